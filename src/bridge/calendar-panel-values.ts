// The room-calendar panel on the bridge: its view, rebuilt on every whole-view signal of the controller
// (a group signal alone does not rebuild it) and on a change of the text language, and its touches, one controller call each.
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { AppController } from '../controller/app-controller';
import type {
  RoomCalendarPanel,
  RoomCalendarPanelBooking,
  RoomCalendarPanelMeeting,
  RoomCalendarPanelView,
} from '../controller/room-calendar/room-calendar-feature';
import {
  CALENDAR_DURATIONS_MAX,
  CALENDAR_ENTRIES_MAX,
  CALENDAR_ICON_PATH_MAX,
  CALENDAR_KEY_MAX,
  CALENDAR_MINUTES_MAX,
  CALENDAR_TARGETS_MAX,
  CALENDAR_TEXT_MAX,
  CALENDAR_TIMESTAMP_MAX,
  clampNumber,
  clipNullableText,
  clipText,
  cutList,
} from '../shared/value-bounds';
import type { BridgeServer } from './bridge-server';
import { derived } from './controller-values';
import type { CalendarPanelBooking, CalendarPanelMeeting, CalendarPanelValue } from './protocol';

/** What these values and commands read of the controller. */
export type CalendarPanelController = Pick<AppController, 'roomCalendarPanel' | 'wholeUpdate'>;

const text = (value: string) => clipText(value, CALENDAR_TEXT_MAX);
const key = (value: string) => clipText(value, CALENDAR_KEY_MAX);
const minutes = (value: number, least: number) => Math.round(clampNumber(value, least, CALENDAR_MINUTES_MAX));

function boundBooking(booking: RoomCalendarPanelBooking): CalendarPanelBooking {
  return {
    ...booking,
    key: key(booking.key),
    durations: cutList(booking.durations, CALENDAR_DURATIONS_MAX).map((value) => minutes(value, 1)),
    proposedMinutes: minutes(booking.proposedMinutes, 0),
  };
}

function boundMeeting(meeting: RoomCalendarPanelMeeting): CalendarPanelMeeting {
  const targets = cutList(meeting.targets, CALENDAR_TARGETS_MAX).map((target) => ({
    appKey: key(target.appKey),
    appName: text(target.appName),
    iconPath: clipNullableText(target.iconPath, CALENDAR_ICON_PATH_MAX),
  }));
  return {
    ...meeting,
    key: key(meeting.key),
    eventId: key(meeting.eventId),
    subject: text(meeting.subject),
    organizerLabel: meeting.organizerLabel === null ? null : text(meeting.organizerLabel),
    meetingId: meeting.meetingId === null ? null : text(meeting.meetingId),
    password: meeting.password === null ? null : text(meeting.password),
    targets,
    shownTargetIndex: Math.round(clampNumber(meeting.shownTargetIndex, 0, Math.max(0, targets.length - 1))),
  };
}

/**
 * The panel within the bounds of its schema: the calendar's texts come from the host, the cloud and
 * the LAN endpoint, so an over-long field is clipped here and the rest of the panel still shows.
 */
export function boundCalendarPanel(view: RoomCalendarPanelView): CalendarPanelValue {
  return {
    ...view,
    statusLabel: text(view.statusLabel),
    message: text(view.message),
    banner:
      view.banner === null ? null : { title: text(view.banner.title), message: text(view.banner.message) },
    entries: cutList(view.entries, CALENDAR_ENTRIES_MAX).map((entry) =>
      entry.kind === 'meeting'
        ? boundMeeting(entry)
        : { ...entry, key: key(entry.key), booking: boundBooking(entry.booking) },
    ),
    emptyDayBooking: view.emptyDayBooking === null ? null : boundBooking(view.emptyDayBooking),
    selection: {
      kind: view.selection.kind,
      entryKey: view.selection.entryKey === null ? null : key(view.selection.entryKey),
      updatedAtUtc: clipNullableText(view.selection.updatedAtUtc, CALENDAR_TIMESTAMP_MAX),
    },
  };
}

/** Whether a screen asset exists under the served root; asked once per path. */
export function screenAssetLookup(screensRoot: string): (relative: string) => boolean {
  const known = new Map<string, boolean>();
  const root = path.resolve(screensRoot);
  return (relative) => {
    let found = known.get(relative);
    if (found === undefined) {
      const file = path.resolve(root, relative);
      found = file.startsWith(root + path.sep) && existsSync(file);
      // Bounded: the host names few icons, but its texts are outside input.
      if (known.size < 512) known.set(relative, found);
    }
    return found;
  };
}

export function registerCalendarPanel(
  bridge: BridgeServer,
  controller: CalendarPanelController,
  named: {
    /** The text language: the panel's texts are read again when it changes. */
    texts: { subscribe(listener: () => void): () => void };
  },
): RoomCalendarPanel {
  const panel = controller.roomCalendarPanel;
  bridge.registerValue(
    'roomCalendar.panel',
    derived([controller.wholeUpdate, named.texts], () => boundCalendarPanel(panel.view())),
  );
  bridge.registerCommand('roomCalendar.handleToggleExpand', ({ eventId }) => {
    panel.handleToggleExpand(eventId);
    return null;
  });
  bridge.registerCommand('roomCalendar.handleSelectAvailability', ({ key }) => {
    panel.handleSelectAvailability(key);
    return null;
  });
  bridge.registerCommand('roomCalendar.handleChangeRoomCalendarBookingDuration', ({ minutes }) => {
    panel.handleChangeRoomCalendarBookingDuration(minutes);
    return null;
  });
  bridge.registerCommand('roomCalendar.handleRoomCalendarBook', async ({ card, key, durations }) => {
    await panel.handleRoomCalendarBook(card, key, durations);
    return null;
  });
  bridge.registerCommand('roomCalendar.handleRoomCalendarExtend', async ({ eventId }) => {
    await panel.handleRoomCalendarExtend(eventId);
    return null;
  });
  bridge.registerCommand('roomCalendar.handleRoomCalendarRelease', async ({ eventId }) => {
    await panel.handleRoomCalendarRelease(eventId);
    return null;
  });
  bridge.registerCommand('roomCalendar.handleJumpMeetingApp', async ({ eventId }) => {
    await panel.handleJumpMeetingApp(eventId);
    return null;
  });
  bridge.registerCommand('roomCalendar.handleChangeMeetingApp', ({ eventId, appKey }) => {
    panel.handleChangeMeetingApp(eventId, appKey);
    return null;
  });
  return panel;
}
