// The controller's options: its neighbours, each through its port. The records its parts share stay in
// app-state.ts, so a part never imports the file that imports its own port.
import type { StructuredLogger } from '../foundation/log/log-api';
import type { HostHeartbeatMonitor } from '../link/evidence/host-heartbeat-monitor';
import type { GestureRoute } from '../link/gesture/gesture-route';
import type { MQTTUtils } from '../link/mqtt-utils';
import type { HostPublishing } from '../link/publishing/host-publishing';
import type { MessageReceiver } from '../link/receiving/message-receiver';
import type { CrashReporter } from '../platform/crash-reporter';
import type { ConnectivitySource, NetworkInterfaceLister } from '../platform/network-interfaces';
import type { ControllerCloudApi } from './cloud-port';
import type { SharedScreenValues } from './controller-base';
import type { ControllerPartsOptions } from './controller-parts-options';
import type { PairedRecoveryLink } from './pairing/pairing-feature';
import type { ControllerStore } from './ports/app-state';
import type { PairedLinkFactory } from './ports/link-supervision-ports';
import type {
  ControllerNativeBridge,
  ControllerPlatform,
  InternetStatusSource,
  LifecycleSource,
} from './ports/platform-port';
import type { RouteNavigator } from './ports/route-navigator';
import type { RouteNavigatorPort, SwitchingToasts, ToastPort } from './ports/screen-ports';
import type { UpdateToasts } from './update/update-feature';

/** What the controller's parts use of the touch pad's gesture route. */
export type TouchPadRoute = Pick<
  GestureRoute,
  'setTouchRemoteForeground' | 'setTouchRemoteEnabled' | 'configureGestureUdp' | 'cloudForGesture'
>;

export interface AppControllerOptions {
  /** The settings store, looked up at each use (it is created after the controller). */
  store: () => ControllerStore;
  nativeBridge: () => ControllerNativeBridge;
  api: () => ControllerCloudApi;
  // The messaging service and its parts; each part of the controller is handed the members it uses.
  /** The messaging service (`MQTTUtils`) over both channels: connecting, their state, the pairing exchange, teardown. */
  mqtt: MQTTUtils;
  /** Its paired recovery and supervision: the service itself (a recording one in tests). */
  recovery: PairedRecoveryLink;
  /** Its publishing part: every host command goes out on it. */
  publishing: HostPublishing;
  /** Its receive side, which keeps the host's pairing answers. */
  receiver: Pick<MessageReceiver, 'tabletPairConfirm' | 'tabletPairRejectMessage'>;
  /** Its heartbeat monitor. */
  heartbeat: Pick<HostHeartbeatMonitor, 'isOnline' | 'hasFreshHeartbeat'>;
  /** The touch pad's gesture route on it; absent without a touch pad. */
  gesture?: TouchPadRoute;
  /** Builds the link's supervision objects the controller owns. */
  pairedLink: PairedLinkFactory;
  /** The route stack: the moves of the parts, its entries (the pairing screen follows them), popping the top route. */
  navigator: RouteNavigatorPort & Pick<RouteNavigator, 'entries' | 'pop'>;
  toasts: ToastPort;
  /** The switching parts' danger, switch-fail and loading toasts. */
  switchingToasts: SwitchingToasts;
  /** The keep-show toasts (the update offers' host notice, the pairing screen's Retry) and the dismissal of every toast. */
  updateToasts: UpdateToasts;
  platform: ControllerPlatform;
  connectivity: ConnectivitySource;
  internetStatus: InternetStatusSource;
  crashReporter: CrashReporter;
  logger: StructuredLogger;
  /** The application's life cycle; observed from the end of `init`. */
  lifecycle?: LifecycleSource;
  interfaceList?: NetworkInterfaceLister;
  /** Clears the screens' image caches; run by the memory clean-up. */
  clearImageCache: () => void;
  /** Console diagnostics ("---> ..." lines). */
  console?: (line: string) => void;
  now?: () => number;
  /** The theme and refresh trigger the screens follow already, when they exist before the controller. */
  screenValues?: SharedScreenValues;
  /** What the catalogue, wallpaper and theme parts use beyond the above; defaults are the process's own. */
  parts?: ControllerPartsOptions;
}
