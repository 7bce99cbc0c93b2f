/*
 * Checks byteRange on a 1000-byte file, whose last offset is 999: a larger end is clamped to it, a
 * start beyond it or a reversed pair is unsatisfiable, and unsupported or malformed headers give
 * undefined.
 */
import { describe, expect, test } from 'vitest';
import { byteRange } from './byte-range';

describe('byte ranges of a static file', () => {
  test.each([
    [undefined, undefined],
    ['bytes=0-99', { start: 0, end: 99 }],
    ['bytes=100-', { start: 100, end: 999 }],
    ['bytes=900-5000', { start: 900, end: 999 }],
    ['bytes=-100', { start: 900, end: 999 }],
    ['bytes=-5000', { start: 0, end: 999 }],
    ['bytes=1000-', 'unsatisfiable'],
    ['bytes=50-10', 'unsatisfiable'],
    ['bytes=-0', 'unsatisfiable'],
    ['bytes=0-1,5-9', undefined],
    ['items=0-1', undefined],
    ['bytes=-', undefined],
  ])('%s of 1000 bytes gives %j', (header, range) => {
    expect(byteRange(header, 1000)).toEqual(range);
  });
});
