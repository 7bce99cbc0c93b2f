// The home page's background: the host's desktop wallpaper (a picture on the wallpaper route, a colour,
// or the default of the current brightness) and, while Touch remote shows, the touch-pad surface in its
// place. Both layers stay built, so coming back from Touch remote does not decode the wallpaper again.
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { hexColor, transparentBlack } from '../../shared/color';
import { type BridgeClient, useValue } from '../bridge-client';
import { WallpaperSurface } from '../kit/image-views';
import { useKitBrightness } from '../kit/kit-root';
import { resolveAppWallpaperAsset } from '../kit/theme-brightness';
import { ul } from '../kit/typography';
import type { WallpaperByteCache } from './wallpaper-byte-cache';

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

type SetLoading = (loading: boolean) => void;

/** Each layer's readiness goes to the core folded to one per frame, the last one winning. */
export function useWallpaperLoadingSetter(client: BridgeClient): SetLoading {
  const pending = useRef<boolean | undefined>(undefined);
  const scheduled = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(
    (loading: boolean) => {
      if (!mounted.current) return;
      pending.current = loading;
      if (scheduled.current) return;
      scheduled.current = true;
      requestAnimationFrame(() => {
        scheduled.current = false;
        const value = pending.current;
        pending.current = undefined;
        if (!mounted.current || value === undefined) return;
        client.fire('wallpaper.setLoading', { loading: value });
      });
    },
    [client],
  );
}

/** An inline picture: its bytes from the page's cache, shown from a blob address. */
function InlineWallpaper({
  url,
  cache,
  setLoading,
}: {
  url: string;
  cache: WallpaperByteCache;
  setLoading: SetLoading;
}) {
  const [shown, setShown] = useState<{ url: string; blob: string } | 'failed' | undefined>(undefined);
  useEffect(() => {
    let live = true;
    let blob: string | undefined;
    cache.getOrDecode(url).then(
      (bytes) => {
        if (!live) return;
        blob = URL.createObjectURL(new Blob([bytes as BlobPart]));
        setShown({ url, blob });
      },
      (error: unknown) => {
        if (!live) return;
        console.error('---> Home wallpaper: inline picture failed:', error);
        setShown('failed');
      },
    );
    return () => {
      live = false;
      if (blob !== undefined) URL.revokeObjectURL(blob);
    };
  }, [cache, url]);
  // No frame while the bytes are on their way: loading, until the surface reports its frame.
  useEffect(() => {
    if (shown === 'failed') setLoading(false);
    else if (shown === undefined) setLoading(true);
  }, [shown, setLoading]);
  if (shown === 'failed') return <DefaultWallpaper />;
  return (
    <WallpaperSurface
      image={shown === undefined ? undefined : { url: shown.blob }}
      fallbackColor={transparentBlack}
      onImageFrame={(ready) => setLoading(!ready)}
      errorBuilder={() => <FailedWallpaper setLoading={setLoading} />}
    />
  );
}

function FailedWallpaper({ setLoading }: { setLoading: SetLoading }) {
  useEffect(() => setLoading(false), [setLoading]);
  return <DefaultWallpaper />;
}

function DesktopWallpaperLayer({ cache, setLoading }: { cache: WallpaperByteCache; setLoading: SetLoading }) {
  const view = useValue('controller.wallpaper');
  const kind = view?.kind;
  const url = view?.url ?? null;
  const color = view?.color ?? null;
  // The picture alone: a change of the loading flag must not draw it again, or a picture without a
  // frame would ask for loading anew each time the guard ends it.
  const picture = useMemo(() => (kind === undefined ? undefined : { kind, url, color }), [kind, url, color]);
  return <DesktopWallpaperPicture view={picture} cache={cache} setLoading={setLoading} />;
}

interface WallpaperPicture {
  kind: 'file' | 'data' | 'color' | 'none';
  url: string | null;
  color: string | null;
}

const DesktopWallpaperPicture = memo(function DesktopWallpaperPicture({
  view,
  cache,
  setLoading,
}: {
  view: WallpaperPicture | undefined;
  cache: WallpaperByteCache;
  setLoading: SetLoading;
}) {
  const settled = view === undefined || view.kind === 'none' || view.kind === 'color';
  useEffect(() => {
    if (settled) setLoading(false);
  }, [settled, setLoading]);
  if (view === undefined || view.kind === 'none') return <DefaultWallpaper />;
  if (view.kind === 'color' && view.color !== null) {
    return (
      <div data-testid="home-color-wallpaper" className="absolute inset-0">
        <WallpaperSurface fallbackColor={hexColor(view.color)} />
      </div>
    );
  }
  if (view.kind === 'data' && view.url !== null) {
    return <InlineWallpaper url={view.url} cache={cache} setLoading={setLoading} />;
  }
  if (view.kind === 'file' && view.url !== null) {
    return (
      <WallpaperSurface
        image={{ url: view.url }}
        fallbackColor={transparentBlack}
        onImageFrame={(ready) => setLoading(!ready)}
        errorBuilder={() => <FailedWallpaper setLoading={setLoading} />}
      />
    );
  }
  return <DefaultWallpaper />;
});

export function HomeBackground({
  touchRemoteShown,
  cache,
  setLoading,
}: {
  touchRemoteShown: boolean;
  cache: WallpaperByteCache;
  setLoading: SetLoading;
}) {
  return (
    <div data-testid="home-background" className="absolute inset-0">
      <div
        data-testid="home-desktop-wallpaper"
        className="absolute inset-0"
        style={{ visibility: touchRemoteShown ? 'hidden' : 'visible', contain: 'strict' }}
      >
        <DesktopWallpaperLayer cache={cache} setLoading={setLoading} />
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
