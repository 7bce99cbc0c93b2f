// The language every text is read in, in this process and on the page: resolved here from the stored
// language choice and the browser languages the page reports (the environment's locale while no page has
// reported), loaded into this process's texts, and published as the catalogue the page loads.
import { Observable } from '../../foundation/observable';
import { AppLanguage, type AppLanguageFields } from '../../l10n/app-language';
import {
  type CatalogueTag,
  catalogueTagFor,
  loadTextsFor,
  systemLocalesFrom,
} from '../../l10n/frame-localization';
import type { Locale } from '../../l10n/locale';

/** A current value with change notifications (`Observable`, a bridge value). */
export interface Watched<T> {
  readonly value: T;
  subscribe(listener: (value: T) => void): () => void;
}

/** What the page is told: the catalogue to load, and the choice it came from. */
export interface TextLanguageState {
  locale: CatalogueTag;
  language: AppLanguageFields;
}

/** The store as far as the language goes: its observable copy of the "AppLanguage" document. */
export interface LanguageStore {
  readonly appLanguageRx: Watched<AppLanguage>;
}

export interface TextLanguageOptions {
  /** The device locale from the environment (LANG/LC_ALL); undefined when it names none. */
  environmentLocale: Locale | undefined;
  /** The browser languages the page reported last; undefined until one did. */
  reportedLanguages: Watched<readonly string[] | undefined>;
  /** The store in use; undefined before it is made. A retry or a reset replaces it. */
  stores: Watched<LanguageStore | undefined>;
  reportFailure?: (error: unknown) => void;
}

function fieldsOf(language: AppLanguageFields): AppLanguageFields {
  return {
    useSystemLang: language.useSystemLang,
    languageHasChanged: language.languageHasChanged,
    displayName: language.displayName,
    code: language.code,
    local: language.local,
  };
}

function sameState(left: TextLanguageState, right: TextLanguageState): boolean {
  return (
    left.locale === right.locale &&
    (Object.keys(left.language) as (keyof AppLanguageFields)[]).every(
      (key) => left.language[key] === right.language[key],
    )
  );
}

export class TextLanguage {
  /** `texts.locale` on the bridge. */
  readonly current: Observable<TextLanguageState>;
  private record: AppLanguage;
  private stopStore: (() => void) | undefined;
  private readonly stops: (() => void)[] = [];

  constructor(private readonly options: TextLanguageOptions) {
    // Until a store is open the choice is the default one: follow the system.
    this.record = AppLanguage.defaultConfig();
    this.current = new Observable(this.resolve());
    this.stops.push(options.reportedLanguages.subscribe(() => this.apply()));
    this.stops.push(options.stores.subscribe((store) => this.follow(store)));
    this.follow(options.stores.value);
  }

  stop(): void {
    this.stopStore?.();
    for (const stop of this.stops.splice(0)) stop();
  }

  private follow(store: LanguageStore | undefined): void {
    this.stopStore?.();
    this.stopStore = undefined;
    if (store !== undefined) {
      const rx = store.appLanguageRx;
      this.stopStore = rx.subscribe((language) => this.adopt(language));
      this.adopt(rx.value);
    } else {
      this.apply();
    }
  }

  private adopt(language: AppLanguage): void {
    this.record = new AppLanguage(fieldsOf(language));
    this.apply();
  }

  private systemLocales(): Locale[] | undefined {
    return systemLocalesFrom(this.options.reportedLanguages.value, this.options.environmentLocale);
  }

  private resolve(): TextLanguageState {
    const systemLocales = this.systemLocales();
    // The texts of this process switch with the published value, so both show one language.
    loadTextsFor(this.record, systemLocales).catch((error: unknown) => this.failed(error));
    return { locale: catalogueTagFor(this.record, systemLocales), language: fieldsOf(this.record) };
  }

  private apply(): void {
    try {
      const next = this.resolve();
      if (!sameState(this.current.value, next)) this.current.set(next);
    } catch (error) {
      this.failed(error);
    }
  }

  private failed(error: unknown): void {
    if (this.options.reportFailure) this.options.reportFailure(error);
    else console.error('---> Loading the texts failed:', error);
  }
}
