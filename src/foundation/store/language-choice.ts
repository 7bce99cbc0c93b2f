// The stored language choice (document "AppLanguage"): the localisation layer's `AppLanguage` record,
// which is also the body of the language messages exchanged with the host. Read here from its stored
// JSON like every stored document, and kept in canonical form by the locale rules of that layer.
import { AppLanguage, AppLanguageHelper } from '../../l10n/app-language';
import { type JsonObject, JsonTypeError, readFlag, readText } from '../../shared/json-read';

/** The stored document; a missing or mistyped envelope, or a mistyped value, fails the whole record. */
export function readStoredLanguage(json: JsonObject): AppLanguage {
  const timeToken = json.timeToken;
  if (typeof timeToken !== 'number' || !Number.isFinite(timeToken)) {
    throw new JsonTypeError('timeToken', 'a number', timeToken);
  }
  const msgId = json.msgId;
  if (typeof msgId !== 'string') throw new JsonTypeError('msgId', 'a text', msgId);
  return new AppLanguage(
    {
      useSystemLang: readFlag(json, 'useSystemLang', true),
      languageHasChanged: readFlag(json, 'languageHasChanged', false),
      displayName: readText(json, 'displayName', ''),
      code: readText(json, 'code', 'en'),
      local: readText(json, 'local', 'en'),
    },
    { timeToken: Math.trunc(timeToken), msgId },
  );
}

/** Locale rules the settings store relies on; the localisation layer provides the full ones. */
export interface LanguageRules {
  defaultLanguage(): AppLanguage;
  canonicalLocaleTag(language: AppLanguage): string;
  localizedDisplayName(language: AppLanguage): string;
}

/** The localisation layer's locale rules, applied to the stored document. */
export const appLanguageRules: LanguageRules = {
  defaultLanguage: () => AppLanguage.defaultConfig(),
  canonicalLocaleTag: (language) => AppLanguageHelper.canonicalLocaleTag(language),
  localizedDisplayName: (language) => AppLanguageHelper.localizedDisplayName(language),
};
