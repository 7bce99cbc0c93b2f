import { AppLanguage } from './app-language';
import { AppLocaleResolver, appFrameSupportedLocales, matchLocaleList } from './app-locale-resolver';
import { FixedAppLocalizationDelegate } from './fixed-app-localization-delegate';
import { Locale } from './locale';
import { S } from './s';

/**
 * The locale a frame shows for the current language record and the system's preferred locales: the record's
 * explicit choice, else the match of the system's list.
 */
export function frameLocale(record: AppLanguage, systemLocales: readonly Locale[] | undefined): Locale {
  return AppLocaleResolver.resolveLocale(record, systemLocales, appFrameSupportedLocales);
}

/** The start-up splash's locale: the plain match of the system's list, without the record. */
export function bootstrapLocale(systemLocales: readonly Locale[] | undefined): Locale {
  return matchLocaleList(systemLocales ?? [], appFrameSupportedLocales);
}

/**
 * Loads a frame's texts for its resolved locale, as its localisation provider does; undefined when the
 * provider does not support that locale (the texts then stay those of the last load).
 */
export function loadFrameTexts(locale: Locale): Promise<S> | undefined {
  return FixedAppLocalizationDelegate.isSupported(locale)
    ? FixedAppLocalizationDelegate.load(locale)
    : undefined;
}

/**
 * The system's preferred locales as a process knows them: the tags the page reports (navigator.languages),
 * else the device locale from the environment; undefined when neither is known.
 */
export function systemLocalesFrom(
  reportedTags: readonly string[] | undefined,
  environment: Locale | undefined,
): Locale[] | undefined {
  const reported = (reportedTags ?? []).filter((tag) => tag.trim() !== '');
  if (reported.length > 0) return reported.map((tag) => Locale.fromTag(tag));
  return environment === undefined ? undefined : [environment];
}

/**
 * Makes the texts of both processes follow the language record and the system's locales: the frame's
 * resolved locale, through the provider; a language it does not support reads the English defaults.
 */
export function loadTextsFor(record: AppLanguage, systemLocales: readonly Locale[] | undefined): Promise<S> {
  const locale = frameLocale(record, systemLocales);
  return loadFrameTexts(locale) ?? S.load(AppLocaleResolver.intlLocale(locale));
}

/** The languages texts exist in, by the tag the core publishes to the page. */
export type CatalogueTag = 'en' | 'zh-Hans' | 'zh-Hant';

/** The catalogue that `loadTextsFor` reads from for the same record and locales; any other language reads English. */
export function catalogueTagFor(
  record: AppLanguage,
  systemLocales: readonly Locale[] | undefined,
): CatalogueTag {
  const key = AppLanguage.localeKey(frameLocale(record, systemLocales));
  return key === 'zh-Hans' || key === 'zh-Hant' ? key : 'en';
}

/** Makes one catalogue's texts current: the page loads the catalogue the core resolved. */
export function loadCatalogueTexts(tag: CatalogueTag): Promise<S> {
  return S.load(AppLocaleResolver.intlLocale(AppLanguage.parseLocaleTag(tag)));
}
