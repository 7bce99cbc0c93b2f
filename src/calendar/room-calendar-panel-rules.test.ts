/*
 * Checks the panel's pure rules for agenda order, proposed duration, quick bookings, organizer
 * labels and icon paths. Meetings and ranges start as wire JSON and pass through the snapshot
 * reader and the agenda builders before they reach a rule, so a change in those steps can fail
 * these tests too. The duration and icon rules take plain values directly.
 */
import { describe, expect, test } from 'vitest';
import { _buildRoomCalendarItemsFromSnapshot, buildRoomCalendarAvailabilityRanges } from './agenda-rules';
import { meetingJson, snapshotJson } from './room-calendar-fixtures.test-support';
import {
  _isQuickBookingMeeting,
  _meetingOrganizerLabel,
  _resolveRoomCalendarPreferredDurationForRange,
  buildRoomAgendaEntries,
  screenAssetIconPath,
} from './room-calendar-panel-rules';
import { RoomCalendarSnapshot } from './room-calendar-records';

const at = (hhmm: string) => `2099-03-05T${hhmm}:00.000Z`;
/**
 * One hour before the earliest start used below, so each meeting and range still lies ahead.
 */
const nowMs = Date.parse('2099-03-05T08:00:00.000Z');

/**
 * Builds a snapshot from (id, start, end) triples and returns only the entry keys in agenda order;
 * a meeting's key has the prefix "meeting:", a slot's is its own.
 */
function agenda(meetings: [string, string, string][], ranges: [string, string, string][]) {
  const snapshot = RoomCalendarSnapshot.fromJson(
    snapshotJson({
      meetings: meetings.map(([eventId, start, end]) =>
        meetingJson({ eventId, startTime: at(start), endTime: at(end) }),
      ),
      availabilityRanges: ranges.map(([key, start, end]) => ({
        key,
        startTime: at(start),
        endTime: at(end),
        availableDurations: [15],
      })),
    }),
  );
  return buildRoomAgendaEntries(
    _buildRoomCalendarItemsFromSnapshot(snapshot.meetings),
    buildRoomCalendarAvailabilityRanges(snapshot, nowMs),
  ).map((entry) => entry.key);
}

describe('agenda order', () => {
  // Inputs are arranged so that a missing rule shows. The slot that shares a start with a meeting
  // ends earlier, at 09:30 against 10:00, so comparing ends before kinds would put it first. The
  // long slot is given before the short one, so input order alone would fail.
  test.each([
    {
      name: 'meetings and slots by start',
      meetings: [
        ['b', '11:00', '12:00'],
        ['a', '09:00', '10:00'],
      ] as [string, string, string][],
      ranges: [['free-1', '10:00', '11:00']] as [string, string, string][],
      order: ['meeting:a', 'free-1', 'meeting:b'],
    },
    {
      name: 'a meeting before a slot at an equal start',
      meetings: [['a', '09:00', '10:00']] as [string, string, string][],
      ranges: [['free-1', '09:00', '09:30']] as [string, string, string][],
      order: ['meeting:a', 'free-1'],
    },
    {
      name: 'two slots at one start by their ends',
      meetings: [] as [string, string, string][],
      ranges: [
        ['long', '09:00', '11:00'],
        ['short', '09:00', '09:30'],
      ] as [string, string, string][],
      order: ['short', 'long'],
    },
  ])('$name', ({ meetings, ranges, order }) => {
    expect(agenda(meetings, ranges)).toEqual(order);
  });
});

describe('proposed duration', () => {
  // The fallback is the last entry, neither the nearest nor the largest: [30, 60] with 15 gives
  // 60, but [60, 30] with 15 gives 30. An empty list keeps the wanted minutes.
  test.each([
    { durations: [30, 60], wanted: 15, shown: 60 },
    { durations: [15, 30, 60], wanted: 30, shown: 30 },
    { durations: [], wanted: 45, shown: 45 },
    { durations: [60, 30], wanted: 15, shown: 30 },
  ])('$durations with $wanted shows $shown', ({ durations, wanted, shown }) => {
    expect(_resolveRoomCalendarPreferredDurationForRange(durations, wanted)).toBe(shown);
  });
});

describe('meeting texts', () => {
  const item = (overrides: Record<string, unknown>) => {
    const [built] = _buildRoomCalendarItemsFromSnapshot(
      RoomCalendarSnapshot.fromJson(snapshotJson({ meetings: [meetingJson(overrides)] })).meetings,
    );
    // Fails with a clear message if the builder yields no item, and narrows the type for the
    // return.
    if (!built) throw new Error('no item');
    return built;
  };
  // Only canExtend varies; canRelease stays false, so the room's answer is exactly the flag passed
  // in.
  const room = (may: boolean) => ({ canExtend: () => may, canRelease: () => false });
  // A target rules out a quick booking even when the meeting is marked and the room may act on it.
  // Without targets, a mark or the title is enough, and the title is compared trimmed and in lower
  // case; an unmarked meeting depends on the room's rights.
  test.each([
    {
      name: 'marked, without targets',
      meeting: { managedByQel: true, targets: [] },
      may: false,
      quick: true,
    },
    {
      name: 'so titled, without targets',
      meeting: { subject: ' QEL Quick Booking ', targets: [] },
      may: false,
      quick: true,
    },
    { name: 'marked, with a target', meeting: { managedByQel: true }, may: true, quick: false },
    { name: 'plain, without targets, the room may act', meeting: { targets: [] }, may: true, quick: true },
    { name: 'plain, without targets, the room may not', meeting: { targets: [] }, may: false, quick: false },
  ])('quick booking: $name', ({ meeting, may, quick }) => {
    expect(_isQuickBookingMeeting(item(meeting), room(may))).toBe(quick);
  });

  // Both texts are trimmed before the blank check, so an organizer of spaces falls through to the
  // email, and two blanks give no label.
  test.each([
    { organizer: ' Ann ', organizerEmail: 'ann@x.test', label: 'Ann' },
    { organizer: '  ', organizerEmail: ' ann@x.test ', label: 'ann@x.test' },
    { organizer: '', organizerEmail: ' ', label: undefined },
  ])('organizer label of $organizer / $organizerEmail', ({ organizer, organizerEmail, label }) => {
    expect(_meetingOrganizerLabel(item({ organizer, organizerEmail }))).toBe(label);
  });
});

describe('application icons name only the screens own assets', () => {
  // The paths with ".." and with a double slash fit the character pattern, as it allows dots and
  // slashes, and are refused by the check of each segment. The leading slash, the scheme and the
  // missing extension already fail the pattern. Spaces and "./" are removed before either check.
  test.each([
    ['assets/image/zoom.webp', 'assets/image/zoom.webp'],
    [' ./assets/svg/teams.svg ', 'assets/svg/teams.svg'],
    ['assets/../secret.png', undefined],
    ['/assets/image/zoom.png', undefined],
    ['https://evil.test/assets/a.png', undefined],
    ['assets//a.png', undefined],
    ['assets/image/zoom', undefined],
    ['icon', undefined],
    ['', undefined],
  ])('%j → %j', (icon, path) => {
    expect(screenAssetIconPath(icon)).toBe(path);
  });
});
