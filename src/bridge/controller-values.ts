// The controller's values as the screens watch them (the theme, refresh trigger and reconnecting
// notice are the kit's entries): each a view over the controller's observables
// and rebuild events, recomputed whenever one of its sources moves.
import { statSync } from 'node:fs';
import path from 'node:path';
import type { AppController } from '../controller/app-controller';
import { WALLPAPER_CACHE_FOLDER, WALLPAPER_INFLATE_CAP_BYTES } from '../controller/media/media-feature';
import type { SetupPairResult } from '../controller/pairing/pairing-feature';
import { decodeBase64Image } from '../foundation/store/icon-raw-data';
import { AppLanguage } from '../l10n/app-language';
import {
  clipNullableText,
  clipText,
  PAIR_RESULT_DEBUG_MAX,
  PAIR_RESULT_TEXT_MAX,
  WALLPAPER_TYPE_MAX,
} from '../shared/value-bounds';
import type { BridgeServer, ObservableLike } from './bridge-server';
import { iconContentType } from './image-content-type';
import type { ControllerConnection, ControllerRebuilds, SetupPairResultView } from './protocol';
import { type RouteStackPort, registerRouteValues } from './route-values';
import { registerSettingsValues, type StoreSource } from './settings-values';
import {
  resolveWallpaperFile,
  WALLPAPER_DATA_ROUTE,
  WALLPAPER_FILE_ROUTE,
  type WallpaperView,
  wallpaperDataKey,
  wallpaperViewOf,
} from './wallpaper-files';

/** What these values and commands read of the controller. */
export type ControllerValuesController = Pick<
  AppController,
  | 'currentMenuItem'
  | 'currentMenuItemRx'
  | 'desktopWallpaperConfigRx'
  | 'desktopWallpaperLoading'
  | 'deviceProfile'
  | 'groupUpdates'
  | 'homeTabIndex'
  | 'hostVolume'
  | 'maintenance'
  | 'pairResetCounter'
  | 'pairedConnection'
  | 'themeLanguage'
  | 'themeMode'
  | 'unpairing'
  | 'versionCompatibilityStatus'
  | 'wallpaperCache'
  | 'wholeUpdate'
>;

interface Source {
  subscribe(listener: () => void): () => void;
}

/** A value computed from its sources; it recomputes on every notification of any of them. */
export function derived<T>(sources: readonly Source[], compute: () => T): ObservableLike<T> {
  return {
    get value() {
      return compute();
    },
    subscribe(listener) {
      const stops = sources.map((source) => source.subscribe(() => listener(compute())));
      return () => {
        for (const stop of stops) stop();
      };
    },
  };
}

export function controllerRebuilds(
  controller: ControllerValuesController,
): ObservableLike<ControllerRebuilds> {
  const groups = controller.groupUpdates;
  return derived([controller.wholeUpdate, ...Object.values(groups)], () => ({
    whole: controller.wholeUpdate.sequence,
    groups: {
      tabNavigation: groups.tabNavigation.sequence,
      touchRemoteSetting: groups.touchRemoteSetting.sequence,
      roomControls: groups.roomControls.sequence,
      desktopWallpaper: groups.desktopWallpaper.sequence,
    },
  }));
}

export function controllerConnection(
  controller: ControllerValuesController,
): ObservableLike<ControllerConnection> {
  return derived([controller.pairedConnection.connectionSnapshot], () => {
    const snapshot = controller.pairedConnection.connectionSnapshot.value;
    return {
      state: snapshot.state,
      activeChannel: snapshot.activeChannel ?? null,
      lanControllable: snapshot.lan.hostControllable,
      cloudControllable: snapshot.cloud.hostControllable,
      generation: snapshot.generation,
      failureReason: snapshot.failureReason ?? null,
      retryAttempt: snapshot.retryAttempt,
      nextRetryAt: snapshot.nextRetryAt ?? null,
      failureChannel: snapshot.failureChannel ?? null,
      lanFailureReason: snapshot.lan.lastFailureReason ?? null,
      cloudFailureReason: snapshot.cloud.lastFailureReason ?? null,
    };
  });
}

/** Registers every controller value the screens watch. */
export function registerControllerValues(
  bridge: BridgeServer,
  controller: ControllerValuesController,
  navigator: RouteStackPort,
  stores: StoreSource,
): void {
  // Its counts move with every host message; a page rebuilds on the newest ten times a second at most.
  bridge.registerValue('controller.rebuilds', controllerRebuilds(controller), { paced: true });
  bridge.registerValue('controller.connection', controllerConnection(controller));
  bridge.registerValue('controller.profile', controller.deviceProfile.deviceProfileRx);
  bridge.registerValue(
    'controller.home',
    derived([controller.currentMenuItemRx, controller.homeTabIndex], () => ({
      currentMenuItem: controller.currentMenuItem,
      homeTabIndex: controller.homeTabIndex.value,
    })),
  );
  bridge.registerValue('controller.versionCompatibility', controller.versionCompatibilityStatus);
  bridge.registerValue('controller.hostVolume', controller.hostVolume);
  bridge.registerValue('controller.pairResetCounter', controller.pairResetCounter);
  registerSettingsValues(bridge, stores);
  registerRouteValues(bridge, navigator);
}

/** The outcome without the record, the code or any credential. */
export function setupPairResultView(result: SetupPairResult): SetupPairResultView {
  return {
    success: result.success,
    errorType: result.errorType,
    // The debug texts carry the server's and the network's own messages.
    debugStage: clipText(result.debugStage, PAIR_RESULT_DEBUG_MAX),
    debugMessage: clipText(result.debugMessage, PAIR_RESULT_DEBUG_MAX),
    title: result.success ? '' : clipText(result.userFacingTitle, PAIR_RESULT_TEXT_MAX),
    description: result.success
      ? null
      : clipNullableText(result.userFacingDescription ?? null, PAIR_RESULT_TEXT_MAX),
  };
}

/** `platform` is the page's environment: in the "system" mode its colour scheme picks a dynamic picture. */
export function controllerWallpaper(
  controller: ControllerValuesController,
  platform: Source,
): ObservableLike<WallpaperView> {
  return derived(
    [controller.desktopWallpaperConfigRx, controller.desktopWallpaperLoading, controller.themeMode, platform],
    () => {
      const item = controller.desktopWallpaperConfigRx.value;
      const index = item ? controller.wallpaperCache._resolveDesktopWallpaperResourceIndex(item) : 0;
      const view = wallpaperViewOf(item, index, controller.desktopWallpaperLoading.value, cachedFileExists);
      return { ...view, type: clipNullableText(view.type, WALLPAPER_TYPE_MAX) };
    },
  );
}

/** Whether a cached path names a file inside the wallpaper cache; read when the value is computed. */
function cachedFileExists(file: string): boolean {
  const folder = path.sep + WALLPAPER_CACHE_FOLDER + path.sep;
  if (!path.normalize(file).includes(folder)) return false;
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The wallpaper value and its file route: only files in the wallpaper cache or the packaged assets. */
export function registerWallpaperRoute(
  bridge: BridgeServer,
  controller: ControllerValuesController,
  dirs: { dataDir: string; assetsDir: string },
): void {
  const roots = [path.join(dirs.dataDir, WALLPAPER_CACHE_FOLDER), dirs.assetsDir];
  bridge.screens.registerFileRoute(WALLPAPER_FILE_ROUTE, (query) =>
    resolveWallpaperFile(roots, query.get('path')),
  );
  bridge.registerValue('controller.wallpaper', controllerWallpaper(controller, bridge.ui.environment));
  // Inline pictures of the shown item only, decoded by the capped decoder when the page asks.
  bridge.screens.registerByteRoute(WALLPAPER_DATA_ROUTE, async (query) => {
    const key = query.get('key') ?? '';
    const text = controller.desktopWallpaperConfigRx.value?.resources.find(
      (resource) => wallpaperDataKey(resource) === key,
    );
    if (text === undefined || key === '') return undefined;
    const decoding = await decodeBase64Image(text.trim(), WALLPAPER_INFLATE_CAP_BYTES);
    if (!decoding.ok || decoding.bytes.length === 0) return undefined;
    return { bytes: decoding.bytes, contentType: iconContentType(decoding.bytes) };
  });
}

/** The commands of the pairing screens, the settings' unpair and the theme and language choices. */
export function registerControllerCommands(
  bridge: BridgeServer,
  controller: ControllerValuesController,
): void {
  bridge.registerCommand('pairing.repair', (flags) => controller.unpairing.repair(flags));
  bridge.registerCommand('connection.retry', () => {
    // The snapshots that follow tell the page what came of it.
    controller.pairedConnection
      .wakeConnectionSupervisor('userRetry')
      .catch((error: unknown) => console.error('---> connection.retry failed:', error));
    return null;
  });
  bridge.registerCommand('controller.changeTheme', async ({ mode }) => {
    await controller.themeLanguage.changeTheme(mode);
    return null;
  });
  bridge.registerCommand('controller.changeLang', async ({ tag }) => {
    await controller.themeLanguage.changeLang(AppLanguage.parseLocaleTag(tag));
    controller.themeLanguage.syncLanguageConfig();
    return null;
  });
  bridge.registerCommand('controller.factoryReset', async () => {
    await controller.maintenance.factoryReset();
    return null;
  });
  bridge.registerCommand('controller.clearCache', async () => {
    await controller.maintenance.clearCache();
    return null;
  });
}
