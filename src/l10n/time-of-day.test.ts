/*
 * Checks how a time of day is written for a locale tag in the 12-hour and the 24-hour form. The
 * tag picks the conventions through Intl; a blank or unknown one falls back to the current text
 * language, which the hook before each test sets to English. The expected texts also depend on the
 * locale data of the runtime.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { englishLocale, traditionalCatalogueLocale } from './locale';
import { S } from './s';
import { formatLocalizedTimeOfDay, intlLocaleTag } from './time-of-day';

const afternoon = { hour: 14, minute: 5 };

beforeEach(async () => {
  await S.load(englishLocale);
});

describe('formatLocalizedTimeOfDay', () => {
  test.each([
    ['en', '2:05 PM'],
    ['en-US', '2:05 PM'],
    ['fr', '2:05 PM'],
    ['zh-Hans', '下午 2:05'],
    ['zh-Hant', '下午 2:05'],
    ['ZH_tw', '下午 2:05'],
    ['xx-unknown', '2:05 PM'],
  ])('12-hour form for %s', (tag, expected) => {
    expect(formatLocalizedTimeOfDay(afternoon, false, tag)).toBe(expected);
  });

  test.each(['en', 'zh-Hans', 'zh-Hant', 'fr', 'de'])('24-hour form for %s', (tag) => {
    expect(formatLocalizedTimeOfDay(afternoon, true, tag)).toBe('14:05');
  });

  test.each([
    ['zh-Hans', '09:05'],
    ['zh_Hans', '09:05'],
    ['zh-Hant', '09:05'],
    ['en', '09:05'],
    ['ja', '9:05'],
    ['fi', '9.05'],
  ])('24-hour form before ten in the manner of %s', (tag, expected) => {
    expect(formatLocalizedTimeOfDay({ hour: 9, minute: 5 }, true, tag)).toBe(expected);
  });

  test('a tag without conventions of its own ("und") writes as the current text language', async () => {
    await S.load(traditionalCatalogueLocale);
    // The word comes from the loaded zh_Hant, but the order from the tag itself: "und" does not
    // start with "zh", so the clock stays in front.
    expect(formatLocalizedTimeOfDay(afternoon, false, 'und')).toBe('2:05 下午');
    expect(formatLocalizedTimeOfDay({ hour: 9, minute: 5 }, true, 'und')).toBe('09:05');
    await S.load(englishLocale);
    // The chosen locale is cached per tag and text language together, so the answer kept for "und"
    // under zh_Hant is not reused here.
    expect(formatLocalizedTimeOfDay(afternoon, false, 'und')).toBe('2:05 PM');
  });

  test('midnight in the 12-hour form is hour 12', () => {
    expect(formatLocalizedTimeOfDay({ hour: 0, minute: 0 }, false, 'en')).toBe('12:00 AM');
    expect(formatLocalizedTimeOfDay({ hour: 0, minute: 7 }, false, 'zh-Hant')).toBe('上午 12:07');
    expect(formatLocalizedTimeOfDay({ hour: 12, minute: 30 }, false, 'en')).toBe('12:30 PM');
  });

  test('a blank tag formats with the current text language and always "h:mm a"', async () => {
    await S.load(traditionalCatalogueLocale);
    expect(formatLocalizedTimeOfDay(afternoon, false, '  ')).toBe('2:05 下午');
    await S.load(englishLocale);
    expect(formatLocalizedTimeOfDay(afternoon, false, '')).toBe('2:05 PM');
  });

  test('a Date is written by its own wall-clock fields, without conversion', () => {
    // Month 5 is June. The fields are read with the local getters, so the result does not depend
    // on the machine's time zone.
    const local = new Date(2024, 5, 1, 9, 41);
    expect(formatLocalizedTimeOfDay(local, false, 'en')).toBe('9:41 AM');
  });

  test('the format locale replaces "-" by "_"; blank gives none', () => {
    expect(intlLocaleTag(' zh-Hant ')).toBe('zh_Hant');
    expect(intlLocaleTag('')).toBeUndefined();
  });
});
