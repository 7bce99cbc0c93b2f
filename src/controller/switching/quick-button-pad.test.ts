/*
 * Exercises the pure rules behind the quick-button pad with plain snapshots and applications, then
 * drives a real QuickButtonPad through faked ports. The observables stand for the host and the
 * route stack: setting one pushes a change into the pad, and what the pad sends, shows or switches
 * lands in arrays that the assertions read. Sending involves awaits, so a test that expects a
 * request must first let the fake clock run, if only by 0 ms. The pad's request limit uses the
 * same fake clock, which lets a 12 s wait pass instantly.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Observable } from '../../foundation/observable';
import type { PersonAppControlRequest } from '../../host/person-app-control-request';
import { PersonAppControlResult } from '../../host/person-app-control-result';
import { PersonAppStateSnapshot } from '../../host/person-app-state-snapshot';
import type { VolumeMsg } from '../../host/volume-msg';
import { S } from '../../l10n';
import type { HostControlDeliveryStatus } from '../../link/publishing/host-control-delivery-types';
import { SwitchItemStruct } from '../../records/switch-item-struct';
import { QuickButtonPad } from './quick-button-pad';
import {
  _emptyStateMessage,
  _isWindowsTargetSnapshot,
  _labelForFunction,
  _resolveSnapshotForApp,
  _visibleFunctions,
  controlValueFor,
  iconForFunction,
  windowButtonIcon,
} from './quick-button-rules';

/**
 * With each flag on, the function list depends on the phase alone, so a case needs to name only
 * the field it varies.
 */
const allFunctions = {
  audio: true,
  video: true,
  participants: true,
  end: true,
  leave: true,
  createMeeting: true,
  joinMeeting: true,
  maximizeWindow: true,
};

/**
 * Builds a running, compatible in-meeting snapshot whose path equals the default of app(), so the
 * two match unless a test separates them. The overrides are spread last and replace whole fields:
 * passing supportedFunctions as an empty object leaves no function on, it does not merge with
 * allFunctions.
 */
function snapshot(fields: Record<string, unknown> = {}): PersonAppStateSnapshot {
  return PersonAppStateSnapshot.fromJson({
    targetAppPath: 'C:\\Program Files\\Zoom\\Zoom.exe',
    targetAppKey: 'zoom',
    controlMode: 'personal_compatible',
    isCompatible: true,
    isRunning: true,
    phase: 'in_meeting',
    supportedFunctions: allFunctions,
    featureStates: {},
    timeToken: 100,
    msgId: crypto.randomUUID(),
    ...fields,
  });
}

/**
 * Defaults are filled in with ??, so an empty string passed on purpose survives. The test with an
 * empty path and key depends on this.
 */
function app(
  fields: Partial<{ appPath: string; appKey: string; compatible: boolean }> = {},
): SwitchItemStruct {
  return SwitchItemStruct.fromJson({
    appPath: fields.appPath ?? 'C:\\Program Files\\Zoom\\Zoom.exe',
    appKey: fields.appKey ?? 'zoom',
    appType: 'person',
    controlMode: 'personal_compatible',
    isCompatible: fields.compatible ?? true,
    appTitle: 'Zoom',
    timeToken: 1,
    msgId: crypto.randomUUID(),
  });
}

describe('snapshot for the application', () => {
  // Both snapshots match the application's path once case and outer spaces are disregarded, so
  // only timeToken can decide. With 5 and 9 the second wins; with 7 and 7 the earlier entry stays,
  // so a later one must be strictly newer to replace it.
  test.each([
    ['versions 5 and 9 give 9', [5, 9], 1],
    ['equal versions give the first in the map', [7, 7], 0],
  ])('%s', (_name, versions, expected) => {
    const snapshots = versions.map((timeToken, index) =>
      snapshot({ targetAppPath: index === 0 ? ' /Apps/Zoom ' : '/apps/zoom', timeToken }),
    );
    // The keys key0 and key1 are deliberately not paths. A direct lookup by path finds nothing and
    // the normalised comparison has to do the work.
    const map = new Map(snapshots.map((s, index) => [`key${index}`, s]));
    expect(_resolveSnapshotForApp(app({ appPath: '/Apps/Zoom' }), map)).toBe(snapshots[expected]);
  });

  test('timeToken 0 is versioned by updatedAt', () => {
    // A token of 0 means the version comes from updatedAt instead, and a date in 2030 outranks the
    // token 5. Were 0 compared as it stands, the other snapshot would win.
    const older = snapshot({ targetAppPath: '/apps/zoom', timeToken: 0, updatedAt: '2030-01-01T00:00:00Z' });
    const newer = snapshot({ targetAppPath: '/apps/zoom', timeToken: 5 });
    const map = new Map([
      ['a', newer],
      ['b', older],
    ]);
    expect(_resolveSnapshotForApp(app({ appPath: '/Apps/Zoom' }), map)).toBe(older);
  });

  test('the exact path wins over a newer normalised match', () => {
    // The exact match has the lower version, 1 against 99, and comes second in the map, so neither
    // version nor order could select it by accident.
    const exact = snapshot({ targetAppPath: '/Apps/Zoom', timeToken: 1 });
    const newer = snapshot({ targetAppPath: '/apps/zoom', timeToken: 99 });
    const map = new Map([
      ['/apps/zoom', newer],
      ['/Apps/Zoom', exact],
    ]);
    expect(_resolveSnapshotForApp(app({ appPath: '/Apps/Zoom' }), map)).toBe(exact);
  });

  test('by key when the path is empty; nothing when both are empty', () => {
    // The trailing space and capital in the key show that keys are normalised like paths. A path
    // holding only a space counts as empty, which is what opens the way to matching by key.
    const byKey = snapshot({ targetAppPath: '/x', targetAppKey: 'Zoom ' });
    const map = new Map([['/x', byKey]]);
    expect(_resolveSnapshotForApp(app({ appPath: ' ', appKey: 'zoom' }), map)).toBe(byKey);
    // Two empty identifiers must not match an arbitrary entry, so the result is undefined even
    // though the map has one.
    expect(_resolveSnapshotForApp(app({ appPath: '', appKey: '' }), map)).toBeUndefined();
  });
});

describe('buttons', () => {
  // The same full set of functions shrinks by phase: before joining, participants and the exit
  // buttons go, and in the main window only creating and joining remain. When both end and leave
  // are supported, one exit button is shown and it is leave.
  test.each([
    ['in_meeting with end and leave', {}, ['audio', 'video', 'participants', 'leave']],
    [
      'in_meeting with end only',
      { supportedFunctions: { audio: true, video: true, participants: true, end: true } },
      ['audio', 'video', 'participants', 'end'],
    ],
    ['prejoin', { phase: 'prejoin' }, ['audio', 'video', 'joinMeeting']],
    ['main_window', { phase: 'main_window' }, ['createMeeting', 'joinMeeting']],
    ['not compatible', { isCompatible: false }, []],
    ['not running', { isRunning: false, phase: 'not_running' }, []],
  ])('%s', (_name, fields, expected) => {
    // toEqual compares order as well, so these cases also fix the order in which the buttons are
    // drawn.
    expect(_visibleFunctions(snapshot(fields))).toEqual(expected);
  });

  test('end only is labelled "Leave"', () => {
    expect(_labelForFunction('end', snapshot())).toEqual({ key: 'homePageControllerQuickBtnLeaveMeeting' });
  });

  // A label is either a fixed text, shown as written, or a key into the translations. For Teams
  // the prejoin phase takes the fixed form, while the main window uses the ordinary key.
  test.each([
    ['prejoin', { fixed: '立即加入' }],
    ['main_window', { key: 'homePageJoinMeeting' }],
  ])('Teams in %s', (phase, label) => {
    const teams = snapshot({ phase, targetAppKey: 'microsoft_teams', targetAppPath: '/apps/ms' });
    expect(_labelForFunction('joinMeeting', teams)).toEqual(label);
  });

  // A missing state is drawn as an open microphone, the same as 1, while 0 and 2 both give the
  // muted icon.
  test.each([
    [{}, 'mic'],
    [{ audio: 1 }, 'mic'],
    [{ audio: 0 }, 'mic-off'],
    [{ audio: 2 }, 'mic-off'],
  ])('microphone state %j shows %s', (featureStates, icon) => {
    expect(iconForFunction('audio', snapshot({ featureStates }))).toBe(icon);
  });

  // The value sent is the wanted state, not a toggle command: 1 becomes 0 and 0 becomes 1. Without
  // a reported state the request asks for 1, whichever of these applications is the target.
  test.each([
    ['state 1 sends 0', { targetAppKey: 'teams', targetAppPath: '/t' }, { audio: 1 }, 0],
    ['state 0 sends 1', { targetAppKey: 'teams', targetAppPath: '/t' }, { audio: 0 }, 1],
    ['no state sends 1', { targetAppKey: 'teams', targetAppPath: '/t' }, {}, 1],
    ['Zoom with no state sends 1', { targetAppKey: 'zoom' }, {}, 1],
    [
      'Tencent Meeting with no state sends 1',
      { targetAppKey: 'tencent_meeting', targetAppPath: '/t' },
      {},
      1,
    ],
  ])('%s', (_name, fields, featureStates, value) => {
    expect(controlValueFor('audio', snapshot({ ...fields, featureStates }))).toBe(value);
  });

  // A drive letter is enough with either slash and without an extension, and an .exe ending is
  // enough without a drive letter, in either case. A path with neither is not treated as Windows.
  test.each([
    ['C:/Apps/zoom', true],
    ['c:\\apps\\zoom', true],
    ['/Applications/zoom.app', false],
    ['/opt/zoom.EXE', true],
  ])('%s on Windows: %s', (targetAppPath, windows) => {
    expect(_isWindowsTargetSnapshot(snapshot({ targetAppPath }))).toBe(windows);
  });

  // The name "maximize" has opposite meanings on the two platforms: on Windows it is drawn while
  // the window is not yet maximised, elsewhere once it is. Swapping the platform check would
  // therefore show a plausible but wrong icon.
  test.each([
    ['C:/z.exe', false, 'maximize'],
    ['C:/z.exe', true, 'minimize'],
    ['/z.app', false, 'maximize-2'],
    ['/z.app', true, 'maximize'],
  ])('window icon for %s maximised %s: %s', (targetAppPath, isWindowMaximized, icon) => {
    expect(windowButtonIcon(snapshot({ targetAppPath, isWindowMaximized }))).toBe(icon);
  });

  // An empty key means there is nothing to say. A missing snapshot and an incompatible one share a
  // message, while a compatible application without buttons gets one that depends on whether it is
  // running.
  test.each([
    ['no application', undefined, undefined, ''],
    ['no snapshot', app(), undefined, 'homePageControllerNoCompatibleController'],
    ['not compatible', app(), snapshot({ isCompatible: false }), 'homePageControllerNoCompatibleController'],
    [
      'running, no button',
      app(),
      snapshot({ supportedFunctions: {} }),
      'homePageControllerWaitingAppJoinMeeting',
    ],
    [
      'not running',
      app(),
      snapshot({ isRunning: false, phase: 'not_running' }),
      'roomCalendarWaitingHostPublish',
    ],
  ])('empty pad: %s', (_name, forApp, forSnapshot, key) => {
    expect(_emptyStateMessage(forApp, forSnapshot)).toBe(key);
  });
});

describe('the pad in the core', () => {
  let snapshots: Observable<ReadonlyMap<string, PersonAppStateSnapshot>>;
  let result: Observable<PersonAppControlResult | undefined>;
  let hostVolume: Observable<number>;
  let current: Observable<SwitchItemStruct | undefined>;
  let homeOnStack: Observable<boolean>;
  let requests: PersonAppControlRequest[];
  let volumes: number[];
  let toasts: string[];
  let tabs: number[];
  let exits: string[];
  // Kept as a variable and called through a wrapper in the port, so a test can replace it after
  // the pad has been built.
  let delivery: (request: PersonAppControlRequest) => Promise<HostControlDeliveryStatus>;
  let pad: QuickButtonPad;

  beforeEach(() => {
    // The fake clock has to be in place before the pad starts a limit, otherwise that limit would
    // run on real time and advancing the clock would not reach it.
    vi.useFakeTimers();
    const zoom = app();
    // The map is keyed by the application's own path, so the pad finds this snapshot by exact
    // match. Audio starts at 1, which is why the first tap on it sends 0.
    snapshots = new Observable<ReadonlyMap<string, PersonAppStateSnapshot>>(
      new Map([[zoom.appPath, snapshot({ featureStates: { audio: 1 } })]]),
    );
    result = new Observable<PersonAppControlResult | undefined>(undefined);
    hostVolume = new Observable(0.5);
    current = new Observable<SwitchItemStruct | undefined>(zoom);
    homeOnStack = new Observable(true);
    requests = [];
    volumes = [];
    toasts = [];
    tabs = [];
    exits = [];
    delivery = async () => 'acknowledged';
    pad = new QuickButtonPad({
      currentPersonControlApp: current,
      personAppSnapshots: snapshots,
      lastPersonAppControlResult: result,
      hostVolume,
      homeOnStack,
      getMobileInfo: async () => ({ deviceUuid: 'device-1' }),
      exitApp: async (exited) => {
        exits.push(exited.appPath);
      },
      switchHomeTab: (index) => tabs.push(index),
      publishPersonAppControlRequestWithStatus: (request) => {
        requests.push(request);
        return delivery(request);
      },
      publishVolumeChange: async (message: VolumeMsg) => {
        volumes.push(message.value);
      },
      showDangerToast: (title) => toasts.push(title),
      // Looks up the real text, so a toast is compared by its wording and not by its key.
      text: (key) => S[key] as string,
    });
  });
  afterEach(() => {
    // Disposing comes first, while the fake clock is still installed, so that the limits are
    // cancelled on the clock that created them.
    pad.dispose();
    vi.useRealTimers();
  });

  // Gives undefined when the button is not drawn at all, so expecting false also proves that the
  // button is still there.
  const pendingOf = (fn: string) => {
    const middle = pad.value.value.middle;
    return middle.kind === 'buttons'
      ? middle.buttons.find((button) => button.function === fn)?.pending
      : undefined;
  };
  // Answers the first recorded request unless requestId is overridden. Call it after the request
  // has gone out, since before that there is no id to copy.
  const hostResult = (fields: Record<string, unknown>) =>
    PersonAppControlResult.fromJson({
      requestId: requests[0]?.requestId,
      targetAppPath: current.value?.appPath,
      targetAppKey: 'zoom',
      timeToken: 1,
      msgId: crypto.randomUUID(),
      ...fields,
    });

  test('a tap sends the request and a pending request ignores taps', async () => {
    pad.press('audio');
    // Advancing by 0 ms lets the awaited device lookup and the publishing finish without using up
    // any of the 12 s limit.
    await vi.advanceTimersByTimeAsync(0);
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatchObject({
      function: 'audio',
      value: 0,
      targetAppPath: 'C:\\Program Files\\Zoom\\Zoom.exe',
      targetAppKey: 'zoom',
      sourceControllerId: 'device-1',
    });
    expect(requests[0]?.requestId).toMatch(/^[0-9a-f-]{36}$/);
    expect(requests[0]?.toJson().issuedAt).toMatch(/Z$/);
    expect(pendingOf('audio')).toBe(true);
    // The first request has no result yet, so this tap stops at the pending check and the count
    // stays at one.
    pad.press('audio');
    await vi.advanceTimersByTimeAsync(0);
    expect(requests).toHaveLength(1);
  });

  test('a failed delivery shows "dispatched_timeout" and ends the pending state', async () => {
    delivery = async () => 'failed';
    pad.press('video');
    await vi.advanceTimersByTimeAsync(0);
    expect(toasts).toEqual(['dispatched_timeout']);
    expect(pendingOf('video')).toBe(false);
  });

  test('no result in 12 s shows "dispatched_timeout"; a later result shows nothing', async () => {
    pad.press('participants');
    // One millisecond short of the limit nothing is shown; the next one reaches 12,000 and fires
    // the timer.
    await vi.advanceTimersByTimeAsync(11_999);
    expect(toasts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(toasts).toEqual(['dispatched_timeout']);
    // The time-out has already removed the request id, so this failure matches no pending request
    // and adds no second toast.
    result.set(hostResult({ success: false, message: 'late' }));
    expect(toasts).toEqual(['dispatched_timeout']);
  });

  // The text falls back from message to error code to a fixed string. An empty message counts as
  // absent, so the second case shows E1 and not a blank toast.
  test.each([
    ['its message', { message: 'busy', errorCode: 'E1' }, 'busy'],
    ['its error code', { message: '', errorCode: 'E1' }, 'E1'],
    ['"execution_failed"', {}, 'execution_failed'],
  ])('a failed result shows %s', async (_name, fields, toast) => {
    pad.press('audio');
    await vi.advanceTimersByTimeAsync(0);
    result.set(hostResult({ success: false, ...fields }));
    expect(toasts).toEqual([toast]);
    expect(pendingOf('audio')).toBe(false);
    // Going past the 12 s limit proves that the result cancelled the timer; a leftover one would
    // add a time-out toast.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(toasts).toEqual([toast]);
  });

  test('results for another application or request are ignored; a spaced path is accepted', async () => {
    pad.press('audio');
    await vi.advanceTimersByTimeAsync(0);
    result.set(hostResult({ targetAppPath: '/other', targetAppKey: 'other', success: false }));
    // The application is right here but the id is not, so this result gets past the first check
    // and is stopped by the second.
    result.set(hostResult({ requestId: 'another', success: false }));
    expect(pendingOf('audio')).toBe(true);
    result.set(hostResult({ targetAppPath: ' c:\\program files\\zoom\\zoom.exe ', success: true }));
    expect(pendingOf('audio')).toBe(false);
    expect(toasts).toEqual([]);
  });

  test('a change of application drops the spinner and no time-out follows', async () => {
    pad.press('audio');
    await vi.advanceTimersByTimeAsync(0);
    current.set(app({ appPath: '/apps/teams', appKey: 'teams' }));
    // 20 s is well past the limit of the dropped request, so a timer that survived the change
    // would have shown its toast by now.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(toasts).toEqual([]);
    expect(pad._pendingRequests.size).toBe(0);
  });

  test('leaving "/home" drops the pending requests', async () => {
    pad.press('audio');
    await vi.advanceTimersByTimeAsync(0);
    homeOnStack.set(false);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(toasts).toEqual([]);
  });

  test('"Exit" selects the home tab at once', () => {
    // No clock advance is needed: the handler runs synchronously, and the fake exitApp records the
    // path before its promise settles.
    pad._handleExitCurrentApp();
    expect(tabs).toEqual([0]);
    expect(exits).toEqual(['C:\\Program Files\\Zoom\\Zoom.exe']);
  });

  test('an unsupported application shows its toast and sends nothing', async () => {
    const path = current.value?.appPath ?? '';
    // Only controlMode changes, so the audio button stays visible and the tap gets as far as the
    // compatibility check in _sendControl, where the toast comes from.
    snapshots.set(new Map([[path, snapshot({ controlMode: 'none' })]]));
    pad.press('audio');
    await vi.advanceTimersByTimeAsync(0);
    expect(toasts).toEqual(['Quick actions are not available for this app.']);
    expect(requests).toEqual([]);
  });

  test('the window toggle sends maximizeWindow 1, then 0 once maximised', async () => {
    const path = current.value?.appPath ?? '';
    pad._handleToggleWindow();
    await vi.advanceTimersByTimeAsync(0);
    expect(requests.map((r) => [r.function, r.value])).toEqual([['maximizeWindow', 1]]);
    // The success result frees maximizeWindow. Without it the second toggle would be ignored as
    // still pending.
    result.set(hostResult({ success: true }));
    snapshots.set(new Map([[path, snapshot({ isWindowMaximized: true })]]));
    pad._handleToggleWindow();
    await vi.advanceTimersByTimeAsync(0);
    expect(requests.map((r) => [r.function, r.value])).toEqual([
      ['maximizeWindow', 1],
      ['maximizeWindow', 0],
    ]);
  });

  // From 1 a step up gives 1.0625, clamped to 1 and sent again although nothing changed. From 0.03
  // a step down gives -0.0325, clamped to 0.
  test('volume: steps clamp and always send', () => {
    expect(pad.value.value.volumeLevel).toBe(0.5);
    pad.setVolume(1);
    pad.stepVolume(1);
    pad.setVolume(0.03);
    pad.stepVolume(-1);
    expect(volumes).toEqual([1, 1, 0.03, 0]);
    hostVolume.set(0.7);
    expect(pad.value.value.volumeLevel).toBe(0.7);
  });

  test("a snapshot of another application causes no new value; the pad's own does", () => {
    const seen: unknown[] = [];
    pad.value.subscribe((value) => seen.push(value));
    // A copy keeps the pad's own snapshot object the same, so the only difference is the added
    // entry for the other application.
    const map = new Map(snapshots.value);
    map.set('/other', snapshot({ targetAppPath: '/other', targetAppKey: 'other' }));
    snapshots.set(map);
    expect(seen).toHaveLength(0);
    const own = new Map(map);
    own.set(current.value?.appPath ?? '', snapshot({ volumeLevel: 0.25 }));
    snapshots.set(own);
    expect(seen).toHaveLength(1);
    expect(pad.value.value.volumeLevel).toBe(0.25);
  });
});
