// A small requestAnimationFrame scroller: native smooth scrolling has no duration, the panel's has.
import { easeOutCubic } from './calendar-view-rules';

export class ScrollAnimator {
  private frame = 0;

  /** Scrolls `element` to `target` over `durationMs`; a new run or `cancel` ends the running one. */
  run(element: HTMLElement, target: number, durationMs: number): void {
    this.cancel();
    const from = element.scrollTop;
    const started = performance.now();
    const step = (now: number) => {
      const t = Math.min(1, (now - started) / durationMs);
      element.scrollTop = from + (target - from) * easeOutCubic(t);
      this.frame = t < 1 ? requestAnimationFrame(step) : 0;
    };
    this.frame = requestAnimationFrame(step);
  }

  cancel(): void {
    if (this.frame !== 0) cancelAnimationFrame(this.frame);
    this.frame = 0;
  }
}
