import { describe, expect, test } from 'vitest';
import { commands, isCommandName, isValueKey, parseClientMessage, uiReportSchema, values } from './protocol';

describe('inbound messages', () => {
  test.each([
    ['{"type":"hello","secret":"s"}', { type: 'hello', secret: 's' }],
    ['{"type":"watch","key":"startup"}', { type: 'watch', key: 'startup' }],
    ['{"type":"unwatch","key":"startup"}', { type: 'unwatch', key: 'startup' }],
    [
      '{"type":"call","id":3,"name":"startup.retry","args":{}}',
      { type: 'call', id: 3, name: 'startup.retry', args: {} },
    ],
    ['{"type":"call","id":0,"name":"startup.retry"}', { type: 'call', id: 0, name: 'startup.retry' }],
  ])('%s is read as a message', (text, message) => {
    expect(parseClientMessage(text)).toEqual({ ok: true, message });
  });

  test.each([
    ['', null],
    ['{"type":"call",', null],
    ['null', null],
    ['[]', null],
    ['"watch"', null],
    ['{"type":"watch"}', null],
    ['{"type":"watch","key":5}', null],
    ['{"type":"call","id":-1,"name":"x"}', null],
    ['{"type":"call","id":1.5,"name":"x"}', null],
    ['{"type":"call","id":"7","name":"x"}', null],
    ['{"type":"call","id":7}', 7],
    ['{"type":"call","id":8,"name":{}}', 8],
    ['{"type":"explode","id":9}', 9],
  ])('%s is refused, answering call id %s', (text, id) => {
    const parsed = parseClientMessage(text);
    expect(parsed.ok).toBe(false);
    if (!parsed.ok) {
      expect(parsed.id).toBe(id);
      expect(parsed.message).not.toBe('');
    }
  });
});

describe('tables', () => {
  test('names are looked up as own keys only', () => {
    expect(isValueKey('startup')).toBe(true);
    expect(isValueKey('toString')).toBe(false);
    expect(isCommandName('startup.retry')).toBe(true);
    expect(isCommandName('__proto__')).toBe(false);
    expect(Object.keys(values)).toContain('ui.environment');
    expect(Object.keys(commands)).toEqual(expect.arrayContaining(['startup.retry', 'ui.report']));
  });

  test.each([
    [{ lifecycle: 'resumed', colorScheme: 'light', width: 1194, height: 834, devicePixelRatio: 1 }, true],
    [{ lifecycle: 'detached', colorScheme: 'light', width: 1194, height: 834, devicePixelRatio: 1 }, false],
    [{ lifecycle: 'paused', colorScheme: 'blue', width: 1194, height: 834, devicePixelRatio: 1 }, false],
    [{ lifecycle: 'paused', colorScheme: 'dark', width: -1, height: 834, devicePixelRatio: 1 }, false],
    [{ lifecycle: 'paused', colorScheme: 'dark', width: 10, height: 834, devicePixelRatio: 0 }, false],
    [{ lifecycle: 'paused', colorScheme: 'dark', width: 10, height: 834 }, false],
  ])('page report %j valid: %s', (report, valid) => {
    expect(uiReportSchema.safeParse(report).success).toBe(valid);
  });
});
