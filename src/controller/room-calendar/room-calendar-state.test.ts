/*
 * Checks how the room calendar state takes in snapshots, keeps its selection and answers the
 * panel's getters. The harness supplies the state together with its flags, the recorded intents, a
 * host double and a spy for the view signal. Tests feed it live or fallback snapshots built from
 * JSON, then read the public state back. Time comes from one shared object, so a test that needs
 * another hour sets it before feeding the snapshot, because the automatic selection is worked out
 * during intake.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { meetingJson, selectionJson, snapshotJson } from '../../calendar/room-calendar-fixtures.test-support';
import { RoomCalendarSnapshot } from '../../calendar/room-calendar-records';
import type { JsonObject } from '../../shared/json-read';
import { roomCalendarHarness } from './room-calendar-harness.test-support';

/**
 * Months count from zero in Date.UTC, so 2 is March: at(10, 0) is 10:00 UTC on 5 March 2025,
 * whatever the time zone of the machine.
 */
const at = (hh: number, mm: number) => Date.UTC(2025, 2, 5, hh, mm);
const iso = (hh: number, mm: number) => new Date(at(hh, mm)).toISOString();
/**
 * Held in an object rather than a plain number, so that a change of value after the harness is
 * built still reaches it.
 */
const now = { value: at(10, 0) };
let h: ReturnType<typeof roomCalendarHarness>;

// The clock is put back before the harness is built, so a test that moved it to 10:15 does not
// affect the next one.
beforeEach(() => {
  now.value = at(10, 0);
  h = roomCalendarHarness(now);
});

/**
 * Goes through the body entry point, so the strict parse is part of what is tested. An override
 * replaces the fixture's field of the same name.
 */
const live = (overrides: JsonObject = {}) =>
  h.state.handleRefreshDesktopRoomCalendarSnapshotBody(snapshotJson(overrides));
/**
 * The fallback has no body entry point; the snapshot is parsed here and handed over with the flag
 * set.
 */
const fallback = (overrides: JsonObject = {}) =>
  h.state.handleRefreshDesktopRoomCalendarSnapshot(
    RoomCalendarSnapshot.fromJson(snapshotJson(overrides)),
    true,
  );

describe('snapshot intake', () => {
  // Columns: name, first version, whether the second comes from the fallback, second version, and
  // whether the second is taken. Versions 9 and 12, also behind 'rev', must compare by number,
  // since plain text order would put '9' after '12'. At equal versions a live snapshot is taken
  // and a fallback is not.
  test.each<[string, string, boolean, string, boolean]>([
    ['a live 9 after 12', '12', false, '9', false],
    ['rev9 after rev12', 'rev12', false, 'rev9', false],
    ['b after a', 'b', false, 'a', false],
    ['"" after 5', '5', false, '', false],
    ['5 after ""', '', false, '5', true],
    ['the same live version', '12', false, '12', true],
    ['the same version from the fallback', '12', true, '12', false],
    ['a newer fallback', '12', false, '13', true],
  ])('%s', (_name, first, secondFromFallback, second, applied) => {
    // The first snapshot is always live; the two differ in their event id, which shows afterwards
    // whose agenda is held.
    live({ sourceVersion: first, meetings: [meetingJson({ eventId: 'one' })] });
    const snapshot = RoomCalendarSnapshot.fromJson(
      snapshotJson({ sourceVersion: second, meetings: [meetingJson({ eventId: 'two' })] }),
    );
    h.state.handleRefreshDesktopRoomCalendarSnapshot(snapshot, secondFromFallback);
    expect(h.state.roomCalendarItems.value?.[0]?.event.id).toBe(applied ? 'two' : 'one');
  });

  test('a malformed body throws before anything changes', () => {
    live({ sourceVersion: '1' });
    // Counts from here because the first snapshot has already signalled once.
    const updates = h.updates.mock.calls.length;
    // Both bodies carry the newer version 2, so they would pass the version check; it is the parse
    // that has to stop them.
    expect(() => live({ sourceVersion: '2', generatedAt: 'March 5, 2025' })).toThrow();
    expect(() => live({ sourceVersion: '2', degradedMode: null })).toThrow();
    expect(h.state.roomCalendarSnapshot?.sourceVersion).toBe('1');
    // An unchanged count shows that the parse failed before the intake reached its closing signal.
    expect(h.updates.mock.calls.length).toBe(updates);
  });

  test('a live snapshot drops the fallback, a fallback keeps the live one; mode and texts follow', () => {
    // Starts as true so that the later check proves the live intake itself turned the flag off.
    h.flags.roomCalendarBackendOnlyMode = true;
    live({ sourceVersion: '1', degradedMode: 'cache', statusMessage: '  hello  ' });
    expect([
      h.state.roomCalendarMode,
      h.state.roomCalendarDegradedMode,
      h.state.roomCalendarStatusMessage,
    ]).toEqual(['backend', 'cache', 'hello']);
    expect(h.flags.roomCalendarBackendOnlyMode).toBe(false);
    // Version 2 is newer than the live 1, so the fallback is accepted and the mode switches, yet
    // the live snapshot stays held.
    fallback({ sourceVersion: '2' });
    expect(h.state.roomCalendarMode).toBe('hostCacheFallback');
    expect(h.state.roomCalendarSnapshot?.sourceVersion).toBe('1');
    // The return of a live snapshot has to clear the fallback and replace the old 'hello' text
    // with an empty one.
    live({ sourceVersion: '3' });
    expect(h.state.roomCalendarFallbackSnapshot).toBeUndefined();
    expect(h.state.roomCalendarStatusMessage).toBe('');
  });

  test('each accepted snapshot ends with one whole-view signal', () => {
    live({ sourceVersion: '1' });
    // Intake passes through several steps, and a signal from one of them as well would make this
    // two.
    expect(h.updates).toHaveBeenCalledTimes(1);
    expect(h.updates).toHaveBeenLastCalledWith();
  });

  test("a snapshot's selection becomes a new record; its duration falls back to the previous, then 15", () => {
    const meetings = [meetingJson({ eventId: 'ev-1', startTime: iso(11, 0), endTime: iso(12, 0) })];
    // There is no earlier selection to borrow a duration from, so the null ends at the default of
    // 15.
    live({ sourceVersion: '1', meetings, selectionState: selectionJson({ durationMinutes: null }) });
    expect(h.state.roomCalendarUiSelection).toMatchObject({
      selectionKind: 'meeting',
      durationMinutes: 15,
      selectionMode: 'manual',
    });
    // The state wraps the host's selection in an envelope of its own instead of keeping the
    // incoming id.
    expect(h.state.roomCalendarUiSelection?.msgId).not.toBe('sel-1');
    // Version 2 sets 45 and version 3 sends null, so the 45 is carried over and the default of 15
    // is not used.
    live({ sourceVersion: '2', meetings, selectionState: selectionJson({ durationMinutes: 45 }) });
    live({ sourceVersion: '3', meetings, selectionState: selectionJson({ durationMinutes: null }) });
    expect(h.state.roomCalendarUiSelection?.durationMinutes).toBe(45);
    expect(h.state.roomCalendarItems.value?.[0]?.isExpanded).toBe(true);
    // Without a selection in the snapshot the manual one stays.
    live({ sourceVersion: '4', meetings });
    expect(h.state.roomCalendarUiSelection).toMatchObject({
      meetingEventId: 'ev-1',
      selectionMode: 'manual',
    });
  });
});

describe('selection', () => {
  // Both meetings cover 10:00, and the cancelled one is listed first, so picking 'second' shows
  // that cancelled meetings are passed over.
  const meetings = [
    meetingJson({ eventId: 'cancelled', startTime: iso(9, 30), endTime: iso(10, 30), isCancelled: true }),
    meetingJson({ eventId: 'second', startTime: iso(9, 45), endTime: iso(10, 15) }),
  ];
  // The range lasts 45 minutes, from 10:15 to 11:00, so of the two offered durations just 30 fits.
  const ranges = [{ key: 'free', startTime: iso(10, 15), endTime: iso(11, 0), availableDurations: [30, 60] }];

  // The second meeting ends at 10:15 and no longer counts as ongoing at that very minute, which is
  // what moves the choice on to the free range or to nothing.
  test.each<[string, number, object, string | undefined]>([
    ['at 10:00 the ongoing meeting', at(10, 0), { availabilityRanges: ranges }, 'meeting:second'],
    ['at 10:15 the first free range', at(10, 15), { availabilityRanges: ranges }, 'availability:free'],
    ['at 10:15 without ranges nothing', at(10, 15), { availabilityRanges: [] }, 'empty:'],
  ])('the automatic selection %s', (_name, time, overrides, expected) => {
    // Has to come before the snapshot, because the selection is computed while the snapshot is
    // taken in and not when it is read.
    now.value = time;
    live({ meetings, ...overrides });
    const selection = h.state.roomCalendarUiSelection;
    expect(
      `${selection?.selectionKind}:${selection?.meetingEventId ?? selection?.availabilityKey ?? ''}`,
    ).toBe(expected);
    expect(selection?.selectionMode).toBe('auto');
    // The snapshot is a live one, and still nothing goes to the host: an automatic choice stays on
    // this tablet.
    expect(h.intents).toEqual([]);
  });

  test('a free range picked at 10:15 takes the longest duration that fits when 15 is not offered', () => {
    now.value = at(10, 15);
    live({ meetings, availabilityRanges: ranges });
    // The default of 15 is not among 30 and 60, and 60 exceeds the 45 minutes of the range, which
    // leaves 30.
    expect(h.state.roomCalendarUiSelection?.durationMinutes).toBe(30);
  });

  test('a manual range whose key vanished is replaced; a manual empty selection stays', () => {
    live({
      sourceVersion: '1',
      meetings,
      availabilityRanges: ranges,
      selectionState: selectionJson({
        selectionKind: 'availability',
        availabilityKey: 'free',
        meetingEventId: null,
      }),
    });
    expect(h.state.roomCalendarUiSelection).toMatchObject({
      selectionKind: 'availability',
      selectionMode: 'manual',
    });
    // Without the range the key 'free' points to nothing. At 10:00 the second meeting is ongoing,
    // so the automatic choice lands there and not on an empty selection.
    live({ sourceVersion: '2', meetings, availabilityRanges: [] });
    expect(h.state.roomCalendarUiSelection).toMatchObject({
      selectionKind: 'meeting',
      meetingEventId: 'second',
      selectionMode: 'auto',
    });
    live({
      sourceVersion: '3',
      meetings,
      selectionState: selectionJson({ selectionKind: 'empty', meetingEventId: null }),
    });
    // No selection comes with version 4 and a meeting is ongoing, yet the manual empty choice of
    // version 3 is kept.
    live({ sourceVersion: '4', meetings });
    expect(h.state.roomCalendarUiSelection).toMatchObject({
      selectionKind: 'empty',
      selectionMode: 'manual',
    });
  });

  test('toggling the selected meeting twice selects it again with the application it had', () => {
    // The later start is no obstacle, as toggling does not ask whether a meeting is ongoing.
    // 'teams' stands second, so a fall back to the first application would show.
    const twoApps = [
      meetingJson({
        eventId: 'm',
        startTime: iso(11, 0),
        endTime: iso(12, 0),
        targets: [
          { appKey: 'zoom', appName: 'Z', appIcon: '', appType: '', availabilityKind: 'ok' },
          { appKey: 'teams', appName: 'T', appIcon: '', appType: '', availabilityKind: 'ok' },
        ],
      }),
    ];
    live({
      meetings: twoApps,
      selectionState: selectionJson({ meetingEventId: 'm', selectedAppKey: 'teams' }),
    });
    // Read anew at each use instead of being kept, so the checks look at the item the state holds
    // at that moment.
    const item = () =>
      h.state.roomCalendarItems.value?.[0] as NonNullable<typeof h.state.roomCalendarItems.value>[number];
    expect(item().selectedAppKey).toBe('teams');
    h.state.handleToggleExpand(item());
    // The empty selection still carries 'teams', which is how the application survives while no
    // meeting is selected.
    expect(h.state.roomCalendarUiSelection).toMatchObject({
      selectionKind: 'empty',
      selectedAppKey: 'teams',
    });
    expect(item().isExpanded).toBe(false);
    h.state.handleToggleExpand(item());
    expect(h.state.roomCalendarUiSelection).toMatchObject({
      selectionKind: 'meeting',
      meetingEventId: 'm',
      selectedAppKey: 'teams',
    });
    // Index 1 is the place of 'teams' in the list; key and index must agree after the second
    // toggle.
    expect([item().isExpanded, item().selectJumpIndex]).toEqual([true, 1]);
  });

  test.each<[string, () => void, number]>([
    ['a writable live snapshot sends it', () => live({ meetings }), 1],
    ['a read-only one does not', () => live({ meetings, readOnly: true }), 0],
    ['the fallback does not', () => fallback({ meetings }), 0],
  ])('toggling: %s', async (_name, arrange, sent) => {
    arrange();
    const item = h.state.roomCalendarItems.value?.[0];
    if (!item) throw new Error('no item');
    // The host leaves the intent unacknowledged. The selection does not wait for an answer, so the
    // checks below hold directly after the toggle.
    h.host.acknowledge = false;
    h.state.handleToggleExpand(item);
    expect(h.intents).toHaveLength(sent);
    // The read-only and fallback cases send nothing, so there is no intent whose contents could be
    // checked.
    if (sent) {
      const json = h.intents[0]?.toJson();
      const selection = h.state.roomCalendarUiSelection;
      expect(json).toMatchObject({
        kind: 'syncSelection',
        meetingEventId: null,
        requestId: null,
        sourceControllerId: null,
      });
      // The intent carries the local selection with its own message id and time. The first item is
      // 'cancelled' while the automatic choice was 'second', so toggling it selects it; a manual
      // toggle does not pass over cancelled meetings.
      expect(json?.selectionState).toMatchObject({
        msgId: selection?.msgId,
        timeToken: selection?.timeToken,
        meetingEventId: 'cancelled',
      });
    }
  });
});

describe('panel getters', () => {
  // Columns: name, the steps that bring the state about, and the getters expected from it. A row
  // lists just the getters it is about, and the others are not compared.
  test.each<[string, () => void, object]>([
    [
      'no data',
      () => {},
      {
        shouldShowRoomCalendarPanel: false,
        roomCalendarContentState: 'status',
        roomCalendarStatusLabel: 'Room calendar syncing',
        roomCalendarPanelMessage: 'Waiting for the host to return room calendar data.',
        shouldShowRoomCalendarReadOnlyBanner: false,
        hasAssignedRoomBinding: false,
      },
    ],
    [
      'idle with the waiting text',
      () => h.state._applyRoomCalendarIdle(true),
      { shouldShowRoomCalendarPanel: true, roomCalendarContentState: 'status' },
    ],
    [
      'a live empty agenda',
      () => live(),
      {
        shouldShowRoomCalendarPanel: true,
        roomCalendarContentState: 'empty',
        roomCalendarStatusLabel: 'Host synced',
        roomCalendarPanelMessage: 'No upcoming meetings for this room.',
        shouldShowRoomCalendarReadOnlyBanner: false,
        hasAssignedRoomBinding: true,
      },
    ],
    [
      'a live agenda',
      () => live({ meetings: [meetingJson()] }),
      {
        roomCalendarContentState: 'agenda',
        roomCalendarPanelMessage: 'Room state is synced directly from the host snapshot.',
      },
    ],
    [
      'a degraded read-only snapshot',
      () => live({ degradedMode: 'cache', readOnly: true }),
      {
        roomCalendarStatusLabel: 'Host degraded (cache)',
        shouldShowRoomCalendarReadOnlyBanner: true,
        roomCalendarReadOnlyMessage:
          'Room actions are unavailable while this room calendar is in read-only mode.',
      },
    ],
    [
      'a fallback snapshot',
      () => fallback(),
      {
        roomCalendarStatusLabel: 'Host cached snapshot',
        roomCalendarPanelMessage:
          'The live host link is unavailable. Showing the last host cached room calendar in read-only mode.',
        shouldShowRoomCalendarReadOnlyBanner: true,
        roomCalendarReadOnlyTitle: 'Read-only mode',
        roomCalendarReadOnlyMessage:
          'The live host link is unavailable. Showing the last host cached room calendar in read-only mode.',
      },
    ],
  ])('%s', (_name, arrange, expected) => {
    arrange();
    const state = h.state;
    // The getters sit on the class and are computed, so their results are copied into a plain
    // object before the comparison.
    const view = {
      shouldShowRoomCalendarPanel: state.shouldShowRoomCalendarPanel,
      hasAssignedRoomBinding: state.hasAssignedRoomBinding,
      roomCalendarContentState: state.roomCalendarContentState,
      roomCalendarStatusLabel: state.roomCalendarStatusLabel,
      roomCalendarPanelMessage: state.roomCalendarPanelMessage,
      shouldShowRoomCalendarReadOnlyBanner: state.shouldShowRoomCalendarReadOnlyBanner,
      roomCalendarReadOnlyTitle: state.roomCalendarReadOnlyTitle,
      roomCalendarReadOnlyMessage: state.roomCalendarReadOnlyMessage,
    };
    expect(view).toMatchObject(expected);
  });

  test('the panel stays hidden while the extension is off', () => {
    // A live snapshot alone would show the panel, so the flag is the one reason left for hiding
    // it.
    h.flags.enableRoomCalendarPlugin = false;
    live();
    expect(h.state.shouldShowRoomCalendarPanel).toBe(false);
  });
});
