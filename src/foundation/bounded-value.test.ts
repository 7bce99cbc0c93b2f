/*
 * Checks how log data is bounded: texts are shortened, collections lose items past 32, and nesting
 * stops at a fixed depth. Simple flat maps take a one-pass copy and everything else a recursive
 * walk, so the cases cover both routes and check the flag that reports a loss.
 */
import { describe, expect, test } from 'vitest';
import { boundData, truncateText } from './bounded-value';
import { LogDateTime } from './log/log-date-time';

const entries = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`k${i}`, i]));

describe('truncateText', () => {
  // The dots count towards the limit, so 4001 units become 3997 plus three. At a limit of 3 there
  // is no room for text beside them, and the cut is plain.
  test.each([
    ['x'.repeat(4000), 4000, 'x'.repeat(4000)],
    ['x'.repeat(4001), 4000, 'x'.repeat(3997) + '...'],
    ['abcdef', 3, 'abc'],
    ['abcdef', 5, 'ab...'],
  ])('cuts %#', (text, max, expected) => {
    expect(truncateText(text, max)).toBe(expected);
  });
});

describe('boundData', () => {
  test('none stays none', () => {
    expect(boundData(undefined)).toEqual({ value: undefined, truncated: false });
  });

  test('a text of exactly 4000 units is kept; 4001 is cut and reported', () => {
    expect(boundData({ t: 'a'.repeat(4000) })).toEqual({ value: { t: 'a'.repeat(4000) }, truncated: false });
    const cut = boundData({ t: 'a'.repeat(4001) });
    expect(cut.value?.t).toBe('a'.repeat(3997) + '...');
    expect(cut.truncated).toBe(true);
  });

  // The 33rd key makes the one-pass copy give up; the general walk then starts over, keeps the
  // first 32 in insertion order and sets the flag.
  test('a map of 32 entries is kept whole; 40 keeps the first 32 and reports it', () => {
    expect(boundData(entries(32))).toEqual({ value: entries(32), truncated: false });
    const cut = boundData(entries(40));
    expect(Object.keys(cut.value ?? {})).toEqual(Object.keys(entries(32)));
    expect(cut.truncated).toBe(true);
  });

  // The first two rows fit the one-pass copy; the nested map, the list and the big integer fall
  // through to the general walk. Changing a value's form, such as undefined to null or 12n to
  // '12', does not count as truncation.
  test.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'flat texts, numbers, booleans and nulls',
      { t: 'x', n: -1.5, b: false, z: null },
      { t: 'x', n: -1.5, b: false, z: null },
    ],
    ['an absent value', { gone: undefined, kept: 1 }, { gone: null, kept: 1 }],
    ['a nested map', { inner: { k: 1 } }, { inner: { k: 1 } }],
    ['a list', { list: [1, 2] }, { list: [1, 2] }],
    ['a big integer', { big: 12n, n: 1 }, { big: '12', n: 1 }],
  ])('a map of %s', (_name, data, expected) => {
    expect(boundData(data)).toEqual({ value: expected, truncated: false });
  });

  test('a flat map comes out as a frozen copy of its own keys only', () => {
    const data = { own: 2 };
    const prototype = Object.prototype as Record<string, unknown>;
    // An enumerable key on the shared prototype shows up in every for...in loop, so the copy has
    // to skip keys that are not its own.
    prototype.polluted = 1;
    try {
      const result = boundData(data);
      expect(result.value).toEqual({ own: 2 });
      expect(Object.keys(result.value ?? {})).toEqual(['own']);
      expect(result.value).not.toBe(data);
      expect(Object.isFrozen(result.value)).toBe(true);
    } finally {
      // Runs even when an expectation fails, since the key would otherwise leak into later tests.
      delete prototype.polluted;
    }
  });

  test('lists and sets keep at most 32 items', () => {
    const result = boundData({ list: Array.from({ length: 33 }, (_, i) => i), set: new Set([1, 2]) });
    expect(result.value?.list).toHaveLength(32);
    expect(result.value?.set).toEqual([1, 2]);
    expect(result.truncated).toBe(true);
  });

  test.each([
    [7, 7, false],
    [true, true, false],
    ['text', 'text', false],
    [{ deeper: 1 }, '<max-depth>', true],
    [[1], '<max-depth>', true],
    [new Map([[1, 2]]), '<max-depth>', true],
  ])(
    'a value at level 4 (%j) is kept when scalar, replaced when a collection',
    (inner, expected, truncated) => {
      // The outer map is level 0, so the values of a, b and c sit at levels 1 to 3 and the value
      // of d at level 4, where collections are replaced but scalars pass.
      const result = boundData({ a: { b: { c: { d: inner } } } });
      expect(result.value).toEqual({ a: { b: { c: { d: expected } } } });
      expect(result.truncated).toBe(truncated);
    },
  );

  test('dates, addresses, maps with other keys and odd values take their text forms', () => {
    const local = new Date(2025, 0, 2, 3, 4, 5, 6);
    // The 7 is the microsecond part, giving .006007, while a plain Date has milliseconds only and
    // prints .006. Map keys become text too, so 1 and true turn into '1' and 'true'.
    const result = boundData({
      when: local,
      utc: new LogDateTime(Date.UTC(2025, 0, 2, 3, 4, 5, 6), 7, true),
      url: new URL('https://h/x?y=1'),
      keys: new Map<unknown, unknown>([
        [1, 'one'],
        [true, 'yes'],
      ]),
      big: 10n,
      err: new Error('boom'),
      missing: undefined,
    });
    expect(result.value).toEqual({
      when: '2025-01-02 03:04:05.006',
      utc: '2025-01-02 03:04:05.006007Z',
      url: 'https://h/x?y=1',
      keys: { '1': 'one', true: 'yes' },
      big: '10',
      err: 'Error: boom',
      missing: null,
    });
    expect(result.truncated).toBe(false);
  });

  // Each pass through self goes one level deeper until level 4 gives the marker. The result is
  // therefore a finite tree, which JSON.stringify accepts; it would throw on a real cycle.
  test('a cycle is cut at the depth limit instead of looping', () => {
    const loop: Record<string, unknown> = { n: 1 };
    loop.self = loop;
    const result = boundData(loop);
    expect(result.truncated).toBe(true);
    expect(JSON.stringify(result.value)).toContain('<max-depth>');
  });
});
