// The home page's background: the host's desktop wallpaper (a picture on the wallpaper route, a colour,
// or the default of the current brightness) and, while Touch remote shows, the touch-pad surface in its
// place. Both layers stay built, so coming back from Touch remote does not decode the wallpaper again.
import { hexColor, transparentBlack } from '../../shared/color';
import { useValue } from '../bridge-client';
import { WallpaperSurface } from '../kit/image-views';
import { useKitBrightness } from '../kit/kit-root';
import { resolveAppWallpaperAsset } from '../kit/theme-brightness';
import { ul } from '../kit/typography';

export const TOUCHPAD_ASSET = 'assets/image/touchpad.webp';

function DefaultWallpaper() {
  const brightness = useKitBrightness();
  const asset = resolveAppWallpaperAsset(brightness);
  return (
    <div data-testid="home-default-wallpaper" data-asset={asset} className="absolute inset-0">
      <WallpaperSurface image={{ url: asset }} fallbackColor={transparentBlack} />
    </div>
  );
}

function DesktopWallpaperLayer() {
  const view = useValue('controller.wallpaper');
  if (view === undefined || view.kind === 'none') return <DefaultWallpaper />;
  if (view.kind === 'color' && view.color !== null) {
    return <WallpaperSurface fallbackColor={hexColor(view.color)} />;
  }
  if (view.kind === 'file' && view.url !== null) {
    return (
      <WallpaperSurface
        image={{ url: view.url }}
        fallbackColor={transparentBlack}
        errorBuilder={() => <DefaultWallpaper />}
      />
    );
  }
  return <DefaultWallpaper />;
}

export function HomeBackground({ touchRemoteShown }: { touchRemoteShown: boolean }) {
  return (
    <div data-testid="home-background" className="absolute inset-0">
      <div
        data-testid="home-desktop-wallpaper"
        className="absolute inset-0"
        style={{ visibility: touchRemoteShown ? 'hidden' : 'visible', contain: 'strict' }}
      >
        <DesktopWallpaperLayer />
      </div>
      <div
        data-testid="home-touchpad-surface"
        className="absolute inset-0"
        style={{ visibility: touchRemoteShown ? 'visible' : 'hidden', contain: 'strict' }}
      >
        <WallpaperSurface image={{ url: TOUCHPAD_ASSET }} fallbackColor={transparentBlack} />
      </div>
    </div>
  );
}

/** While the core prepares a wallpaper: a white spinner in a dark box. */
export function WallpaperLoadingIndicator() {
  const loading = useValue('controller.wallpaper')?.loading ?? false;
  if (!loading) return null;
  return (
    <div
      data-testid="wallpaper-loading-indicator"
      style={{ padding: ul(12), borderRadius: 8, backgroundColor: 'rgba(0, 0, 0, 0.5)' }}
    >
      <svg
        aria-hidden
        viewBox="0 0 24 24"
        className="animate-spin"
        style={{ width: ul(24), height: ul(24), display: 'block' }}
      >
        <circle
          cx="12"
          cy="12"
          r="10.5"
          fill="none"
          stroke="white"
          strokeWidth="3"
          strokeDasharray="48 100"
        />
      </svg>
    </div>
  );
}
