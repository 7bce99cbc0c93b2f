import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { RecordingLogger } from '../../test/support/recording-logger';
import { BOUNDED_RECORDS_PER_MINUTE } from '../foundation/log/bounded-records';
import type { CrashReporter } from '../platform/crash-reporter';
import { controllerFailureReporter } from './controller-defaults';

beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

test('a task failing on every host message reports a few a minute, then how many were left out', () => {
  const logger = new RecordingLogger();
  const lines: string[] = [];
  const captured: unknown[] = [];
  const crashReporter: CrashReporter = {
    started: true,
    start: () => {},
    setContext: () => {},
    captureException: (error) => captured.push(error),
  };
  const report = controllerFailureReporter({ console: (line) => lines.push(line), logger, crashReporter });
  for (let i = 0; i < 1000; i++) report('whenHostAppListChanged', new Error(`broken list ${i}`));
  report('whenHostInfoUpdate', new Error('broken information'));
  const few = BOUNDED_RECORDS_PER_MINUTE;
  expect(logger.records.map((r) => r.fields.reason)).toEqual([
    ...Array<string>(few).fill('whenHostAppListChanged'),
    'whenHostInfoUpdate',
  ]);
  expect(logger.records[0]?.fields.stackTrace).toContain('broken list 0');
  expect(lines).toHaveLength(few + 1);
  expect(captured).toHaveLength(few + 1);
  vi.advanceTimersByTime(60_000);
  report('whenHostAppListChanged', new Error('broken again'));
  expect(logger.records.at(-1)?.fields.data).toEqual({ suppressed: 1000 - few });
});
