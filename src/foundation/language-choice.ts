// The stored language choice (document "AppLanguage"), which is also the body of the language
// messages exchanged with the host, and the locale rules (from the localisation layer) that keep it in
// canonical form.
import { randomUUID } from 'node:crypto';
import { AppLanguageHelper, AppLanguage as LanguageRecord } from '../l10n/app-language';
import { type JsonObject, JsonTypeError, readFlag, readText } from '../shared/json-read';
import { JsonStorageSingleObject } from './json-storage-single-object';

export interface AppLanguageFields {
  code: string;
  local: string;
  displayName: string;
  languageHasChanged: boolean;
  useSystemLang: boolean;
}

export class AppLanguage extends JsonStorageSingleObject<AppLanguage> implements AppLanguageFields {
  /** Message envelope: creation time in milliseconds since the epoch. */
  timeToken = Date.now();
  /** Message envelope: identity of the message. */
  msgId: string = randomUUID();
  code: string;
  local: string;
  displayName: string;
  languageHasChanged: boolean;
  useSystemLang: boolean;

  constructor(fields: AppLanguageFields) {
    super();
    this.code = fields.code;
    this.local = fields.local;
    this.displayName = fields.displayName;
    this.languageHasChanged = fields.languageHasChanged;
    this.useSystemLang = fields.useSystemLang;
  }

  get collectionName(): string {
    return 'AppLanguage';
  }

  /** Follows the system, naming the device's language. */
  static defaultConfig(): AppLanguage {
    return appLanguageRules.defaultLanguage();
  }

  static fromJson(json: JsonObject): AppLanguage {
    const timeToken = json.timeToken;
    if (typeof timeToken !== 'number' || !Number.isFinite(timeToken)) {
      throw new JsonTypeError('timeToken', 'a number', timeToken);
    }
    const msgId = json.msgId;
    if (typeof msgId !== 'string') throw new JsonTypeError('msgId', 'a text', msgId);
    const language = new AppLanguage({
      useSystemLang: readFlag(json, 'useSystemLang', true),
      languageHasChanged: readFlag(json, 'languageHasChanged', false),
      displayName: readText(json, 'displayName', ''),
      code: readText(json, 'code', 'en'),
      local: readText(json, 'local', 'en'),
    });
    language.timeToken = Math.trunc(timeToken);
    language.msgId = msgId;
    return language;
  }

  protected readStored(json: JsonObject): AppLanguage {
    return AppLanguage.fromJson(json);
  }

  toJson(): JsonObject {
    return {
      timeToken: this.timeToken,
      msgId: this.msgId,
      useSystemLang: this.useSystemLang,
      languageHasChanged: this.languageHasChanged,
      displayName: this.displayName,
      code: this.code,
      local: this.local,
    };
  }
}

/** Locale rules the settings store relies on; the localisation layer provides the full ones. */
export interface LanguageRules {
  defaultLanguage(): AppLanguage;
  canonicalLocaleTag(language: AppLanguage): string;
  localizedDisplayName(language: AppLanguage): string;
}

function toRecord(language: AppLanguage): LanguageRecord {
  return new LanguageRecord({
    code: language.code,
    local: language.local,
    displayName: language.displayName,
    languageHasChanged: language.languageHasChanged,
    useSystemLang: language.useSystemLang,
  });
}

/** The localisation layer's locale rules, applied to the stored document. */
export const appLanguageRules: LanguageRules = {
  defaultLanguage: () => new AppLanguage(LanguageRecord.defaultConfig()),
  canonicalLocaleTag: (language) => AppLanguageHelper.canonicalLocaleTag(toRecord(language)),
  localizedDisplayName: (language) => AppLanguageHelper.localizedDisplayName(toRecord(language)),
};
