import { DeviceLocale } from './device-locale';
import {
  englishLocale,
  Locale,
  simplifiedChineseLocale,
  traditionalChineseLocale,
  undeterminedLocale,
} from './locale';
import { S, textsLoaded } from './s';

/** The stored document, or a host message, that does not hold a language record. */
export class AppLanguageFormatError extends Error {
  override readonly name = 'AppLanguageFormatError';
}

/** Where the current language record is read from: the store's observable copy of it. */
export interface AppLanguageSource {
  readonly value: AppLanguage;
}

// A type, not an interface, so that the record's JSON is a plain JSON object to whoever sends it.
export type AppLanguageFields = {
  useSystemLang: boolean;
  languageHasChanged: boolean;
  displayName: string;
  code: string;
  local: string;
};

/** The fields a language record may carry with the type each must have; only the envelope's are required. */
const recordFields = {
  timeToken: 'number',
  msgId: 'string',
  useSystemLang: 'boolean',
  languageHasChanged: 'boolean',
  displayName: 'string',
  code: 'string',
  local: 'string',
} as const;
const requiredFields: ReadonlySet<string> = new Set(['timeToken', 'msgId']);

/** What is wrong with a decoded language record, by field; empty when nothing is. */
function recordProblems(json: unknown): string[] {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return ['(root): expected an object'];
  const record = json as Record<string, unknown>;
  const problems: string[] = [];
  for (const [field, type] of Object.entries(recordFields)) {
    const value = record[field];
    if (value === undefined || value === null) {
      if (requiredFields.has(field)) problems.push(`${field}: expected ${type}`);
    } else if (typeof value !== type || (type === 'number' && !Number.isFinite(value))) {
      problems.push(`${field}: expected ${type}, received ${typeof value}`);
    }
  }
  return problems;
}

export type AppLanguageJson = {
  timeToken: number;
  msgId: string;
} & AppLanguageFields;

const simplifiedCatalogueNames = new Set(['zh_Hans', 'zh-Hans']);
const traditionalCatalogueNames = new Set(['zh_Hant', 'zh-Hant']);
const simplifiedRegions = new Set(['CN', 'SG', 'HANS']);
const traditionalRegions = new Set(['TW', 'HK', 'MO', 'HANT']);

function isBlank(text: string): boolean {
  return text.trim() === '';
}

function isUndetermined(locale: Locale): boolean {
  return locale.languageCode === 'und' && locale.scriptCode === undefined && locale.countryCode === undefined;
}

/**
 * The language choice: a settings document ("AppLanguage" in the collection "AppLanguage") that is also the
 * message the controller and the host exchange about the language, with the usual envelope.
 */
export class AppLanguage implements AppLanguageFields {
  static readonly collectionName = 'AppLanguage';
  static readonly documentName = 'AppLanguage';

  timeToken: number;
  msgId: string;
  useSystemLang: boolean;
  languageHasChanged: boolean;
  displayName: string;
  code: string;
  local: string;

  constructor(fields: AppLanguageFields, envelope?: { timeToken: number; msgId: string }) {
    this.timeToken = envelope?.timeToken ?? Date.now();
    this.msgId = envelope?.msgId ?? crypto.randomUUID();
    this.useSystemLang = fields.useSystemLang;
    this.languageHasChanged = fields.languageHasChanged;
    this.displayName = fields.displayName;
    this.code = fields.code;
    this.local = fields.local;
  }

  /** Reads a decoded JSON object; fails without the envelope or with a mistyped value. */
  static fromJson(json: unknown): AppLanguage {
    // Read by hand: the page shares this record, and its first screen loads no validation library.
    const problems = recordProblems(json);
    if (problems.length > 0)
      throw new AppLanguageFormatError(`Not a language record: ${problems.join('; ')}`);
    const value = json as Partial<AppLanguageJson> & { timeToken: number; msgId: string };
    return new AppLanguage(
      {
        useSystemLang: value.useSystemLang ?? true,
        languageHasChanged: value.languageHasChanged ?? false,
        displayName: value.displayName ?? '',
        code: value.code ?? 'en',
        local: value.local ?? 'en',
      },
      { timeToken: Math.trunc(value.timeToken), msgId: value.msgId },
    );
  }

  toJson(): AppLanguageJson {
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

  toString(): string {
    return JSON.stringify(this.toJson());
  }

  /** The record that follows the system, naming the device's language. */
  static defaultConfig(): AppLanguage {
    const device = AppLanguage.normalizeLocale(DeviceLocale.current());
    let language: Pick<AppLanguageFields, 'code' | 'local' | 'displayName'>;
    if (device.languageCode === 'zh') {
      language =
        device.script === 'hant'
          ? { code: 'zh-Hant', local: 'zh-Hant', displayName: '繁體中文' }
          : { code: 'zh-Hans', local: 'zh-Hans', displayName: '简体中文' };
    } else {
      language = { code: 'en', local: 'en', displayName: 'English' };
    }
    return new AppLanguage({ useSystemLang: true, languageHasChanged: false, ...language });
  }

  /**
   * The record a language chosen in the application (or by the host) is stored as; its name is given in
   * the current text language, so load the new language's texts first.
   */
  static forChoice(locale: Locale): AppLanguage {
    const normalized = AppLanguage.normalizeLocale(locale);
    const tag = AppLanguage.localeKey(normalized);
    const record = new AppLanguage({
      useSystemLang: isUndetermined(normalized),
      languageHasChanged: true,
      displayName: '',
      code: tag,
      local: tag,
    });
    record.displayName = record.localizedDisplayName;
    return record;
  }

  /**
   * The record to store in place of a stored one whose code, locale or name is not in canonical form, with
   * both flags kept and a new envelope; undefined when the stored one is canonical already.
   */
  static canonicalReplacement(stored: AppLanguage): AppLanguage | undefined {
    const tag = stored.canonicalLocaleTag;
    const name = stored.localizedDisplayName;
    if (stored.code === tag && stored.local === tag && stored.displayName === name) return undefined;
    return new AppLanguage({
      useSystemLang: stored.useSystemLang,
      languageHasChanged: stored.languageHasChanged,
      displayName: name,
      code: tag,
      local: tag,
    });
  }

  /** The application's locale for any locale: English, Simplified or Traditional Chinese, or as it is. */
  static normalizeLocale(locale: Locale): Locale {
    if (isUndetermined(locale)) return locale;
    const language = locale.languageCode;
    if (language === 'en') return englishLocale;
    if (simplifiedCatalogueNames.has(language)) return simplifiedChineseLocale;
    if (traditionalCatalogueNames.has(language)) return traditionalChineseLocale;
    if (language === 'zh') {
      // A Simplified region outranks a Traditional script.
      if (simplifiedRegions.has(locale.region ?? '')) return simplifiedChineseLocale;
      return AppLanguage.isTraditionalChineseLocale(locale)
        ? traditionalChineseLocale
        : simplifiedChineseLocale;
    }
    return locale;
  }

  /** Whether the locale names Traditional Chinese by its code, script or region; the language is not checked. */
  static isTraditionalChineseLocale(locale: Locale): boolean {
    return (
      traditionalCatalogueNames.has(locale.languageCode) ||
      locale.script === 'hant' ||
      traditionalRegions.has(locale.region ?? '')
    );
  }

  /** Reads any text as a normalised locale; never fails (blank or separators only give English). */
  static parseLocaleTag(text: string): Locale {
    let tag = text.trim();
    if (tag === '') tag = 'en';
    tag = tag.replaceAll('_', '-');
    if (tag === 'und') return undeterminedLocale;
    const pieces = tag.split('-').filter((piece) => piece !== '');
    if (pieces.length === 0) return englishLocale;
    const language = pieces[0]!.toLowerCase();
    let script: string | undefined;
    let region: string | undefined;
    for (const piece of pieces.slice(1)) {
      if (piece.length === 2 || piece.length === 3) region = piece.toUpperCase();
      else if (piece.length === 4) script = piece[0]!.toUpperCase() + piece.substring(1).toLowerCase();
    }
    return AppLanguage.normalizeLocale(new Locale(language, script, region));
  }

  /** The language tag of a locale: "en", "zh-Hans", "zh-Hant", "und" or a bare language code. */
  static localeKey(locale: Locale): string {
    const normalized = AppLanguage.normalizeLocale(locale);
    if (isUndetermined(normalized)) return 'und';
    if (normalized.languageCode === 'zh') return normalized.script === 'hant' ? 'zh-Hant' : 'zh-Hans';
    return normalized.languageCode;
  }

  get locale(): Locale {
    return AppLanguageHelper.locale(this);
  }

  get canonicalLocaleTag(): string {
    return AppLanguageHelper.canonicalLocaleTag(this);
  }

  get localizedDisplayName(): string {
    return AppLanguageHelper.localizedDisplayName(this);
  }
}

// Stand-ins for the language names while no texts have been loaded.
const fixedLanguageNames: Readonly<Record<string, string>> = {
  en: 'English',
  'zh-Hans': '简体中文',
  'zh-Hant': '繁體中文',
  und: '系统默认',
};

/** What the application reads of a language record. */
export const AppLanguageHelper = {
  /** From `local`, else `code`, else the device's default language. */
  locale(record: AppLanguage): Locale {
    let tag: string;
    if (!isBlank(record.local)) tag = record.local.trim();
    else if (!isBlank(record.code)) tag = record.code.trim();
    else tag = AppLanguage.defaultConfig().local;
    return AppLanguage.parseLocaleTag(tag);
  },

  canonicalLocaleTag(record: AppLanguage): string {
    return AppLanguage.localeKey(AppLanguageHelper.locale(record));
  },

  /** The language's name in the current text language; never fails. */
  localizedDisplayName(record: AppLanguage): string {
    const tag = AppLanguageHelper.canonicalLocaleTag(record);
    if (Object.hasOwn(fixedLanguageNames, tag)) {
      if (!textsLoaded()) return fixedLanguageNames[tag]!;
      const texts = S.current;
      if (tag === 'en') return texts.lang_en;
      if (tag === 'zh-Hans') return texts.lang_zh_Hans;
      if (tag === 'zh-Hant') return texts.lang_zh_Hant;
      return texts.lang_und;
    }
    return isBlank(record.displayName) ? tag : record.displayName;
  },
};
