/*
 * Pins the drag and error rules as pure functions, with no page rendered, using cases at the
 * borders where rounding, clamping or an empty text decides the answer.
 */
import { describe, expect, test } from 'vitest';
import { dropIndex, shiftWhileDragging, showsCronError } from './execution-time-rules';

describe('the schedule list while a row is dragged', () => {
  test.each([
    // from, offset, row height, count → place
    [0, 0, 48, 5, 0],
    [0, 23, 48, 5, 0],
    [0, 25, 48, 5, 1],
    [0, 4 * 48, 48, 5, 4],
    [0, 10 * 48, 48, 5, 4],
    [3, -200, 48, 5, 0],
    [2, -48, 48, 5, 1],
  ])('from %i by %i px (rows %i high, %i rows) lands on %i', (from, offset, height, count, place) => {
    // 23 / 48 rounds to 0 and 25 / 48 to 1, so half a row is the border; 10 rows down from place 0
    // is clamped to 4, the last of 5.
    expect(dropIndex(from, offset, height, count)).toBe(place);
  });

  test('rows between the old and the new place move aside by one row', () => {
    const down = [0, 1, 2, 3, 4].map((index) => shiftWhileDragging(index, 0, 3, 10));
    expect(down).toEqual([0, -10, -10, -10, 0]);
    const up = [0, 1, 2, 3, 4].map((index) => shiftWhileDragging(index, 4, 1, 10));
    expect(up).toEqual([0, 10, 10, 10, 0]);
  });
});

describe('the custom field error', () => {
  test.each([
    ['', undefined, false],
    ['', '', false],
    ['0 2', '0 2', true],
    ['0 20', '0 2', false],
  ])('%j refused %j → %s', (text, refused, shows) => {
    expect(showsCronError(text, refused)).toBe(shows);
  });
});
