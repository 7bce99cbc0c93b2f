// Switching's face: the switch lists over the host's catalogue, the switching parts (switch, exit, the
// meeting application, home tabs, app links), the touch remote's quick-button pad and the external
// commands, built over the link's publishing part, the native side, the toasts it is given and the
// process's single objects (the app-launch channel, the app-link source, the app launcher).
import { BundleIdLaunch } from '../../foundation/bundle-id-launch';
import { ControllerLogger } from '../../foundation/log/controller-logger';
import type { StructuredLogger } from '../../foundation/log/log-api';
import { trackingMobileBusiness } from '../../foundation/log/tracking-base';
import { resolvePaths } from '../../foundation/paths';
import { put, tryFind } from '../../foundation/services';
import { OpenUrlTaskConfig } from '../../host/open-url-task-config';
import { S } from '../../l10n/s';
import type { MQTTUtils } from '../../link/mqtt-utils';
import type { HostPublishing } from '../../link/publishing/host-publishing';
import { AppLauncher, readAppLaunchConfig } from '../../platform/app-launcher';
import { AppLinkSource } from '../../platform/app-link-source';
import type { SwitchItemStruct } from '../../records/switch-item-struct';
import {
  HostAppCatalogue,
  type HostAppCatalogueState,
  type StoredIconList,
} from '../host-sync/host-sync-feature';
import type { AppIconCache } from '../media/media-feature';
import { type HomeMenuItem, homeMenuItemOfTab } from '../ports/app-state';
import type { ControllerNativeBridge, FloatButtonPort, NativeSwitchStatePort } from '../ports/platform-port';
import type { SwitchingToasts, ToastPort } from '../ports/screen-ports';
import type { Teardown } from '../ports/teardown';
import type { RoomCalendarMeetingRuntime } from '../room-calendar/room-calendar-feature';
import type { AppLinkPairing } from './app-links';
import type { SwitchCatalogue, SwitchHostControl } from './application-switching';
import { ExternalCommands } from './external-commands';
import { QuickButtonPad, type QuickButtonPadPorts } from './quick-button-pad';
import { type QuickSwitchPrefStore, SwitchLists } from './switch-lists';
import { SwitchingParts, type SwitchingPartsOptions, type SwitchingState } from './switching-parts';

export type { QuickButtonPad, QuickPadState } from './quick-button-pad';
export { KitSwitchingToasts } from './switching-toasts';
export { mqttUtilsTouchRemoteLink, type TouchRemoteLink } from './touch-remote-link';

/** The controller's observable state these parts read and write. */
export interface SwitchingControllerState<M> extends SwitchingState<M> {
  readonly homeSwitchItems: { readonly value: readonly SwitchItemStruct[] };
  readonly quickSwitchItems: { readonly value: readonly SwitchItemStruct[] };
}

export interface SwitchingCompositionOptions<M> {
  catalogue: SwitchCatalogue;
  /** The quick-switch list's Home entry (the host desktop), with its icon now. */
  buildQuickSwitchHomeItem(): SwitchItemStruct;
  /** The menu item a home tab shows. */
  menuItemOfTab(tabIndex: number): M;
  /** The host's extensions as last published. */
  extensions: { touchRemoteEnabled(): boolean; roomControlsEnabled(): boolean };
  toasts: SwitchingToasts;
  packageName(): string;
  logger: StructuredLogger;
  /** The link's publishing part: the host commands of a switch and an exit. */
  publishing: SwitchingPartsOptions<M>['publishing'];
  /** The messaging service's clients, which an exit waits for. */
  mqtt: Pick<MQTTUtils, '_lanClient' | '_publicClient'>;
  native: NativeSwitchStatePort;
  host: SwitchHostControl;
  guardHostControlByVersionCompatibility(): boolean;
  /** The room calendar's current meeting runtime state. */
  roomCalendarMeetingRuntime?: () => RoomCalendarMeetingRuntime;
  pairing?: AppLinkPairing;
  refreshController(): void;
  crashReport(error: unknown): void;
  consoleLine(line: string): void;
}

/** The process's app-link source: the launch link of this process and the links posted later. */
export function processAppLinkSource(): AppLinkSource {
  let logger: ControllerLogger | undefined;
  // The log is made at the first dropped link, not before.
  const log: StructuredLogger = {
    log: (...record) => {
      logger ??= new ControllerLogger('app_link');
      logger.log(...record);
    },
  };
  return tryFind(AppLinkSource) ?? put(AppLinkSource, AppLinkSource.fromArgv(undefined, { logger: log }));
}

export function buildSwitchingParts<M>(
  state: SwitchingControllerState<M>,
  options: SwitchingCompositionOptions<M>,
): SwitchingParts<M> {
  return new SwitchingParts<M>({
    state,
    lists: {
      homeSwitchItems: state.homeSwitchItems,
      quickSwitchItems: state.quickSwitchItems,
      buildQuickSwitchHomeItem: () => options.buildQuickSwitchHomeItem(),
    },
    catalogue: options.catalogue,
    extensions: options.extensions,
    menuItemOfTab: (tabIndex) => options.menuItemOfTab(tabIndex),
    host: options.host,
    guardHostControlByVersionCompatibility: () => options.guardHostControlByVersionCompatibility(),
    roomCalendarMeetingRuntime: options.roomCalendarMeetingRuntime,
    publishing: options.publishing,
    mqtt: options.mqtt,
    toasts: options.toasts,
    native: options.native,
    appLaunch: {
      hasInstall: (packageId) => BundleIdLaunch.hasInstall(packageId),
      launch: (packageId) => BundleIdLaunch.launch(packageId),
    },
    packageName: () => options.packageName(),
    links: {
      // The process's source is looked up when the links start, not when the parts are built.
      source: {
        getInitialLink: () => processAppLinkSource().getInitialLink(),
        subscribe: (listener) => processAppLinkSource().subscribe(listener),
      },
      pairing: options.pairing,
      afterNextFrame: (run) => setImmediate(run),
    },
    logger: options.logger,
    newOperationId: () => ControllerLogger.newOperationId('switch'),
    tracking: (line) => trackingMobileBusiness().info(line),
    refreshController: () => options.refreshController(),
    crashReport: (error) => options.crashReport(error),
    consoleLine: (line) => options.consoleLine(line),
  });
}

/** The process's app launcher (the allow-list of the native directory). */
export function processAppLauncher(): AppLauncher {
  return (
    tryFind(AppLauncher) ??
    put(AppLauncher, new AppLauncher({ config: () => readAppLaunchConfig(resolvePaths().nativeDir) }))
  );
}

export function buildExternalCommands(options: {
  publishing: Pick<HostPublishing, 'publishOpenLinkOnExternalApplication' | 'publishReboot'>;
  sdkLevel(): Promise<number>;
  anyMqttClientConnected(): boolean;
  danger(title: string, description?: string): void;
  crashReport(error: unknown): void;
  consoleLine(line: string): void;
}): ExternalCommands {
  const launcher = processAppLauncher();
  return new ExternalCommands({
    openUrl: (url) => launcher.openUrl(url),
    openSettings: (link) => launcher.openSettings(link),
    sdkLevel: () => options.sdkLevel(),
    anyMqttClientConnected: () => options.anyMqttClientConnected(),
    publishOpenLinkOnExternalApplication: (config) =>
      options.publishing.publishOpenLinkOnExternalApplication(config),
    publishReboot: () => options.publishing.publishReboot(),
    makeOpenUrlTaskConfig: (url) => new OpenUrlTaskConfig(url),
    toasts: { danger: (title, description) => options.danger(title, description) },
    crashReport: (error) => options.crashReport(error),
    consoleLine: (line) => options.consoleLine(line),
  });
}

export { HomeTabs } from './home-tabs';

/** What the switching parts are built from. */
export interface SwitchingContext {
  state: SwitchingControllerState<HomeMenuItem> &
    HostAppCatalogueState &
    Pick<QuickButtonPadPorts, 'lastPersonAppControlResult' | 'hostVolume'> & {
      update(): void;
    };
  store: () => {
    readonly assistiveTouchConfig: { readonly applyHostConfigToApp: boolean };
    readonly initializationState: { readonly showAccessGuide: boolean };
    setShouldShowAccessGuide(flag: boolean): void;
  };
  /** The store's per-item collections: the quick-switch preferences and the stored icons. */
  collections: QuickSwitchPrefStore & StoredIconList;
  icons: AppIconCache;
  /** The host's extensions as last published. */
  extensions: { readonly enableTouchRemotePlugin: boolean; readonly enableRoomControlsPlugin: boolean };
  profile: { readonly packageName: string; getMobileInfo(): Promise<{ deviceUuid: string }> };
  roomCalendarMeetingRuntime: () => RoomCalendarMeetingRuntime;
  /** The link's publishing part: the host commands of a switch, an exit, the quick pad, a reboot. */
  publishing: SwitchingPartsOptions<HomeMenuItem>['publishing'] &
    Pick<
      HostPublishing,
      | 'publishPersonAppControlRequestWithStatus'
      | 'publishVolumeChange'
      | 'publishOpenLinkOnExternalApplication'
      | 'publishReboot'
    >;
  mqtt: SwitchingCompositionOptions<HomeMenuItem>['mqtt'];
  native: () => Pick<
    ControllerNativeBridge,
    'updateSwitchOperationState' | 'sendSwitchItems' | 'getSdkLevel'
  >;
  host: SwitchHostControl;
  guardHostControlByVersionCompatibility(): boolean;
  pairing: AppLinkPairing;
  floatButton: FloatButtonPort;
  /** Whether "/home" is on the route stack. */
  homeOnStack: QuickButtonPadPorts['homeOnStack'];
  switchingToasts: SwitchingToasts;
  toasts: ToastPort;
  logger: StructuredLogger;
  crashReport(error: unknown): void;
  detach(what: string, work: () => Promise<unknown>): void;
  console: (line: string) => void;
}

export function createSwitchingFeature(context: SwitchingContext) {
  const { state, store, collections, icons, publishing } = context;
  const switchLists = new SwitchLists(
    {
      homeSwitchItems: state.homeSwitchItems,
      quickSwitchItems: state.quickSwitchItems,
      get hostAppListReceived() {
        return catalogue.hostAppListReceived;
      },
      get homeIconRawData() {
        return icons.homeIconRawData;
      },
    },
    {
      catalogue: () => catalogue.hostAppListCacheClone,
      prefs: collections,
      followHostOrder: () => store().assistiveTouchConfig.applyHostConfigToApp,
      setShouldShowAccessGuide: (flag) => store().setShouldShowAccessGuide(flag),
      showAccessGuide: () => store().initializationState.showAccessGuide,
      icons,
      nativeBridge: { sendSwitchItems: (items) => context.native().sendSwitchItems(items) },
      floatButton: context.floatButton,
    },
  );
  const catalogue = new HostAppCatalogue(
    {
      homeSwitchItems: state.homeSwitchItems,
      quickSwitchItems: state.quickSwitchItems,
      appRefreshTrigger: state.appRefreshTrigger,
    },
    { icons, storedIcons: collections, switchLists, console: context.console },
  );
  const switching = buildSwitchingParts<HomeMenuItem>(state, {
    catalogue,
    buildQuickSwitchHomeItem: () => switchLists._buildQuickSwitchHomeItem(),
    menuItemOfTab: homeMenuItemOfTab,
    extensions: {
      touchRemoteEnabled: () => context.extensions.enableTouchRemotePlugin,
      roomControlsEnabled: () => context.extensions.enableRoomControlsPlugin,
    },
    toasts: context.switchingToasts,
    packageName: () => context.profile.packageName,
    roomCalendarMeetingRuntime: context.roomCalendarMeetingRuntime,
    logger: context.logger,
    publishing,
    mqtt: context.mqtt,
    native: {
      updateSwitchOperationState: (switchState) => context.native().updateSwitchOperationState(switchState),
    },
    host: context.host,
    guardHostControlByVersionCompatibility: () => context.guardHostControlByVersionCompatibility(),
    pairing: context.pairing,
    refreshController: () => state.update(),
    crashReport: (error) => context.crashReport(error),
    consoleLine: (line) => context.console(line),
  });
  const quickButtonPad = new QuickButtonPad({
    currentPersonControlApp: state.currentPersonControlApp,
    personAppSnapshots: state.personAppSnapshots,
    lastPersonAppControlResult: state.lastPersonAppControlResult,
    hostVolume: state.hostVolume,
    homeOnStack: context.homeOnStack,
    getMobileInfo: () => context.profile.getMobileInfo(),
    exitApp: (app) => switching.exit.exitApp(app),
    switchHomeTab: (index) => switching.homeTabs.switchHomeTab(index),
    publishPersonAppControlRequestWithStatus: (request) =>
      publishing.publishPersonAppControlRequestWithStatus(request),
    publishVolumeChange: (message) => publishing.publishVolumeChange(message),
    showDangerToast: (title) => context.switchingToasts.danger(title),
    text: (key) => S[key] as string,
  });
  // Built at first use: it reaches the process's app launcher.
  let external: ExternalCommands | undefined;
  const externalCommands = () => {
    external ??= buildExternalCommands({
      publishing,
      sdkLevel: () => context.native().getSdkLevel(),
      anyMqttClientConnected: () => context.host.connectingMqttServer(),
      danger: (title, description) => context.toasts.show({ style: 'danger', title, description }),
      crashReport: (error) => context.crashReport(error),
      consoleLine: (line) => context.console(line),
    });
    return external;
  };
  return {
    name: 'switching' as const,
    switchLists,
    catalogue,
    switchingParts: switching,
    quickButtonPad,
    /** Links and system pages on the tablet, reboot and open-link on the host; built at first use. */
    externalCommands,
    /** The app links are followed from the start-up on, links taken before it among them. */
    start(): void {
      context.detach('_startAppLinkAndListen', () => switching.appLinks._startAppLinkAndListen());
    },
    stop(teardown: Teardown): void {
      teardown.step('switchingParts', () => switching.dispose());
      teardown.step('quickButtonPad', () => quickButtonPad.dispose());
    },
  };
}

export type SwitchingFeature = ReturnType<typeof createSwitchingFeature>;
