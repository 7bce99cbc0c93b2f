import type { Catalogue, TemplateKey, TextKey } from './catalogues/catalogue';
import { englishCatalogue } from './catalogues/en';
import type { Locale } from './locale';
import { canonicalizedLocale } from './locale-names';
import { catalogueRegistry } from './message-lookup';

/** The text accessors: one per key, answering in the current text language. */
export type S = Catalogue;

type Template = (...args: ReadonlyArray<string | number>) => string;

let currentTextLanguage: string | undefined;
let currentAccessors: S | undefined;

/** The current text language as a locale name ("en", "zh_Hans", ...); undefined before the first load. */
export function currentTextLanguageName(): string | undefined {
  return currentTextLanguage;
}

function entryFor(key: TextKey): Catalogue[TextKey] | undefined {
  const language = currentTextLanguage;
  if (language === undefined) return undefined;
  return catalogueRegistry.lookupFor(language)?.entry(key);
}

function readPlain(key: TextKey, englishDefault: string): string {
  const entry = entryFor(key);
  return typeof entry === 'string' ? entry : englishDefault;
}

// Integer parameters are written in decimal digits, whatever fraction a caller hands in.
function integerArgument(value: string | number): string | number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : value;
}

function readTemplate(
  key: TemplateKey,
  englishDefault: Template,
  args: ReadonlyArray<string | number>,
): string {
  const entry = entryFor(key);
  const template = typeof entry === 'function' ? (entry as Template) : englishDefault;
  return template(...args.map(integerArgument));
}

// All accessor objects share one prototype: they hold no state, so every instance answers alike.
const accessorPrototype: object = (() => {
  const prototype: Record<string, unknown> = {};
  for (const key of Object.keys(englishCatalogue) as TextKey[]) {
    const englishDefault = englishCatalogue[key];
    if (typeof englishDefault === 'string') {
      Object.defineProperty(prototype, key, {
        enumerable: true,
        get: () => readPlain(key, englishDefault),
      });
    } else {
      const templateKey = key as TemplateKey;
      Object.defineProperty(prototype, key, {
        enumerable: true,
        value: (...args: ReadonlyArray<string | number>) =>
          readTemplate(templateKey, englishDefault as Template, args),
      });
    }
  }
  return prototype;
})();

function newAccessors(): S {
  return Object.create(accessorPrototype) as S;
}

/** The locale name that `S.load` derives: the language alone when the region is present but empty. */
export function loadNameOf(locale: Locale): string {
  return locale.countryCode === '' ? locale.languageCode : locale.name;
}

interface SStatics {
  /** Makes the locale's texts current; all work is done before it returns. */
  load(locale: Locale): Promise<S>;
  /** The accessors of the most recent load; fails before the first one. */
  readonly current: S;
  /** The accessors kept in a localisation scope, or none. */
  maybeOf(scope: S | null | undefined): S | undefined;
}

function load(locale: Locale): Promise<S> {
  const name = canonicalizedLocale(loadNameOf(locale));
  catalogueRegistry.initializeMessages(name);
  currentTextLanguage = name;
  const accessors = newAccessors();
  currentAccessors = accessors;
  return Promise.resolve(accessors);
}

/**
 * `S.load`, `S.current` and `S.maybeOf`; the object also answers every accessor itself
 * (`S.retry`), in the current text language.
 */
export const S: S & SStatics = Object.create(accessorPrototype, {
  load: { value: load },
  current: {
    get(): S {
      if (currentAccessors === undefined) throw new Error('S.current read before the first S.load');
      return currentAccessors;
    },
  },
  maybeOf: { value: (scope: S | null | undefined) => scope ?? undefined },
});

/** Texts for a view: those of its localisation scope, else the current ones. */
export const AppL10n = {
  of(scope: S | null | undefined): S {
    return S.maybeOf(scope) ?? S.current;
  },
};

/** Whether any `S.load` has run in this process. */
export function textsLoaded(): boolean {
  return currentAccessors !== undefined;
}
