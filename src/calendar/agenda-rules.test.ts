/*
 * Checks the agenda rules from raw snapshot JSON to finished items and free ranges. Fixtures go
 * through the record classes' `fromJson` first, so each case covers parsing and building together.
 * The item tests look at the chosen application, meeting links and sort order, partly through the
 * JSON form. The range tests pass a fixed "now" and give times as minute offsets from it, so they
 * do not depend on the clock.
 */
import { describe, expect, test } from 'vitest';
import { calendarItemToJson } from './agenda-records';
import {
  _buildRoomCalendarItemsFromSnapshot,
  _meetingSoftwareTypeFromTargets,
  _resolvePreferredAppKey,
  buildRoomCalendarAvailabilityRanges,
} from './agenda-rules';
import { meetingJson, snapshotJson, targetJson } from './room-calendar-fixtures.test-support';
import {
  RoomCalendarSnapshot,
  RoomCalendarSnapshotMeeting,
  RoomCalendarSnapshotTarget,
} from './room-calendar-records';

const meeting = (overrides = {}) => RoomCalendarSnapshotMeeting.fromJson(meetingJson(overrides));
/**
 * Builds a one-meeting agenda and returns its item; the throw also narrows the type, so callers
 * need no undefined check.
 */
const itemOf = (overrides = {}) => {
  const [item] = _buildRoomCalendarItemsFromSnapshot([meeting(overrides)]);
  if (!item) throw new Error('no item');
  return item;
};

describe('items from a snapshot', () => {
  test('a meeting without selectedAppKey takes the first target, without targets none', () => {
    const item = itemOf({ targets: [targetJson({ appKey: 'teams' }), targetJson({ appKey: 'zoom' })] });
    expect([item.selectedAppKey, item.selectJumpIndex]).toEqual(['teams', 0]);
    const bare = itemOf({ targets: [] });
    expect([bare.selectedAppKey, bare.selectJumpIndex]).toEqual([undefined, 0]);
    // The chosen key is second in the target list, so the index must move to 1 along with it.
    const chosen = itemOf({
      selectedAppKey: 'zoom',
      targets: [targetJson({ appKey: 'teams' }), targetJson({ appKey: 'zoom' })],
    });
    expect([chosen.selectedAppKey, chosen.selectJumpIndex]).toEqual(['zoom', 1]);
  });

  // The last column holds the expected links; undefined there stands for no link list at all. A
  // blank id alone gives none, but with a password it survives as an empty string.
  test.each<[string, object, object[] | undefined]>([
    ['an id of spaces and no password', { meetingId: '   ' }, undefined],
    [
      'an id of spaces and a password',
      { meetingId: '   ', meetingPassword: ' 42 ' },
      [{ meetingId: '', password: '42' }],
    ],
    ['a password and no id', { meetingPassword: '42' }, [{ meetingId: null, password: '42' }]],
    ['an id', { meetingId: ' 123 ' }, [{ softwareType: 'zoom', meetingId: '123', password: null }]],
  ])('%s', (_name, overrides, links) => {
    // The JSON form turns undefined into null, which lets the table state an absent id or password
    // explicitly.
    const json = calendarItemToJson(itemOf(overrides)).event as { meetingLinks: unknown };
    if (links === undefined) expect(json.meetingLinks).toBeNull();
    else expect(json.meetingLinks).toMatchObject(links);
  });

  test("a meeting link's text form never shows the password", () => {
    const link = itemOf({ meetingId: '123', meetingPassword: 'secret' }).event.meetingLinks?.[0];
    // This also guards the next check: a missing link would print as 'undefined', which does not
    // contain the password either.
    expect(String(link)).toContain('123');
    expect(String(link)).not.toContain('secret');
  });

  test('items are sorted by start and a target marked unavailable is not usable', () => {
    // The later meeting is given first, so the expected order can only come from sorting. The
    // spaces around 'unavailable' check that the value is trimmed before it is compared.
    const items = _buildRoomCalendarItemsFromSnapshot([
      meeting({ eventId: 'late', startTime: '2025-03-05T12:00:00Z', endTime: '2025-03-05T13:00:00Z' }),
      meeting({
        eventId: 'early',
        targets: [targetJson({ availabilityKind: ' unavailable ' }), targetJson({ appKey: 'teams' })],
      }),
    ]);
    expect(items.map((item) => item.event.id)).toEqual(['early', 'late']);
    expect(items[0]?.jumpMeetAppList.map((app) => app.isAvailableOnCurrentDevice)).toEqual([false, true]);
    expect(_resolvePreferredAppKey(items[0] as never, undefined)).toBe('teams');
    // With no usable application the first one is still preferred, rather than none.
    const allUnusable = itemOf({ targets: [targetJson({ appKey: 'a', availabilityKind: 'unavailable' })] });
    expect(_resolvePreferredAppKey(allUnusable, undefined)).toBe('a');
  });
});

// 'ZoomRooms' needs the key lowercased, and 'zoom-teams' matches two entries, so it pins the order
// of the lookup table.
test.each([
  ['ZoomRooms', 'zoom'],
  ['tencent-meeting', 'tencentMeeting'],
  ['feishu', 'feishuMeeting'],
  ['lark', 'feishuMeeting'],
  ['dingtalk', 'dingTalkMeeting'],
  ['msteams', 'microsoftTeams'],
  ['google-meet', 'googleMeet'],
  ['webex', 'webexMeeting'],
  ['zoom-teams', 'zoom'],
  ['other', 'unknown'],
])('software type of "%s" is %s', (appKey, type) => {
  expect(_meetingSoftwareTypeFromTargets([RoomCalendarSnapshotTarget.fromJson(targetJson({ appKey }))])).toBe(
    type,
  );
});

describe('free ranges', () => {
  // Date.UTC counts months from zero, so this is 10:00 UTC on 5 March.
  const now = Date.UTC(2025, 2, 5, 10, 0);
  const minutes = (n: number) => new Date(now + n * 60_000).toISOString();
  const snapshotWith = (ranges: object[], supportsBook = true) =>
    RoomCalendarSnapshot.fromJson(snapshotJson({ supportsBook, availabilityRanges: ranges }));

  test('a started range begins now and keeps only the durations that fit', () => {
    const ranges = buildRoomCalendarAvailabilityRanges(
      snapshotWith([
        { key: 'a', startTime: minutes(-10), endTime: minutes(25), availableDurations: [15, 30, 60] },
        { key: 'b', startTime: minutes(-10), endTime: minutes(10), availableDurations: [15, 30, 60] },
        { key: 'c', startTime: minutes(30), endTime: minutes(90), availableDurations: [0, 60, 15, 60] },
      ]),
      now,
    );
    // Range a has 25 minutes left, so only 15 fits. Range b has 10 left, so nothing fits and it is
    // dropped. Range c lasts exactly 60 minutes, so 60 stays; 0 is removed while order and the
    // duplicate remain.
    expect(
      ranges.map((range) => [range.key, range.startTime.epochMs - now, range.availableDurations]),
    ).toEqual([
      ['a', 0, [15]],
      ['c', 30 * 60_000, [60, 15, 60]],
    ]);
  });

  test('without booking support there are none', () => {
    // The 15 minutes would fit this hour, so the empty result comes from the missing booking
    // support alone.
    const range = { key: 'a', startTime: minutes(0), endTime: minutes(60), availableDurations: [15] };
    expect(buildRoomCalendarAvailabilityRanges(snapshotWith([range], false), now)).toEqual([]);
  });
});
