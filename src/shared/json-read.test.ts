import { describe, expect, it } from 'vitest';
import {
  LenientReader,
  MessageFormatError,
  parseDecimal,
  parseIsoDateTime,
  StrictReader,
  tryRead,
} from './json-read';

describe('StrictReader', () => {
  const r = StrictReader.of({ n: 2.9, m: -2.9, t: 'x', nul: null, list: [1], obj: {} }, 'Rec');

  it('truncates integers toward zero', () => {
    expect(r.int('n', 0)).toBe(2);
    expect(r.int('m', 0)).toBe(-2);
  });

  it('takes the default for absent and null keys, fails required ones', () => {
    expect(r.text('nul', 'd')).toBe('d');
    expect(r.int('absent', 5)).toBe(5);
    expect(() => r.requiredText('nul')).toThrow('Rec: "nul" is required');
  });

  it.each([
    ['text', () => r.text('n')],
    ['flag', () => r.flag('t', false)],
    ['int', () => r.int('t', 0)],
    ['object', () => r.optionalObject('list')],
    ['list', () => r.requiredList('obj')],
  ])('fails a %s of another JSON type', (_, read) => {
    expect(read).toThrow(MessageFormatError);
  });

  it('rejects a payload that is not an object', () => {
    expect(() => StrictReader.of([], 'Rec')).toThrow('Rec: expected an object, not list');
  });
});

describe('LenientReader', () => {
  it('still fails a text of another type but never a flag, time or map', () => {
    const r = LenientReader.of({ t: 1, f: 'true', at: 'soon', m: [1] }, 'Rec');
    expect(() => r.text('t')).toThrow(MessageFormatError);
    expect(r.flag('f')).toBe(false);
    expect(r.time('at', () => new Date(5)).getTime()).toBe(5);
    expect(r.map('m')).toEqual({});
  });
});

describe('parseIsoDateTime', () => {
  it.each([
    ['2026-01-02T03:04:05+08:00', '2026-01-01T19:04:05.000Z'],
    ['2026-01-02T03:04:05.123456Z', '2026-01-02T03:04:05.123Z'],
    ['  2026-01-02T03:04:05-0130 ', '2026-01-02T04:34:05.000Z'],
    ['2026-01-02 03:04Z', '2026-01-02T03:04:00.000Z'],
  ])('reads %j as %s', (text, iso) => {
    expect(parseIsoDateTime(text)?.toISOString()).toBe(iso);
  });

  it('reads a text without zone as local time', () => {
    expect(parseIsoDateTime('2026-01-02T03:04:05')?.getTime()).toBe(new Date(2026, 0, 2, 3, 4, 5).getTime());
  });

  it.each(['', 'yesterday', '2026-02-30T00:00:00Z', '2026-01-02T25:00:00Z', '1700000000'])(
    'rejects %j',
    (text) => {
      expect(parseIsoDateTime(text)).toBeUndefined();
    },
  );
});

describe('parseDecimal', () => {
  it.each([
    ['0.8', 0.8],
    [' -3 ', -3],
    ['1e-1', 0.1],
    ['.5', 0.5],
  ])('reads %j', (text, value) => {
    expect(parseDecimal(text)).toBe(value);
  });

  it.each(['', 'abc', '0x10', 'Infinity', '1,5'])('rejects %j', (text) => {
    expect(parseDecimal(text)).toBeUndefined();
  });
});

describe('tryRead', () => {
  it('returns a failed read as a value', () => {
    const result = tryRead((json) => StrictReader.of(json, 'Rec').requiredText('a'), {});
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.error.message).toBe('Rec: "a" is required');
  });
});
