// The agenda as the panel shows it: meetings (`CalendarItem`) built from a snapshot, with their
// meeting links and offered applications, and the bookable free ranges.

import type { JsonObject } from '../shared/json-read';
import type { RoomCalendarTime } from './room-calendar-time';
import { formatRoomCalendarTime } from './room-calendar-time';

/**
 * The array exists at run time and the type of the same name is derived from it, so one new entry
 * extends both. 'unknown' is what `_meetingSoftwareTypeFromTargets` falls back to when no key part
 * matches.
 */
export const MeetingSoftwareType = [
  'zoom',
  'tencentMeeting',
  'microsoftTeams',
  'googleMeet',
  'feishuMeeting',
  'dingTalkMeeting',
  'webexMeeting',
  'unknown',
] as const;
export type MeetingSoftwareType = (typeof MeetingSoftwareType)[number];

/**
 * Absent values are undefined here and become null only in `toJson`. `meetingId` can also be an
 * empty string: `meetingLinksOf` passes a blank id on trimmed when the meeting has a password.
 */
export class MeetingLinkInfo {
  constructor(
    readonly softwareType: MeetingSoftwareType,
    readonly meetingLink: string | undefined,
    readonly meetingId: string | undefined,
    readonly password: string | undefined,
    readonly originalText = '',
  ) {}

  /** For debug lines: never the password. */
  toString(): string {
    // `??` replaces only undefined, so an empty meeting id prints as nothing rather than as
    // 'none'.
    return `MeetingLinkInfo(softwareType: ${this.softwareType}, meetingLink: ${this.meetingLink ?? 'none'}, meetingId: ${this.meetingId ?? 'none'})`;
  }

  toJson(): JsonObject {
    // Null keeps each key in the serialized text, where JSON.stringify would drop an undefined
    // property. The password is included here, unlike in `toString`, so this form does not belong
    // in debug lines.
    return {
      softwareType: this.softwareType,
      meetingLink: this.meetingLink ?? null,
      meetingId: this.meetingId ?? null,
      password: this.password ?? null,
      originalText: this.originalText,
    };
  }
}

export interface CommonCalendarEvent {
  id: string;
  subject: string;
  organizer: string;
  startTime: RoomCalendarTime;
  endTime: RoomCalendarTime;
  location: string | undefined;
  bodyContent: string | undefined;
  rawBodyContent: string | undefined;
  isAllDay: boolean;
  isOnlineMeeting: boolean;
  isCancelled: boolean;
  isReminderOn: boolean;
  importance: string;
  sensitivity: string;
  onlineMeetingUrl: string | undefined;
  /**
   * Undefined, not an empty array, when a meeting has neither a usable id nor a password;
   * otherwise `meetingLinksOf` gives one entry.
   */
  meetingLinks: MeetingLinkInfo[] | undefined;
  /** Not stated counts as allowed. */
  canExtend: boolean | undefined;
  /**
   * Undefined means the snapshot did not state it; the JSON form keeps that apart from false by
   * writing null.
   */
  canRelease: boolean | undefined;
  managedByQel: boolean | undefined;
  organizerEmail: string | undefined;
  source: string | undefined;
  categories: string[] | undefined;
}

export interface JumpMeetAppItem {
  appKey: string;
  appName: string;
  appIcon: string;
  appType: string;
  availabilityKind: string;
  launchAppPath: string;
  quickToMeetingUri: string | undefined;
  iOSLaunchUrl: string | undefined;
  androidLaunchId: string | undefined;
  controllerHandoffKind: string | undefined;
  controllerHandoffMessage: string | undefined;
  /**
   * A Set serializes as an empty object, so `jumpMeetAppItemToJson` spreads it into an array.
   */
  appInstallMatchNames: Set<string>;
  /**
   * Derived once from `availabilityKind` when the item is built, so changing that field later does
   * not update this one.
   */
  isAvailableOnCurrentDevice: boolean;
}

/** One agenda meeting; the last three fields change in place. */
export interface CalendarItem {
  readonly event: CommonCalendarEvent;
  readonly jumpMeetAppList: JumpMeetAppItem[];
  isExpanded: boolean;
  /**
   * Index into `jumpMeetAppList`. It is 0 for an empty list too, so check the list before using
   * it.
   */
  selectJumpIndex: number;
  /**
   * Freshly built items may hold a key that matches no listed application;
   * `_normalizeCalendarItemSelection` brings it in line with the list and the index.
   */
  selectedAppKey: string | undefined;
}

/** A bookable free range as the panel shows it (local times; never starting before it was built). */
export interface ControllerRoomCalendarAvailabilityRange {
  key: string;
  startTime: RoomCalendarTime;
  endTime: RoomCalendarTime;
  /**
   * Minutes, in the snapshot's order with duplicates kept. The builder lets through only positive
   * durations that fit before `endTime`, and no range with an empty list.
   */
  availableDurations: number[];
}

export const ControllerRoomCalendarContentState = ['status', 'empty', 'agenda'] as const;
export type ControllerRoomCalendarContentState = (typeof ControllerRoomCalendarContentState)[number];

/**
 * Times are written as text by `formatRoomCalendarTime`, and categories are copied, so editing the
 * result does not change the event's own array.
 */
export function commonCalendarEventToJson(event: CommonCalendarEvent): JsonObject {
  return {
    id: event.id,
    subject: event.subject,
    organizer: event.organizer,
    startTime: formatRoomCalendarTime(event.startTime),
    endTime: formatRoomCalendarTime(event.endTime),
    location: event.location ?? null,
    bodyContent: event.bodyContent ?? null,
    rawBodyContent: event.rawBodyContent ?? null,
    isAllDay: event.isAllDay,
    isOnlineMeeting: event.isOnlineMeeting,
    isCancelled: event.isCancelled,
    isReminderOn: event.isReminderOn,
    importance: event.importance,
    sensitivity: event.sensitivity,
    onlineMeetingUrl: event.onlineMeetingUrl ?? null,
    meetingLinks: event.meetingLinks?.map((link) => link.toJson()) ?? null,
    canExtend: event.canExtend ?? null,
    canRelease: event.canRelease ?? null,
    managedByQel: event.managedByQel ?? null,
    organizerEmail: event.organizerEmail ?? null,
    source: event.source ?? null,
    categories: event.categories ? [...event.categories] : null,
  };
}

export function jumpMeetAppItemToJson(item: JumpMeetAppItem): JsonObject {
  return {
    appKey: item.appKey,
    appName: item.appName,
    appIcon: item.appIcon,
    appType: item.appType,
    availabilityKind: item.availabilityKind,
    launchAppPath: item.launchAppPath,
    quickToMeetingUri: item.quickToMeetingUri ?? null,
    iOSLaunchUrl: item.iOSLaunchUrl ?? null,
    androidLaunchId: item.androidLaunchId ?? null,
    controllerHandoffKind: item.controllerHandoffKind ?? null,
    controllerHandoffMessage: item.controllerHandoffMessage ?? null,
    appInstallMatchNames: [...item.appInstallMatchNames],
    isAvailableOnCurrentDevice: item.isAvailableOnCurrentDevice,
  };
}

/**
 * Captures the expansion and selection fields as they are at the call; later in-place changes to
 * the item do not reach the returned object.
 */
export function calendarItemToJson(item: CalendarItem): JsonObject {
  return {
    event: commonCalendarEventToJson(item.event),
    jumpMeetAppList: item.jumpMeetAppList.map(jumpMeetAppItemToJson),
    isExpanded: item.isExpanded,
    selectJumpIndex: item.selectJumpIndex,
    selectedAppKey: item.selectedAppKey ?? null,
  };
}
