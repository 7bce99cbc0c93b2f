import { expect, test } from 'vitest';
import { AppLanguage } from './app-language';
import { englishLocale } from './locale';
import { AppL10n, S } from './s';

const record = (local: string, displayName = '') =>
  new AppLanguage({ useSystemLang: false, languageHasChanged: true, displayName, code: local, local });

// Runs in its own module graph: nothing has loaded texts yet.
test('before the first load, S.current fails and language names fall back to the fixed ones', async () => {
  expect(() => S.current).toThrow();
  expect(() => AppL10n.of(undefined)).toThrow();
  expect(record('en').localizedDisplayName).toBe('English');
  expect(record('zh-Hans').localizedDisplayName).toBe('简体中文');
  expect(record('zh-Hant').localizedDisplayName).toBe('繁體中文');
  expect(record('und').localizedDisplayName).toBe('系统默认');
  expect(record('fr', ' ').localizedDisplayName).toBe('fr');
  expect(record('fr', 'Français').localizedDisplayName).toBe('Français');
  // The accessors themselves still answer with the English defaults.
  expect(S.retry).toBe('Retry');

  const loaded = await S.load(englishLocale);
  expect(S.current).toBe(loaded);
  expect(AppL10n.of(undefined)).toBe(loaded);
});
