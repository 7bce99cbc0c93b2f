import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { BOUNDED_RECORDS_PER_MINUTE, BoundedRecords } from './bounded-records';
import type { LogFields, StructuredLogger } from './log-api';

class Recording implements StructuredLogger {
  readonly written: { event: string; fields?: LogFields }[] = [];
  log(_category: string, event: string, _level: string, _message: string, fields?: LogFields): void {
    this.written.push({ event, fields });
  }
}

beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

/** One step: advance the clock by `afterMs`, then note `count` records of `kind`. */
type Step = { afterMs: number; kind: string; count: number };
const steps = (...list: [number, string, number][]): Step[] =>
  list.map(([afterMs, kind, count]) => ({ afterMs, kind, count }));
const few = BOUNDED_RECORDS_PER_MINUTE;
/** By kind: how many records are written, and the left-out counts they carry. */
type Written = Record<string, [number, number[]]>;

test.each<[string, Step[], Written]>([
  ['a flood of one kind writes a few in its minute', steps([0, 'volume', 12_000]), { volume: [few, []] }],
  [
    'the first after the minute says how many were left out',
    steps([0, 'volume', 12_000], [60_000, 'volume', 1]),
    { volume: [few + 1, [12_000 - few]] },
  ],
  [
    'within the minute nothing more is written, however late',
    steps([0, 'volume', few + 3], [59_999, 'volume', 1]),
    { volume: [few, []] },
  ],
  [
    'each kind has its own share',
    steps([0, 'volume', 100], [0, 'appList', 100], [60_000, 'appList', 1]),
    { volume: [few, []], appList: [few + 1, [100 - few]] },
  ],
  [
    'below the share everything is written',
    steps([0, 'volume', few], [1000, 'volume', 0]),
    { volume: [few, []] },
  ],
])('%s', (_name, script, expected) => {
  const logger = new Recording();
  const records = new BoundedRecords(logger);
  for (const step of script) {
    vi.advanceTimersByTime(step.afterMs);
    for (let i = 0; i < step.count; i++) {
      records.log(step.kind, 'mqtt', 'mqtt.message_parse_failed', 'error', 'bad', {
        data: { topic: step.kind },
      });
    }
  }
  for (const [kind, [count, leftOut]] of Object.entries(expected)) {
    const ofKind = logger.written.filter((record) => record.fields?.data?.topic === kind);
    expect(ofKind).toHaveLength(count);
    expect(ofKind.flatMap((record) => record.fields?.data?.suppressed ?? [])).toEqual(leftOut);
  }
});

test('kinds named after outside data are bounded too: past the known ones they share one share', () => {
  const logger = new Recording();
  const records = new BoundedRecords(logger);
  for (let i = 0; i < 10_000; i++)
    records.log(`topic-${i}`, 'mqtt', 'mqtt.message_parse_failed', 'error', 'bad');
  expect(logger.written.length).toBeLessThanOrEqual(256 + few);
});
