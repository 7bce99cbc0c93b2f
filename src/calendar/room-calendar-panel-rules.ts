// The panel's pure rules: the agenda's order of meetings and free slots, a slot's proposed duration,
// the quick-booking and organizer rules of a meeting, and which asset an application icon may name.

import type { CalendarItem, ControllerRoomCalendarAvailabilityRange } from './agenda-records';

export interface RoomAgendaEntry {
  /** The meeting; none for a free slot. */
  item: CalendarItem | undefined;
  range: ControllerRoomCalendarAvailabilityRange | undefined;
  key: string;
  startMs: number;
  endMs: number;
}

export const meetingEntryKeyPrefix = 'meeting:';

/** Meetings by start, then the free ranges; at equal starts a meeting first, then the earlier end. */
export function buildRoomAgendaEntries(
  items: readonly CalendarItem[],
  ranges: readonly ControllerRoomCalendarAvailabilityRange[],
): RoomAgendaEntry[] {
  const meetings = [...items]
    .sort((a, b) => a.event.startTime.compareTo(b.event.startTime))
    .map(
      (item): RoomAgendaEntry => ({
        item,
        range: undefined,
        key: meetingEntryKeyPrefix + item.event.id,
        startMs: item.event.startTime.epochMs,
        endMs: item.event.endTime.epochMs,
      }),
    );
  const slots = ranges.map(
    (range): RoomAgendaEntry => ({
      item: undefined,
      range,
      key: range.key,
      startMs: range.startTime.epochMs,
      endMs: range.endTime.epochMs,
    }),
  );
  // A stable sort keeps the meetings' own order among equal starts and ends.
  return [...meetings, ...slots].sort(
    (a, b) =>
      a.startMs - b.startMs ||
      Number(a.item === undefined) - Number(b.item === undefined) ||
      a.endMs - b.endMs,
  );
}

/** The wanted minutes unless the list offers others only: then its last value. */
export function _resolveRoomCalendarPreferredDurationForRange(
  durations: readonly number[],
  wanted: number,
): number {
  if (durations.length === 0 || durations.includes(wanted)) return wanted;
  return durations[durations.length - 1] as number;
}

const quickBookingSubject = 'qel quick booking';

export function _isQuickBookingMeeting(
  item: CalendarItem,
  room: { canExtend(item: CalendarItem): boolean; canRelease(item: CalendarItem): boolean },
): boolean {
  const hasTargets = item.jumpMeetAppList.length > 0;
  const marked =
    item.event.managedByQel === true || item.event.subject.trim().toLowerCase() === quickBookingSubject;
  if (marked && !hasTargets) return true;
  if (hasTargets) return false;
  return room.canExtend(item) || room.canRelease(item);
}

export function _meetingOrganizerLabel(item: CalendarItem): string | undefined {
  const organizer = item.event.organizer.trim();
  if (organizer !== '') return organizer;
  const email = item.event.organizerEmail?.trim() ?? '';
  return email === '' ? undefined : email;
}

/** What a meeting application's icon path that names none of the screens' assets shows. */
export const GENERIC_APP_ICON = 'assets/svg/no_App_Icon.svg';

/**
 * An icon path of the host names one of the screens' own assets only: a relative path under
 * "assets/" of plain name characters, no "..", no scheme, no absolute path. Anything else is none.
 */
export function screenAssetIconPath(appIcon: string): string | undefined {
  let path = appIcon.trim();
  if (path.startsWith('./')) path = path.slice(2);
  if (!/^assets\/[A-Za-z0-9_\-./]+\.(png|webp|svg|jpg|jpeg|gif)$/i.test(path)) return undefined;
  if (path.split('/').some((segment) => segment === '' || segment === '.' || segment === '..')) {
    return undefined;
  }
  return path;
}
