/*
 * Checks the breadcrumb sink on both sides of loading the Sentry library. The order of the tests
 * matters: the first relies on the library not having been loaded through loadCrashReporter, which
 * the second then does for the rest of the module's life.
 */
import * as Sentry from '@sentry/node';
import { describe, expect, test } from 'vitest';
import { loadCrashReporter, SentryCrashReporterSink } from './crash-reporter-sink';

describe('SentryCrashReporterSink', () => {
  test('is harmless while the crash reporter was never started', () => {
    expect(() =>
      new SentryCrashReporterSink().addBreadcrumb({
        message: 'e.x: m',
        category: 'api',
        level: 'info',
        data: {},
        timestamp: new Date(),
      }),
    ).not.toThrow();
  });

  test('leaves breadcrumbs that the next crash report carries', async () => {
    const sent: Sentry.ErrorEvent[] = [];
    await loadCrashReporter();
    Sentry.init({
      dsn: 'http://public@127.0.0.1:9/1',
      defaultIntegrations: false,
      // Returning null discards the event after it has been recorded, so no report goes to the
      // DSN's address.
      beforeSend: (event) => {
        sent.push(event);
        return null;
      },
    });
    try {
      new SentryCrashReporterSink().addBreadcrumb({
        message: 'mqtt.publish_failed: no route',
        category: 'mqtt',
        level: 'warning',
        data: { component: 'mqtt.utils', status: 'failed' },
        timestamp: new Date(Date.UTC(2025, 0, 2, 3, 4, 5, 500)),
      });
      Sentry.captureException(new Error('boom'));
      await Sentry.flush(1000);
      // The sink divides milliseconds by 1000, so the half second in the test date survives as a
      // fraction.
      expect(sent[0]?.breadcrumbs).toEqual([
        {
          message: 'mqtt.publish_failed: no route',
          category: 'mqtt',
          level: 'warning',
          data: { component: 'mqtt.utils', status: 'failed' },
          timestamp: Date.UTC(2025, 0, 2, 3, 4, 5, 500) / 1000,
        },
      ]);
    } finally {
      // Closing in the finally block shuts the client down even when an expectation fails.
      await Sentry.close(1000);
    }
  });
});
