/*
 * Checks that ISO-8601 texts become the right instant, microsecond and zone flag, and that
 * instants are written back as the log's timestamp, data text and day key. Expected instants are
 * built with `Date.UTC`, so they don't depend on the machine's zone, while inputs without a zone
 * are read in the zone set before the tests run. The last test targets the per-second cache that
 * formatting shares across all `LogDateTime` values.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import { LogDateTime, parseIso8601 } from './log-date-time';

beforeAll(() => {
  // A zone with an offset, so local and UTC readings differ.
  process.env.TZ = 'Asia/Shanghai';
});

describe('parseIso8601', () => {
  // Zoneless rows are local, eight hours ahead of UTC: midnight on 2 January is 16:00 UTC on the
  // 1st. An offset is subtracted, so 10:20 at -0530 becomes 15:50 UTC. Fraction digits past the
  // sixth are dropped, not rounded.
  test.each([
    ['2025-01-02T10:20:30.123', Date.UTC(2025, 0, 2, 2, 20, 30, 123), 0, false],
    ['2025-01-02 10:20:30', Date.UTC(2025, 0, 2, 2, 20, 30), 0, false],
    ['2025-01-02', Date.UTC(2025, 0, 1, 16), 0, false],
    ['2025-01-02T10:20', Date.UTC(2025, 0, 2, 2, 20), 0, false],
    ['2025-01-02T10:20:30.123456Z', Date.UTC(2025, 0, 2, 10, 20, 30, 123), 456, true],
    ['2025-01-02T10:20:30,5Z', Date.UTC(2025, 0, 2, 10, 20, 30, 500), 0, true],
    ['2025-01-02T10:20:30+02:00', Date.UTC(2025, 0, 2, 8, 20, 30), 0, true],
    ['2025-01-02T10:20:30-0530', Date.UTC(2025, 0, 2, 15, 50, 30), 0, true],
    ['20250102T102030Z', Date.UTC(2025, 0, 2, 10, 20, 30), 0, true],
    ['20250102T102030.250', Date.UTC(2025, 0, 2, 2, 20, 30, 250), 0, false],
    ['2025-01-02T10:20:30.1234567Z', Date.UTC(2025, 0, 2, 10, 20, 30, 123), 456, true],
  ])('reads %s', (text, epochMs, microsecond, isUtc) => {
    const parsed = parseIso8601(text);
    expect(parsed).toBeDefined();
    expect(parsed?.epochMs).toBe(epochMs);
    expect(parsed?.microsecond).toBe(microsecond);
    expect(parsed?.isUtc).toBe(isUtc);
  });

  // Some of these fail the anchored pattern, such as the leading space; others match it and fail
  // the range checks, such as 30 February or an offset of 25 hours.
  test.each([
    'yesterday',
    '',
    '2025-13-01T00:00:00',
    '2025-02-30',
    '2025-01-02T25:00:00',
    '2025-01-02T10:61:00',
    '2025-01-02T10:20:30 +25:00',
    '2025-01-02T10:20:30.123 extra',
    ' 2025-01-02',
  ])('rejects %j', (text) => {
    expect(parseIso8601(text)).toBeUndefined();
  });
});

describe('LogDateTime formatting', () => {
  test('writes the timestamp in local time without zone, micros only when set', () => {
    const instant = Date.UTC(2025, 0, 2, 23, 5, 6, 7);
    expect(new LogDateTime(instant).formatTimestamp()).toBe('2025-01-03T07:05:06.007');
    expect(new LogDateTime(instant, 89).formatTimestamp()).toBe('2025-01-03T07:05:06.007089');
    expect(new LogDateTime(instant, 0, true).toLocal().formatTimestamp()).toBe('2025-01-03T07:05:06.007');
  });

  test('writes data values with a space, and "Z" for UTC values', () => {
    const instant = Date.UTC(2025, 0, 2, 23, 5, 6, 7);
    expect(new LogDateTime(instant).formatDataText()).toBe('2025-01-03 07:05:06.007');
    expect(new LogDateTime(instant, 1, true).formatDataText()).toBe('2025-01-02 23:05:06.007001Z');
  });

  test('names the local day of the instant', () => {
    expect(new LogDateTime(Date.UTC(2025, 0, 2, 16, 0, 0)).dateKey()).toBe('2025-01-03');
    expect(new LogDateTime(Date.UTC(2025, 0, 2, 15, 59, 59, 999)).dateKey()).toBe('2025-01-02');
  });

  // The UTC value shares its second with local ones, so a single cache for both zones would return
  // the wrong text. For -1 ms, flooring gives second -1 and leaves 999 ms.
  test('instants of one second, of the next and before 1970 keep their own texts in any order', () => {
    const base = Date.UTC(2025, 0, 2, 15, 59, 59, 0);
    const cases: [LogDateTime, string][] = [
      [new LogDateTime(base + 999), '2025-01-02T23:59:59.999'],
      [new LogDateTime(base, 0, true), '2025-01-02T15:59:59.000'],
      [new LogDateTime(base + 1000), '2025-01-03T00:00:00.000'],
      [new LogDateTime(base + 1), '2025-01-02T23:59:59.001'],
      [new LogDateTime(-1), '1970-01-01T07:59:59.999'],
      [new LogDateTime(-1000), '1970-01-01T07:59:59.000'],
    ];
    // The reversed round meets the cache in a different state.
    for (const round of [cases, [...cases].reverse()]) {
      for (const [value, text] of round) {
        expect(value.formatTimestamp()).toBe(text);
        expect(value.dateKey()).toBe(text.slice(0, 10));
      }
    }
  });
});
