// Host sync's face: the theme, primary colour and language, the host information and the host's
// extensions (touch remote, room controls, the calendar plugin), built over the store, the link and the
// neighbours a host message moves; to the other features, how a host address is read.
import type { Observable, Signal } from '../../foundation/observable';
import type { MouseScreenResolutionMsg } from '../../host/mouse-screen-resolution-msg';
import type { GestureRoute } from '../../link/gesture/gesture-route';
import type { PairInfoData } from '../../records/pair-info-data';
import type { ThemeMode } from '../../shared/theme-mode';
import type { ControllerStore } from '../ports/app-state';
import type { ToastPort } from '../ports/screen-ports';
import type { Teardown } from '../ports/teardown';
import { HostExtensionsSettings, type HostExtensionsState, type ViewGroup } from './host-extensions-settings';
import { type HostInfoLink, HostInfoSync, type HostInfoSyncDeps } from './host-info-sync';
import {
  hostPrimaryColorHex,
  type PrimaryPalettes,
  ThemeLanguageSync,
  type ThemeLink,
} from './theme-language-sync';

export {
  HostAppCatalogue,
  type HostAppCatalogueState,
  type StoredIconList,
} from './host-app-catalogue';
export { _normalizeHostIpCandidate } from './host-info-sync';
export { TextLanguage } from './text-language';
export type { PrimaryPalettes } from './theme-language-sync';
export { ThemeState } from './theme-state';

/** What the host sync parts are built from. */
export interface HostSyncContext {
  /**
   * The two extension settings keep the types of HostExtensionsState, so the same observables can
   * be handed to the extensions unchanged.
   */
  state: Pick<HostExtensionsState, 'touchRemoteSettingRx' | 'roomControlsConfigRx'> & {
    themeMode: Observable<ThemeMode>;
    /**
     * Fired by the extensions and also given to the theme and language part, so both refresh the
     * app through one signal.
     */
    appRefreshTrigger: Signal;
    mouseScreenResolution: Observable<MouseScreenResolutionMsg | undefined>;
    /** Without groups the whole controller view, else only the named groups. */
    update(groups?: readonly ViewGroup[]): void;
  };
  /**
   * A function, not a store: the parts call it at each use and so work on whichever store is open
   * at that time.
   */
  store: () => ControllerStore;
  palettes: PrimaryPalettes;
  link: {
    /**
     * One messaging object serves two parts, so its type joins what host information and the theme
     * each need from it.
     */
    mqtt: HostInfoLink['mqtt'] & ThemeLink['mqtt'];
    publishing: ThemeLink['publishing'];
    /** Absent without a touch pad. */
    gesture?: HostInfoLink['gesture'] & Pick<GestureRoute, 'setTouchRemoteEnabled'>;
  };
  toasts: ToastPort;
  isPaired(): boolean;
  isUsingPrivateServer(record: PairInfoData): boolean;
  /** The configuration guide re-reads its shown messages in the new language. */
  resetIotConfigLang(): Promise<void>;
  /** The update's texts for the new language key. */
  refreshUpdateCopy(languageKey: string): Promise<void>;
  /** The paired connection a host information moves. */
  connection: {
    /**
     * Taken from HostInfoSyncDeps, so a change of signature there shows up here as a type error.
     */
    supervisor: HostInfoSyncDeps['supervisor'];
    invalidateLanEvidence: HostInfoSyncDeps['invalidateLanEvidence'];
    /**
     * Returns a promise, whereas host information expects a call without a result. The factory
     * bridges the two with detach.
     */
    wakeConnectionSupervisor(trigger: 'hostInfoReceived'): Promise<unknown>;
  };
  refreshVersionCompatibility: HostInfoSyncDeps['refreshVersionCompatibility'];
  requestDeviceInfoReport(): Promise<unknown>;
  setupPairInfo: HostInfoSyncDeps['setupPairInfo'];
  roomCalendar: { activateSync(): void; deactivateSync(): void };
  /**
   * For work nobody waits for. The label names the work.
   */
  detach(what: string, work: () => Promise<unknown>): void;
  report(what: string, error: unknown): void;
  console: (line: string) => void;
  now: () => number;
}

/**
 * What the rest of the controller holds: the three parts, each reachable by itself, behind the
 * common start and stop.
 */
export interface HostSyncFeature {
  readonly name: 'hostSync';
  readonly themeLanguage: ThemeLanguageSync;
  readonly hostInfoSync: HostInfoSync;
  readonly hostExtensions: HostExtensionsSettings;
  /** Nothing to start or stop: its parts follow the host's messages and hold no timer. */
  start(): void;
  stop(teardown: Teardown): void;
}

/**
 * Wires the three parts together. The theme part is built first because host information hands it
 * the host's theme and colour. Most entries are small arrow functions, which look up the store or
 * call the context when used instead of fixing a value while the parts are being built.
 */
export function createHostSyncFeature(context: HostSyncContext): HostSyncFeature {
  const { state, store, link, detach } = context;
  const themeLanguage = new ThemeLanguageSync({
    store,
    themeMode: state.themeMode,
    appRefreshTrigger: state.appRefreshTrigger,
    palettes: context.palettes,
    link: { mqtt: link.mqtt, publishing: link.publishing },
    isPaired: () => context.isPaired(),
    toasts: context.toasts,
    resetIotConfigLang: () => context.resetIotConfigLang(),
    refreshUpdateCopy: (languageKey) => context.refreshUpdateCopy(languageKey),
    console: context.console,
    reportDetachedFailure: context.report,
  });
  const hostInfoSync = new HostInfoSync({
    // Both settings are reached through the store on each call, so no document is held across a
    // change of store.
    generalConfig: () => store().generalConfig,
    appSetting: () => store().appSetting,
    // The switch for taking over the host's colour lives in the wallpaper settings and is read for
    // each message, so turning it off takes effect with the next one.
    applyHostPrimaryColor: () => store().wallpaperConfig.applyHostConfigToApp,
    themeMode: state.themeMode,
    mouseScreenResolution: state.mouseScreenResolution,
    link: { mqtt: link.mqtt, gesture: link.gesture },
    // Asked each time as well, because the supervisor may be absent or may have been replaced
    // since the last message.
    supervisor: () => context.connection.supervisor(),
    invalidateLanEvidence: (hostId, at) => context.connection.invalidateLanEvidence(hostId, at),
    // Detached, so the theme change is started but not awaited, and host information goes on to
    // the colour.
    changeTheme: (mode, named) => detach('changeTheme', () => themeLanguage.changeTheme(mode, named)),
    _hostPrimaryColorHex: (info) => hostPrimaryColorHex(info),
    // Answered by the theme part, so a colour that the host did not change can still be applied
    // when that part asks for it.
    _primaryColorNeedsHostSync: (hex) => themeLanguage._primaryColorNeedsHostSync(hex),
    // Unlike the theme this promise is returned: host information waits for the colour before it
    // updates the pairing record.
    _applyPrimaryColorLocally: (hex) => themeLanguage._applyPrimaryColorLocally(hex),
    refreshVersionCompatibility: (named) => context.refreshVersionCompatibility(named),
    requestDeviceInfoReport: () => detach('requestDeviceInfoReport', () => context.requestDeviceInfoReport()),
    // The supervisor's promise is given to detach, which leaves host information with the plain
    // call it expects.
    wakeConnectionSupervisor: (trigger) =>
      detach('wakeConnectionSupervisor', () => context.connection.wakeConnectionSupervisor(trigger)),
    isUsingPrivateServer: context.isUsingPrivateServer,
    setupPairInfo: (record, named) => context.setupPairInfo(record, named),
    // Called without groups, so a new screen or pointer position rebuilds the whole controller
    // view.
    update: () => state.update(),
    detach,
    console: context.console,
    now: context.now,
  });
  // The first argument is the state the extensions start from, with all three plugins off, and the
  // second is how they reach the rest of the app. The two observables are shared with the
  // context's state, so their changes are visible there too.
  const hostExtensions = new HostExtensionsSettings(
    {
      enableRoomCalendarPlugin: false,
      enableTouchRemotePlugin: false,
      enableRoomControlsPlugin: false,
      touchRemoteSettingRx: state.touchRemoteSettingRx,
      roomControlsConfigRx: state.roomControlsConfigRx,
    },
    {
      // Passes the named groups on, so an extension can refresh its own part of the view.
      update: (groups) => state.update(groups),
      fireAppRefresh: () => state.appRefreshTrigger.fire(),
      // Without a touch pad there is no gesture route, and the call resolves at once so that
      // detach still gets a promise.
      setTouchRemoteEnabled: (enabled) =>
        detach(
          'setTouchRemoteEnabled',
          () => link.gesture?.setTouchRemoteEnabled(enabled) ?? Promise.resolve(),
        ),
      // Reads the pairing record at the moment of asking, so pairing and unpairing need no notice
      // to the extensions.
      hasPairInfo: () => store().appSetting.pairInfo !== undefined,
      activateRoomCalendarSync: () => context.roomCalendar.activateSync(),
      deactivateRoomCalendarSync: () => context.roomCalendar.deactivateSync(),
      // The store's setter saves the document it is given.
      roomControlsConfig: {
        get: () => store().roomControlsConfig,
        // Assigning to the store's property is what causes the save, so a document changed in
        // place without passing through here would not be written by it.
        set: (document) => {
          store().roomControlsConfig = document;
        },
      },
      detach,
    },
  );
  // The empty start and stop satisfy the interface. Messages reach the parts through direct calls
  // on the returned members.
  return { name: 'hostSync', themeLanguage, hostInfoSync, hostExtensions, start: () => {}, stop: () => {} };
}
