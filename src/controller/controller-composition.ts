// The controller's composition root: each feature's face built once, in order, from the neighbours it
// calls (later faces through closures that run only after the build). Building touches no file,
// socket or native channel.
import { ServerDomainHelper } from '../cloud/server-domain-helper';
import { BackgroundTasks } from '../foundation/background-tasks';
import { Observable } from '../foundation/observable';
import { resolvePaths } from '../foundation/paths';
import { QuickSwitchCollections } from '../foundation/store/quick-switch-collections';
import type { PairInfoData } from '../records/pair-info-data';
import type { AppControllerOptions } from './app-controller-options';
import type { ControllerBase } from './controller-base';
import {
  controllerFailureReporter,
  lazyFloatButton,
  lazyFloatButtonService,
  plainPalettes,
} from './controller-defaults';
import { createHostSyncFeature } from './host-sync/host-sync-feature';
import { createLifeCycleFeature } from './life-cycle/life-cycle-feature';
import { createMediaFeature } from './media/media-feature';
import { createPairingFeature } from './pairing/pairing-feature';
import type { LifecycleSource } from './ports/platform-port';
import type { LoadingIndicator } from './ports/screen-ports';
import { createRoomCalendarFeature } from './room-calendar/room-calendar-feature';
import {
  GUIDE_DESIGN_WIDTH,
  ioTConfigClearList,
  noGuideScript,
  resetIotConfigLang,
} from './settings/guide-conversation';
import { createSettingsFeature } from './settings/settings-feature';
import { createSwitchingFeature } from './switching/switching-feature';
import { createUpdateFeature } from './update/update-feature';

/** The controller's parts, as `composeController` builds them: the one list of them. */
export type ControllerParts = ReturnType<typeof composeController>;

/** Builds the controller's parts over its observable state and its options. */
export function composeController(state: ControllerBase, options: AppControllerOptions) {
  // ---- the neighbours, and defaults for what the options leave out ----
  const parts = options.parts ?? {};
  const store = options.store;
  // The messaging service and its parts; each part below is handed the members it uses.
  const { mqtt, recovery, publishing, receiver, heartbeat, gesture } = options;
  const toasts = options.toasts;
  const navigator = options.navigator;
  const consoleLine = options.console ?? ((line: string) => console.log(line));
  // Read through Date at each call, so fake clocks in tests apply.
  const now = options.now ?? (() => Date.now());
  const tasks = new BackgroundTasks(
    controllerFailureReporter({
      console: consoleLine,
      logger: options.logger,
      crashReporter: options.crashReporter,
    }),
  );
  const report = tasks.reportFailure;
  const detach = tasks.detach;
  const platformDark = parts.platformDark ?? (() => false);
  const collections = parts.collections ?? new QuickSwitchCollections(() => store().db);
  const loading: LoadingIndicator = parts.loading ?? {
    loadingIndicator: (text) => {
      toasts.show({ style: 'loading', title: text });
      // A toast of the port cannot be taken back: there is nothing to dismiss.
      return { isShown: false, dismiss: () => {} };
    },
  };
  // Without a life-cycle source the application never leaves the foreground.
  const lifecycle: LifecycleSource = options.lifecycle ?? { subscribe: () => () => {} };
  const guideScript = parts.guideScript ?? noGuideScript;
  const palettes = parts.palettes ?? plainPalettes(() => store().wallpaperConfig.primaryColor);
  const isUsingPrivateServer =
    parts.isUsingPrivateServer ??
    ((record: PairInfoData) => ServerDomainHelper.instance.isUsingPrivateServer(record));
  const dataDir = parts.dataDir ?? resolvePaths().dataDir;

  // ---- what the stored documents and the link say ----
  /** A completed pairing is stored: `initialized` and a host id in the record. */
  const hasStoredPairing = () => store().appSetting.hasCommittedPairing;
  /** The host's name as last published, else the pairing record's, else "". */
  const desktopName = () => {
    const hostname = store().generalConfig.hostInformation.hostname;
    if (hostname !== '') return hostname;
    return store().appSetting.pairInfo?.desktopName ?? '';
  };
  const isDarkBrightness = () => {
    const mode = state.themeMode.value;
    return mode === 'dark' || (mode === 'system' && platformDark());
  };
  const connectingMqttServer = () => mqtt.lanConnected || mqtt.publicConnected;
  // Counts pairings and unpairs: a step that sees it move on stops.
  const generation = { pairingGeneration: 0 };

  // ---- who the controller is, its crash reports, factory reset and clear cache, and the start-up,
  // life cycle and teardown over the faces below ----
  const life = createLifeCycleFeature({
    store,
    native: options.nativeBridge,
    platform: options.platform,
    api: options.api,
    link: mqtt,
    connectivity: options.connectivity,
    interfaceList: options.interfaceList,
    crashReporter: options.crashReporter,
    gesture,
    lifecycle: options.lifecycle,
    clearImageCache: options.clearImageCache,
    dataDir,
    tasks,
    logger: options.logger,
    console: consoleLine,
    now,
    features: () => ({
      pairing,
      switching: switchingFeature,
      media,
      update,
      hostSync,
      stopped: [
        pairing,
        { name: 'deviceProfile', stop: (teardown) => life.stopProfile(teardown) },
        {
          name: 'mqttUtils',
          stop: (teardown) => teardown.dispose('mqttUtils.dispose', () => mqtt.dispose()),
        },
        roomCalendar,
        update,
        switchingFeature,
        media,
      ],
    }),
  });
  const { deviceProfile: profile, crashReports, maintenance, lifeCycle } = life;

  // ---- the room calendar: its state, and its sync over the host link and the host's LAN endpoint ----
  const roomCalendar = createRoomCalendarFeature({
    state,
    publishing,
    heartbeat,
    store,
    toasts,
    extensions: {
      get enableRoomCalendarPlugin() {
        return hostExtensions.enableRoomCalendarPlugin;
      },
    },
    guardHostControlByVersionCompatibility: () => versions.guardHostControl(),
    controllerId: () => profile.deviceUUID,
    resetRouteCoordinator: () => paired.routeCoordinator?.reset(),
    switching: () => switching,
    screenAssetExists: parts.screenAssetExists ?? (() => false),
    crashReport: (error) => options.crashReporter.captureException(error),
    console: consoleLine,
    now,
  });
  const { roomCalendarFlags, roomCalendarSync } = roomCalendar;

  // ---- version compatibility and the software update ----
  const update = createUpdateFeature({
    state,
    store,
    profile,
    api: options.api,
    publishing,
    toasts,
    updateToasts: options.updateToasts,
    loading,
    dataDir,
    softwareUpdate: parts.softwareUpdate,
    updateOffers: parts.updateOffers,
    launchUrls: (url) => externalCommands().launchUrls(url),
    report,
    console: consoleLine,
    now,
  });
  const { versionCompatibility: versions, softwareUpdate, updateOffers: offers } = update;

  // ---- pairing: the supervised host link, the pair snapshot, owed unpair work, the procedure, by
  // code, unpairing and the server's pairing check ----
  const pairing = createPairingFeature({
    state,
    store,
    link: { recovery, heartbeat, mqtt, publishing, receiver },
    pairedLink: options.pairedLink,
    api: options.api,
    native: options.nativeBridge,
    navigator,
    toasts,
    loading,
    keepShowToasts: options.updateToasts,
    lifecycle,
    internetStatus: options.internetStatus,
    profile,
    versions,
    roomCalendar: {
      get roomCalendarBackendOnlyMode() {
        return roomCalendarFlags.roomCalendarBackendOnlyMode;
      },
      leaveBackendOnlyModeAndActivate: () => roomCalendarSync.leaveBackendOnlyModeAndActivate(),
      enableRoomCalendarBackendOnlyMode: () => roomCalendarSync._enableRoomCalendarBackendOnlyMode(),
      deactivateSync: () => roomCalendar.deactivateSync(),
    },
    crashReports,
    isForeground: () => lifeCycle.isForeground,
    launchLink: {
      // The links part holds a launch link only once it was started.
      take: () => switching.appLinks.takeRetainedLaunchUri(),
      handle: (uri) => switching.appLinks.handleUrlScheme(uri),
    },
    hasStoredPairing,
    desktopName,
    generation,
    cleanup: {
      resetAppLanguage: () => themeLanguage.resetAppLanguage(),
      resetWallpaperConfig: () => themeLanguage.resetWallpaperConfig(),
      resetPinGapTime: async () => store().resetPinGapTime(),
      deleteAllSwitchItemStruct: () => collections.deleteAllSwitchItemStruct(),
      deleteAllSwitchItemStructForHost: () => collections.deleteAllSwitchItemStructForHost(),
      deleteAllAppShortcutIconList: async () => {
        await collections.deleteAllAppShortcutIconList();
        await catalogue.clearHostCatalogAndDerivedLists();
      },
      ioTConfigClearList: () => ioTConfigClearList(store()),
    },
    crashReporter: options.crashReporter,
    tasks,
    logger: options.logger,
    console: consoleLine,
  });
  const {
    pairedConnection: paired,
    pairSnapshot,
    owedUnpairWork,
    pairingProcedure,
    pairingByCode,
    unpairing,
    serverPairingCheck,
  } = pairing;

  // ---- theme, primary colour and language; host information, extensions, touch remote and room controls ----
  const hostSync = createHostSyncFeature({
    state,
    store,
    palettes,
    link: { mqtt, publishing, gesture },
    toasts,
    isPaired: hasStoredPairing,
    isUsingPrivateServer,
    resetIotConfigLang: () => resetIotConfigLang(store(), guideScript, consoleLine),
    refreshUpdateCopy: () =>
      offers._refreshControllerUpdateCopyForCurrentLanguage(store().canonicalLanguageTag),
    connection: {
      supervisor: () => {
        const supervisor = paired.connectionSupervisor;
        if (!supervisor) return undefined;
        return {
          get generation() {
            return supervisor.snapshot.generation;
          },
          acceptHostEndpointChanged: () => supervisor.acceptHostEndpointChanged(),
        };
      },
      invalidateLanEvidence: async (hostId, at) => {
        await paired._ensureRecoveryRecorder().invalidateLan(hostId, at);
      },
      wakeConnectionSupervisor: (trigger) => paired.wakeConnectionSupervisor(trigger),
    },
    refreshVersionCompatibility: (named) => versions.refreshVersionCompatibility(named.force, named),
    requestDeviceInfoReport: () => profile.requestDeviceInfoReport(),
    setupPairInfo: (record, named) => pairingProcedure.setupPairInfo(record, named.firstPairing),
    roomCalendar: {
      activateSync: () => roomCalendarSync._activateRoomCalendarSync(),
      deactivateSync: () => roomCalendar.deactivateSync(),
    },
    detach,
    report,
    console: consoleLine,
    now,
  });
  const { themeLanguage, hostInfoSync, hostExtensions } = hostSync;

  // ---- the app icons and the host wallpaper ----
  const media = createMediaFeature({
    state,
    store,
    storedIcons: () => collections.appShortcutIconList,
    dataDir,
    assetsRoot: parts.assetsRoot,
    link: mqtt,
    isDarkTheme: isDarkBrightness,
    detach,
    console: consoleLine,
  });
  const { icons, wallpaperCache, wallpaperMirror } = media;

  // ---- switch lists over the host catalogue; switching and exit, the meeting application, home tabs,
  // app links; the touch remote's quick-button pad; the external commands ----
  const switchingFeature = createSwitchingFeature({
    state,
    store,
    collections,
    icons,
    extensions: hostExtensions,
    profile,
    roomCalendarMeetingRuntime: () => roomCalendar.roomCalendar.roomCalendarMeetingRuntime,
    publishing,
    mqtt,
    native: options.nativeBridge,
    host: {
      hasCompletedPairing: hasStoredPairing,
      waitForSwitchRequestReadiness: () => paired._waitForSwitchRequestReadiness(),
      switchSettingsReadiness: paired.switchSettingsReadiness,
      canRecoverPairedConnection: () => paired.canRecover(),
      ensureHostControlReady: () => paired._ensureHostControlReady(),
      bootstrapPairedConnection: async () => {
        const pairInfo = store().appSetting.pairInfo;
        if (pairInfo) await paired.bootstrapPairedConnection(pairInfo);
      },
      connectingMqttServer,
      connectionStateName: () => paired.lastConnectionSnapshot.state,
    },
    guardHostControlByVersionCompatibility: () => versions.guardHostControl(),
    pairing: pairingByCode.appLinkPairing(),
    floatButton: parts.floatButton ?? lazyFloatButton(),
    homeOnStack: parts.homeOnStack ?? new Observable(false),
    switchingToasts: options.switchingToasts,
    toasts,
    logger: options.logger,
    crashReport: (error) => options.crashReporter.captureException(error),
    console: consoleLine,
  });
  const {
    switchLists,
    catalogue,
    switchingParts: switching,
    quickButtonPad,
    externalCommands,
  } = switchingFeature;

  // ---- the settings pages: General, the update schedule, the assistive-touch page, the configuration
  // guide, the help centre ----
  const settings = createSettingsFeature({
    openStore: parts.openStore ?? (() => undefined),
    schedule: softwareUpdate,
    floatButton: parts.floatButtonService ?? lazyFloatButtonService(),
    lists: {
      quickSwitchPaths: () => state.quickSwitchItems.value.map((item) => item.appPath),
      recomputeSwitchLists: () => switchLists.recomputeSwitchLists(),
      reorderQuickSwitchApps: (appPaths) => switchLists.reorderQuickSwitchApps(appPaths),
      updateQuickSwitchHidden: (appPath, hidden) => switchLists.updateQuickSwitchHidden(appPath, hidden),
    },
    guide: {
      script: guideScript,
      checks: {
        checkCorrectVersion: () => externalCommands().checkCorrectVersion(),
        appNumCheck: () => switchLists.appNumCheck(),
        checkInstallation: () => externalCommands().checkInstallation(),
      },
      actions: {
        requestDownload: (url) => externalCommands().requestDownload(url),
        openApp: (identifier) => options.nativeBridge().openApp(identifier),
        launchSettings: () => externalCommands().launchSettings(),
        closeTopRoute: () => navigator.pop(),
      },
    },
    screenWidth: parts.screenWidth ?? (() => GUIDE_DESIGN_WIDTH),
    links: {
      getPublicResource: () => options.api().getPublicResource(),
      languageTag: parts.textLanguageTag ?? (() => store().canonicalLanguageTag),
      launchUrls: (url) => externalCommands().launchUrls(url),
      toasts: {
        loadingIndicator: (text) => loading.loadingIndicator(text),
        dismissAll: () => options.updateToasts.dismissAll(),
      },
    },
    console: consoleLine,
  });

  return {
    tasks,
    collections,
    deviceProfile: profile,
    crashReports,
    pairedConnection: paired,
    versionCompatibility: versions,
    pairSnapshot,
    owedUnpairWork,
    pairingProcedure,
    pairingByCode,
    pairingScreen: pairing.pairingScreen,
    themeLanguage,
    unpairing,
    serverPairingCheck,
    hostInfoSync,
    hostExtensions,
    wallpaperCache,
    wallpaperMirror,
    wallpaperLoadingGuard: media.wallpaperLoadingGuard,
    icons,
    switchLists,
    catalogue,
    maintenance,
    lifeCycle,
    roomCalendar: roomCalendar.roomCalendar,
    roomCalendarSync,
    roomCalendarCommands: roomCalendar.roomCalendarCommands,
    roomCalendarRuntime: roomCalendar.roomCalendarRuntime,
    roomCalendarPanel: roomCalendar.roomCalendarPanel,
    quickButtonPad,
    assistiveTouchSettings: settings.assistiveTouchSettings,
    softwareUpdate,
    settingsGeneral: settings.settingsGeneral,
    settingsExecutionTime: settings.settingsExecutionTime,
    guideConversation: settings.guideConversation,
    helpCenterPage: settings.helpCenterPage,
    helpCenter: settings.helpCenter,
    updateOffers: offers,
    aboutDocuments: update.aboutDocuments,
    switchingParts: switching,
    switching: switching.switching,
    switchOperation: switching.operation,
    applicationExit: switching.exit,
    meetingApp: switching.meeting,
    homeTabs: switching.homeTabs,
    appLinks: switching.appLinks,
    /** Links and system pages on the tablet, reboot and open-link on the host; built at first use. */
    get externalCommands() {
      return externalCommands();
    },
    // What the stored documents and the link say now.
    /** A completed pairing is stored: `initialized` and a host id in the record. */
    get hasStoredPairing(): boolean {
      return hasStoredPairing();
    },
    /** The host's name as last published, else the pairing record's, else "". */
    get desktopName(): string {
      return desktopName();
    },
    /** Whether the screens show a dark theme now. */
    get isDarkBrightness(): boolean {
      return isDarkBrightness();
    },
    /** The LAN or the cloud MQTT client reports a connection now. */
    get connectingMqttServer(): boolean {
      return connectingMqttServer();
    },
    /** Counts pairings and unpairs: a step that sees it move on stops. */
    generation,
    /** The room calendar's sync and backend-only flags. */
    roomCalendarFlags,
  };
}
