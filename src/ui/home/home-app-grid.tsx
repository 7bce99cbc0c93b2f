// The home tab's paged application grid: pages of 3 rows, swiped sideways (CSS scroll snap), the tiles
// with their "Exit" row, the page correction after the count shrinks, and the dot indicator.
import { LogOut } from 'lucide-react';
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { HomeSwitchItemValue } from '../../bridge/protocol';
import { cssColor, hexAt, withAlpha } from '../../shared/color';
import { useBridge } from '../bridge-client';
import { CustomNormalButton } from '../kit/custom-button';
import { ControllerColor, Neutral } from '../kit/tokens';
import { _l, AppTextStyle, screenFactors, textStyleCss, ul } from '../kit/typography';
import { HomeAppIcon } from './home-app-icon';
import {
  buildHomeAppPageIndexes,
  clampedPage,
  HOME_GRID_ROWS,
  homeCellAspectRatio,
  resolveHomeAppTileLayout,
} from './home-grid-rules';

export const NO_APP_ICON = 'assets/svg/no_App_Icon.svg';
const TAP_RESET_MS = 200;

const unit = (value: number) => _l(value, screenFactors(window.innerWidth, window.innerHeight));

function useSize(element: React.RefObject<HTMLElement | null>) {
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const box = element.current;
    if (box === null) return;
    const measure = () => {
      const { width, height } = box.getBoundingClientRect();
      setSize((before) => (before.width === width && before.height === height ? before : { width, height }));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(box);
    return () => observer.disconnect();
  }, [element]);
  return size;
}

interface TileProps {
  item: HomeSwitchItemValue;
  cellHeight: number;
  running: boolean;
  onTap: (item: HomeSwitchItemValue) => void;
}

function HomeAppTile({ item, cellHeight, running, onTap }: TileProps) {
  const client = useBridge();
  const [pressed, setPressed] = useState(false);
  // A new address is tried again even after the old one failed.
  const [failedUrl, setFailedUrl] = useState<string | null>(null);
  const failed = failedUrl !== null && failedUrl === item.iconUrl;
  const layout = resolveHomeAppTileLayout(
    Math.max(0, cellHeight - unit(2)),
    unit(28),
    unit(6),
    unit(24),
    0,
    unit(20),
  );
  const source = item.iconUrl !== null && !failed ? item.iconUrl : NO_APP_ICON;
  const edge = layout.iconSize;
  return (
    <div
      data-testid="home-app-tile"
      data-app-path={item.appPath}
      className="flex flex-col items-center justify-center"
      style={{ height: cellHeight, minWidth: 0 }}
    >
      <button
        type="button"
        data-testid="home-app-icon"
        data-placeholder={source === NO_APP_ICON}
        aria-label={item.name}
        onPointerDown={() => setPressed(true)}
        onPointerUp={() => setPressed(false)}
        onPointerCancel={() => setPressed(false)}
        onPointerLeave={() => setPressed(false)}
        onClick={() => onTap(item)}
        style={{
          position: 'relative',
          width: edge,
          height: edge,
          padding: 0,
          border: 'none',
          background: 'transparent',
          flex: 'none',
          WebkitTapHighlightColor: 'transparent',
        }}
      >
        {source === NO_APP_ICON ? (
          <img
            src={source}
            alt=""
            draggable={false}
            decoding="async"
            style={{ width: edge, height: edge, objectFit: 'contain', display: 'block' }}
          />
        ) : (
          <HomeAppIcon
            url={source}
            edge={edge}
            pressed={pressed}
            onError={() => setFailedUrl(item.iconUrl)}
          />
        )}
        {pressed && source === NO_APP_ICON ? (
          // The highlight covers only the placeholder's opaque pixels.
          <span
            data-testid="home-app-pressed"
            style={{
              position: 'absolute',
              inset: 0,
              backgroundColor: 'rgba(255, 255, 255, 0.2)',
              maskImage: `url("${source}")`,
              maskSize: 'contain',
              maskRepeat: 'no-repeat',
              maskPosition: 'center',
            }}
          />
        ) : null}
      </button>
      <div style={{ height: layout.iconLabelGap, flex: 'none' }} />
      {/* Its own direction, so a right-to-left name is cut at its end; `dir` also isolates it. */}
      <div
        data-testid="home-app-label"
        dir="auto"
        style={{
          ...textStyleCss(AppTextStyle.strongCaption(hexAt('#FFFFFF'))),
          textShadow: '0 0 10px rgba(0, 0, 0, 0.5)',
          whiteSpace: 'nowrap',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          maxWidth: '100%',
          height: unit(20),
          lineHeight: `${unit(20)}px`,
        }}
      >
        {item.name}
      </div>
      <div style={{ height: layout.iconLabelGap, flex: 'none' }} />
      <div data-testid="home-app-action-row" style={{ height: layout.actionHeight, flex: 'none' }}>
        {running ? (
          <CustomNormalButton
            height={layout.actionHeight / unit(1)}
            icon={
              <LogOut
                aria-hidden
                strokeWidth={1.8}
                color={cssColor(Neutral.current.fg.onColor.normal)}
                style={{ width: ul(16), height: ul(16) }}
              />
            }
            onPressed={() => {
              client.fire('home.exitApp', { appPath: item.appPath });
            }}
          />
        ) : null}
      </div>
    </div>
  );
}

export interface HomeAppGridProps {
  items: readonly HomeSwitchItemValue[];
  running: ReadonlySet<string>;
  columns: number;
  /** The tab shows; a hidden tab does not correct its page. */
  shown: boolean;
  onPageState: (state: { pageCount: number; position: number }) => void;
}

export function HomeAppGrid({ items, running, columns, shown, onPageState }: HomeAppGridProps) {
  const client = useBridge();
  const scroller = useRef<HTMLDivElement>(null);
  const size = useSize(scroller);
  const tapEnabled = useRef(true);
  const pages = buildHomeAppPageIndexes(items.length, columns * HOME_GRID_ROWS);
  const pageCount = pages.length;

  const onTap = useCallback(
    (item: HomeSwitchItemValue) => {
      if (tapEnabled.current) {
        tapEnabled.current = false;
        client.fire('home.switchItem', { appPath: item.appPath });
      }
      // Every tap, accepted or not, opens the gate again 200 ms later.
      setTimeout(() => {
        tapEnabled.current = true;
      }, TAP_RESET_MS);
    },
    [client],
  );

  // Only the shown page and its neighbours hold tiles; the others keep their place in the strip.
  const [nearPage, setNearPage] = useState(0);
  const report = useCallback(() => {
    const box = scroller.current;
    const width = box?.clientWidth ?? 0;
    const position = box && width > 0 ? box.scrollLeft / width : 0;
    setNearPage(Math.round(position));
    onPageState({ pageCount, position });
  }, [onPageState, pageCount]);

  // The page correction runs after the frame, with the latest count.
  const pendingCount = useRef<number | undefined>(undefined);
  const clampScheduled = useRef(false);
  useEffect(() => {
    report();
    if (pageCount < 1) return;
    pendingCount.current = pageCount;
    if (clampScheduled.current) return;
    clampScheduled.current = true;
    requestAnimationFrame(() => {
      clampScheduled.current = false;
      const count = pendingCount.current;
      pendingCount.current = undefined;
      const box = scroller.current;
      if (!shown || count === undefined || box === null || box.clientWidth === 0) return;
      const target = clampedPage(box.scrollLeft / box.clientWidth, count);
      if (target !== undefined) {
        box.scrollTo({ left: target * box.clientWidth, behavior: 'instant' });
        report();
      }
    });
  }, [pageCount, shown, report]);

  const insets = unit(12) + unit(4);
  const ratio = homeCellAspectRatio(size.width, size.height, columns, insets);
  const cellWidth = size.width / columns;
  const cellHeight = ratio > 0 ? cellWidth / ratio : 0;
  return (
    <div
      ref={scroller}
      data-testid="home-app-grid"
      data-pages={pageCount}
      onScroll={report}
      className="h-full w-full"
      style={{
        display: 'flex',
        overflowX: 'auto',
        overflowY: 'hidden',
        scrollSnapType: 'x mandatory',
        scrollbarWidth: 'none',
        overscrollBehaviorX: 'contain',
      }}
    >
      {pages.map((indexes, page) => (
        <div
          // biome-ignore lint/suspicious/noArrayIndexKey: a page is its position
          key={page}
          data-testid="home-app-page"
          data-page={page}
          style={{
            flex: '0 0 100%',
            scrollSnapAlign: 'start',
            scrollSnapStop: 'always',
            paddingTop: unit(12),
            paddingBottom: unit(4),
            display: 'grid',
            gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
            gridAutoRows: cellHeight,
            alignContent: 'start',
          }}
        >
          {(Math.abs(page - nearPage) > 1 ? [] : indexes).map((index) => {
            const item = items[index];
            return (
              <HomeAppTile
                key={item.appPath}
                item={item}
                cellHeight={cellHeight}
                running={running.has(item.appPath)}
                onTap={onTap}
              />
            );
          })}
        </div>
      ))}
    </div>
  );
}

/** One dot per page; the active one slides with the page position. */
export function HomePageIndicator({ pageCount, position }: { pageCount: number; position: number }) {
  if (pageCount <= 1) return null;
  const color = ControllerColor.current.iosSystem.fg.normal;
  const dot = ul(8);
  return (
    <div
      data-testid="home-page-indicator"
      data-dots={pageCount}
      style={{ position: 'relative', display: 'flex', gap: dot }}
    >
      {Array.from({ length: pageCount }, (_, page) => (
        <span
          // biome-ignore lint/suspicious/noArrayIndexKey: a dot is its page
          key={page}
          data-testid="home-page-dot"
          style={{
            width: dot,
            height: dot,
            borderRadius: '50%',
            background: cssColor(withAlpha(color, 0.3)),
          }}
        />
      ))}
      <span
        data-testid="home-page-dot-active"
        data-page={Math.round(position)}
        style={{
          position: 'absolute',
          top: 0,
          left: 0,
          width: dot,
          height: dot,
          borderRadius: '50%',
          background: cssColor(color),
          transform: `translateX(calc(${Math.min(Math.max(position, 0), pageCount - 1)} * 2 * ${dot}))`,
        }}
      />
    </div>
  );
}
