// The agenda's building rules: items from a snapshot's meetings, bookable ranges, the preferred
// application of a meeting and the selection kept consistent with both. Pure; "now" is passed in.

import {
  type CalendarItem,
  type ControllerRoomCalendarAvailabilityRange,
  type JumpMeetAppItem,
  MeetingLinkInfo,
  type MeetingSoftwareType,
} from './agenda-records';
import {
  newEnvelope,
  type RoomCalendarSnapshot,
  type RoomCalendarSnapshotMeeting,
  type RoomCalendarSnapshotTarget,
  RoomCalendarUiSelectionStateMqMsg,
} from './room-calendar-records';
import { type RoomCalendarTime, utcTimeAt } from './room-calendar-time';
import { _normalizeRoomCalendarSourceVersion } from './source-version';

/**
 * Minutes; used by `automaticRoomCalendarSelection` when there is no previous selection to carry a
 * duration over from.
 */
export const defaultRoomCalendarDurationMinutes = 15;

/**
 * Order matters, because the first entry with a matching part wins: 'zoom-teams' gives 'zoom'.
 * Parts must be lowercase, since the key is lowercased before the comparison.
 */
const softwareByKeyPart: ReadonlyArray<readonly [readonly string[], MeetingSoftwareType]> = [
  [['zoom'], 'zoom'],
  [['tencent'], 'tencentMeeting'],
  [['feishu', 'lark'], 'feishuMeeting'],
  [['dingtalk'], 'dingTalkMeeting'],
  [['teams'], 'microsoftTeams'],
  [['google'], 'googleMeet'],
  [['webex'], 'webexMeeting'],
];

/**
 * Only the first target decides the type; later targets and the meeting's selected application are
 * not consulted.
 */
export function _meetingSoftwareTypeFromTargets(
  targets: readonly RoomCalendarSnapshotTarget[],
): MeetingSoftwareType {
  // Without targets the key is an empty string, which contains none of the parts, so the result is
  // 'unknown'.
  const key = (targets[0]?.appKey ?? '').trim().toLowerCase();
  for (const [parts, type] of softwareByKeyPart) if (parts.some((part) => key.includes(part))) return type;
  return 'unknown';
}

export function _resolveRoomCalendarSnapshotMeetingPassword(
  meeting: RoomCalendarSnapshotMeeting,
): string | undefined {
  return _normalizeRoomCalendarSourceVersion(meeting.meetingPassword);
}

function jumpMeetAppItemOf(target: RoomCalendarSnapshotTarget): JumpMeetAppItem {
  // A target may come without a handoff; the four handoff fields of the item are then undefined.
  const handoff = target.controllerHandoff;
  return {
    appKey: target.appKey,
    appName: target.appName,
    appIcon: target.appIcon,
    appType: target.appType,
    availabilityKind: target.availabilityKind,
    launchAppPath: target.appKey,
    quickToMeetingUri: undefined,
    iOSLaunchUrl: handoff?.iOSLaunchUrl,
    androidLaunchId: handoff?.androidLaunchId,
    controllerHandoffKind: handoff?.kind,
    controllerHandoffMessage: handoff?.message,
    appInstallMatchNames: new Set(),
    isAvailableOnCurrentDevice: target.availabilityKind.trim() !== 'unavailable',
  };
}

function meetingLinksOf(meeting: RoomCalendarSnapshotMeeting): MeetingLinkInfo[] | undefined {
  const meetingId = meeting.meetingId?.trim();
  const password = _resolveRoomCalendarSnapshotMeetingPassword(meeting);
  // A blank id counts as missing, but only together with a missing password. Given '   ' and ' 42
  // ', the link is kept with id '' and password '42'.
  if ((meetingId ?? '') === '' && password === undefined) return undefined;
  return [
    new MeetingLinkInfo(_meetingSoftwareTypeFromTargets(meeting.targets), undefined, meetingId, password),
  ];
}

/** One item per meeting, sorted by start (earliest first). */
export function _buildRoomCalendarItemsFromSnapshot(
  meetings: readonly RoomCalendarSnapshotMeeting[],
): CalendarItem[] {
  const items = meetings.map((meeting): CalendarItem => {
    // A stated key is kept even when no target has it. The search below then gives -1 and the
    // index becomes 0, so key and index can disagree until `_normalizeCalendarItemSelection` runs.
    const selectedAppKey = meeting.selectedAppKey ?? meeting.targets[0]?.appKey;
    const index = meeting.targets.findIndex((target) => target.appKey === selectedAppKey);
    return {
      event: {
        id: meeting.eventId,
        subject: meeting.subject,
        organizer: meeting.organizer,
        startTime: meeting.startTime,
        endTime: meeting.endTime,
        location: meeting.location,
        bodyContent: undefined,
        rawBodyContent: undefined,
        isAllDay: false,
        isOnlineMeeting: meeting.isOnlineMeeting,
        isCancelled: meeting.isCancelled,
        isReminderOn: false,
        importance: 'normal',
        sensitivity: 'normal',
        onlineMeetingUrl: undefined,
        meetingLinks: meetingLinksOf(meeting),
        canExtend: meeting.canExtend,
        canRelease: meeting.canRelease,
        managedByQel: meeting.managedByQel,
        organizerEmail: meeting.organizerEmail,
        source: undefined,
        categories: undefined,
      },
      jumpMeetAppList: meeting.targets.map(jumpMeetAppItemOf),
      isExpanded: false,
      selectJumpIndex: selectedAppKey === undefined || index < 0 ? 0 : index,
      selectedAppKey,
    };
  });
  // `map` made a new array, so sorting in place leaves the caller's meetings in their order. The
  // sort is stable: meetings with equal starts keep the snapshot's order, which decides which of
  // them `automaticRoomCalendarSelection` finds first.
  return items.sort((a, b) => a.event.startTime.compareTo(b.event.startTime));
}

const minuteMs = 60_000;

function atLocal(time: RoomCalendarTime): RoomCalendarTime {
  return time.toLocal();
}

/** The bookable ranges at `nowMs`: none without booking support; started ranges begin now. */
export function buildRoomCalendarAvailabilityRanges(
  snapshot: RoomCalendarSnapshot | undefined,
  nowMs: number,
): ControllerRoomCalendarAvailabilityRange[] {
  if (!snapshot?.supportsBook) return [];
  const now = utcTimeAt(nowMs).toLocal();
  const ranges: ControllerRoomCalendarAvailabilityRange[] = [];
  for (const range of snapshot.availabilityRanges) {
    const rangeStart = atLocal(range.startTime);
    // The later of the range's start and now, so a range that began 10 minutes ago is offered from
    // this moment.
    const start = rangeStart.compareTo(now) > 0 ? rangeStart : now;
    const end = atLocal(range.endTime);
    // Compared in microseconds, hence the extra factor of 1000. From 10:00 to 10:25, 15 minutes
    // fits and 30 does not; a duration ending exactly at the range's end still fits.
    const durations = range.availableDurations.filter(
      (minutes) => minutes > 0 && start.epochMicros + minutes * minuteMs * 1000 <= end.epochMicros,
    );
    // A range too short for its durations is left out altogether, so its key also disappears from
    // the bookable ones.
    if (end.compareTo(start) <= 0 || durations.length === 0) continue;
    ranges.push({ key: range.key, startTime: start, endTime: end, availableDurations: durations });
  }
  return ranges;
}

export function _resolvePreferredRoomCalendarBookingDurationForRange(
  range: ControllerRoomCalendarAvailabilityRange,
  preferredMinutes: number,
): number {
  const offered = range.availableDurations;
  // An empty list gives no alternative, so the preferred value comes back unchanged.
  if (offered.length === 0 || offered.includes(preferredMinutes)) return preferredMinutes;
  // The last one offered, by position and not by size: a preference of 45 with [15, 30] gives 30,
  // and 30 with [60, 15] gives 15.
  return offered[offered.length - 1] as number;
}

export function _isRoomCalendarMeetingOngoing(item: CalendarItem, nowMs: number): boolean {
  if (item.event.isCancelled) return false;
  // The start is included and the end is not, so of two back-to-back meetings only the second is
  // ongoing at the moment they meet.
  return item.event.startTime.epochMs <= nowMs && nowMs < item.event.endTime.epochMs;
}

export function _resolvePreferredAppKey(
  item: CalendarItem,
  requested: string | undefined,
): string | undefined {
  const apps = item.jumpMeetAppList;
  if (apps.length === 0) return undefined;
  // A requested application wins whenever the meeting lists it, even if it is marked unavailable;
  // availability matters only for the fallback below.
  if (requested !== undefined && apps.some((app) => app.appKey === requested)) return requested;
  return (apps.find((app) => app.isAvailableOnCurrentDevice) ?? apps[0])?.appKey;
}

/**
 * Changes the item in place so that index and key name the same application. A requested key the
 * meeting does not list is replaced by the preferred one.
 */
export function _normalizeCalendarItemSelection(item: CalendarItem, requested: string | undefined): void {
  const apps = item.jumpMeetAppList;
  if (apps.length === 0) {
    item.selectJumpIndex = 0;
    item.selectedAppKey = undefined;
    return;
  }
  const preferred = _resolvePreferredAppKey(item, requested);
  // `findIndex` gives -1 when nothing matches, and the maximum keeps the index inside the
  // non-empty list.
  const index = Math.max(
    0,
    apps.findIndex((app) => app.appKey === preferred),
  );
  item.selectJumpIndex = index;
  item.selectedAppKey = apps[index]?.appKey;
}

export interface AgendaView {
  items: readonly CalendarItem[];
  /** Keys of the bookable ranges now. */
  availabilityKeys: ReadonlySet<string>;
}

/**
 * Tells whether a manual choice still points at something on the agenda. Automatic and undefined
 * selections give false.
 */
export function _isManualRoomCalendarSelectionStillValid(
  selection: RoomCalendarUiSelectionStateMqMsg | undefined,
  view: AgendaView,
): boolean {
  if (selection?.selectionMode !== 'manual') return false;
  switch (selection.selectionKind) {
    case 'meeting':
      return view.items.some((item) => item.event.id === selection.meetingEventId);
    case 'availability':
      // A range that ran out or no longer fits any duration loses its key, which ends a manual
      // choice of it.
      return selection.availabilityKey !== undefined && view.availabilityKeys.has(selection.availabilityKey);
    // A manual choice of nothing refers to no meeting or range, so there is nothing that could
    // vanish under it.
    case 'empty':
      return true;
  }
}

/** The automatic choice: the first ongoing meeting, else the first free range, else nothing. */
export function automaticRoomCalendarSelection(
  previous: RoomCalendarUiSelectionStateMqMsg | undefined,
  items: readonly CalendarItem[],
  ranges: readonly ControllerRoomCalendarAvailabilityRange[],
  nowMs: number,
): RoomCalendarUiSelectionStateMqMsg {
  // The duration carries over from the previous selection, whether that was manual or automatic.
  let duration = previous?.durationMinutes ?? defaultRoomCalendarDurationMinutes;
  const item = items.find((candidate) => _isRoomCalendarMeetingOngoing(candidate, nowMs));
  // Ranges count only while no meeting is ongoing, and the first is taken as listed; neither this
  // function nor the range builder sorts them.
  const range = item ? undefined : ranges[0];
  // Adjusted only when a range is chosen: a previous 30 becomes 15 if the range offers just [15].
  // With a meeting or nothing chosen, it stays as it was.
  if (range) duration = _resolvePreferredRoomCalendarBookingDurationForRange(range, duration);
  return new RoomCalendarUiSelectionStateMqMsg(
    {
      selectionKind: item ? 'meeting' : range ? 'availability' : 'empty',
      meetingEventId: item?.event.id,
      availabilityKey: range?.key,
      selectedAppKey: item
        ? _resolvePreferredAppKey(item, previous?.selectedAppKey)
        : previous?.selectedAppKey,
      durationMinutes: duration,
      selectionMode: 'auto',
      updatedAtUtc: utcTimeAt(nowMs),
    },
    newEnvelope(nowMs),
  );
}

/** Opens exactly the selected meeting and gives every item its application choice. */
export function _applyRoomCalendarUiSelectionToMeetings(
  selection: RoomCalendarUiSelectionStateMqMsg | undefined,
  items: readonly CalendarItem[],
): void {
  // Any other kind of selection, or none, leaves this undefined, and the loop then closes every
  // item.
  const selectedId = selection?.selectionKind === 'meeting' ? selection.meetingEventId : undefined;
  for (const item of items) {
    item.isExpanded = selectedId !== undefined && item.event.id === selectedId;
    // Only the open meeting takes the selection's key. The others keep their own choice, checked
    // again against their applications, so one meeting's selection does not spread to the rest.
    _normalizeCalendarItemSelection(item, item.isExpanded ? selection?.selectedAppKey : item.selectedAppKey);
  }
}
