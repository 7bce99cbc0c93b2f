import type { Locale } from './locale';
import { simplifiedCatalogueLocale, traditionalCatalogueLocale } from './locale';
import { S } from './s';

const supportedChineseRegions = new Set(['CN', 'TW', 'HK', 'MO', 'HANS', 'HANT']);
const traditionalRegions = new Set(['TW', 'HK', 'MO', 'HANT']);

/** The localisation provider of the text accessors; it holds no state. */
export const FixedAppLocalizationDelegate = {
  isSupported(locale: Locale): boolean {
    if (locale.languageCode === 'en') return true;
    if (locale.languageCode !== 'zh') return false;
    const script = locale.script;
    const region = locale.region;
    if (script === 'hans' || script === 'hant') return true;
    if (region !== undefined && supportedChineseRegions.has(region)) return true;
    return script === undefined && region === undefined;
  },

  /** Loads the texts; for Chinese a Traditional script outranks a Simplified region. */
  load(locale: Locale): Promise<S> {
    if (locale.languageCode === 'zh') {
      const traditional = locale.script === 'hant' || traditionalRegions.has(locale.region ?? '');
      return S.load(traditional ? traditionalCatalogueLocale : simplifiedCatalogueLocale);
    }
    return S.load(locale);
  },

  /** The frame loads again only when its resolved locale changes. */
  shouldReload(_previous: unknown): boolean {
    return false;
  },
};
