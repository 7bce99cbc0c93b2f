// The media feature's face: the app icons, the host wallpaper's file cache and its mirror, and the
// home page's wallpaper-loading flag, built over the store, the LAN link's state and the theme.
import type { AppShortcutIcon } from '../../records/app-shortcut-icon';
import type { ControllerStore } from '../ports/app-state';
import type { Teardown } from '../ports/teardown';
import { AppIconCache } from './app-icon-cache';
import { HostWallpaperMirror, type HostWallpaperState } from './host-wallpaper-mirror';
import { WallpaperLoadingGuard } from './wallpaper-loading-guard';
import { WallpaperResourceCache } from './wallpaper-resource-cache';

export { AppIconCache, trimIconCache } from './app-icon-cache';
export {
  WALLPAPER_CACHE_FOLDER,
  WALLPAPER_INFLATE_CAP_BYTES,
  WallpaperResourceCache,
} from './wallpaper-resource-cache';

/** What the media parts are built from. */
export interface MediaContext {
  state: HostWallpaperState & { update(groups?: readonly 'desktopWallpaper'[]): void };
  store: () => Pick<ControllerStore, 'desktopWallpaperConfig'>;
  /** The stored app shortcut icons. */
  storedIcons: () => readonly AppShortcutIcon[];
  /** The application-support directory (wallpaper cache). */
  dataDir: string;
  /** Where the packaged assets live (the Home icon). */
  assetsRoot?: string;
  /** The link's LAN connection state: a private wallpaper address is reached over it. */
  link: { readonly lanConnected: boolean };
  isDarkTheme: () => boolean;
  detach(what: string, work: () => Promise<unknown>): void;
  console: (line: string) => void;
}

export interface MediaFeature {
  readonly name: 'media';
  readonly icons: AppIconCache;
  readonly wallpaperCache: WallpaperResourceCache;
  readonly wallpaperMirror: HostWallpaperMirror;
  /** The home page's wallpaper-loading flag, which a stuck picture cannot leave on. */
  readonly wallpaperLoadingGuard: WallpaperLoadingGuard;
  /** The start-up's loads, not waited for: the Home icon and the stored wallpaper. */
  start(): void;
  stop(teardown: Teardown): void;
}

export function createMediaFeature(context: MediaContext): MediaFeature {
  const { state, store } = context;
  const updateWallpaperView = () => state.update(['desktopWallpaper']);
  const wallpaperCache = new WallpaperResourceCache(
    { desktopWallpaperConfigRx: state.desktopWallpaperConfigRx },
    {
      dataDir: context.dataDir,
      lanConnected: () => context.link.lanConnected,
      isDarkTheme: context.isDarkTheme,
      desktopWallpaperConfig: () => store().desktopWallpaperConfig,
      updateWallpaperView,
      console: context.console,
    },
  );
  const wallpaperMirror = new HostWallpaperMirror(
    {
      desktopWallpaperConfigRx: state.desktopWallpaperConfigRx,
      desktopWallpaperLoading: state.desktopWallpaperLoading,
    },
    {
      cache: wallpaperCache,
      desktopWallpaperConfig: () => store().desktopWallpaperConfig,
      updateWallpaperView,
      detach: context.detach,
      console: context.console,
    },
  );
  const icons = new AppIconCache({
    storedIcons: context.storedIcons,
    assetsRoot: context.assetsRoot,
    console: context.console,
  });
  const wallpaperLoadingGuard = new WallpaperLoadingGuard(state.desktopWallpaperLoading);
  return {
    name: 'media',
    icons,
    wallpaperCache,
    wallpaperMirror,
    wallpaperLoadingGuard,
    start: () => {
      context.detach('_loadDefaultDesktopIcon', () => icons.initHomeIconCache());
      context.detach('_loadStoredDesktopWallpaper', async () => wallpaperMirror._initDesktopWallpaper());
    },
    stop: (teardown) => teardown.step('wallpaperLoadingGuard', () => wallpaperLoadingGuard.cancel()),
  };
}
