// The crash reporter as the controller uses it: started once with a key from the cloud, named
// contexts, exceptions. Nothing is sent while it was never started.
import * as Sentry from '@sentry/node';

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

export class SentryCrashReporter implements CrashReporter {
  private _started = false;

  get started(): boolean {
    return this._started;
  }

  start(options: CrashReporterStartOptions): void {
    // Node has no screen to attach: errors go without a screenshot.
    Sentry.init({ dsn: options.key, tracesSampleRate: options.tracesSampleRate, debug: options.debug });
    this._started = true;
  }

  setContext(name: string, context: Record<string, string>): void {
    Sentry.setContext(name, context);
  }

  captureException(error: unknown): void {
    if (this._started) Sentry.captureException(error);
  }
}
