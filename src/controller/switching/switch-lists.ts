// The two lists derived from the host catalogue: the home grid and the quick-switch list (Home first,
// the user's order and hidden flags, or the host's order), and what the native button is given.

import type { Observable } from '../../foundation/observable';
import { normalizeIconRawDataForNative } from '../../foundation/store/icon-raw-data';
import type { MethodMap, MethodValue } from '../../platform/method-channel';
import type { AppShortcutIcon } from '../../records/app-shortcut-icon';
import { indexByAppPath, QuickSwitchPref } from '../../records/quick-switch-pref';
import { homeAppPath, SwitchItemStruct } from '../../records/switch-item-struct';
import type { AppIconCache } from '../media/media-feature';

/**
 * The published lists and the two host facts they depend on. SwitchLists sets the observables but
 * only reads the flag and the Home icon.
 */
export interface SwitchListsState {
  readonly homeSwitchItems: Observable<readonly SwitchItemStruct[]>;
  readonly quickSwitchItems: Observable<readonly SwitchItemStruct[]>;
  readonly hostAppListReceived: boolean;
  readonly homeIconRawData: string;
}

/** The settings store's per-item collections as the lists use them. */
export interface QuickSwitchPrefStore {
  /**
   * Replaced as a whole array on a change, not edited in place.
   */
  quickSwitchPrefs: readonly QuickSwitchPref[];
  readonly appShortcutIconList: readonly AppShortcutIcon[];
  migrateLegacyQuickSwitchPrefs(entries: readonly SwitchItemStruct[]): Promise<void>;
}

export interface SwitchListsDeps {
  catalogue(): SwitchItemStruct[];
  prefs: QuickSwitchPrefStore;
  /** `applyHostConfigToApp` of the floating-button settings. */
  followHostOrder(): boolean;
  setShouldShowAccessGuide(flag: boolean): void;
  showAccessGuide(): boolean;
  icons: AppIconCache;
  nativeBridge: { sendSwitchItems(items: MethodMap[]): Promise<void> };
  floatButton: { syncSwitchItems(items: readonly SwitchItemStruct[]): Promise<void> };
}

/**
 * Every change takes the same path: preferences are stored first, then recomputeSwitchLists
 * rebuilds both lists from the catalogue, publishes them, updates the access guide and sends the
 * visible entries to the native side. The published lists are results, so a change made directly
 * to them is lost at the next recomputation.
 */
export class SwitchLists {
  constructor(
    private readonly state: SwitchListsState,
    private readonly deps: SwitchListsDeps,
  ) {}

  /** The Home entry of the quick-switch list (the host desktop). */
  _buildQuickSwitchHomeItem(): SwitchItemStruct {
    return new SwitchItemStruct({
      appPath: homeAppPath,
      appTitle: 'Home',
      appType: 'script',
      enable: true,
      showOnDesktop: false,
      sort: 0,
      appIconRawData: this.state.homeIconRawData,
      androidLaunchId: '',
      iOSLaunchUrl: '',
      scriptName: '',
      appIconPath: '',
    });
  }

  /** Plain Base64 of the icon's image bytes: cached, else decoded from the text or the stored icon. */
  async _buildStableIconRawData(appPath: string, iconText: string): Promise<string> {
    const cached = this.deps.icons.peek(appPath);
    if (cached && cached.length > 0) return Buffer.from(cached).toString('base64');
    // Text that does not decode to any bytes is returned unchanged, so an icon in an unknown form
    // is passed on instead of being dropped.
    const decodeOr = async (text: string) => {
      const bytes = await this.deps.icons._decodeIconBytesFromBase64(text);
      return bytes && bytes.length > 0 ? Buffer.from(bytes).toString('base64') : text;
    };
    // The entry's own icon text goes before the stored shortcut icon, which is looked up only when
    // that text is empty. With neither, the icon is an empty string.
    if (iconText !== '') return decodeOr(iconText);
    const stored = this.deps.prefs.appShortcutIconList.find((icon) => icon.appPath === appPath);
    if (!stored || stored.appIconRawData === '') return '';
    return decodeOr(stored.appIconRawData);
  }

  /**
   * Home takes its icon from the state, since that icon belongs to the host desktop and not to a
   * catalogue entry.
   */
  async _hydrateDisplaySwitchItem(entry: SwitchItemStruct): Promise<SwitchItemStruct> {
    const icon = entry.isHome
      ? this.state.homeIconRawData
      : await this._buildStableIconRawData(entry.appPath, entry.appIconRawData);
    return entry.copyWith({ appIconRawData: icon });
  }

  async recomputeSwitchLists(): Promise<void> {
    const catalogue = this.deps.catalogue();
    if (catalogue.length === 0) {
      this.publish(this.state.homeSwitchItems, []);
      this.publish(this.state.quickSwitchItems, []);
    } else {
      // Awaited before the preferences are read below, so that migrated entries already count in
      // this run.
      await this.deps.prefs.migrateLegacyQuickSwitchPrefs(catalogue);
      // Icons are decoded first, so that both lists are built and published in one go.
      const homeItems = await Promise.all(
        catalogue.filter((entry) => !entry.isHome).map((entry) => this._hydrateDisplaySwitchItem(entry)),
      );
      // Hidden entries are decoded too, as they stay in the list. Home and disabled entries get an
      // empty placeholder, which keeps the index equal to the catalogue position used below.
      const quickIcons = await Promise.all(
        catalogue.map((entry) =>
          entry.isHome || !entry.enable
            ? ''
            : this._buildStableIconRawData(entry.appPath, entry.appIconRawData),
        ),
      );
      this.publish(this.state.homeSwitchItems, homeItems);
      // The setting and the preferences are read after the awaits above, so a change stored while
      // icons were decoding is included.
      const followHost = this.deps.followHostOrder();
      const prefs = indexByAppPath(this.deps.prefs.quickSwitchPrefs);
      // The first sort after the highest stored one: 0, 1 and 4 give 5. The empty case is separate
      // because Math.max without arguments is −Infinity.
      let nextFree = prefs.size === 0 ? 0 : Math.max(...[...prefs.values()].map((pref) => pref.sort)) + 1;
      const quick = [this._buildQuickSwitchHomeItem()];
      catalogue.forEach((entry, position) => {
        if (entry.isHome || !entry.enable) return;
        const pref = prefs.get(entry.appPath);
        let sort: number;
        // All three cases add 1, because 0 belongs to Home. Under the host's order a skipped entry
        // still uses up its position, so gaps are normal. Otherwise new applications are numbered
        // in catalogue order, after the stored ones.
        if (followHost) sort = position + 1;
        else if (pref) sort = pref.sort + 1;
        else sort = nextFree++ + 1;
        quick.push(
          entry.copyWith({
            sort,
            enable: !(pref?.hidden ?? false),
            appIconRawData: quickIcons[position],
          }),
        );
      });
      // The sort is stable, so entries with equal numbers stay in catalogue order.
      quick.sort((left, right) => left.sort - right.sort);
      this.publish(this.state.quickSwitchItems, quick);
    }
    await this._refreshAccessGuideVisibility();
    await this.syncQuickSwitchItemsToNative();
  }

  /**
   * Gives the listed paths the sorts 0, 1, 2 and so on, and keeps their hidden flags. Paths left
   * out keep their old sort and may tie with a listed one. Under the host's order nothing is
   * stored, but the lists are still rebuilt and published, which restores the host's order for the
   * watchers.
   */
  async reorderQuickSwitchApps(appPaths: readonly string[]): Promise<void> {
    if (!this.deps.followHostOrder()) {
      const prefs = indexByAppPath(this.deps.prefs.quickSwitchPrefs);
      appPaths.forEach((appPath, index) => {
        const pref = prefs.get(appPath) ?? new QuickSwitchPref({ appPath, hidden: false, sort: index });
        prefs.set(appPath, pref.copyWith({ sort: index }));
      });
      this.deps.prefs.quickSwitchPrefs = [...prefs.values()];
    }
    await this.recomputeSwitchLists();
  }

  async updateQuickSwitchHidden(appPath: string, hidden: boolean): Promise<void> {
    const prefs = indexByAppPath(this.deps.prefs.quickSwitchPrefs);
    // An application without a preference gets one at the end by count: with two stored, its sort
    // is 2. The hidden flag applies under the host's order as well.
    const pref = prefs.get(appPath) ?? new QuickSwitchPref({ appPath, hidden, sort: prefs.size });
    prefs.set(appPath, pref.copyWith({ hidden }));
    this.deps.prefs.quickSwitchPrefs = [...prefs.values()];
    await this.recomputeSwitchLists();
  }

  /**
   * Sends Home and the entries that are not hidden. The bridge gets plain maps, the floating
   * button the items themselves. The bridge is awaited first, so if its send fails the floating
   * button is not updated.
   */
  async syncQuickSwitchItemsToNative(): Promise<void> {
    const visible = this.state.quickSwitchItems.value.filter((item) => item.isHome || item.enable);
    const maps = await Promise.all(
      visible.map(async (item) => {
        // The id is taken out of the map, as the bridge's items are sent without it.
        const { id: _id, ...json } = item.toJson();
        const icon = item.appIconRawData;
        if (icon !== '') json.appIconRawData = await normalizeIconRawDataForNative(icon);
        return json as { [key: string]: MethodValue };
      }),
    );
    await this.deps.nativeBridge.sendSwitchItems(maps);
    await this.deps.floatButton.syncSwitchItems(visible);
  }

  async appNumCheck(): Promise<boolean> {
    return this.state.homeSwitchItems.value.length >= 2;
  }

  get shouldShowAccessGuideToast(): boolean {
    return this.state.hostAppListReceived && this.deps.showAccessGuide();
  }

  /**
   * Before the first host list an empty grid says nothing about the host, so the flag is left
   * alone. After it, fewer than two home entries turn the guide on and two or more turn it off.
   */
  async _refreshAccessGuideVisibility(): Promise<void> {
    if (!this.state.hostAppListReceived) return;
    this.deps.setShouldShowAccessGuide(this.state.homeSwitchItems.value.length < 2);
  }

  private publish(target: Observable<readonly SwitchItemStruct[]>, list: readonly SwitchItemStruct[]): void {
    // Always a new list, so the watchers are told even when nothing changed.
    target.set(list);
  }
}
