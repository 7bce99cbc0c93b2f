/*
 * Checks the room calendar commands together with the real state and runtime, with the host link,
 * toasts and guard replaced by fakes. A test feeds a snapshot, issues a command and then plays the
 * host: it answers the delivery, sends a runtime state or a newer snapshot, or lets the time-out
 * pass. The expectations read the recorded intents, published states and toasts, and whether the
 * command is still pending. The clock is faked at a fixed instant, so times are written as minutes
 * from it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { meetingJson } from '../../calendar/room-calendar-fixtures.test-support';
import { RoomCalendarMeetingRuntimeStateMqMsg } from '../../calendar/room-calendar-records';
import { S } from '../../l10n/s';
import type { JsonObject } from '../../shared/json-read';
import { roomCalendarCommandWorld } from './room-calendar-commands.test-support';

const nowIso = '2025-03-05T10:30:00.000Z';
/**
 * Minutes relative to the fixed now: `at(-30)` is 10:00 and `at(50)` is 11:20 UTC.
 */
const at = (minutes: number) => new Date(Date.parse(nowIso) + minutes * 60_000).toISOString();
const range = (key: string, from: number, to: number, durations: number[]) => ({
  key,
  startTime: at(from),
  endTime: at(to),
  availableDurations: durations,
});
/**
 * Runs from 10:00 to 11:00, so it is half over at the fixed now; an override may move its times.
 */
const ongoing = (overrides: JsonObject = {}) =>
  meetingJson({ eventId: 'E', startTime: at(-30), endTime: at(30), ...overrides });
/**
 * Gives each state its own `msgId`, so two host states in one test are different messages. Fields
 * passed in `json` come last and win.
 */
const hostState = (json: JsonObject) =>
  RoomCalendarMeetingRuntimeStateMqMsg.fromJson({ timeToken: 1, msgId: `h-${Math.random()}`, ...json });

/** Selects the range unless the automatic selection already holds it. */
function selectRange(w: ReturnType<typeof roomCalendarCommandWorld>, key: string): void {
  // `handleSelectAvailability` toggles, so calling it on a range the snapshot has already selected
  // would deselect it.
  const selection = w.state.roomCalendarUiSelection;
  if (selection?.selectionKind !== 'availability' || selection.availabilityKey !== key)
    w.commands.handleSelectAvailability(key);
}

// The fake clock covers both `Date` and `setTimeout`, so the command's time-out and the times in
// its messages move together.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(nowIso));
});
// Without this the faked clock would leak into whatever runs next in the same worker.
afterEach(() => vi.useRealTimers());

describe('book', () => {
  test('publishes the joining state, then the intent; the host outcome settles it with its toast', async () => {
    const w = roomCalendarCommandWorld();
    // The range began ten minutes before now and ends in 50, so 15 minutes fit. The version
    // matters for the settling rules, not for this booking.
    w.snapshot({ sourceVersion: '1', availabilityRanges: [range('r1', -10, 50, [15, 30, 60])] });
    selectRange(w, 'r1');
    await w.commands.handleRoomCalendarBook(15);

    // A booking has no meeting yet, so `activeEventId` is null in the published form.
    expect(w.published[0]?.toJson()).toMatchObject({
      activeEventId: null,
      status: 'joining',
      actionKind: 'book',
      message: S.roomCalendarSubmittingCommand,
      requestId: 'R1',
      sourceControllerId: 'C',
    });
    expect(w.intents.map((intent) => intent.fields.kind)).toEqual(['book']);
    // `requested_start_at` is now and not 10:20, the start given in the snapshot: a range already
    // under way is booked from the present moment.
    expect(w.intents[0]?.toJson()).toMatchObject({
      requestedDurationMinutes: 15,
      requestId: 'R1',
      sourceControllerId: 'C',
      extra: { requested_start_at: nowIso, availability_end_at: at(50), availability_key: 'r1' },
    });
    // The acknowledgement alone settles nothing; the command waits for the host's outcome.
    expect(w.commands.roomCalendarCommandPending).toBe(true);
    expect(w.commands.isRoomCalendarBookingPendingForAvailabilityKey('r1')).toBe(true);

    // The request id ties this outcome to the pending command, and the toast takes its title from
    // the host's message.
    w.runtime.handleRefreshDesktopRoomCalendarMeetingRuntime(
      hostState({ status: 'joined', actionKind: 'book', requestId: 'R1', message: 'Booked' }),
    );
    expect(w.commands.roomCalendarCommandPending).toBe(false);
    expect(w.toasts.shown).toEqual([{ style: 'success', title: 'Booked' }]);
    // 20 s lies past the 15 s time-out, which must not add a second toast after the command was
    // settled.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(w.toasts.shown).toHaveLength(1);
  });

  // Both cases have 45 minutes left. 60 does not fit and is refused although it is listed, while
  // 45 is sent although it is not listed: the fit decides, not `availableDurations`.
  test.each([
    ['60 minutes with 45 left', [30, 60], 60, 'time slot'],
    ['45 minutes offered only 30 and 60 with 45 left', [30, 60], 45, 'sent'],
  ])('%s: %s', async (_name, durations, minutes, outcome) => {
    const w = roomCalendarCommandWorld();
    // Measured from the snapshot's start at -30, 60 minutes would end at +30 and fit. The refusal
    // shows that the length is counted from now.
    w.snapshot({ availabilityRanges: [range('r1', -30, 45, durations)] });
    selectRange(w, 'r1');
    await w.commands.handleRoomCalendarBook(minutes);
    if (outcome === 'sent') {
      expect(w.intents[0]?.fields.requestedDurationMinutes).toBe(minutes);
    } else {
      expect(w.intents).toEqual([]);
      expect(w.toasts.shown).toEqual([
        {
          style: 'danger',
          title: S.roomCalendarTimeSlotUnavailableTitle,
          description: S.roomCalendarTimeSlotUnavailableMessage,
        },
      ]);
    }
  });

  test.each([
    ['no booking support', { supportsBook: false }, true],
    ['no selected range', {}, false],
  ])('%s: command unavailable', async (_name, overrides, select) => {
    const w = roomCalendarCommandWorld();
    w.snapshot({ availabilityRanges: [range('r1', -10, 50, [15])], ...overrides });
    // With `select` false, an automatic selection of the only range has to be toggled off first,
    // or the booking would find a range.
    if (select) selectRange(w, 'r1');
    else if (w.state.roomCalendarUiSelection?.availabilityKey === 'r1')
      w.commands.handleSelectAvailability('r1');
    await w.commands.handleRoomCalendarBook(15);
    expect(w.intents).toEqual([]);
    expect(w.toasts.shown[0]?.title).toBe(S.roomCalendarCommandUnavailableTitle);
  });
});

describe('one pending command', () => {
  test('a second extend while the first is being sent does nothing and shows nothing', async () => {
    const w = roomCalendarCommandWorld();
    w.snapshot({ meetings: [ongoing()] });
    const [item] = w.state.roomCalendarItems.value ?? [];
    // Holds the first delivery open, so the following calls arrive while it is still being sent.
    w.link.answer = undefined;
    // Not awaited on purpose: the command runs synchronously up to its delivery, so it is already
    // pending when the next line starts.
    const first = w.commands.handleRoomCalendarExtend(item!);
    await w.commands.handleRoomCalendarExtend(item!);
    // Calls the shared path directly, to show that it refuses a second command by itself and not
    // just through the extend handler's early return.
    await w.commands._runRoomCalendarCommand('release', { targetEventId: 'E' });
    w.release('acknowledged');
    await first;
    // One intent of 15 minutes: neither the second extend nor the release reached the link.
    expect(w.intents.map((intent) => intent.toJson().requestedDurationMinutes)).toEqual([15]);
    expect(w.toasts.shown).toEqual([]);
  });

  test('not delivered: cleared, a failed state without message, the delivery toast', async () => {
    const w = roomCalendarCommandWorld();
    w.snapshot({ meetings: [ongoing()] });
    w.link.answer = 'failed';
    await w.commands.handleRoomCalendarRelease(w.state.roomCalendarItems.value![0]!);
    expect(w.commands.roomCalendarCommandPending).toBe(false);
    // The joining state goes out before the delivery, so a failed delivery has to be followed by a
    // failed state under the same request id.
    expect(w.published.map((state) => state.toJson())).toMatchObject([
      { status: 'joining', actionKind: 'release', activeEventId: 'E', requestId: 'R1' },
      {
        status: 'failed',
        actionKind: 'release',
        activeEventId: 'E',
        requestId: 'R1',
        message: null,
        sourceControllerId: 'C',
      },
    ]);
    expect(w.toasts.shown).toEqual([
      {
        style: 'danger',
        title: S.roomCalendarCommandFailedTitle,
        description: S.roomCalendarRequestDeliveryFailed,
      },
    ]);
  });

  test('acknowledged and unsettled for 15 s: the time-out state and toast, once', async () => {
    const w = roomCalendarCommandWorld();
    w.snapshot({ meetings: [ongoing()] });
    await w.commands.handleRoomCalendarRelease(w.state.roomCalendarItems.value![0]!);
    // One millisecond short of the time-out, then the last one: this pins the limit at exactly
    // 15,000 ms.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(w.toasts.shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.published[1]?.toJson()).toMatchObject({
      status: 'failed',
      message: '操作超时，请重试',
      requestId: 'R1',
    });
    expect(w.toasts.shown).toEqual([
      { style: 'danger', title: S.roomCalendarCommandFailedTitle, description: '操作超时，请重试' },
    ]);
    expect(w.commands.roomCalendarCommandPending).toBe(false);
  });

  test('the time-out does nothing once the runtime state moved on', async () => {
    const w = roomCalendarCommandWorld();
    w.snapshot({ meetings: [ongoing()] });
    await w.commands.handleRoomCalendarRelease(w.state.roomCalendarItems.value![0]!);
    // Still joining, but without a request id. The time-out compares the current state's id with
    // `R1`, finds no match and stays silent.
    w.runtime.handleRefreshDesktopRoomCalendarMeetingRuntime(
      hostState({ status: 'joining', actionKind: 'release', activeEventId: 'E' }),
    );
    await vi.advanceTimersByTimeAsync(15_000);
    expect(w.toasts.shown).toEqual([]);
  });

  test('a newer snapshot settles it and publishes the neutral state', async () => {
    const w = roomCalendarCommandWorld();
    w.snapshot({ sourceVersion: '1', availabilityRanges: [range('r1', -10, 50, [15])] });
    selectRange(w, 'r1');
    await w.commands.handleRoomCalendarBook(15);
    // The same source version again says nothing about the command, so it stays pending; version 2
    // below settles it.
    w.snapshot({ sourceVersion: '1', availabilityRanges: [range('r1', -10, 50, [15])] });
    expect(w.commands.roomCalendarCommandPending).toBe(true);
    w.snapshot({ sourceVersion: '2', availabilityRanges: [range('r1', -10, 50, [15])] });
    expect(w.commands.roomCalendarCommandPending).toBe(false);
    // Neutral drops the action, the request and the controller, so nothing of the settled booking
    // remains in the published state.
    expect(w.published.at(-1)?.toJson()).toMatchObject({
      status: 'idle',
      actionKind: null,
      requestId: null,
      sourceControllerId: null,
    });
    // Runs past the time-out that was started with the booking; with nothing pending it must show
    // no failure.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(w.toasts.shown).toEqual([]);
  });

  test('idle clears it and takes its joining state back to neutral', async () => {
    const w = roomCalendarCommandWorld();
    w.snapshot({ meetings: [ongoing()] });
    await w.commands.handleRoomCalendarRelease(w.state.roomCalendarItems.value![0]!);
    // Idle settles by request id, which the joining state from the release still carries.
    w.state._applyRoomCalendarIdle(false);
    expect(w.commands.roomCalendarCommandPending).toBe(false);
    expect(w.state.roomCalendarMeetingRuntime.status).toBe('idle');
    expect(w.published.at(-1)?.status).toBe('idle');
  });

  test('a host state settles it by request id, or without one by kind and meeting', async () => {
    const w = roomCalendarCommandWorld();
    w.snapshot({ meetings: [ongoing()] });
    await w.commands.handleRoomCalendarRelease(w.state.roomCalendarItems.value![0]!);
    // Right kind, wrong meeting: with no request id both have to match, so a failure for `F`
    // leaves the release of `E` pending.
    w.runtime.handleRefreshDesktopRoomCalendarMeetingRuntime(
      hostState({ status: 'failed', actionKind: 'release', activeEventId: 'F' }),
    );
    expect(w.commands.roomCalendarCommandPending).toBe(true);
    w.runtime.handleRefreshDesktopRoomCalendarMeetingRuntime(
      hostState({ status: 'failed', actionKind: 'release', activeEventId: 'E' }),
    );
    expect(w.commands.roomCalendarCommandPending).toBe(false);
    // The host's outcome says nothing of its own: no toast.
    expect(w.toasts.shown).toEqual([]);
  });
});

describe('checks before a command', () => {
  test('the guard refuses: nothing sent, nothing changed', async () => {
    const w = roomCalendarCommandWorld();
    w.snapshot({ meetings: [ongoing()] });
    // The guard is asked before anything is marked or published, so a refusal leaves nothing to
    // undo.
    w.guard.allows = false;
    await w.commands.handleRoomCalendarRelease(w.state.roomCalendarItems.value![0]!);
    expect([w.intents, w.published, w.toasts.shown]).toEqual([[], [], []]);
    expect(w.commands.roomCalendarCommandPending).toBe(false);
  });

  test.each([
    ['a read-only live snapshot', false, S.roomCalendarReadOnlyMessage],
    ['a writable fallback snapshot', true, S.roomCalendarLiveLinkUnavailable],
  ])('%s: the read-only toast', async (_name, fallback, description) => {
    const w = roomCalendarCommandWorld();
    // The snapshot itself is not read-only here. Handed in as a fallback it still does not allow
    // commands, and the toast gives the missing live link as the reason.
    if (fallback) {
      const { RoomCalendarSnapshot } = await import('../../calendar/room-calendar-records');
      const { snapshotJson } = await import('../../calendar/room-calendar-fixtures.test-support');
      w.state.handleRefreshDesktopRoomCalendarSnapshot(
        RoomCalendarSnapshot.fromJson(snapshotJson({ meetings: [ongoing()] })),
        true,
      );
    } else {
      w.snapshot({ readOnly: true, meetings: [ongoing()] });
    }
    await w.commands.handleRoomCalendarRelease(w.state.roomCalendarItems.value![0]!);
    expect(w.intents).toEqual([]);
    expect(w.toasts.shown).toEqual([{ style: 'waring', title: S.roomCalendarReadOnlyMode, description }]);
  });

  test('no room binding: nothing published, the command fails with the delivery toast', async () => {
    const w = roomCalendarCommandWorld();
    // An empty binding passes the first checks and fails at submission, so the user sees the
    // delivery toast and not the read-only one.
    w.snapshot({ roomBindingId: '', meetings: [ongoing()] });
    await w.commands.handleRoomCalendarRelease(w.state.roomCalendarItems.value![0]!);
    expect([w.intents, w.published]).toEqual([[], []]);
    expect(w.toasts.shown[0]?.description).toBe(S.roomCalendarRequestDeliveryFailed);
    expect(w.commands.roomCalendarCommandPending).toBe(false);
  });

  test.each([
    [14, false],
    [15, true],
  ])('the next meeting %i minutes after the end: extend sent %s', async (gap, sent) => {
    const w = roomCalendarCommandWorld();
    // The ongoing meeting ends at +30. With a gap of 14 the next one starts at +44 and 15 more
    // minutes do not fit; with 15 they fit exactly. The next meeting is cancelled and still limits
    // the extension.
    w.snapshot({
      meetings: [
        ongoing(),
        meetingJson({ eventId: 'N', startTime: at(30 + gap), endTime: at(90), isCancelled: true }),
      ],
    });
    // Looked up by id, so the test does not depend on the order of the items.
    await w.commands.handleRoomCalendarExtend(
      w.state.roomCalendarItems.value!.find((item) => item.event.id === 'E')!,
    );
    expect(w.intents.length).toBe(sent ? 1 : 0);
    if (!sent) expect(w.toasts.shown[0]?.title).toBe(S.roomCalendarCommandUnavailableTitle);
  });

  // Release depends on the end time and not on the start, which is why a meeting still ahead can
  // be released.
  test.each([
    ['a cancelled meeting', { isCancelled: true }, false],
    ['an ended meeting', { startTime: at(-60), endTime: at(-1) }, false],
    ['a meeting not started yet', { startTime: at(10), endTime: at(40) }, true],
  ])('release of %s allowed: %s', (_name, overrides, allowed) => {
    const w = roomCalendarCommandWorld();
    w.snapshot({ meetings: [ongoing(overrides)] });
    expect(w.commands.canReleaseRoomCalendarMeeting(w.state.roomCalendarItems.value![0]!)).toBe(allowed);
  });
});

describe('selection requests', () => {
  test('select availability toggles; an unknown key does nothing', () => {
    const w = roomCalendarCommandWorld();
    w.snapshot({ availabilityRanges: [range('r1', -10, 50, [15])] });
    // An unknown key must leave even the automatic selection as it was.
    w.commands.handleSelectAvailability('zz');
    // The automatic selection holds the only range: the first tap deselects it, the second selects it.
    expect(w.state.roomCalendarUiSelection).toMatchObject({ availabilityKey: 'r1', selectionMode: 'auto' });
    w.commands.handleSelectAvailability('r1');
    expect(w.state.roomCalendarUiSelection).toMatchObject({
      selectionKind: 'empty',
      availabilityKey: undefined,
    });
    w.commands.handleSelectAvailability('r1');
    expect(w.state.roomCalendarUiSelection).toMatchObject({
      selectionKind: 'availability',
      availabilityKey: 'r1',
      selectionMode: 'manual',
    });
  });

  test('a duration change keeps an automatic selection automatic', () => {
    const w = roomCalendarCommandWorld();
    w.snapshot({ availabilityRanges: [range('r1', -10, 50, [15, 30])] });
    // Remembers the mode the snapshot produced, so the expectation is that it stays unchanged,
    // whichever mode that is.
    const mode = w.state.roomCalendarUiSelection?.selectionMode;
    w.commands.handleChangeRoomCalendarBookingDuration(30);
    expect(w.state.roomCalendarUiSelection).toMatchObject({
      durationMinutes: 30,
      selectionMode: mode ?? 'manual',
    });
  });
});
