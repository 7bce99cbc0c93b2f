// The settings store's per-item collections: quick-switch preferences ("quickSwitchPref") and host
// application icons ("appShortcutIconList"), one document per item, plus the one-time migration from
// the older "switchItemStruct" form.
//
// Writes of each collection run one job at a time: a job reads what is stored, deletes what the list
// it was given no longer holds and saves that list. Preference jobs are serialised like icon jobs so
// that an older list can never re-save a preference a newer list deleted.

import { AppShortcutIcon } from '../../records/app-shortcut-icon';
import { normalized, QuickSwitchPref } from '../../records/quick-switch-pref';
import { homeAppPath, SwitchItemStruct } from '../../records/switch-item-struct';
import type { JsonObject } from '../../shared/json-read';
import type { StructuredLogger } from '../log/log-api';
import { Observable } from '../observable';
import { decodeIconRawData } from './icon-raw-data';

export const quickSwitchPrefCollection = 'quickSwitchPref';
export const appShortcutIconCollection = 'appShortcutIconList';
export const legacySwitchItemCollection = 'switchItemStruct';
export const legacySwitchItemForHostCollection = 'switchItemStructForHost';

/** The part of the document store these collections use. */
export interface ItemCollection {
  doc(name: string): {
    set(json: JsonObject, options?: { merge?: boolean }): Promise<void>;
    delete(): Promise<void>;
  };
  getAll(): Promise<Map<string, JsonObject> | undefined>;
  deleteAll(): Promise<void>;
  newDocumentName(): string;
}

export interface ItemCollectionSource {
  collection(name: string): ItemCollection;
}

/** A stored record whose document name is its `id`. */
interface StoredItem {
  id: string | undefined;
  toJson(): JsonObject;
}

/** Writes the record under its id (a new one, set in place, when it has none) with merge. */
export async function saveStoredItem(collection: ItemCollection, item: StoredItem): Promise<void> {
  const json = item.toJson();
  if (item.id === undefined || item.id === '') {
    item.id = collection.newDocumentName();
    json.id = item.id;
  }
  await collection.doc(item.id).set(json, { merge: true });
}

export async function deleteStoredItem(collection: ItemCollection, item: StoredItem): Promise<void> {
  if (item.id !== undefined && item.id !== '') await collection.doc(item.id).delete();
}

/** Every document of the collection, in store order. */
async function readAll<T>(
  collection: ItemCollection,
  read: (json: JsonObject, name: string) => T,
): Promise<T[]> {
  const documents = await collection.getAll();
  return documents ? [...documents].map(([name, json]) => read(json, name)) : [];
}

/** A stored item read with its document name as id: a missing or different "id" would make it undeletable. */
function named<T extends StoredItem>(item: T, name: string): T {
  item.id = name;
  return item;
}

/** The icon-cache services of the application controller that the collections' load feeds. */
export interface AppIconCacheHooks {
  getAppIconBytesByAppPath(appPath: string): Uint8Array | undefined | Promise<Uint8Array | undefined>;
  _addIconToCache(appPath: string, bytes: Uint8Array): void;
}

/** The image bytes of the first icon of `appPath` in `icons`; none when no icon matches or decodes. */
export async function appIconBytesByAppPath(
  icons: readonly AppShortcutIcon[],
  appPath: string,
): Promise<Buffer | undefined> {
  const icon = icons.find((candidate) => candidate.appPath === appPath);
  if (!icon) return undefined;
  const bytes = await decodeIconRawData(icon.appIconRawData);
  if (!bytes) console.log(`---> JsonStorage icon of ${appPath} could not be decoded`);
  return bytes;
}

/**
 * Persistence jobs of one list, in call order; a save still waiting at the tail takes a newer snapshot
 * instead of queuing one more, so a host that resends its catalogue a thousand times a second costs
 * one waiting save, not a chain of them.
 */
class PersistQueue<T> {
  private tail: Promise<void> = Promise.resolve();
  private waitingSave: { snapshot: T } | undefined;

  constructor(private readonly failed: (error: unknown) => void) {}

  get idle(): Promise<void> {
    return this.tail;
  }

  run(job: () => Promise<void>): Promise<void> {
    this.waitingSave = undefined;
    this.tail = this.tail.then(job).catch((error: unknown) => this.failed(error));
    return this.tail;
  }

  save(snapshot: T, persist: (snapshot: T) => Promise<void>): Promise<void> {
    if (this.waitingSave !== undefined) {
      this.waitingSave.snapshot = snapshot;
      return this.tail;
    }
    const save = { snapshot };
    const done = this.run(() => {
      if (this.waitingSave === save) this.waitingSave = undefined;
      return persist(save.snapshot);
    });
    this.waitingSave = save;
    return done;
  }
}

export class QuickSwitchCollections {
  readonly quickSwitchPrefsRx = new Observable<QuickSwitchPref[]>([]);
  readonly appShortcutIconListRx = new Observable<AppShortcutIcon[]>([]);
  private _quickSwitchPrefs: QuickSwitchPref[] = [];
  private _appShortcutIconList: AppShortcutIcon[] = [];
  private readonly iconQueue = new PersistQueue<readonly AppShortcutIcon[]>((error) => {
    console.error(`---> JsonStorage app shortcut icon persistence error: ${String(error)}`);
  });
  private readonly prefQueue = new PersistQueue<readonly QuickSwitchPref[]>((error) => {
    console.error(`---> JsonStorage quick switch pref persistence error: ${String(error)}`);
    this.logger?.log(
      'storage',
      'storage.quick_switch_pref_persist_failed',
      'error',
      'Quick-switch preferences could not be stored',
      { error, status: 'failed' },
    );
  });

  /** `store` is asked at each use, so the collections can be made before the store is opened. */
  constructor(
    private readonly store: () => ItemCollectionSource,
    private readonly logger?: StructuredLogger,
  ) {}

  private collection(name: string): ItemCollection {
    return this.store().collection(name);
  }

  private get prefs(): ItemCollection {
    return this.collection(quickSwitchPrefCollection);
  }

  private get icons(): ItemCollection {
    return this.collection(appShortcutIconCollection);
  }

  /**
   * The store's third start phase: every stored preference, then every stored icon, each set through
   * its setter (so rewritten), then each icon's bytes handed to the controller's icon cache.
   */
  async loadStored(iconCache?: AppIconCacheHooks): Promise<void> {
    this.quickSwitchPrefs = await this.getAllQuickSwitchPrefs();
    this.appShortcutIconList = await this.getAllAppShortcutIconList();
    if (!iconCache) return;
    for (const icon of this._appShortcutIconList) {
      const bytes = await iconCache.getAppIconBytesByAppPath(icon.appPath);
      if (bytes) iconCache._addIconToCache(icon.appPath, bytes);
    }
  }

  /** Tail of the icon write queue. */
  get appShortcutIconStorageQueue(): Promise<void> {
    return this.iconQueue.idle;
  }

  /** Tail of the preference write queue. */
  get quickSwitchPrefStorageQueue(): Promise<void> {
    return this.prefQueue.idle;
  }

  // Quick-switch preferences.

  get quickSwitchPrefs(): QuickSwitchPref[] {
    return this._quickSwitchPrefs;
  }

  /** Publishes the normalised list at once; the stored documents follow on the preference queue. */
  set quickSwitchPrefs(list: readonly QuickSwitchPref[]) {
    const next = normalized(list);
    void this.prefQueue.save(next, (snapshot) => this.persistPrefs(snapshot));
    this._quickSwitchPrefs = next;
    // Always a new list, so every set notifies, even when the content is unchanged.
    this.quickSwitchPrefsRx.set(next);
  }

  private async persistPrefs(list: readonly QuickSwitchPref[]): Promise<void> {
    const stored = await this.getAllQuickSwitchPrefs();
    const paths = new Set(list.map((pref) => pref.appPath));
    const collection = this.prefs;
    for (const pref of stored) {
      if (!paths.has(pref.appPath)) await deleteStoredItem(collection, pref);
    }
    for (const pref of list) await saveStoredItem(collection, pref);
  }

  async getAllQuickSwitchPrefs(): Promise<QuickSwitchPref[]> {
    return readAll(this.prefs, (json, name) => named(QuickSwitchPref.fromJson(json), name));
  }

  /** Takes over the older stored switch entries once, for the host's current applications. */
  async migrateLegacyQuickSwitchPrefs(entries: readonly SwitchItemStruct[]): Promise<void> {
    if (this._quickSwitchPrefs.length === 0) {
      const paths = new Set(
        entries.map((entry) => entry.appPath.trim()).filter((path) => path !== '' && path !== homeAppPath),
      );
      if (paths.size === 0) return;
      const legacy = await this.getLegacySwitchItemStructs();
      const migrated = normalized(
        legacy
          .filter((item) => paths.has(item.appPath) && !item.isHome)
          .map((item) => QuickSwitchPref.fromLegacySwitchItem(item)),
      );
      if (migrated.length > 0) this.quickSwitchPrefs = migrated;
      await this.deleteAllSwitchItemStruct();
    }
    await this.deleteAllSwitchItemStructForHost();
  }

  getLegacySwitchItemStructs(): Promise<SwitchItemStruct[]> {
    return this.getAllSwitchItemStruct();
  }

  getAllSwitchItemStruct(): Promise<SwitchItemStruct[]> {
    return readAll(this.collection(legacySwitchItemCollection), (json) => SwitchItemStruct.fromJson(json));
  }

  deleteAllSwitchItemStruct(): Promise<void> {
    return this.collection(legacySwitchItemCollection).deleteAll();
  }

  deleteAllSwitchItemStructForHost(): Promise<void> {
    return this.collection(legacySwitchItemForHostCollection).deleteAll();
  }

  // Application icons.

  get appShortcutIconList(): AppShortcutIcon[] {
    return this._appShortcutIconList;
  }

  set appShortcutIconList(list: AppShortcutIcon[]) {
    const snapshot = [...list];
    this._appShortcutIconList = list;
    this.appShortcutIconListRx.set(list);
    void this.iconQueue.save(snapshot, (icons) => this.persistIcons(icons));
  }

  private async persistIcons(snapshot: readonly AppShortcutIcon[]): Promise<void> {
    const stored = await this.getAllAppShortcutIconList();
    const keep = new Set(snapshot.map((icon) => icon.appPath));
    const storedByPath = new Map<string, AppShortcutIcon>();
    const toDelete: AppShortcutIcon[] = [];
    for (const icon of stored) {
      if (!keep.has(icon.appPath) || storedByPath.has(icon.appPath)) toDelete.push(icon);
      else storedByPath.set(icon.appPath, icon);
    }
    const collection = this.icons;
    for (const icon of toDelete) await deleteStoredItem(collection, icon);
    for (const icon of snapshot) {
      if (icon.id === undefined) icon.id = storedByPath.get(icon.appPath)?.id;
      await saveStoredItem(collection, icon);
    }
  }

  async getAllAppShortcutIconList(): Promise<AppShortcutIcon[]> {
    return readAll(this.icons, (json, name) => named(AppShortcutIcon.fromJson(json), name));
  }

  /** Empties the list at once and waits until every queued icon job and the deletion have run. */
  deleteAllAppShortcutIconList(): Promise<void> {
    const empty: AppShortcutIcon[] = [];
    this._appShortcutIconList = empty;
    this.appShortcutIconListRx.set(empty);
    return this.iconQueue.run(() => this.icons.deleteAll());
  }
}
