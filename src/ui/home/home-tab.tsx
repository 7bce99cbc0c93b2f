// The Home tab: the clock and the room line, the top bar, the application grid and its page dots.
import { DoorOpen } from 'lucide-react';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { formatLocalizedTimeOfDay, S } from '../../l10n';
import { cssColor } from '../../shared/color';
import { useBridge, useValue } from '../bridge-client';
import { HomeRoomCalendarPanel, useRoomCalendarPanelShown } from '../calendar/room-calendar-panel';
import { HostText } from '../kit/host-text';
import { Neutral } from '../kit/tokens';
import { AppTextStyle, textStyleCss, uh, ul, uw } from '../kit/typography';
import { useAppPage } from '../kit/use-app-page';
import { HomeAppGrid, HomePageIndicator } from './home-app-grid';
import { localTimeOfDay } from './home-clock-time';
import { resolveHomeAppGridLayout } from './home-grid-rules';
import { RAIL_WIDTH } from './home-rail';
import { AppTopBarActions } from './top-bar/app-top-bar-actions';
import { changeLang, changeTheme, useTopBarMenuEntries } from './top-bar/top-bar-handlers';
import { AppTopBarPrimaryActionButton } from './top-bar/top-bar-parts';

/** Between the grid and the room calendar's panel, in w-units. */
const CALENDAR_GAP = 40;

function uses24HourClock(): boolean {
  const cycle = new Intl.DateTimeFormat(undefined, { hour: 'numeric' }).resolvedOptions().hourCycle;
  return cycle === 'h23' || cycle === 'h24';
}

/** The clock's text in the current text language, as its tag is written ("zh_Hans"). */
export function _updateTime(localeTag: string, zone: string | null, now: Date = new Date()): string {
  return formatLocalizedTimeOfDay(
    localTimeOfDay(now, zone),
    uses24HourClock(),
    localeTag.replaceAll('-', '_'),
  );
}

function HomeClock() {
  const locale = useValue('texts.locale')?.locale ?? 'en';
  const zone = useValue('settings.timeZone')?.zone ?? null;
  const [text, setText] = useState(() => _updateTime(locale, zone));
  useEffect(() => {
    setText(_updateTime(locale, zone));
    const timer = setInterval(() => setText(_updateTime(locale, zone)), 1000);
    return () => clearInterval(timer);
  }, [locale, zone]);
  return (
    <div
      data-testid="home-clock"
      style={textStyleCss(AppTextStyle.largeTitle(Neutral.current.fg.fg1.normal))}
    >
      {text}
    </div>
  );
}

export function SimpleInformationCard({ icon, text }: { icon: React.ReactNode; text: string }) {
  if (text.trim() === '') return null;
  return (
    <div data-testid="home-room-line" className="flex min-w-0 items-center" style={{ gap: ul(8) }}>
      <span className="flex flex-none">{icon}</span>
      <HostText
        testId="home-room-name"
        text={text.trim()}
        style={textStyleCss(AppTextStyle.body2(Neutral.current.fg.fg1.normal))}
      />
    </div>
  );
}

export function HomeTab({ shown }: { shown: boolean }) {
  const page = useAppPage();
  const client = page.controller;
  const items = useValue('controller.homeSwitchItems') ?? [];
  const runningPaths = useValue('controller.runningApps');
  const running = useMemo(() => new Set(runningPaths ?? []), [runningPaths]);
  const roomName = useValue('settings.general')?.hostInformation.roomName ?? '';
  const appSetting = useValue('settings.appSetting');
  const updateReady = useValue('controller.updateReady') ?? false;
  // The content follows the controller's whole updates (the room calendar's panel comes and goes there).
  useValue('controller.rebuilds');
  const menuEntries = useTopBarMenuEntries(useBridge());
  // The room calendar's panel beside the grid, while the controller shows it; the grid then has 3 columns.
  const calendarShown = useRoomCalendarPanelShown();
  const { columns } = resolveHomeAppGridLayout(calendarShown);
  const [pageState, setPageState] = useState({ pageCount: 0, position: 0 });
  const onPageState = useCallback(
    (state: { pageCount: number; position: number }) =>
      setPageState((before) =>
        before.pageCount === state.pageCount && before.position === state.position ? before : state,
      ),
    [],
  );
  // Marks for the home benchmark: the catalogue's arrival, then the frame after its tiles committed.
  useEffect(
    () =>
      client.watch('controller.homeSwitchItems', () => {
        if ((client.current('controller.homeSwitchItems')?.length ?? 0) > 0) {
          performance.mark('home.gridItemsArrived');
        }
      }),
    [client],
  );
  useEffect(() => {
    if (items.length === 0) return;
    const frame = requestAnimationFrame(() => performance.mark('home.gridTilesShown'));
    return () => cancelAnimationFrame(frame);
  }, [items]);
  const fg1 = Neutral.current.fg.fg1.normal;
  const leading = updateReady
    ? [
        <AppTopBarPrimaryActionButton
          key="update"
          label={S.homeTopBarUpdate}
          onTap={() => {
            client.fire('update.showDownloadedDialog', {});
          }}
        />,
      ]
    : [];
  return (
    <div
      data-testid="home-tab"
      className="absolute inset-0 flex flex-col"
      style={{
        paddingLeft: `calc(${ul(40)} + ${ul(RAIL_WIDTH)})`,
        paddingTop: ul(40),
        paddingRight: ul(40),
        paddingBottom: ul(40),
      }}
    >
      <div className="flex items-start justify-between">
        {/* The clock and the room line take what the top bar leaves; the top bar keeps its size. */}
        <div
          data-testid="home-clock-column"
          className="flex min-w-0 flex-1 flex-col"
          style={{ marginRight: ul(16) }}
        >
          <HomeClock />
          <SimpleInformationCard
            text={roomName}
            icon={
              <DoorOpen
                aria-hidden
                strokeWidth={1.5}
                color={cssColor(fg1)}
                style={{ width: ul(20), height: ul(20) }}
              />
            }
          />
        </div>
        <div className="flex-none">
          <AppTopBarActions
            leadingActions={leading}
            onLanguageChanged={(key) => changeLang(client, key)}
            onThemeChanged={(dark) => changeTheme(client, appSetting?.themeMode, dark)}
            menuEntries={menuEntries}
          />
        </div>
      </div>
      <div style={{ height: ul(36), flex: 'none' }} />
      <div
        className="relative min-h-0 flex-1"
        style={{ marginRight: calendarShown ? `calc(${ul(443)} + ${uw(CALENDAR_GAP)})` : uw(0) }}
      >
        {calendarShown ? (
          <div
            className="absolute top-0 bottom-0 flex"
            style={{ right: `calc(-1 * (${ul(443)} + ${uw(CALENDAR_GAP)}))`, width: ul(443) }}
          >
            <HomeRoomCalendarPanel />
          </div>
        ) : null}
        <HomeAppGrid
          items={items}
          running={running}
          columns={columns}
          shown={shown}
          onPageState={onPageState}
        />
      </div>
      <div className="flex items-end justify-center" style={{ height: uh(67), flex: 'none' }}>
        <div className="flex items-center" style={{ height: ul(24) }}>
          <HomePageIndicator pageCount={pageState.pageCount} position={pageState.position} />
        </div>
      </div>
    </div>
  );
}
