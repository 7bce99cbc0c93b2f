import type { AppLanguage } from './app-language';
import { AppLocaleResolver, appFrameSupportedLocales, matchLocaleList } from './app-locale-resolver';
import { FixedAppLocalizationDelegate } from './fixed-app-localization-delegate';
import type { Locale } from './locale';
import type { S } from './s';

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
