/*
 * Pins down the rules that decide how far a meeting can be extended, how far it has run, and which
 * runtime states and snapshots count for a controller. Meetings and states are built from JSON
 * through the real record readers, so text clean-up on reading or in the rules is covered
 * together. Each table feeds one rule with rows of input and expected result, and no state passes
 * from one test to the next except fixtures that are only read.
 */
import { describe, expect, test } from 'vitest';
import type { CalendarItem } from './agenda-records';
import { _buildRoomCalendarItemsFromSnapshot } from './agenda-rules';
import {
  _buildRoomCalendarJoinHandoffExecutionKey,
  _isForeignRoomCalendarRuntime,
  _isSupersededRoomCalendarRuntime,
  _matchesPendingRoomCalendarCommandRuntime,
  _resolveRoomCalendarExtendWindowEnd,
  _shouldClearPendingRoomCalendarCommandFromSnapshot,
  getRoomCalendarMeetingProgress,
  roomCalendarExtendWindowMinutes,
} from './room-calendar-command-rules';
import { meetingJson, snapshotJson } from './room-calendar-fixtures.test-support';
import { RoomCalendarMeetingRuntimeStateMqMsg, RoomCalendarSnapshot } from './room-calendar-records';

/**
 * Each argument overrides fields of the fixture meeting, and the result comes from the same
 * builder the snapshot path uses.
 */
function items(...meetings: Record<string, unknown>[]): CalendarItem[] {
  const snapshot = RoomCalendarSnapshot.fromJson(
    snapshotJson({ meetings: meetings.map((m) => meetingJson(m)) }),
  );
  return _buildRoomCalendarItemsFromSnapshot(snapshot.meetings);
}

function runtime(json: Record<string, unknown>): RoomCalendarMeetingRuntimeStateMqMsg {
  // The spread comes last, so a row can replace the default time token and message id.
  return RoomCalendarMeetingRuntimeStateMqMsg.fromJson({ timeToken: 1, msgId: 'm', ...json });
}

/**
 * Built in local time because the last meeting's window ends at local midnight; fixed UTC times
 * would tie those rows to one time zone. Month 2 is March.
 */
const local = (day: number, hour: number, minute: number) => new Date(2025, 2, day, hour, minute).getTime();
const iso = (ms: number) => new Date(ms).toISOString();

describe('extend window', () => {
  test.each([
    ['next meeting 14 min after the end', iso(local(5, 11, 14)), false, 14],
    ['next meeting 15 min after the end', iso(local(5, 11, 15)), false, 15],
    ['a cancelled next meeting still bounds it', iso(local(5, 11, 5)), true, 5],
  ])('%s', (_name, nextStart, cancelled, minutes) => {
    const list = items(
      { eventId: 'a', startTime: iso(local(5, 10, 0)), endTime: iso(local(5, 11, 0)) },
      { eventId: 'b', startTime: nextStart, endTime: iso(local(5, 12, 0)), isCancelled: cancelled },
    );
    // The time 10:30 has no effect here, since a following meeting bounds the window. For a start
    // at 11:14 and an end at 11:00 the result is 14 minutes.
    const end = _resolveRoomCalendarExtendWindowEnd(list, list[0] as CalendarItem, local(5, 10, 30));
    // The cast hides a possible undefined, but that would give NaN and fail the comparison.
    expect(roomCalendarExtendWindowMinutes(list[0] as CalendarItem, end as number)).toBe(minutes);
  });

  test.each([
    [23, 50, 10],
    [23, 40, 20],
  ])('the last meeting ending %i:%i has %i minutes to local midnight', (hour, minute, minutes) => {
    const list = items({
      eventId: 'a',
      startTime: iso(local(5, 22, 0)),
      endTime: iso(local(5, hour, minute)),
    });
    const end = _resolveRoomCalendarExtendWindowEnd(list, list[0] as CalendarItem, local(5, 22, 30));
    // With no later meeting the window runs to the start of the next day, counted from the current
    // time, not from the meeting: an end at 23:40 leaves 20 minutes.
    expect(end).toBe(local(6, 0, 0));
    expect(roomCalendarExtendWindowMinutes(list[0] as CalendarItem, end as number)).toBe(minutes);
  });

  test('a meeting not in the list has no window', () => {
    const [other] = items({ eventId: 'x' });
    // The lookup goes by event id and stops before the time is used, so 0 will do.
    expect(
      _resolveRoomCalendarExtendWindowEnd(items({ eventId: 'a' }), other as CalendarItem, 0),
    ).toBeUndefined();
  });
});

describe('meeting progress', () => {
  const start = Date.parse('2025-03-05T10:00:00.000Z');
  // The rows rely on the fixture's default meeting running from 10:00 to 11:00 UTC: 15 of its 60
  // minutes give 0.25.
  const [meeting] = items({});
  // Start and end are equal. The rule checks this before asking whether the end has passed, so one
  // millisecond later it still gives 0 and not 1.
  const [backwards] = items({ endTime: '2025-03-05T10:00:00.000Z' });
  test.each([
    ['before the start', meeting, start - 1, 0],
    ['at the start', meeting, start, 0],
    ['a quarter in', meeting, start + 15 * 60_000, 0.25],
    ['at the end', meeting, start + 60 * 60_000, 1],
    ['after the end', meeting, start + 90 * 60_000, 1],
    ['an end not after the start', backwards, start + 1, 0],
  ])('%s', (_name, item, now, progress) => {
    expect(getRoomCalendarMeetingProgress(item as CalendarItem, now)).toBe(progress);
  });
});

describe('hand-off execution key', () => {
  // The spaces around the event id and the target's app key show that both are trimmed. The two
  // app keys differ, so the expected text proves that the join target wins over the hand-off.
  const joined = {
    status: 'joined',
    actionKind: 'join',
    activeEventId: ' E ',
    joinTarget: { appKey: ' zoom-room ' },
    controllerHandoff: { kind: 'openRemoteTouch', appKey: 'zoom' },
    requestId: 'R',
    joinedAtUtc: '2025-03-05T10:01:00.000Z',
  };
  test.each([
    [
      'a joined join with a hand-off',
      joined,
      'joined|join|openRemoteTouch|E|zoom-room|R|2025-03-05T10:01:00.000Z',
    ],
    [
      'the hand-off key without a target',
      { ...joined, joinTarget: undefined, joinedAtUtc: undefined },
      'joined|join|openRemoteTouch|E|zoom|R|',
    ],
    ['joining', { ...joined, status: 'joining' }, undefined],
    ['a booking', { ...joined, actionKind: 'book' }, undefined],
    ['no hand-off', { ...joined, controllerHandoff: undefined }, undefined],
  ])('%s', (_name, json, key) => {
    // A missing join time leaves an empty last part, so the key keeps its seven fields and ends in
    // a bar. Any state but a joined join with a hand-off gives no key.
    expect(_buildRoomCalendarJoinHandoffExecutionKey(runtime(json))).toBe(key);
  });
});

describe('which runtime states count', () => {
  test.each([
    [undefined, false],
    ['  ', false],
    ['C', false],
    ['other', true],
  ])('source controller %s is foreign: %s', (source, foreign) => {
    // A missing or blank source counts as this controller's own, so only a different, non-blank id
    // is foreign.
    expect(
      _isForeignRoomCalendarRuntime(runtime({ status: 'joined', sourceControllerId: source }), 'C'),
    ).toBe(foreign);
  });

  // The current state must be joining, and both request ids must be present and differ while kind
  // and meeting agree; each false row breaks one of these conditions.
  const joiningR2 = runtime({ status: 'joining', actionKind: 'join', activeEventId: 'E', requestId: 'R2' });
  test.each([
    [
      'an older request of the same meeting',
      joiningR2,
      { status: 'failed', actionKind: 'join', activeEventId: 'E', requestId: 'R1' },
      true,
    ],
    [
      'the same request',
      joiningR2,
      { status: 'joined', actionKind: 'join', activeEventId: 'E', requestId: 'R2' },
      false,
    ],
    ['no request id', joiningR2, { status: 'failed', actionKind: 'join', activeEventId: 'E' }, false],
    [
      'another meeting',
      joiningR2,
      { status: 'failed', actionKind: 'join', activeEventId: 'F', requestId: 'R1' },
      false,
    ],
    [
      'another kind',
      joiningR2,
      { status: 'failed', actionKind: 'book', activeEventId: 'E', requestId: 'R1' },
      false,
    ],
    [
      'the current one not joining',
      runtime({ status: 'joined', actionKind: 'join', activeEventId: 'E', requestId: 'R2' }),
      { status: 'failed', actionKind: 'join', activeEventId: 'E', requestId: 'R1' },
      false,
    ],
  ])('%s superseded: %s', (_name, current, next, superseded) => {
    expect(_isSupersededRoomCalendarRuntime(current, runtime(next))).toBe(superseded);
  });

  // A request id in the state decides alone: " R " matches although the kind is book, and "Q"
  // fails although kind and meeting agree. Only without one are kind and meeting compared, and a
  // pending command without an id accepts any state.
  const pending = { requestId: 'R', actionKind: 'extend', targetEventId: 'E', sourceVersion: '1' } as const;
  test.each([
    ['the same request id', pending, { requestId: ' R ', actionKind: 'book' }, true],
    ['another request id', pending, { requestId: 'Q', actionKind: 'extend', activeEventId: 'E' }, false],
    ['no request id, same kind and meeting', pending, { actionKind: 'extend', activeEventId: 'E' }, true],
    ['no request id, another meeting', pending, { actionKind: 'extend', activeEventId: 'F' }, false],
    ['no pending id', { ...pending, requestId: undefined }, { requestId: 'Q', actionKind: 'book' }, true],
  ])('%s matches the pending command: %s', (_name, command, json, matches) => {
    expect(_matchesPendingRoomCalendarCommandRuntime(command, runtime({ status: 'joined', ...json }))).toBe(
      matches,
    );
  });

  // Versions are ordered as numbers here: "10" is newer than "2", though it sorts first as text.
  // An equal version does not settle the command, and neither does a missing or blank one on
  // either side.
  test.each([
    ['1', '2', true],
    ['2', '2', false],
    ['2', '10', true],
    [undefined, '2', false],
    ['1', ' ', false],
  ])('pending version %s, snapshot %s: settles %s', (pendingVersion, snapshotVersion, settles) => {
    expect(_shouldClearPendingRoomCalendarCommandFromSnapshot(pendingVersion, snapshotVersion)).toBe(settles);
  });
});
