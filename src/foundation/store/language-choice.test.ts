import { afterEach, describe, expect, it, test } from 'vitest';
import { AppLanguage } from '../../l10n/app-language';
import { DeviceLocale } from '../../l10n/device-locale';
import { Locale } from '../../l10n/locale';
import { appLanguageRules, readStoredLanguage } from './language-choice';

const record = (local: string, displayName = '') =>
  new AppLanguage({ code: local, local, displayName, languageHasChanged: true, useSystemLang: false });

describe('language choice', () => {
  afterEach(() => DeviceLocale.set(undefined));

  test.each([
    ['zh-TW', '繁體中文', 'zh-Hant'],
    ['zh-Hant', '繁體中文', 'zh-Hant'],
    ['zh-CN', '简体中文', 'zh-Hans'],
    ['zh', '简体中文', 'zh-Hans'],
    ['en-US', 'English', 'en'],
    ['fr-FR', 'English', 'en'],
  ])('the default for a device speaking %s is %s', (locale, displayName, tag) => {
    DeviceLocale.set(Locale.fromTag(locale));
    const language = appLanguageRules.defaultLanguage();
    expect(language.toJson()).toMatchObject({ displayName, code: tag, local: tag, useSystemLang: true });
    expect(language.languageHasChanged).toBe(false);
  });

  test.each([
    ['zh_TW', 'zh-Hant'],
    ['zh-Hans', 'zh-Hans'],
    ['und', 'und'],
    ['iw', 'he'],
    ['EN-us', 'en'],
  ])('canonical tag of %s is %s', (local, tag) => {
    expect(appLanguageRules.canonicalLocaleTag(record(local))).toBe(tag);
  });

  it('names the language for display', () => {
    expect(appLanguageRules.localizedDisplayName(record('zh-Hant'))).toBe('繁體中文');
    expect(appLanguageRules.localizedDisplayName(record('und'))).toBe('系统默认');
    expect(appLanguageRules.localizedDisplayName(record('fr'))).toBe('fr');
  });

  it('writes the envelope and body keys in order and requires the envelope to read', () => {
    const language = record('en', 'English');
    expect(Object.keys(language.toJson())).toEqual([
      'timeToken',
      'msgId',
      'useSystemLang',
      'languageHasChanged',
      'displayName',
      'code',
      'local',
    ]);
    expect(language.msgId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const read = readStoredLanguage({ timeToken: 12.9, msgId: 'm1' });
    expect(read.toJson()).toEqual({
      timeToken: 12,
      msgId: 'm1',
      useSystemLang: true,
      languageHasChanged: false,
      displayName: '',
      code: 'en',
      local: 'en',
    });
    expect(() => readStoredLanguage({ msgId: 'm1' })).toThrow('timeToken');
  });
});
