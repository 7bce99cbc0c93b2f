// The names the top bar shows for languages; fixed texts stand in when the catalogue cannot be read.
import { S } from '../../../l10n';

export type LanguageKey = 'en' | 'zh-Hans' | 'zh-Hant' | 'und' | (string & {});

/** The three languages of the popover, in this order. */
export const LANGUAGE_ROWS: readonly ('en' | 'zh-Hans' | 'zh-Hant')[] = ['en', 'zh-Hans', 'zh-Hant'];

function read(text: () => string, fallback: string): string {
  try {
    return text();
  } catch {
    return fallback;
  }
}

/** `LocaleHelper._displayName`: "und" is the system language; other unknown keys show as they are. */
export function localeDisplayName(key: LanguageKey): string {
  switch (key) {
    case 'und':
      return read(() => S.lang_und, '系统默认');
    case 'en':
    case 'zh-Hans':
    case 'zh-Hant':
      return languageLabel(key);
    default:
      return key;
  }
}

export function languageLabel(key: LanguageKey): string {
  switch (key) {
    case 'en':
      return read(() => S.lang_en, 'English');
    case 'zh-Hans':
      return read(() => S.lang_zh_Hans, '简体中文');
    case 'zh-Hant':
      return read(() => S.lang_zh_Hant, '繁體中文');
    default:
      return localeDisplayName(key);
  }
}
