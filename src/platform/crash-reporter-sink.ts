// Where the log leaves its breadcrumbs: the crash reporter. Only one operation is needed, so the
// log depends on this small interface and tests hand in a recording sink.
import { addBreadcrumb } from '@sentry/node';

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

/** The reporter's breadcrumb list; harmless while the reporter was never initialised. */
export class SentryCrashReporterSink implements CrashReporterSink {
  addBreadcrumb(breadcrumb: Breadcrumb): void {
    addBreadcrumb({
      message: breadcrumb.message,
      category: breadcrumb.category,
      level: breadcrumb.level,
      data: breadcrumb.data,
      timestamp: breadcrumb.timestamp.getTime() / 1000,
    });
  }
}
