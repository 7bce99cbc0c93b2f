// "/logs": the controller's own structured log, newest first by day, live while the page is open; its
// level and detail pages open over it. The records, the level and the flags are the core's viewer.
import { type ReactNode, type RefObject, useEffect, useRef, useState } from 'react';
import type { SystemLogPageValue, SystemLogRecordView } from '../../../bridge/protocol';
import { S } from '../../../l10n';
import { type Color, cssColor, hexAt, withAlpha } from '../../../shared/color';
import type { LucideIconName } from '../../../shared/icon-names';
import { type BridgeClient, useBridge, useValue } from '../../bridge-client';
import { AppCircleProgress } from '../../kit/app-circle-progress';
import { CHEVRON_ASSET, CustomBlank } from '../../kit/custom-blank';
import { AppLucideIcon, SvgIcon } from '../../kit/icons';
import { showPageToast } from '../../kit/page-toast';
import { titleText, trailingText } from '../../kit/row-texts';
import { dividerInstance } from '../../kit/small-widgets';
import { Brand, Neutral, StateColor } from '../../kit/tokens';
import { AppTextStyle, textStyleCss, uh, ul } from '../../kit/typography';
import { useSectionNavigation } from '../section-navigator';
import { SettingsCard, SettingsPageFrame } from '../settings-layout';
import { LogDetailPage } from './log-detail-page';
import { LogLevelPage } from './log-level-page';
import { logDayLabel, logDayLabelText, logLevelLabel } from './log-view-rules';
import { ToolButton } from './system-tools-page';

/**
 * Shared by the 'warn' level and the notice about unreadable rows, so both warnings have one
 * colour.
 */
export const WARNING_AMBER = hexAt('#EAB308');
const SUCCESS_GREEN = hexAt('#16A34A');
/** Rows are built once their day card comes within this many pixels of the visible area. */
const BUILD_AHEAD_PX = 120;
/**
 * A guess at the height of one row, used to size a day card before its rows exist: 10 records
 * reserve 640 pixels. Without it unbuilt cards would have no height, and all of them would crowd
 * into the visible area and be built at once.
 */
const ESTIMATED_ROW_PX = 64;

/**
 * There is no default branch on purpose of the types: under strict null checks a new level fails
 * to compile here until it has a colour. 'fatal' shares the danger colour with 'error'.
 */
export function levelColor(level: SystemLogRecordView['level']): Color {
  switch (level) {
    case 'error':
    case 'fatal':
      return StateColor.current.danger.fg.normal;
    case 'warn':
      return WARNING_AMBER;
    case 'info':
      return SUCCESS_GREEN;
    case 'debug':
      return Neutral.current.fg.fg2.normal;
  }
}

/**
 * Not awaited by its callers, and a rejection ends in the console. A toast that cannot be shown
 * therefore never turns a finished export or clearing into a failed one.
 */
function toast(client: BridgeClient, style: 'success' | 'danger', title: string): void {
  showPageToast(client, { style, title }, { entry: 'showToast' }).catch((error: unknown) =>
    console.error('---> SystemLogPage toast failed:', error),
  );
}

/**
 * One colour serves twice, in full for the icon and at a tenth of its opacity for the background.
 * The text may break anywhere, since a load error can hold a long unbroken string.
 */
function Notice({
  icon,
  color,
  text,
  testId,
}: {
  icon: LucideIconName;
  color: Color;
  text: string;
  testId: string;
}) {
  return (
    <div
      data-testid={testId}
      className="flex items-center"
      style={{
        gap: ul(8),
        marginTop: uh(12),
        padding: `${ul(10)} ${ul(12)}`,
        borderRadius: 12,
        backgroundColor: cssColor(withAlpha(color, 0.1)),
      }}
    >
      <AppLucideIcon name={icon} size={18} color={color} />
      <span
        style={{
          ...textStyleCss(AppTextStyle.caption(Neutral.current.fg.fg1.normal)),
          overflowWrap: 'anywhere',
        }}
      >
        {text}
      </span>
    </div>
  );
}

/**
 * The fields of the JSON are checked one by one because their types are not promised. A missing
 * one becomes an empty string, so a record with the source "app" and no category reads "app / ".
 * The message is cut after two lines; the detail page shows it in full.
 */
function LogRow({ record, onOpen }: { record: SystemLogRecordView; onOpen: () => void }) {
  const neutral = Neutral.current;
  const source = typeof record.json.source === 'string' ? record.json.source : '';
  const category = typeof record.json.category === 'string' ? record.json.category : '';
  const message = typeof record.json.message === 'string' ? record.json.message : '';
  return (
    <button
      type="button"
      data-testid="system-tools-log-row"
      data-level={record.level}
      onClick={onOpen}
      className="flex w-full items-center text-left"
      style={{ padding: `${ul(10)} ${ul(16)}`, gap: ul(12), background: 'none', border: 'none' }}
    >
      <div className="flex min-w-0 flex-1 flex-col" style={{ gap: ul(2) }}>
        <span data-testid="log-row-time" style={textStyleCss(AppTextStyle.body(neutral.fg.fg1.normal))}>
          {record.timeOfDay}
        </span>
        <span
          data-testid="log-row-message"
          style={{
            ...textStyleCss(AppTextStyle.caption(neutral.fg.fg1.normal)),
            opacity: 0.65,
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
            overflowWrap: 'anywhere',
          }}
        >
          {message}
        </span>
      </div>
      <div className="flex flex-col items-end" style={{ maxWidth: '30vw', minWidth: 0, gap: ul(2) }}>
        <span
          data-testid="log-row-level"
          className="truncate"
          style={{ ...textStyleCss(AppTextStyle.strongCaption(levelColor(record.level))), maxWidth: '100%' }}
        >
          {record.level}
        </span>
        <span
          data-testid="log-row-origin"
          className="truncate"
          style={{ ...textStyleCss(AppTextStyle.caption2(neutral.fg.fg2.normal)), maxWidth: '100%' }}
        >
          {`${source} / ${category}`}
        </span>
      </div>
      <SvgIcon path={CHEVRON_ASSET} width={ul(20)} tint={neutral.fg.fg3.normal} />
    </button>
  );
}

/** One day's card; its rows are built only once the card comes near the visible area. */
function DayCard({
  records,
  onOpen,
  testId,
}: {
  records: SystemLogRecordView[];
  onOpen: (record: SystemLogRecordView) => void;
  testId: string;
}) {
  const box = useRef<HTMLDivElement>(null);
  // Goes from false to true once and never back, so rows that have been built stay built when the
  // card scrolls away, and scrolling back does not change the card's height again.
  const [near, setNear] = useState(false);
  useEffect(() => {
    const element = box.current;
    if (!element || near) return;
    // Finds the frame's scrolling column by the "-scroll" ending that `SettingsPageFrame` gives
    // its test id, so that attribute is more than a test hook. If nothing matched, `closest` would
    // return null and the observer would measure against the viewport instead.
    const scroller = element.closest('[data-testid$="-scroll"]');
    const observer = new IntersectionObserver(
      (seen) => {
        // One callback can carry several queued entries for the same card, so a single
        // intersecting one is enough.
        if (seen.some((entry) => entry.isIntersecting)) setNear(true);
      },
      { root: scroller, rootMargin: `${BUILD_AHEAD_PX}px 0px` },
    );
    observer.observe(element);
    // Runs on unmount and also when `near` turns true, after which the effect returns early and
    // the card is no longer observed.
    return () => observer.disconnect();
  }, [near]);
  return (
    <div
      ref={box}
      data-testid={testId}
      style={{
        borderRadius: 12,
        overflow: 'hidden',
        backgroundColor: cssColor(Neutral.current.bg.bg3.normal),
        ...(near ? {} : { height: records.length * ESTIMATED_ROW_PX }),
      }}
    >
      {near
        ? records.map((record, index) => (
            <div key={record.id}>
              {index > 0 ? dividerInstance(16) : null}
              <LogRow record={record} onOpen={() => onOpen(record)} />
            </div>
          ))
        : null}
    </div>
  );
}

/**
 * Takes the days and their records in the order the core sends them and sorts nothing itself.
 */
function LogDays({
  value,
  onOpen,
}: {
  value: SystemLogPageValue;
  onOpen: (record: SystemLogRecordView) => void;
}) {
  // Read once per render, so every day label in the list is worked out against the same date.
  const today = new Date();
  return (
    <>
      {value.days.map((group) => (
        <div key={group.day} data-testid="system-tools-log-day" data-day={group.day}>
          <div
            data-testid="system-tools-log-day-label"
            style={{
              ...textStyleCss(AppTextStyle.strongCaption(Neutral.current.fg.fg2.normal)),
              margin: `${uh(4)} 0 ${uh(8)} ${ul(4)}`,
            }}
          >
            {logDayLabelText(logDayLabel(group.day, today))}
          </div>
          <DayCard testId="system-tools-log-day-card" records={group.records} onOpen={onOpen} />
          <div style={{ height: uh(20) }} />
        </div>
      ))}
    </>
  );
}

/** Holds live merging back from the first scroll event until the scroll ends. */
function useScrollPause(anchor: RefObject<HTMLDivElement | null>, client: BridgeClient): void {
  useEffect(() => {
    // The anchor sits inside the scrolling column, so the search goes upward from it. The
    // listeners belong on the column itself, because `scroll` events of an element do not bubble.
    const scroller = anchor.current?.closest('[data-testid$="-scroll"]');
    if (!scroller) return;
    let paused = false;
    // Passes on changes only. A scroll fires many events, but a gesture of fifty of them followed
    // by its end sends two messages: paused, then not paused.
    const send = (next: boolean) => {
      if (paused === next) return;
      paused = next;
      client.fire('systemTools.logs.setLiveUpdatesPaused', { paused: next });
    };
    const onScroll = () => send(true);
    const onEnd = () => send(false);
    scroller.addEventListener('scroll', onScroll, { passive: true });
    scroller.addEventListener('scrollend', onEnd);
    return () => {
      scroller.removeEventListener('scroll', onScroll);
      scroller.removeEventListener('scrollend', onEnd);
    };
  }, [anchor, client]);
}

/** Offers each archive the core asks this page to present as a download, and says so. */
function useExportOffers(client: BridgeClient): void {
  const offer = useValue('systemTools.logExportOffer');
  // Ids already handled, kept in a ref because remembering one needs no render. The effect runs
  // again whenever the offer arrives as a new object, and without this set the same archive would
  // be downloaded twice.
  const answered = useRef(new Set<number>());
  useEffect(() => {
    if (!offer || answered.current.has(offer.id)) return;
    // Noted before the click, so a repeated run of the effect finds the id already taken.
    answered.current.add(offer.id);
    // A hidden link exists just long enough for one click; its `download` attribute supplies the
    // file name and keeps the browser from opening the archive as a page.
    const link = document.createElement('a');
    link.href = offer.url;
    link.download = offer.fileName;
    link.style.display = 'none';
    document.body.append(link);
    link.click();
    link.remove();
    // Tells the core that the download was handed to the browser, not that the file has been
    // saved: a link click reports no result.
    client.fire('systemTools.logs.exportOffered', { id: offer.id });
  }, [offer, client]);
}

/**
 * The viewer's values from this opening only: the value a former opening left in the client's cache
 * belongs to a viewer that has closed.
 */
function useOpenedViewer(client: BridgeClient): SystemLogPageValue | undefined {
  // Starts undefined even when the client has something cached; reading the cache here would show
  // the closed viewer's records for a moment.
  const [value, setValue] = useState<SystemLogPageValue | undefined>(undefined);
  // The cache is read only inside the callback, that is, once the watch has reported. What `watch`
  // returns becomes the effect's cleanup and ends the watch on unmount.
  useEffect(
    () => client.watch('systemTools.logs', () => setValue(client.current('systemTools.logs'))),
    [client],
  );
  return value;
}

/**
 * The button holds nothing but an icon, so its name has to come from the label attribute.
 */
function RefreshButton({ onPressed }: { onPressed: () => void }) {
  return (
    <button
      type="button"
      data-testid="system-tools-refresh"
      title={S.systemToolsRefresh}
      aria-label={S.systemToolsRefresh}
      onClick={onPressed}
      className="flex items-center"
      style={{ background: 'none', border: 'none', padding: `0 ${ul(20)} 0 ${ul(12)}` }}
    >
      <AppLucideIcon name="refresh-cw" size={20} color={Brand.current.fg.fg1.normal} />
    </button>
  );
}

/**
 * Ties the viewer's value to the page: it watches the log, pauses live updates during a scroll,
 * answers export offers and runs the export and clear actions. Opening the level or detail page is
 * left to the parent through the two callbacks.
 */
function LogList({
  onLevel,
  onOpen,
}: {
  onLevel: () => void;
  onOpen: (record: SystemLogRecordView) => void;
}) {
  const client = useBridge();
  const navigation = useSectionNavigation();
  const value = useOpenedViewer(client);
  const [exporting, setExporting] = useState(false);
  const [clearing, setClearing] = useState(false);
  // Doubles the two state flags because a ref changes at once: a second click before the next
  // render still sees the action running, whereas the state would still say it is not. `shown`
  // tells an action that finishes late whether the list is still mounted.
  const running = useRef({ export: false, clear: false, shown: true });
  const anchor = useRef<HTMLDivElement>(null);
  useScrollPause(anchor, client);
  useExportOffers(client);
  useEffect(() => {
    // Set again here and not just in the initial value, because React's strict mode runs the
    // cleanup and then the effect a second time on the same ref. It would otherwise stay false on
    // a mounted list.
    running.current.shown = true;
    return () => {
      running.current.shown = false;
    };
  }, []);

  // Asks the core for the archive and reports the outcome. The download itself does not happen
  // here but in `useExportOffers`, when the core's offer arrives.
  const exportLogs = async () => {
    if (running.current.export) return;
    running.current.export = true;
    setExporting(true);
    try {
      const { presented } = await client.call('systemTools.logs.export', {});
      // A call that succeeds without the archive being presented counts as a failure: the error
      // goes straight to the catch below, whose toast uses its own text, so this message is never
      // displayed.
      if (!presented) throw new Error('The archive was not presented.');
      if (running.current.shown) toast(client, 'success', S.systemToolsExportLogsCompleted);
    } catch {
      if (running.current.shown) toast(client, 'danger', S.systemToolsExportLogsFailed);
    } finally {
      // Released in `finally`, so a failed export can be tried again just like a finished one.
      running.current.export = false;
      if (running.current.shown) setExporting(false);
    }
  };

  // Has its own flag, so clearing and exporting do not block each other. The list is not emptied
  // here; it changes when the core sends a new value.
  const clearLogs = async () => {
    if (running.current.clear) return;
    running.current.clear = true;
    setClearing(true);
    try {
      await client.call('systemTools.logs.clear', {});
      if (running.current.shown) toast(client, 'success', S.systemToolsLogsCleared);
    } catch {
      toast(client, 'danger', S.systemToolsClearLogsFailed);
    } finally {
      running.current.clear = false;
      if (running.current.shown) setClearing(false);
    }
  };

  // Fire and forget: the reloaded records and the loading flag come back through the watched
  // value.
  const refresh = () => {
    client.fire('systemTools.logs.refresh', {});
  };

  const exportColour = exporting
    ? withAlpha(Neutral.current.fg.fg2.normal, 0.5)
    : Brand.current.fg.fg1.normal;
  const actions: ReactNode = (
    <div className="flex items-center">
      <button
        type="button"
        data-testid="system-tools-export-logs"
        disabled={exporting}
        onClick={() => void exportLogs()}
        style={{ ...textStyleCss(AppTextStyle.body2(exportColour)), background: 'none', border: 'none' }}
      >
        {S.systemToolsExportLogs}
      </button>
      <RefreshButton onPressed={refresh} />
    </div>
  );
  // The progress circle covers the page only while there is nothing to show: before the first
  // value, or while loading with no days. A reload that still has days keeps the list visible
  // without it.
  const showProgress = value !== undefined ? value.isLoading && value.days.length === 0 : true;
  // Waits for loading to end, so the "empty" text never appears before the result is known and
  // never together with the progress circle.
  const empty = value !== undefined && !value.isLoading && value.days.length === 0;
  return (
    <SettingsPageFrame
      testId="system-tools-logs-page"
      title={S.systemToolsLogs}
      backLabel={S.settingMenuSystemTools}
      onBack={() => navigation.pop()}
      actions={actions}
    >
      <div ref={anchor} className="flex min-h-full flex-col">
        <SettingsCard
          rows={[
            <CustomBlank
              key="level"
              testId="system-tools-log-level"
              leading={titleText(S.systemToolsLogLevel)}
              trailing={trailingText(logLevelLabel(value?.minimumLevel ?? 'info'))}
              showArrow
              onTap={onLevel}
            />,
            <CustomBlank
              key="clear"
              testId="system-tools-clear-logs-row"
              leading={titleText(S.systemToolsClearLogs)}
              trailing={
                <ToolButton
                  testId="system-tools-clear-logs"
                  text={clearing ? S.systemToolsClearingLogs : S.aboutPageClearCache}
                  {...(clearing ? {} : { onPressed: () => void clearLogs() })}
                />
              }
            />,
          ]}
        />
        {value?.hasUnreadableRows ? (
          <Notice
            testId="system-tools-log-parse-warning"
            icon="triangle-alert"
            color={WARNING_AMBER}
            text={S.systemToolsLogParseWarning}
          />
        ) : null}
        {value?.loadError ? (
          <Notice
            testId="system-tools-log-error"
            icon="circle-alert"
            color={StateColor.current.danger.fg.normal}
            text={value.loadError}
          />
        ) : null}
        <div style={{ height: uh(20) }} />
        {value && (value.isLoading || value.days.length > 0) ? (
          <LogDays value={value} onOpen={onOpen} />
        ) : null}
        {empty ? (
          <div
            data-testid="system-tools-log-empty"
            className="flex flex-1 items-center justify-center"
            style={textStyleCss(AppTextStyle.body(Neutral.current.fg.fg2.normal))}
          >
            {S.systemToolsLogEmpty}
          </div>
        ) : null}
      </div>
      {showProgress ? (
        <div
          data-testid="system-tools-log-progress"
          className="absolute inset-0 flex items-center justify-center"
        >
          <AppCircleProgress type="page" />
        </div>
      ) : null}
    </SettingsPageFrame>
  );
}

/**
 * The detail page carries the record itself and not its id, so it needs no lookup in a list that
 * may have changed since.
 */
type SubPage = { kind: 'level' } | { kind: 'detail'; record: SystemLogRecordView } | undefined;

/** The log list with its level and detail pages stacked over it, as the section navigator stacks pages. */
export function SystemLogPage() {
  // A single value, so at most one sub page is open, and closing either of them leads back to the
  // list.
  const [sub, setSub] = useState<SubPage>(undefined);
  const close = () => setSub(undefined);
  // The list stays mounted beneath a sub page, hidden and inert so that it takes neither focus nor
  // clicks. Unmounting it would end its watch, drop the records it holds and mark a running export
  // as no longer shown.
  return (
    <div className="relative h-full w-full">
      <div className="absolute inset-0" hidden={sub !== undefined} inert={sub !== undefined}>
        <LogList
          onLevel={() => setSub({ kind: 'level' })}
          onOpen={(record) => setSub({ kind: 'detail', record })}
        />
      </div>
      {sub?.kind === 'level' ? (
        <div className="absolute inset-0">
          <LogLevelPage onClose={close} />
        </div>
      ) : null}
      {sub?.kind === 'detail' ? (
        <div className="absolute inset-0">
          <LogDetailPage record={sub.record} onClose={close} />
        </div>
      ) : null}
    </div>
  );
}
