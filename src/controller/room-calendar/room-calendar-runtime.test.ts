/*
 * Tests the meeting runtime from both ends: states that arrive from the host or a controller, and
 * joins that start here. Each test builds a command world, feeds it snapshots and runtime states,
 * then checks the runtime state, the toasts, the published states and intents, or the hand-off
 * mocks. Time is faked, because meeting times, the command time-out and pending asynchronous work
 * depend on it. The message counter is shared by the whole run, while the worlds are built anew
 * per test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { meetingJson, targetJson } from '../../calendar/room-calendar-fixtures.test-support';
import { RoomCalendarMeetingRuntimeStateMqMsg } from '../../calendar/room-calendar-records';
import { RoomCalendarMeetingRuntimeStateMqMsg as RuntimeEnvelope } from '../../host/room-calendar-messages';
import { S } from '../../l10n/s';
import type { JsonObject } from '../../shared/json-read';
import { roomCalendarCommandWorld } from './room-calendar-commands.test-support';

const nowIso = '2025-03-05T10:30:00.000Z';
/**
 * Minutes relative to the fixed clock: at(-5) is 10:25 and at(55) is 11:25 in UTC, so a meeting
 * between them is running at 10:30.
 */
const at = (minutes: number) => new Date(Date.parse(nowIso) + minutes * 60_000).toISOString();
/**
 * Not reset between tests. Two states built from the same fields therefore get different msgIds,
 * which the repeat tests rely on.
 */
let msgIds = 0;
/**
 * The given fields are spread last, so a test can also replace timeToken or msgId.
 */
const state = (json: JsonObject) =>
  RoomCalendarMeetingRuntimeStateMqMsg.fromJson({ timeToken: 1, msgId: `h${++msgIds}`, ...json });
/**
 * A finished join of meeting E with a remote-touch hand-off. Overrides replace whole top-level
 * fields: a new controllerHandoff drops the default's appKey instead of merging with it.
 */
const joined = (overrides: JsonObject = {}) =>
  state({
    status: 'joined',
    actionKind: 'join',
    activeEventId: 'E',
    joinTarget: { appKey: 'zoom-room' },
    controllerHandoff: { kind: 'openRemoteTouch', appKey: 'zoom' },
    joinedAtUtc: at(0),
    requestId: 'R1',
    ...overrides,
  });
/**
 * The target's key and its hand-off's key differ on purpose here, so a test can tell which of the
 * two ends up in a published state.
 */
const handoffTarget = targetJson({
  appKey: 'zoom-room',
  controllerHandoff: { kind: 'openRemoteTouch', appKey: 'zoom' },
});

// Must run before a world is built, so that its timers and clock readings come from the fake
// clock.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(nowIso));
});
afterEach(() => vi.useRealTimers());

/**
 * Meeting E is ongoing and has a target with a hand-off. Tests that need other targets call
 * roomCalendarCommandWorld directly and send their own snapshot.
 */
function world() {
  const w = roomCalendarCommandWorld();
  w.snapshot({
    meetings: [meetingJson({ eventId: 'E', startTime: at(-5), endTime: at(55), targets: [handoffTarget] })],
  });
  return w;
}

describe('runtime intake', () => {
  // This world's controller is 'C', so 'other' is foreign and its state leaves the runtime idle. A
  // missing source is accepted like an own state.
  test.each([
    ['another controller', 'other', false],
    ['no source controller', undefined, true],
    ['this controller', 'C', true],
  ])('a state from %s is accepted: %s', (_name, source, accepted) => {
    const w = world();
    w.runtime.handleRefreshDesktopRoomCalendarMeetingRuntime(
      state({ status: 'failed', actionKind: 'join', activeEventId: 'E', sourceControllerId: source }),
    );
    expect(w.state.roomCalendarMeetingRuntime.status).toBe(accepted ? 'failed' : 'idle');
  });

  // The two joins take the request ids R1 and R2, and R2 is the current one. A failure naming R1
  // is ignored, but a failure with no request id cannot be told apart from the current join and is
  // applied.
  test('an older join failing while the newer one is joining is superseded', async () => {
    const w = world();
    const item = w.state.roomCalendarItems.value![0]!;
    await w.runtime.handleJumpMeetingApp(item);
    await w.runtime.handleJumpMeetingApp(item);
    w.runtime.handleRefreshDesktopRoomCalendarMeetingRuntime(
      state({ status: 'failed', actionKind: 'join', activeEventId: 'E', requestId: 'R1' }),
    );
    expect(w.state.roomCalendarMeetingRuntime).toMatchObject({ status: 'joining', requestId: 'R2' });
    w.runtime.handleRefreshDesktopRoomCalendarMeetingRuntime(
      state({ status: 'failed', actionKind: 'join', activeEventId: 'E' }),
    );
    expect(w.state.roomCalendarMeetingRuntime.status).toBe('failed');
  });

  // Booking outcomes toast only with a message, with the success style for 'joined' and danger for
  // 'failed' and 'idle'. A failed join stays silent here even with a message.
  test.each([
    [
      'a booking done with a message',
      { status: 'joined', actionKind: 'book', message: 'Booked' },
      [{ style: 'success', title: 'Booked' }],
    ],
    [
      'a booking failed with a message',
      { status: 'failed', actionKind: 'book', message: 'Full' },
      [{ style: 'danger', title: 'Full' }],
    ],
    ['a booking failed without one', { status: 'failed', actionKind: 'book' }, []],
    ['an extension failed without one', { status: 'failed', actionKind: 'extend', activeEventId: 'E' }, []],
    [
      'a booking back to idle with a message',
      { status: 'idle', actionKind: 'book', message: 'Reset' },
      [{ style: 'danger', title: 'Reset' }],
    ],
    [
      'a join failed with a message',
      { status: 'failed', actionKind: 'join', activeEventId: 'E', message: 'No' },
      [],
    ],
  ])('%s', (_name, json, toasts) => {
    const w = world();
    w.runtime.handleRefreshDesktopRoomCalendarMeetingRuntime(state(json));
    // toEqual compares the full list, so the rows with [] also prove that no toast was shown.
    expect(w.toasts.shown).toEqual(toasts);
  });

  // The outcome names no source controller, so it counts as the host's, and equal text is no
  // ground for dropping the second one.
  test('the host publishing the same outcome again toasts again', () => {
    const w = world();
    const outcome = { status: 'failed', actionKind: 'release', activeEventId: 'E', message: 'Locked' };
    w.runtime.handleRefreshDesktopRoomCalendarMeetingRuntime(state(outcome));
    w.runtime.handleRefreshDesktopRoomCalendarMeetingRuntime(state(outcome));
    expect(w.toasts.shown).toEqual([
      { style: 'danger', title: 'Locked' },
      { style: 'danger', title: 'Locked' },
    ]);
  });

  // Separates an echo from a real repeat: both carry the same message, but the echo names this
  // controller as its source and the host's state does not.
  test("a time-out's own state coming back keeps its single toast; the host's same outcome later toasts", async () => {
    const w = world();
    await w.commands.handleRoomCalendarRelease(w.state.roomCalendarItems.value![0]!);
    // Runs the fake clock through the 15 s after which the unanswered release fails by itself,
    // publishing the state and showing the first toast.
    await vi.advanceTimersByTimeAsync(15_000);
    const timedOut = w.published.at(-1)!;
    expect(timedOut.message).toBe('操作超时，请重试');
    expect(w.toasts.shown).toHaveLength(1);
    w.runtime.handleRefreshDesktopRoomCalendarMeetingRuntime(timedOut);
    expect(w.toasts.shown).toHaveLength(1);
    // Removing the source turns the same content into a host state, which does toast.
    w.runtime.handleRefreshDesktopRoomCalendarMeetingRuntime(
      state({ ...timedOut.toJson(), sourceControllerId: undefined }),
    );
    expect(w.toasts.shown.at(-1)).toEqual({ style: 'danger', title: '操作超时，请重试' });
  });

  // The failed delivery has already shown its toast inside the release call, so the count must
  // still be 1 after the published state returns.
  test("this controller's own failed state coming back does not toast a second time", async () => {
    const w = world();
    w.link.answer = 'failed';
    await w.commands.handleRoomCalendarRelease(w.state.roomCalendarItems.value![0]!);
    w.runtime.handleRefreshDesktopRoomCalendarMeetingRuntime(w.published.at(-1)!);
    expect(w.toasts.shown).toHaveLength(1);
  });

  test('a malformed body throws before anything changes', () => {
    const w = world();
    // The status is a number where a text is expected. The envelope itself is well formed, so the
    // throw comes from reading the body, and the idle check shows that this happens before the
    // state is touched.
    const bad = new RuntimeEnvelope({ status: 7 }).withEnvelope({ timeToken: 1, msgId: 'x' });
    expect(() => w.runtime.handleRefreshDesktopRoomCalendarMeetingRuntimeMessage(bad)).toThrow();
    expect(w.state.roomCalendarMeetingRuntime.status).toBe('idle');
  });

  // Reconciling depends on the meeting id. The joined state names E, so a snapshot without E
  // resets it and clears the hand-off key; the booking state names no meeting and survives the
  // same empty snapshot.
  test('after a snapshot a state whose meeting is gone becomes neutral, unpublished; a booking state stays', () => {
    const w = world();
    w.runtime.handleRefreshDesktopRoomCalendarMeetingRuntime(joined());
    w.snapshot({ meetings: [] });
    expect(w.state.roomCalendarMeetingRuntime.status).toBe('idle');
    expect(w.runtime.roomCalendarJoinHandoffExecutionKey).toBeUndefined();
    w.runtime.handleRefreshDesktopRoomCalendarMeetingRuntime(state({ status: 'joined', actionKind: 'book' }));
    w.snapshot({ meetings: [] });
    expect(w.state.roomCalendarMeetingRuntime.actionKind).toBe('book');
    // The reset stays local: publishing the neutral state would show up in this list.
    expect(w.published).toEqual([]);
  });
});

describe('hand-off', () => {
  // The first two states differ in msgId alone, so they share an execution key and open the remote
  // touch once. The idle state in between lets the same join run its hand-off again, making two
  // calls.
  test('runs once per execution key; a new msgId of the same state shows nothing', async () => {
    const w = world();
    w.runtime.handleRefreshDesktopRoomCalendarMeetingRuntime(joined());
    w.runtime.handleRefreshDesktopRoomCalendarMeetingRuntime(joined());
    // Advancing by 0 ms lets pending promise work finish, so a late second call would be counted.
    await vi.advanceTimersByTimeAsync(0);
    expect(w.handoff.openRemoteTouch).toHaveBeenCalledTimes(1);
    w.runtime.handleRefreshDesktopRoomCalendarMeetingRuntime(state({ status: 'idle' }));
    w.runtime.handleRefreshDesktopRoomCalendarMeetingRuntime(joined());
    expect(w.handoff.openRemoteTouch).toHaveBeenCalledTimes(2);
  });

  // A skipped hand-off must not be recorded as done, otherwise the second, equal state would be
  // taken for a repeat and open nothing.
  test('skipped while a switch shows its loading indicator, and run when the state comes again', () => {
    const w = world();
    w.handoff.switchState.active = true;
    w.runtime.handleRefreshDesktopRoomCalendarMeetingRuntime(joined());
    expect(w.handoff.openRemoteTouch).not.toHaveBeenCalled();
    w.handoff.switchState.active = false;
    w.runtime.handleRefreshDesktopRoomCalendarMeetingRuntime(joined());
    expect(w.handoff.openRemoteTouch).toHaveBeenCalledTimes(1);
  });

  // The hand-off's message goes before the state's. The last row fixes the edge: a message of one
  // space is present, so it is shown as it is and does not fall back.
  test.each([
    ["the hand-off's message", { message: 'Use the room panel' }, undefined, 'Use the room panel'],
    ["the state's message", {}, 'From the state', 'From the state'],
    ['a blank hand-off message over the state', { message: ' ' }, 'From the state', ' '],
  ])('unavailable with %s', (_name, extra, message, shown) => {
    const w = world();
    w.runtime.handleRefreshDesktopRoomCalendarMeetingRuntime(
      joined({ controllerHandoff: { kind: 'unavailable', ...extra }, message }),
    );
    expect(w.handoff.showUnavailableHandoffToast).toHaveBeenCalledWith(shown);
  });

  test('a failing hand-off ends in the catch and the state stays joined', async () => {
    const w = world();
    // Rejects a single call. The rejection arrives asynchronously, so the crash report can be
    // checked only after the timers below have been advanced.
    w.handoff.openOfficialControllerApp.mockRejectedValueOnce(new Error('boom'));
    w.runtime.handleRefreshDesktopRoomCalendarMeetingRuntime(
      joined({ controllerHandoff: { kind: 'openOfficialControllerApp' } }),
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(w.crashReport).toHaveBeenCalledOnce();
    // The meeting was joined whatever the controller's own screen did, so a failed hand-off does
    // not turn the state into 'failed'.
    expect(w.state.roomCalendarMeetingRuntime.status).toBe('joined');
  });
});

describe('join', () => {
  test('publishes the joining state, then the intent with the chosen application', async () => {
    const w = world();
    await w.runtime.handleJumpMeetingApp(w.state.roomCalendarItems.value![0]!);
    // The published hand-off carries the chosen target's key 'zoom-room', not the 'zoom' given in
    // the fixture's hand-off. toMatchObject ignores further fields, so additions to the state do
    // not break this.
    expect(w.published[0]?.toJson()).toMatchObject({
      status: 'joining',
      actionKind: 'join',
      activeEventId: 'E',
      joinTarget: { appKey: 'zoom-room', appName: 'Zoom', appType: 'meeting' },
      controllerHandoff: { kind: 'openRemoteTouch', appKey: 'zoom-room' },
      message: S.roomCalendarJoiningMeeting,
      requestId: 'R1',
      sourceControllerId: 'C',
    });
    // The intent repeats R1 from the joining state; that shared id is what ties a later answer to
    // this join.
    expect(w.intents[0]?.toJson()).toMatchObject({
      kind: 'joinMeeting',
      meetingEventId: 'E',
      appKey: 'zoom-room',
      requestId: 'R1',
    });
  });

  test('not delivered: the failed state built again and the join-failed toast', async () => {
    const w = world();
    w.link.answer = 'failed';
    await w.runtime.handleJumpMeetingApp(w.state.roomCalendarItems.value![0]!);
    // Index 1 because the joining state was published first. The failed state keeps the target,
    // hand-off and request id, so it still identifies the join that failed.
    expect(w.published[1]?.toJson()).toMatchObject({
      status: 'failed',
      message: S.roomCalendarRequestDeliveryFailedShort,
      joinTarget: { appKey: 'zoom-room' },
      controllerHandoff: { kind: 'openRemoteTouch' },
      requestId: 'R1',
    });
    expect(w.toasts.shown).toEqual([
      {
        style: 'danger',
        title: S.roomCalendarJoinFailedTitle,
        description: S.roomCalendarRequestDeliveryFailed,
      },
    ]);
  });

  test('a target without a hand-off joins without one', async () => {
    const w = roomCalendarCommandWorld();
    w.snapshot({
      meetings: [meetingJson({ eventId: 'E', startTime: at(-5), endTime: at(55), targets: [targetJson()] })],
    });
    await w.runtime.handleJumpMeetingApp(w.state.roomCalendarItems.value![0]!);
    expect(w.published[0]?.controllerHandoff).toBeUndefined();
  });

  // Meeting E is running throughout, so the answer changes with the runtime state alone: false
  // while idle, true once joined with 'zoom-room', and false when the join was made with 'teams',
  // which is not the item's selected app.
  test('rejoin only while ongoing and joined through the calendar with the same application', () => {
    const w = world();
    const item = w.state.roomCalendarItems.value![0]!;
    expect(w.runtime.isMeetingRejoinAvailable(item)).toBe(false);
    w.runtime.handleRefreshDesktopRoomCalendarMeetingRuntime(joined());
    expect(w.runtime.isMeetingRejoinAvailable(item)).toBe(true);
    w.runtime.handleRefreshDesktopRoomCalendarMeetingRuntime(
      joined({ joinTarget: { appKey: 'teams' }, requestId: 'R2' }),
    );
    expect(w.runtime.isMeetingRejoinAvailable(item)).toBe(false);
  });

  test('changing the application of a meeting that is not selected still publishes the selection', () => {
    const w = roomCalendarCommandWorld();
    // Placed before the snapshot, so a selection published while the snapshot is taken in would
    // count towards the single call expected at the end. The spy still runs the real method.
    const publish = vi.spyOn(w.state, '_publishRoomCalendarSelectionIntent');
    w.snapshot({
      meetings: [
        meetingJson({
          eventId: 'E',
          startTime: at(-5),
          endTime: at(55),
          targets: [targetJson(), targetJson({ appKey: 'teams' })],
        }),
        meetingJson({ eventId: 'F', startTime: at(60), endTime: at(90) }),
      ],
    });
    // Kept by reference, so that toBe below detects a replaced selection object even if its
    // contents are equal.
    const before = w.state.roomCalendarUiSelection;
    const item = w.state.roomCalendarItems.value!.find((candidate) => candidate.event.id === 'F')!;
    w.runtime.handleChangeMeetingApp(w.state.roomCalendarItems.value![0]!, 'teams');
    expect(w.state.roomCalendarItems.value![0]).toMatchObject({
      selectedAppKey: 'teams',
      selectJumpIndex: 1,
    });
    // Meeting F keeps its own app: the change applies to the meeting passed in and not to the
    // whole list.
    expect(item.selectedAppKey).toBe('zoom');
    // Guarded because the snapshot may itself have selected E; the selection has to stay untouched
    // just when E was not the selected meeting.
    if (before?.meetingEventId !== 'E') expect(w.state.roomCalendarUiSelection).toBe(before);
    expect(publish).toHaveBeenCalledOnce();
  });
});
