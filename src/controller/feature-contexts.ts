// What each feature's face is built from: the neighbours every face shares, and for each feature its
// context over them and the other faces. A face built later is read only inside a closure, which
// runs once the controller runs.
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
import type { HostSyncContext, HostSyncFeature } from './host-sync/host-sync-feature';
import type { LifeCycleContext, LifeCycleFeature } from './life-cycle/life-cycle-feature';
import type { MediaContext, MediaFeature } from './media/media-feature';
import type { PairingContext, PairingFeature } from './pairing/pairing-feature';
import type { Face } from './ports/faces';
import type { LifecycleSource } from './ports/platform-port';
import type { LoadingIndicator } from './ports/screen-ports';
import type { RoomCalendarContext, RoomCalendarFeature } from './room-calendar/room-calendar-feature';
import type { SettingsContext, SettingsFeature } from './settings/settings-feature';
import {
  GUIDE_DESIGN_WIDTH,
  ioTConfigClearList,
  noGuideScript,
  resetIotConfigLang,
} from './settings/settings-feature';
import type { SwitchingContext, SwitchingFeature } from './switching/switching-feature';
import type { UpdateContext, UpdateFeature } from './update/update-feature';

/** The features' faces, each set once built; `list` is the order they start in. */
export interface Faces {
  life: LifeCycleFeature;
  roomCalendar: RoomCalendarFeature;
  update: UpdateFeature;
  pairing: PairingFeature;
  hostSync: HostSyncFeature;
  media: MediaFeature;
  switching: SwitchingFeature;
  settings: SettingsFeature;
  list: readonly Face[];
}

/** What every face is built from: the options, their defaults, and what the store and link say. */
export type Shared = ReturnType<typeof sharedNeighbours>;

export function sharedNeighbours(state: ControllerBase, options: AppControllerOptions) {
  const parts = options.parts ?? {};
  const store = options.store;
  const consoleLine = options.console ?? ((line: string) => console.log(line));
  const tasks = new BackgroundTasks(
    controllerFailureReporter({
      console: consoleLine,
      logger: options.logger,
      crashReporter: options.crashReporter,
    }),
  );
  const platformDark = parts.platformDark ?? (() => false);
  const loading: LoadingIndicator = parts.loading ?? {
    loadingIndicator: (text) => {
      options.toasts.show({ style: 'loading', title: text });
      // A toast of the port cannot be taken back: there is nothing to dismiss.
      return { isShown: false, dismiss: () => {} };
    },
  };
  return {
    state,
    options,
    parts,
    store,
    consoleLine,
    // Read through Date at each call, so fake clocks in tests apply.
    now: options.now ?? (() => Date.now()),
    tasks,
    report: tasks.reportFailure,
    detach: tasks.detach,
    collections: parts.collections ?? new QuickSwitchCollections(() => store().db),
    loading,
    // Without a life-cycle source the application never leaves the foreground.
    lifecycle: options.lifecycle ?? ({ subscribe: () => () => {} } satisfies LifecycleSource),
    guideScript: parts.guideScript ?? noGuideScript,
    palettes: parts.palettes ?? plainPalettes(() => store().wallpaperConfig.primaryColor),
    isUsingPrivateServer:
      parts.isUsingPrivateServer ??
      ((record: PairInfoData) => ServerDomainHelper.instance.isUsingPrivateServer(record)),
    dataDir: parts.dataDir ?? resolvePaths().dataDir,
    crashReport: (error: unknown) => options.crashReporter.captureException(error),
    /** A completed pairing is stored: `initialized` and a host id in the record. */
    hasStoredPairing: () => store().appSetting.hasCommittedPairing,
    /** The host's name as last published, else the pairing record's, else "". */
    desktopName: () => {
      const hostname = store().generalConfig.hostInformation.hostname;
      if (hostname !== '') return hostname;
      return store().appSetting.pairInfo?.desktopName ?? '';
    },
    /** Whether the screens show a dark theme now. */
    isDarkBrightness: () => {
      const mode = state.themeMode.value;
      return mode === 'dark' || (mode === 'system' && platformDark());
    },
    /** The LAN or the cloud MQTT client reports a connection now. */
    connectingMqttServer: () => options.mqtt.lanConnected || options.mqtt.publicConnected,
    /** Counts pairings and unpairs: a step that sees it move on stops. */
    generation: { pairingGeneration: 0 },
  };
}

/** The messaging service as a face: nothing to start; stopped last, after everything that uses it. */
export function messagingFace(mqtt: AppControllerOptions['mqtt']): Face {
  return {
    name: 'mqttUtils',
    start: () => {},
    stop: (teardown) => teardown.dispose('mqttUtils.dispose', () => mqtt.dispose()),
  };
}

/** Who the controller is, its crash reports, factory reset and clear cache, the start-up and teardown. */
export function lifeCycleContext(shared: Shared, faces: Faces): LifeCycleContext {
  const { options } = shared;
  return {
    store: shared.store,
    native: options.nativeBridge,
    platform: options.platform,
    api: options.api,
    link: options.mqtt,
    connectivity: options.connectivity,
    interfaceList: options.interfaceList,
    crashReporter: options.crashReporter,
    gesture: options.gesture,
    lifecycle: options.lifecycle,
    clearImageCache: options.clearImageCache,
    dataDir: shared.dataDir,
    tasks: shared.tasks,
    logger: options.logger,
    console: shared.consoleLine,
    now: shared.now,
    features: () => faces,
  };
}

/** The room calendar: its state, and its sync over the host link and the host's LAN endpoint. */
export function roomCalendarContext(shared: Shared, faces: Faces): RoomCalendarContext {
  const { options } = shared;
  return {
    state: shared.state,
    publishing: options.publishing,
    heartbeat: options.heartbeat,
    store: shared.store,
    toasts: options.toasts,
    extensions: {
      get enableRoomCalendarPlugin() {
        return faces.hostSync.hostExtensions.enableRoomCalendarPlugin;
      },
    },
    guardHostControlByVersionCompatibility: () => faces.update.versionCompatibility.guardHostControl(),
    controllerId: () => faces.life.deviceProfile.deviceUUID,
    resetRouteCoordinator: () => faces.pairing.pairedConnection.routeCoordinator?.reset(),
    switching: () => faces.switching.switchingParts,
    screenAssetExists: shared.parts.screenAssetExists ?? (() => false),
    crashReport: shared.crashReport,
    console: shared.consoleLine,
    now: shared.now,
  };
}

/** Version compatibility and the software update. */
export function updateContext(shared: Shared, faces: Faces): UpdateContext {
  const { options, parts } = shared;
  return {
    state: shared.state,
    store: shared.store,
    profile: faces.life.deviceProfile,
    api: options.api,
    publishing: options.publishing,
    toasts: options.toasts,
    updateToasts: options.updateToasts,
    loading: shared.loading,
    dataDir: shared.dataDir,
    softwareUpdate: parts.softwareUpdate,
    updateOffers: parts.updateOffers,
    launchUrls: (url) => faces.switching.externalCommands().launchUrls(url),
    report: shared.report,
    console: shared.consoleLine,
    now: shared.now,
  };
}

/** Pairing: the supervised host link, the pair snapshot, owed unpair work, by code, unpairing. */
export function pairingContext(shared: Shared, faces: Faces): PairingContext {
  const { options, store, collections } = shared;
  const { recovery, heartbeat, mqtt, publishing, receiver } = options;
  const roomCalendar = () => faces.roomCalendar;
  const themeLanguage = () => faces.hostSync.themeLanguage;
  return {
    state: shared.state,
    store,
    link: { recovery, heartbeat, mqtt, publishing, receiver },
    pairedLink: options.pairedLink,
    api: options.api,
    native: options.nativeBridge,
    navigator: options.navigator,
    toasts: options.toasts,
    loading: shared.loading,
    keepShowToasts: options.updateToasts,
    lifecycle: shared.lifecycle,
    internetStatus: options.internetStatus,
    profile: faces.life.deviceProfile,
    versions: faces.update.versionCompatibility,
    roomCalendar: {
      get roomCalendarBackendOnlyMode() {
        return roomCalendar().roomCalendarFlags.roomCalendarBackendOnlyMode;
      },
      leaveBackendOnlyModeAndActivate: () =>
        roomCalendar().roomCalendarSync.leaveBackendOnlyModeAndActivate(),
      enableRoomCalendarBackendOnlyMode: () =>
        roomCalendar().roomCalendarSync._enableRoomCalendarBackendOnlyMode(),
      deactivateSync: () => roomCalendar().deactivateSync(),
    },
    crashReports: faces.life.crashReports,
    isForeground: () => faces.life.lifeCycle.isForeground,
    launchLink: {
      // The links part holds a launch link only once it was started.
      take: () => faces.switching.switchingParts.appLinks.takeRetainedLaunchUri(),
      handle: (uri) => faces.switching.switchingParts.appLinks.handleUrlScheme(uri),
    },
    hasStoredPairing: shared.hasStoredPairing,
    desktopName: shared.desktopName,
    generation: shared.generation,
    cleanup: {
      resetAppLanguage: () => themeLanguage().resetAppLanguage(),
      resetWallpaperConfig: () => themeLanguage().resetWallpaperConfig(),
      resetPinGapTime: async () => store().resetPinGapTime(),
      deleteAllSwitchItemStruct: () => collections.deleteAllSwitchItemStruct(),
      deleteAllSwitchItemStructForHost: () => collections.deleteAllSwitchItemStructForHost(),
      deleteAllAppShortcutIconList: async () => {
        await collections.deleteAllAppShortcutIconList();
        await faces.switching.catalogue.clearHostCatalogAndDerivedLists();
      },
      ioTConfigClearList: () => ioTConfigClearList(store()),
    },
    crashReporter: options.crashReporter,
    tasks: shared.tasks,
    logger: options.logger,
    console: shared.consoleLine,
  };
}

/** Theme, primary colour and language; host information, extensions, touch remote, room controls. */
export function hostSyncContext(shared: Shared, faces: Faces): HostSyncContext {
  const { options, store } = shared;
  const paired = () => faces.pairing.pairedConnection;
  return {
    state: shared.state,
    store,
    palettes: shared.palettes,
    link: { mqtt: options.mqtt, publishing: options.publishing, gesture: options.gesture },
    toasts: options.toasts,
    isPaired: shared.hasStoredPairing,
    isUsingPrivateServer: shared.isUsingPrivateServer,
    resetIotConfigLang: () => resetIotConfigLang(store(), shared.guideScript, shared.consoleLine),
    refreshUpdateCopy: () =>
      faces.update.updateOffers._refreshControllerUpdateCopyForCurrentLanguage(store().canonicalLanguageTag),
    connection: {
      supervisor: () => {
        const supervisor = paired().connectionSupervisor;
        if (!supervisor) return undefined;
        return {
          get generation() {
            return supervisor.snapshot.generation;
          },
          acceptHostEndpointChanged: () => supervisor.acceptHostEndpointChanged(),
        };
      },
      invalidateLanEvidence: async (hostId, at) => {
        await paired()._ensureRecoveryRecorder().invalidateLan(hostId, at);
      },
      wakeConnectionSupervisor: (trigger) => paired().wakeConnectionSupervisor(trigger),
    },
    refreshVersionCompatibility: (named) =>
      faces.update.versionCompatibility.refreshVersionCompatibility(named.force, named),
    requestDeviceInfoReport: () => faces.life.deviceProfile.requestDeviceInfoReport(),
    setupPairInfo: (record, named) =>
      faces.pairing.pairingProcedure.setupPairInfo(record, named.firstPairing),
    roomCalendar: {
      activateSync: () => faces.roomCalendar.roomCalendarSync._activateRoomCalendarSync(),
      deactivateSync: () => faces.roomCalendar.deactivateSync(),
    },
    detach: shared.detach,
    report: shared.report,
    console: shared.consoleLine,
    now: shared.now,
  };
}

/** The app icons and the host wallpaper. */
export function mediaContext(shared: Shared): MediaContext {
  return {
    state: shared.state,
    store: shared.store,
    storedIcons: () => shared.collections.appShortcutIconList,
    dataDir: shared.dataDir,
    assetsRoot: shared.parts.assetsRoot,
    link: shared.options.mqtt,
    isDarkTheme: shared.isDarkBrightness,
    detach: shared.detach,
    console: shared.consoleLine,
  };
}

/** Switch lists, switching and exit, the meeting application, home tabs, app links, the quick pad. */
export function switchingContext(shared: Shared, faces: Faces): SwitchingContext {
  const { options, parts, store } = shared;
  const paired = faces.pairing.pairedConnection;
  return {
    state: shared.state,
    store,
    collections: shared.collections,
    icons: faces.media.icons,
    extensions: faces.hostSync.hostExtensions,
    profile: faces.life.deviceProfile,
    roomCalendarMeetingRuntime: () => faces.roomCalendar.roomCalendar.roomCalendarMeetingRuntime,
    publishing: options.publishing,
    mqtt: options.mqtt,
    native: options.nativeBridge,
    host: {
      hasCompletedPairing: shared.hasStoredPairing,
      waitForSwitchRequestReadiness: () => paired._waitForSwitchRequestReadiness(),
      switchSettingsReadiness: paired.switchSettingsReadiness,
      canRecoverPairedConnection: () => paired.canRecover(),
      ensureHostControlReady: () => paired._ensureHostControlReady(),
      bootstrapPairedConnection: async () => {
        const pairInfo = store().appSetting.pairInfo;
        if (pairInfo) await paired.bootstrapPairedConnection(pairInfo);
      },
      connectingMqttServer: shared.connectingMqttServer,
      connectionStateName: () => paired.lastConnectionSnapshot.state,
    },
    guardHostControlByVersionCompatibility: () => faces.update.versionCompatibility.guardHostControl(),
    pairing: faces.pairing.pairingByCode.appLinkPairing(),
    floatButton: parts.floatButton ?? lazyFloatButton(),
    homeOnStack: parts.homeOnStack ?? new Observable(false),
    switchingToasts: options.switchingToasts,
    toasts: options.toasts,
    logger: options.logger,
    crashReport: shared.crashReport,
    detach: shared.detach,
    console: shared.consoleLine,
  };
}

/** The settings pages: General, the update schedule, assistive touch, the guide, the help centre. */
export function settingsContext(shared: Shared, faces: Faces): SettingsContext {
  const { state, parts, options, store } = shared;
  const lists = () => faces.switching.switchLists;
  const external = () => faces.switching.externalCommands();
  return {
    openStore: parts.openStore ?? (() => undefined),
    schedule: faces.update.softwareUpdate,
    floatButton: parts.floatButtonService ?? lazyFloatButtonService(),
    lists: {
      quickSwitchPaths: () => state.quickSwitchItems.value.map((item) => item.appPath),
      recomputeSwitchLists: () => lists().recomputeSwitchLists(),
      reorderQuickSwitchApps: (appPaths) => lists().reorderQuickSwitchApps(appPaths),
      updateQuickSwitchHidden: (appPath, hidden) => lists().updateQuickSwitchHidden(appPath, hidden),
    },
    guide: {
      script: shared.guideScript,
      checks: {
        checkCorrectVersion: () => external().checkCorrectVersion(),
        appNumCheck: () => lists().appNumCheck(),
        checkInstallation: () => external().checkInstallation(),
      },
      actions: {
        requestDownload: (url) => external().requestDownload(url),
        openApp: (identifier) => options.nativeBridge().openApp(identifier),
        launchSettings: () => external().launchSettings(),
        closeTopRoute: () => options.navigator.pop(),
      },
    },
    screenWidth: parts.screenWidth ?? (() => GUIDE_DESIGN_WIDTH),
    links: {
      getPublicResource: () => options.api().getPublicResource(),
      languageTag: parts.textLanguageTag ?? (() => store().canonicalLanguageTag),
      launchUrls: (url) => external().launchUrls(url),
      toasts: {
        loadingIndicator: (text) => shared.loading.loadingIndicator(text),
        dismissAll: () => options.updateToasts.dismissAll(),
      },
    },
    console: shared.consoleLine,
  };
}
