/*
 * Pins the string rules that derive canonical and short locale names, and the ordered search that
 * tries those forms until one exists.
 */
import { describe, expect, test } from 'vitest';
import { canonicalizedLocale, deprecatedLocale, findLocaleName, shortLocale } from './locale-names';

describe('locale names', () => {
  // Four characters or fewer stay as they are, so en-u keeps its hyphen. In en-us the two-letter
  // rest is upper-cased; Hans, with four letters, keeps its case.
  test.each([
    ['C', 'en_ISO'],
    ['en', 'en'],
    ['en-u', 'en-u'],
    ['en-us', 'en_US'],
    ['en_GB', 'en_GB'],
    ['zh_Hans', 'zh_Hans'],
    ['zh-Hant', 'zh_Hant'],
    ['zh_Hans_CN', 'zh_Hans_CN'],
    ['fil_ph', 'fil_PH'],
    ['english', 'english'],
  ])('canonical form of %s is %s', (name, canonical) => {
    expect(canonicalizedLocale(name)).toBe(canonical);
  });

  test.each([
    ['invalid', 'in'],
    ['e', 'e'],
    ['EN', 'en'],
    ['en_US', 'en'],
    ['ZH-Hant', 'zh'],
    ['fil_PH', 'fil'],
    ['english', 'english'],
  ])('short form of %s is %s', (name, short) => {
    expect(shortLocale(name)).toBe(short);
  });

  test('the chain tries the name, its canonical and short forms, the legacy aliases, then "fallback"', () => {
    const names =
      (...existing: string[]) =>
      (candidate: string) =>
        existing.includes(candidate);
    expect(findLocaleName('en-us', names('en_US', 'en'))).toBe('en_US');
    expect(findLocaleName('en_US', names('en'))).toBe('en');
    // The short form iw is not available, but its alias he is the fifth candidate.
    expect(findLocaleName('iw_IL', names('he'))).toBe('he');
    expect(findLocaleName('fr', names('fallback'))).toBe('fallback');
    // The candidates are only zh_CN, zh and fallback, so a region never leads to a script name.
    expect(findLocaleName('zh_CN', names('en', 'zh_Hans', 'zh_Hant'))).toBeUndefined();
    expect(deprecatedLocale('nb')).toBe('no');
  });
});
