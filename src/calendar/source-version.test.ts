/*
 * Checks the sign of the source-version comparison over a table of pairs: whole numbers, trailing
 * digits, absent values and plain text order.
 */
import { expect, test } from 'vitest';
import { _compareRoomCalendarSourceVersion } from './source-version';

// 'v2' against 'x' is decided as text, because 'x' has no number.
test.each<[string | undefined, string | undefined, -1 | 0 | 1]>([
  ['7', '007', 0],
  ['rev12', 'rev9', 1],
  ['0x1F', '31', 0],
  ['-5', '3', -1],
  ['+5', '5', 0],
  ['b', 'a', 1],
  ['a', 'b', -1],
  ['B', 'a', -1],
  ['', '5', -1],
  ['5', '', 1],
  [undefined, '', 0],
  [' 12 ', '12', 0],
  ['99999999999999999999', '99999999999999999998', 1],
  ['9', '12', -1],
  ['v2', 'x', -1],
])('%s against %s is %i', (a, b, sign) => {
  expect(Math.sign(_compareRoomCalendarSourceVersion(a, b))).toBe(sign);
});
