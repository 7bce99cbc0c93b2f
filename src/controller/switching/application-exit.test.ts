/*
 * Checks the life of one exit by driving ApplicationExit against recording toasts, plain
 * observables and a faked clock. Setup wires the fakes so that published commands and tab changes
 * land in arrays, while a removed app really leaves runningApps. The tests open an exit with
 * exitApp, then let time pass, replace the toast or pass in a host status built by the status
 * helper. Because the faked clock stands still unless a test moves it, Date.now() doubles as the
 * token of the exit just opened.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingToasts, switchItem } from '../../../test/support/switching-fakes';
import { Observable } from '../../foundation/observable';
import { SwitchRes } from '../../host/switch-res';
import { SwitchingStatus, type SwitchingStatusType } from '../../host/switching-status';
import type { SwitchItemStruct } from '../../records/switch-item-struct';
import { ApplicationExit, EXIT_ACK_TIMEOUT_MS } from './application-exit';

const zoom = switchItem({ appPath: '/apps/Zoom.exe', appTitle: 'Zoom', appType: 'person' });
const word = switchItem({ appPath: '/apps/Word.exe', appTitle: 'Word' });

/**
 * The token is set after construction because the constructor call takes just type, app and
 * result; whether an exit accepts a status depends on this token.
 */
function status(
  type: SwitchingStatusType,
  token: number,
  app?: SwitchItemStruct,
  res?: SwitchRes,
): SwitchingStatus {
  const s = new SwitchingStatus(type, app, res);
  s.timeToken = token;
  return s;
}

function setup(options: { connected?: boolean; tab?: number } = {}) {
  const toasts = new RecordingToasts();
  const person = {
    runningApps: new Observable<readonly SwitchItemStruct[]>([word, zoom]),
    currentPersonControlApp: new Observable<SwitchItemStruct | undefined>(undefined),
    personControlAppAutoSelected: true,
  };
  const published: Array<[string, number]> = [];
  const tabs: number[] = [];
  // Kept as a variable so homeTabIndex reports 0 after switchToHomeTab has run, as a real tab bar
  // would.
  let tab = options.tab ?? 0;
  const exit = new ApplicationExit({
    person,
    toasts,
    connectingMqttServer: () => options.connected ?? true,
    // One client that is usable at once, so exitApp reaches the publish step without any timer
    // having to fire.
    existingClients: () => [{ waitForUsable: async () => true }],
    publishExitApp: async (app, token) => {
      published.push([app.appPath, token]);
    },
    removeRunningApp: (app) =>
      person.runningApps.set(person.runningApps.value.filter((a) => a.appPath !== app.appPath)),
    homeTabIndex: () => tab,
    switchToHomeTab: () => {
      tab = 0;
      tabs.push(0);
    },
    consoleLine: () => {},
  });
  return { exit, toasts, person, published, tabs };
}

beforeEach(() => {
  // The clock must be faked before setup runs: ApplicationExit takes Date.now when it is
  // constructed and would otherwise keep the real one.
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-02T10:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('an exit request', () => {
  it('shows "Exiting <name>" and sends the command with the operation token', async () => {
    const t = setup();
    await t.exit.exitApp(word);
    expect(t.toasts.last).toMatchObject({ kind: 'loading', title: 'Exiting Word, please wait...' });
    // No time passes between the request and this check, so the token made from the clock equals
    // Date.now() here.
    expect(t.published).toEqual([['/apps/Word.exe', Date.now()]]);
    expect(t.exit.isActive).toBe(true);
  });

  it('without MQTT shows "Synchronization failed" and leaves no exit open', async () => {
    const t = setup({ connected: false });
    await t.exit.exitApp(word);
    expect(t.toasts.last).toMatchObject({ kind: 'danger', title: 'Synchronization failed' });
    // exitApp opens the exit before it looks at the connection, so this proves that the failed
    // branch closes it again.
    expect(t.exit.isActive).toBe(false);
    expect(t.published).toEqual([]);
  });

  it('25 s of silence shows "Request timeout" / "Exit application: <name>" with Retry', async () => {
    const t = setup();
    await t.exit.exitApp(word);
    // Exactly 25 000 ms fires the acknowledgement timer, while the 30 000 ms limit of the loading
    // indicator is still 5 s away.
    await vi.advanceTimersByTimeAsync(EXIT_ACK_TIMEOUT_MS);
    expect(t.exit.isActive).toBe(false);
    expect(t.toasts.last).toMatchObject({
      kind: 'switchFail',
      title: 'Request timeout',
      description: 'Exit application: Word',
    });
    t.toasts.last?.fail?.onRetry();
    // Retry starts exitApp without returning its promise. Advancing by 0 ms lets the pending
    // promise steps run, so the second command is published before the count is checked.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.published).toHaveLength(2);
  });
});

describe('host exit statuses', () => {
  it('success removes the app from the running apps', async () => {
    const t = setup();
    await t.exit.exitApp(word);
    // The status carries the same token as the open exit. Equal is accepted; a smaller one would
    // be dropped.
    t.exit.whenExitingAppStatus(status('switchSuccess', Date.now(), word));
    expect(t.person.runningApps.value.map((a) => a.appPath)).toEqual(['/apps/Zoom.exe']);
    expect(t.exit.isActive).toBe(false);
  });

  it('success for the current meeting app on the touch-remote tab selects tab 0 and clears it', async () => {
    // Tab 1, an app of type 'person' and the same app as current control app are all needed for
    // the jump to tab 0; the next lines supply the other two.
    const t = setup({ tab: 1 });
    t.person.currentPersonControlApp.set(zoom);
    await t.exit.exitApp(zoom);
    t.exit.whenExitingAppStatus(status('switchSuccess', Date.now(), zoom));
    expect(t.tabs).toEqual([0]);
    expect(t.person.currentPersonControlApp.value).toBeUndefined();
    expect(t.person.personControlAppAutoSelected).toBe(false);
  });

  it('a switching status for an exit not asked for here is ignored', () => {
    const t = setup();
    // No exit is open, so the status is refused before the person fields are touched. That is why
    // the auto-selected flag keeps its starting value of true.
    t.exit.whenExitingAppStatus(status('switching', 5, zoom));
    expect(t.exit.isActive).toBe(false);
    expect(t.person.personControlAppAutoSelected).toBe(true);
  });

  it('a success after the time-out with the same token is ignored', async () => {
    const t = setup();
    await t.exit.exitApp(word);
    // Saved before the clock moves, because 25 s later Date.now() would give a newer token, which
    // would not be refused as already ended.
    const token = Date.now();
    await vi.advanceTimersByTimeAsync(EXIT_ACK_TIMEOUT_MS);
    t.exit.whenExitingAppStatus(status('switchSuccess', token, word));
    expect(t.person.runningApps.value).toHaveLength(2);
  });

  it('a toast replacing the loading indicator ends the exit; a later success with that token is ignored', async () => {
    const t = setup();
    await t.exit.exitApp(word);
    const token = Date.now();
    // Showing another toast dismisses the loading indicator, whose onDismiss callback closes the
    // exit and remembers its token as ended.
    t.toasts.danger('something else');
    expect(t.exit.isActive).toBe(false);
    t.exit.whenExitingAppStatus(status('switchSuccess', token, word));
    expect(t.person.runningApps.value).toHaveLength(2);
  });

  // The second row carries no result at all and must still end in a readable title.
  it.each([
    [new SwitchRes(false, 'switchResStatusTypeNotInstall', ''), 'The application is not installed.'],
    [undefined, 'Switch failed'],
  ])('an error without an app shows a danger toast with the reason', async (res, title) => {
    const t = setup();
    await t.exit.exitApp(word);
    // Leaving the app undefined selects the plain danger toast; there is no application to offer a
    // Retry for.
    t.exit.whenExitingAppStatus(status('switchError', Date.now(), undefined, res));
    expect(t.toasts.last).toMatchObject({ kind: 'danger', title });
    expect(t.exit.isActive).toBe(false);
  });

  it('an error with an app shows the fail toast with Retry of the exit', async () => {
    const t = setup();
    await t.exit.exitApp(word);
    t.exit.whenExitingAppStatus(
      status('switchError', Date.now(), word, new SwitchRes(false, 'switchResStatusTypeUnspecified', 'Busy')),
    );
    expect(t.toasts.last).toMatchObject({
      kind: 'switchFail',
      title: 'Busy',
      description: 'Exit application: Word',
    });
  });

  it('a terminal older than the open exit token is ignored', async () => {
    const t = setup();
    await t.exit.exitApp(word);
    // One millisecond older than the open token is refused and the exit stays open; the equal
    // token two lines below ends it.
    t.exit.whenExitingAppStatus(status('idle', Date.now() - 1));
    expect(t.exit.isActive).toBe(true);
    t.exit.whenExitingAppStatus(status('idle', Date.now()));
    expect(t.exit.isActive).toBe(false);
  });
});
