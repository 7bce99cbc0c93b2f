/*
 * Runs ApplicationSwitching together with a real SwitchOperation, while toasts, native state,
 * logger, host link and publishing are fakes that record or answer from options. A request enters
 * through switchItem or switchItemFromNative, is looked up in two replaceable lists and ends in
 * the published array or in a logged failure. The first group checks the outcomes of a request,
 * the second how its target is found, including the polling. The faked clock makes tokens
 * predictable and lets the polling run without real waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingLogger } from '../../../test/support/recording-logger';
import {
  RecordingNativeSwitchState,
  RecordingToasts,
  switchItem,
} from '../../../test/support/switching-fakes';
import { Observable } from '../../foundation/observable';
import type { SwitchItemStruct } from '../../records/switch-item-struct';
import { ApplicationSwitching, type HostControlDeliveryStatus } from './application-switching';
import { SwitchOperation } from './switch-operation';

/**
 * The same path as wordShown but another title and icon, so a test can tell which list a field of
 * the sent target came from.
 */
const word = switchItem({ appPath: '/apps/Word.exe', appTitle: 'Word', appIconRawData: 'cat' });
const wordShown = switchItem({
  appPath: '/apps/Word.exe',
  appTitle: 'My Word',
  appIconRawData: 'grid',
  sort: 3,
});
const home = switchItem({ appPath: '/Home', appTitle: 'Home' });

/**
 * Left empty, this describes an unpaired controller whose host is nevertheless controllable, whose
 * lists both hold Word and whose commands are acknowledged.
 */
interface Setup {
  paired?: boolean;
  catalogue?: SwitchItemStruct[];
  shown?: SwitchItemStruct[];
  /**
   * The function form lets a test reject during publishing, which a fixed status cannot do.
   */
  delivery?: HostControlDeliveryStatus | (() => Promise<HostControlDeliveryStatus>);
  controllable?: boolean;
  /**
   * Follows paired when not given, so bootstrapping matters just for tests that set it to false
   * themselves.
   */
  recoverable?: boolean;
  guard?: boolean;
}

function setup(options: Setup = {}) {
  const logger = new RecordingLogger();
  const toasts = new RecordingToasts();
  const native = new RecordingNativeSwitchState();
  // Held in an object and read through getters below, so a test can replace a list while a request
  // is polling and the next round sees it.
  const lists = {
    catalogue: options.catalogue ?? [word],
    shown: options.shown ?? [wordShown],
  };
  const published: Array<{ path: string; operationId: string; token: number; icon: string }> = [];
  /** The targets as they went out. */
  const targets: SwitchItemStruct[] = [];
  const tracking: string[] = [];
  const crashes: unknown[] = [];
  // One counter serves both the operation and the requests. The first request of each setup is
  // therefore 'switch-1'.
  let ids = 0;
  const newOperationId = () => `switch-${++ids}`;
  // Operation and switching need each other. The variable is declared first, and the operation's
  // retry callback reads it when called, by which time it has been assigned.
  let switching: ApplicationSwitching | undefined;
  const operation = new SwitchOperation({
    person: {
      runningApps: new Observable<readonly SwitchItemStruct[]>([]),
      currentPersonControlApp: new Observable<SwitchItemStruct | undefined>(undefined),
      personControlAppAutoSelected: false,
    },
    toasts,
    native,
    logger,
    newOperationId,
    retrySwitch: (source, app) => switching?.switchItem(source, { item: app }) ?? Promise.resolve(),
    refreshController: () => {},
    handoff: {
      touchRemoteEnabled: () => false,
      hostAppListCache: () => lists.catalogue,
      switchToTouchRemoteTab: () => {},
      bringControllerToForegroundIfSupported: async () => {},
      openRoomCalendarOfficialControllerApp: async () => {},
      showRoomCalendarUnavailableHandoffToast: () => {},
    },
    consoleLine: () => {},
  });
  const bootstraps: number[] = [];
  let recoverable = options.recoverable ?? options.paired ?? false;
  switching = new ApplicationSwitching({
    operation,
    lists: {
      homeSwitchItems: {
        // Home and quick switch show the same list here, so these tests do not tell the two
        // sources apart by content.
        get value() {
          return lists.shown;
        },
      },
      quickSwitchItems: {
        get value() {
          return lists.shown;
        },
      },
      buildQuickSwitchHomeItem: () => home,
    },
    catalogue: {
      get hostAppListCache() {
        return lists.catalogue;
      },
    },
    host: {
      hasCompletedPairing: () => options.paired ?? false,
      waitForSwitchRequestReadiness: async () => {},
      switchSettingsReadiness: { isCompleted: true, future: Promise.resolve() },
      canRecoverPairedConnection: () => recoverable,
      // The same option also answers connectingMqttServer, so an unpaired request can be sent as
      // well: readiness then falls back to the connection flag.
      ensureHostControlReady: async () => options.controllable ?? true,
      bootstrapPairedConnection: async () => {
        bootstraps.push(1);
        // Imitates a successful bootstrap: the second canRecoverPairedConnection question is
        // answered with true.
        recoverable = true;
      },
      connectingMqttServer: () => options.controllable ?? true,
      connectionStateName: () => 'connected',
    },
    guardHostControlByVersionCompatibility: () => options.guard ?? true,
    publishing: {
      publishSwitchAppWithStatus: async (app, operationId, token) => {
        // The icon is recorded because it differs between catalogue and shown entry, which reveals
        // the merge.
        published.push({ path: app.appPath, operationId, token, icon: app.appIconRawData });
        targets.push(app);
        const delivery = options.delivery ?? 'acknowledged';
        return typeof delivery === 'function' ? delivery() : delivery;
      },
    },
    toasts,
    logger,
    newOperationId,
    tracking: (line) => tracking.push(line),
    crashReport: (error) => crashes.push(error),
    consoleLine: () => {},
  });
  // A function and not a list, so it reads the log at the time of the check.
  const failures = () =>
    logger.records.filter((r) => r.event === 'switch.failed').map((r) => r.fields.reason);
  return {
    switching,
    operation,
    logger,
    toasts,
    native,
    lists,
    published,
    targets,
    tracking,
    crashes,
    failures,
    bootstraps,
  };
}

beforeEach(() => {
  // Needed before setup, because ApplicationSwitching takes Date.now at construction and its
  // pauses use setTimeout.
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-02T10:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('a request', () => {
  it('resolves, opens the operation and sends the target with the operation token', async () => {
    const t = setup({ paired: true });
    await t.switching.switchItem('home', { item: wordShown });
    expect(t.published).toEqual([
      { path: '/apps/Word.exe', operationId: 'switch-1', token: Date.now(), icon: 'grid' },
    ]);
    // ApplicationSwitching does not log the third event itself; it comes from opening the
    // operation, which shares the logger. The order shows that the target is resolved before the
    // operation opens.
    expect(t.logger.events()).toEqual([
      'switch.requested',
      'switch.target_resolved',
      'switch.ack_wait_started',
    ]);
    expect(t.logger.records.every((r) => r.fields.operationId === 'switch-1')).toBe(true);
    expect(t.operation).toMatchObject({ activeSwitchToken: Date.now(), lastSwitchSource: 'home' });
    expect(t.tracking).toEqual(['switchItem make sure desktop online now', 'will switch:/apps/Word.exe']);
  });

  it('"/Home" sends nothing, shows nothing and opens no operation', async () => {
    const t = setup({ paired: true });
    // The home path is answered by buildQuickSwitchHomeItem and needs no list entry. The request
    // then stops after resolving, before any link check.
    await t.switching.switchItem('quickSwitch', { appPath: '/Home' });
    expect(t.published).toEqual([]);
    expect(t.toasts.shown).toEqual([]);
    expect(t.operation.isActive).toBe(false);
  });

  it('a second tap during a switch only logs already_switching', async () => {
    const t = setup({ paired: true });
    await t.switching.switchItem('home', { item: wordShown });
    const shownBefore = t.toasts.shown.length;
    // The first switch is still open because an acknowledged delivery does not end it; that is
    // left to the host's statuses, and none is sent here.
    await t.switching.switchItem('home', { item: wordShown });
    expect(t.failures()).toEqual(['already_switching']);
    expect(t.published).toHaveLength(1);
    expect(t.toasts.shown).toHaveLength(shownBefore);
    // The refused tap must not close the running switch, so this branch returns without calling
    // whenSwitchAppDone.
    expect(t.operation.isActive).toBe(true);
  });

  it('the version guard blocks without sending', async () => {
    const t = setup({ paired: true, guard: false });
    await t.switching.switchItem('home', { item: wordShown });
    expect(t.failures()).toEqual(['version_incompatible']);
    expect(t.published).toEqual([]);
  });

  it('without a target it shows "can`t find switch app path"', async () => {
    const t = setup();
    // Neither a path nor an item is given. An empty path would be a different case and end as
    // target_not_found.
    await t.switching.switchItem('quickSwitch');
    expect(t.failures()).toEqual(['missing_target']);
    expect(t.toasts.last).toMatchObject({ kind: 'danger', title: 'can`t find switch app path' });
  });

  it('unpaired, an unknown path fails at once with "can`t find App to Run"', async () => {
    const t = setup();
    await t.switching.switchItem('quickSwitch', { appPath: '/apps/Unknown.exe' });
    expect(t.failures()).toEqual(['target_not_found']);
    expect(t.toasts.last).toMatchObject({ kind: 'danger', title: 'can`t find App to Run' });
    // No pending timer shows that the 100 ms polling was never entered: without a pairing the
    // search stops after its first round.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('host control unavailable shows "Switch failed" and logs the link state', async () => {
    const t = setup({ paired: true, controllable: false });
    await t.switching.switchItem('home', { item: wordShown });
    expect(t.toasts.last).toMatchObject({
      kind: 'danger',
      title: 'Switch failed',
      description: 'Unable to connect to the service',
    });
    // Looked up by reason, since the requested and resolved events come earlier in the same log.
    const record = t.logger.records.find((r) => r.fields.reason === 'host_control_unavailable');
    expect(record?.fields.data).toEqual({ mqtt_connecting: false, connection_state: 'connected' });
    expect(t.published).toEqual([]);
  });

  it('an unacknowledged command ends the operation with one failed record and Retry of the same source', async () => {
    const t = setup({ paired: true, delivery: 'failed' });
    await t.switching.switchItem('home', { item: wordShown });
    expect(t.operation.isActive).toBe(false);
    // Checks for a single record: closing the operation after the failure has been logged must not
    // log a second one.
    const terminal = t.logger.records.filter((r) => r.event === 'switch.failed');
    expect(terminal.map((r) => r.fields.reason)).toEqual(['publish_or_ack_failed']);
    expect(terminal[0].fields.data).toMatchObject({ time_token: Date.now(), source: 'home' });
    expect(t.toasts.last).toMatchObject({
      kind: 'switchFail',
      title: 'Switch failed',
      description: 'Unable to connect to the service',
    });
    // Retry is detached, so the 0 ms advance lets its promise steps finish. It asks again with the
    // stored source, and that is why lastSwitchSource is still 'home'.
    t.toasts.last?.fail?.onRetry();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.published).toHaveLength(2);
    expect(t.operation.lastSwitchSource).toBe('home');
  });

  it('an exception ends the operation with reason exception and reaches the crash reporter', async () => {
    const t = setup({
      paired: true,
      delivery: async () => {
        throw new Error('boom');
      },
    });
    // switchItem catches the error itself, so its promise resolves; the failure shows in the log,
    // the crash list and the closed operation.
    await expect(t.switching.switchItem('home', { item: wordShown })).resolves.toBeUndefined();
    expect(t.failures()).toEqual(['exception']);
    expect(t.crashes).toHaveLength(1);
    expect(t.operation.isActive).toBe(false);
  });
});

describe('finding the target', () => {
  it('takes the catalogue entry with the shown entry icon, order and title', async () => {
    const t = setup();
    await t.switching.switchItem('home', { item: wordShown });
    expect(t.targets).toHaveLength(1);
    // Title, icon and order differ from the catalogue entry, so matching them proves that the
    // shown values won.
    expect(t.targets[0]).toMatchObject({
      appPath: '/apps/Word.exe',
      appTitle: 'My Word',
      appIconRawData: 'grid',
      sort: 3,
    });
  });

  // The first row shows that the requested path is trimmed. The empty path is never searched for,
  // and the last row is in neither list.
  it.each([
    [' /apps/Word.exe ', '/apps/Word.exe'],
    ['/apps/Word.exe', '/apps/Word.exe'],
    ['', undefined],
    ['/apps/Gone.exe', undefined],
  ])('path %j finds %j', async (path, found) => {
    const t = setup();
    await t.switching.switchItem('quickSwitch', { appPath: path });
    // Using at(0) with optional chaining gives undefined when nothing was sent, so the same check
    // serves found and not found.
    expect(t.targets.at(0)?.appPath).toBe(found);
  });

  it('an entry whose own path has spaces is not found', async () => {
    // Only the requested path is trimmed. '/apps/Spaced.exe' is then compared with an entry path
    // that still has its spaces, so they never match.
    const spaced = switchItem({ appPath: ' /apps/Spaced.exe ' });
    const t = setup({ catalogue: [spaced], shown: [spaced] });
    await t.switching.switchItem('quickSwitch', { appPath: ' /apps/Spaced.exe ' });
    expect(t.targets.at(0)).toBeUndefined();
  });

  it('a grid entry the catalogue no longer lists is not found', async () => {
    // The entry is shown but missing from the catalogue; both lists must hold the path.
    const t = setup({ catalogue: [] });
    await t.switching.switchItem('home', { item: wordShown });
    expect(t.targets.at(0)).toBeUndefined();
  });

  it('paired before the first list, a native request polls every 100 ms and succeeds when the list arrives', async () => {
    const t = setup({ paired: true, catalogue: [], shown: [] });
    // Not awaited yet, because the promise cannot settle until the test moves the clock.
    const done = t.switching.switchItemFromNative('/apps/Word.exe');
    await vi.advanceTimersByTimeAsync(3_000);
    expect(t.published).toEqual([]);
    // Both lists are filled, since one alone would leave the request polling.
    t.lists.catalogue = [word];
    t.lists.shown = [wordShown];
    // A single interval is enough: the lists are searched again right after the pause.
    await vi.advanceTimersByTimeAsync(100);
    await done;
    expect(t.published.map((p) => p.path)).toEqual(['/apps/Word.exe']);
  });

  it('paired, the polling gives up after 8 s', async () => {
    const t = setup({ paired: true, catalogue: [], shown: [] });
    const done = t.switching.switchItemFromNative('/apps/Word.exe');
    // The window opens without any clock time having passed, so the round at 8 000 ms finds the
    // deadline reached. That is 80 pauses of 100 ms.
    await vi.advanceTimersByTimeAsync(8_000);
    await done;
    expect(t.failures()).toEqual(['target_not_found']);
  });

  it('paired without a recovery context, host control bootstraps the paired connection first', async () => {
    // Paired but not recoverable is the one combination that leads to a bootstrap.
    const t = setup({ paired: true, recoverable: false });
    await expect(t.switching._ensureSwitchHostControlReady()).resolves.toBe(true);
    // One entry means the bootstrap ran once, and the recheck after it found the connection
    // recoverable.
    expect(t.bootstraps).toHaveLength(1);
  });
});
