// Where the log leaves its breadcrumbs: the crash reporter. Only one operation is needed, so the
// log depends on this small interface and tests hand in a recording sink. The reporter's library is
// heavy to load, so it is loaded only by whoever starts the reporter; until then breadcrumbs and
// reports go nowhere, as they do while the reporter is not initialised.
import type * as SentryNode from '@sentry/node';

export type BreadcrumbLevel = 'debug' | 'info' | 'warning' | 'error';

export interface Breadcrumb {
  message: string;
  category: string;
  level: BreadcrumbLevel;
  data: Record<string, unknown>;
  /** UTC time of the breadcrumb. */
  timestamp: Date;
}

export interface CrashReporterSink {
  addBreadcrumb(breadcrumb: Breadcrumb): void;
}

export type SentryModule = typeof SentryNode;

let loaded: SentryModule | undefined;
let loading: Promise<SentryModule> | undefined;

/** Loads the reporter's library; call it before initialising the reporter. */
export function loadCrashReporter(): Promise<SentryModule> {
  loading ??= import('@sentry/node').then((module) => {
    loaded = module;
    return module;
  });
  return loading;
}

/** The reporter's library once `loadCrashReporter` has loaded it. */
export function loadedCrashReporter(): SentryModule | undefined {
  return loaded;
}

/** Reports an error to the crash reporter; nothing while its library was never loaded. */
export function captureCrash(error: unknown): void {
  loaded?.captureException(error);
}

/** The reporter's breadcrumb list; harmless while the reporter was never initialised. */
export class SentryCrashReporterSink implements CrashReporterSink {
  addBreadcrumb(breadcrumb: Breadcrumb): void {
    loaded?.addBreadcrumb({
      message: breadcrumb.message,
      category: breadcrumb.category,
      level: breadcrumb.level,
      data: breadcrumb.data,
      timestamp: breadcrumb.timestamp.getTime() / 1000,
    });
  }
}
