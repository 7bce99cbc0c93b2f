/*
 * Pins the wire form of the room-calendar records in both directions. Reader tests start from a
 * valid fixture, change a part of it and expect either a default or a throw; writer tests compare
 * key order and the choice between null and an omitted key. Times are tested on their own at the
 * end, because the records carry them as text on the wire. The order of keys matters beyond looks,
 * since the snapshot's signature is taken over its JSON text.
 */
import { describe, expect, test } from 'vitest';
import type { JsonObject } from '../shared/json-read';
import { meetingJson, selectionJson, snapshotJson, targetJson } from './room-calendar-fixtures.test-support';
import {
  RoomCalendarControllerHandoff,
  RoomCalendarIntentMqMsg,
  RoomCalendarJoinTarget,
  RoomCalendarMeetingRuntimeStateMqMsg,
  RoomCalendarSnapshot,
  RoomCalendarSnapshotMeeting,
  RoomCalendarSnapshotTarget,
  RoomCalendarUiSelectionStateMqMsg,
} from './room-calendar-records';
import { formatRoomCalendarTime, parseRoomCalendarTime, utcTimeAt } from './room-calendar-time';

/**
 * Removes keys outright. An override of undefined would leave the key in the object, which is not
 * the same input as an absent key.
 */
const without = (json: JsonObject, ...keys: string[]) =>
  Object.fromEntries(Object.entries(json).filter(([key]) => !keys.includes(key)));

describe('snapshot reader', () => {
  // With no capability flags the snapshot is not read-only and offers no booking, extending or
  // releasing, so each of the four flags reads as false.
  test('absent lists are empty and absent capabilities are writable and unsupported', () => {
    const snapshot = RoomCalendarSnapshot.fromJson(
      without(
        snapshotJson(),
        'meetings',
        'availabilityRanges',
        'readOnly',
        'supportsBook',
        'supportsExtend',
        'supportsRelease',
      ),
    );
    expect(snapshot.meetings).toEqual([]);
    expect(snapshot.availabilityRanges).toEqual([]);
    expect([
      snapshot.readOnly,
      snapshot.supportsBook,
      snapshot.supportsExtend,
      snapshot.supportsRelease,
    ]).toEqual([false, false, false, false]);
  });

  // The fixture has no statusMessage key, so this covers both an absent and a null optional value;
  // each reads as undefined.
  test('an absent status message with a null last sync is valid', () => {
    const snapshot = RoomCalendarSnapshot.fromJson({ ...snapshotJson(), lastSyncedAt: null });
    expect(snapshot.statusMessage).toBeUndefined();
    expect(snapshot.lastSyncedAt).toBeUndefined();
  });

  // Each row spoils one part of an otherwise valid snapshot. A fault deep inside refuses the whole
  // snapshot: in "one bad meeting" the valid meeting beside it is not kept. "March 5, 2025" is
  // there because Date.parse accepts it while the wire format does not.
  test.each<[string, JsonObject]>([
    ['no generatedAt', without(snapshotJson(), 'generatedAt')],
    ['a time Date.parse would take', snapshotJson({ generatedAt: 'March 5, 2025' })],
    ['a required text of another type', snapshotJson({ roomBindingId: 7 })],
    ['a required text absent', without(snapshotJson(), 'hostDeviceId')],
    ['an optional text of another type', snapshotJson({ statusMessage: 3 })],
    ['a flag of another type', snapshotJson({ readOnly: 'yes' })],
    ['a list of another type', snapshotJson({ meetings: {} })],
    ['one bad meeting', snapshotJson({ meetings: [meetingJson(), meetingJson({ startTime: 'soon' })] })],
    ['a meeting list element that is no object', snapshotJson({ meetings: [1] })],
    ['a bad target', snapshotJson({ meetings: [meetingJson({ targets: [targetJson({ appKey: null })] })] })],
    [
      'an unknown hand-off kind',
      snapshotJson({
        meetings: [meetingJson({ targets: [targetJson({ controllerHandoff: { kind: 'x' } })] })],
      }),
    ],
    [
      'a selection without selectionMode',
      snapshotJson({ selectionState: without(selectionJson(), 'selectionMode') }),
    ],
    ['an unknown selection kind', snapshotJson({ selectionState: selectionJson({ selectionKind: 'slot' }) })],
    [
      'a range duration that is no number',
      snapshotJson({
        availabilityRanges: [
          {
            key: 'a',
            startTime: '2025-03-05T10:00:00Z',
            endTime: '2025-03-05T11:00:00Z',
            availableDurations: ['15'],
          },
        ],
      }),
    ],
  ])('rejects %s', (_name, json) => {
    expect(() => RoomCalendarSnapshot.fromJson(json)).toThrow();
  });
});

describe('meeting and selection readers', () => {
  // Not stated is kept apart from false: the reader gives undefined and the writer turns it into
  // null, so a receiver can still tell the two apart.
  test('a meeting without canExtend and canRelease keeps them not stated', () => {
    const meeting = RoomCalendarSnapshotMeeting.fromJson(meetingJson());
    expect(meeting.canExtend).toBeUndefined();
    expect(meeting.canRelease).toBeUndefined();
    expect(RoomCalendarSnapshotMeeting.toJson(meeting)).toMatchObject({ canExtend: null, canRelease: null });
  });

  // A fraction on the wire is cut off, not rounded and not refused: 30.9 minutes become 30, where
  // rounding would give 31.
  test('minutes and time tokens are truncated toward zero', () => {
    const selection = RoomCalendarUiSelectionStateMqMsg.fromJson(
      selectionJson({ durationMinutes: 30.9, timeToken: 1741168800000.9 }),
    );
    expect(selection.durationMinutes).toBe(30);
    expect(selection.timeToken).toBe(1741168800000);
  });

  // An absent actionKind is valid, but a stated one must be a known value. The last row sets msgId
  // to undefined to take away the default that the test body supplies.
  test.each<[string, JsonObject, boolean]>([
    ['without actionKind', { status: 'idle' }, true],
    ['with a known actionKind', { status: 'joining', actionKind: 'book' }, true],
    ['with another actionKind', { status: 'joining', actionKind: 'call' }, false],
    ['with an unknown status', { status: 'busy' }, false],
    ['without msgId', { status: 'idle', msgId: undefined }, false],
  ])('a runtime state %s is %s', (_name, fields, valid) => {
    const json = { timeToken: 1, msgId: 'm', ...fields };
    // The round trip through JSON text drops keys whose value is undefined, so the reader gets an
    // object that truly lacks msgId.
    const read = () => RoomCalendarMeetingRuntimeStateMqMsg.fromJson(JSON.parse(JSON.stringify(json)));
    if (valid) expect(read).not.toThrow();
    else expect(read).toThrow();
  });
});

describe('writers', () => {
  // Used in two ways below: as JSON inside a target that is read back, and as a record given
  // straight to a runtime state.
  const handoff = new RoomCalendarControllerHandoff({ kind: 'openRemoteTouch', appName: 'Zoom' });

  test('a snapshot writes its 17 keys in order with null where absent', () => {
    const snapshot = RoomCalendarSnapshot.fromJson(snapshotJson());
    const json = RoomCalendarSnapshot.toJson(snapshot);
    // Compared as text, since an object comparison ignores key order. The fixture lacks
    // statusMessage, lastSyncedAt and selectionState, and all three must appear as null in their
    // fixed places.
    expect(JSON.stringify(json)).toBe(
      '{"roomBindingId":"rb-1","roomDisplayName":"Room A","provider":"graph","syncStatus":"ok","degradedMode":"none","sourceVersion":"12","statusMessage":null,"lastSyncedAt":null,"generatedAt":"2025-03-05T10:00:00.000Z","hostDeviceId":"HOST-1","readOnly":false,"supportsBook":true,"supportsExtend":true,"supportsRelease":true,"selectionState":null,"meetings":[],"availabilityRanges":[]}',
    );
  });

  // The first target has no hand-off and the second has one, so a single meeting shows both forms.
  test('a meeting writes 16 keys; a target keys 1 to 9 and its hand-off only when present', () => {
    const meeting = RoomCalendarSnapshotMeeting.fromJson(
      meetingJson({
        targets: [targetJson(), targetJson({ appKey: 'teams', controllerHandoff: handoff.toJson() })],
      }),
    );
    const json = RoomCalendarSnapshotMeeting.toJson(meeting);
    // Object.keys gives text keys in the order they were inserted, so this list pins the order of
    // writing as well as the names.
    expect(Object.keys(json)).toEqual([
      'eventId',
      'subject',
      'organizer',
      'startTime',
      'endTime',
      'organizerEmail',
      'location',
      'isCancelled',
      'isOnlineMeeting',
      'canExtend',
      'canRelease',
      'managedByQel',
      'meetingId',
      'meetingPassword',
      'selectedAppKey',
      'targets',
    ]);
    // The writer is handed to map without its class, so it must work without relying on "this".
    const [plain, handedOff] = meeting.targets.map(RoomCalendarSnapshotTarget.toJson);
    // The two unset optional fields are written as null, but controllerHandoff is left out
    // completely instead of being null.
    expect(JSON.stringify(plain)).toBe(
      '{"appKey":"zoom","appName":"Zoom","appIcon":"icon","appType":"meeting","isAvailableOnCurrentDevice":true,"availabilityKind":"available","meetingConfidence":null,"roomJoinCapability":null,"parseWarnings":[]}',
    );
    expect(handedOff?.controllerHandoff).toEqual({ kind: 'openRemoteTouch', appName: 'Zoom' });
  });

  // Unlike the snapshot and meeting writers, a missing name leaves no key here, not even one with
  // null.
  test('a join target writes appKey, then only the names it has', () => {
    expect(JSON.stringify(RoomCalendarJoinTarget.toJson({ appKey: 'zoom', appType: 'meeting' }))).toBe(
      '{"appKey":"zoom","appType":"meeting"}',
    );
  });

  // The envelope is timeToken and msgId, written first. The fixture has no availabilityKey, so it
  // comes out as null.
  test('a selection writes its envelope and 7 keys', () => {
    const json = RoomCalendarUiSelectionStateMqMsg.fromJson(selectionJson()).toJson();
    expect(JSON.stringify(json)).toBe(
      '{"timeToken":1741168800000,"msgId":"sel-1","selectionKind":"meeting","meetingEventId":"ev-1","availabilityKey":null,"selectedAppKey":"zoom","durationMinutes":30,"selectionMode":"manual","updatedAtUtc":"2025-03-05T10:00:00.000Z"}',
    );
  });

  test('a syncSelection intent writes 11 keys and nests the selection with its own envelope', () => {
    const selection = RoomCalendarUiSelectionStateMqMsg.fromJson(selectionJson());
    // The blank requestId and the padded sourceControllerId show the trimming: the first becomes
    // null, the second "c-1". Months in Date.UTC count from 0, so 2 is March.
    const intent = new RoomCalendarIntentMqMsg(
      {
        kind: 'syncSelection',
        selectionState: selection,
        requestId: '  ',
        sourceControllerId: ' c-1 ',
        issuedAtUtc: utcTimeAt(Date.UTC(2025, 2, 5, 10, 1)),
      },
      { timeToken: 5, msgId: 'int-1' },
    );
    const json = intent.toJson();
    expect(Object.keys(json)).toEqual([
      'timeToken',
      'msgId',
      'kind',
      'selectionState',
      'meetingEventId',
      'appKey',
      'requestedDurationMinutes',
      'extra',
      'requestId',
      'sourceControllerId',
      'issuedAtUtc',
    ]);
    expect(json).toMatchObject({
      requestId: null,
      sourceControllerId: 'c-1',
      issuedAtUtc: '2025-03-05T10:01:00.000Z',
    });
    // The nested selection keeps its own token and id, not the 5 and int-1 of the intent around
    // it.
    expect(json.selectionState).toMatchObject({ timeToken: 1741168800000, msgId: 'sel-1' });
  });

  // The bare state has neither a joinTarget nor a controllerHandoff key, while its other unset
  // fields are null. When both records are given, they stand directly after activeEventId.
  test('a runtime state writes its always-keys with null and its records only when present', () => {
    const bare = new RoomCalendarMeetingRuntimeStateMqMsg({ status: 'idle' }, { timeToken: 1, msgId: 'r' });
    expect(JSON.stringify(bare.toJson())).toBe(
      '{"timeToken":1,"msgId":"r","activeEventId":null,"joinedAtUtc":null,"status":"idle","actionKind":null,"message":null,"requestId":null,"sourceControllerId":null}',
    );
    const full = new RoomCalendarMeetingRuntimeStateMqMsg(
      { status: 'joined', joinTarget: { appKey: 'zoom' }, controllerHandoff: handoff, actionKind: 'join' },
      { timeToken: 1, msgId: 'r' },
    );
    expect(Object.keys(full.toJson()).slice(0, 5)).toEqual([
      'timeToken',
      'msgId',
      'activeEventId',
      'joinTarget',
      'controllerHandoff',
    ]);
  });
});

describe('times', () => {
  // Fractions have at least three digits, so none becomes .000 and .5 becomes .500. Six digits
  // survive only when the last three are not all zero. An offset is converted to UTC, 12:00+02:00
  // giving 10:00Z, and a time without a zone is written back without the Z.
  test.each([
    ['2025-03-05T10:00:00Z', '2025-03-05T10:00:00.000Z'],
    ['2025-03-05T10:00:00.123456Z', '2025-03-05T10:00:00.123456Z'],
    ['2025-03-05T10:00:00.123000Z', '2025-03-05T10:00:00.123Z'],
    ['2025-03-05T12:00:00+02:00', '2025-03-05T10:00:00.000Z'],
    ['2025-03-05T10:00:00', '2025-03-05T10:00:00.000'],
    ['2025-03-05T10:00:00.5', '2025-03-05T10:00:00.500'],
  ])('%s is written back as %s', (text, written) => {
    expect(formatRoomCalendarTime(parseRoomCalendarTime(text, 'T', 'time'))).toBe(written);
  });

  // The month 13 has the right shape but is out of range, so matching the pattern alone is not
  // enough. Empty text fails as well and does not count as an absent time.
  test.each(['March 5, 2025', '2025-13-01T00:00:00Z', '', 'now'])('"%s" fails', (text) => {
    expect(() => parseRoomCalendarTime(text, 'T', 'time')).toThrow(/ISO-8601/);
  });
});
