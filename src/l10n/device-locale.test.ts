/*
 * Covers three ways of arriving at a locale: POSIX variables, a language tag, and the process-wide
 * setting with its platform fallback.
 */
import { afterEach, expect, test } from 'vitest';
import { DeviceLocale, localeFromPosixEnvironment } from './device-locale';
import { Locale } from './locale';

// The configured locale is module state that outlives a test, so a value left set would leak into
// the next one.
afterEach(() => {
  DeviceLocale.set(undefined);
});

// A blank LC_ALL counts as unset, so LANG is read. Encoding and modifier are cut before the name
// is compared, so C.UTF-8 becomes C and gives English.
test.each<[Record<string, string | undefined>, string | undefined]>([
  [{ LANG: 'zh_TW.UTF-8' }, 'zh_TW'],
  [{ LANG: 'en_US.UTF-8', LC_ALL: 'zh_CN.UTF-8' }, 'zh_CN'],
  [{ LANG: 'fr_FR', LC_MESSAGES: 'de_DE@euro' }, 'de_DE'],
  [{ LC_ALL: '', LANG: 'zh_HK.UTF-8' }, 'zh_HK'],
  [{ LANG: 'C' }, 'en'],
  [{ LANG: 'C.UTF-8' }, 'en'],
  [{ LANG: 'POSIX' }, 'en'],
  [{}, undefined],
])('POSIX variables %j name %s', (env, name) => {
  expect(localeFromPosixEnvironment(env)?.name).toBe(name);
});

test('the device locale is the one set, else the platform default', () => {
  const platform = DeviceLocale.current();
  expect(platform.languageCode).not.toBe('');
  DeviceLocale.set(new Locale('zh', undefined, 'TW'));
  expect(DeviceLocale.current().name).toBe('zh_TW');
  DeviceLocale.set(undefined);
  expect(DeviceLocale.current().name).toBe(platform.name);
});

test('Locale.fromTag reads a tag as it stands', () => {
  expect(Locale.fromTag('zh-Hant-TW').name).toBe('zh_Hant_TW');
  expect(Locale.fromTag('en-US').name).toBe('en_US');
  expect(Locale.fromTag('es-419').name).toBe('es_419');
  expect(Locale.fromTag('').name).toBe('und');
  expect(new Locale('zh', 'hant', 'tw').equals(new Locale('zh', 'Hant', 'TW'))).toBe(true);
  // Equality folds the case of script and region but not of the language.
  expect(new Locale('ZH').equals(new Locale('zh'))).toBe(false);
});
