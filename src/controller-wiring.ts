// The controller behind the screens: its parts, their values and commands on the bridge, and the
// start-up sequence. Read in once the screens' server listens, so the page is served meanwhile.
import path from 'node:path';
import { startupGatedAppLinks } from './bridge/app-link-endpoint';
import type { BridgeServer } from './bridge/bridge-server';
import { registerCalendarPanel, screenAssetLookup } from './bridge/calendar-panel-values';
import {
  registerControllerCommands,
  registerControllerValues,
  registerWallpaperRoute,
} from './bridge/controller-values';
import { registerHomeCommands, registerHomeValues } from './bridge/home-values';
import { registerImageCacheClearing } from './bridge/image-cache-values';
import { registerKitValues } from './bridge/kit-values';
import { registerPairingScreen } from './bridge/pairing-screen-values';
import { registerRoomControls } from './bridge/room-controls-proxy';
import { registerConfigurationGuide } from './bridge/settings-configuration-guide-values';
import { registerSettingsExecutionTime } from './bridge/settings-execution-time-values';
import { registerSettingsGeneral } from './bridge/settings-general-values';
import { registerSettingsHostInformation } from './bridge/settings-host-information-values';
import { registerSettingsSections } from './bridge/settings-sections-values';
import { registerSystemDiagnosis } from './bridge/system-diagnosis-values';
import { registerSystemTools } from './bridge/system-tools-values';
import { registerSystemUi } from './bridge/system-ui-values';
import { homeOnStackOf, registerTouchRemote } from './bridge/touch-remote-values';
import { registerUpdateOffers } from './bridge/update-offers-values';
import { Api } from './cloud/api';
import { AppController } from './controller/app-controller';
import { controllerCloudApi } from './controller/cloud-api-adapter';
import { composeGestureRoute } from './controller/gesture-route-composition';
import { TextLanguage, ThemeState } from './controller/host-sync/host-sync-feature';
import { installControllerIntoLink } from './controller/host-topic-handlers';
import { IdleStartup, StartupSequence } from './controller/life-cycle/life-cycle-feature';
import { mqttUtilsSupervision } from './controller/pairing/pairing-feature';
import { AppToast } from './controller/ports/app-toast';
import { RouteNavigator } from './controller/ports/route-navigator';
import { FloatButtonManager } from './controller/settings/settings-feature';
import {
  KitSwitchingToasts,
  mqttUtilsTouchRemoteLink,
  processAppLinkSource,
} from './controller/switching/switching-feature';
import { verifyDataDirectory } from './foundation/data-directory';
import type { ControllerLogger } from './foundation/log/controller-logger';
import { LocalLogStore } from './foundation/log/local-log-store';
import { MethodChannelController } from './foundation/method-channel-controller';
import { resolvePaths } from './foundation/paths';
import { put, tryFind } from './foundation/services';
import { StartupPerformance } from './foundation/startup-performance';
import { Config } from './foundation/store/config';
import { JsonStorage } from './foundation/store/json-storage';
import { QuickSwitchCollections } from './foundation/store/quick-switch-collections';
import { WallpaperConfig } from './foundation/store/wallpaper-config';
import { localeFromPosixEnvironment } from './l10n/device-locale';
import { S } from './l10n/s';
import { MQTTUtils } from './link/mqtt-utils';
import { AppLauncher, readAppLaunchConfig } from './platform/app-launcher';
import type { SentryCrashReporter } from './platform/crash-reporter';
import { readDeviceInfo } from './platform/device-info';
import { InternetReachability } from './platform/internet-reachability';
import { KeyStore } from './platform/key-store';
import { ChannelMessenger, MethodChannel, type MethodValue } from './platform/method-channel';
import { DEFAULT_METHOD_CHANNEL } from './platform/native-channels';
import { NativeSide } from './platform/native-side';
import { type NativeUiEvents, NativeUiPort } from './platform/native-ui-port';
import { ConnectivityMonitor } from './platform/network-interfaces';
import { readPackageInfo } from './platform/package-info';
import { PackageInstaller } from './platform/package-installer';
import { QrScannerCameraProfile } from './platform/qr-scanner-camera-profile';
import { applySystemUiConfiguration, type SystemUiPort } from './platform/system-ui';
import { ColorStyle } from './shared/palette';
import { guideMessageConfigListForAndroid } from './tools/configuration-guide-script';

export interface ControllerWiring {
  bridge: BridgeServer;
  logger: ControllerLogger;
  projectRoot: string;
  crashReporter: SentryCrashReporter;
}

export interface WiredController {
  startup: StartupSequence;
  /** The controller's teardown: the idle decision, the supervisor and both MQTT clients stopped. */
  close(): Promise<void>;
}

/** Builds the controller and registers everything the screens use; the sequence is run by the caller. */
export function wireController({
  bridge,
  logger,
  projectRoot,
  crashReporter,
}: ControllerWiring): WiredController {
  const paths = resolvePaths();
  // The controller adopts these when it arrives; the screens already follow them.
  const theme = put(ThemeState, new ThemeState());
  const colorStyle = put(
    ColorStyle,
    new ColorStyle(
      () =>
        tryFind(JsonStorage)?.wallpaperConfig.primaryColor ?? WallpaperConfig.defaultConfig().primaryColor,
    ),
  );
  const toast = put(AppToast, new AppToast());
  const pinLock = registerKitValues(bridge, {
    theme,
    colorStyle,
    toast,
    stores: JsonStorage.current,
    logger,
  });

  // One language for the texts here and on the page: the stored choice, else the page's browser languages,
  // else the environment's; the default choice until the store opens.
  const textLanguage = new TextLanguage({
    environmentLocale: localeFromPosixEnvironment(process.env),
    reportedLanguages: bridge.ui.systemLanguages,
    stores: JsonStorage.current,
  });
  bridge.registerValue('texts.locale', textLanguage.current);

  // Our native side behind the method channels; what it must show goes to the screens.
  const messenger = put(ChannelMessenger, new ChannelMessenger());
  // A damaged key file is replaced, not a reason to fail every start; what it sealed is lost.
  const keyStore = new KeyStore(paths.nativeDir, {
    onKeyReplaced: ({ file, problem }) =>
      logger.log(
        'storage',
        'storage.key_replaced',
        'warn',
        `${problem} A new key replaces it; secrets sealed with the old key are unreadable.`,
        { data: { file } },
      ),
  });
  const nativeUi = new NativeUiPort();
  // Other applications start only through the allow-list of the native directory, never a shell.
  const applications = put(
    AppLauncher,
    new AppLauncher({ config: () => readAppLaunchConfig(paths.nativeDir) }),
  );
  // Only a verified package of the update folder goes to the allow-list's installer program.
  const packageInstaller = new PackageInstaller({
    dataDir: paths.dataDir,
    config: () => readAppLaunchConfig(paths.nativeDir),
  });
  new NativeSide({
    nativeDir: paths.nativeDir,
    keyStore,
    uiPort: nativeUi,
    applications,
    installPackage: (filePath, onExit) => packageInstaller.install(filePath, onExit),
    launchIntent: (action, data) => packageInstaller.launchIntent(action, data),
    installedPackage: async () => (await readAppLaunchConfig(paths.nativeDir)).installedPackage,
  }).attach(messenger);
  forwardNativeUi(nativeUi, bridge);
  const nativeBridge = MethodChannelController._instance;

  // The one controller: its constructor only builds fields; `init` runs after the first frame.
  const navigator = new RouteNavigator();
  // An unlock by the PIN lasts while the settings screen it opened stays open.
  pinLock.followRoutes(navigator.entries);
  let controller: AppController | undefined;
  const api = put(Api, new Api({ controllerFacts: () => deviceReportFacts(controller) }));
  const cloud = controllerCloudApi(api);
  // The server configuration names the API base; fetched at once, not awaited (it never rejects).
  void api.updateQelServerConfig();
  const connectivity = new ConnectivityMonitor();
  // One internet-reachability check serves the idle decision and the paired connection's listener.
  const reachability = new InternetReachability({
    probeUrl: () => api.reachabilityProbeUrl(),
    connectivity,
  });
  // The one messaging service over both channels; everything that talks to the host is handed it.
  const mqtt = new MQTTUtils();
  // The touch pad's route: datagrams to the host while it takes them, else MQTT.
  const gesture = composeGestureRoute({ mqtt, controller: () => controller, toast, logger });
  // The per-item collections (quick-switch preferences, icons) on the store's documents; loaded in the
  // store's third phase, which also fills the controller's icon cache.
  const collections = put(
    QuickSwitchCollections,
    new QuickSwitchCollections(() => JsonStorage.instance.db, logger),
  );
  const pageImages = registerImageCacheClearing(bridge);
  controller = put(
    AppController,
    new AppController({
      store: () => JsonStorage.instance,
      clearImageCache: () => pageImages.clearImageCache(),
      nativeBridge: () => nativeBridge,
      api: () => cloud,
      mqtt,
      recovery: mqtt,
      publishing: mqtt.link.publishing,
      receiver: mqtt.link.receiver,
      heartbeat: mqtt.link.heartbeat,
      gesture: gesture.route,
      pairedLink: mqttUtilsSupervision(mqtt),
      navigator,
      toasts: {
        show: ({ style, title, description, icon, minWidth }) =>
          toast.showToast({ style, title, description, icon, minWidth }),
      },
      switchingToasts: new KitSwitchingToasts(() => toast),
      updateToasts: {
        keepShow: (view, options) => void toast.showKeepShowToastWidget(view, options),
        dismissAll: () => toast.dismissAll(),
      },
      platform: { packageInfo: () => readPackageInfo(), deviceInfo: () => readDeviceInfo() },
      connectivity,
      internetStatus: reachability,
      crashReporter,
      logger,
      lifecycle: bridge.ui.lifecycle,
      screenValues: theme,
      parts: {
        collections,
        palettes: {
          get primaryColorHex() {
            return colorStyle.primaryColorHex;
          },
          init: (color) => colorStyle.init(color === undefined ? {} : { primaryColorHex: color }),
        },
        dataDir: paths.dataDir,
        assetsRoot: path.join(projectRoot, 'dist', 'ui', 'assets'),
        loading: { loadingIndicator: (text) => toast.loadingIndicator(text) },
        platformDark: () => bridge.ui.environment.value.colorScheme === 'dark',
        guideScript: guideMessageConfigListForAndroid,
        screenWidth: () => bridge.ui.environment.value.width,
        textLanguageTag: () => textLanguage.current.value.locale,
        screenAssetExists: screenAssetLookup(path.join(projectRoot, 'dist', 'ui')),
        homeOnStack: homeOnStackOf(navigator),
        openStore: () => JsonStorage.current.value,
        floatButtonService: new FloatButtonManager(new MethodChannel(DEFAULT_METHOD_CHANNEL, messenger)),
      },
    }),
  );
  const appController = controller;
  // The floating button's switch requests go to the controller.
  nativeBridge.callMethodChannel((appPath) => appController.switching.switchItemFromNative(appPath));
  // The messaging service reads the controller and hands it every host message.
  const detachControllerFromLink = installControllerIntoLink(mqtt, appController);
  // The reconnecting notice follows the route coordinator.
  const recovering = appController.pairedConnection.connectionRecoveringVisible;
  theme.connectionRecoveringVisible.set(recovering.value);
  recovering.subscribe((visible) => theme.connectionRecoveringVisible.set(visible));
  // The store in use, handed to every value that reads a stored document; a retry or a reset replaces it.
  const stores = JsonStorage.current;
  registerControllerValues(bridge, appController, navigator, stores);
  registerControllerCommands(bridge, appController);
  registerSettingsGeneral(bridge, appController, navigator, stores);
  registerSettingsExecutionTime(bridge, appController, stores);
  registerSettingsHostInformation(
    bridge,
    appController,
    { routeStatus: gesture.route._touchRemoteRouteStatusRx },
    stores,
  );
  registerSettingsSections(bridge, appController, stores);
  registerSystemDiagnosis(bridge, mqtt, () => gesture.route.touchRemoteEnabled, stores);
  registerConfigurationGuide(bridge, appController, api, stores);
  registerHomeValues(bridge, appController, stores);
  registerHomeCommands(bridge, appController);
  const roomControls = registerRoomControls(bridge, appController);
  registerUpdateOffers(bridge, appController, stores);
  registerCalendarPanel(bridge, appController, { texts: textLanguage.current });
  registerTouchRemote(bridge, {
    controller: appController,
    link: mqttUtilsTouchRemoteLink(mqtt, gesture.route),
    stores,
  });

  // The pairing screen's flow follows the route stack from here on, page or no page.
  appController.pairingScreen.start();
  registerPairingScreen(bridge, appController, {
    cameraProfile: () => QrScannerCameraProfile.resolve(messenger),
    stores,
  });
  registerWallpaperRoute(bridge, appController, {
    dataDir: paths.dataDir,
    assetsDir: path.join(projectRoot, 'dist', 'ui', 'assets'),
  });
  registerSystemTools(bridge, {
    dataDir: paths.dataDir,
    store: LocalLogStore.instance,
    nativeUi,
    presentLogExport: (file) => nativeBridge.presentLogExport(file),
  });

  // The start-up's phases, in order: the data directory, the store, the colour style.
  const startup = new StartupSequence(
    [
      { phase: 'data_directory', run: () => verifyDataDirectory(paths.dataDir) },
      {
        phase: 'json_storage',
        // A retry opens a fresh store: nothing of a failed start stays behind.
        run: () =>
          JsonStorage.create({
            dataDir: paths.dataDir,
            keyStore,
            logger,
            native: nativeBridge,
            controller: () => appController,
            heavyOperations: () => collections.loadStored(appController.icons),
            titleBuiltInSchedules: () => new Config().init(S),
          }).init(),
      },
      { phase: 'color_style', run: () => colorStyle.init() },
    ],
    StartupPerformance._instance,
  );
  bridge.registerValue('startup', startup.state);
  bridge.registerCommand('startup.retry', () => startup.retry());

  // The idle route's decision runs here, page or no page: a retained pairing reconnects by itself.
  const idle = new IdleStartup({
    navigator,
    appSetting: () => JsonStorage.instance.appSetting,
    controller: {
      ensureDeviceProfileReady: () => appController.deviceProfile.ensureDeviceProfileReady(),
      resetHostInformationCache: () => appController.unpairing.resetHostInformationCache(),
      clearLocalPairingState: (clearLastHost) =>
        appController.unpairing.clearLocalPairingState(clearLastHost),
      bootstrapPairedConnection: (pairInfo) =>
        appController.pairedConnection.bootstrapPairedConnection(pairInfo),
      wakeConnectionSupervisor: (trigger) => appController.pairedConnection.wakeConnectionSupervisor(trigger),
    },
    pairCheck: (hostId) => api.pairCheck(hostId),
    reachability,
    initConfig: () => new Config().init(S),
    console: (line) => console.log(line),
  });
  const systemUi = registerSystemUi(bridge, (line) => console.log(line));
  const stopInitLaunch = runControllerInitAfterFirstReady(
    startup,
    () => firstFrameShown(bridge),
    appController,
    crashReporter,
    systemUi,
    () => idle.start(),
  );

  // Links posted by `npm run link` reach the controller's app-link source; a failed start refuses them.
  const appLinks = processAppLinkSource();
  bridge.setAppLinkReceiver(startupGatedAppLinks(appLinks, startup.state));
  return {
    startup,
    close: async () => {
      stopInitLaunch();
      await idle.stop().catch((error: unknown) => console.error('---> IdleStartup.stop failed:', error));
      appController.pairingScreen.stop();
      await roomControls.close();
      await appController.lifeCycle.onClose();
      detachControllerFromLink();
      await gesture.detach();
    },
  };
}

function deviceReportFacts(controller: AppController | undefined) {
  return (
    controller?.deviceProfile.deviceReportFacts() ?? {
      appVersion: '',
      controllerIp: '',
      connectingLanMqttServer: false,
      connectingPublicMqttServer: false,
    }
  );
}

/** Every event of the native side's UI port reaches the screens as a "platform" event. */
function forwardNativeUi(port: NativeUiPort, bridge: BridgeServer): void {
  const names: (keyof NativeUiEvents)[] = [
    'floatButtonService',
    'floatButtonLocalization',
    'switchItems',
    'switchOperationState',
    'openApp',
  ];
  for (const name of names) {
    port.on(name, (data: unknown) => bridge.push('platform', { name, data: data as MethodValue }));
  }
}

/** How long the controller's own start-up waits for a page to open once the start-up is ready. */
const FIRST_FRAME_WAIT_MS = 500;

/**
 * The first frame of the application, as this process sees it: a page has been sent the route it
 * draws (it asks for it once the start-up is ready), or a moment passed without one. The controller's
 * own start-up (the first requests of the cloud among it) then no longer holds back the values the
 * page draws its first screen from.
 */
function firstFrameShown(bridge: BridgeServer): Promise<void> {
  if (bridge.pageHas('route')) return new Promise((resolve) => setImmediate(resolve));
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, FIRST_FRAME_WAIT_MS);
    timer.unref();
    void bridge.valueSent('route').then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/**
 * The controller's own start-up, once the application shows (after that frame), timed as
 * "app_controller"; nothing waits for it and a failure goes to the crash reporter.
 */
function runControllerInitAfterFirstReady(
  startup: StartupSequence,
  firstFrame: () => Promise<void>,
  controller: AppController,
  crashReporter: SentryCrashReporter,
  systemUi: SystemUiPort,
  afterInitStarted: () => void,
): () => void {
  let started = false;
  let closed = false;
  const launch = () => {
    if (started || startup.state.value.phase !== 'ready') return;
    started = true;
    void firstFrame().then(() => {
      if (closed) return;
      // Started first and not awaited; its failure is only reported.
      applySystemUiConfiguration(systemUi).catch((error: unknown) => crashReporter.captureException(error));
      const timer = StartupPerformance._instance;
      timer.markStart('app_controller');
      controller.lifeCycle.init().then(
        () => timer.markEnd('app_controller'),
        (error: unknown) => {
          timer.markEnd('app_controller', {
            error,
            stackTrace: error instanceof Error ? error.stack : undefined,
          });
          // Each face that failed was reported by its name already.
          console.error('---> AppController.init failed:', error);
        },
      );
      // Interleaves with `init`; both share the one preparation of the device profile.
      afterInitStarted();
    });
  };
  const unsubscribe = startup.state.subscribe(launch);
  launch();
  return () => {
    closed = true;
    unsubscribe();
  };
}
