/*
 * Drives a whole controller built on fakes through its start, its background and foreground moves
 * and its teardown, and judges the result by what the fakes recorded: supervisor calls, console
 * lines, cloud requests and native events. The cloud server is shared by the whole file, while
 * temporary folders, routes and recorded requests are renewed before each test. A test first
 * builds the controller with start(), then runs init() itself if it needs the started state, and
 * creates a supervisor explicitly when it wants one to watch. Work the controller does not wait
 * for is checked with eventually(), while direct assertions mark what must already hold at that
 * point.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  type ControllerHarness,
  type HarnessOptions,
  type RecordingSupervisor,
  startControllerHarness,
} from '../../../test/support/controller-harness';
import { eventually } from '../../../test/support/eventually';
import { type FakeHttpServer, startFakeHttpServer } from '../../../test/support/fake-http';
import { storePairing } from '../../../test/support/stored-documents';
import { makeTempDirs, type TempDirs } from '../../../test/support/temp-dirs';
import { ApiPath } from '../../cloud/api-path';
import { resetServices } from '../../foundation/services';
import { trimIconCache } from '../media/media-feature';
import { processAppLinkSource } from '../switching/switching-feature';
import { MEMORY_CLEANUP_PERIOD_MS } from './life-cycle';

const MiB = 1024 * 1024;

let cloud: FakeHttpServer;
let dirs: TempDirs;
let harness: ControllerHarness;
let running: ControllerHarness | undefined;

beforeAll(async () => {
  cloud = await startFakeHttpServer('127.0.0.1');
});
afterAll(async () => {
  await cloud.close();
});
beforeEach(async () => {
  dirs = await makeTempDirs('qel-life-');
  cloud.clearRoutes();
  cloud.requests.length = 0;
  // Starting the device profile also sends a device report in the background, so a success answer
  // stands ready before any test body runs.
  cloud.route('POST', ApiPath.deviceReport, { body: { data: null, message: 'ok', success: true } });
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(async () => {
  // Real timers come back before the awaits below, so the clean-up does not run under the fake
  // setInterval that the memory test installs.
  vi.useRealTimers();
  await running?.close();
  running = undefined;
  resetServices();
  vi.restoreAllMocks();
  await dirs.cleanup();
});

/**
 * Builds the controller but does not run init(), so a test can look at the state before the start
 * or skip the start altogether. With paired set, a pairing is written through the beforeStore
 * hook. The options are spread last, so a test that passes its own beforeStore or cloud replaces
 * the defaults given here.
 */
async function start(
  options: Partial<HarnessOptions> & { paired?: boolean } = {},
): Promise<ControllerHarness> {
  harness = await startControllerHarness(dirs, {
    cloud,
    beforeStore: options.paired ? () => storePairing(dirs) : undefined,
    ...options,
  });
  return harness;
}

function supervisor(): RecordingSupervisor {
  // The newest supervisor is the one under test. Throwing when there is none gives a clear failure
  // instead of an undefined access further on.
  const found = harness.pairedLink.supervisors.at(-1);
  if (!found) throw new Error('no supervisor was created');
  return found;
}

describe('init', () => {
  test('without a stored pairing: profile ready, request gate open, no supervisor, background work started', async () => {
    await start();
    const floatButton: boolean[] = [];
    // The listener is attached before init(), because the floating button starts in the background
    // and an event sent earlier would be missed.
    harness.nativeUi.on('floatButtonService', ({ running }) => floatButton.push(running));
    await harness.controller.lifeCycle.init();
    expect(harness.controller.deviceProfile.deviceUUID).not.toBe('');
    expect(harness.controller.deviceProfile.ipManagerStarted).toBe(true);
    // With no pairing there is no paired start to wait for, so the gate is already open when
    // init() returns. The stored-pairing test below shows the opposite.
    expect(harness.controller.pairedConnection.switchRequestReadiness.isCompleted).toBe(true);
    expect(harness.pairedLink.supervisors).toHaveLength(0);
    // The report is sent without being awaited by the start, so it may reach the server after
    // init() has returned.
    await eventually(() => expect(cloud.requests.some((r) => r.path === ApiPath.deviceReport)).toBe(true));
    await eventually(() => expect(floatButton).toEqual([true]));
    expect(harness.controller.deviceProfile.deviceReportTimer).toBeDefined();
    expect(harness.controller.lifeCycle.memoryCleanupTimer).toBeDefined();
  });

  test('a face whose start throws is reported by its name; the pairing that needs it opens both gates, the rest start', async () => {
    await start({
      paired: true,
      overrides: {
        connectivity: {
          subscribe: () => {
            throw new Error('no connectivity events');
          },
        },
      },
    });
    expect(harness.controller.pairedConnection.switchRequestReadiness.isCompleted).toBe(false);
    // The rejection comes after the remaining faces have had their turn, which is why the checks
    // below can look at a finished start even though init() failed.
    await expect(harness.controller.lifeCycle.init()).rejects.toThrow('no connectivity events');
    // Both gates open although the pairing did not start; otherwise requests waiting on them would
    // stay blocked after a failed start.
    expect(harness.controller.pairedConnection.switchSettingsReadiness.isCompleted).toBe(true);
    expect(harness.controller.pairedConnection.switchRequestReadiness.isCompleted).toBe(true);
    expect(harness.lines).toContain('---> AppController.init.deviceProfile error: no connectivity events');
    expect(harness.lines).toContain(
      '---> AppController.init pairing not started: deviceProfile did not start',
    );
    // The pairing's own start never ran: nothing asked the server about the stored pairing.
    expect(harness.lines.some((line) => line.includes('syncPairingStateFromServer'))).toBe(false);
    // The faces that do not need it still start.
    expect(harness.controller.lifeCycle.memoryCleanupTimer).toBeDefined();
    // Links taken for the controller are still followed.
    processAppLinkSource().deliver('/touch_remote');
    // Listening begins in its own time, so the test waits for it and then for the line that shows
    // the delivered path, with the app-link scheme and host put before it.
    await eventually(() => expect(harness.controller.appLinks.listening).toBe(true));
    await eventually(() =>
      expect(
        harness.lines.some((line) => line.includes('handleUrlScheme uri: app-link://link/touch_remote')),
      ).toBe(true),
    );
  });

  test('with a stored pairing the request gate waits for the paired start', async () => {
    await start({ paired: true });
    await harness.controller.lifeCycle.init();
    // Init alone neither opens the gate nor creates a supervisor for a stored pairing. Tests below
    // that need a supervisor therefore call startConnectionSupervisor() themselves.
    expect(harness.controller.pairedConnection.switchRequestReadiness.isCompleted).toBe(false);
    expect(harness.pairedLink.supervisors).toHaveLength(0);
  });
});

describe('floating button', () => {
  test('the one-time start calls the native side once', async () => {
    await start();
    const starts: boolean[] = [];
    harness.nativeUi.on('floatButtonService', ({ running }) => starts.push(running));
    harness.controller.lifeCycle._startFloatButtonOnce();
    // This call follows in the same turn, before the first has answered, so the guard has to be
    // set when the start begins and not when it succeeds.
    harness.controller.lifeCycle._startFloatButtonOnce();
    await eventually(() => expect(harness.lines).toContain('---> AppController.openFloatButton res: true'));
    expect(starts).toEqual([true]);
  });

  test('a refused overlay permission answers false with a console line', async () => {
    await start();
    harness.nativeUi.attachResponder({
      presentLogExport: async () => false,
      requestOverlayPermission: async () => false,
    });
    expect(await harness.controller.lifeCycle.openFloatButton()).toBe(false);
    expect(harness.lines).toContain('---> AppController.openFloatButton res: false');
    expect(harness.nativeUi.state.floatButtonRunning).toBe(false);
  });
});

describe('memory clean-up', () => {
  // A Map keeps insertion order, so /apps/0 is the oldest entry and the trimming can be checked by
  // key.
  function cache(entries: number, bytesEach: number): Map<string, Uint8Array> {
    const map = new Map<string, Uint8Array>();
    for (let i = 0; i < entries; i++) map.set(`/apps/${i}`, new Uint8Array(bytesEach));
    return map;
  }

  // The limit itself is allowed: 4 × 10 MiB is exactly 40 MiB and loses nothing. Above it, more
  // goes than is needed to get back under the limit. Ten entries of 4 MiB + 1 byte are 10 bytes
  // over and lose 3, though dropping one would do; eleven of 4 MiB make 44 MiB and lose 4. Seven
  // entries stay in both cases.
  test.each([
    ['exactly 40 MiB', 4, 10 * MiB, 0],
    ['10 entries over 40 MiB', 10, 4 * MiB + 1, 3],
    ['11 entries over 40 MiB', 11, 4 * MiB, 4],
  ])('%s: %d entries of %d bytes lose the %d oldest', (_case, entries, bytesEach, removed) => {
    const icons = cache(entries, bytesEach);
    // The byte total is handed in and the reduced total comes back, so the caller's running count
    // must match the map's contents.
    const left = trimIconCache(icons, entries * bytesEach);
    expect(icons.size).toBe(entries - removed);
    expect(left).toBe((entries - removed) * bytesEach);
    // After 3 removals the first key left is /apps/3, which proves that the oldest entries went
    // and not just the right number.
    if (removed > 0) expect([...icons.keys()][0]).toBe(`/apps/${removed}`);
  });

  test('runs every 600 s; a failing run is logged and the timer goes on', async () => {
    let fail = true;
    await start({
      overrides: {
        clearImageCache: () => {
          if (fail) throw new Error('cache locked');
        },
      },
    });
    // Faked after the controller is built but before the clean-up timer is created, so that timer
    // obeys advanceTimersByTime. Only the interval functions are replaced; promises and setTimeout
    // keep working as usual.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { controller } = harness;
    for (const [key, bytes] of cache(10, 5 * MiB)) controller.icons._addIconToCache(key, bytes);
    // Adding icons does not trim by itself: the cache stands at 50 MiB, above the limit, until a
    // clean-up run.
    expect(controller.icons.bytes).toBe(50 * MiB);
    controller.lifeCycle._startMemoryCleanup();
    vi.advanceTimersByTime(MEMORY_CLEANUP_PERIOD_MS);
    expect(harness.lines).toContain('---> 定期内存清理失败: cache locked');
    // The failing image cache ends the run before the icons are trimmed, so all ten are still
    // there.
    expect(controller.icons.size).toBe(10);
    fail = false;
    vi.advanceTimersByTime(MEMORY_CLEANUP_PERIOD_MS);
    // The second tick proves that the interval survived the error. Ten icons of 5 MiB exceed 40
    // MiB, three are dropped, and 7 × 5 MiB leaves 35 MiB.
    expect(controller.icons.size).toBe(7);
    expect(controller.icons.bytes).toBe(35 * MiB);
  });
});

describe('life-cycle changes', () => {
  test.each(['paused', 'hidden', 'detached'] as const)(
    '%s suspends the supervisor and marks a revalidation',
    async (state) => {
      await start({ paired: true });
      // The supervisor is started while still in the foreground, so the suspend found below comes
      // from the state change and not from its creation.
      await harness.controller.pairedConnection.startConnectionSupervisor();
      harness.controller.lifeCycle.didChangeAppLifecycleState(state);
      expect(supervisor().calls).toContain('suspend');
      expect(harness.controller.lifeCycle.resumeRevalidationPending).toBe(true);
      expect(harness.controller.lifeCycle.isForeground).toBe(false);
      expect(harness.touchPad.calls.at(-1)).toBe('foreground:false');
    },
  );

  // Inactive is a halfway state: the touch pad is told it left the foreground, yet the controller
  // still counts as foreground and keeps its connection running.
  test('inactive alone neither suspends nor marks a revalidation', async () => {
    await start({ paired: true });
    await harness.controller.pairedConnection.startConnectionSupervisor();
    harness.controller.lifeCycle.didChangeAppLifecycleState('inactive');
    expect(supervisor().calls).not.toContain('suspend');
    expect(harness.controller.lifeCycle.resumeRevalidationPending).toBe(false);
    expect(harness.controller.lifeCycle.isForeground).toBe(true);
    expect(harness.touchPad.calls).toContain('foreground:false');
  });

  test('the life cycle reported after init drives the controller', async () => {
    await start({ paired: true });
    await harness.controller.lifeCycle.init();
    await harness.controller.pairedConnection.startConnectionSupervisor();
    // Set on the platform's life cycle instead of calling the controller directly, which proves
    // that init() subscribed to it.
    harness.lifecycle.set('paused');
    expect(supervisor().calls).toContain('suspend');
  });

  test('a supervisor created in the background starts suspended', async () => {
    await start({ paired: true });
    harness.controller.lifeCycle.didChangeAppLifecycleState('paused');
    await harness.controller.pairedConnection.startConnectionSupervisor();
    // The order matters: suspend has to come before start, or the new supervisor would begin
    // connecting while the app is in the background.
    expect(supervisor().calls.slice(0, 3)).toEqual(['blocked:false', 'suspend', 'start']);
  });

  test('a resume after an address change resumes, then wakes for a network change', async () => {
    await start({ paired: true });
    await harness.controller.lifeCycle.init();
    await harness.controller.pairedConnection.startConnectionSupervisor();
    harness.controller.lifeCycle.didChangeAppLifecycleState('paused');
    // The address changes between pause and resume, so the resume has to notice it by reading the
    // interfaces again.
    harness.interfaces.addresses = ['192.168.10.77'];
    harness.controller.lifeCycle.didChangeAppLifecycleState('resumed');
    await eventually(() => expect(supervisor().calls.at(-1)).toBe('wake:networkChanged'));
    const calls = supervisor().calls;
    // Slicing from the last resume leaves out the calls made at start-up and shows that the wake
    // follows directly, with nothing between or after. The supervisor must be running again before
    // it is told about the network.
    expect(calls.slice(calls.lastIndexOf('resume'))).toEqual(['resume', 'wake:networkChanged']);
    expect(harness.controller.lifeCycle.resumeRevalidationPending).toBe(false);
    expect(harness.controller.deviceProfile.ipChangedWhilePaired).toBe(false);
  });

  test('a resume after a background phase without address change only resumes', async () => {
    await start({ paired: true });
    await harness.controller.lifeCycle.init();
    // The first address read of the start counts as a change; a first resume consumed it.
    harness.controller.deviceProfile.ipChangedWhilePaired = false;
    await harness.controller.pairedConnection.startConnectionSupervisor();
    harness.controller.lifeCycle.didChangeAppLifecycleState('paused');
    harness.controller.lifeCycle.didChangeAppLifecycleState('resumed');
    await eventually(() => expect(supervisor().calls.at(-1)).toBe('resume'));
    expect(supervisor().calls).not.toContain('wake:networkChanged');
  });

  test('a resume without a background phase leaves a running supervisor alone', async () => {
    await start({ paired: true });
    await harness.controller.lifeCycle.init();
    // The first address read of the start counts as a change; a first resume consumed it.
    harness.controller.deviceProfile.ipChangedWhilePaired = false;
    await harness.controller.pairedConnection.startConnectionSupervisor();
    // Without a preceding pause no revalidation is pending, so there is nothing to resume. Calling
    // the step directly lets the test await its end before checking that a call is absent.
    await harness.controller.lifeCycle._resumePairedConnection();
    expect(supervisor().calls).not.toContain('resume');
  });

  test('a resume without a recoverable pairing creates no supervisor', async () => {
    await start({ paired: true });
    // A stored pairing is not enough: without a recovery context the resume must not build a
    // supervisor.
    harness.recovery.recoveryContext = false;
    harness.controller.lifeCycle.didChangeAppLifecycleState('paused');
    harness.controller.lifeCycle.didChangeAppLifecycleState('resumed');
    // The state change above is not awaited, so this direct call gives the test something to wait
    // for before it counts supervisors.
    await harness.controller.lifeCycle._resumePairedConnection();
    expect(harness.pairedLink.supervisors).toHaveLength(0);
  });
});

describe('teardown', () => {
  test('stops timers, listeners and hooks and disposes what the controller owns', async () => {
    await start({ paired: true });
    await harness.controller.lifeCycle.init();
    await harness.controller.pairedConnection.startConnectionSupervisor();
    const s = supervisor();
    const dispose = vi.spyOn(harness.mqtt, 'dispose');
    // Deliberately not awaited: the assertions that follow directly require timers, listeners and
    // references to be gone by the time the call returns. The supervisor's own disposal may finish
    // later and is waited for.
    harness.controller.lifeCycle.onClose();
    const { controller } = harness;
    expect(controller.deviceProfile.deviceReportTimer).toBeUndefined();
    expect(controller.lifeCycle.memoryCleanupTimer).toBeUndefined();
    expect(controller.pairedConnection.connectionSupervisor).toBeUndefined();
    expect(controller.deviceProfile.ipManager).toBeUndefined();
    expect(controller.pairedConnection.routeCoordinator).toBeUndefined();
    // A run that created no route coordinator passes too, as there is then nothing to dispose.
    expect(harness.pairedLink.coordinators[0]?.disposed ?? true).toBe(true);
    expect(harness.recovery.hooks).toBeUndefined();
    expect(harness.recovery.supervisorsAttached).toBe(0);
    expect(harness.internet.listenerCount).toBe(0);
    await eventually(() => expect(s.calls).toContain('dispose'));
    expect(dispose).toHaveBeenCalled();
    // The same event suspends a supervisor after init(), so its absence here shows that the
    // life-cycle subscription is gone.
    harness.lifecycle.set('paused');
    expect(s.calls).not.toContain('suspend');
  });

  test('a step that throws is reported and the later steps still run; the answer waits for the disposals', async () => {
    await start({ paired: true });
    await harness.controller.lifeCycle.init();
    await harness.controller.pairedConnection.startConnectionSupervisor();
    const s = supervisor();
    harness.recovery.unsubscribeFailure = new Error('hooks stuck');
    let releaseDispose: () => void = () => {};
    // The replaced dispose stays pending until the test releases it, which makes visible whether
    // the teardown waits for it.
    const dispose = vi.spyOn(harness.mqtt, 'dispose').mockImplementation(
      () =>
        new Promise<void>((resolve) => {
          releaseDispose = resolve;
        }),
    );
    let settled = false;
    const closing = harness.controller.lifeCycle.onClose().then(() => {
      settled = true;
    });
    // Checked while the teardown is still pending: the failing unsubscribe has not kept the other
    // steps from running, and none of them waits for the MQTT disposal.
    expect(dispose).toHaveBeenCalled();
    expect(harness.controller.lifeCycle.memoryCleanupTimer).toBeUndefined();
    expect(s.calls).toContain('dispose');
    // Settling waits for the MQTT clients; a marker turn later it still has not settled.
    await new Promise((resolve) => setImmediate(resolve));
    // setImmediate runs after the queued promise callbacks, so a teardown that did not wait for
    // the disposal would have settled by now.
    expect(settled).toBe(false);
    releaseDispose();
    await closing;
    expect(harness.lines.some((line) => line.includes('hooks stuck'))).toBe(true);
  });
});
