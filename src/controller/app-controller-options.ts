// The controller's options: its neighbours, each through its port. The records its parts share stay in
// app-state.ts, so a part never imports the file that imports its own port.
import type { StructuredLogger } from '../foundation/log/log-api';
import type { CrashReporter } from '../platform/crash-reporter';
import type { ConnectivitySource, NetworkInterfaceLister } from '../platform/network-interfaces';
import type { ControllerStore } from './app-state';
import type { ControllerCloudApi } from './cloud-port';
import type { SharedScreenValues } from './controller-base';
import type { ControllerPartsOptions } from './controller-parts-options';
import type { HostCommandPublishing, HostMessaging, PairedLinkFactory } from './host-messaging';
import type {
  ControllerNativeBridge,
  ControllerPlatform,
  InternetStatusSource,
  LifecycleSource,
} from './platform-port';
import type { RouteNavigatorPort, SwitchingToasts, ToastPort } from './screen-ports';
import type { UpdateToasts } from './update/update-offers-platform';

export interface AppControllerOptions {
  /** The settings store, looked up at each use (it is created after the controller). */
  store: () => ControllerStore;
  nativeBridge: () => ControllerNativeBridge;
  api: () => ControllerCloudApi;
  /** The messaging service over both channels. */
  link: HostMessaging;
  /** The link's publishing part: a switch and an exit go out on it directly. */
  publishing: HostCommandPublishing;
  /** Builds the link's supervision objects the controller owns. */
  pairedLink: PairedLinkFactory;
  navigator: RouteNavigatorPort;
  toasts: ToastPort;
  /** The switching parts' danger, switch-fail and loading toasts. */
  switchingToasts: SwitchingToasts;
  /** The update offers' keep-show host notice and the dismissal of every toast. */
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
