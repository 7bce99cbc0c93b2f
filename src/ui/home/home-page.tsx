// "/home": the background, the three tabs (each built the first time it shows, then kept), the side
// rail and the wallpaper-loading indicator. Which tab shows is the core's; this page keeps in step with
// it, falls back to Home after a whole update when the shown tab's extension is off, and shows the
// configuration-guide toast while the host offers too few applications.
import { useEffect, useRef, useState } from 'react';
import { cssColor } from '../../shared/color';
import { HomeMenuItem } from '../../shared/home-menu-item';
import { useBridge, useValue } from '../bridge-client';
import { KeyboardInsetProvider } from '../kit/keyboard-inset';
import { pageImageCaches } from '../kit/page-image-caches';
import { Neutral } from '../kit/tokens';
import { ul } from '../kit/typography';
import { useAppPage } from '../kit/use-app-page';
import { useGuideToast } from './guide-toast';
import { HomeBackground, useWallpaperLoadingSetter, WallpaperLoadingIndicator } from './home-background';
import { _isMenuItemAvailable } from './home-grid-rules';
import { HomeRail } from './home-rail';
import { HomeTab } from './home-tab';
import { RoomControls } from './room-controls/room-controls';
import { TouchRemoteTab } from './touch-remote/touch-remote-tab';
import { WallpaperByteCache } from './wallpaper-byte-cache';

const MENU_ITEMS: readonly HomeMenuItem[] = HomeMenuItem;
const MENU_INDEX: Record<HomeMenuItem, number> = { home: 0, controller: 1, roomControllers: 2 };
const NO_EXTENSIONS = { touchRemote: false, roomControls: false };

export function HomePage() {
  return (
    <KeyboardInsetProvider>
      <HomePageContent />
    </KeyboardInsetProvider>
  );
}

function HomePageContent() {
  useAppPage();
  const client = useBridge();
  const home = useValue('controller.home');
  const extensions = useValue('controller.extensions') ?? NO_EXTENSIONS;
  const rebuilds = useValue('controller.rebuilds');
  const current: HomeMenuItem = home?.currentMenuItem ?? 'home';
  const visited = useRef(new Set<HomeMenuItem>(['home']));
  visited.current.add(current);

  // The core sets the tab and its menu item together; availability is checked on whole updates only.
  const latest = useRef({ current, extensions });
  latest.current = { current, extensions };

  const whole = rebuilds?.whole;
  const seenWhole = useRef<number | undefined>(undefined);
  // The newest whole update this page has dealt with, on the page for the tools that watch it.
  const [handledWhole, setHandledWhole] = useState<number | undefined>(undefined);
  useEffect(() => {
    if (whole === undefined) return;
    const first = seenWhole.current === undefined;
    seenWhole.current = whole;
    if (first) {
      setHandledWhole(whole);
      return;
    }
    const frame = requestAnimationFrame(() => {
      setHandledWhole(whole);
      const { current: shown, extensions: now } = latest.current;
      if (_isMenuItemAvailable(shown, now)) return;
      client.fire('home.switchHomeTab', { index: 0 });
    });
    return () => cancelAnimationFrame(frame);
  }, [client, whole]);

  useGuideToast(client);
  const setWallpaperLoading = useWallpaperLoadingSetter(client);
  // One cache per home page, emptied when it goes.
  const [wallpaperBytes] = useState(
    () =>
      new WallpaperByteCache(async (url) => {
        const response = await fetch(url);
        if (!response.ok) throw new Error(`wallpaper picture answered ${response.status}`);
        return new Uint8Array(await response.arrayBuffer());
      }),
  );
  useEffect(() => {
    const unregister = pageImageCaches.register(wallpaperBytes);
    return () => {
      unregister();
      wallpaperBytes.clear();
    };
  }, [wallpaperBytes]);

  return (
    <div
      data-testid="home-page"
      data-menu-item={current}
      data-whole-update={handledWhole}
      className="relative h-full w-full overflow-hidden"
      style={{ backgroundColor: cssColor(Neutral.current.bg.bg5.normal) }}
    >
      <HomeBackground
        touchRemoteShown={current === 'controller'}
        cache={wallpaperBytes}
        setLoading={setWallpaperLoading}
      />
      {MENU_ITEMS.map((item) => {
        const shown = item === current;
        let view: React.ReactNode = null;
        if (item === 'home') view = <HomeTab shown={shown} />;
        else if (visited.current.has(item)) {
          view = item === 'controller' ? <TouchRemoteTab /> : <RoomControls />;
        }
        return (
          <div
            key={item}
            data-testid={`home-tab-layer-${item}`}
            data-index={MENU_INDEX[item]}
            data-mounted={view !== null}
            aria-hidden={shown ? undefined : true}
            inert={!shown}
            className="absolute inset-0"
            style={{ visibility: shown ? 'visible' : 'hidden' }}
          >
            {view}
          </div>
        );
      })}
      <HomeRail current={current} extensions={extensions} />
      {current === 'controller' ? null : (
        <div className="absolute" style={{ right: ul(16), bottom: ul(16) }}>
          <WallpaperLoadingIndicator />
        </div>
      )}
    </div>
  );
}
