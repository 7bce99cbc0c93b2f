// The stored language choice (document "AppLanguage"), which is also the body of the language
// messages exchanged with the host, and the least of the locale rules the store needs to keep it in
// canonical form. The localisation layer supplies its own rules through `LanguageRules`.
import { randomUUID } from 'node:crypto';
import { type JsonObject, JsonTypeError, readFlag, readText } from './json-read';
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

  /** English, or Chinese in the device's script when the device speaks Chinese; a fresh envelope. */
  static defaultConfig(deviceLocale: string = systemLocale()): AppLanguage {
    const chinese = chineseScript(deviceLocale);
    const [displayName, tag] =
      chinese === 'Hant'
        ? ['繁體中文', 'zh-Hant']
        : chinese === 'Hans'
          ? ['简体中文', 'zh-Hans']
          : ['English', 'en'];
    return new AppLanguage({
      code: tag,
      local: tag,
      displayName,
      languageHasChanged: false,
      useSystemLang: true,
    });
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

const LEGACY_LANGUAGE_CODES: Record<string, string> = { iw: 'he', in: 'id', ji: 'yi', jw: 'jv', mo: 'ro' };

interface ParsedTag {
  language: string;
  script?: string;
  country?: string;
}

function parseTag(tag: string): ParsedTag | 'und' {
  const trimmed = tag.trim();
  if (trimmed === 'und') return 'und';
  const parts = trimmed.split(/[-_]/).filter((part) => part !== '');
  const parsed: ParsedTag = { language: (parts[0] ?? 'en').toLowerCase() };
  for (const part of parts.slice(1)) {
    if (/^[A-Za-z]{4}$/.test(part)) parsed.script = part[0].toUpperCase() + part.slice(1).toLowerCase();
    else if (/^[A-Za-z]{2,3}$/.test(part)) parsed.country = part.toUpperCase();
  }
  return parsed;
}

const TRADITIONAL_REGIONS = new Set(['TW', 'HK', 'MO']);

function chineseScript(tag: string): 'Hans' | 'Hant' | undefined {
  const parsed = parseTag(tag);
  if (parsed === 'und' || parsed.language !== 'zh') return undefined;
  if (parsed.script === 'Hant' || parsed.script === 'Hans') return parsed.script;
  return parsed.country && TRADITIONAL_REGIONS.has(parsed.country) ? 'Hant' : 'Hans';
}

function systemLocale(): string {
  return Intl.DateTimeFormat().resolvedOptions().locale;
}

function recordTag(language: AppLanguage): string {
  return language.local.trim() !== '' ? language.local : language.code;
}

/** The least rules: Chinese by script, "und" kept, any other language by its current code. */
export const minimalLanguageRules: LanguageRules = {
  defaultLanguage: () => AppLanguage.defaultConfig(),
  canonicalLocaleTag(language) {
    const tag = recordTag(language);
    const parsed = parseTag(tag);
    if (parsed === 'und') return 'und';
    const script = chineseScript(tag);
    if (script) return `zh-${script}`;
    return LEGACY_LANGUAGE_CODES[parsed.language] ?? parsed.language;
  },
  localizedDisplayName(language) {
    const tag = minimalLanguageRules.canonicalLocaleTag(language);
    const names: Record<string, string> = {
      en: 'English',
      'zh-Hans': '简体中文',
      'zh-Hant': '繁體中文',
      und: '系统默认',
    };
    return names[tag] ?? (language.displayName.trim() !== '' ? language.displayName : tag);
  },
};
