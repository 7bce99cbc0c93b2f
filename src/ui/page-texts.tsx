// The page's texts: the catalogue the core resolved and published, so both show one language; until
// its first value, the catalogue the browser's own languages resolve to, by the same rules.
import { createContext, useCallback, useContext, useSyncExternalStore } from 'react';
import {
  AppLanguage,
  type CatalogueTag,
  catalogueTagFor,
  DeviceLocale,
  Locale,
  loadCatalogueTexts,
  systemLocalesFrom,
} from '../l10n';
import type { BridgeClient } from './bridge-client';

/** The catalogue for a browser that follows the system, before the core said anything. */
export function browserCatalogueTag(languages: readonly string[]): CatalogueTag {
  return catalogueTagFor(AppLanguage.defaultConfig(), systemLocalesFrom(languages, undefined));
}

export class PageTexts {
  private tag: CatalogueTag;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly client: BridgeClient,
    languages: readonly string[],
  ) {
    const first = languages.find((tag) => tag.trim() !== '');
    if (first !== undefined) DeviceLocale.set(Locale.fromTag(first));
    this.tag = browserCatalogueTag(languages);
    this.load(this.tag);
  }

  /** The catalogue the texts are read from now. */
  get locale(): CatalogueTag {
    return this.tag;
  }

  /** Follows the core's value; the returned function stops it. */
  start(): () => void {
    return this.client.watch('texts.locale', () => {
      const published = this.client.current('texts.locale');
      if (published !== undefined) this.use(published.locale);
    });
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private use(tag: CatalogueTag): void {
    if (tag === this.tag) return;
    this.tag = tag;
    // Loaded before anyone renders, so the next render reads the new texts throughout.
    this.load(tag);
    for (const listener of [...this.listeners]) listener();
  }

  private load(tag: CatalogueTag): void {
    document.documentElement.lang = tag;
    loadCatalogueTexts(tag).catch((error: unknown) => console.error('---> Loading the texts failed:', error));
  }
}

export const PageTextsContext = createContext<PageTexts | undefined>(undefined);

/**
 * The catalogue in force; a component that calls it renders again when the language changes, and with it
 * every child it creates. Components kept from rendering (memo) call it themselves.
 */
export function useTextLanguage(): CatalogueTag {
  const texts = useContext(PageTextsContext);
  if (texts === undefined) throw new Error('useTextLanguage outside PageTextsContext');
  const subscribe = useCallback((listener: () => void) => texts.subscribe(listener), [texts]);
  return useSyncExternalStore(subscribe, () => texts.locale);
}
