/*
 * Pins linear scaling: 597 is half of 1194, so 570 halves to 285.
 */
import { expect, test } from 'vitest';
import { scriptMaxWidth } from './guide-conversation';

test.each([
  [1194, 570],
  [597, 285],
  [2388, 1140],
])('on a screen %i wide the script bubbles are at most %i wide', (width, expected) => {
  expect(scriptMaxWidth(width)).toBe(expected);
});
