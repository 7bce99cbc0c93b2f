/*
 * Drives the meeting application state with real observables and hand-built snapshots, then reads
 * the observables back. The first group feeds single snapshots and checks acceptance, change
 * detection and promotion of the current application. The second sends running lists and checks
 * pruning and the choice that follows, and the last pins the key normalization used for matching.
 * The outcome often depends on the auto-selected flag, so tests set it or assert it next to the
 * current application.
 */
import { describe, expect, it } from 'vitest';
import { switchItem } from '../../../test/support/switching-fakes';
import { Observable } from '../../foundation/observable';
import {
  PersonAppStateSnapshot,
  type PersonAppStateSnapshotFields,
} from '../../host/person-app-state-snapshot';
import { RoomCalendarControllerHandoff } from '../../host/room-calendar-controller-handoff';
import type { SwitchItemStruct } from '../../records/switch-item-struct';
import type { RoomCalendarMeetingRuntime } from '../room-calendar/room-calendar-feature';
import { normalizeMeetingControllerAppKey } from '../room-calendar/room-calendar-feature';
import { MeetingApplicationState, type PersonAppSnapshots } from './meeting-app-state';

const zoom = switchItem({ appPath: '/apps/Zoom.exe', appTitle: 'Zoom', appType: 'person', appKey: 'zoom' });
const teams = switchItem({
  appPath: '/apps/Teams.exe',
  appTitle: 'Teams',
  appType: 'person',
  appKey: 'teams',
});
/**
 * The only fixture without an explicit person type. Tests put it ahead of the meeting apps to show
 * that list position alone does not get an application chosen.
 */
const word = switchItem({ appPath: '/apps/Word.exe', appTitle: 'Word' });

/**
 * The token is assigned after construction and serves as the version in these tests. All snapshots
 * share one updatedAt unless a test overrides it, so equal tokens produce a tie on both values.
 */
function snapshot(
  path: string,
  token: number,
  fields: Partial<PersonAppStateSnapshotFields> = {},
): PersonAppStateSnapshot {
  const s = new PersonAppStateSnapshot({
    targetAppPath: path,
    phase: 'main_window',
    isRunning: true,
    updatedAt: new Date('2026-03-02T10:00:00Z'),
    ...fields,
  });
  s.timeToken = token;
  return s;
}

/**
 * Without a runtime option the state falls back to the idle room-calendar runtime. No switch is
 * ever active here, so the hand-off step is always allowed to run.
 */
function setup(options: { catalogue?: SwitchItemStruct[]; runtime?: RoomCalendarMeetingRuntime } = {}) {
  const fields = {
    runningApps: new Observable<readonly SwitchItemStruct[]>([]),
    currentPersonControlApp: new Observable<SwitchItemStruct | undefined>(undefined),
    personAppSnapshots: new Observable<PersonAppSnapshots>(new Map()),
    personControlAppAutoSelected: false,
  };
  // Counts notifications of the snapshot map, which lets a test tell a dropped snapshot from a
  // stored one.
  let notifications = 0;
  fields.personAppSnapshots.subscribe(() => {
    notifications += 1;
  });
  const lines: string[] = [];
  const state = new MeetingApplicationState({
    fields,
    hostAppListCache: () => options.catalogue ?? [],
    quickSwitchItems: () => [],
    isSwitchActive: () => false,
    roomCalendarMeetingRuntime: options.runtime
      ? () => options.runtime as RoomCalendarMeetingRuntime
      : undefined,
    consoleLine: (line) => lines.push(line),
  });
  return { state, fields, lines, notifications: () => notifications };
}

describe('snapshots', () => {
  // The version stays at 10 throughout, so only updatedAt can decide. The same instant is refused
  // although the phase differs, and one second later is accepted.
  it('refuses an equal version with an equal updatedAt and accepts a later updatedAt', () => {
    const t = setup();
    t.state.handleRefreshPersonAppStateSnapshot(snapshot('/apps/Zoom.exe', 10));
    t.state.handleRefreshPersonAppStateSnapshot(snapshot('/apps/Zoom.exe', 10, { phase: 'prejoin' }));
    expect(t.fields.personAppSnapshots.value.get('/apps/Zoom.exe')?.phase).toBe('main_window');
    // The pattern stops before the timestamps that end the log line.
    expect(t.lines[0]).toMatch(
      /^---> 忽略过期personAppStateSnapshot path=\/apps\/Zoom.exe incomingToken=10 existingToken=10/,
    );
    t.state.handleRefreshPersonAppStateSnapshot(
      snapshot('/apps/Zoom.exe', 10, { phase: 'prejoin', updatedAt: new Date('2026-03-02T10:00:01Z') }),
    );
    expect(t.fields.personAppSnapshots.value.get('/apps/Zoom.exe')?.phase).toBe('prejoin');
  });

  it('refuses an older version', () => {
    const t = setup();
    t.state.handleRefreshPersonAppStateSnapshot(snapshot('/apps/Zoom.exe', 10));
    t.state.handleRefreshPersonAppStateSnapshot(snapshot('/apps/Zoom.exe', 9, { phase: 'prejoin' }));
    expect(t.fields.personAppSnapshots.value.get('/apps/Zoom.exe')?.timeToken).toBe(10);
  });

  // Version 11 passes the age check but is dropped as identical content, so the stored token
  // remains 10 and later arrivals are still compared with 10.
  it('a newer snapshot differing only in compatibleReason or updatedAt notifies nobody', () => {
    const t = setup();
    t.state.handleRefreshPersonAppStateSnapshot(snapshot('/apps/Zoom.exe', 10));
    // The baseline is taken after the first snapshot was stored, so only the second one can change
    // the count.
    const before = t.notifications();
    t.state.handleRefreshPersonAppStateSnapshot(
      snapshot('/apps/Zoom.exe', 11, {
        compatibleReason: 'other',
        updatedAt: new Date('2026-03-02T11:00:00Z'),
      }),
    );
    expect(t.notifications()).toBe(before);
    expect(t.fields.personAppSnapshots.value.get('/apps/Zoom.exe')?.timeToken).toBe(10);
  });

  it('"in_meeting" promotes a running meeting app only while none is current', () => {
    const t = setup();
    t.fields.runningApps.set([word, zoom, teams]);
    t.state.handleRefreshPersonAppStateSnapshot(snapshot('/apps/Zoom.exe', 10, { phase: 'in_meeting' }));
    expect(t.fields.currentPersonControlApp.value).toBe(zoom);
    expect(t.fields.personControlAppAutoSelected).toBe(true);

    // Here the current app was set while the flag stayed false, which marks it as a deliberate
    // choice that another meeting must not replace.
    const chosen = setup();
    chosen.fields.runningApps.set([zoom, teams]);
    chosen.fields.currentPersonControlApp.set(teams);
    chosen.state.handleRefreshPersonAppStateSnapshot(snapshot('/apps/Zoom.exe', 10, { phase: 'in_meeting' }));
    expect(chosen.fields.currentPersonControlApp.value).toBe(teams);
  });

  // Teams starts as an automatic choice without a snapshot, so Zoom entering a meeting replaces it
  // and clears the flag. When Teams then enters a meeting, the cleared flag blocks a second
  // change.
  it('corrects an automatic choice once when another app enters a meeting', () => {
    const t = setup();
    t.fields.runningApps.set([zoom, teams]);
    t.fields.currentPersonControlApp.set(teams);
    t.fields.personControlAppAutoSelected = true;
    t.state.handleRefreshPersonAppStateSnapshot(snapshot('/apps/Zoom.exe', 10, { phase: 'in_meeting' }));
    expect(t.fields.currentPersonControlApp.value).toBe(zoom);
    expect(t.fields.personControlAppAutoSelected).toBe(false);
    t.state.handleRefreshPersonAppStateSnapshot(snapshot('/apps/Teams.exe', 11, { phase: 'in_meeting' }));
    expect(t.fields.currentPersonControlApp.value).toBe(zoom);
  });
});

describe('running applications', () => {
  // Both snapshots are stored before the list arrives; only the one whose application is in the
  // list survives.
  it('prunes snapshots of apps no longer running', () => {
    const t = setup();
    t.state.handleRefreshPersonAppStateSnapshot(snapshot('/apps/Zoom.exe', 10));
    t.state.handleRefreshPersonAppStateSnapshot(snapshot('/apps/Teams.exe', 10));
    t.state.whenRunningAppListChanged([teams]);
    expect([...t.fields.personAppSnapshots.value.keys()]).toEqual(['/apps/Teams.exe']);
  });

  // The rows walk through the ranking: meeting phase beats version (10 in a meeting wins over 20
  // outside), version decides among equals, any snapshot beats none, and list order is the last
  // resort.
  it.each([
    {
      name: 'in a meeting wins over a higher version',
      snapshots: [snapshot('/apps/Zoom.exe', 10, { phase: 'in_meeting' }), snapshot('/apps/Teams.exe', 20)],
      chosen: '/apps/Zoom.exe',
    },
    {
      name: 'two in a meeting: the higher version',
      snapshots: [
        snapshot('/apps/Zoom.exe', 10, { phase: 'in_meeting' }),
        snapshot('/apps/Teams.exe', 20, { phase: 'in_meeting' }),
      ],
      chosen: '/apps/Teams.exe',
    },
    {
      name: 'none in a meeting: the newest snapshot',
      snapshots: [snapshot('/apps/Teams.exe', 5)],
      chosen: '/apps/Teams.exe',
    },
    { name: 'no snapshots: the first in the running list', snapshots: [], chosen: '/apps/Zoom.exe' },
  ])('preferred app: $name', ({ snapshots, chosen }) => {
    const t = setup();
    // Keyed by target path, as the state itself stores them, so the direct lookup finds them.
    const map = new Map(snapshots.map((s) => [s.targetAppPath, s]));
    t.fields.personAppSnapshots.set(map);
    // Snapshots set directly so no promotion picks first.
    t.state.whenRunningAppListChanged([word, zoom, teams]);
    expect(t.fields.currentPersonControlApp.value?.appPath).toBe(chosen);
    expect(t.fields.personControlAppAutoSelected).toBe(true);
  });

  // Zoom is in a meeting, yet Teams stays because a running current app is kept before any
  // ranking. The toBe check compares identity, proving that the old record was replaced by the one
  // from the list.
  it('a switched-to app stays current while it runs, with the fresh record', () => {
    const t = setup();
    t.fields.currentPersonControlApp.set(teams);
    t.fields.personAppSnapshots.set(
      new Map([['/apps/Zoom.exe', snapshot('/apps/Zoom.exe', 10, { phase: 'in_meeting' })]]),
    );
    const freshTeams = switchItem({ appPath: '/apps/Teams.exe', appType: 'person', appTitle: 'Teams 2' });
    t.state.whenRunningAppListChanged([zoom, freshTeams]);
    expect(t.fields.currentPersonControlApp.value).toBe(freshTeams);
  });

  // Filtering out Word leaves no candidates, so the choice is undefined and the flag is false
  // rather than marking an automatic choice of nothing.
  it('a running list without meeting apps clears the current app', () => {
    const t = setup();
    t.fields.currentPersonControlApp.set(zoom);
    t.state.whenRunningAppListChanged([word]);
    expect(t.fields.currentPersonControlApp.value).toBeUndefined();
    expect(t.fields.personControlAppAutoSelected).toBe(false);
  });

  // Zoom is missing from the running list and Teams would otherwise be chosen. The joined runtime
  // whose join key matches the current app stops the method before that choice.
  it('a room-calendar join with a remote-touch hand-off holds the current app', () => {
    const runtime: RoomCalendarMeetingRuntime = {
      status: 'joined',
      actionKind: 'join',
      controllerHandoff: new RoomCalendarControllerHandoff({ kind: 'openRemoteTouch', appKey: 'zoom' }),
      joinTarget: { appKey: 'zoom' },
    };
    const t = setup({ runtime, catalogue: [zoom] });
    t.fields.currentPersonControlApp.set(zoom);
    t.state.whenRunningAppListChanged([teams]);
    expect(t.fields.currentPersonControlApp.value).toBe(zoom);
  });
});

// A text naming two known apps still gives a single key, an unknown name is trimmed and
// lowercased, and blank text gives undefined, which callers treat as no key.
describe('meeting app key', () => {
  it.each([
    ['Zoom + Microsoft Teams', 'zoom'],
    ['MICROSOFT TEAMS', 'microsoft_teams'],
    ['Microsoft Office', 'microsoft_teams'],
    ['腾讯会议', 'tencent_meeting'],
    ['Lark', 'feishu'],
    ['钉钉', 'dingtalk'],
    ['Google Meet', 'google_meet'],
    ['  Custom App ', 'custom app'],
    ['   ', undefined],
  ])('%j gives %j', (text, key) => {
    expect(normalizeMeetingControllerAppKey(text)).toBe(key);
  });
});
