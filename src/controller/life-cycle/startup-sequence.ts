// The controller's start-up: named steps run in order while the screens show the splash; a failure
// leaves the error for the fallback screen, and `retry()` runs every step again.
import { Observable } from '../../foundation/observable';

export interface StartupStep {
  /** Phase name in the start-up timing ("json_storage", ...). */
  phase: string;
  run(): Promise<void>;
}

export interface StartupState {
  phase: 'loading' | 'ready' | 'failed';
  error?: string;
}

/** The phase timer the sequence reports to (`StartupPerformance`). */
export interface StartupTimer {
  markStart(phase: string): void;
  markEnd(phase: string, failure?: { error?: unknown; stackTrace?: string }): void;
}

/** Encloses every step in the start-up timing. */
export const BOOTSTRAP_PHASE = 'bootstrap';

export class StartupSequence {
  readonly state = new Observable<StartupState>({ phase: 'loading' });
  private running: Promise<StartupState> | undefined;
  private started = false;

  constructor(
    private readonly steps: readonly StartupStep[],
    private readonly timer?: StartupTimer,
  ) {}

  /** Runs the steps once; later calls answer the same run. */
  run(): Promise<StartupState> {
    if (this.started) return this.running ?? Promise.resolve(this.state.value);
    this.started = true;
    return this.runSteps();
  }

  /** After a failure, shows loading again and repeats every step; otherwise answers the current state. */
  retry(): Promise<StartupState> {
    if (this.running) return this.running;
    if (this.state.value.phase !== 'failed') return Promise.resolve(this.state.value);
    return this.runSteps();
  }

  private runSteps(): Promise<StartupState> {
    this.state.set({ phase: 'loading' });
    this.running = this.execute().finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  private async execute(): Promise<StartupState> {
    this.timer?.markStart(BOOTSTRAP_PHASE);
    try {
      for (const step of this.steps) {
        this.timer?.markStart(step.phase);
        await step.run();
        this.timer?.markEnd(step.phase);
      }
    } catch (error) {
      // The step that failed is never ended; the enclosing phase carries the error.
      this.timer?.markEnd(BOOTSTRAP_PHASE, {
        error,
        stackTrace: error instanceof Error ? error.stack : undefined,
      });
      console.error('---> Startup failed:', error);
      this.state.set({ phase: 'failed', error: error instanceof Error ? error.message : String(error) });
      return this.state.value;
    }
    this.state.set({ phase: 'ready' });
    this.timer?.markEnd(BOOTSTRAP_PHASE);
    return this.state.value;
  }
}
