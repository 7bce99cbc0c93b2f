// When a toast shows how much: it fades in over 250 ms (ease-in) from 30 ms after it was placed, and a
// timed one fades out over the last 250 ms of its duration. Pure, so a table test pins the curve.

export const FADE_DELAY_MS = 30;
export const FADE_MS = 250;

/** The cubic-bezier(0.42, 0, 1, 1) ease-in curve. */
export function easeIn(progress: number): number {
  const p = Math.min(1, Math.max(0, progress));
  if (p === 0 || p === 1) return p;
  const x1 = 0.42;
  const x2 = 1;
  const bezier = (t: number, a: number, b: number) =>
    3 * (1 - t) ** 2 * t * a + 3 * (1 - t) * t ** 2 * b + t ** 3;
  // x(t) rises monotonically; bisection finds the parameter of `p`.
  let low = 0;
  let high = 1;
  for (let step = 0; step < 40; step += 1) {
    const mid = (low + high) / 2;
    if (bezier(mid, x1, x2) < p) low = mid;
    else high = mid;
  }
  return bezier((low + high) / 2, 0, 1);
}

/** Opacity at `elapsed` ms after placement; a duration of 0 never fades out. */
export function toastOpacity(elapsed: number, durationMs: number): number {
  if (durationMs > 0 && elapsed >= durationMs) return 0;
  const fadeIn = easeIn((elapsed - FADE_DELAY_MS) / FADE_MS);
  if (durationMs <= 0) return fadeIn;
  const fadeOutStart = durationMs - FADE_MS;
  if (elapsed < fadeOutStart) return fadeIn;
  return Math.min(fadeIn, easeIn(1 - (elapsed - fadeOutStart) / FADE_MS));
}

/** When the opacity next changes after `elapsed`, or undefined when it never will. */
export function nextChangeAt(elapsed: number, durationMs: number): number | undefined {
  if (elapsed < FADE_DELAY_MS + FADE_MS) return elapsed;
  if (durationMs <= 0) return undefined;
  if (elapsed < durationMs - FADE_MS) return durationMs - FADE_MS;
  return elapsed < durationMs ? elapsed : undefined;
}
