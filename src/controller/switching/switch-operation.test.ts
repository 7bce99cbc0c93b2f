/*
 * Drives a SwitchOperation with recording fakes and a fake clock. A test opens an operation with
 * whenSwitchingApp, feeds it host statuses through whenSwitchAppStatus, and then checks the open
 * state, the log records, the toasts, the native state and the hand-offs. Time tokens order the
 * requests and statuses, so most cases differ in the token or the application that a status
 * carries.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingLogger } from '../../../test/support/recording-logger';
import {
  RecordingNativeSwitchState,
  RecordingToasts,
  switchItem,
} from '../../../test/support/switching-fakes';
import { Observable } from '../../foundation/observable';
import { RoomCalendarControllerHandoff } from '../../host/room-calendar-controller-handoff';
import { SwitchRes, type SwitchResStatusType } from '../../host/switch-res';
import { SwitchingStatus, type SwitchingStatusType } from '../../host/switching-status';
import type { SwitchItemStruct } from '../../records/switch-item-struct';
import { SWITCH_ACK_TIMEOUT_MS, SwitchOperation, type SwitchTargetSource } from './switch-operation';

/**
 * The type 'person' marks a meeting application, which the outcome tests rely on. Word below has
 * no such type and stands for any other application.
 */
const zoom = switchItem({ appPath: '/apps/Zoom.exe', appTitle: 'Zoom', appType: 'person' });
const word = switchItem({ appPath: '/apps/Word.exe', appTitle: 'Word' });

/**
 * Builds a host status. The token is set on the finished object because the constructor does not
 * take it.
 */
function status(
  type: SwitchingStatusType,
  token: number,
  app?: SwitchItemStruct,
  extra: { res?: SwitchRes; handoff?: RoomCalendarControllerHandoff } = {},
): SwitchingStatus {
  const s = new SwitchingStatus(type, app, extra.res, extra.handoff);
  s.timeToken = token;
  return s;
}

/**
 * Builds a fresh operation with its own fakes, so no state passes from one test to the next. By
 * default touch remote is off and the host catalogue is empty, which means that no hand-off takes
 * place unless a test asks for one or a status carries it.
 */
function setup(options: { touchRemote?: boolean; catalogue?: SwitchItemStruct[] } = {}) {
  const logger = new RecordingLogger();
  const toasts = new RecordingToasts();
  const native = new RecordingNativeSwitchState();
  const person = {
    runningApps: new Observable<readonly SwitchItemStruct[]>([]),
    currentPersonControlApp: new Observable<SwitchItemStruct | undefined>(undefined),
    personControlAppAutoSelected: true,
  };
  // Hand-offs of every kind go into one array as text, so a comparison also checks their order.
  const handoffs: string[] = [];
  const retries: Array<[SwitchTargetSource, string]> = [];
  let refreshes = 0;
  let ids = 0;
  const crashes: unknown[] = [];
  const op = new SwitchOperation({
    person,
    toasts,
    native,
    logger,
    // Counted ids keep the log records predictable. A test that checks the id passes its own.
    newOperationId: () => `switch-${++ids}`,
    retrySwitch: async (source, app) => {
      retries.push([source, app.appPath]);
    },
    refreshController: () => {
      refreshes += 1;
    },
    handoff: {
      touchRemoteEnabled: () => options.touchRemote ?? false,
      hostAppListCache: () => options.catalogue ?? [],
      switchToTouchRemoteTab: () => handoffs.push('touchRemoteTab'),
      bringControllerToForegroundIfSupported: async () => {
        handoffs.push('foreground');
      },
      openRoomCalendarOfficialControllerApp: async (h) => {
        handoffs.push(`official:${h.androidLaunchId}`);
      },
      showRoomCalendarUnavailableHandoffToast: (message) => handoffs.push(`unavailable:${message}`),
    },
    crashReport: (error) => crashes.push(error),
    consoleLine: () => {},
  });
  // The records that close an operation. Tests count them to show that an operation ends once, or
  // that a replaced one leaves none.
  const terminals = () =>
    logger.records.filter((r) => ['switch.completed', 'switch.failed', 'switch.timed_out'].includes(r.event));
  // The reasons given for ignored statuses, in order. An empty list also shows that a status was
  // dropped without a record.
  const stale = () =>
    logger.records.filter((r) => r.event === 'switch.stale_event_ignored').map((r) => r.fields.reason);
  return {
    op,
    logger,
    toasts,
    native,
    person,
    handoffs,
    retries,
    terminals,
    stale,
    refreshes: () => refreshes,
    crashes,
  };
}

// The clock stands still unless a test moves it, so durations and expiry times can be compared
// exactly.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-02T10:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('opening an operation', () => {
  it('shows the loading indicator, logs the wait and tells the native side', async () => {
    const t = setup();
    await t.op.whenSwitchingApp(word, 100, { operationId: 'switch-op' });
    expect(t.op.isActive).toBe(true);
    expect(t.toasts.last).toMatchObject({ kind: 'loading', title: 'Switching to Word, please wait...' });
    const wait = t.logger.records.find((r) => r.event === 'switch.ack_wait_started');
    expect(wait?.fields).toMatchObject({
      operationId: 'switch-op',
      data: { target_path: '/apps/Word.exe', time_token: 100, source: 'quickSwitch', from_status: false },
    });
    // The native side is given 30 s, five more than the operation's own time-out, so the operation
    // normally ends before this expiry.
    expect(t.native.last).toEqual({
      isSwitching: true,
      appPath: '/apps/Word.exe',
      appName: 'Word',
      message: 'Switching to Word. Wait until it finishes before switching to another app.',
      expiresAtEpochMillis: Date.now() + 30_000,
    });
  });

  it('keeps the operation open when another toast replaces its loading indicator', async () => {
    const t = setup();
    await t.op.whenSwitchingApp(word, 100);
    // Opening the operation showed a loading toast, and this one takes its place. Losing the
    // indicator must not count as the end of the switch.
    t.toasts.danger('something else');
    expect(t.op.isActive).toBe(true);
  });

  it('ending with nothing open only tells the native side no switch runs', async () => {
    const t = setup();
    // The native side is told even without an open operation, which clears a switching state it
    // might still hold. No log record is written, since nothing ended.
    t.op.whenSwitchAppDone();
    await vi.runOnlyPendingTimersAsync();
    expect(t.native.states).toEqual([
      { isSwitching: false, appPath: '', appName: '', message: '', expiresAtEpochMillis: 0 },
    ]);
    expect(t.logger.records).toEqual([]);
  });
});

describe('time-out', () => {
  it('ends after 25 s with one timed-out record and the Retry toast; a late success is stale', async () => {
    const t = setup();
    // The source is remembered at the time of the request and handed back on Retry, so the
    // repeated switch comes from the same place.
    t.op.lastSwitchSource = 'home';
    await t.op.whenSwitchingApp(word, 100);
    await vi.advanceTimersByTimeAsync(SWITCH_ACK_TIMEOUT_MS);
    expect(t.op.isActive).toBe(false);
    expect(t.terminals().map((r) => [r.event, r.fields.reason])).toEqual([
      ['switch.timed_out', 'host_ack_timeout'],
    ]);
    expect(t.terminals()[0].fields.duration).toBe(SWITCH_ACK_TIMEOUT_MS);
    expect(t.toasts.last).toMatchObject({
      kind: 'switchFail',
      title: 'Request timeout',
      description: undefined,
    });
    expect(t.toasts.last?.fail?.appName).toBe('Word');
    // Calls the toast's callback directly, as a tap on Retry would.
    t.toasts.last?.fail?.onRetry();
    expect(t.retries).toEqual([['home', '/apps/Word.exe']]);

    // The success carries the token of the request that timed out. It is logged as stale, and the
    // count of closing records stays at one.
    await t.op.whenSwitchAppStatus(status('switchSuccess', 100, word));
    expect(t.stale()).toEqual(['terminal_status']);
    expect(t.terminals()).toHaveLength(1);
    expect(t.person.runningApps.value).toEqual([]);
  });

  it('a failure inside the time-out reaches the crash reporter instead of the process', async () => {
    const t = setup();
    // Makes the toast fail inside the timer callback, where no caller could catch the error. The
    // operation must be closed all the same.
    t.toasts.switchFail = () => {
      throw new Error('toast host gone');
    };
    await t.op.whenSwitchingApp(word, 100);
    await vi.advanceTimersByTimeAsync(SWITCH_ACK_TIMEOUT_MS);
    expect(t.crashes).toHaveLength(1);
    expect(t.op.isActive).toBe(false);
  });

  it('a switching status for the open app restarts the 25 s timer', async () => {
    const t = setup();
    await t.op.whenSwitchingApp(word, 100);
    // The status arrives at 20 s and the next check is at 40 s. With the first timer still in
    // force the operation would have ended at 25 s. Restarted, it ends at 45 s, which the last
    // step reaches.
    await vi.advanceTimersByTimeAsync(20_000);
    await t.op.whenSwitchAppStatus(status('switching', 150, word));
    await vi.advanceTimersByTimeAsync(20_000);
    expect(t.op.isActive).toBe(true);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(t.op.isActive).toBe(false);
  });
});

describe('token rules', () => {
  // Each row: the open request's token, then statuses in order, and what must hold afterwards.
  it.each([
    {
      name: 'a switching status adopts an older token from the host once',
      steps: [status('switching', 90, word)],
      token: 90,
      fromStatus: true,
    },
    {
      name: 'once from a status, an older switching token does not replace it',
      steps: [status('switching', 120, word), status('switching', 110, word)],
      token: 120,
      fromStatus: true,
    },
    {
      name: 'once from a status, a newer switching token replaces it',
      steps: [status('switching', 120, word), status('switching', 130, word)],
      token: 130,
      fromStatus: true,
    },
  ])('$name', async ({ steps, token, fromStatus }) => {
    // The request opens with token 100, which does not come from a status. That is why the first
    // row may lower it to 90, while in the second row 110 cannot replace the 120 already taken
    // from a status.
    const t = setup();
    await t.op.whenSwitchingApp(word, 100);
    // The statuses are awaited one by one, so that each meets the state left by the one before.
    for (const step of steps) await t.op.whenSwitchAppStatus(step);
    expect(t.op.activeSwitchToken).toBe(token);
    expect(t.op.activeSwitchTokenFromStatus).toBe(fromStatus);
    expect(t.op.isActive).toBe(true);
  });

  it('drops another app older switching status silently', async () => {
    const t = setup();
    await t.op.whenSwitchingApp(word, 100);
    // Token 99 is below the open request's 100, so this is news of an earlier switch. Neither the
    // operation nor the log changes.
    await t.op.whenSwitchAppStatus(status('switching', 99, zoom));
    expect(t.op.activeSwitchAppPath).toBe('/apps/Word.exe');
    expect(t.logger.records.filter((r) => r.event !== 'switch.ack_wait_started')).toEqual([]);
  });

  // An equal token is enough for the other application to take over, as the row with 100 shows.
  // Together with the test above, this fixes the limit between 99 and 100.
  it.each([100, 101])(
    'another app switching status with token %i replaces the operation without a terminal record',
    async (token) => {
      const t = setup();
      await t.op.whenSwitchingApp(word, 100);
      await t.op.whenSwitchAppStatus(status('switching', token, zoom));
      expect(t.op.activeSwitchAppPath).toBe('/apps/Zoom.exe');
      expect(t.op.activeSwitchToken).toBe(token);
      expect(t.terminals()).toEqual([]);
      // One wait is logged for Word and one for Zoom. The first operation is replaced and not
      // ended, so it has no closing record.
      expect(t.logger.events().filter((e) => e === 'switch.ack_wait_started')).toHaveLength(2);
    },
  );

  it('a switching status at or below the last terminal token is stale', async () => {
    const t = setup();
    await t.op.whenSwitchingApp(word, 100);
    // The idle status ends the operation and leaves 100 as the last closing token. The switching
    // status that follows has the same token and must not open the operation again.
    await t.op.whenSwitchAppStatus(status('idle', 100));
    await t.op.whenSwitchAppStatus(status('switching', 100, word));
    expect(t.op.isActive).toBe(false);
    expect(t.stale()).toEqual(['switching_status']);
  });

  // In the first row the token is newer than the request's, yet the status names Zoom while Word
  // is open. In the second the application is right, but 250 is older than the 300 taken from a
  // status. Both leave the operation open.
  it.each([
    {
      name: 'a terminal status naming another app is ignored as different_target',
      prepare: [] as SwitchingStatus[],
      terminal: status('switchSuccess', 200, zoom),
      reason: 'different_target',
    },
    {
      name: 'a terminal older than a token taken from a status is ignored as older_generation',
      prepare: [status('switching', 300, word)],
      terminal: status('switchSuccess', 250, word),
      reason: 'older_generation',
    },
  ])('$name', async ({ prepare, terminal, reason }) => {
    const t = setup();
    await t.op.whenSwitchingApp(word, 100);
    for (const step of prepare) await t.op.whenSwitchAppStatus(step);
    await t.op.whenSwitchAppStatus(terminal);
    expect(t.op.isActive).toBe(true);
    expect(t.stale()).toEqual([reason]);
  });

  it('a terminal status without an app is accepted', async () => {
    const t = setup();
    await t.op.whenSwitchingApp(word, 100);
    // Without an application there is nothing to compare with the open target, so the status
    // counts for the operation that is open.
    await t.op.whenSwitchAppStatus(status('switchSuccess', 100));
    expect(t.op.isActive).toBe(false);
    expect(t.terminals().map((r) => r.event)).toEqual(['switch.completed']);
  });

  it('idle ends the operation as completed, with duration and time token', async () => {
    const t = setup();
    await t.op.whenSwitchingApp(word, 100, { operationId: 'switch-x' });
    // The clock moves by 1500 ms between the request and the status, which is the duration
    // expected in the record.
    await vi.advanceTimersByTimeAsync(1500);
    await t.op.whenSwitchAppStatus(status('idle', 100));
    expect(t.op.isActive).toBe(false);
    const [record] = t.terminals();
    expect(record).toMatchObject({
      event: 'switch.completed',
      level: 'info',
      message: 'Switch operation succeeded',
      fields: {
        operationId: 'switch-x',
        duration: 1500,
        status: 'succeeded',
        data: { time_token: 100, switch_status: 'idle' },
      },
    });
    expect(t.native.last?.isSwitching).toBe(false);
  });
});

describe('outcomes', () => {
  it('a meeting app success makes it current and adds it to the running apps', async () => {
    const t = setup();
    await t.op.whenSwitchingApp(zoom, 100);
    await t.op.whenSwitchAppStatus(status('switchSuccess', 100, zoom));
    // The same object is expected, not an equal one. The automatic-selection flag starts as true
    // in setup, so the false below shows that the success changed it.
    expect(t.person.currentPersonControlApp.value).toBe(zoom);
    expect(t.person.personControlAppAutoSelected).toBe(false);
    expect(t.person.runningApps.value.map((a) => a.appPath)).toEqual(['/apps/Zoom.exe']);
    expect(t.refreshes()).toBe(1);
  });

  it('a success for another type clears the current meeting app', async () => {
    const t = setup();
    // A meeting application is set beforehand, since otherwise an undefined value at the end would
    // prove nothing.
    t.person.currentPersonControlApp.set(zoom);
    await t.op.whenSwitchingApp(word, 100);
    await t.op.whenSwitchAppStatus(status('switchSuccess', 100, word));
    expect(t.person.currentPersonControlApp.value).toBeUndefined();
  });

  // Each row holds the result type, the host's message and the expected title. The unspecified
  // type shows the host's message, while the other two have fixed titles. The log keeps the
  // message as the reason in all three, even where the user does not see it.
  it.each<[SwitchResStatusType, string, string]>([
    ['switchResStatusTypeNotInstall', '', 'The application is not installed.'],
    ['switchResStatusTypeUnspecified', 'Window vanished', 'Window vanished'],
    ['switchResStatusTypeFail', 'x', 'No open windows were detected'],
  ])('an error %s shows its title with Retry and clears the meeting app', async (res, message, title) => {
    const t = setup();
    t.person.currentPersonControlApp.set(zoom);
    await t.op.whenSwitchingApp(word, 100);
    await t.op.whenSwitchAppStatus(
      status('switchError', 100, word, { res: new SwitchRes(false, res, message) }),
    );
    expect(t.toasts.last).toMatchObject({ kind: 'switchFail', title, description: undefined });
    expect(t.person.currentPersonControlApp.value).toBeUndefined();
    const [record] = t.terminals();
    expect(record.fields).toMatchObject({ status: 'failed', reason: message });
  });
});

describe('hand-off after a success', () => {
  // The same path as the Zoom item above, which carries no launch id in this file. The id can
  // therefore be found through the host catalogue by path.
  const catalogued = switchItem({ appPath: '/apps/Zoom.exe', appType: 'person', androidLaunchId: 'us.zoom' });

  it('the status hand-off wins over the catalogue launch ids', async () => {
    // Touch remote and a catalogue launch id are both available, so a lower-ranked hand-off would
    // show up in the list if the status did not win.
    const t = setup({ catalogue: [catalogued], touchRemote: true });
    const handoff = new RoomCalendarControllerHandoff({ kind: 'unavailable', message: 'no' });
    await t.op.whenSwitchingApp(zoom, 100);
    await t.op.whenSwitchAppStatus(status('switchSuccess', 100, zoom, { handoff }));
    // Runs the pending timers and lets waiting promises settle, so that a hand-off started after
    // the status is recorded before the check.
    await vi.runOnlyPendingTimersAsync();
    expect(t.handoffs).toEqual(['unavailable:no']);
  });

  it('catalogue launch ids open the official controller', async () => {
    const t = setup({ catalogue: [catalogued] });
    // No operation was opened here. A success the host reports by itself still leads to the
    // hand-off.
    await t.op.whenSwitchAppStatus(status('switchSuccess', 100, zoom));
    await vi.runOnlyPendingTimersAsync();
    expect(t.handoffs).toEqual(['official:us.zoom']);
  });

  // Word is not in the empty catalogue and has no launch ids, so touch remote alone decides. When
  // it is on, the tab is chosen before the controller comes to the foreground.
  it.each([
    [true, ['touchRemoteTab', 'foreground']],
    [false, []],
  ])('without launch ids and touch remote %s the hand-off is %j', async (touchRemote, expected) => {
    const t = setup({ touchRemote });
    await t.op.whenSwitchingApp(word, 100);
    await t.op.whenSwitchAppStatus(status('switchSuccess', 100, word));
    await vi.runOnlyPendingTimersAsync();
    expect(t.handoffs).toEqual(expected);
  });
});
