/*
 * Exercises the text accessors and the catalogue registry behind them: which catalogue a locale
 * ends up with, how templates are filled and which texts a view gets. S.load sets a module-wide
 * language name, and an accessor read looks that name up in the registry, so the tests load first
 * and read afterwards. Both the language and the registry outlive a test; the hook before each
 * test resets only the language, and catalogues registered earlier stay registered.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { englishCatalogue } from './catalogues/en';
import { simplifiedChineseCatalogue } from './catalogues/zh-hans';
import { traditionalChineseCatalogue } from './catalogues/zh-hant';
import {
  englishLocale,
  Locale,
  simplifiedCatalogueLocale,
  simplifiedChineseLocale,
  traditionalCatalogueLocale,
  traditionalChineseLocale,
  undeterminedLocale,
} from './locale';
import { catalogueRegistry } from './message-lookup';
import { AppL10n, currentTextLanguageName, S } from './s';

/**
 * Expected texts come from the catalogues themselves, so rewording an entry does not break the
 * table; the three must differ for a row to tell which catalogue answered.
 */
const english = englishCatalogue.homePageTabHome;
const simplified = simplifiedChineseCatalogue.homePageTabHome;
const traditional = traditionalChineseCatalogue.homePageTabHome;

beforeEach(async () => {
  await S.load(englishLocale);
});

describe('S.load', () => {
  // The rows share one registry, so zh_CN and zh_Hans_CN read English even after earlier rows
  // registered both Chinese catalogues. A region that is present but empty reduces the name to the
  // language alone: zh, Hant and '' load as "zh", which has no catalogue.
  test.each<[string, Locale, string, string]>([
    ['en', englishLocale, 'en', english],
    ['en_US', new Locale('en', undefined, 'US'), 'en_US', english],
    ['en_GB', new Locale('en', undefined, 'GB'), 'en_GB', english],
    ['catalogue locale zh_Hans', simplifiedCatalogueLocale, 'zh_Hans', simplified],
    ['zh-Hans', simplifiedChineseLocale, 'zh_Hans', simplified],
    ['catalogue locale zh_Hant', traditionalCatalogueLocale, 'zh_Hant', traditional],
    ['zh-Hant', traditionalChineseLocale, 'zh_Hant', traditional],
    ['zh alone', new Locale('zh'), 'zh', english],
    ['zh_CN', new Locale('zh', undefined, 'CN'), 'zh_CN', english],
    ['zh_Hans_CN', new Locale('zh', 'Hans', 'CN'), 'zh_Hans_CN', english],
    ['zh_Hant_TW', new Locale('zh', 'Hant', 'TW'), 'zh_Hant_TW', english],
    ['und', undeterminedLocale, 'und', english],
    ['fr', new Locale('fr'), 'fr', english],
    ['an empty region', new Locale('zh', 'Hant', ''), 'zh', english],
    ['en with an empty region', new Locale('en', undefined, ''), 'en', english],
  ])('%s reads %s', async (_, locale, name, home) => {
    const loaded = await S.load(locale);
    expect(currentTextLanguageName()).toBe(name);
    expect(S.current).toBe(loaded);
    expect(loaded.homePageTabHome).toBe(home);
    expect(S.homePageTabHome).toBe(home);
  });

  test('a load is complete when the call returns', () => {
    // Not awaited on purpose: load sets the language and the accessors before it returns its
    // already resolved promise.
    void S.load(traditionalChineseLocale);
    expect(S.current.homePageTabHome).toBe('首頁');
  });

  test('switching en → zh_Hant → en changes every later read at once, and the remembered pair with it', async () => {
    const first = S.current;
    expect(first.settingMenuGeneral).toBe('General');
    // The pair is written by a read, not by the load, so the text read just above has to come
    // first.
    expect(catalogueRegistry.lastLookup).toEqual({ localeName: 'en', catalogue: 'en' });

    await S.load(traditionalCatalogueLocale);
    // Older accessor objects answer in the new language too: they hold no state.
    expect(first.settingMenuGeneral).toBe('一般');
    expect(S.current.settingMenuGeneral).toBe('一般');
    expect(catalogueRegistry.lastLookup).toEqual({ localeName: 'zh_Hant', catalogue: 'zh_Hant' });

    await S.load(englishLocale);
    expect(first.settingMenuGeneral).toBe('General');
    expect(catalogueRegistry.lastLookup).toEqual({ localeName: 'en', catalogue: 'en' });
  });

  test('a language without catalogue gives a new S with English defaults, no error', async () => {
    const before = S.current;
    const loaded = await S.load(new Locale('fr', undefined, 'FR'));
    expect(loaded).not.toBe(before);
    expect(loaded.retry).toBe('Retry');
    // A miss is remembered too: reading retry stored fr_FR without a catalogue, which spares later
    // reads the name chain.
    expect(catalogueRegistry.lastLookup).toEqual({ localeName: 'fr_FR', catalogue: undefined });
  });
});

describe('templates', () => {
  test('place integers in decimal and texts unchanged', async () => {
    expect(S.current.systemToolsDiagnosisUdpMetrics(8, 10, 12, 30, 20)).toBe(
      '8/10 received · Avg 12 ms · Peak 30 ms · Loss 20%',
    );
    expect(S.current.roomCalendarDurationMinutes(-3)).toBe('-3 minutes');
    expect(S.current.roomCalendarDurationMinutes(12000)).toBe('12000 minutes');
    // Numbers are truncated toward zero before the template sees them, here 1.9 to 1; the template
    // has no singular form.
    expect(S.current.roomCalendarDurationMinutes(1.9)).toBe('1 minutes');
    expect(S.current.appToastOfSwitchErrorDesc('')).toBe('Unable to switch to ');
    await S.load(simplifiedCatalogueLocale);
    expect(S.current.systemToolsDiagnosisUdpMetrics(8, 10, 12, 30, 20)).toBe(
      '已收到 8/10 · 平均 12 ms · 峰值 30 ms · 丢包 20%',
    );
    expect(S.current.roomCalendarDurationMinutes(1)).toBe('1 分钟');
    expect(S.current.appToastOfPairSuccess('Room-PC')).toBe('Room-PC已与本机配对。');
  });

  test('fill the English template while no catalogue serves the language', async () => {
    await S.load(new Locale('zh', undefined, 'CN'));
    expect(S.current.switch_loading('Zoom')).toBe('Switching to Zoom, please wait...');
    expect(S.current.roomCalendarDurationMinutes(1)).toBe('1 minutes');
  });
});

test('AppL10n.of takes the scope’s texts, else the current ones', async () => {
  const scoped = await S.load(traditionalChineseLocale);
  await S.load(englishLocale);
  expect(S.maybeOf(scoped)).toBe(scoped);
  expect(S.maybeOf(undefined)).toBeUndefined();
  // Compared by identity: both objects read English by now, so equal texts would not show which
  // one was returned.
  expect(AppL10n.of(scoped)).toBe(scoped);
  expect(AppL10n.of(null)).toBe(S.current);
});
