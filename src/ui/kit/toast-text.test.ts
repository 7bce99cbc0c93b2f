/*
 * Checks that splitting a toast text loses nothing: the parts must equal the table's, and joined
 * together they must equal the text as resolved whole.
 */
import { beforeEach, expect, test } from 'vitest';
import { S } from '../../l10n';
import { englishLocale } from '../../l10n/locale';
import { resolveToastText, resolveToastTextParts } from './toast-text';

// The expected wordings are English, so that locale is loaded and awaited before each case.
beforeEach(async () => {
  await S.load(englishLocale);
});

test.each([
  [
    'a name inside a sentence',
    { key: 'switch_loading', args: ['Board \u202EPC'] },
    [
      { text: 'Switching to ', argument: false },
      { text: 'Board \u202EPC', argument: true },
      { text: ', please wait...', argument: false },
    ],
  ],
  // A number may choose the wording, so it goes in as it is and is not split out.
  ['a number', { key: 'roomCalendarDurationMinutes', args: [30] }, [{ text: '30 minutes', argument: false }]],
  ['a plain text', 'Saved', [{ text: 'Saved', argument: false }]],
  ['no text', undefined, []],
])('%s: the parts read as the whole text and mark where each name stands', (_case, text, parts) => {
  expect(resolveToastTextParts(text)).toEqual(parts);
  // A mark left inside a part, or text dropped between two arguments, would break this equality.
  expect(parts.map((part) => part.text).join('')).toBe(resolveToastText(text));
});
