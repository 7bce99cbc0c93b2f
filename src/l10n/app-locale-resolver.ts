import { AppLanguage } from './app-language';
import {
  englishLocale,
  Locale,
  simplifiedCatalogueLocale,
  traditionalCatalogueLocale,
  undeterminedLocale,
} from './locale';

/** The locales the application frame offers, in the order of preference for matching. */
export const appFrameSupportedLocales: readonly Locale[] = [
  new Locale('en', undefined, 'US'),
  new Locale('zh', undefined, 'CN'),
  new Locale('zh', undefined, 'TW'),
  new Locale('zh', 'Hans'),
  new Locale('zh', 'Hant'),
];

/**
 * Picks the supported locale for a list of preferred ones: for each preferred locale in turn an exact match,
 * then language and script, then language and region; a language-only match is kept and taken when no later
 * preferred locale matches better (at once for the first one, unless the next one shares its language).
 * Nothing matching gives the first supported locale.
 */
export function matchLocaleList(preferred: readonly Locale[], supported: readonly Locale[]): Locale {
  const byLanguageAndScript = new Map<string, Locale>();
  const byLanguageAndRegion = new Map<string, Locale>();
  const byLanguage = new Map<string, Locale>();
  for (const locale of supported) {
    if (locale.script !== undefined)
      setIfAbsent(byLanguageAndScript, `${locale.languageCode}_${locale.script}`, locale);
    if (locale.region !== undefined)
      setIfAbsent(byLanguageAndRegion, `${locale.languageCode}_${locale.region}`, locale);
    setIfAbsent(byLanguage, locale.languageCode, locale);
  }
  let languageMatch: Locale | undefined;
  for (const [index, wanted] of preferred.entries()) {
    if (supported.some((locale) => locale.equals(wanted))) return wanted;
    if (wanted.script !== undefined) {
      const match = byLanguageAndScript.get(`${wanted.languageCode}_${wanted.script}`);
      if (match !== undefined) return match;
    }
    if (wanted.region !== undefined) {
      const match = byLanguageAndRegion.get(`${wanted.languageCode}_${wanted.region}`);
      if (match !== undefined) return match;
    }
    if (languageMatch !== undefined) return languageMatch;
    const match = byLanguage.get(wanted.languageCode);
    if (match !== undefined) {
      languageMatch = match;
      const next = preferred[index + 1];
      if (index === 0 && next?.languageCode !== wanted.languageCode) return match;
    }
  }
  return languageMatch ?? supported[0] ?? englishLocale;
}

function setIfAbsent(map: Map<string, Locale>, key: string, locale: Locale): void {
  if (!map.has(key)) map.set(key, locale);
}

export const AppLocaleResolver = {
  /** The locale a record forces: only a language chosen in the application, and not "follow the system". */
  explicitLocale(record: AppLanguage): Locale | undefined {
    if (!record.languageHasChanged) return undefined;
    const locale = AppLanguage.normalizeLocale(record.locale);
    return locale.equals(undeterminedLocale) ? undefined : locale;
  },

  resolveLocale(
    record: AppLanguage,
    preferred: readonly Locale[] | undefined,
    supported: readonly Locale[],
  ): Locale {
    const explicit = AppLocaleResolver.explicitLocale(record);
    if (explicit !== undefined) return explicit;
    if (preferred === undefined || preferred.length === 0) return englishLocale;
    return AppLanguage.normalizeLocale(matchLocaleList(preferred, supported));
  },

  /** The locale handed to the text accessors: the catalogue locale for Chinese. */
  intlLocale(locale: Locale): Locale {
    const normalized = AppLanguage.normalizeLocale(locale);
    if (normalized.languageCode === 'zh') {
      return normalized.script === 'hant' ? traditionalCatalogueLocale : simplifiedCatalogueLocale;
    }
    return normalized;
  },
};
