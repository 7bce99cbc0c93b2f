// The crash reporter as the controller uses it: started once with a key from the cloud, named
// contexts, exceptions. Nothing is sent while it was never started. Its library is loaded by the
// start, not with the process: what is reported while it loads goes out, in order, once it is in.
import { loadCrashReporter, loadedCrashReporter, type SentryModule } from './crash-reporter-sink';

export interface CrashReporterStartOptions {
  key: string;
  tracesSampleRate: number;
  debug: boolean;
}

export interface CrashReporter {
  readonly started: boolean;
  start(options: CrashReporterStartOptions): void;
  setContext(name: string, context: Record<string, string>): void;
  captureException(error: unknown): void;
}

type ReporterCall = (sentry: SentryModule) => void;

export class SentryCrashReporter implements CrashReporter {
  private _started = false;
  /** Calls made after the start while the library loads; undefined once it runs them directly. */
  private waiting: ReporterCall[] | undefined;
  /** Contexts named before the library was loaded; the start puts them on. */
  private readonly earlyContexts = new Map<string, Record<string, string>>();

  get started(): boolean {
    return this._started;
  }

  start(options: CrashReporterStartOptions): void {
    // Node has no screen to attach: errors go without a screenshot.
    const init: ReporterCall = (sentry) =>
      sentry.init({ dsn: options.key, tracesSampleRate: options.tracesSampleRate, debug: options.debug });
    this._started = true;
    const calls: ReporterCall[] = [init];
    for (const [name, context] of this.earlyContexts)
      calls.push((sentry) => sentry.setContext(name, context));
    this.earlyContexts.clear();
    const sentry = loadedCrashReporter();
    if (sentry) {
      for (const call of calls) call(sentry);
      return;
    }
    const waiting = calls;
    this.waiting = waiting;
    loadCrashReporter().then(
      (loaded) => {
        this.waiting = undefined;
        for (const call of waiting) call(loaded);
      },
      (error: unknown) => {
        this.waiting = undefined;
        console.error('---> Crash reporter failed to load:', error);
      },
    );
  }

  setContext(name: string, context: Record<string, string>): void {
    if (!this.waiting && !loadedCrashReporter()) {
      this.earlyContexts.set(name, context);
      return;
    }
    this.call((sentry) => sentry.setContext(name, context));
  }

  captureException(error: unknown): void {
    if (this._started) this.call((sentry) => sentry.captureException(error));
  }

  private call(call: ReporterCall): void {
    if (this.waiting) {
      this.waiting.push(call);
      return;
    }
    const sentry = loadedCrashReporter();
    if (sentry) call(sentry);
  }
}
