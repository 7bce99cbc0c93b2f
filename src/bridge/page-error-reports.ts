// Errors of the page reach the core as reports: each is one structured record and one crash report.
// The page's texts arrive cut to their bounds and go into the record as data, never as its message.
import type { StructuredLogger } from '../foundation/log/log-api';
import type { BridgeServer } from './bridge-server';
import type { PageErrorReport } from './protocol';

export interface PageErrorCrashReporter {
  captureException(error: unknown): void;
}

/** The page's error as an exception of this process, carrying the page's own stack. */
export class PageError extends Error {
  override readonly name = 'PageError';
  constructor(report: PageErrorReport) {
    super(report.message);
    this.stack = report.stack !== '' ? report.stack : `PageError: ${report.message}`;
  }
}

export function logPageError(
  report: PageErrorReport,
  logger: StructuredLogger,
  crashReporter: PageErrorCrashReporter,
): void {
  const fields = {
    status: 'failed',
    error: report.message,
    stackTrace: report.stack,
    data: { kind: report.kind },
  };
  if (report.kind === 'render') {
    logger.log('error', 'error.ui_render_failed', 'error', 'Page render failed', fields);
  } else {
    logger.log('error', 'error.platform_error', 'fatal', 'Platform dispatcher error', fields);
  }
  try {
    crashReporter.captureException(new PageError(report));
  } catch (error) {
    console.error('---> Crash report of a page error failed:', error);
  }
}

export function registerPageErrorReports(
  bridge: BridgeServer,
  logger: StructuredLogger,
  crashReporter: PageErrorCrashReporter,
): void {
  bridge.registerCommand('ui.reportError', (report) => {
    logPageError(report, logger, crashReporter);
    return null;
  });
}
