import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { AppLanguage } from './app-language';
import { AppLocaleResolver, appFrameSupportedLocales, matchLocaleList } from './app-locale-resolver';
import { DeviceLocale } from './device-locale';
import { FixedAppLocalizationDelegate } from './fixed-app-localization-delegate';
import {
  bootstrapLocale,
  type CatalogueTag,
  catalogueTagFor,
  frameLocale,
  loadCatalogueTexts,
  loadFrameTexts,
  loadTextsFor,
  systemLocalesFrom,
} from './frame-localization';
import { englishLocale, Locale, traditionalChineseLocale } from './locale';
import { currentTextLanguageName, S } from './s';

const tags = (...list: string[]) => list.map((tag) => Locale.fromTag(tag));
const named = (locale: Locale | undefined) => locale?.name;

function record(languageHasChanged: boolean, local: string, code = local): AppLanguage {
  return new AppLanguage({
    useSystemLang: !languageHasChanged,
    languageHasChanged,
    displayName: '',
    code,
    local,
  });
}

beforeEach(async () => {
  await S.load(englishLocale);
});

afterEach(() => {
  DeviceLocale.set(undefined);
});

describe('AppLocaleResolver', () => {
  test('explicitLocale only for a language chosen in the application', () => {
    expect(AppLocaleResolver.explicitLocale(record(false, 'zh-Hant'))).toBeUndefined();
    expect(AppLocaleResolver.explicitLocale(record(true, 'und'))).toBeUndefined();
    expect(named(AppLocaleResolver.explicitLocale(record(true, 'zh_TW')))).toBe('zh_Hant');
    expect(named(AppLocaleResolver.explicitLocale(record(true, 'fr')))).toBe('fr');
    DeviceLocale.set(Locale.fromTag('zh-HK'));
    expect(named(AppLocaleResolver.explicitLocale(record(true, ' ', '')))).toBe('zh_Hant');
  });

  test.each<[string, string[] | undefined, string]>([
    ['no system list', undefined, 'en'],
    ['an empty system list', [], 'en'],
    ['zh-TW', ['zh-TW'], 'zh_Hant'],
    ['zh-HK, matched by language', ['zh-HK'], 'zh_Hans'],
    ['zh-Hant-HK, matched by script', ['zh-Hant-HK'], 'zh_Hant'],
    ['zh-Hans', ['zh-Hans'], 'zh_Hans'],
    ['fr-FR', ['fr-FR'], 'en'],
    ['fr-FR then zh-TW', ['fr-FR', 'zh-TW'], 'zh_Hant'],
    ['en-GB', ['en-GB'], 'en'],
  ])('resolveLocale following the system with %s', (_, system, expected) => {
    const resolved = AppLocaleResolver.resolveLocale(
      record(false, 'en'),
      system && tags(...system),
      appFrameSupportedLocales,
    );
    expect(resolved.name).toBe(expected);
  });

  test('resolveLocale takes the explicit choice over the system list', () => {
    expect(
      AppLocaleResolver.resolveLocale(record(true, 'zh-Hant'), tags('fr-FR'), appFrameSupportedLocales).name,
    ).toBe('zh_Hant');
  });

  test('intlLocale gives the catalogue locales for Chinese', () => {
    expect(AppLocaleResolver.intlLocale(Locale.fromTag('zh-TW'))).toMatchObject({
      languageCode: 'zh',
      scriptCode: undefined,
      countryCode: 'Hant',
    });
    expect(AppLocaleResolver.intlLocale(Locale.fromTag('zh-CN')).name).toBe('zh_Hans');
    expect(AppLocaleResolver.intlLocale(Locale.fromTag('en-US')).name).toBe('en');
    expect(AppLocaleResolver.intlLocale(Locale.fromTag('fr-CA')).name).toBe('fr_CA');
  });

  test('the frame offers en-US, zh-CN, zh-TW, zh-Hans, zh-Hant in that order', () => {
    expect(appFrameSupportedLocales.map((locale) => locale.name)).toEqual([
      'en_US',
      'zh_CN',
      'zh_TW',
      'zh_Hans',
      'zh_Hant',
    ]);
  });
});

describe('locale-list matching', () => {
  test.each<[string[], string]>([
    [['zh-TW'], 'zh_TW'],
    [['en-US'], 'en_US'],
    [['zh-Hant-MO'], 'zh_Hant'],
    [['zh-Hans-SG'], 'zh_Hans'],
    [['zh-SG'], 'zh_CN'],
    [['de-DE'], 'en_US'],
    [[], 'en_US'],
    [['zh-SG', 'zh-TW'], 'zh_TW'],
    [['de-DE', 'zh-SG', 'en-GB'], 'zh_CN'],
  ])('%j picks %s', (preferred, expected) => {
    expect(matchLocaleList(tags(...preferred), appFrameSupportedLocales).name).toBe(expected);
  });
});

describe('FixedAppLocalizationDelegate', () => {
  test.each<[string, boolean]>([
    ['en-US', true],
    ['en-Latn-GB', true],
    ['zh', true],
    ['zh-SG', false],
    ['zh-MY', false],
    ['zh-Hans-SG', true],
    ['zh-HK', true],
    ['fr', false],
  ])('isSupported(%s) is %s', (tag, supported) => {
    expect(FixedAppLocalizationDelegate.isSupported(Locale.fromTag(tag))).toBe(supported);
  });

  test.each<[string, string]>([
    ['zh-Hant-CN', 'zh_Hant'],
    ['zh-SG', 'zh_Hans'],
    ['zh-MO', 'zh_Hant'],
    ['zh', 'zh_Hans'],
    ['en-US', 'en_US'],
  ])('load(%s) loads %s', async (tag, name) => {
    const loaded = await FixedAppLocalizationDelegate.load(Locale.fromTag(tag));
    expect(currentTextLanguageName()).toBe(name);
    expect(loaded).toBe(S.current);
  });

  test('never asks to reload', () => {
    expect(FixedAppLocalizationDelegate.shouldReload(FixedAppLocalizationDelegate)).toBe(false);
  });
});

describe('frame localisation', () => {
  test('a stored choice wins over the browser language; following the system takes the browser’s', async () => {
    const chosen = frameLocale(record(true, 'zh-Hant'), tags('fr-FR'));
    expect(chosen.name).toBe('zh_Hant');
    expect((await loadFrameTexts(chosen))?.homePageTabHome).toBe('首頁');

    const followingTaiwan = frameLocale(record(false, 'en'), tags('zh-TW'));
    expect((await loadFrameTexts(followingTaiwan))?.homePageTabHome).toBe('首頁');

    const followingFrance = frameLocale(record(false, 'zh-Hant'), tags('fr-FR'));
    expect((await loadFrameTexts(followingFrance))?.homePageTabHome).toBe('Home');
  });

  test('a language the provider does not support loads nothing', async () => {
    await S.load(traditionalChineseLocale);
    const locale = frameLocale(record(true, 'fr'), tags('zh-TW'));
    expect(locale.name).toBe('fr');
    expect(loadFrameTexts(locale)).toBeUndefined();
    expect(currentTextLanguageName()).toBe('zh_Hant');
  });

  test('the start-up splash matches the system list without normalising', () => {
    expect(bootstrapLocale(tags('zh-TW')).name).toBe('zh_TW');
    expect(bootstrapLocale(undefined).name).toBe('en_US');
  });
});

describe('texts of either process', () => {
  test('follow the reported browser languages, else the environment', () => {
    expect(systemLocalesFrom(['zh-TW', 'en-US'], Locale.fromTag('fr'))?.map((locale) => locale.name)).toEqual(
      ['zh_TW', 'en_US'],
    );
    expect(systemLocalesFrom([], Locale.fromTag('zh-HK'))?.map((locale) => locale.name)).toEqual(['zh_HK']);
    expect(systemLocalesFrom(undefined, undefined)).toBeUndefined();
  });

  test('load the chosen or the system language, and English defaults for another language', async () => {
    expect((await loadTextsFor(record(false, 'en'), tags('zh-TW'))).homePageTabHome).toBe('首頁');
    expect((await loadTextsFor(record(true, 'zh-Hans'), tags('zh-TW'))).homePageTabHome).toBe('首页');
    expect((await loadTextsFor(record(true, 'de'), tags('zh-TW'))).homePageTabHome).toBe('Home');
    expect(currentTextLanguageName()).toBe('de');
    expect((await loadTextsFor(record(false, 'en'), undefined)).homePageTabHome).toBe('Home');
  });
});

describe('the catalogue the page loads for the core', () => {
  test.each<[string, boolean, string, string[] | undefined, CatalogueTag, string]>([
    ['a chosen Traditional', true, 'zh-Hant', ['fr-FR'], 'zh-Hant', '首頁'],
    ['a chosen Simplified', true, 'zh-Hans', ['zh-TW'], 'zh-Hans', '首页'],
    ['a chosen language without catalogue', true, 'de', ['zh-TW'], 'en', 'Home'],
    ['following a Taiwan browser', false, 'en', ['zh-TW'], 'zh-Hant', '首頁'],
    ['following a mainland browser', false, 'zh-Hant', ['zh-CN'], 'zh-Hans', '首页'],
    ['following a French browser', false, 'zh-Hant', ['fr-FR'], 'en', 'Home'],
    ['following nothing known', false, 'zh-Hant', undefined, 'en', 'Home'],
  ])('%s: the same catalogue in both processes', async (_case, changed, local, system, tag, home) => {
    const chosen = record(changed, local);
    const locales = system === undefined ? undefined : tags(...system);
    expect(catalogueTagFor(chosen, locales)).toBe(tag);
    // The page loading the tag reads what the core loading the record reads.
    const core = (await loadTextsFor(chosen, locales)).homePageTabHome;
    const page = (await loadCatalogueTexts(tag)).homePageTabHome;
    expect([core, page]).toEqual([home, home]);
  });
});
