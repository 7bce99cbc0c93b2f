// The one application controller: created before the first screen, registered for the life of the
// process and found by its type from every screen, the message dispatcher and the link.
//
// Each part below is built once, in the constructor, over the controller's own state; the controller's
// public names delegate to it. Building a part touches no file, socket or native channel.

import path from 'node:path';
import { Api } from '../cloud/api';
import { ServerDomainHelper } from '../cloud/server-domain-helper';
import type { HostInformationModel } from '../foundation/host-information-model';
import { JsonStorage } from '../foundation/json-storage';
import { Observable } from '../foundation/observable';
import { resolvePaths } from '../foundation/paths';
import { QuickSwitchCollections } from '../foundation/quick-switch-collections';
import { find } from '../foundation/services';
import type { ThemeMode } from '../foundation/theme-mode';
import type { AppDomain } from '../host/app-domain';
import type { ExtensionSettingItemForStoreModel } from '../host/extensions-mq-msg';
import type { HostRoomControlsMqMsg } from '../host/host-room-controls-mq-msg';
import type { HostWallpaperMqMsg } from '../host/host-wallpaper-mq-msg';
import type { MouseScreenResolutionMsg } from '../host/mouse-screen-resolution-msg';
import type { PersonAppControlAck } from '../host/person-app-control-ack';
import type { PersonAppControlResult } from '../host/person-app-control-result';
import type { PersonAppStateSnapshot } from '../host/person-app-state-snapshot';
import type { SwitchingStatus } from '../host/switching-status';
import type { TouchRemoteSettingMqMsg } from '../host/touch-remote-setting-mq-msg';
import type { Locale } from '../l10n/locale';
import { S } from '../l10n/s';
import { ChannelMessenger, MethodChannel } from '../platform/method-channel';
import { DEFAULT_METHOD_CHANNEL } from '../platform/native-channels';
import type { PairInfoData } from '../records/pair-info-data';
import type { SwitchItemStruct } from '../records/switch-item-struct';
import { AppIconCache } from './app-icon-cache';
import type { AppLinkPairing } from './app-links';
import type { AppControllerOptions, HomeMenuItem } from './app-state';
import type { ControllerPartsOptions, FloatButtonPort, PartsCloudApi } from './controller-parts-options';
import type { ExternalCommands } from './external-commands';
import { FloatButtonManager } from './floating-button-service';
import { ioTConfigClearList, resetIotConfigLang } from './guide-conversation';
import { HostAppCatalogue } from './host-app-catalogue';
import { HostExtensionsSettings } from './host-extensions-settings';
import { HostInfoSync } from './host-info-sync';
import { HostWallpaperMirror } from './host-wallpaper-mirror';
import { LifeCycleController } from './life-cycle';
import { jsonStorageMaintenanceStore, MaintenanceCommands } from './maintenance-commands';
import { mqttUtilsPartsLink, type PartsLink } from './mqtt-utils-parts-link';
import { OwedUnpairWork } from './owed-unpair-work';
import { withPairingApiBase } from './pairing-api-base';
import { maskPairingCode } from './pairing-code-mask';
import type { LoadingIndicator } from './pairing-ports';
import { PairingProcedure, type SetupPairInfoOptions } from './pairing-procedure';
import { PersistentPairSnapshot } from './persistent-pair-snapshot';
import { ServerPairingCheck } from './server-pairing-check';
import { pairingNetworkError, SetupPairResult } from './setup-pair-result';
import { SwitchLists } from './switch-lists';
import type { SwitchTargetSource } from './switch-operation';
import { buildExternalCommands, buildSwitchingParts } from './switching-composition';
import type { SwitchingParts } from './switching-parts';
import { hostPrimaryColorHex, type PrimaryPalettes, ThemeLanguageSync } from './theme-language-sync';
import { type RepairOptions, Unpairing } from './unpairing';
import { VersionCompatibility, type VersionPrompt } from './version-compatibility';
import { WallpaperResourceCache } from './wallpaper-resource-cache';

/** A colour holder for a controller without the screens' palettes (tests, tools). */
function plainPalettes(stored: () => string): PrimaryPalettes {
  let hex = '';
  return {
    get primaryColorHex() {
      return hex;
    },
    async init(color?: string) {
      hex = color ?? stored();
    },
  };
}

/** The floating button over the process's native channel, made at its first use. */
function lazyFloatButton(): FloatButtonPort {
  let manager: FloatButtonManager | undefined;
  return {
    syncSwitchItems: (items) => {
      manager ??= new FloatButtonManager(new MethodChannel(DEFAULT_METHOD_CHANNEL, find(ChannelMessenger)));
      return manager.syncSwitchItems(items);
    },
  };
}

export class AppController extends LifeCycleController {
  static get instance(): AppController {
    return find(AppController);
  }

  // ---- shared by the parts ----------------------------------------------------------------------
  protected readonly partsLink: PartsLink;
  protected readonly cloud: () => PartsCloudApi;
  protected readonly documents: () => JsonStorage;
  readonly collections: QuickSwitchCollections;
  /** The version prompt the screens show (controller or host update). */
  readonly versionPrompt = new Observable<VersionPrompt | undefined>(undefined);

  // ---- parts ------------------------------------------------------------------------------------
  readonly versionCompatibility: VersionCompatibility;
  readonly pairSnapshot: PersistentPairSnapshot;
  readonly owedUnpairWork: OwedUnpairWork;
  readonly pairingProcedure: PairingProcedure;
  readonly themeLanguage: ThemeLanguageSync;
  readonly unpairing: Unpairing;
  readonly serverPairingCheck: ServerPairingCheck;
  readonly hostInfoSync: HostInfoSync;
  readonly hostExtensions: HostExtensionsSettings;
  readonly wallpaperCache: WallpaperResourceCache;
  readonly wallpaperMirror: HostWallpaperMirror;
  readonly icons: AppIconCache;
  readonly switchLists: SwitchLists;
  readonly catalogue: HostAppCatalogue;
  readonly maintenance: MaintenanceCommands;

  constructor(options: AppControllerOptions) {
    super(options);
    const parts: ControllerPartsOptions = options.parts ?? {};
    this.partsLink = parts.link ?? mqttUtilsPartsLink(parts.gestureRoute);
    this.cloud = parts.cloud ?? (() => Api.instance);
    this.documents = parts.documents ?? (() => JsonStorage.instance);
    this.collections = parts.collections ?? new QuickSwitchCollections(() => JsonStorage.instance.db);
    const docs = this.documents;
    const link = this.partsLink;
    const consoleLine = this.consoleLine;
    const report = (what: string, error: unknown) => this.reportDetachedFailure(what, error);
    const detach = (what: string, work: () => Promise<unknown>) => this.detach(what, work);
    const loading: LoadingIndicator = parts.loading ?? {
      loadingIndicator: (text) => {
        options.toasts.show({ style: 'loading', title: text });
        return { dismiss: () => {} };
      },
    };
    const palettes = parts.palettes ?? plainPalettes(() => docs().wallpaperConfig.primaryColor);
    const platformDark = parts.platformDark ?? (() => false);
    const isUsingPrivateServer =
      parts.isUsingPrivateServer ??
      ((record: PairInfoData) => ServerDomainHelper.instance.isUsingPrivateServer(record));

    // ---- version compatibility (least form) ----
    this.versionCompatibility = new VersionCompatibility({
      status: this.versionCompatibilityStatus,
      prompt: this.versionPrompt,
      appSetting: () => docs().appSetting,
      hostOsType: () => docs().generalConfig.hostInformation.os,
      identity: () => ({ appVersion: this.appVersion, appBuildNumber: this.appBuildNumber }),
      ensureDeviceProfileReady: () => this.ensureDeviceProfileReady(),
      api: () => this.cloud(),
      console: consoleLine,
    });

    // ---- persistent pair snapshot ----
    this.pairSnapshot = new PersistentPairSnapshot({
      native: () => this.options.nativeBridge(),
      appSetting: () => docs().appSetting,
      console: consoleLine,
    });

    // ---- owed unpair work ----
    this.owedUnpairWork = new OwedUnpairWork({
      generation: this,
      appSetting: () => docs().appSetting,
      generalConfig: () => docs().generalConfig,
      controllerId: () => this.deviceUUID,
      api: () => this.cloud(),
      link,
      console: consoleLine,
      reportDetachedFailure: report,
    });

    // ---- pairing procedure ----
    this.pairingProcedure = new PairingProcedure({
      generation: this,
      documents: docs,
      identity: () => ({
        deviceUUID: this.deviceUUID,
        appVersion: this.appVersion,
        appBuildNumber: this.appBuildNumber,
      }),
      ensureDeviceProfileReady: () => this.ensureDeviceProfileReady(),
      api: () => this.cloud(),
      link,
      version: {
        refreshVersionCompatibility: (force, named) =>
          this.versionCompatibility.refreshVersionCompatibility(force, named),
        applyVersionCompatibilityResult: (result) =>
          this.versionCompatibility.applyVersionCompatibilityResult(result),
        showVersionCompatibilityPromptIfNeeded: (result) =>
          this.versionCompatibility.showVersionCompatibilityPromptIfNeeded(result),
      },
      roomCalendar: {
        leaveBackendOnlyModeAndActivate: () => {
          this.roomCalendarBackendOnlyMode = false;
          this._activateRoomCalendarSync();
        },
        enableRoomCalendarBackendOnlyMode: () => this._enableRoomCalendarBackendOnlyMode(),
      },
      supervisor: () => ({
        wakeForPairing: () => this.wakeConnectionSupervisor('pairingRequested'),
        acceptPairConfirmation: () => this.connectionSupervisor?.acceptPairConfirmation(),
      }),
      requestDeviceReport: () => this.reportDeviceInfoToServer(),
      reportDetachedFailure: report,
      console: consoleLine,
    });

    // ---- theme, primary colour and language ----
    this.themeLanguage = new ThemeLanguageSync({
      store: docs,
      themeMode: this.themeMode,
      appRefreshTrigger: this.appRefreshTrigger,
      palettes,
      link,
      isPaired: () => this.hasStoredPairing,
      toasts: options.toasts,
      resetIotConfigLang: () => resetIotConfigLang(docs()),
      refreshUpdateCopy: (key) => this._refreshControllerUpdateCopyForCurrentLanguage(key),
      console: consoleLine,
      reportDetachedFailure: report,
    });

    // ---- unpairing ----
    const collections = this.collections;
    this.unpairing = new Unpairing({
      generation: this,
      documents: docs,
      owed: this.owedUnpairWork,
      link,
      loading,
      toasts: options.toasts,
      navigator: options.navigator,
      pairResetCounter: this.pairResetCounter,
      desktopName: () => this.desktopName,
      deactivateRoomCalendarSync: () => this._deactivateRoomCalendarSync(),
      resetRouteCoordinator: () => this.routeCoordinator?.reset(),
      stopPairedRecovery: () => this._stopPairedConnectionRecovery(),
      releaseSwitchRequestReadiness: () => this.switchRequestReadiness.complete(),
      clearPersistentPairSnapshot: () => this.pairSnapshot.clearPersistentPairSnapshot(),
      requestDeviceReport: () => this.reportDeviceInfoToServer(),
      cleanup: {
        resetAppLanguage: () => this.themeLanguage.resetAppLanguage(),
        resetWallpaperConfig: () => this.themeLanguage.resetWallpaperConfig(),
        resetPinGapTime: async () => docs().resetPinGapTime(),
        deleteAllSwitchItemStruct: () => collections.deleteAllSwitchItemStruct(),
        deleteAllSwitchItemStructForHost: () => collections.deleteAllSwitchItemStructForHost(),
        deleteAllAppShortcutIconList: async () => {
          await collections.deleteAllAppShortcutIconList();
          await this.catalogue.clearHostCatalogAndDerivedLists();
        },
        ioTConfigClearList: () => ioTConfigClearList(docs()),
      },
      crashReporter: options.crashReporter,
      reportDetachedFailure: report,
      console: consoleLine,
    });

    // ---- server pairing check ----
    this.serverPairingCheck = new ServerPairingCheck({
      documents: docs,
      controllerId: () => this.deviceUUID,
      api: () => this.cloud(),
      repair: (flags) => this.repair(flags),
      toasts: options.toasts,
      navigator: options.navigator,
      console: consoleLine,
    });

    // ---- host information ----
    this.hostInfoSync = new HostInfoSync({
      generalConfig: () => docs().generalConfig,
      appSetting: () => docs().appSetting,
      applyHostPrimaryColor: () => docs().wallpaperConfig.applyHostConfigToApp,
      themeMode: this.themeMode,
      mouseScreenResolution: this.mouseScreenResolution,
      link,
      supervisor: () => {
        const supervisor = this.connectionSupervisor;
        if (!supervisor) return undefined;
        return {
          get generation() {
            return supervisor.snapshot.generation;
          },
          acceptHostEndpointChanged: () => supervisor.acceptHostEndpointChanged(),
        };
      },
      invalidateLanEvidence: (hostId, at) => this._invalidateLanRecoveryEvidence(hostId, at),
      changeTheme: (mode, named) => {
        this.detach('changeTheme', () => this.changeTheme(mode, named));
      },
      _hostPrimaryColorHex: (info) => hostPrimaryColorHex(info),
      _primaryColorNeedsHostSync: (hex) => this.themeLanguage._primaryColorNeedsHostSync(hex),
      _applyPrimaryColorLocally: (hex) => this.themeLanguage._applyPrimaryColorLocally(hex),
      refreshVersionCompatibility: (named) =>
        this.versionCompatibility.refreshVersionCompatibility(named.force, named),
      requestDeviceInfoReport: () => this.reportDeviceInfoToServer(),
      wakeConnectionSupervisor: (trigger) =>
        this.detach('wakeConnectionSupervisor', () => this.wakeConnectionSupervisor(trigger)),
      isUsingPrivateServer,
      setupPairInfo: (record, named) => this.setupPairInfo(record, named.firstPairing),
      update: () => this.update(),
      detach,
      console: consoleLine,
      now: this.now,
    });

    // ---- extensions, touch remote and room controls ----
    this.hostExtensions = new HostExtensionsSettings(this, {
      update: (groups) => this.update(groups),
      fireAppRefresh: () => this.appRefreshTrigger.fire(),
      setTouchRemoteEnabled: (enabled) => {
        const route = parts.gestureRoute?.();
        if (route) this.detach('setTouchRemoteEnabled', () => route.setTouchRemoteEnabled(enabled));
      },
      hasPairInfo: () => docs().appSetting.pairInfo !== undefined,
      activateRoomCalendarSync: () => this._activateRoomCalendarSync(),
      deactivateRoomCalendarSync: () => this._deactivateRoomCalendarSync(),
      // The store's setter saves the document it is given.
      roomControlsConfig: {
        get: () => docs().roomControlsConfig,
        set: (document) => {
          docs().roomControlsConfig = document;
        },
      },
      detach,
    });

    // ---- wallpaper ----
    this.wallpaperCache = new WallpaperResourceCache(this, {
      dataDir: parts.dataDir ?? resolvePaths().dataDir,
      lanConnected: () => link.lanConnected,
      isDarkTheme: () =>
        this.themeMode.value === 'dark' || (this.themeMode.value === 'system' && platformDark()),
      desktopWallpaperConfig: () => docs().desktopWallpaperConfig,
      updateWallpaperView: () => this.update(['desktopWallpaper']),
      console: consoleLine,
    });
    this.wallpaperMirror = new HostWallpaperMirror(this, {
      cache: this.wallpaperCache,
      desktopWallpaperConfig: () => docs().desktopWallpaperConfig,
      updateWallpaperView: () => this.update(['desktopWallpaper']),
      detach,
      console: consoleLine,
    });

    // ---- icons, switch lists and the host catalogue ----
    this.icons = new AppIconCache(this, {
      storedIcons: () => collections.appShortcutIconList,
      assetsRoot: parts.assetsRoot,
      console: consoleLine,
    });
    const floatButton = parts.floatButton ?? lazyFloatButton();
    const controller = this;
    this.switchLists = new SwitchLists(
      {
        homeSwitchItems: this.homeSwitchItems,
        quickSwitchItems: this.quickSwitchItems,
        get hostAppListReceived() {
          return controller.catalogue.hostAppListReceived;
        },
        get homeIconRawData() {
          return controller.homeIconRawData;
        },
      },
      {
        catalogue: () => this.catalogue.hostAppListCacheClone,
        prefs: collections,
        followHostOrder: () => docs().assistiveTouchConfig.applyHostConfigToApp,
        setShouldShowAccessGuide: (flag) => docs().setShouldShowAccessGuide(flag),
        showAccessGuide: () => docs().initializationState.showAccessGuide,
        icons: this.icons,
        nativeBridge: { sendSwitchItems: (items) => this.options.nativeBridge().sendSwitchItems(items) },
        floatButton,
      },
    );
    this.catalogue = new HostAppCatalogue(
      {
        homeSwitchItems: this.homeSwitchItems,
        quickSwitchItems: this.quickSwitchItems,
        appRefreshTrigger: this.appRefreshTrigger,
      },
      { icons: this.icons, storedIcons: collections, switchLists: this.switchLists, console: consoleLine },
    );

    // ---- factory reset and clear cache ----
    const dataDir = parts.dataDir ?? resolvePaths().dataDir;
    this.maintenance = new MaintenanceCommands({
      store: jsonStorageMaintenanceStore(docs),
      clearPersistentPairSnapshot: () => this.pairSnapshot.clearPersistentPairSnapshot(),
      forgetRecoveryEvidenceRecorder: () => {
        this.recoveryEvidenceRecorder = undefined;
      },
      resetWallpaperConfig: () => this.themeLanguage.resetWallpaperConfig(),
      resetAppLanguage: () => this.themeLanguage.resetAppLanguage(),
      repair: () => this.repair(),
      // The controller's own temporary folder: the system's is shared with other programs.
      temporaryDirectory: path.join(dataDir, 'tmp'),
      clearWallpaperCache: () => this.wallpaperCache.clearWallpaperCache(),
      clearAppIconCache: () => this.icons.clear(),
      clearHostCatalogAndDerivedLists: () => this.catalogue.clearHostCatalogAndDerivedLists(),
      crashReport: (error) => options.crashReporter.captureException(error),
      consoleLine,
    });
  }

  // ==== delegation ===============================================================================

  // ---- link installation ----

  /** Runs a host-message handler; its failure is logged and reported, never passed on. */
  async runHandled(what: string, work: () => Promise<unknown>): Promise<void> {
    try {
      await work();
    } catch (error) {
      this.reportDetachedFailure(what, error);
    }
  }

  /** A host topic whose part is not in this build. */
  noteUnhandledHostTopic(topic: string): void {
    this.consoleLine(`---> AppController no handler for host topic ${topic}`);
  }

  /** The theme mode stored with the host facts. */
  get hostThemeMode(): ThemeMode {
    return this.store.generalConfig.hostInformation.themeMode;
  }

  // ---- version compatibility ----

  refreshVersionCompatibility(
    force: boolean,
    named: { pairInfoData?: PairInfoData; showPrompt: boolean },
  ): ReturnType<VersionCompatibility['refreshVersionCompatibility']> {
    return this.versionCompatibility.refreshVersionCompatibility(force, named);
  }

  /** Host control is allowed unless version compatibility restricts it; then the notice and prompt show. */
  guardHostControlByVersionCompatibility(): boolean {
    if (!this.isHostControlRestrictedByVersionCompatibility) return true;
    this.options.toasts.show({ style: 'danger', title: S.cantMatchHostVersion });
    const stored = this.documents().appSetting.versionMatch;
    if (stored) this.versionCompatibility.showVersionCompatibilityPromptIfNeeded(stored);
    return false;
  }

  /** The update texts follow the language; the software update fills this in. */
  async _refreshControllerUpdateCopyForCurrentLanguage(_languageKey: string): Promise<void> {}

  // ---- room calendar (least form) ----

  _activateRoomCalendarSync(): void {
    this.roomCalendarSyncActive = true;
  }

  async _enableRoomCalendarBackendOnlyMode(): Promise<boolean> {
    return false;
  }

  // ---- pairing ----

  /** The cloud's pairing record for a code; never throws. */
  loadPairInfoForPairingCode(code: string): ReturnType<PartsCloudApi['pairInfo']> {
    return this.cloud().pairInfo(code);
  }

  setupPairInfo(
    pairInfo: PairInfoData,
    firstPairing: boolean,
    named: SetupPairInfoOptions = {},
  ): Promise<SetupPairResult> {
    return this.pairingProcedure.setupPairInfo(pairInfo, firstPairing, named);
  }

  savePersistentPairSnapshot(pairInfo: PairInfoData): Promise<void> {
    return this.pairSnapshot.savePersistentPairSnapshot(pairInfo);
  }

  /**
   * A first pairing from a code, as the pairing screen runs it: the cloud's record, the pairing, then
   * on success the pair snapshot, crash reporting, the success notice and the home screen.
   */
  async pairWithCode(
    code: string,
    named: { server?: string; onPairingResponse?: () => void } = {},
  ): Promise<SetupPairResult> {
    return withPairingApiBase(
      named.server,
      (server) => this.cloud().setPairingApiBaseUrlOverride(server),
      () => this.pairWithCodeOnCurrentBase(code, (named.server ?? '').trim(), named.onPairingResponse),
    );
  }

  private async pairWithCodeOnCurrentBase(
    code: string,
    server: string,
    onPairingResponse: (() => void) | undefined,
  ): Promise<SetupPairResult> {
    this.consoleLine(`---> AppController.pairWithCode code: ${maskPairingCode(code)}`);
    const answer = await this.loadPairInfoForPairingCode(code.trim());
    if (answer.error !== undefined) return pairingNetworkError(answer.message, 'pair_info_failed');
    const record = answer.data;
    if (record === undefined) return SetupPairResult.failed('pairCodeError');
    const result = await this.setupPairInfo(record, true, {
      selectedApiDomain: server === '' ? undefined : server,
      onPairingResponse,
    });
    this.consoleLine(`---> AppController.pairWithCode pairRes: ${result}`);
    if (!result.success) return result;
    await this.savePersistentPairSnapshot(record);
    this.detach('setupCrashReporting', () => this.setupCrashReporting());
    this.showPairSuccessDialog();
    this.options.navigator.replaceAll('/home');
    return result;
  }

  showPairSuccessDialog(): void {
    this.options.toasts.show({ style: 'success', title: S.appToastOfPairSuccess(this.desktopName) });
  }

  showPairingErrorToast(result: SetupPairResult): void {
    this.options.toasts.show({
      style: 'danger',
      title: result.userFacingTitle,
      description: result.userFacingDescription,
    });
  }

  /** The pairing steps of a "/pair_code" link. */
  private appLinkPairing(): AppLinkPairing {
    return {
      isPaired: () => this.hasStoredPairing,
      setPairingApiBaseUrlOverride: (server) => this.cloud().setPairingApiBaseUrlOverride(server),
      loadPairInfoForPairingCode: (code) => this.loadPairInfoForPairingCode(code),
      setupPairInfo: (record, firstPairing, named) => this.setupPairInfo(record, firstPairing, named),
      savePersistentPairSnapshot: (record) => this.savePersistentPairSnapshot(record),
      startCrashReporting: () => this.setupCrashReporting(),
      showPairingSuccess: () => this.showPairSuccessDialog(),
      showPairingErrorToast: (result) => this.showPairingErrorToast(result),
      replaceRoute: (route) => this.options.navigator.replaceAll(route),
    };
  }

  // ---- unpairing, owed work and the server check ----

  repair(flags: RepairOptions = {}): Promise<boolean> {
    return this.unpairing.repair(flags);
  }

  /** Forgets the local pairing (with the last host id when asked); nothing is sent. */
  clearLocalPairingState(clearLastHost: boolean): Promise<void> {
    return this.unpairing.clearLocalPairingState(clearLastHost);
  }

  /** Empties the stored host information, keeping its main port. */
  resetHostInformationCache(): Promise<void> {
    return this.unpairing.resetHostInformationCache();
  }

  override _startPendingPairUnbindRecovery(named: { retryImmediately?: boolean } = {}): void {
    this.owedUnpairWork._startPendingPairUnbindRecovery(named);
  }

  override _retryPendingPairUnbind(): Promise<void> {
    return this.owedUnpairWork._retryPendingPairUnbind();
  }

  override _stopOwedUnpairWork(): void {
    this.owedUnpairWork.dispose();
  }

  override syncPairingStateFromServer(): Promise<void> {
    return this.serverPairingCheck.syncPairingStateFromServer();
  }

  // ---- theme, primary colour and language ----

  changeTheme(
    mode: ThemeMode,
    named: { syncToDesktop?: boolean; applyDefaultHostPrimaryColor?: boolean } = {},
  ): Promise<void> {
    return this.themeLanguage.changeTheme(mode, named);
  }

  syncThemeConfig(mode: ThemeMode): Promise<void> {
    return this.themeLanguage.syncThemeConfig(mode);
  }

  changeLang(locale: Locale): Promise<void> {
    return this.themeLanguage.changeLang(locale);
  }

  syncLanguageConfig(): void {
    this.themeLanguage.syncLanguageConfig();
  }

  syncDesktopColorConfig(): Promise<void> {
    return this.themeLanguage.syncDesktopColorConfig();
  }

  handleRefreshDesktopPrimaryColor(primaryColor: string, hostId: string): Promise<void> {
    return this.themeLanguage.handleRefreshDesktopPrimaryColor(primaryColor, hostId);
  }

  get themeChangeSeq(): number {
    return this.themeLanguage.themeChangeSeq;
  }

  get lastHostPrimaryColorHex(): string {
    return this.themeLanguage.lastHostPrimaryColorHex;
  }

  /** Whether the screens show a dark theme now. */
  get isDarkBrightness(): boolean {
    const mode = this.themeMode.value;
    return mode === 'dark' || (mode === 'system' && (this.options.parts?.platformDark?.() ?? false));
  }

  // ---- host information ----

  whenHostInfoUpdate(info: HostInformationModel): Promise<void> {
    return this.hostInfoSync.whenHostInfoUpdate(info);
  }

  whenHostDomainConfigChanged(domain: AppDomain): Promise<void> {
    return this.hostInfoSync.whenHostDomainConfigChanged(domain);
  }

  updateScreenResolution(message: MouseScreenResolutionMsg): void {
    this.hostInfoSync.updateScreenResolution(message);
  }

  private async _invalidateLanRecoveryEvidence(hostId: string, at: Date): Promise<void> {
    await this._ensureRecoveryRecorder().invalidateLan(hostId, at);
  }

  // ---- extensions, touch remote and room controls ----

  handleRefreshDesktopExtensionSetting(items: readonly ExtensionSettingItemForStoreModel[]): void {
    this.hostExtensions.handleRefreshDesktopExtensionSetting(items);
  }

  handleRefreshDesktopTouchRemoteSetting(setting: TouchRemoteSettingMqMsg): void {
    this.hostExtensions.handleRefreshDesktopTouchRemoteSetting(setting);
  }

  whenHostRoomControlsUpdate(message: HostRoomControlsMqMsg): Promise<void> {
    return this.hostExtensions.whenHostRoomControlsUpdate(message);
  }

  get touchRemoteSetting(): TouchRemoteSettingMqMsg {
    return this.hostExtensions.touchRemoteSetting;
  }

  // ---- wallpaper ----

  whenHostWallpaperUpdate(message: HostWallpaperMqMsg): Promise<void> {
    return this.wallpaperMirror.whenHostWallpaperUpdate(message);
  }

  override async _loadStoredDesktopWallpaper(): Promise<void> {
    this.wallpaperMirror._initDesktopWallpaper();
  }

  clearWallpaperCache(): Promise<void> {
    return this.wallpaperCache.clearWallpaperCache();
  }

  get latestWallpaperTimeToken(): number {
    return this.wallpaperMirror.latestWallpaperTimeToken;
  }

  get wallpaperDownloads(): ReadonlyMap<string, Promise<string>> {
    return this.wallpaperCache.wallpaperDownloads;
  }

  // ---- icons ----

  override async _loadDefaultDesktopIcon(): Promise<void> {
    await this.icons.initHomeIconCache();
  }

  getAppIconBytesByAppPath(appPath: string): Promise<Uint8Array | undefined> {
    return this.icons.getAppIconBytesByAppPath(appPath);
  }

  _addIconToCache(appPath: string, bytes: Uint8Array): void {
    this.icons._addIconToCache(appPath, bytes);
  }

  // ---- host catalogue ----

  whenHostAppListChanged(data: readonly SwitchItemStruct[], appListRevision: string): Promise<void> {
    return this.catalogue.whenHostAppListChanged(data, appListRevision);
  }

  clearHostCatalogAndDerivedLists(): Promise<void> {
    return this.catalogue.clearHostCatalogAndDerivedLists();
  }

  // ---- factory reset and clear cache ----

  /** Every document back to its default, then the unpair attempt. */
  factoryReset(): Promise<void> {
    return this.maintenance.factoryReset();
  }

  clearCache(): Promise<void> {
    return this.maintenance.clearCache();
  }

  get hostAppListCache(): SwitchItemStruct[] {
    return this.catalogue.hostAppListCacheClone;
  }

  get acknowledgedAppListRevision(): string {
    return this.catalogue.acknowledgedAppListRevision;
  }

  get hostAppListReceived(): boolean {
    return this.catalogue.hostAppListReceived;
  }

  // ---- switch lists and the floating button ----

  recomputeSwitchLists(): Promise<void> {
    return this.switchLists.recomputeSwitchLists();
  }

  reorderQuickSwitchApps(appPaths: readonly string[]): Promise<void> {
    return this.switchLists.reorderQuickSwitchApps(appPaths);
  }

  updateQuickSwitchHidden(appPath: string, hidden: boolean): Promise<void> {
    return this.switchLists.updateQuickSwitchHidden(appPath, hidden);
  }

  syncQuickSwitchItemsToNative(): Promise<void> {
    return this.switchLists.syncQuickSwitchItemsToNative();
  }

  appNumCheck(): Promise<boolean> {
    return this.switchLists.appNumCheck();
  }

  get shouldShowAccessGuideToast(): boolean {
    return this.switchLists.shouldShowAccessGuideToast;
  }

  // ---- switching, exit, meeting state, home tabs and app links ----------------------------------

  private _switchingParts: SwitchingParts<HomeMenuItem> | undefined;

  /** Built at first use: its parts reach the process's single objects (toasts, native side, link). */
  get switchingParts(): SwitchingParts<HomeMenuItem> {
    this._switchingParts ??= buildSwitchingParts<HomeMenuItem>(this, {
      host: {
        hasCompletedPairing: () => this.hasStoredPairing,
        waitForSwitchRequestReadiness: () => this._waitForSwitchRequestReadiness(),
        switchSettingsReadiness: this.switchSettingsReadiness,
        canRecoverPairedConnection: () => this._canRecoverPairedConnection,
        ensureHostControlReady: () => this._ensureHostControlReady(),
        bootstrapPairedConnection: async () => {
          const pairInfo = this.store.appSetting.pairInfo;
          if (pairInfo) await this.bootstrapPairedConnection(pairInfo);
        },
        connectingMqttServer: () => this.connectingMqttServer,
        connectionStateName: () => this.lastConnectionSnapshot.state,
      },
      guardHostControlByVersionCompatibility: () => this.guardHostControlByVersionCompatibility(),
      pairing: this.appLinkPairing(),
      refreshController: () => this.update(),
      crashReport: (error) => this.options.crashReporter.captureException(error),
      consoleLine: (line) => this.consoleLine(line),
    });
    return this._switchingParts;
  }

  private _externalCommands: ExternalCommands | undefined;

  /** Links and system pages on the tablet, reboot and open-link on the host. */
  get externalCommands(): ExternalCommands {
    this._externalCommands ??= buildExternalCommands({
      anyMqttClientConnected: () => this.connectingMqttServer,
      danger: (title, description) => this.options.toasts.show({ style: 'danger', title, description }),
      crashReport: (error) => this.options.crashReporter.captureException(error),
      consoleLine: (line) => this.consoleLine(line),
    });
    return this._externalCommands;
  }

  launchUrls(url: string): Promise<void> {
    return this.externalCommands.launchUrls(url);
  }

  launchSettings(): void {
    this.externalCommands.launchSettings();
  }

  checkCorrectVersion(): boolean {
    return this.externalCommands.checkCorrectVersion();
  }

  checkInstallation(): boolean {
    return this.externalCommands.checkInstallation();
  }

  requestDownload(url: string): void {
    this.externalCommands.requestDownload(url);
  }

  rebootHost(): void {
    this.externalCommands.rebootHost();
  }

  /** The LAN or the cloud MQTT client reports a connection now. */
  get connectingMqttServer(): boolean {
    return this.options.link.lanConnected || this.options.link.cloudConnected;
  }

  switchItem(
    source: SwitchTargetSource,
    named: { appPath?: string; item?: SwitchItemStruct } = {},
  ): Promise<void> {
    return this.switchingParts.switching.switchItem(source, named);
  }

  switchItemFromNative(appPath: string): Promise<void> {
    return this.switchingParts.switching.switchItemFromNative(appPath);
  }

  exitApp(app: SwitchItemStruct): Promise<void> {
    return this.switchingParts.exit.exitApp(app);
  }

  whenSwitchAppStatus(status: SwitchingStatus): void {
    this.detach('whenSwitchAppStatus', () => this.switchingParts.operation.whenSwitchAppStatus(status));
  }

  whenExitingAppStatus(status: SwitchingStatus): void {
    this.switchingParts.exit.whenExitingAppStatus(status);
  }

  setRunningApps(data: SwitchItemStruct[]): void {
    this.runningApps.set(data);
  }

  syncPersonAppSnapshotsWithRunningApps(data: SwitchItemStruct[]): void {
    this.switchingParts.meeting.syncPersonAppSnapshotsWithRunningApps(data);
  }

  syncCurrentPersonControlAppWithRunningApps(data: SwitchItemStruct[]): void {
    this.switchingParts.meeting.syncCurrentPersonControlAppWithRunningApps(data);
  }

  handleRefreshPersonAppStateSnapshot(snapshot: PersonAppStateSnapshot): void {
    this.switchingParts.meeting.handleRefreshPersonAppStateSnapshot(snapshot);
  }

  setLastPersonAppControlAck(ack: PersonAppControlAck): void {
    this.lastPersonAppControlAck.set(ack);
  }

  setLastPersonAppControlResult(result: PersonAppControlResult): void {
    this.lastPersonAppControlResult.set(result);
  }

  switchHomeTab(tabIndex: number): void {
    this.switchingParts.homeTabs.switchHomeTab(tabIndex);
  }

  switchToHomeTab(): void {
    this.switchingParts.homeTabs.switchToHomeTab();
  }

  switchToTouchRemoteTab(): void {
    this.switchingParts.homeTabs.switchToTouchRemoteTab();
  }

  switchToRoomControlsTab(): void {
    this.switchingParts.homeTabs.switchToRoomControlsTab();
  }

  switchMenuItem(item: HomeMenuItem): void {
    this.switchingParts.homeTabs.switchMenuItem(item);
  }

  override async _startAppLinkAndListen(): Promise<void> {
    await this.switchingParts.appLinks._startAppLinkAndListen();
  }

  async handleUrlScheme(uri: URL | undefined): Promise<void> {
    await this.switchingParts.appLinks.handleUrlScheme(uri);
  }

  override onClose(): Promise<void> {
    const closing = super.onClose();
    try {
      this._switchingParts?.dispose();
    } catch (error) {
      this.reportDetachedFailure('onClose.switchingParts', error);
    }
    return closing;
  }
}
