// The room's calendar as a column of the home screen: the status view, the empty day, or the agenda of
// meetings and free slots whose selected entry opens into its card. It follows the selection the host
// shares and brings its card into view; everything it shows comes from the core's panel value.
import './room-calendar.css';
import { TriangleAlert } from 'lucide-react';
import {
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { CalendarPanelEntry, CalendarPanelValue } from '../../bridge/protocol';
import { AppLanguage, S } from '../../l10n';
import { type Color, cssColor, hexAt, withAlpha } from '../../shared/color';
import { useBridge, useValue } from '../bridge-client';
import { isDarkMode } from '../kit/theme-brightness';
import { Neutral, type NeutralTokens, StateColor } from '../kit/tokens';
import { AppTextStyle, textStyleCss, ul, ut } from '../kit/typography';
import {
  clampedScrollTarget,
  formatMeetingRange,
  roomCalendarScrollCorrection,
  roomCalendarScrollSignature,
} from './calendar-view-rules';
import { EmptyStateCard } from './empty-day-card';
import { ExpandedAvailabilityCardContent } from './free-slot-card';
import { ExpandedMeetingCardContent, meetingDisplayTitle } from './meeting-card';
import { notDone } from './panel-calls';
import { ScrollAnimator } from './scroll-animator';

const FREE_SLOT_ACCENT = hexAt('#16A34A');
const RECHECK_MS = 240;
const SCROLL_MS = 260;
const EXPAND_MS = 220;
/** The ease-out cubic curve as CSS. */
const EASE_OUT_CUBIC = 'cubic-bezier(0.33, 1, 0.68, 1)';

function platformUses24HourClock(): boolean {
  const cycle = new Intl.DateTimeFormat(undefined, { hour: 'numeric' }).resolvedOptions().hourCycle;
  return cycle === 'h23' || cycle === 'h24';
}

/** The compact layout: the screen's shorter side under 600 pixels, followed as the window changes. */
const COMPACT_QUERY = '(max-width: 599.98px), (max-height: 599.98px)';

function useCompactLayout(): boolean {
  return useSyncExternalStore(
    (changed) => {
      const query = window.matchMedia(COMPACT_QUERY);
      query.addEventListener('change', changed);
      return () => query.removeEventListener('change', changed);
    },
    () => window.matchMedia(COMPACT_QUERY).matches,
  );
}

/**
 * The panel's surface, as high as it is offered and clipped to its rounded shape: a scrolling agenda
 * (`flush`, its own padding inside the scroll view) passes under the rounded edges instead of being cut
 * square in the middle of a row.
 */
function FrostedPanel({
  children,
  testId,
  flush = false,
}: {
  children: ReactNode;
  testId: string;
  flush?: boolean;
}) {
  const neutral = Neutral.current;
  return (
    <div
      data-testid={testId}
      className="flex min-h-0 flex-1 flex-col"
      style={{
        borderRadius: ul(24),
        overflow: 'hidden',
        background: cssColor(withAlpha(neutral.bg.bg2.normal, isDarkMode() ? 0.72 : 0.8)),
        border: `1px solid ${cssColor(withAlpha(neutral.stroke.stroke1.normal, 0.7))}`,
        padding: flush ? 0 : ul(16),
        gap: ul(12),
      }}
    >
      {children}
    </div>
  );
}

function ReadOnlyBanner({ banner }: { banner: NonNullable<CalendarPanelValue['banner']> }) {
  const warning = StateColor.current.warning;
  const neutral = Neutral.current;
  return (
    <div
      data-testid="room-calendar-read-only-banner"
      role="alert"
      className="flex items-start"
      style={{
        gap: ul(10),
        padding: ul(12),
        borderRadius: ul(12),
        background: cssColor(warning.bg.normal),
        border: `1px solid ${cssColor(warning.stroke.normal)}`,
        flex: 'none',
      }}
    >
      <TriangleAlert
        aria-hidden
        color={cssColor(warning.fg.text)}
        style={{ width: ul(20), height: ul(20), flex: 'none' }}
      />
      <div className="min-w-0">
        <div style={textStyleCss(AppTextStyle.strongBody(neutral.fg.fg1.normal))}>{banner.title}</div>
        <div style={textStyleCss(AppTextStyle.caption(neutral.fg.fg2.normal))}>{banner.message}</div>
      </div>
    </div>
  );
}

/**
 * A card that opens or closes changes its height over 220 ms: the old height is read before the new
 * content commits, then eased to the new one and released to "auto". Cards that do not change cost nothing.
 */
function AnimatedHeight({ expanded, children }: { expanded: boolean; children: ReactNode }) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const shownExpanded = useRef(expanded);
  const fromHeight = useRef<number | undefined>(undefined);
  // Read during the render that changes the form: the DOM still shows the old one.
  if (shownExpanded.current !== expanded) {
    shownExpanded.current = expanded;
    fromHeight.current = outer.current?.offsetHeight;
  }
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs when the form changed, read above
  useLayoutEffect(() => {
    const element = outer.current;
    const from = fromHeight.current;
    fromHeight.current = undefined;
    if (!element || !inner.current || from === undefined) return;
    const to = inner.current.offsetHeight;
    if (Math.abs(to - from) < 1) return;
    element.style.transition = 'none';
    element.style.height = `${from}px`;
    void element.offsetHeight;
    element.style.transition = `height ${EXPAND_MS}ms ${EASE_OUT_CUBIC}`;
    element.style.height = `${to}px`;
    const release = () => {
      element.style.transition = '';
      element.style.height = '';
    };
    // Only the card's own height: the transitions of its children bubble here too.
    const ended = (event: TransitionEvent) => {
      if (event.target === element) release();
    };
    element.addEventListener('transitionend', ended);
    return () => {
      element.removeEventListener('transitionend', ended);
      release();
    };
  }, [expanded]);
  return (
    <div ref={outer} style={{ overflow: 'hidden' }}>
      <div ref={inner}>{children}</div>
    </div>
  );
}

interface EntryProps {
  entry: CalendarPanelEntry;
  /** The theme's tokens, read once for the whole agenda. */
  neutral: NeutralTokens;
  timeRange: string;
  divider: boolean;
  compact: boolean;
}

function AgendaEntry({ entry, neutral, timeRange, divider, compact }: EntryProps) {
  const client = useBridge();
  const accent: Color = entry.kind === 'meeting' ? neutral.fg.fg1.normal : FREE_SLOT_ACCENT;
  const title = entry.kind === 'meeting' ? meetingDisplayTitle(entry) : S.roomCalendarAvailable;
  const onTap = () => {
    if (entry.kind === 'meeting')
      client.fire('roomCalendar.handleToggleExpand', { eventId: entry.eventId }, notDone);
    else client.fire('roomCalendar.handleSelectAvailability', { key: entry.key }, notDone);
  };
  let content: ReactNode;
  if (!entry.expanded) {
    // A collapsed row takes its look from the agenda's classes and colours, so hundreds of rows are
    // made without a style object or an icon component each.
    content = (
      <div className="agenda-row">
        <span aria-hidden className="agenda-row-accent" data-kind={entry.kind} />
        <div className="min-w-0 flex-1">
          {/* Its own direction, so a right-to-left title is cut at its end (`dir` also isolates it);
              a short one still stands at the row's left. */}
          <div className="agenda-row-title truncate text-left" dir="auto">
            {title}
          </div>
          <div className="agenda-row-time line-clamp-2">{timeRange}</div>
        </div>
        <span aria-hidden className="agenda-row-chevron" />
      </div>
    );
  } else if (entry.kind === 'meeting') {
    content = (
      <ExpandedMeetingCardContent meeting={entry} accent={accent} timeRange={timeRange} compact={compact} />
    );
  } else {
    content = <ExpandedAvailabilityCardContent slot={entry} accent={accent} timeRange={timeRange} />;
  }
  return (
    // biome-ignore lint/a11y/useSemanticElements: the card holds buttons of its own, so it cannot be one
    <div
      data-testid={`agenda-${entry.key}`}
      data-expanded={entry.expanded}
      role="button"
      tabIndex={0}
      onClick={onTap}
      onKeyDown={(event) => {
        // A key on a control inside the card (copy, Join, a menu) is that control's alone.
        if (event.key === 'Enter' && event.target === event.currentTarget) onTap();
      }}
      className="agenda-entry"
      data-divider={divider}
      style={
        entry.expanded
          ? {
              padding: ul(16),
              margin: `${ul(4)} 0`,
              background: cssColor(neutral.bg.bg2.normal),
              boxShadow: `0 ${ul(4)} ${ul(16)} ${cssColor(hexAt('#000000', 0.08))}`,
              borderColor: cssColor(neutral.stroke.stroke1.normal),
            }
          : undefined
      }
    >
      <AnimatedHeight expanded={entry.expanded}>{content}</AnimatedHeight>
    </div>
  );
}

/** Follows the selection: its card is brought into view after the next frame and again 240 ms later. */
function useScrollSync(
  panel: CalendarPanelValue | undefined,
  scrollRef: React.RefObject<HTMLDivElement | null>,
) {
  const elements = useRef(new Map<string, HTMLElement>());
  const lastSignature = useRef<string | undefined>(undefined);
  const recheck = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const frame = useRef(0);
  const shown = useRef(true);
  const animator = useRef(new ScrollAnimator());

  useEffect(() => {
    shown.current = true;
    const scroller = animator.current;
    return () => {
      shown.current = false;
      clearTimeout(recheck.current);
      recheck.current = undefined;
      cancelAnimationFrame(frame.current);
      scroller.cancel();
    };
  }, []);

  const bringIntoView = useCallback(
    (signature: string, entryKey: string) => {
      if (!shown.current || lastSignature.current !== signature) return;
      const scroll = scrollRef.current;
      const card = elements.current.get(entryKey);
      if (!scroll || !card?.isConnected) return;
      const area = scroll.getBoundingClientRect();
      const box = card.getBoundingClientRect();
      if (area.height === 0 || box.height === 0) return;
      const correction = roomCalendarScrollCorrection(
        box.top - area.top,
        box.bottom - area.top,
        scroll.clientHeight,
      );
      if (correction === 0) return;
      const target = clampedScrollTarget(
        scroll.scrollTop,
        correction,
        scroll.scrollHeight - scroll.clientHeight,
      );
      animator.current.run(scroll, target, SCROLL_MS);
    },
    [scrollRef],
  );

  const agenda = panel?.contentState === 'agenda';
  const signature = panel ? roomCalendarScrollSignature(panel.selection) : undefined;
  const entryKey = panel?.selection.entryKey ?? null;
  useEffect(() => {
    if (!agenda || signature === undefined || signature === lastSignature.current) return;
    lastSignature.current = signature;
    if (entryKey === null) return;
    cancelAnimationFrame(frame.current);
    frame.current = requestAnimationFrame(() => {
      if (!shown.current) return;
      bringIntoView(signature, entryKey);
      clearTimeout(recheck.current);
      recheck.current = setTimeout(() => {
        recheck.current = undefined;
        if (shown.current && lastSignature.current === signature) bringIntoView(signature, entryKey);
      }, RECHECK_MS);
    });
  }, [agenda, signature, entryKey, bringIntoView]);

  // Keys of entries that left are dropped before this build's cards register theirs.
  const listed = new Set(panel?.entries.map((entry) => entry.key) ?? []);
  for (const key of [...elements.current.keys()]) if (!listed.has(key)) elements.current.delete(key);
  const register = useCallback((key: string, element: HTMLElement | null) => {
    if (element) elements.current.set(key, element);
    else elements.current.delete(key);
  }, []);
  return register;
}

/**
 * Whether the home screen places the panel; watched from the home screen's mount, so the benchmark's
 * first mark is the value's arrival on the socket, before the panel exists.
 */
export function useRoomCalendarPanelShown(): boolean {
  const client = useBridge();
  useEffect(
    () =>
      client.watch('roomCalendar.panel', () => {
        if (client.current('roomCalendar.panel')?.contentState === 'agenda') {
          performance.mark('calendar.panelArrived');
        }
      }),
    [client],
  );
  return useValue('roomCalendar.panel')?.show === true;
}

export function HomeRoomCalendarPanel() {
  const panel = useValue('roomCalendar.panel');
  const texts = useValue('texts.locale');
  const scrollRef = useRef<HTMLDivElement>(null);
  const register = useScrollSync(panel, scrollRef);
  const compact = useCompactLayout();
  const [scrolling, setScrolling] = useState(false);
  const scrollingTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(scrollingTimer.current), []);

  // The benchmark's second mark: the frame after the agenda committed.
  useEffect(() => {
    if (panel?.contentState !== 'agenda') return;
    const frame = requestAnimationFrame(() => performance.mark('calendar.agendaShown'));
    return () => cancelAnimationFrame(frame);
  }, [panel]);

  if (!panel) return null;
  const neutral = Neutral.current;
  const language = texts ? new AppLanguage(texts.language) : undefined;
  const use24 = platformUses24HourClock();
  const root = (children: ReactNode) => (
    <div
      data-testid="home-room-calendar-panel"
      className="flex h-full min-h-0 flex-col"
      style={{ width: '100%' }}
    >
      {children}
    </div>
  );
  if (panel.contentState === 'status') {
    return root(
      <FrostedPanel testId="room-calendar-status">
        <div
          className="flex min-h-0 flex-1 flex-col items-center justify-center text-center"
          style={{ gap: ul(8), padding: ul(24) }}
        >
          <div
            data-testid="room-calendar-status-label"
            style={{ ...textStyleCss(AppTextStyle.title2(neutral.fg.fg1.normal)), fontWeight: 700 }}
          >
            {panel.statusLabel}
          </div>
          <div
            data-testid="room-calendar-status-message"
            style={{ ...textStyleCss(AppTextStyle.body(neutral.fg.fg2.normal)), fontSize: ut(16) }}
          >
            {panel.message}
          </div>
        </div>
      </FrostedPanel>,
    );
  }
  if (panel.contentState === 'empty') {
    return root(
      <div className="flex h-full min-h-0 flex-col">
        <FrostedPanel testId="room-calendar-empty">
          {panel.banner ? <ReadOnlyBanner banner={panel.banner} /> : null}
          <EmptyStateCard booking={panel.emptyDayBooking} />
        </FrostedPanel>
      </div>,
    );
  }
  const entries = panel.entries;
  return root(
    <FrostedPanel testId="room-calendar-agenda" flush>
      <div
        ref={scrollRef}
        data-testid="room-calendar-agenda-scroll"
        data-scrolling={scrolling}
        className="room-calendar-scroll min-h-0 flex-1 overflow-y-auto"
        style={{
          ['--room-calendar-thumb' as string]: cssColor(withAlpha(neutral.fg.fg2.normal, 0.5)),
          // The theme's colours for the rows' classes, set once for the whole agenda.
          ['--agenda-fg1' as string]: cssColor(neutral.fg.fg1.normal),
          ['--agenda-fg2' as string]: cssColor(neutral.fg.fg2.normal),
          ['--agenda-stroke' as string]: cssColor(neutral.stroke.stroke1.normal),
          ['--agenda-free' as string]: cssColor(FREE_SLOT_ACCENT),
        }}
        onScroll={() => {
          setScrolling(true);
          clearTimeout(scrollingTimer.current);
          scrollingTimer.current = setTimeout(() => setScrolling(false), 800);
        }}
      >
        <div className="flex flex-col" style={{ padding: ul(16), gap: ul(12) }}>
          {panel.banner ? <ReadOnlyBanner banner={panel.banner} /> : null}
          <div className="flex flex-col">
            {entries.map((entry, index) => {
              const next = entries[index + 1];
              const divider = !entry.expanded && next !== undefined && !next.expanded;
              return (
                <div
                  key={entry.key}
                  data-testid={`controller-room-calendar-${entry.key}`}
                  ref={(element) => register(entry.key, element)}
                  className="agenda-slot"
                  data-expanded={entry.expanded}
                >
                  <AgendaEntry
                    entry={entry}
                    neutral={neutral}
                    timeRange={formatMeetingRange(entry.startMs, entry.endMs, use24, language)}
                    divider={divider}
                    compact={compact}
                  />
                </div>
              );
            })}
          </div>
        </div>
      </div>
    </FrostedPanel>,
  );
}
