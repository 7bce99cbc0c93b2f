// The host's application catalogue: kept without icon texts, icons stored one document per
// application and decoded into the icon cache; a revision is confirmed to the host only once every
// application's icon bytes are cached.
import type { Observable } from '../../foundation/observable';
import { AppShortcutIcon } from '../../records/app-shortcut-icon';
import type { SwitchItemStruct } from '../../records/switch-item-struct';
import type { AppIconCache } from '../media/media-feature';

/**
 * The catalogue only empties or refreshes the two lists; filling them is left to
 * recomputeSwitchLists.
 */
export interface HostAppCatalogueState {
  readonly homeSwitchItems: Observable<readonly SwitchItemStruct[]>;
  readonly quickSwitchItems: Observable<readonly SwitchItemStruct[]>;
  /** Fired so that every page rebuilds. */
  readonly appRefreshTrigger: { fire(): void };
}

export interface StoredIconList {
  appShortcutIconList: AppShortcutIcon[];
  readonly appShortcutIconListRx: Observable<AppShortcutIcon[]>;
}

export interface HostAppCatalogueDeps {
  icons: AppIconCache;
  storedIcons: StoredIconList;
  switchLists: { recomputeSwitchLists(): Promise<void>; syncQuickSwitchItemsToNative(): Promise<void> };
  console?: (line: string) => void;
  now?: () => number;
}

/**
 * Builds a new list and leaves the received one alone, because the icon texts in it are still
 * needed for storing and decoding.
 */
export function sanitizeHostAppListForCache(list: readonly SwitchItemStruct[]): SwitchItemStruct[] {
  return list.map((entry) => entry.cloneWithNoAppIconRawData());
}

/**
 * Takes in a list in two stages. The catalogue and the icon records are replaced at once, without
 * yielding; then the icons are decoded one by one, the revision is confirmed, the switch lists are
 * rebuilt and the pages are told. Another list or a clearing can arrive at each wait of the second
 * stage, so the generation is compared again before results are used.
 */
export class HostAppCatalogue {
  hostAppListCache: SwitchItemStruct[] = [];
  /**
   * Empty while a list is being applied, after a clearing and when icons are missing.
   */
  acknowledgedAppListRevision = '';
  /**
   * Set by the first list of any kind, even an empty one, and not reset by a clearing.
   */
  hostAppListReceived = false;
  /**
   * Counts the lists taken in and the clearings: icon decoding yields, and a list overtaken meanwhile
   * stops there, so it never confirms a revision the catalogue no longer holds.
   */
  private hostAppListGeneration = 0;
  private readonly consoleLine: (line: string) => void;
  private readonly now: () => number;

  constructor(
    private readonly state: HostAppCatalogueState,
    private readonly deps: HostAppCatalogueDeps,
  ) {
    this.consoleLine = deps.console ?? ((line) => console.log(line));
    this.now = deps.now ?? (() => Date.now());
  }

  /** The list as received, for look-ups: its entries are immutable, so nothing is copied. */
  get hostAppList(): readonly SwitchItemStruct[] {
    return this.hostAppListCache;
  }

  get hostAppListCacheClone(): SwitchItemStruct[] {
    return this.hostAppListCache.map((entry) => entry.copyWith());
  }

  async whenHostAppListChanged(list: readonly SwitchItemStruct[], revisionText: string): Promise<void> {
    this.hostAppListReceived = true;
    const revision = revisionText.trim();
    const previousRevision = this.acknowledgedAppListRevision;
    const icons = this.deps.icons;
    const storedList = this.deps.storedIcons.appShortcutIconList;
    // Holds the records as they were before this list replaces them, since the loop below must
    // compare against the old texts. If a path occurs twice, the last record counts.
    const stored = new Map<string, AppShortcutIcon>();
    for (const icon of storedList) stored.set(icon.appPath, icon);

    // An icon text counts as a change if it differs from the stored one or if its bytes are not
    // cached; an entry without a text brings no change.
    const bringsIconChange = list.some((entry) => {
      if (entry.appIconRawData === '') return false;
      const storedText = stored.get(entry.appPath)?.appIconRawData ?? '';
      return storedText !== entry.appIconRawData || !icons.has(entry.appPath);
    });
    // Home is not exempt here: a list whose Home entry has no stored icon text is applied again
    // even under the same revision.
    const allInPlace = list.every(
      (entry) => (stored.get(entry.appPath)?.appIconRawData ?? '') !== '' && icons.has(entry.appPath),
    );
    // The catalogue must also be filled, so after a clearing the same revision is applied in full.
    if (
      revision !== '' &&
      revision === previousRevision &&
      this.hostAppListCache.length > 0 &&
      storedList.length > 0 &&
      allInPlace &&
      !bringsIconChange
    ) {
      this.consoleLine(`.whenHostAppListChanged skip duplicated host app list revision=${revision}`);
      return;
    }

    const generation = ++this.hostAppListGeneration;
    // Withdrawn before the first wait, so the old revision is never reported for the new
    // catalogue.
    this.acknowledgedAppListRevision = '';
    this.hostAppListCache = sanitizeHostAppListForCache(list);
    // Applications missing from the new list lose their record here. An entry without a text keeps
    // its existing record object, and with it the record's id.
    this.deps.storedIcons.appShortcutIconList = list.map((entry) => {
      if (entry.appIconRawData !== '') {
        return new AppShortcutIcon({ appPath: entry.appPath, appIconRawData: entry.appIconRawData });
      }
      const usable = stored.get(entry.appPath);
      if (usable && usable.appIconRawData !== '') return usable;
      return new AppShortcutIcon({ appPath: entry.appPath, appIconRawData: '' });
    });

    const started = this.now();
    const counts = { withBytes: 0, withoutData: 0, decoded: 0, reused: 0, restored: 0 };
    // Each entry has its own try block, so one failing icon is logged and the rest are still
    // decoded.
    for (const entry of list) {
      try {
        let bytes: Uint8Array | undefined;
        const storedText = stored.get(entry.appPath)?.appIconRawData ?? '';
        if (entry.appIconRawData !== '') {
          // Cached bytes may stand in for a decode only while the text is unchanged; with a new
          // text they would show the old icon.
          if (storedText === entry.appIconRawData && icons.has(entry.appPath)) {
            bytes = icons.touch(entry.appPath);
            if (bytes && bytes.length > 0) counts.reused++;
          }
          if (!bytes || bytes.length === 0) {
            bytes = await icons._decodeIconBytesFromBase64(entry.appIconRawData);
            if (bytes && bytes.length > 0) counts.decoded++;
          }
          if (bytes && bytes.length > 0) counts.withBytes++;
        } else {
          counts.withoutData++;
          if (icons.has(entry.appPath)) {
            bytes = icons.touch(entry.appPath);
            if (bytes && bytes.length > 0) counts.reused++;
          } else if (storedText !== '') {
            // Nothing is cached but the text is stored, so the bytes are rebuilt from it without
            // the host sending the icon again.
            bytes = await icons._decodeIconBytesFromBase64(storedText);
            if (bytes && bytes.length > 0) counts.restored++;
          }
        }
        // Must come after the decode and before the cache write, or a slow older list would
        // overwrite the icon of a newer one.
        if (generation !== this.hostAppListGeneration) return;
        if (bytes && bytes.length > 0) icons._addIconToCache(entry.appPath, bytes);
      } catch (error) {
        this.consoleLine(`.whenHostAppListChanged decode Icon e: ${String(error)}`);
      }
    }
    // Asks the cache itself, not the counters, so an icon that failed or is no longer cached
    // blocks the confirmation. Home is exempt, and an empty list is complete.
    const complete = list.every((entry) => entry.isHome || (icons.peek(entry.appPath)?.length ?? 0) > 0);
    if (complete) this.acknowledgedAppListRevision = revision;
    else if (revision !== '') {
      this.consoleLine(
        `---> warning: host app list revision not acknowledged because the local icon cache is incomplete: revision=${revision}`,
      );
    }
    const elapsed = this.now() - started;
    this.consoleLine(
      `---> AppController.whenHostAppListChanged apps=${list.length} withIcon=${counts.withBytes} withoutIcon=${counts.withoutData} decoded=${counts.decoded} reused=${counts.reused} restored=${counts.restored}`,
    );
    // Ten decodes in 400 ms stay quiet; an eleventh decode or 401 ms brings the warning.
    if (counts.decoded > 10 || elapsed > 400) {
      this.consoleLine(
        `---> warning: host app icon sync took ${elapsed}ms (decoded=${counts.decoded}, reused=${counts.reused}, restored=${counts.restored})`,
      );
    }
    if (counts.withoutData > 0 && counts.withBytes === 0) {
      this.consoleLine('---> warning: host app list carries no icon data');
    }
    // Runs even if the revision was not confirmed, so applications show up although some icons are
    // missing.
    await this.deps.switchLists.recomputeSwitchLists();
    // A newer list that is not empty does its own rebuild and notification, so this call has
    // nothing left to do for it.
    if (generation !== this.hostAppListGeneration) {
      // A clearing published its empty lists while this rebuild ran; they must not stay covered by it.
      if (this.hostAppListCache.length === 0) await this.deps.switchLists.recomputeSwitchLists();
      return;
    }
    this._notifyHostAppIconCacheChanged();
  }

  async clearHostCatalogAndDerivedLists(): Promise<void> {
    // Raised before the lists are emptied, so a list still decoding or rebuilding sees that it is
    // outdated. Stored icons and cached bytes are kept, and an unchanged list can reuse them
    // later.
    this.hostAppListGeneration += 1;
    this.hostAppListCache = [];
    this.acknowledgedAppListRevision = '';
    this.state.homeSwitchItems.set([]);
    this.state.quickSwitchItems.set([]);
    await this.deps.switchLists.syncQuickSwitchItemsToNative();
  }

  _notifyHostAppIconCacheChanged(): void {
    this.state.homeSwitchItems.refresh();
    this.state.quickSwitchItems.refresh();
    this.deps.storedIcons.appShortcutIconListRx.refresh();
    this.state.appRefreshTrigger.fire();
  }
}
