// Theme, primary colour and language kept in step with the host. A tablet theme or language change is
// recorded at once and sent to the host; the host's own theme, colour and language are applied here and
// never sent back. Each theme change takes a sequence number so that only the newest one finishes.

import { detach } from '../../foundation/background-tasks';
import type { Observable, Signal } from '../../foundation/observable';
import type { AppSetting } from '../../foundation/store/app-setting';
import { Config } from '../../foundation/store/config';
import type { GeneralConfig } from '../../foundation/store/general-config';
import type { HostInformationModel } from '../../foundation/store/host-information-model';
import { WallpaperConfig } from '../../foundation/store/wallpaper-config';
import { AppLanguage, AppLanguageHelper } from '../../l10n/app-language';
import { AppLocaleResolver } from '../../l10n/app-locale-resolver';
import type { Locale } from '../../l10n/locale';
import { S } from '../../l10n/s';
import type { MQTTUtils } from '../../link/mqtt-utils';
import type { HostPublishing } from '../../link/publishing/host-publishing';
import { errorText } from '../../shared/error-text';
import type { ThemeMode } from '../../shared/theme-mode';
import type { ConsoleLine } from '../ports/part-support';
import type { ToastPort } from '../ports/screen-ports';

/**
 * The colour `resetWallpaperConfig` writes back into the stored document.
 */
export const DEFAULT_PRIMARY_COLOR = '#1EBFBF';
// Built-in colours for a theme change when neither the host, the document nor the palette has one.
export const DEFAULT_LIGHT_PRIMARY_COLOR = '#1EBFBF';
export const DEFAULT_DARK_PRIMARY_COLOR = '#1EBFBF';

/** "#RRGGBB" in upper case, from "#rrggbb", "rrggbb", "0xRRGGBB" or an ARGB form; else "". */
export function normalizePrimaryColorHex(text: string): string {
  // Surrounding blanks and one prefix go first, so the length test below sees digits only: "
  // 0xFF1EBFBF" is down to "FF1EBFBF" by then.
  let value = text.trim();
  if (value === '') return '';
  if (value.startsWith('#')) value = value.substring(1);
  else if (value.toLowerCase().startsWith('0x')) value = value.substring(2);
  // Eight digits are read with alpha in front, so the first pair is dropped: "FF1EBFBF" gives
  // "1EBFBF".
  if (value.length === 8) value = value.substring(2);
  return /^[0-9a-fA-F]{6}$/.test(value) ? `#${value.toUpperCase()}` : '';
}

/** The host's ARGB colour as "#RRGGBB"; "" when it is 0. */
export function hostPrimaryColorHex(host: HostInformationModel): string {
  // 0 stands for no colour. Opaque black is 0xff000000, not 0, and still comes out as "#000000".
  if (host.primaryColor === 0) return '';
  const rgb = (host.primaryColor >>> 0) & 0xffffff;
  // The padding keeps leading zeros: 0xff0000ff leaves "FF", which becomes "#0000FF".
  return `#${rgb.toString(16).toUpperCase().padStart(6, '0')}`;
}

/** "#RRGGBB" as an opaque ARGB integer. */
export function argbOf(normalized: string): number {
  // `|` yields a signed number, and `>>> 0` makes it unsigned again: "#1EBFBF" gives 4280205247.
  // The argument must be a normalised colour; "" would come out as opaque black, so callers rule
  // it out first.
  return (0xff000000 | Number.parseInt(normalized.substring(1), 16)) >>> 0;
}

/** The settings store's documents this part reads and writes. */
export interface ThemeStore {
  readonly appSetting: AppSetting;
  /**
   * May hold a different object from `appSetting`, which is why `changeTheme` writes the mode to
   * both.
   */
  readonly appSettingRx: Observable<AppSetting>;
  readonly generalConfig: GeneralConfig;
  wallpaperConfig: WallpaperConfig;
  readonly wallpaperConfigRx: Observable<WallpaperConfig>;
  appLanguage: AppLanguage;
  saveAppLanguage(language: AppLanguage): Promise<void>;
  deleteAppLanguage(): Promise<void>;
}

/** The primary-colour palettes. */
export interface PrimaryPalettes {
  readonly primaryColorHex: string;
  /** Rebuilds both palettes from the colour, or from the stored colour without one. */
  init(color?: string): Promise<void>;
}

/** The messaging service's parts theme and language use: whether a client is connected, and publishing. */
export interface ThemeLink {
  mqtt: Pick<MQTTUtils, 'connected'>;
  publishing: Pick<HostPublishing, 'publishThemeMode' | 'publishLanguage'>;
}

export interface ThemeLanguageSyncOptions {
  /**
   * A function rather than a value, so every access asks for the store in use at that moment.
   */
  store: () => ThemeStore;
  themeMode: Observable<ThemeMode>;
  appRefreshTrigger: Signal;
  palettes: PrimaryPalettes;
  link: ThemeLink;
  isPaired: () => boolean;
  toasts: ToastPort;
  /** The guide re-reads its shown messages in the new language. */
  resetIotConfigLang: () => Promise<void>;
  /** Refreshes the update texts for the new language key. */
  refreshUpdateCopy: (languageKey: string) => Promise<void>;
  loadTexts?: (locale: Locale) => Promise<unknown>;
  /** Resolves once the frame being shown has passed. */
  nextFrame?: () => Promise<void>;
  console: ConsoleLine;
  /**
   * Receives failures of detached work, with the label it was started under.
   */
  reportDetachedFailure: (what: string, error: unknown) => void;
}

export class ThemeLanguageSync {
  /**
   * Number of the newest recorded theme change; 0 before the first. Background work keeps the
   * number it started with and compares it after an await to learn whether it has been overtaken.
   */
  themeChangeSeq = 0;
  /**
   * The last colour taken from a host message or applied locally, normalised; "" until then. It
   * lives in memory only, so after a restart `syncDesktopColorConfig` falls back to the stored
   * host information.
   */
  lastHostPrimaryColorHex = '';
  private readonly loadTexts: (locale: Locale) => Promise<unknown>;
  private readonly nextFrame: () => Promise<void>;

  constructor(private readonly options: ThemeLanguageSyncOptions) {
    this.loadTexts = options.loadTexts ?? ((locale) => S.load(locale));
    this.nextFrame = options.nextFrame ?? (() => new Promise((resolve) => setImmediate(resolve)));
  }

  private get store(): ThemeStore {
    return this.options.store();
  }

  // ---- colour ----

  _primaryColorNeedsHostSync(color: string): boolean {
    // Both the stored colour and the active palette must match, since either can lag behind the
    // other. Comparing normalised forms keeps "1ebfbf" and "#1EBFBF" from counting as a
    // difference.
    const normalized = normalizePrimaryColorHex(color);
    if (normalized === '') return false;
    return (
      normalizePrimaryColorHex(this.store.wallpaperConfig.primaryColor) !== normalized ||
      normalizePrimaryColorHex(this.options.palettes.primaryColorHex) !== normalized
    );
  }

  async _applyPrimaryColorLocally(color: string, named: { triggerRebuild?: boolean } = {}): Promise<void> {
    const normalized = normalizePrimaryColorHex(color);
    if (normalized === '') return;
    this.lastHostPrimaryColorHex = normalized;
    const config = this.store.wallpaperConfig;
    config.primaryColor = normalized;
    // Palettes are rebuilt and the document saved before followers are told, so a failure in
    // either step leaves them unnotified.
    await this.options.palettes.init(normalized);
    await config.save();
    const rx = this.store.wallpaperConfigRx;
    // The document was changed in place. When the observable already holds this very object there
    // is no new value to set, so it is told to notify again.
    if (rx.value === config) rx.refresh();
    else rx.set(config);
    if (named.triggerRebuild ?? true) this.options.appRefreshTrigger.fire();
  }

  _primaryColorForThemeChange(mode: ThemeMode): string {
    // The first non-empty answer wins, which works because the helpers return "" for a missing or
    // unreadable colour. The mode matters only for the built-in fallback.
    return (
      hostPrimaryColorHex(this.store.generalConfig.hostInformation) ||
      normalizePrimaryColorHex(this.store.wallpaperConfig.primaryColor) ||
      normalizePrimaryColorHex(this.options.palettes.primaryColorHex) ||
      (mode === 'light' ? DEFAULT_LIGHT_PRIMARY_COLOR : DEFAULT_DARK_PRIMARY_COLOR)
    );
  }

  async handleRefreshDesktopPrimaryColor(color: string, topicHostId: string): Promise<void> {
    const normalized = normalizePrimaryColorHex(color);
    if (normalized === '') return;
    this.lastHostPrimaryColorHex = normalized;
    const config = this.store.generalConfig;
    const topicHost = topicHostId.trim();
    const storedHost = config.hostInformation.hostDeviceId.trim();
    // Ids are compared only when both are known; if either is blank, the message is taken as
    // coming from the stored host.
    const sameHost = topicHost !== '' && storedHost !== '' ? topicHost === storedHost : true;
    const argb = argbOf(normalized);
    // Both sides are compared unsigned, while `argb | 0` stores the signed form. Comparing the
    // stored value directly would see a difference every time for an opaque colour and save again.
    if (sameHost && config.hostInformation.primaryColor >>> 0 !== argb) {
      config.hostInformation = config.hostInformation.copyWith({ primaryColor: argb | 0 });
      await config.save();
    }
    // Skipped when document and palette already show the colour, which spares a palette rebuild, a
    // save and a page refresh.
    if (this.store.wallpaperConfig.applyHostConfigToApp && this._primaryColorNeedsHostSync(normalized)) {
      await this._applyPrimaryColorLocally(normalized);
    }
  }

  async syncDesktopColorConfig(): Promise<void> {
    if (!this.store.wallpaperConfig.applyHostConfigToApp) return;
    const color =
      normalizePrimaryColorHex(this.lastHostPrimaryColorHex) ||
      hostPrimaryColorHex(this.store.generalConfig.hostInformation);
    if (color !== '' && this._primaryColorNeedsHostSync(color)) await this._applyPrimaryColorLocally(color);
  }

  // ---- theme ----

  async changeTheme(
    mode: ThemeMode,
    named: { syncToDesktop?: boolean; applyDefaultHostPrimaryColor?: boolean } = {},
  ): Promise<void> {
    const syncToDesktop = named.syncToDesktop ?? true;
    const applyDefault = named.applyDefaultHostPrimaryColor ?? true;
    const store = this.store;
    const setting = store.appSetting;
    // Returns early only if all three copies of the mode agree; one that lags is brought in line
    // by a full change. A repeated mode therefore takes no new sequence number and sends nothing.
    if (
      setting.themeMode === mode &&
      store.appSettingRx.value.themeMode === mode &&
      this.options.themeMode.value === mode
    ) {
      return;
    }
    // Counted before any background work starts. There is no await in this method, so two calls
    // cannot interleave between taking a number and recording the mode.
    this.themeChangeSeq += 1;
    const seq = this.themeChangeSeq;
    setting.themeMode = mode;
    if (store.appSettingRx.value !== setting) store.appSettingRx.value.themeMode = mode;
    store.appSettingRx.refresh();
    // The observable may already hold the mode when only the setting lagged; followers are
    // notified in that case too.
    if (this.options.themeMode.value === mode) this.options.themeMode.refresh();
    else this.options.themeMode.set(mode);
    // Saving, applying and sending run detached, so the caller gets its promise back before any of
    // them has to finish, and one failing does not stop the others.
    this.detach('save AppSetting', () => setting.save());
    this.detach('_applyThemeLocallyAsync', () => this._applyThemeLocallyAsync(mode, applyDefault, seq));
    if (syncToDesktop)
      this.detach('_syncThemeToDesktopAsync', () => this._syncThemeToDesktopAsync(mode, seq));
  }

  async _applyThemeLocallyAsync(mode: ThemeMode, applyDefaultColor: boolean, seq: number): Promise<void> {
    try {
      await this._applyThemeModeSafely(seq);
      // The wait for the frame is where a newer change can get in; an overtaken run leaves both
      // colour and refresh to it.
      if (this.themeChangeSeq !== seq) return;
      const wallpaper = this.store.wallpaperConfig;
      if (wallpaper.applyHostConfigToApp && applyDefaultColor) {
        const color = normalizePrimaryColorHex(this._primaryColorForThemeChange(mode));
        const stored = normalizePrimaryColorHex(wallpaper.primaryColor);
        const active = normalizePrimaryColorHex(this.options.palettes.primaryColorHex);
        // Applied if either the stored or the active colour differs. With a host colour of
        // "#336699" and "#1EBFBF" in both places, "#336699" is saved and the palettes are rebuilt.
        if (color !== '' && (color !== stored || color !== active)) {
          await this._applyPrimaryColorLocally(color, { triggerRebuild: false });
        }
      }
      // Checked again because applying the colour awaits too. The colour step was told not to
      // refresh, so pages rebuild once per finished change.
      if (this.themeChangeSeq === seq) this.options.appRefreshTrigger.fire();
    } catch (error) {
      this.options.console(`---> [THEME_SYNC][MOBILE][LOCAL][ERR] seq:${seq} err:${errorText(error)}`);
    }
  }

  /**
   * The screens follow the controller's theme observable, set when the change was recorded; what is left
   * is to let the frame that shows it pass, so that a newer change overtakes this one.
   */
  async _applyThemeModeSafely(seq: number): Promise<void> {
    if (this.themeChangeSeq !== seq) return;
    await this.nextFrame();
  }

  /**
   * The number serves only the log line: an overtaken change is still sent, so the host gets every
   * recorded mode.
   */
  async _syncThemeToDesktopAsync(mode: ThemeMode, seq: number): Promise<void> {
    try {
      await this.syncThemeConfig(mode);
    } catch (error) {
      this.options.console(`---> [THEME_SYNC][MOBILE][SYNC][ERR] seq:${seq} err:${errorText(error)}`);
    }
  }

  async syncThemeConfig(mode: ThemeMode): Promise<void> {
    if (!this.options.isPaired()) {
      this.options.console('---> [THEME_SYNC][MOBILE][SKIP] unpaired, skip desktop sync');
      return;
    }
    if (this.options.link.mqtt.connected) {
      // Awaited so that a failed publish rejects to the caller; `_syncThemeToDesktopAsync` turns
      // that into a log line.
      await this.options.link.publishing.publishThemeMode(mode);
      return;
    }
    this.showSynchronizationFailed();
  }

  // ---- language ----

  async changeLang(locale: Locale): Promise<void> {
    const normalized = AppLanguage.normalizeLocale(locale);
    const key = AppLanguage.localeKey(normalized);
    await this.loadTexts(AppLocaleResolver.intlLocale(normalized));
    const followSystem = key === 'und';
    const fields = { code: key, local: key, languageHasChanged: true, useSystemLang: followSystem };
    // The display name is worked out from a provisional record with the same fields, because the
    // final record needs the name when it is built.
    const displayName = AppLanguageHelper.localizedDisplayName(
      new AppLanguage({ ...fields, displayName: '' }),
    );
    const language = new AppLanguage({ ...fields, displayName });
    this.store.appLanguage = language;
    await this.options.resetIotConfigLang();
    await this.store.saveAppLanguage(language);
    this.detach('_refreshControllerUpdateCopyForCurrentLanguage', () => this.options.refreshUpdateCopy(key));
    this.options.appRefreshTrigger.fire();
  }

  syncLanguageConfig(): void {
    if (!this.options.isPaired()) {
      this.options.console('---> [LANG_SYNC][MOBILE][SKIP] unpaired, skip desktop sync');
      return;
    }
    if (this.options.link.mqtt.connected) {
      // Detached, so a failed publish goes to `reportDetachedFailure`, not to the caller.
      this.detach('publishLanguage', () => this.options.link.publishing.publishLanguage());
      return;
    }
    this.showSynchronizationFailed();
  }

  async resetAppLanguage(): Promise<void> {
    const store = this.store;
    await store.deleteAppLanguage();
    // Texts first: whoever follows the stored choice resolves the language after this load, not before.
    await this.loadTexts(AppLocaleResolver.intlLocale(AppLanguageHelper.locale(AppLanguage.defaultConfig())));
    store.appLanguage = AppLanguage.defaultConfig();
  }

  async resetWallpaperConfig(): Promise<void> {
    // The palette list is copied, so later edits to this document do not reach the shared
    // defaults.
    const config = new WallpaperConfig([...Config.defaultPaletteColorHexList], true, DEFAULT_PRIMARY_COLOR);
    this.store.wallpaperConfig = config;
    await config.save();
    // Without an argument the palettes are built from the stored colour, so the new document has
    // to be in the store by now.
    await this.options.palettes.init();
    this.options.appRefreshTrigger.fire();
  }

  private showSynchronizationFailed(): void {
    this.options.toasts.show({
      style: 'danger',
      title: S.appToastOfSynchronizationError,
      description: S.appToastOfSynchronizationErrorDesc,
    });
  }

  private detach(what: string, work: () => Promise<unknown>): void {
    // Calls the imported `detach`, not this method, and passes failures on to the reporter from
    // the options.
    detach(what, work, (failed, error) => this.options.reportDetachedFailure(failed, error));
  }
}
