import { expect, test } from 'vitest';
import { limitInsertion } from './input-limit';

test.each([
  // value, selection, inserted, max → text and caret, or undefined when all of it fits
  ['abc', [3, 3], 'd', 15, undefined],
  ['abcdefghijklmno', [15, 15], 'p', 15, { text: 'abcdefghijklmno', caret: 15 }],
  ['abcdefghijklmno', [5, 5], 'X', 15, { text: 'abcdefghijklmno', caret: 5 }],
  ['abcdefghijklmn', [5, 5], 'XYZ', 15, { text: 'abcdeXfghijklmn', caret: 6 }],
  ['abcdefghij', [2, 2], '1234567890', 15, { text: 'ab12345cdefghij', caret: 7 }],
  ['abcdefghijklmno', [2, 5], '12345', 15, { text: 'ab123fghijklmno', caret: 5 }],
  ['abcdefghijklmno', [0, 15], 'short', 15, undefined],
  ['会议室', [1, 1], '一二三四五六七八九十一二三', 15, { text: '会一二三四五六七八九十一二议室', caret: 13 }],
  ['👨‍👩‍👧'.repeat(14), [0, 0], '🇨🇳🇯🇵', 15, { text: `🇨🇳${'👨‍👩‍👧'.repeat(14)}`, caret: 4 }],
  ['', [0, 0], 'é'.normalize('NFD').repeat(16), 15, { text: 'é'.normalize('NFD').repeat(15), caret: 30 }],
] as const)('%j with %j replaced by %j, at most %i', (value, [start, end], inserted, max, expected) => {
  expect(limitInsertion(value, start, end, inserted, max)).toEqual(expected);
});
