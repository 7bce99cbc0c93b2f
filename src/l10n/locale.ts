/**
 * A locale as three text parts. The catalogue locales zh_Hans and zh_Hant keep their script in the region
 * part, so a locale is not always a well-formed language tag.
 */
// Retired codes read as their current ones, so a stored or received old code names the same language.
const replacedLanguageCodes: Readonly<Record<string, string>> = {
  in: 'id',
  iw: 'he',
  ji: 'yi',
  jw: 'jv',
  mo: 'ro',
};
const replacedRegionCodes: Readonly<Record<string, string>> = {
  BU: 'MM',
  DD: 'DE',
  FX: 'FR',
  TP: 'TL',
  YD: 'YE',
  ZR: 'CD',
};

export class Locale {
  readonly languageCode: string;
  readonly scriptCode: string | undefined;
  readonly countryCode: string | undefined;

  constructor(languageCode: string, scriptCode?: string, countryCode?: string) {
    this.languageCode = Object.hasOwn(replacedLanguageCodes, languageCode)
      ? replacedLanguageCodes[languageCode]!
      : languageCode;
    this.scriptCode = scriptCode;
    this.countryCode =
      countryCode !== undefined && Object.hasOwn(replacedRegionCodes, countryCode)
        ? replacedRegionCodes[countryCode]
        : countryCode;
  }

  /** Present parts joined with "_" in the order language, script, region. */
  get name(): string {
    return [this.languageCode, this.scriptCode, this.countryCode]
      .filter((part) => part !== undefined)
      .join('_');
  }

  /** Script lower-cased for comparisons; undefined when absent. */
  get script(): string | undefined {
    return this.scriptCode?.toLowerCase();
  }

  /** Region upper-cased for comparisons; undefined when absent. */
  get region(): string | undefined {
    return this.countryCode?.toUpperCase();
  }

  equals(other: Locale): boolean {
    return (
      this.languageCode === other.languageCode && this.script === other.script && this.region === other.region
    );
  }

  toString(): string {
    return this.name;
  }

  /**
   * Reads a BCP 47 style tag as it is, without the application's normalisation: the first piece is the
   * language, a piece of four letters the script and one of two letters or three digits the region.
   */
  static fromTag(tag: string): Locale {
    const pieces = tag
      .trim()
      .split(/[-_]/)
      .filter((piece) => piece !== '');
    const language = pieces[0] ?? 'und';
    let script: string | undefined;
    let region: string | undefined;
    for (const piece of pieces.slice(1)) {
      if (script === undefined && region === undefined && /^[A-Za-z]{4}$/.test(piece)) script = piece;
      else if (region === undefined && /^([A-Za-z]{2}|[0-9]{3})$/.test(piece)) region = piece;
    }
    return new Locale(language, script, region);
  }
}

export const englishLocale = new Locale('en');
export const simplifiedChineseLocale = new Locale('zh', 'Hans');
export const traditionalChineseLocale = new Locale('zh', 'Hant');
/** Follow the system's language. */
export const undeterminedLocale = new Locale('und');
/** The catalogue locales: Hans and Hant written in the region part. */
export const simplifiedCatalogueLocale = new Locale('zh', undefined, 'Hans');
export const traditionalCatalogueLocale = new Locale('zh', undefined, 'Hant');
