/*
 * Checks how TextLanguage settles on the language of the texts from three sources: a choice in the
 * store, the languages the page reports and the locale of the environment. Each test builds a
 * small world of observables, changes one source at a time and reads both the published state and
 * a text from S, so the chosen tag and the loaded catalogue are proved together. S and
 * DeviceLocale are shared by all tests, so they are reset around each one.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { Observable } from '../../foundation/observable';
import { AppLanguage } from '../../l10n/app-language';
import { DeviceLocale } from '../../l10n/device-locale';
import { englishLocale, Locale } from '../../l10n/locale';
import { S } from '../../l10n/s';
import { type LanguageStore, TextLanguage, type TextLanguageState } from './text-language';

/**
 * An explicit choice: useSystemLang is false, so the tag itself decides and the page's languages
 * do not.
 */
const chosen = (tag: string) =>
  new AppLanguage({
    code: tag,
    local: tag,
    displayName: '',
    languageHasChanged: true,
    useSystemLang: false,
  });
/**
 * The code says "en", but with useSystemLang set it does not decide: the tests expect Chinese when
 * the page reports it.
 */
const followingSystem = () =>
  new AppLanguage({
    code: 'en',
    local: 'en',
    displayName: 'English',
    languageHasChanged: false,
    useSystemLang: true,
  });

function storeWith(language: AppLanguage): LanguageStore & { appLanguageRx: Observable<AppLanguage> } {
  return { appLanguageRx: new Observable(language) };
}

/**
 * Remembered so that afterEach can stop the instance even if the test failed halfway.
 */
let running: TextLanguage | undefined;

/**
 * Leaving out the store stands for the time before one is opened, and leaving out the environment
 * for a system without a locale.
 */
function world(environment?: string, store?: LanguageStore) {
  const reported = new Observable<readonly string[] | undefined>(undefined);
  const stores = new Observable<LanguageStore | undefined>(store);
  const failures: unknown[] = [];
  const texts = new TextLanguage({
    environmentLocale: environment === undefined ? undefined : Locale.fromTag(environment),
    reportedLanguages: reported,
    stores,
    reportFailure: (error) => failures.push(error),
  });
  running = texts;
  const published: TextLanguageState[] = [];
  // Subscribed after construction, so the list holds later changes only and not the state the
  // instance began with.
  texts.current.subscribe((state) => published.push(state));
  return { texts, reported, stores, published, failures };
}

beforeEach(async () => {
  // The texts live outside the instance under test, so without this a test could read the
  // catalogue the previous one loaded.
  await S.load(englishLocale);
});
afterEach(() => {
  running?.stop();
  DeviceLocale.set(undefined);
});

describe('the language of the texts', () => {
  test.each<[string | undefined, string, string]>([
    ['zh-TW', 'zh-Hant', '首頁'],
    ['zh-CN', 'zh-Hans', '首页'],
    ['fr-FR', 'en', 'Home'],
    [undefined, 'en', 'Home'],
  ])('before any page reported and any store opened, the environment %s gives %s', (env, tag, home) => {
    const { texts } = world(env);
    expect(texts.current.value.locale).toBe(tag);
    expect(texts.current.value.language).toMatchObject({ useSystemLang: true, languageHasChanged: false });
    expect(S.homePageTabHome).toBe(home);
  });

  test('the page’s languages take over from the environment; a stored choice wins over both', () => {
    const store = storeWith(followingSystem());
    const { texts, reported, published } = world('fr-FR', store);
    expect(texts.current.value.locale).toBe('en');
    // The first entry of the list decides: zh-TW leads to Traditional Chinese although en-US is
    // offered too.
    reported.set(['zh-TW', 'en-US']);
    expect(texts.current.value.locale).toBe('zh-Hant');
    expect(S.homePageTabHome).toBe('首頁');

    store.appLanguageRx.set(chosen('zh-Hans'));
    expect(texts.current.value).toEqual({
      locale: 'zh-Hans',
      language: {
        useSystemLang: false,
        languageHasChanged: true,
        displayName: '',
        code: 'zh-Hans',
        local: 'zh-Hans',
      },
    });
    expect(S.homePageTabHome).toBe('首页');
    // The choice holds whatever the page reports.
    reported.set(['fr-FR']);
    expect(S.homePageTabHome).toBe('首页');
    // Two entries for three changes: the last report did not alter the outcome, because the stored
    // choice held.
    expect(published.map((state) => state.locale)).toEqual(['zh-Hant', 'zh-Hans']);
  });

  test('a choice of a language without catalogue reads English, and following the system again goes back', () => {
    const store = storeWith(chosen('de'));
    const { texts, reported } = world('zh-TW', store);
    // Reported while the choice is in force, so it has no effect yet. It decides once the system
    // is followed again, ahead of the environment's zh-TW.
    reported.set(['zh-CN']);
    expect(texts.current.value.locale).toBe('en');
    expect(S.homePageTabHome).toBe('Home');
    store.appLanguageRx.set(followingSystem());
    expect(texts.current.value.locale).toBe('zh-Hans');
    expect(S.homePageTabHome).toBe('首页');
  });

  test('an unchanged outcome is not published again, though the store notifies', () => {
    const store = storeWith(chosen('zh-Hant'));
    const { reported, published } = world(undefined, store);
    // Three notifications that end in the same language: a refresh of the same value, an equal
    // choice in a new object and a page report that the choice overrides.
    store.appLanguageRx.refresh();
    store.appLanguageRx.set(chosen('zh-Hant'));
    reported.set(['fr-FR']);
    expect(published).toEqual([]);
  });

  test('a store that replaces another is followed, and the old one no longer counts', () => {
    const first = storeWith(chosen('zh-Hant'));
    const { texts, stores } = world(undefined);
    expect(texts.current.value.locale).toBe('en');
    stores.set(first);
    expect(texts.current.value.locale).toBe('zh-Hant');

    const second = storeWith(followingSystem());
    stores.set(second);
    expect(texts.current.value.locale).toBe('en');
    // The replaced store still changes its value, but the language must stay English, since only
    // the current store is listened to.
    first.appLanguageRx.set(chosen('zh-Hans'));
    expect(texts.current.value.locale).toBe('en');
    expect(S.homePageTabHome).toBe('Home');
    // Shows that the second store is really followed, not merely read once when it was set.
    second.appLanguageRx.set(chosen('zh-Hans'));
    expect(S.homePageTabHome).toBe('首页');
  });
});
