/*
 * Checks the life of a language record: locales and tags are reduced to a canonical form, records
 * are read from and written to JSON, and stored or chosen languages are turned into canonical
 * records. Many cases are tables whose rows pair an input with the expected locale or tag. The
 * device locale and the loaded text language are shared between tests, so hooks reset them around
 * each one. Tests that depend on either set it before calling AppLanguage.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { AppLanguage, AppLanguageFormatError } from './app-language';
import { DeviceLocale } from './device-locale';
import {
  englishLocale,
  Locale,
  simplifiedCatalogueLocale,
  simplifiedChineseLocale,
  traditionalCatalogueLocale,
  traditionalChineseLocale,
  undeterminedLocale,
} from './locale';
import { S } from './s';

/**
 * Fixed values, so that the written JSON can be compared as a literal text and a replacement's new
 * msgId can be told from this one.
 */
const envelope = { timeToken: 1_700_000_000_000, msgId: '0b7e4f0c-3c4b-4d39-9a3e-2f1b5d8c9e10' };

/**
 * Builds an English record that does not follow the system; the given fields are spread last and
 * override these values.
 */
function record(fields: Partial<ConstructorParameters<typeof AppLanguage>[0]>): AppLanguage {
  return new AppLanguage(
    { useSystemLang: false, languageHasChanged: true, displayName: '', code: 'en', local: 'en', ...fields },
    envelope,
  );
}

/**
 * Reduces a locale to its three parts, so that comparisons look at these alone and a failure shows
 * which part differs.
 */
const describeLocale = (locale: Locale) => [locale.languageCode, locale.scriptCode, locale.countryCode];

// Expected names such as "System default" need the English locale loaded, and the display-name
// test loads another one.
beforeEach(async () => {
  await S.load(englishLocale);
});

// Removes the device locale a test has set, so that it does not leak into the next.
afterEach(() => {
  DeviceLocale.set(undefined);
});

describe('normalizeLocale and localeKey', () => {
  // For Chinese the region outweighs the script: zh-Hant with CN becomes Simplified, and zh-Hans
  // with TW becomes Traditional. With neither, zh counts as Simplified. Other languages but
  // English pass unchanged, and so does ZH in capitals, because the language code is compared by
  // case.
  test.each<[string, Locale, Locale | 'unchanged', string]>([
    ['zh', new Locale('zh'), simplifiedChineseLocale, 'zh-Hans'],
    ['zh_TW', new Locale('zh', undefined, 'TW'), traditionalChineseLocale, 'zh-Hant'],
    ['zh_HK', new Locale('zh', undefined, 'HK'), traditionalChineseLocale, 'zh-Hant'],
    ['zh_MO', new Locale('zh', undefined, 'mo'), traditionalChineseLocale, 'zh-Hant'],
    ['zh_SG', new Locale('zh', undefined, 'SG'), simplifiedChineseLocale, 'zh-Hans'],
    ['zh-Hant with region CN', new Locale('zh', 'Hant', 'CN'), simplifiedChineseLocale, 'zh-Hans'],
    ['zh-Hant with region SG', new Locale('zh', 'Hant', 'SG'), simplifiedChineseLocale, 'zh-Hans'],
    ['zh-Hans with region TW', new Locale('zh', 'Hans', 'TW'), traditionalChineseLocale, 'zh-Hant'],
    ['catalogue locale zh_Hant', traditionalCatalogueLocale, traditionalChineseLocale, 'zh-Hant'],
    ['catalogue locale zh_Hans', simplifiedCatalogueLocale, simplifiedChineseLocale, 'zh-Hans'],
    ['language code "zh-Hant" as a whole', new Locale('zh-Hant'), traditionalChineseLocale, 'zh-Hant'],
    ['language code "zh_Hans" as a whole', new Locale('zh_Hans'), simplifiedChineseLocale, 'zh-Hans'],
    ['en_GB', new Locale('en', undefined, 'GB'), englishLocale, 'en'],
    ['en-Latn-US', new Locale('en', 'Latn', 'US'), englishLocale, 'en'],
    ['fr_CA', new Locale('fr', undefined, 'CA'), 'unchanged', 'fr'],
    ['und', undeterminedLocale, 'unchanged', 'und'],
    ['ZH in capitals', new Locale('ZH'), 'unchanged', 'ZH'],
  ])('%s', (_, locale, normalized, key) => {
    // Rows marked `unchanged` expect the input itself back.
    const expected = normalized === 'unchanged' ? locale : normalized;
    expect(describeLocale(AppLanguage.normalizeLocale(locale))).toEqual(describeLocale(expected));
    // The key is taken from the original locale, not the normalized one. fr_CA shows the
    // difference: it normalizes to itself, region included, yet its key is only fr.
    expect(AppLanguage.localeKey(locale)).toBe(key);
  });

  // Script and region match here in lower case too, and a whole tag in the language code, such as
  // zh_Hant, is recognised.
  test.each<[Locale, boolean]>([
    [new Locale('zh', 'hant'), true],
    [new Locale('zh', undefined, 'hk'), true],
    [new Locale('zh_Hant'), true],
    [traditionalCatalogueLocale, true],
    [new Locale('zh', 'Hans', 'CN'), false],
    [new Locale('zh'), false],
  ])('isTraditionalChineseLocale(%s) is %s', (locale, traditional) => {
    expect(AppLanguage.isTraditionalChineseLocale(locale)).toBe(traditional);
  });
});

describe('parseLocaleTag', () => {
  // Parsing trims blanks, accepts either separator, corrects case and then normalizes, so
  // `zh-Hant-CN` ends as Simplified. Text without any subtag gives English, but `und` stays
  // undetermined. Outdated codes are replaced (iw by he, DD by DE), and subtags after the script
  // or region, such as x-private, are dropped.
  test.each<[string, Locale]>([
    [' zh_hant_tw ', traditionalChineseLocale],
    ['zh-Hant-CN', simplifiedChineseLocale],
    ['zh-Hans-TW', traditionalChineseLocale],
    ['EN-us', englishLocale],
    ['-', englishLocale],
    ['_-_', englishLocale],
    ['', englishLocale],
    ['   ', englishLocale],
    ['und', undeterminedLocale],
    ['zh', simplifiedChineseLocale],
    ['ZH-HK', traditionalChineseLocale],
    ['fr-ca', new Locale('fr', undefined, 'CA')],
    ['de-latn-x-private', new Locale('de', 'Latn')],
    ['sr-Cyrl-419', new Locale('sr', 'Cyrl', '419')],
    ['iw-IL', new Locale('he', undefined, 'IL')],
    ['de-DD', new Locale('de', undefined, 'DE')],
  ])('%j gives %s', (text, expected) => {
    expect(describeLocale(AppLanguage.parseLocaleTag(text))).toEqual(describeLocale(expected));
  });
});

describe('JSON form', () => {
  test('reading fails without "timeToken" or "msgId", or with a mistyped value', () => {
    expect(() => AppLanguage.fromJson({ msgId: 'x', code: 'en' })).toThrow(AppLanguageFormatError);
    expect(() => AppLanguage.fromJson({ timeToken: 1, code: 'en' })).toThrow(AppLanguageFormatError);
    // A numeric text is not converted: timeToken must be a number.
    expect(() => AppLanguage.fromJson({ timeToken: '1', msgId: 'x' })).toThrow(AppLanguageFormatError);
    expect(() => AppLanguage.fromJson({ ...envelope, useSystemLang: 'yes' })).toThrow(AppLanguageFormatError);
    expect(() => AppLanguage.fromJson(null)).toThrow(AppLanguageFormatError);
    expect(() => AppLanguage.fromJson([])).toThrow(AppLanguageFormatError);
  });

  // Only the envelope is required. The time is cut to a whole number, 12.9 to 12. The missing
  // local reads as `en` although code is zh-Hant, so it is not filled in from code.
  test('missing or null values read as following the system in English with an empty name', () => {
    const read = AppLanguage.fromJson({ timeToken: 12.9, msgId: 'm', displayName: null, code: 'zh-Hant' });
    expect(read.timeToken).toBe(12);
    expect(read.msgId).toBe('m');
    expect(read.useSystemLang).toBe(true);
    expect(read.languageHasChanged).toBe(false);
    expect(read.displayName).toBe('');
    expect(read.code).toBe('zh-Hant');
    expect(read.local).toBe('en');
  });

  test('writes its keys in order, and its text form is its JSON', () => {
    const written = record({ displayName: '繁體中文', code: 'zh-Hant', local: 'zh-Hant' });
    // Object.keys is compared as a list because toEqual on two objects would not notice a
    // different key order.
    expect(Object.keys(written.toJson())).toEqual([
      'timeToken',
      'msgId',
      'useSystemLang',
      'languageHasChanged',
      'displayName',
      'code',
      'local',
    ]);
    expect(String(written)).toBe(
      '{"timeToken":1700000000000,"msgId":"0b7e4f0c-3c4b-4d39-9a3e-2f1b5d8c9e10","useSystemLang":false,' +
        '"languageHasChanged":true,"displayName":"繁體中文","code":"zh-Hant","local":"zh-Hant"}',
    );
    // Reading the written text back must give the same values, envelope included.
    const back = AppLanguage.fromJson(JSON.parse(String(written)));
    expect(back.toJson()).toEqual(written.toJson());
  });

  test('a new record carries a fresh envelope', () => {
    // Taken before the records are made, so it is a lower bound for their timeToken.
    const before = Date.now();
    const first = AppLanguage.defaultConfig();
    const second = AppLanguage.defaultConfig();
    expect(first.timeToken).toBeGreaterThanOrEqual(before);
    expect(first.msgId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(second.msgId).not.toBe(first.msgId);
  });
});

describe('defaultConfig', () => {
  test.each<[string, string, string]>([
    ['zh-TW', 'zh-Hant', '繁體中文'],
    ['zh-Hant-HK', 'zh-Hant', '繁體中文'],
    ['zh-CN', 'zh-Hans', '简体中文'],
    ['zh', 'zh-Hans', '简体中文'],
    ['en-GB', 'en', 'English'],
    ['fr-FR', 'en', 'English'],
  ])('follows the system and names the device language %s', (device, tag, name) => {
    // Must be set before defaultConfig runs, since the record takes its language from the device
    // at that moment. A device language that is neither Chinese nor English gives `en`.
    DeviceLocale.set(Locale.fromTag(device));
    const config = AppLanguage.defaultConfig();
    expect(config.useSystemLang).toBe(true);
    expect(config.languageHasChanged).toBe(false);
    expect([config.code, config.local, config.displayName]).toEqual([tag, tag, name]);
  });
});

describe('record getters', () => {
  test('locale comes from local, else code, else the device default', () => {
    // Chinese on purpose: the record with empty local and code then gives zh-Hant, which cannot be
    // confused with an English fallback. The blank local in the second record counts as empty, so
    // code is used.
    DeviceLocale.set(Locale.fromTag('zh-TW'));
    expect(record({ local: ' zh_TW ', code: 'en' }).canonicalLocaleTag).toBe('zh-Hant');
    expect(record({ local: ' ', code: 'zh-CN' }).canonicalLocaleTag).toBe('zh-Hans');
    expect(record({ local: '', code: '' }).canonicalLocaleTag).toBe('zh-Hant');
    expect(record({ local: 'fr-CA' }).canonicalLocaleTag).toBe('fr');
    expect(record({ local: 'in-ID' }).canonicalLocaleTag).toBe('id');
    expect(record({ local: 'und' }).canonicalLocaleTag).toBe('und');
  });

  // Chinese and English are shown by their own names whatever the text language, and a stored
  // displayName is ignored for them. Only `und` is translated. Other languages show the stored
  // name, or their code when it is empty.
  test('localizedDisplayName names the language in the current text language', async () => {
    await S.load(traditionalCatalogueLocale);
    expect(record({ local: 'und' }).localizedDisplayName).toBe('系統預設');
    expect(record({ local: 'zh-Hans' }).localizedDisplayName).toBe('简体中文');
    expect(record({ local: 'en-US', displayName: 'anything' }).localizedDisplayName).toBe('English');
    expect(record({ local: 'fr', displayName: '' }).localizedDisplayName).toBe('fr');
    expect(record({ local: 'fr', displayName: 'Français' }).localizedDisplayName).toBe('Français');
    // The same kind of record gives another name after this load, so the name is worked out on
    // access and not stored.
    await S.load(englishLocale);
    expect(record({ local: 'und' }).localizedDisplayName).toBe('System default');
  });
});

describe('stored record life', () => {
  test('a record out of canonical form is replaced keeping both flags, with a new envelope', () => {
    const stored = record({ useSystemLang: true, languageHasChanged: false, local: 'zh_TW', code: 'zh_TW' });
    const replacement = AppLanguage.canonicalReplacement(stored);
    expect(replacement?.toJson()).toMatchObject({
      useSystemLang: true,
      languageHasChanged: false,
      displayName: '繁體中文',
      code: 'zh-Hant',
      local: 'zh-Hant',
    });
    expect(replacement?.msgId).not.toBe(stored.msgId);
    // A record already in canonical form needs no replacement, so applying the step twice changes
    // nothing more.
    expect(AppLanguage.canonicalReplacement(replacement!)).toBeUndefined();
  });

  test('a chosen language is stored by its tag, forcing the locale; und means following the system', () => {
    expect(AppLanguage.forChoice(new Locale('zh', undefined, 'TW')).toJson()).toMatchObject({
      useSystemLang: false,
      languageHasChanged: true,
      displayName: '繁體中文',
      code: 'zh-Hant',
      local: 'zh-Hant',
    });
    // Choosing `und` switches useSystemLang on, yet languageHasChanged is still true because a
    // choice was made.
    expect(AppLanguage.forChoice(undeterminedLocale).toJson()).toMatchObject({
      useSystemLang: true,
      languageHasChanged: true,
      displayName: 'System default',
      code: 'und',
      local: 'und',
    });
    // Another language from the host is kept by its bare code.
    expect(AppLanguage.forChoice(AppLanguage.parseLocaleTag('de-AT')).toJson()).toMatchObject({
      code: 'de',
      local: 'de',
      displayName: 'de',
    });
  });
});
