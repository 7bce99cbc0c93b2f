/*
 * Checks that both writing methods of TrackingBase produce the same kind of record, using a sink
 * that collects entries in an array.
 */
import { expect, test } from 'vitest';
import type { LogRecordSink } from './controller-logger';
import type { LocalLogEntry } from './local-log-entry';
import { TrackingBase } from './tracking-base';

test('legacy tracking lines become business records of "tracking.mobile"', () => {
  const entries: LocalLogEntry[] = [];
  const store: LogRecordSink = {
    append: async (entry) => {
      entries.push(entry);
    },
  };
  const tracker = new TrackingBase('business', 'mobile', store);
  tracker.info('Server MQTT whenConnected');
  tracker.saveTracking('switch started');
  // The array is read without waiting, so the logger has to reach append synchronously. Fields not
  // listed here are ignored, but the number of records must match.
  expect(entries.map((entry) => entry.toJson())).toMatchObject([
    {
      component: 'tracking.mobile',
      category: 'system.business',
      event: 'legacy.message',
      level: 'info',
      message: 'Server MQTT whenConnected',
    },
    { component: 'tracking.mobile', event: 'legacy.message', message: 'switch started' },
  ]);
});
