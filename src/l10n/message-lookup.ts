import type { Catalogue, TextKey } from './catalogues/catalogue';
import { englishCatalogue } from './catalogues/en';
import { simplifiedChineseCatalogue } from './catalogues/zh-hans';
import { traditionalChineseCatalogue } from './catalogues/zh-hant';
import { canonicalizedLocale, findLocaleName } from './locale-names';

export type CatalogueEntry = Catalogue[TextKey];

/** One language's catalogue under its locale name. */
export class MessageLookup {
  constructor(
    readonly localeName: string,
    readonly messages: Catalogue,
  ) {}

  entry(key: TextKey): CatalogueEntry | undefined {
    return Object.hasOwn(this.messages, key) ? this.messages[key] : undefined;
  }

  toString(): string {
    return this.localeName;
  }
}

export type CatalogueName = 'en' | 'zh_Hans' | 'zh_Hant';

const catalogueSources: Readonly<Record<CatalogueName, Catalogue>> = {
  en: englishCatalogue,
  zh_Hans: simplifiedChineseCatalogue,
  zh_Hant: traditionalChineseCatalogue,
};

function isCatalogueName(name: string): name is CatalogueName {
  return Object.hasOwn(catalogueSources, name);
}

/**
 * The catalogues that have been registered, and the last locale name a text was read for with the catalogue
 * it found, so that reads in an unchanged language skip the name chain.
 */
class CatalogueRegistry {
  private readonly made = new Map<CatalogueName, MessageLookup>();
  private registered: Map<string, MessageLookup> | undefined;
  private remembered: { readonly localeName: string; readonly lookup: MessageLookup | undefined } | undefined;

  /** The catalogue for exactly one of the three names; made once, on the first ask. */
  findExact(name: string): MessageLookup | undefined {
    if (!isCatalogueName(name)) return undefined;
    let lookup = this.made.get(name);
    if (lookup === undefined) {
      lookup = new MessageLookup(name, catalogueSources[name]);
      this.made.set(name, lookup);
    }
    return lookup;
  }

  /** Registers the catalogue that the name finds; false when it finds none. */
  initializeMessages(name: string): boolean {
    const found = findLocaleName(name, isCatalogueName);
    if (found === undefined) return false;
    this.registered ??= new Map();
    if (!this.registered.has(found)) {
      const canonical = canonicalizedLocale(found);
      const lookup = this.findGeneratedMessagesFor(canonical);
      if (lookup !== undefined) {
        this.registered.set(found, lookup);
        this.registered.set(canonical, lookup);
      }
      if (this.remembered?.localeName === found) this.remembered = undefined;
    }
    return true;
  }

  /** The catalogue that serves a locale name among the registered ones, or none. */
  lookupFor(localeName: string): MessageLookup | undefined {
    if (this.remembered?.localeName === localeName) return this.remembered.lookup;
    const registered = this.registered;
    const name =
      registered === undefined
        ? undefined
        : findLocaleName(localeName, (candidate) => registered.has(candidate));
    const lookup = name === undefined ? undefined : registered?.get(name);
    this.remembered = { localeName, lookup };
    return lookup;
  }

  /** The remembered pair, for inspection. */
  get lastLookup(): { readonly localeName: string; readonly catalogue: string | undefined } | undefined {
    const remembered = this.remembered;
    return remembered && { localeName: remembered.localeName, catalogue: remembered.lookup?.localeName };
  }

  private findGeneratedMessagesFor(name: string): MessageLookup | undefined {
    const found = findLocaleName(name, (candidate) => {
      try {
        return this.findExact(candidate) !== undefined;
      } catch {
        return false;
      }
    });
    return found === undefined ? undefined : this.findExact(found);
  }
}

/** The process-wide registry: every text read in the process goes through it. */
export const catalogueRegistry = new CatalogueRegistry();
