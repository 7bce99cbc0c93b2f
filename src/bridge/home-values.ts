// The home screen's values and commands: its tabs and their extensions, the guide toast's flag, the grid's
// entries with their icons on a route of their own (no icon bytes over the socket), running applications,
// and whether a downloaded update waits.
import { createHash } from 'node:crypto';
import type { AppController } from '../controller/app-controller';
import type { CustomTimeZoneLocation } from '../foundation/custom-time-zone';
import type { SwitchItemStruct } from '../records/switch-item-struct';
import {
  APP_NAME_MAX,
  APP_PATH_MAX,
  clipText,
  HOME_APP_KEY_MAX,
  ICON_URL_MAX,
  TIME_ZONE_NAME_MAX,
} from '../shared/value-bounds';
import type { BridgeServer, ObservableLike } from './bridge-server';
import { derived } from './controller-values';
import { iconContentType } from './image-content-type';
import type { HomeSwitchItemValue } from './protocol';
import type { RoutedBytes } from './screens-http';
import { type StoreSource, storedDocumentValue } from './settings-values';

/** What these values and commands read of the controller. */
export type HomeController = Pick<
  AppController,
  | 'applicationExit'
  | 'groupUpdates'
  | 'homeSwitchItems'
  | 'homeTabs'
  | 'hostExtensions'
  | 'icons'
  | 'roomControlsConfigRx'
  | 'runningApps'
  | 'switchLists'
  | 'switching'
  | 'wallpaperLoadingGuard'
  | 'wholeUpdate'
>;

export const APP_ICON_ROUTE = '/app-icon';

const iconVersions = new WeakMap<Uint8Array, string>();

/** A short digest of the icon's bytes, so a new icon is a new address and an old one can be cached. */
function iconVersion(bytes: Uint8Array): string {
  let version = iconVersions.get(bytes);
  if (version === undefined) {
    version = createHash('sha256').update(bytes).digest('base64url').slice(0, 16);
    iconVersions.set(bytes, version);
  }
  return version;
}

export function homeSwitchItemView(
  item: SwitchItemStruct,
  icon: Uint8Array | undefined,
): HomeSwitchItemValue {
  // The icon route names the application by its path; an address too long to send shows no icon.
  const iconUrl =
    icon === undefined || icon.length === 0
      ? null
      : `${APP_ICON_ROUTE}?path=${encodeURIComponent(item.appPath)}&v=${iconVersion(icon)}`;
  return {
    appPath: clipText(item.appPath, APP_PATH_MAX),
    appKey: clipText(item.appKey, HOME_APP_KEY_MAX),
    name: clipText(item.appFriendlyName, APP_NAME_MAX),
    iconUrl: iconUrl !== null && iconUrl.length > ICON_URL_MAX ? null : iconUrl,
  };
}

/** Counts the saves of the first-run flags; each notification is one save. */
function initializationSaves(stores: StoreSource): ObservableLike<number> {
  let saves = 0;
  const flags = storedDocumentValue(
    stores,
    (store) => store.initializationStateRx,
    (state) => state,
  );
  return {
    get value() {
      return saves;
    },
    subscribe(listener) {
      return flags.subscribe(() => {
        saves += 1;
        listener(saves);
      });
    },
  };
}

export function registerHomeValues(
  bridge: BridgeServer,
  controller: HomeController,
  stores: StoreSource,
): void {
  bridge.registerValue(
    'controller.extensions',
    derived([controller.groupUpdates.tabNavigation, controller.wholeUpdate], () => ({
      touchRemote: controller.hostExtensions.enableTouchRemotePlugin,
      roomControls: controller.hostExtensions.enableRoomControlsPlugin,
    })),
  );
  const saves = initializationSaves(stores);
  bridge.registerValue(
    'home.accessGuide',
    derived([saves, controller.homeSwitchItems], () => ({
      show: stores.value === undefined ? false : controller.switchLists.shouldShowAccessGuideToast,
      saves: saves.value,
    })),
  );
  bridge.registerValue(
    'controller.homeSwitchItems',
    derived([controller.homeSwitchItems, controller.wholeUpdate], () =>
      controller.homeSwitchItems.value
        .filter((item) => !item.isHome)
        .map((item) => homeSwitchItemView(item, controller.icons.peek(item.appPath))),
    ),
  );
  bridge.registerValue(
    'controller.runningApps',
    derived([controller.runningApps], () =>
      controller.runningApps.value.map((item) => clipText(item.appPath, APP_PATH_MAX)),
    ),
  );
  bridge.registerValue(
    'controller.updateReady',
    storedDocumentValue(
      stores,
      (store) => store.controllerUpdateStateRx,
      (state) => state?.statusKey === 'downloaded',
    ),
  );
  bridge.registerValue(
    'controller.roomControls',
    derived(
      [controller.roomControlsConfigRx, controller.groupUpdates.roomControls, controller.wholeUpdate],
      () => ({
        configured: isUsableRoomControlsConfig(controller.roomControlsConfigRx.value),
      }),
    ),
  );
  bridge.registerValue(
    'settings.timeZone',
    derived([stores], () => timeZoneView(stores.value?.customTimeZoneLocation)),
  );
  bridge.screens.registerByteRoute(APP_ICON_ROUTE, (query): RoutedBytes | undefined => {
    const bytes = controller.icons.peek(query.get('path') ?? '');
    if (bytes === undefined || bytes.length === 0) return undefined;
    return { bytes, contentType: iconContentType(bytes) };
  });
}

/** The display zone's name, or null while the choice is the system's zone. */
export function timeZoneView(location: CustomTimeZoneLocation | undefined): { zone: string | null } {
  if (location === undefined || location.useSystemTimeZone) return { zone: null };
  // A zone name cut short names no zone: one too long shows the system's time.
  return { zone: location.name.length > TIME_ZONE_NAME_MAX ? null : location.name };
}

/** A dashboard the page can show: an http(s) address with a host, a view and a token; else the empty state. */
export function isUsableRoomControlsConfig(
  config: { url?: string; view?: string; token?: string } | undefined,
): boolean {
  if (config === undefined) return false;
  if ((config.view ?? '').trim() === '' || (config.token ?? '') === '') return false;
  try {
    const url = new URL(config.url ?? '');
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}

function homeItem(controller: HomeController, appPath: string): SwitchItemStruct | undefined {
  return controller.homeSwitchItems.value.find((item) => item.appPath === appPath && !item.isHome);
}

export function registerHomeCommands(bridge: BridgeServer, controller: HomeController): void {
  bridge.registerCommand('home.switchTab', ({ tab }) => {
    if (tab === 'home') controller.homeTabs.switchToHomeTab();
    else if (tab === 'touchRemote') controller.homeTabs.switchToTouchRemoteTab();
    else controller.homeTabs.switchToRoomControlsTab();
    return null;
  });
  bridge.registerCommand('home.switchHomeTab', ({ index }) => {
    controller.homeTabs.switchHomeTab(index);
    return null;
  });
  bridge.registerCommand('home.switchMenuItem', ({ item }) => {
    controller.homeTabs.switchMenuItem(item);
    return null;
  });
  bridge.registerCommand('home.switchItem', ({ appPath }) => {
    // The switching part finds the tile's entry and shows what comes of it; the tap does not wait.
    controller.switching
      .switchHomeItem(appPath)
      .catch((error: unknown) => console.error('---> home.switchItem failed:', error));
    return null;
  });
  bridge.registerCommand('wallpaper.setLoading', ({ loading }) => {
    controller.wallpaperLoadingGuard._applyDesktopWallpaperLoading(loading);
    return null;
  });
  bridge.registerCommand('home.exitApp', ({ appPath }) => {
    const item = homeItem(controller, appPath);
    if (item === undefined) return null;
    controller.applicationExit
      .exitApp(item)
      .catch((error: unknown) => console.error('---> home.exitApp failed:', error));
    return null;
  });
}
