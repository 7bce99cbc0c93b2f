// The room-calendar records exactly as the host speaks them: strict readers (a bad value anywhere fails
// the whole record) and writers with the keys in the wire order.

import { randomUUID } from 'node:crypto';
import { RoomCalendarControllerHandoff } from '../host/room-calendar-controller-handoff';
import { currentTimeToken } from '../records/message-envelope';
import {
  type EnvelopeValues,
  type JsonObject,
  MessageFormatError,
  StrictReader,
  truncateInt,
} from '../shared/json-read';
import {
  formatRoomCalendarTime,
  optionalTime,
  type RoomCalendarTime,
  requiredTime,
} from './room-calendar-time';

export { RoomCalendarControllerHandoffKind } from '../host/room-calendar-controller-handoff';
/**
 * Re-exported from the import above because the readers below also use it as a value. A plain
 * export-from, as on the previous line, would not bring the name into scope here.
 */
export { RoomCalendarControllerHandoff };

/**
 * Each const tuple serves twice: as the runtime list that the enum readers check against, and as
 * the source of the union type of the same name. Adding a text to the tuple widens both at once.
 */
export const RoomCalendarSelectionKind = ['meeting', 'availability', 'empty'] as const;
export type RoomCalendarSelectionKind = (typeof RoomCalendarSelectionKind)[number];
export const RoomCalendarSelectionMode = ['auto', 'manual'] as const;
export type RoomCalendarSelectionMode = (typeof RoomCalendarSelectionMode)[number];
export const RoomCalendarIntentKind = ['syncSelection', 'joinMeeting', 'book', 'extend', 'release'] as const;
export type RoomCalendarIntentKind = (typeof RoomCalendarIntentKind)[number];
export const RoomCalendarMeetingRuntimeStatus = ['joining', 'joined', 'failed', 'idle'] as const;
export type RoomCalendarMeetingRuntimeStatus = (typeof RoomCalendarMeetingRuntimeStatus)[number];
/**
 * Not interchangeable with the intent kinds: an intent says 'joinMeeting' where this list says
 * 'join', and 'syncSelection' is not in it. An intent kind must therefore be mapped, not copied,
 * into `actionKind`.
 */
export const RoomCalendarRuntimeActionKind = ['join', 'book', 'extend', 'release'] as const;
export type RoomCalendarRuntimeActionKind = (typeof RoomCalendarRuntimeActionKind)[number];

/** A fresh envelope: now and a new version-4 UUID. */
export function newEnvelope(now: number = currentTimeToken()): EnvelopeValues {
  // The time token is cut to a whole number, so a `now` of 1700.9 gives 1700.
  return { timeToken: Math.floor(now), msgId: randomUUID() };
}

/** Absent or null reads as an empty list; any element of the wrong type fails the record. */
function objectList<T>(r: StrictReader, key: string, read: (item: JsonObject) => T): T[] {
  // Looks at the raw value first, so that only undefined and null become an empty list. A present
  // value of another type still goes to the strict list reader instead of passing as "nothing
  // there".
  const value = r.source[key];
  return value === undefined || value === null ? [] : r.requiredObjectList(key, read);
}

/**
 * Same rule for absent and null as `objectList`. The spread gives the record an array of its own
 * rather than the one the reader returned.
 */
function textList(r: StrictReader, key: string): string[] {
  const value = r.source[key];
  return value === undefined || value === null ? [] : [...r.requiredTextList(key)];
}

/**
 * `read` runs only when the object is there. What it throws is not caught, so a bad nested record
 * fails the outer one too, even though the key itself is optional.
 */
function optionalRecord<T>(r: StrictReader, key: string, read: (json: JsonObject) => T): T | undefined {
  const value = r.optionalObject(key);
  return value === undefined ? undefined : read(value);
}

/**
 * Gives null rather than undefined because `JSON.stringify` drops keys whose value is undefined,
 * and the writers keep the key in place.
 */
function timeOrNull(time: RoomCalendarTime | undefined): string | null {
  return time === undefined ? null : formatRoomCalendarTime(time);
}

/**
 * The interface and the const below share one name: TypeScript keeps types and values apart, so a
 * single import gives callers both the shape and its reader and writer.
 */
export interface RoomCalendarSnapshotTarget {
  appKey: string;
  appName: string;
  appIcon: string;
  appType: string;
  isAvailableOnCurrentDevice: boolean;
  availabilityKind: string;
  meetingConfidence?: string;
  roomJoinCapability?: string;
  /**
   * Never undefined after reading: an absent or null list becomes an empty one, so callers can
   * loop without a check.
   */
  parseWarnings: string[];
  controllerHandoff?: RoomCalendarControllerHandoff;
}

export const RoomCalendarSnapshotTarget = {
  fromJson(json: unknown): RoomCalendarSnapshotTarget {
    const r = StrictReader.of(json, 'RoomCalendarSnapshotTarget');
    // The properties are read from top to bottom, so with several bad values the error is about
    // the first one in this order.
    return {
      appKey: r.requiredText('appKey'),
      appName: r.requiredText('appName'),
      appIcon: r.requiredText('appIcon'),
      appType: r.requiredText('appType'),
      isAvailableOnCurrentDevice: r.flag('isAvailableOnCurrentDevice', false),
      availabilityKind: r.requiredText('availabilityKind'),
      meetingConfidence: r.optionalText('meetingConfidence'),
      roomJoinCapability: r.optionalText('roomJoinCapability'),
      parseWarnings: textList(r, 'parseWarnings'),
      controllerHandoff: optionalRecord(r, 'controllerHandoff', RoomCalendarControllerHandoff.fromJson),
    };
  },
  /** Keys 1 to 9 always, `controllerHandoff` only when present. */
  toJson(target: RoomCalendarSnapshotTarget): JsonObject {
    // `JSON.stringify` writes text keys in the order they were added, so the order of this literal
    // is the wire order. `controllerHandoff` is added afterwards and so comes tenth; moving a line
    // here changes the message.
    const json: JsonObject = {
      appKey: target.appKey,
      appName: target.appName,
      appIcon: target.appIcon,
      appType: target.appType,
      isAvailableOnCurrentDevice: target.isAvailableOnCurrentDevice,
      availabilityKind: target.availabilityKind,
      meetingConfidence: target.meetingConfidence ?? null,
      roomJoinCapability: target.roomJoinCapability ?? null,
      parseWarnings: [...target.parseWarnings],
    };
    if (target.controllerHandoff) json.controllerHandoff = target.controllerHandoff.toJson();
    return json;
  },
};

/**
 * One entry in the snapshot's `meetings`. The optional texts and flags stay undefined when not
 * given and go out as null, so an absent value is not confused with an empty text or with false.
 */
export interface RoomCalendarSnapshotMeeting {
  eventId: string;
  subject: string;
  organizer: string;
  startTime: RoomCalendarTime;
  endTime: RoomCalendarTime;
  organizerEmail?: string;
  location?: string;
  isCancelled: boolean;
  isOnlineMeeting: boolean;
  /** Not stated counts as allowed. */
  canExtend?: boolean;
  /**
   * Three states, unlike `isCancelled`: true, false, or undefined when the host did not say. Code
   * that tests it with a plain `if` treats "not stated" like false.
   */
  canRelease?: boolean;
  managedByQel?: boolean;
  meetingId?: string;
  meetingPassword?: string;
  selectedAppKey?: string;
  /**
   * A single target that cannot be read fails the whole meeting, and through it the whole
   * snapshot; bad entries are not skipped.
   */
  targets: RoomCalendarSnapshotTarget[];
}

export const RoomCalendarSnapshotMeeting = {
  fromJson(json: unknown): RoomCalendarSnapshotMeeting {
    const r = StrictReader.of(json, 'RoomCalendarSnapshotMeeting');
    return {
      eventId: r.requiredText('eventId'),
      subject: r.requiredText('subject'),
      organizer: r.requiredText('organizer'),
      startTime: requiredTime(r, 'startTime'),
      endTime: requiredTime(r, 'endTime'),
      organizerEmail: r.optionalText('organizerEmail'),
      location: r.optionalText('location'),
      isCancelled: r.flag('isCancelled', false),
      isOnlineMeeting: r.flag('isOnlineMeeting', false),
      canExtend: r.optionalFlag('canExtend'),
      canRelease: r.optionalFlag('canRelease'),
      managedByQel: r.optionalFlag('managedByQel'),
      meetingId: r.optionalText('meetingId'),
      meetingPassword: r.optionalText('meetingPassword'),
      selectedAppKey: r.optionalText('selectedAppKey'),
      targets: objectList(r, 'targets', RoomCalendarSnapshotTarget.fromJson),
    };
  },
  // The snapshot writer passes this to `map` as a bare function. It must therefore not use `this`,
  // and an added second parameter would receive the array index.
  toJson(meeting: RoomCalendarSnapshotMeeting): JsonObject {
    return {
      eventId: meeting.eventId,
      subject: meeting.subject,
      organizer: meeting.organizer,
      startTime: formatRoomCalendarTime(meeting.startTime),
      endTime: formatRoomCalendarTime(meeting.endTime),
      organizerEmail: meeting.organizerEmail ?? null,
      location: meeting.location ?? null,
      isCancelled: meeting.isCancelled,
      isOnlineMeeting: meeting.isOnlineMeeting,
      canExtend: meeting.canExtend ?? null,
      canRelease: meeting.canRelease ?? null,
      managedByQel: meeting.managedByQel ?? null,
      meetingId: meeting.meetingId ?? null,
      meetingPassword: meeting.meetingPassword ?? null,
      selectedAppKey: meeting.selectedAppKey ?? null,
      targets: meeting.targets.map(RoomCalendarSnapshotTarget.toJson),
    };
  },
};

export interface RoomCalendarSnapshotAvailabilityRange {
  key: string;
  startTime: RoomCalendarTime;
  endTime: RoomCalendarTime;
  /** Whole minutes, in the host's order. */
  availableDurations: number[];
}

export const RoomCalendarSnapshotAvailabilityRange = {
  fromJson(json: unknown): RoomCalendarSnapshotAvailabilityRange {
    const r = StrictReader.of(json, 'RoomCalendarSnapshotAvailabilityRange');
    // The durations are plain numbers, not objects or texts, so neither list helper above fits.
    // The same rule is applied by hand: undefined or null gives an empty list, anything else must
    // be a list.
    const durations = r.source.availableDurations;
    const list = durations === undefined || durations === null ? [] : r.requiredList('availableDurations');
    return {
      key: r.requiredText('key'),
      startTime: requiredTime(r, 'startTime'),
      endTime: requiredTime(r, 'endTime'),
      availableDurations: list.map((item, index) => {
        // The index goes into the message so that the bad element can be found: [30, "60"] fails
        // naming "availableDurations[1]". A numeric text is not converted.
        if (typeof item !== 'number')
          throw new MessageFormatError(`${r.record}: "availableDurations[${index}]" must be a number`);
        return truncateInt(item);
      }),
    };
  },
  // The durations are copied, so changing the returned JSON later does not alter the range.
  toJson(range: RoomCalendarSnapshotAvailabilityRange): JsonObject {
    return {
      key: range.key,
      startTime: formatRoomCalendarTime(range.startTime),
      endTime: formatRoomCalendarTime(range.endTime),
      availableDurations: [...range.availableDurations],
    };
  },
};

/**
 * The selection without its envelope. The class below implements this interface, so an existing
 * message can itself be passed as the fields of a new one, which then takes over the selection but
 * gets a fresh envelope.
 */
export interface RoomCalendarUiSelectionFields {
  /**
   * Read independently of the ids below: the reader does not tie a kind to the id that would go
   * with it, so code using a 'meeting' selection still has to handle an undefined
   * `meetingEventId`.
   */
  selectionKind: RoomCalendarSelectionKind;
  meetingEventId?: string;
  availabilityKey?: string;
  selectedAppKey?: string;
  durationMinutes?: number;
  selectionMode: RoomCalendarSelectionMode;
  updatedAtUtc: RoomCalendarTime;
}

/** The selection shared by host and controllers; its envelope is that of the selection itself. */
export class RoomCalendarUiSelectionStateMqMsg implements RoomCalendarUiSelectionFields {
  readonly timeToken: number;
  readonly msgId: string;
  readonly selectionKind: RoomCalendarSelectionKind;
  readonly meetingEventId: string | undefined;
  readonly availabilityKey: string | undefined;
  readonly selectedAppKey: string | undefined;
  readonly durationMinutes: number | undefined;
  readonly selectionMode: RoomCalendarSelectionMode;
  readonly updatedAtUtc: RoomCalendarTime;

  /**
   * The default envelope is evaluated on each call, so two selections built locally never share
   * one. Pass an envelope only to keep an identity that already exists.
   */
  constructor(fields: RoomCalendarUiSelectionFields, envelope: EnvelopeValues = newEnvelope()) {
    this.timeToken = envelope.timeToken;
    this.msgId = envelope.msgId;
    this.selectionKind = fields.selectionKind;
    this.meetingEventId = fields.meetingEventId;
    this.availabilityKey = fields.availabilityKey;
    this.selectedAppKey = fields.selectedAppKey;
    this.durationMinutes = fields.durationMinutes;
    this.selectionMode = fields.selectionMode;
    this.updatedAtUtc = fields.updatedAtUtc;
  }

  /**
   * Handed to `optionalRecord` as a bare function, so it names the class in `new` instead of using
   * `this`, which would be undefined there.
   */
  static fromJson(json: unknown): RoomCalendarUiSelectionStateMqMsg {
    const r = StrictReader.of(json, 'RoomCalendarUiSelectionStateMqMsg');
    // The received envelope is passed on to the constructor. Without it the default would apply,
    // and a selection that was only read and written back would carry a new `msgId` and
    // `timeToken`.
    const envelope = r.envelope();
    return new RoomCalendarUiSelectionStateMqMsg(
      {
        selectionKind: r.requiredEnum('selectionKind', RoomCalendarSelectionKind),
        meetingEventId: r.optionalText('meetingEventId'),
        availabilityKey: r.optionalText('availabilityKey'),
        selectedAppKey: r.optionalText('selectedAppKey'),
        durationMinutes: r.optionalInt('durationMinutes'),
        selectionMode: r.requiredEnum('selectionMode', RoomCalendarSelectionMode),
        updatedAtUtc: requiredTime(r, 'updatedAtUtc'),
      },
      envelope,
    );
  }

  /**
   * The envelope lies flat beside the selection's own keys, also when the selection is nested in a
   * snapshot or an intent. `??` replaces only null and undefined, so a duration of 0 is written as
   * 0.
   */
  toJson(): JsonObject {
    return {
      timeToken: this.timeToken,
      msgId: this.msgId,
      selectionKind: this.selectionKind,
      meetingEventId: this.meetingEventId ?? null,
      availabilityKey: this.availabilityKey ?? null,
      selectedAppKey: this.selectedAppKey ?? null,
      durationMinutes: this.durationMinutes ?? null,
      selectionMode: this.selectionMode,
      updatedAtUtc: formatRoomCalendarTime(this.updatedAtUtc),
    };
  }
}

/**
 * Has no envelope of its own; the only one inside it belongs to `selectionState`.
 */
export interface RoomCalendarSnapshot {
  roomBindingId: string;
  roomDisplayName: string;
  provider: string;
  syncStatus: string;
  degradedMode: string;
  /**
   * Not to be compared as plain text, where 'rev12' would sort before 'rev9'.
   * `_compareRoomCalendarSourceVersion` compares the numbers 12 and 9 and finds 'rev12' newer.
   */
  sourceVersion: string;
  statusMessage?: string;
  lastSyncedAt?: RoomCalendarTime;
  generatedAt: RoomCalendarTime;
  hostDeviceId: string;
  readOnly: boolean;
  /**
   * The three `supports` flags fall back to false on reading, so an action the host does not
   * mention counts as not supported. `readOnly` falls back to false as well.
   */
  supportsBook: boolean;
  supportsExtend: boolean;
  supportsRelease: boolean;
  selectionState?: RoomCalendarUiSelectionStateMqMsg;
  meetings: RoomCalendarSnapshotMeeting[];
  availabilityRanges: RoomCalendarSnapshotAvailabilityRange[];
}

export const RoomCalendarSnapshot = {
  // Reads the whole tree in one go, down to the targets of each meeting, and returns nothing
  // unless all of it is valid. A caller gets a complete snapshot or an exception, never a partly
  // filled one.
  fromJson(json: unknown): RoomCalendarSnapshot {
    const r = StrictReader.of(json, 'RoomCalendarSnapshot');
    return {
      roomBindingId: r.requiredText('roomBindingId'),
      roomDisplayName: r.requiredText('roomDisplayName'),
      provider: r.requiredText('provider'),
      syncStatus: r.requiredText('syncStatus'),
      degradedMode: r.requiredText('degradedMode'),
      sourceVersion: r.requiredText('sourceVersion'),
      statusMessage: r.optionalText('statusMessage'),
      lastSyncedAt: optionalTime(r, 'lastSyncedAt'),
      generatedAt: requiredTime(r, 'generatedAt'),
      hostDeviceId: r.requiredText('hostDeviceId'),
      readOnly: r.flag('readOnly', false),
      supportsBook: r.flag('supportsBook', false),
      supportsExtend: r.flag('supportsExtend', false),
      supportsRelease: r.flag('supportsRelease', false),
      selectionState: optionalRecord(r, 'selectionState', RoomCalendarUiSelectionStateMqMsg.fromJson),
      meetings: objectList(r, 'meetings', RoomCalendarSnapshotMeeting.fromJson),
      availabilityRanges: objectList(r, 'availabilityRanges', RoomCalendarSnapshotAvailabilityRange.fromJson),
    };
  },
  /** All 17 keys in the wire order, null where a value is absent. */
  toJson(snapshot: RoomCalendarSnapshot): JsonObject {
    // Empty lists are written as [] and not as null, while an absent selection or sync time is
    // null. The nested writers produce their own parts, so a change to their key order shows up
    // here too.
    return {
      roomBindingId: snapshot.roomBindingId,
      roomDisplayName: snapshot.roomDisplayName,
      provider: snapshot.provider,
      syncStatus: snapshot.syncStatus,
      degradedMode: snapshot.degradedMode,
      sourceVersion: snapshot.sourceVersion,
      statusMessage: snapshot.statusMessage ?? null,
      lastSyncedAt: timeOrNull(snapshot.lastSyncedAt),
      generatedAt: formatRoomCalendarTime(snapshot.generatedAt),
      hostDeviceId: snapshot.hostDeviceId,
      readOnly: snapshot.readOnly,
      supportsBook: snapshot.supportsBook,
      supportsExtend: snapshot.supportsExtend,
      supportsRelease: snapshot.supportsRelease,
      selectionState: snapshot.selectionState?.toJson() ?? null,
      meetings: snapshot.meetings.map(RoomCalendarSnapshotMeeting.toJson),
      availabilityRanges: snapshot.availabilityRanges.map(RoomCalendarSnapshotAvailabilityRange.toJson),
    };
  },
};

/**
 * A smaller record than `RoomCalendarSnapshotTarget`: only the key is required, and absent names
 * are left out of the JSON rather than written as null.
 */
export interface RoomCalendarJoinTarget {
  appKey: string;
  appName?: string;
  appType?: string;
}

export const RoomCalendarJoinTarget = {
  fromJson(json: unknown): RoomCalendarJoinTarget {
    const r = StrictReader.of(json, 'RoomCalendarJoinTarget');
    return {
      appKey: r.requiredText('appKey'),
      appName: r.optionalText('appName'),
      appType: r.optionalText('appType'),
    };
  },
  /** `appKey` always, the others only when set. */
  toJson(target: RoomCalendarJoinTarget): JsonObject {
    const json: JsonObject = { appKey: target.appKey };
    // Tested against undefined and not for truth, so an empty name is still written: `appName` ''
    // gives "appName":"", while undefined gives no key.
    if (target.appName !== undefined) json.appName = target.appName;
    if (target.appType !== undefined) json.appType = target.appType;
    return json;
  },
};

/** Trimmed; an empty text counts as absent. */
export function normalizedText(text: string | undefined | null): string | undefined {
  // ' r1 ' becomes 'r1'; '   ', '', null and undefined all become undefined.
  // `_normalizeRoomCalendarSourceVersion` follows the same rule, so change the two together if ids
  // treated by both have to match.
  const trimmed = text?.trim() ?? '';
  return trimmed === '' ? undefined : trimmed;
}

export interface RoomCalendarIntentFields {
  kind: RoomCalendarIntentKind;
  selectionState?: RoomCalendarUiSelectionStateMqMsg;
  meetingEventId?: string;
  appKey?: string;
  requestedDurationMinutes?: number;
  /**
   * Passed into the JSON as it is, neither checked nor copied, so the caller must not change it
   * between `toJson` and sending.
   */
  extra?: JsonObject;
  requestId?: string;
  sourceControllerId?: string;
  /**
   * The "Z" is written only when the value is marked as UTC, whatever this field is called.
   * `utcTimeAt` creates such a value from epoch milliseconds.
   */
  issuedAtUtc: RoomCalendarTime;
}

/** Controller to host; written only. */
export class RoomCalendarIntentMqMsg {
  readonly timeToken: number;
  /**
   * Can be reassigned, unlike `timeToken`. `toJson` reads it when called, so a new id applies to
   * the next writing and not to JSON already made.
   */
  msgId: string;
  /**
   * Holds the caller's object itself, so later changes to it appear in the next `toJson`. The two
   * state messages copy their fields one by one instead.
   */
  readonly fields: RoomCalendarIntentFields;

  constructor(fields: RoomCalendarIntentFields, envelope: EnvelopeValues = newEnvelope()) {
    this.timeToken = envelope.timeToken;
    this.msgId = envelope.msgId;
    this.fields = fields;
  }

  /** The 11 keys in order, null where absent; ids trimmed and null when empty. */
  toJson(): JsonObject {
    // Only `requestId` and `sourceControllerId` go through `normalizedText`: ' c1 ' is sent as
    // "c1" and '  ' as null. `meetingEventId` and `appKey` are sent exactly as given, even when
    // empty.
    const f = this.fields;
    return {
      timeToken: this.timeToken,
      msgId: this.msgId,
      kind: f.kind,
      selectionState: f.selectionState?.toJson() ?? null,
      meetingEventId: f.meetingEventId ?? null,
      appKey: f.appKey ?? null,
      requestedDurationMinutes: f.requestedDurationMinutes ?? null,
      extra: f.extra ?? null,
      requestId: normalizedText(f.requestId) ?? null,
      sourceControllerId: normalizedText(f.sourceControllerId) ?? null,
      issuedAtUtc: formatRoomCalendarTime(f.issuedAtUtc),
    };
  }
}

/**
 * Only `status` is required, which is what allows `neutral` to pass nothing else.
 */
export interface RoomCalendarMeetingRuntimeFields {
  activeEventId?: string;
  joinTarget?: RoomCalendarJoinTarget;
  controllerHandoff?: RoomCalendarControllerHandoff;
  joinedAtUtc?: RoomCalendarTime;
  status: RoomCalendarMeetingRuntimeStatus;
  actionKind?: RoomCalendarRuntimeActionKind;
  message?: string;
  /**
   * Read and written untrimmed here, while an intent trims its ids on writing. Text with spaces
   * around it therefore stays as it came.
   */
  requestId?: string;
  sourceControllerId?: string;
}

/** Both directions on the host-wide runtime topic. Status idle with nothing else set is neutral. */
export class RoomCalendarMeetingRuntimeStateMqMsg implements RoomCalendarMeetingRuntimeFields {
  readonly timeToken: number;
  readonly msgId: string;
  readonly activeEventId: string | undefined;
  readonly joinTarget: RoomCalendarJoinTarget | undefined;
  readonly controllerHandoff: RoomCalendarControllerHandoff | undefined;
  readonly joinedAtUtc: RoomCalendarTime | undefined;
  readonly status: RoomCalendarMeetingRuntimeStatus;
  readonly actionKind: RoomCalendarRuntimeActionKind | undefined;
  readonly message: string | undefined;
  readonly requestId: string | undefined;
  readonly sourceControllerId: string | undefined;

  constructor(fields: RoomCalendarMeetingRuntimeFields, envelope: EnvelopeValues = newEnvelope()) {
    this.timeToken = envelope.timeToken;
    this.msgId = envelope.msgId;
    this.activeEventId = fields.activeEventId;
    this.joinTarget = fields.joinTarget;
    this.controllerHandoff = fields.controllerHandoff;
    this.joinedAtUtc = fields.joinedAtUtc;
    this.status = fields.status;
    this.actionKind = fields.actionKind;
    this.message = fields.message;
    this.requestId = fields.requestId;
    this.sourceControllerId = fields.sourceControllerId;
  }

  /**
   * Makes a new message with its own envelope on each call, so two neutral states have different
   * `msgId`s. Recognise one by its fields, not by comparing objects.
   */
  static neutral(): RoomCalendarMeetingRuntimeStateMqMsg {
    return new RoomCalendarMeetingRuntimeStateMqMsg({ status: 'idle' });
  }

  /**
   * Optional parts are strict once present: a `joinTarget` without `appKey` fails the message
   * instead of being dropped. The received envelope is kept, as for the selection.
   */
  static fromJson(json: unknown): RoomCalendarMeetingRuntimeStateMqMsg {
    const r = StrictReader.of(json, 'RoomCalendarMeetingRuntimeStateMqMsg');
    const envelope = r.envelope();
    return new RoomCalendarMeetingRuntimeStateMqMsg(
      {
        activeEventId: r.optionalText('activeEventId'),
        joinTarget: optionalRecord(r, 'joinTarget', RoomCalendarJoinTarget.fromJson),
        controllerHandoff: optionalRecord(r, 'controllerHandoff', RoomCalendarControllerHandoff.fromJson),
        joinedAtUtc: optionalTime(r, 'joinedAtUtc'),
        status: r.requiredEnum('status', RoomCalendarMeetingRuntimeStatus),
        actionKind: r.optionalEnum('actionKind', RoomCalendarRuntimeActionKind),
        message: r.optionalText('message'),
        requestId: r.optionalText('requestId'),
        sourceControllerId: r.optionalText('sourceControllerId'),
      },
      envelope,
    );
  }

  toJson(): JsonObject {
    // Built step by step because two keys that may be missing belong in the middle of the wire
    // order. A neutral state has 9 keys with `joinedAtUtc` fourth; with both optional records
    // there are 11 and it comes sixth.
    const json: JsonObject = {
      timeToken: this.timeToken,
      msgId: this.msgId,
      activeEventId: this.activeEventId ?? null,
    };
    if (this.joinTarget) json.joinTarget = RoomCalendarJoinTarget.toJson(this.joinTarget);
    if (this.controllerHandoff) json.controllerHandoff = this.controllerHandoff.toJson();
    // Has to stay after the two conditional keys, since the order of assignment is the order on
    // the wire.
    json.joinedAtUtc = timeOrNull(this.joinedAtUtc);
    json.status = this.status;
    json.actionKind = this.actionKind ?? null;
    json.message = this.message ?? null;
    json.requestId = this.requestId ?? null;
    json.sourceControllerId = this.sourceControllerId ?? null;
    return json;
  }
}
