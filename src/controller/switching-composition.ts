// How the controller builds its switching parts over the process's single objects: the messaging
// service's publishing, the kit's toasts, the native bridge, the app-launch channel and the app-link
// source. Kept apart so the controller's own file only forwards.
import { BundleIdLaunch } from '../foundation/bundle-id-launch';
import { ControllerLogger } from '../foundation/controller-logger';
import type { StructuredLogger } from '../foundation/log-api';
import { MethodChannelController } from '../foundation/method-channel-controller';
import { resolvePaths } from '../foundation/paths';
import { find, put, tryFind } from '../foundation/services';
import { trackingMobileBusiness } from '../foundation/tracking-base';
import { OpenUrlTaskConfig } from '../host/open-url-task-config';
import { MQTTUtils } from '../link/mqtt-utils';
import { AppLauncher, readAppLaunchConfig } from '../platform/app-launcher';
import { AppLinkSource } from '../platform/app-link-source';
import { homeAppPath, SwitchItemStruct } from '../records/switch-item-struct';
import type { AppLinkFields, AppLinkPairing } from './app-links';
import { AppToast } from './app-toast';
import type { ExitOperationFields, UsableClient } from './application-exit';
import type { SwitchHostControl } from './application-switching';
import { ExternalCommands } from './external-commands';
import type { SwitchOperationFields } from './switch-operation';
import { SwitchingParts, type SwitchingState } from './switching-parts';
import { KitSwitchingToasts } from './switching-toasts';

/** What the controller hands over of itself. */
export interface SwitchingControllerView<M>
  extends SwitchingState<M>,
    SwitchOperationFields,
    ExitOperationFields,
    AppLinkFields {
  readonly hostAppListCache: readonly SwitchItemStruct[];
  /**
   * The two item lists sit in holders with a `value`, unlike the plain array of the host's cache,
   * so readers have to go through `value` each time.
   */
  readonly homeSwitchItems: { readonly value: readonly SwitchItemStruct[] };
  readonly quickSwitchItems: { readonly value: readonly SwitchItemStruct[] };
  readonly homeIconRawData: string;
  readonly enableTouchRemotePlugin: boolean;
  readonly enableRoomControlsPlugin: boolean;
  readonly packageName: string;
  readonly logger: StructuredLogger;
}

/**
 * What the controller's owner supplies beside the view. `pairing` may be left out and is then
 * passed on as undefined.
 */
export interface SwitchingCompositionOptions {
  host: SwitchHostControl;
  guardHostControlByVersionCompatibility(): boolean;
  pairing?: AppLinkPairing;
  refreshController(): void;
  crashReport(error: unknown): void;
  consoleLine(line: string): void;
}

/** The Home entry of the quick-switch list (the host desktop). */
function quickSwitchHomeItem(iconRawData: string): SwitchItemStruct {
  // A new item is built for each request, so it carries the icon data the controller holds at that
  // moment.
  return new SwitchItemStruct({
    appPath: homeAppPath,
    appTitle: 'Home',
    appType: 'script',
    enable: true,
    showOnDesktop: false,
    sort: 0,
    appIconRawData: iconRawData,
    androidLaunchId: '',
    iOSLaunchUrl: '',
    scriptName: '',
    appIconPath: '',
  });
}

/** The process's app-link source: the launch link of this process and the links posted later. */
export function processAppLinkSource(): AppLinkSource {
  // Shared by all calls of the wrapper below, so one `ControllerLogger` serves every record once
  // it has been made.
  let logger: ControllerLogger | undefined;
  // The log is made at the first dropped link, not before.
  const log: StructuredLogger = {
    log: (...record) => {
      logger ??= new ControllerLogger('app_link');
      logger.log(...record);
    },
  };
  // The first call builds the source and registers it; later calls find that one and never reach
  // `fromArgv`. The wrapper made above is then simply dropped, with no logger created.
  return tryFind(AppLinkSource) ?? put(AppLinkSource, AppLinkSource.fromArgv(undefined, { logger: log }));
}

function existingClients(): UsableClient[] {
  // The LAN client comes before the public one, and a client that does not exist is left out, so
  // the result has zero to two entries. `buildSwitchingParts` passes the function itself, so
  // clients that appear later are seen too.
  return [MQTTUtils._lanClient, MQTTUtils._publicClient].filter(
    (client): client is NonNullable<typeof client> => client !== undefined,
  );
}

/**
 * Wires one set of switching parts to the controller. Most values go in as functions and are
 * looked up when used; the app-link source is the exception, as building the parts also finds or
 * registers it.
 */
export function buildSwitchingParts<M>(
  controller: SwitchingControllerView<M>,
  o: SwitchingCompositionOptions,
): SwitchingParts<M> {
  // The same controller object stands behind `state` and all three `fields`, so the parts share
  // its fields and a change made by one is seen by the others. The toasts look up `AppToast` only
  // when needed, so it does not have to be registered yet.
  return new SwitchingParts<M>({
    state: controller,
    fields: { switch: controller, exit: controller, links: controller },
    lists: {
      // Passing the array itself would fix the list as it was at build time; the function follows
      // the controller when it replaces the array or the holder's value.
      hostAppListCache: () => controller.hostAppListCache,
      homeSwitchItems: () => controller.homeSwitchItems.value,
      quickSwitchItems: () => controller.quickSwitchItems.value,
      buildQuickSwitchHomeItem: () => quickSwitchHomeItem(controller.homeIconRawData),
    },
    extensions: {
      // Read on each question, so a plugin switched on or off later counts without building the
      // parts again.
      touchRemoteEnabled: () => controller.enableTouchRemotePlugin,
      roomControlsEnabled: () => controller.enableRoomControlsPlugin,
    },
    host: o.host,
    // Called through `o` and not handed over bare, which keeps `this` for an options object whose
    // methods rely on it. The other forwards below do the same.
    guardHostControlByVersionCompatibility: () => o.guardHostControlByVersionCompatibility(),
    publishSwitchAppWithStatus: (app, operationId, token) =>
      MQTTUtils.link.publishing.publishSwitchAppWithStatus(app, operationId, token),
    // `MQTTUtils.link` is read at each publish, so the link need not exist while the parts are
    // being built.
    publishExitApp: (app, token) => MQTTUtils.link.publishing.publishExitApp(app, token),
    existingClients,
    toasts: new KitSwitchingToasts(() => find(AppToast)),
    native: {
      updateSwitchOperationState: (state) =>
        MethodChannelController._instance.updateSwitchOperationState(state),
    },
    appLaunch: {
      hasInstall: (packageId) => BundleIdLaunch.hasInstall(packageId),
      launch: (packageId) => BundleIdLaunch.launch(packageId),
    },
    packageName: () => controller.packageName,
    links: {
      source: processAppLinkSource(),
      pairing: o.pairing,
      // `setImmediate` runs the work after the current callback and its pending microtasks, never
      // inside the call that asked for it.
      afterNextFrame: (run) => setImmediate(run),
    },
    logger: controller.logger,
    newOperationId: () => ControllerLogger.newOperationId('switch'),
    tracking: (line) => trackingMobileBusiness().info(line),
    refreshController: () => o.refreshController(),
    crashReport: (error) => o.crashReport(error),
    consoleLine: (line) => o.consoleLine(line),
  });
}

/** Every facility the configuration guide checks for is there on this platform. */
export const PLATFORM_SDK_LEVEL = 34;

/** The process's app launcher (the allow-list of the native directory). */
export function processAppLauncher(): AppLauncher {
  // As with the link source, one launcher serves the whole process. Its configuration is given as
  // a function, so the native directory is resolved when the launcher asks for it.
  return (
    tryFind(AppLauncher) ??
    put(AppLauncher, new AppLauncher({ config: () => readAppLaunchConfig(resolvePaths().nativeDir) }))
  );
}

/**
 * Joins two routes for commands from outside the switching parts: addresses and settings links go
 * to the local launcher, while links for an external application and the reboot are published over
 * the MQTT link.
 */
export function buildExternalCommands(o: {
  anyMqttClientConnected(): boolean;
  danger(title: string, description?: string): void;
  crashReport(error: unknown): void;
  consoleLine(line: string): void;
}): ExternalCommands {
  // Fetched once, here, so building the commands registers the launcher if nothing has done so
  // before.
  const launcher = processAppLauncher();
  return new ExternalCommands({
    openUrl: (url) => launcher.openUrl(url),
    openSettings: (link) => launcher.openSettings(link),
    sdkLevel: PLATFORM_SDK_LEVEL,
    anyMqttClientConnected: () => o.anyMqttClientConnected(),
    publishOpenLinkOnExternalApplication: (config) =>
      MQTTUtils.link.publishing.publishOpenLinkOnExternalApplication(config),
    publishReboot: () => MQTTUtils.link.publishing.publishReboot(),
    // Each address gets its own task object, so no state is shared between two requests.
    makeOpenUrlTaskConfig: (url) => new OpenUrlTaskConfig(url),
    toasts: { danger: (title, description) => o.danger(title, description) },
    crashReport: (error) => o.crashReport(error),
    consoleLine: (line) => o.consoleLine(line),
  });
}
