import { expect, test } from 'vitest';
import { isValidCronFormat } from './custom-cron-check';

test.each([
  ['0 20 31 12 6', true],
  ['0 20 * * *', true],
  ['* * * * *', true],
  ['59 23 1 1 0', true],
  ['05 7 * * *', true],
  ['0 20 0 * *', false],
  ['0 20 32 * *', false],
  ['0 20 * 0 *', false],
  ['0 20 * 13 *', false],
  ['0 20 * * 7', false],
  ['60 20 * * *', false],
  ['0 24 * * *', false],
  ['0  20 * * *', false],
  [' 0 20 * * *', false],
  ['0 20 * * * ', false],
  ['0 20 * *', false],
  ['0 20 1-5 * *', false],
  ['0 20 */2 * *', false],
  ['000 20 * * *', false],
  ['', false],
])('%j passes: %s', (text, valid) => {
  expect(isValidCronFormat(text)).toBe(valid);
});
