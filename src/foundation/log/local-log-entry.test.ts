import { beforeAll, describe, expect, test } from 'vitest';
import { LocalLogEntry, LogFormatError } from './local-log-entry';
import { LogDateTime } from './log-date-time';
import { TrackingCategory, TrackingLevel, TrackingSource } from './tracking';

beforeAll(() => {
  process.env.TZ = 'America/New_York';
});

const minimalRow = { timestamp: '2025-03-04T05:06:07.089', message: 'hello' };

function entry(extra: Partial<ConstructorParameters<typeof LocalLogEntry>[0]> = {}) {
  return new LocalLogEntry({
    timestamp: new Date(2025, 2, 4, 5, 6, 7, 89),
    level: 'warn',
    source: 'mobile',
    category: 'switchOperation',
    message: 'm',
    component: 'controller',
    event: 'switch.requested',
    ...extra,
  });
}

describe('LocalLogEntry JSON form', () => {
  test('a record without optional fields writes exactly the eight keys in order', () => {
    const json = entry().toJson();
    expect(Object.keys(json)).toEqual([
      'schema_version',
      'timestamp',
      'level',
      'source',
      'category',
      'message',
      'component',
      'event',
    ]);
    expect(json).toMatchObject({
      schema_version: 1,
      timestamp: '2025-03-04T05:06:07.089',
      category: 'switch',
    });
    expect(entry().toLine()).toBe(
      '{"schema_version":1,"timestamp":"2025-03-04T05:06:07.089","level":"warn","source":"mobile","category":"switch","message":"m","component":"controller","event":"switch.requested"}',
    );
  });

  test('optional keys follow in their fixed order, only when set', () => {
    const json = entry({
      data: { a: 1 },
      stackTrace: 's',
      durationMs: 5,
      sessionId: 'sid',
      channel: 'lan',
      endpoint: { uri: 'x' },
    }).toJson();
    expect(Object.keys(json).slice(8)).toEqual([
      'session_id',
      'channel',
      'endpoint',
      'duration_ms',
      'stack_trace',
      'data',
    ]);
  });

  test('non-finite numbers in data are written as text, never failing the line', () => {
    const line = entry({ data: { nan: Number.NaN, inf: Number.POSITIVE_INFINITY } }).toLine();
    expect(JSON.parse(line).data).toEqual({ nan: 'NaN', inf: 'Infinity' });
  });

  // Fields typed as numbers or texts may still carry anything when a caller has no types.
  test.each<[string, Partial<ConstructorParameters<typeof LocalLogEntry>[0]>, Record<string, unknown>]>([
    ['a NaN attempt', { attempt: Number.NaN }, { attempt: 'NaN' }],
    ['an infinite generation', { generation: Number.NEGATIVE_INFINITY }, { generation: '-Infinity' }],
    ['a big integer in a nested list', { data: { list: [1, 2n] } as never }, { data: { list: [1, '2'] } }],
    [
      'a value with its own JSON form',
      { endpoint: { uri: { toJSON: () => Number.NaN } } as never },
      { endpoint: { uri: 'NaN' } },
    ],
    ['a big integer as status', { status: 5n as never }, { status: '5' }],
  ])('%s is written as text', (_name, fields, expected) => {
    expect(JSON.parse(entry(fields).toLine())).toMatchObject(expected);
  });

  test('a frozen plain map is kept as it is; any other map is copied and frozen', () => {
    const frozen = Object.freeze({ a: 1 });
    const open = { a: 1 };
    class Shape {
      a = 1;
    }
    const frozenShape = Object.freeze(new Shape());
    const made = entry({ data: frozen, endpoint: open });
    expect(made.data).toBe(frozen);
    expect(made.endpoint).not.toBe(open);
    expect(Object.isFrozen(made.endpoint)).toBe(true);
    open.a = 2;
    expect(made.endpoint).toEqual({ a: 1 });
    const shaped = entry({ data: frozenShape as never });
    expect(shaped.data).not.toBe(frozenShape);
    expect(Object.getPrototypeOf(shaped.data)).toBe(Object.prototype);
  });

  test('round-trips every field', () => {
    const full = entry({
      sessionId: 's',
      operationId: 'o',
      requestId: 'r',
      msgId: 'm1',
      probeId: 'p',
      channel: 'cloud',
      endpoint: { uri: 'mqtt://h:1', port: 1 },
      durationMs: 3,
      status: 'failed',
      reason: 'timeout',
      attempt: 2,
      generation: 7,
      stateBefore: 'a',
      stateAfter: 'b',
      errorType: 'Error',
      errorMessage: 'boom',
      stackTrace: 'at x',
      data: { nested: { k: [1, 'two'] } },
    });
    const back = LocalLogEntry.fromJson(JSON.parse(full.toLine()));
    expect(back.toJson()).toEqual(full.toJson());
  });
});

describe('LocalLogEntry.fromJson', () => {
  test.each([
    [{ message: 'x' }, 'Log timestamp is missing or invalid.'],
    [{ timestamp: 5, message: 'x' }, 'Log timestamp is missing or invalid.'],
    [{ timestamp: 'noon', message: 'x' }, 'Log timestamp is invalid.'],
    [{ timestamp: '2025-01-01' }, 'Log message is missing or invalid.'],
    [{ timestamp: '2025-01-01', message: 3 }, 'Log message is missing or invalid.'],
  ])('fails %j with its message', (row, message) => {
    expect(() => LocalLogEntry.fromJson(row)).toThrow(new LogFormatError(message));
  });

  test.each([
    ['attempt', 'two'],
    ['duration_ms', '5'],
    ['session_id', 5],
    ['component', 1],
    ['level', 2],
    ['schema_version', '1'],
  ])('a %s of the wrong kind fails the read', (key, value) => {
    expect(() => LocalLogEntry.fromJson({ ...minimalRow, [key]: value })).toThrow(LogFormatError);
  });

  test('absent keys take their defaults', () => {
    const read = LocalLogEntry.fromJson(minimalRow);
    expect(read).toMatchObject({
      level: 'info',
      source: 'mobile',
      category: 'business',
      schemaVersion: 0,
      component: 'legacy',
      event: 'legacy.message',
      data: undefined,
    });
  });

  test.each([
    [{ level: 'trace' }, 'level', 'info'],
    [{ level: null }, 'level', 'info'],
    [{ level: 'ERROR' }, 'level', 'info'],
    [{ level: 'fatal' }, 'level', 'fatal'],
    [{ category: 'nonsense' }, 'category', 'business'],
    [{ category: 'switch' }, 'category', 'switchOperation'],
    [{ source: 'tablet' }, 'source', 'mobile'],
    [{ source: 'desktop' }, 'source', 'desktop'],
    [{ duration_ms: 12.9 }, 'durationMs', 12],
    [{ schema_version: 1.7 }, 'schemaVersion', 1],
    [{ endpoint: ['a'] }, 'endpoint', undefined],
    [{ data: 'text' }, 'data', undefined],
  ])('reads %j', (extra, field, expected) => {
    const read = LocalLogEntry.fromJson({ ...minimalRow, ...extra });
    expect(read[field as keyof LocalLogEntry]).toEqual(expected);
  });

  test('a UTC timestamp reads as the same instant in local time and writes back without zone', () => {
    const read = LocalLogEntry.fromJson({ ...minimalRow, timestamp: '2025-03-04T15:00:00.000Z' });
    expect(read.timestamp.isUtc).toBe(false);
    expect(read.timestamp.epochMs).toBe(Date.UTC(2025, 2, 4, 15));
    expect(read.toJson().timestamp).toBe('2025-03-04T10:00:00.000');
  });

  test('microseconds survive a read and write', () => {
    const read = LocalLogEntry.fromJson({ ...minimalRow, timestamp: '2025-03-04T05:06:07.089123' });
    expect(read.toJson().timestamp).toBe('2025-03-04T05:06:07.089123');
  });
});

describe('tracking enumerations', () => {
  test('levels order by severity and have text forms', () => {
    expect(TrackingLevel.values.map(TrackingLevel.severity)).toEqual([0, 1, 2, 3, 4]);
    expect(TrackingLevel.textForm('warn')).toBe('TrackingLevel.warn');
    expect(TrackingCategory.textForm('switchOperation')).toBe('TrackingCategory.switchOperation');
    expect(TrackingSource.textForm('mobile')).toBe('TrackingSource.mobile');
  });

  test('category wire texts', () => {
    expect(TrackingCategory.values.map(TrackingCategory.type)).toEqual([
      'interaction.click',
      'system.business',
      'system.startup',
      'connection',
      'mqtt',
      'api',
      'switch',
      'performance',
      'error',
      'storage',
    ]);
  });

  test('a record keeps its time as local time', () => {
    const utc = new LogDateTime(Date.UTC(2025, 0, 1), 0, true);
    expect(entry({ timestamp: utc }).timestamp.isUtc).toBe(false);
  });
});
