// The one application controller: created before the first screen, registered for the life of the
// process and found by its type from every screen, the message dispatcher and the link.
//
// Its state (with its initial values) is `ControllerBase`'s; its parts are built in one place,
// `composeController` (controller-composition.ts), which reads top to bottom. The controller keeps the
// names its callers use and hands each call to the part that owns it.

import type { BackgroundTasks } from '../foundation/background-tasks';
import type { HostInformationModel } from '../foundation/host-information-model';
import type { StructuredLogger } from '../foundation/log-api';
import type { Observable } from '../foundation/observable';
import type { QuickSwitchCollections } from '../foundation/quick-switch-collections';
import { find } from '../foundation/services';
import type { AppDomain } from '../host/app-domain';
import type { AppUpdateCronConfig } from '../host/app-update-cron-config';
import type { ExtensionSettingItemForStoreModel } from '../host/extensions-mq-msg';
import type { HostRoomControlsMqMsg } from '../host/host-room-controls-mq-msg';
import type { HostWallpaperMqMsg } from '../host/host-wallpaper-mq-msg';
import type { MobileInfo } from '../host/mobile-info';
import type { MouseScreenResolutionMsg } from '../host/mouse-screen-resolution-msg';
import type { PersonAppControlAck } from '../host/person-app-control-ack';
import type { PersonAppControlResult } from '../host/person-app-control-result';
import type { PersonAppStateSnapshot } from '../host/person-app-state-snapshot';
import type { SwitchingStatus } from '../host/switching-status';
import type { TouchRemoteSettingMqMsg } from '../host/touch-remote-setting-mq-msg';
import type { Locale } from '../l10n/locale';
import type { ConnectionWakeTrigger } from '../link/connection-enums';
import type { PairInfoData } from '../records/pair-info-data';
import type { SwitchItemStruct } from '../records/switch-item-struct';
import type { VersionMatchData } from '../records/version-match-data';
import type { ThemeMode } from '../shared/theme-mode';
import type { AppUpdateInfo } from '../update/app-update-info';
import type { ControllerUpdateCheckSource } from '../update/controller-update-status';
import type { VersionCompatibilityStatus } from '../update/version-compatibility-rules';
import type { AppControllerOptions } from './app-controller-options';
import type { AppControllerUpdateExtension, CheckOptions } from './app-controller-update-extension';
import type { AppIconCache } from './app-icon-cache';
import type { ControllerStore, HomeMenuItem, SwitchTargetSource } from './app-state';
import type { ControllerCloudApi } from './cloud-port';
import { ControllerBase } from './controller-base';
import { type ControllerParts, composeController } from './controller-composition';
import type { CrashReportContext } from './crash-report-context';
import type { DeviceProfile } from './device-profile';
import type { ExternalCommands } from './external-commands';
import type { HostAppCatalogue } from './host-app-catalogue';
import type { HostExtensionsSettings } from './host-extensions-settings';
import type { HostInfoSync } from './host-info-sync';
import type { ConnectionSnapshot, RouteCoordinatorPort } from './host-messaging';
import type { HostWallpaperMirror } from './host-wallpaper-mirror';
import type { LifeCycle } from './life-cycle';
import type { MaintenanceCommands } from './maintenance-commands';
import type { OwedUnpairWork } from './owed-unpair-work';
import type { PairedConnection } from './paired-connection';
import type { PairingByCode, PairWithCodeOptions } from './pairing-by-code';
import type { PairingProcedure, SetupPairInfoOptions } from './pairing-procedure';
import type { PersistentPairSnapshot } from './persistent-pair-snapshot';
import type { RoomCalendarCommands } from './room-calendar-commands';
import type { RoomCalendarRuntime } from './room-calendar-runtime';
import type { RoomCalendarState } from './room-calendar-state';
import type { RoomCalendarSync } from './room-calendar-sync';
import type { ServerPairingCheck } from './server-pairing-check';
import type { SetupPairResult } from './setup-pair-result';
import type { SwitchLists } from './switch-lists';
import type { SwitchingParts } from './switching-parts';
import type { ThemeLanguageSync } from './theme-language-sync';
import type { RepairOptions, Unpairing } from './unpairing';
import type { UpdateOffers } from './update-offers';
import type { VersionCompatibility } from './version-compatibility';
import type { WallpaperResourceCache } from './wallpaper-resource-cache';

export class AppController extends ControllerBase {
  static get instance(): AppController {
    return find(AppController);
  }

  readonly logger: StructuredLogger;

  // ---- parts (see controller-composition.ts) ----------------------------------------------------
  readonly tasks: BackgroundTasks;
  readonly collections: QuickSwitchCollections;
  readonly deviceProfile: DeviceProfile;
  readonly crashReports: CrashReportContext;
  readonly pairedConnection: PairedConnection;
  readonly versionCompatibility: VersionCompatibility;
  readonly pairSnapshot: PersistentPairSnapshot;
  readonly owedUnpairWork: OwedUnpairWork;
  readonly pairingProcedure: PairingProcedure;
  readonly pairingByCode: PairingByCode;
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
  readonly lifeCycle: LifeCycle;
  readonly roomCalendar: RoomCalendarState;
  readonly roomCalendarSync: RoomCalendarSync;
  readonly roomCalendarCommands: RoomCalendarCommands;
  readonly roomCalendarRuntime: RoomCalendarRuntime;

  private readonly parts: ControllerParts;
  private readonly options: AppControllerOptions;

  constructor(options: AppControllerOptions) {
    super(options.screenValues);
    this.options = options;
    this.logger = options.logger;
    const parts = composeController(this, options);
    this.parts = parts;
    this.tasks = parts.tasks;
    this.collections = parts.collections;
    this.deviceProfile = parts.deviceProfile;
    this.crashReports = parts.crashReports;
    this.pairedConnection = parts.pairedConnection;
    this.versionCompatibility = parts.versionCompatibility;
    this.pairSnapshot = parts.pairSnapshot;
    this.owedUnpairWork = parts.owedUnpairWork;
    this.pairingProcedure = parts.pairingProcedure;
    this.pairingByCode = parts.pairingByCode;
    this.themeLanguage = parts.themeLanguage;
    this.unpairing = parts.unpairing;
    this.serverPairingCheck = parts.serverPairingCheck;
    this.hostInfoSync = parts.hostInfoSync;
    this.hostExtensions = parts.hostExtensions;
    this.wallpaperCache = parts.wallpaperCache;
    this.wallpaperMirror = parts.wallpaperMirror;
    this.icons = parts.icons;
    this.switchLists = parts.switchLists;
    this.catalogue = parts.catalogue;
    this.maintenance = parts.maintenance;
    this.lifeCycle = parts.lifeCycle;
    this.roomCalendar = parts.roomCalendar;
    this.roomCalendarSync = parts.roomCalendarSync;
    this.roomCalendarCommands = parts.roomCalendarCommands;
    this.roomCalendarRuntime = parts.roomCalendarRuntime;
  }

  // ==== the controller's names, as its callers use them ===========================================

  // ---- who the controller is ----

  get deviceUUID(): string {
    return this.deviceProfile.deviceUUID;
  }

  get appVersion(): string {
    return this.deviceProfile.appVersion;
  }

  get appBuildNumber(): number {
    return this.deviceProfile.appBuildNumber;
  }

  get packageName(): string {
    return this.deviceProfile.packageName;
  }

  get deviceModel(): string {
    return this.deviceProfile.deviceModel;
  }

  /** The controller's own LAN address ("" while unknown). */
  get ipAddress(): string {
    return this.deviceProfile.ipAddress;
  }

  get deviceProfileRx(): DeviceProfile['deviceProfileRx'] {
    return this.deviceProfile.deviceProfileRx;
  }

  /** Prepares the profile; callers during a run share it, a later call runs again. */
  ensureDeviceProfileReady(): Promise<void> {
    return this.deviceProfile.ensureDeviceProfileReady();
  }

  /** Reads the address now; true when it changed (the change is then handled). */
  refreshControllerIpAddress(): Promise<boolean> {
    return this.deviceProfile.refreshControllerIpAddress();
  }

  /** The controller's device record for a message. */
  getMobileInfo(): Promise<MobileInfo> {
    return this.deviceProfile.getMobileInfo();
  }

  deviceReportFacts(): ReturnType<DeviceProfile['deviceReportFacts']> {
    return this.deviceProfile.deviceReportFacts();
  }

  requestDeviceInfoReport(): Promise<void> {
    return this.deviceProfile.requestDeviceInfoReport();
  }

  reportDeviceInfoToServer(): void {
    this.deviceProfile.reportDeviceInfoToServer();
  }

  updateDeviceInfoToMqtt(): Promise<void> {
    return this.deviceProfile.updateDeviceInfoToMqtt();
  }

  /** Starts the reporter when the cloud gives a key; answers whether it runs. */
  setupCrashReporting(): Promise<boolean> {
    return this.crashReports.setupCrashReporting();
  }

  // ---- what the stored documents say ----

  private get store(): ControllerStore {
    return this.options.store();
  }

  get currentMenuItem(): HomeMenuItem {
    return this.currentMenuItemRx.value;
  }

  /** The host's name as last published, else the pairing record's, else "". */
  get desktopName(): string {
    return this.parts.desktopName();
  }

  /** A completed pairing is stored: `initialized` and a host id in the record. */
  get hasStoredPairing(): boolean {
    return this.parts.hasStoredPairing();
  }

  /** The theme mode stored with the host facts. */
  get hostThemeMode(): ThemeMode {
    return this.store.generalConfig.hostInformation.themeMode;
  }

  /** The stored theme, handed over while the settings store starts; the screens follow `themeMode`. */
  syncThemeModeForBootstrap(mode: ThemeMode): void {
    if (this.themeMode.value === mode) this.themeMode.refresh();
    else this.themeMode.set(mode);
  }

  /** The store's call once its documents are loaded: the stored schedule runs again, the update state is reconciled. */
  restoreControllerUpdateState(): Promise<void> {
    return this.parts.softwareUpdate.restoreAfterStoredSettingsLoaded();
  }

  // ---- the software update ----

  get softwareUpdate(): AppControllerUpdateExtension {
    return this.parts.softwareUpdate;
  }

  /** The update dialog, the installation hand-off, the prompts and the host-update notice. */
  get updateOffers(): UpdateOffers {
    return this.parts.updateOffers;
  }

  checkAndPrepareControllerUpdate(
    source: ControllerUpdateCheckSource,
    options?: CheckOptions,
  ): Promise<boolean> {
    return this.parts.softwareUpdate.checkAndPrepareControllerUpdate(source, options);
  }

  getAppUpdateInfo(): Promise<AppUpdateInfo> {
    return this.parts.softwareUpdate.getAppUpdateInfo();
  }

  applyUpdateCron(expression: string): void {
    this.parts.softwareUpdate.applyUpdateCron(expression);
  }

  closeUpdateCron(): void {
    this.parts.softwareUpdate.closeUpdateCron();
  }

  syncUpdateCron(enabled: boolean): Promise<void> {
    return this.parts.softwareUpdate.syncUpdateCron(enabled);
  }

  _cacheDesktopUpdateCron(message: AppUpdateCronConfig): void {
    this.parts.softwareUpdate._cacheDesktopUpdateCron(message);
  }

  _applyDesktopUpdateCronToLocal(message: AppUpdateCronConfig): Promise<void> {
    return this.parts.softwareUpdate._applyDesktopUpdateCronToLocal(message);
  }

  // ---- the paired connection ----

  get connectionSnapshot(): Observable<ConnectionSnapshot> {
    return this.pairedConnection.connectionSnapshot;
  }

  /** Whether the host's heartbeat is fresh (`HostHeartbeatMonitor.isOnline`). */
  get hostHeartbeatOnline(): Observable<boolean> {
    return this.pairedConnection.hostHeartbeatOnline;
  }

  get connectionRecoveringVisible(): RouteCoordinatorPort['recoveringVisible'] {
    return this.pairedConnection.connectionRecoveringVisible;
  }

  /** A stored pairing the link also holds a recovery context for. */
  get _canRecoverPairedConnection(): boolean {
    return this.pairedConnection.canRecover();
  }

  /** Configures the switch-request gates once; answers whether a pairing is stored. */
  _configureSwitchRequestReadiness(): boolean {
    return this.pairedConnection._configureSwitchRequestReadiness();
  }

  /** Starts the paired connection of a stored pairing; a call while one runs shares it. */
  bootstrapPairedConnection(pairInfo: PairInfoData): Promise<void> {
    return this.pairedConnection.bootstrapPairedConnection(pairInfo);
  }

  startConnectionSupervisor(): Promise<ConnectionSnapshot> {
    return this.pairedConnection.startConnectionSupervisor();
  }

  wakeConnectionSupervisor(trigger: ConnectionWakeTrigger): Promise<ConnectionSnapshot> {
    return this.pairedConnection.wakeConnectionSupervisor(trigger);
  }

  _ensureConnectionSupervisor(): ReturnType<PairedConnection['_ensureConnectionSupervisor']> {
    return this.pairedConnection._ensureConnectionSupervisor();
  }

  _ensureConnectionRouteCoordinator(): RouteCoordinatorPort {
    return this.pairedConnection._ensureConnectionRouteCoordinator();
  }

  /** Stops paired recovery when the local pairing is cleared. */
  _stopPairedConnectionRecovery(): Promise<void> {
    return this.pairedConnection._stopPairedConnectionRecovery();
  }

  // ---- start-up, life cycle and teardown ----

  /** The start-up after the first frame. A failure leaves both readiness gates open. */
  init(): Promise<void> {
    return this.lifeCycle.init();
  }

  didChangeAppLifecycleState(state: Parameters<LifeCycle['didChangeAppLifecycleState']>[0]): void {
    this.lifeCycle.didChangeAppLifecycleState(state);
  }

  /** The teardown; settles once what it disposes has ended. */
  onClose(): Promise<void> {
    return this.lifeCycle.onClose();
  }

  // ---- host messages ----

  /** Runs a host-message handler; its failure is logged and reported, never passed on. */
  async runHandled(what: string, work: () => Promise<unknown>): Promise<void> {
    try {
      await work();
    } catch (error) {
      this.tasks.reportFailure(what, error);
    }
  }

  /** A host topic whose part is not in this build. */
  noteUnhandledHostTopic(topic: string): void {
    this.parts.consoleLine(`---> AppController no handler for host topic ${topic}`);
  }

  // ---- version compatibility ----

  get isHostControlRestrictedByVersionCompatibility(): boolean {
    return this.versionCompatibility.isHostControlRestricted;
  }

  /** Host control is allowed unless version compatibility restricts it; then the notice and prompt show. */
  guardHostControlByVersionCompatibility(): boolean {
    return this.versionCompatibility.guardHostControl();
  }

  get versionCompatibilityStatusValue(): VersionCompatibilityStatus {
    return this.versionCompatibility.versionCompatibilityStatus;
  }

  refreshVersionCompatibility(
    force: boolean,
    named?: { pairInfoData?: PairInfoData; showPrompt?: boolean },
  ): Promise<VersionMatchData | undefined> {
    return this.versionCompatibility.refreshVersionCompatibility(force, named);
  }

  updateTabletAndDesktopVersionMatchInfo(pairInfoData: PairInfoData | undefined): Promise<void> {
    return this.versionCompatibility.updateTabletAndDesktopVersionMatchInfo(pairInfoData);
  }

  showVersionCompatibilityRestrictedToast(): void {
    this.versionCompatibility.showVersionCompatibilityRestrictedToast();
  }

  // ---- pairing ----

  /** The cloud's pairing record for a code; never throws. */
  loadPairInfoForPairingCode(code: string): ReturnType<ControllerCloudApi['pairInfo']> {
    return this.pairingByCode.loadPairInfoForPairingCode(code);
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

  /** A first pairing from a code, as the pairing screen runs it. */
  pairWithCode(code: string, named: PairWithCodeOptions = {}): Promise<SetupPairResult> {
    return this.pairingByCode.pairWithCode(code, named);
  }

  showPairSuccessDialog(): void {
    this.pairingByCode.showPairSuccessDialog();
  }

  // ---- unpairing ----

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

  // ---- theme, primary colour and language ----

  changeTheme(
    mode: ThemeMode,
    named: { syncToDesktop?: boolean; applyDefaultHostPrimaryColor?: boolean } = {},
  ): Promise<void> {
    return this.themeLanguage.changeTheme(mode, named);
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

  /** Whether the screens show a dark theme now. */
  get isDarkBrightness(): boolean {
    return this.parts.isDarkBrightness();
  }

  // ---- host information, extensions, touch remote and room controls ----

  whenHostInfoUpdate(info: HostInformationModel): Promise<void> {
    return this.hostInfoSync.whenHostInfoUpdate(info);
  }

  whenHostDomainConfigChanged(domain: AppDomain): Promise<void> {
    return this.hostInfoSync.whenHostDomainConfigChanged(domain);
  }

  updateScreenResolution(message: MouseScreenResolutionMsg): void {
    this.hostInfoSync.updateScreenResolution(message);
  }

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

  // ---- wallpaper, icons and the host catalogue ----

  whenHostWallpaperUpdate(message: HostWallpaperMqMsg): Promise<void> {
    return this.wallpaperMirror.whenHostWallpaperUpdate(message);
  }

  getAppIconBytesByAppPath(appPath: string): Promise<Uint8Array | undefined> {
    return this.icons.getAppIconBytesByAppPath(appPath);
  }

  _addIconToCache(appPath: string, bytes: Uint8Array): void {
    this.icons._addIconToCache(appPath, bytes);
  }

  whenHostAppListChanged(data: readonly SwitchItemStruct[], appListRevision: string): Promise<void> {
    return this.catalogue.whenHostAppListChanged(data, appListRevision);
  }

  clearHostCatalogAndDerivedLists(): Promise<void> {
    return this.catalogue.clearHostCatalogAndDerivedLists();
  }

  get hostAppListCache(): SwitchItemStruct[] {
    return this.catalogue.hostAppListCacheClone;
  }

  get acknowledgedAppListRevision(): string {
    return this.catalogue.acknowledgedAppListRevision;
  }

  // ---- factory reset and clear cache ----

  /** Every document back to its default, then the unpair attempt. */
  factoryReset(): Promise<void> {
    return this.maintenance.factoryReset();
  }

  clearCache(): Promise<void> {
    return this.maintenance.clearCache();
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

  // ---- switching, exit, meeting state, home tabs, app links and external commands ----

  /** Built at first use: its parts reach the process's single objects (toasts, app links, app launch). */
  get switchingParts(): SwitchingParts<HomeMenuItem> {
    return this.parts.switching.get();
  }

  /** Links and system pages on the tablet, reboot and open-link on the host. */
  get externalCommands(): ExternalCommands {
    return this.parts.externalCommands.get();
  }

  launchUrls(url: string): Promise<void> {
    return this.externalCommands.launchUrls(url);
  }

  launchSettings(): void {
    this.externalCommands.launchSettings();
  }

  checkCorrectVersion(): Promise<boolean> {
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
    return this.parts.connectingMqttServer();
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
    this.tasks.detach('whenSwitchAppStatus', () => this.switchingParts.operation.whenSwitchAppStatus(status));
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
}
