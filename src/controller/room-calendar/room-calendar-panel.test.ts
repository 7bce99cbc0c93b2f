/*
 * Checks the view the panel derives from calendar state, pending commands and the meeting runtime.
 * Each test builds a world, feeds it a snapshot and sometimes a runtime record or a panel action,
 * then reads `panel.view()` again, because a view is a picture of one moment. Booking tests also
 * follow the action to the intents and toasts it leaves behind. Time is frozen, so ranges and
 * progress come out exact.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { meetingJson, targetJson } from '../../calendar/room-calendar-fixtures.test-support';
import { RoomCalendarMeetingRuntimeStateMqMsg } from '../../calendar/room-calendar-records';
import type { JsonObject } from '../../shared/json-read';
import { roomCalendarCommandWorld } from './room-calendar-commands.test-support';
import { RoomCalendarPanel, type RoomCalendarPanelMeeting } from './room-calendar-panel';

const NOW = Date.parse('2099-03-05T10:00:00.000Z');
/**
 * Minutes relative to the frozen clock: at(-10) is 09:50 and at(90) is 11:30 on the same day, in
 * UTC.
 */
const at = (minutes: number) => new Date(NOW + minutes * 60_000).toISOString();

function world() {
  const calendar = roomCalendarCommandWorld();
  const panel = new RoomCalendarPanel({
    state: calendar.state,
    commands: calendar.commands,
    runtime: calendar.runtime,
    // Exactly one asset exists, so any other icon path takes the fallback.
    screenAssetExists: (path) => path === 'assets/image/zoom.webp',
  });
  // Builds a new view on each call, so it must be called again after a change. The cast hides a
  // missing entry: an unknown id gives undefined.
  const meeting = (id: string) =>
    panel.view().entries.find((entry) => entry.key === `meeting:${id}`) as RoomCalendarPanelMeeting;
  return { ...calendar, panel, meeting };
}

/**
 * A meeting from 09:50 to 10:20, ten minutes into its thirty. Overrides are spread last, so they
 * can replace the times too.
 */
const ongoing = (overrides: JsonObject = {}) =>
  meetingJson({ eventId: 'now', startTime: at(-10), endTime: at(20), ...overrides });

beforeEach(() => {
  // Fake timers must be in place before setSystemTime, and the clock must stand at NOW before a
  // world is built, or the relative times would not be around "now".
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe('the panel view the core publishes', () => {
  test('live and writable: Join filled-ready, Extend and "End Now" enabled, the icon only from the screens', () => {
    const w = world();
    w.snapshot({
      meetings: [
        ongoing({
          meetingId: ' 42 ',
          meetingPassword: 'pw',
          targets: [
            targetJson({ appIcon: 'assets/image/zoom.webp' }),
            targetJson({ appKey: 'b', appIcon: 'assets/image/x.webp' }),
            targetJson({ appKey: 'c', appIcon: '  ' }),
          ],
        }),
      ],
    });
    const m = w.meeting('now');
    expect(m).toMatchObject({
      expanded: true,
      primary: { label: 'join', enabled: true, loading: false, progress: null },
      extend: { enabled: true, busy: false },
      release: { enabled: true, busy: false },
      meetingId: '42',
      password: 'pw',
    });
    // A path naming no asset of the screens shows the generic icon; an empty one shows none.
    expect(m.targets.map((target) => target.iconPath)).toEqual([
      'assets/image/zoom.webp',
      'assets/svg/no_App_Icon.svg',
      null,
    ]);
    expect(w.panel.view().banner).toBeNull();
  });

  test.each([
    { name: 'the live snapshot says read-only', snapshot: { readOnly: true } },
    { name: 'booking is not supported', snapshot: { supportsBook: false } },
  ])('$name', ({ snapshot }) => {
    const w = world();
    w.snapshot({
      meetings: [ongoing()],
      availabilityRanges: [{ key: 'r', startTime: at(30), endTime: at(90), availableDurations: [30, 60] }],
      ...snapshot,
    });
    const view = w.panel.view();
    const m = w.meeting('now');
    // The two cases differ in what remains. Read-only keeps the free slot in the list with its
    // controls off and proposes 60 minutes; without booking support the slot is left out and only
    // the meeting is listed.
    if (snapshot.readOnly) {
      expect(view.banner?.message).toBe(
        'Room actions are unavailable while this room calendar is in read-only mode.',
      );
      expect(m.primary).toMatchObject({ label: 'readOnly', enabled: false });
      expect(m.extend).toBeNull();
      expect(m.release).toBeNull();
      const slot = view.entries.find((entry) => entry.key === 'r');
      expect(slot).toMatchObject({
        booking: { selectEnabled: false, reserveEnabled: false, proposedMinutes: 60 },
      });
    } else {
      expect(view.entries.map((entry) => entry.key)).toEqual(['meeting:now']);
    }
  });

  test('an unavailable application shows "Missing app", disabled', () => {
    const w = world();
    w.snapshot({ meetings: [ongoing({ targets: [targetJson({ availabilityKind: 'unavailable' })] })] });
    expect(w.meeting('now').primary).toMatchObject({ label: 'missingApp', enabled: false });
  });

  test('a join spins only the card of the application it goes through', () => {
    const w = world();
    w.snapshot({
      meetings: [ongoing({ targets: [targetJson({ appKey: 'a' }), targetJson({ appKey: 'b' })] })],
    });
    // Feeds a joining record for the same event, varying only the application key. With nothing
    // picked, the card stands for the first target, 'a', so a join through 'b' must leave it
    // still.
    const joining = (appKey: string) =>
      w.runtime.handleRefreshDesktopRoomCalendarMeetingRuntime(
        new RoomCalendarMeetingRuntimeStateMqMsg({
          status: 'joining',
          actionKind: 'join',
          activeEventId: 'now',
          joinTarget: { appKey },
        }),
      );
    joining('b');
    expect(w.meeting('now').primary?.loading).toBe(false);
    joining('a');
    expect(w.meeting('now').primary?.loading).toBe(true);
  });

  test('joined through the chosen application: Rejoin with the meeting progress', () => {
    const w = world();
    w.snapshot({ meetings: [ongoing()] });
    w.runtime.handleRefreshDesktopRoomCalendarMeetingRuntime(
      new RoomCalendarMeetingRuntimeStateMqMsg({
        status: 'joined',
        actionKind: 'join',
        activeEventId: 'now',
        joinTarget: { appKey: 'zoom' },
      }),
    );
    const m = w.meeting('now');
    expect(m.rejoin).toBe(true);
    expect(m.primary).toMatchObject({ label: 'rejoin', enabled: true });
    // Ten of the meeting's thirty minutes have passed, hence one third; toBeCloseTo allows for
    // floating-point division.
    expect(m.primary?.progress).toBeCloseTo(10 / 30);
  });

  test('a pending booking: Reserve spins on its slot only, every reserve and select is off, Extend too', async () => {
    const w = world();
    // With no answer set, the publish stays open until `release`, which holds the booking in its
    // pending state long enough to look at it.
    w.link.answer = undefined;
    w.snapshot({
      meetings: [ongoing({ targets: [] })],
      availabilityRanges: [
        { key: 'r1', startTime: at(30), endTime: at(90), availableDurations: [15, 30, 60] },
        { key: 'r2', startTime: at(100), endTime: at(200), availableDurations: [30] },
      ],
    });
    // Deliberately not awaited: the view has to be read while the command is under way.
    const booking = w.panel.handleRoomCalendarBook('freeSlot', 'r1', [15, 30, 60]);
    const view = w.panel.view();
    const slots = view.entries.filter((entry) => entry.kind === 'availability');
    expect(slots.map((slot) => [slot.key, slot.booking.reserveLoading, slot.booking.reserveEnabled])).toEqual(
      [
        ['r1', true, false],
        ['r2', false, false],
      ],
    );
    // The pending command blocks the running meeting as well, although the booking concerns
    // another slot. With an empty target list, that meeting counts as a quick booking.
    expect(w.meeting('now').extend?.enabled).toBe(false);
    expect(w.meeting('now').quickBooking).toBe(true);
    // Must come before the await, since the booking cannot settle until the link answers.
    w.release('acknowledged');
    await booking;
    expect(w.intents.at(-1)?.toJson()).toMatchObject({ kind: 'book', requestedDurationMinutes: 15 });
  });

  test("the free slot's Reserve stops when its range is gone; the empty day's books what it was built with", async () => {
    const w = world();
    w.snapshot({
      availabilityRanges: [{ key: 'r1', startTime: at(30), endTime: at(90), availableDurations: [30, 60] }],
    });
    // With a free range but no meeting the day counts as empty, and the range is offered through
    // emptyDayBooking, here with 60 proposed out of 30 and 60.
    expect(w.panel.view()).toMatchObject({
      contentState: 'empty',
      emptyDayBooking: { key: 'r1', proposedMinutes: 60, reserveEnabled: true },
    });
    // The same vanished key ends differently by origin: from a free slot nothing is sent or said,
    // while from the empty day the request goes on to the commands, which refuse it with a toast.
    // Neither publishes an intent.
    await w.panel.handleRoomCalendarBook('freeSlot', 'gone', [30]);
    expect(w.intents).toEqual([]);
    expect(w.toasts.shown).toEqual([]);
    await w.panel.handleRoomCalendarBook('emptyDay', 'gone', [30]);
    expect(w.toasts.shown.at(-1)?.title).toBe('Command unavailable');
    expect(w.intents).toEqual([]);
    // Already selected: not selected again (that would clear it), then booked with the shown 60.
    expect(w.state.roomCalendarUiSelection?.availabilityKey).toBe('r1');
    await w.panel.handleRoomCalendarBook('emptyDay', 'r1', [30, 60]);
    expect(w.intents.at(-1)?.toJson()).toMatchObject({ kind: 'book', requestedDurationMinutes: 60 });
  });

  test('the selection names its entry and time for the scroll signature; a vanished one expands nothing', () => {
    const w = world();
    w.snapshot({
      meetings: [meetingJson({ eventId: 'later', startTime: at(60), endTime: at(90) })],
      selectionState: {
        timeToken: NOW,
        msgId: 's',
        selectionKind: 'meeting',
        meetingEventId: 'gone',
        selectionMode: 'auto',
        updatedAtUtc: at(0),
      },
    });
    // The snapshot's selection points at 'gone', which is not among the meetings; toggling 'later'
    // replaces it. The entry key gains the 'meeting:' prefix, and the time is the frozen clock's.
    w.panel.handleToggleExpand('later');
    expect(w.panel.view().selection).toEqual({
      kind: 'meeting',
      entryKey: 'meeting:later',
      updatedAtUtc: '2099-03-05T10:00:00.000Z',
    });
    // An id without a meeting changes nothing, so 'later' stays open rather than being closed by a
    // selection that matches no entry.
    w.panel.handleToggleExpand('missing');
    expect(w.meeting('later').expanded).toBe(true);
  });
});
