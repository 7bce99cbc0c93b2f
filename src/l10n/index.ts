// The texts, the language choice and the locale rules, shared by the controller process and the page.
import { englishLocale } from './locale';
import { S, textsLoaded } from './s';

export type { AppLanguageFields, AppLanguageJson, AppLanguageSource } from './app-language';
export { AppLanguage, AppLanguageFormatError, AppLanguageHelper } from './app-language';
export { AppLocaleResolver, appFrameSupportedLocales, matchLocaleList } from './app-locale-resolver';
export type { Catalogue, PlainKey, TemplateArguments, TemplateKey, TextKey } from './catalogues/catalogue';
export { DeviceLocale, localeFromPosixEnvironment } from './device-locale';
export { FixedAppLocalizationDelegate } from './fixed-app-localization-delegate';
export type { CatalogueTag } from './frame-localization';
export {
  bootstrapLocale,
  catalogueTagFor,
  frameLocale,
  loadCatalogueTexts,
  loadFrameTexts,
  loadTextsFor,
  systemLocalesFrom,
} from './frame-localization';
export { HelpLinkLangTrans, transLinkForTag, transQelLinkForTag } from './help-link-lang-trans';
export {
  englishLocale,
  Locale,
  simplifiedCatalogueLocale,
  simplifiedChineseLocale,
  traditionalCatalogueLocale,
  traditionalChineseLocale,
  undeterminedLocale,
} from './locale';
export { AppL10n, currentTextLanguageName, S, textsLoaded } from './s';
export { productDownloadPageAddress, supportEmailAddress } from './text-addresses';
export type { TimeOfDay } from './time-of-day';
export { formatLocalizedTimeOfDay, intlLocaleTag } from './time-of-day';

// Texts are read from the first moment in both processes, so English is in force before anything else runs.
if (!textsLoaded()) void S.load(englishLocale);
