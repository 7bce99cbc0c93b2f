// The selected meeting's card: title, time and organizer, the meeting id and password with copy buttons,
// the meeting application's choice, Join or Rejoin, Extend and Release. What shows and what is enabled
// comes from the core's view; every press is one controller call.
import { Check, ChevronDown, Copy } from 'lucide-react';
import { useState } from 'react';
import type { CalendarPanelMeeting } from '../../bridge/protocol';
import { S } from '../../l10n';
import { type Color, cssColor } from '../../shared/color';
import { type BridgeClient, useBridge } from '../bridge-client';
import { OverLayShow, useOverlayPortalController } from '../kit/over-lay-show';
import { showPageToast } from '../kit/page-toast';
import { Neutral } from '../kit/tokens';
import { AppTextStyle, textStyleCss, ul } from '../kit/typography';
import { CalendarButton } from './calendar-buttons';
import type { RoomCalendarButtonVariant } from './calendar-view-rules';
import { StopTaps } from './duration-select';
import { notDone } from './panel-calls';

/** One line with an ellipsis, clipped sideways only: the large title's descenders reach below its line. */
const oneLineTitle = {
  whiteSpace: 'nowrap',
  textOverflow: 'ellipsis',
  overflowX: 'clip',
  overflowY: 'visible',
} as const;

export function meetingDisplayTitle(meeting: CalendarPanelMeeting): string {
  if (meeting.quickBooking) return S.roomCalendarQuickBooking;
  return meeting.subject === '' ? S.roomCalendarUntitledMeeting : meeting.subject;
}

function MeetingAppIcon({ path, name, testId }: { path: string | null; name: string; testId?: string }) {
  if (path === null) return null;
  return (
    <img
      data-testid={testId}
      src={path}
      alt={name}
      aria-label={name}
      style={{ width: ul(32), height: ul(32), flex: 'none', objectFit: 'contain', borderRadius: ul(6) }}
    />
  );
}

function MeetingAppSelector({ meeting }: { meeting: CalendarPanelMeeting }) {
  const client = useBridge();
  const overlay = useOverlayPortalController();
  const shown = meeting.targets[meeting.shownTargetIndex];
  if (shown === undefined) return null;
  if (meeting.targets.length === 1) return <MeetingAppIcon path={shown.iconPath} name={shown.appName} />;
  const neutral = Neutral.current;
  return (
    <OverLayShow
      controller={overlay}
      anchorRadius={8}
      anchor={
        <span
          data-testid="room-calendar-meeting-app-selector-trigger"
          className="flex items-center"
          style={{ gap: ul(4), padding: ul(2) }}
        >
          <MeetingAppIcon path={shown.iconPath} name={shown.appName} />
          <ChevronDown
            aria-hidden
            color={cssColor(neutral.fg.fg2.normal)}
            style={{ width: ul(14), height: ul(14) }}
          />
        </span>
      }
      popup={() => (
        <div
          data-testid="room-calendar-meeting-app-selector-menu"
          style={{
            width: ul(224),
            padding: ul(4),
            background: cssColor(neutral.bg.bg2.normal),
            border: `1px solid ${cssColor(neutral.stroke.stroke1.normal)}`,
            borderRadius: ul(12),
          }}
        >
          {meeting.targets.map((target) => (
            <button
              key={target.appKey}
              type="button"
              data-testid={`room-calendar-meeting-app-option-${target.appKey}`}
              className="flex w-full items-center"
              onClick={() => {
                overlay.hide();
                client.fire(
                  'roomCalendar.handleChangeMeetingApp',
                  {
                    eventId: meeting.eventId,
                    appKey: target.appKey,
                  },
                  notDone,
                );
              }}
              style={{
                height: ul(48),
                gap: ul(10),
                paddingLeft: ul(8),
                paddingRight: ul(8),
                borderRadius: ul(8),
              }}
            >
              <MeetingAppIcon path={target.iconPath} name={target.appName} />
              <span
                className="min-w-0 flex-1 truncate text-left"
                dir="auto"
                style={textStyleCss(AppTextStyle.body(neutral.fg.fg1.normal))}
              >
                {target.appName}
              </span>
              {target.appKey === shown.appKey ? (
                <Check
                  aria-hidden
                  color={cssColor(neutral.fg.fg1.normal)}
                  style={{ width: ul(16), height: ul(16), flex: 'none' }}
                />
              ) : null}
            </button>
          ))}
        </div>
      )}
    />
  );
}

/** Exactly the value on the clipboard, then the core's success toast; a blank value does nothing. */
async function copyRoomCalendarValue(client: BridgeClient, messageKey: string, value: string): Promise<void> {
  if (value.trim() === '') return;
  try {
    await navigator.clipboard.writeText(value);
  } catch (error) {
    console.info('---> The clipboard refused the copy:', error);
    return;
  }
  await showPageToast(
    client,
    { style: 'success', title: { key: messageKey, args: [] }, showClose: false },
    { entry: 'showToast' },
  ).catch((error: unknown) => console.info('---> The copy toast was not shown:', error));
}

function MeetingDetailRow({
  label,
  value,
  rowId,
  copyId,
  copiedKey,
}: {
  label: string;
  value: string | null;
  rowId: string;
  copyId: string;
  copiedKey: string;
}) {
  const client = useBridge();
  if (value === null || value.trim() === '') return null;
  const neutral = Neutral.current;
  return (
    <div data-testid={rowId} className="flex items-center" style={{ gap: ul(6), minHeight: ul(32) }}>
      <span className="min-w-0 truncate" style={textStyleCss(AppTextStyle.body(neutral.fg.fg2.normal))}>
        {`${label} : `}
        <bdi>{value}</bdi>
      </span>
      <button
        type="button"
        data-testid={copyId}
        aria-label={label}
        onClick={(event) => {
          event.stopPropagation();
          void copyRoomCalendarValue(client, copiedKey, value);
        }}
        className="flex items-center justify-center active:opacity-60"
        style={{ width: ul(32), height: ul(32), flex: 'none', borderRadius: ul(6) }}
      >
        <Copy aria-hidden color={cssColor(neutral.fg.fg2.normal)} style={{ width: ul(16), height: ul(16) }} />
      </button>
    </div>
  );
}

const primaryLook: Record<
  NonNullable<CalendarPanelMeeting['primary']>['label'],
  { text: () => string; variant: RoomCalendarButtonVariant }
> = {
  rejoin: { text: () => S.roomCalendarRejoin, variant: 'outline' },
  readOnly: { text: () => S.roomCalendarReadOnlyMode, variant: 'outline' },
  join: { text: () => S.roomCalendarJoin, variant: 'filled' },
  missingApp: { text: () => S.roomCalendarMissingApp, variant: 'destructive' },
};

export interface ExpandedMeetingCardProps {
  meeting: CalendarPanelMeeting;
  accent: Color;
  timeRange: string;
  compact: boolean;
}

export function ExpandedMeetingCardContent({
  meeting,
  accent,
  timeRange,
  compact,
}: ExpandedMeetingCardProps) {
  const client = useBridge();
  const [actionRunning, setActionRunning] = useState(false);
  const neutral = Neutral.current;
  const primary = meeting.primary;
  const joined = meeting.rejoin && primary !== null;
  const shownTarget = meeting.targets[meeting.shownTargetIndex];
  const trailing = meeting.rejoin ? (
    shownTarget ? (
      <MeetingAppIcon
        testId="room-calendar-joined-meeting-app-icon"
        path={shownTarget.iconPath}
        name={shownTarget.appName}
      />
    ) : null
  ) : meeting.targets.length > 0 ? (
    <StopTaps>
      <MeetingAppSelector meeting={meeting} />
    </StopTaps>
  ) : null;
  const textBlock = (
    <div className="flex items-start" style={{ gap: ul(12) }}>
      <div className="min-w-0 flex-1">
        {/* Host texts in their own direction, so a right-to-left one is cut at its end (`dir` also
            isolates it); a short one still stands at the card's left, as the other lines. */}
        <div
          data-testid="room-calendar-meeting-title"
          dir="auto"
          style={{
            ...textStyleCss(AppTextStyle.title1(neutral.fg.fg1.normal)),
            ...oneLineTitle,
            textAlign: 'left',
          }}
        >
          {meetingDisplayTitle(meeting)}
        </div>
        <div className="line-clamp-2" style={textStyleCss(AppTextStyle.body(neutral.fg.fg1.normal))}>
          {timeRange}
        </div>
        {!meeting.quickBooking && meeting.organizerLabel !== null ? (
          <div
            className="truncate text-left"
            dir="auto"
            style={textStyleCss(AppTextStyle.body(neutral.fg.fg2.normal))}
          >
            {meeting.organizerLabel}
          </div>
        ) : null}
      </div>
      {trailing ? <div style={{ flex: 'none' }}>{trailing}</div> : null}
    </div>
  );
  // An awaited action keeps its button from being pressed twice before the core's view answers.
  const runAction = (
    name: 'roomCalendar.handleRoomCalendarExtend' | 'roomCalendar.handleRoomCalendarRelease',
  ) => {
    if (actionRunning) return;
    setActionRunning(true);
    client
      .call(name, { eventId: meeting.eventId })
      .catch(notDone(name))
      .finally(() => setActionRunning(false));
  };
  const primaryButton = primary ? (
    <CalendarButton
      testId="room-calendar-primary-action"
      label={primaryLook[primary.label].text()}
      variant={primaryLook[primary.label].variant}
      enabled={primary.enabled}
      loading={primary.loading}
      progress={primary.progress}
      onPress={() => client.fire('roomCalendar.handleJumpMeetingApp', { eventId: meeting.eventId }, notDone)}
    />
  ) : null;
  if (joined) {
    return (
      <div data-testid="room-calendar-joined-meeting-card" className="flex" style={{ gap: ul(12) }}>
        <AccentBar color={accent} />
        <div className="min-w-0 flex-1">
          {textBlock}
          <div className={`flex ${compact ? 'justify-start' : 'justify-end'}`} style={{ marginTop: ul(32) }}>
            {primaryButton}
          </div>
        </div>
      </div>
    );
  }
  const extend = meeting.extend ? (
    <CalendarButton
      key="extend"
      testId="room-calendar-extend"
      label={S.roomCalendarExtend15Minutes}
      variant="outline"
      enabled={meeting.extend.enabled}
      loading={meeting.extend.busy}
      onPress={() => runAction('roomCalendar.handleRoomCalendarExtend')}
    />
  ) : null;
  const release = meeting.release ? (
    <CalendarButton
      key="release"
      testId="room-calendar-release"
      label={meeting.ongoing ? S.roomCalendarRelease : S.roomCalendarCancelMeeting}
      variant="destructive"
      enabled={meeting.release.enabled}
      loading={meeting.release.busy}
      onPress={() => runAction('roomCalendar.handleRoomCalendarRelease')}
    />
  ) : null;
  const actions = [extend, release].filter((action) => action !== null);
  let actionRow: React.ReactNode = null;
  if (meeting.quickBooking && extend && release) {
    actionRow = (
      <div className="flex items-end justify-between" style={{ gap: ul(8) }}>
        {extend}
        {release}
      </div>
    );
  } else if (primaryButton === null && actions.length > 0) {
    actionRow = (
      <div className="flex flex-wrap justify-end" style={{ gap: ul(8) }}>
        {actions}
      </div>
    );
  } else if (primaryButton !== null) {
    actionRow = (
      <div className="flex items-end" style={{ gap: ul(8) }}>
        <div className="flex min-w-0 flex-1 flex-wrap" style={{ gap: ul(8) }}>
          {actions}
        </div>
        {primaryButton}
      </div>
    );
  }
  return (
    <div data-testid="room-calendar-meeting-card" className="flex" style={{ gap: ul(12) }}>
      <AccentBar color={accent} />
      <div className="min-w-0 flex-1">
        {textBlock}
        <div style={{ marginTop: ul(8) }}>
          <MeetingDetailRow
            label={S.meetingInfoIdLabel}
            value={meeting.meetingId}
            rowId="room-calendar-meeting-id-row"
            copyId="room-calendar-copy-meeting-id"
            copiedKey="roomCalendarMeetingIdCopied"
          />
          <MeetingDetailRow
            label={S.meetingInfoPasswordLabel}
            value={meeting.password}
            rowId="room-calendar-meeting-password-row"
            copyId="room-calendar-copy-meeting-password"
            copiedKey="roomCalendarPasswordCopied"
          />
        </div>
        {actionRow ? <div style={{ marginTop: ul(32) }}>{actionRow}</div> : null}
      </div>
    </div>
  );
}

/** The entry's accent: 4 units wide, the card's full height. */
export function AccentBar({ color, height }: { color: Color; height?: string }) {
  return (
    <span
      aria-hidden
      style={{
        width: ul(4),
        alignSelf: height === undefined ? 'stretch' : 'center',
        height,
        flex: 'none',
        borderRadius: ul(2),
        background: cssColor(color),
      }}
    />
  );
}
