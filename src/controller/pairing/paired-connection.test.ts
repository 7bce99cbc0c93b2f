import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  type ControllerHarness,
  type RecordingSupervisor,
  snapshotOf,
  startControllerHarness,
} from '../../../test/support/controller-harness';
import { eventually } from '../../../test/support/eventually';
import { type FakeHttpServer, startFakeHttpServer } from '../../../test/support/fake-http';
import { storePairing } from '../../../test/support/stored-documents';
import { makeTempDirs, type TempDirs } from '../../../test/support/temp-dirs';
import { ApiPath } from '../../cloud/api-path';
import { put, resetServices } from '../../foundation/services';
import { AppLinkSource } from '../../platform/app-link-source';
import { PairInfoData } from '../../records/pair-info-data';
import { SWITCH_READINESS_WAIT_MS } from './paired-connection';

let cloud: FakeHttpServer;
let dirs: TempDirs;
let harness: ControllerHarness;
/**
 * A function, so each call gives a fresh record and no test can change the one another test uses.
 */
const record = () => Object.assign(PairInfoData.defaultConfig(), { deviceSn: 'HOST-7', license: 'secret' });

beforeAll(async () => {
  cloud = await startFakeHttpServer('127.0.0.1');
});
afterAll(async () => {
  await cloud.close();
});
beforeEach(async () => {
  dirs = await makeTempDirs('qel-paired-');
  cloud.clearRoutes();
  cloud.requests.length = 0;
  // Keeps test output quiet; the tests read the controller's lines from harness.lines.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // On disk before the store opens, as after a restart: the gates are configured with the pairing.
  harness = await startControllerHarness(dirs, { cloud, beforeStore: () => storePairing(dirs) });
});
afterEach(async () => {
  // Real timers return before the awaited closing, which could otherwise wait on a clock that no
  // longer moves.
  vi.useRealTimers();
  // Closed before the temporary directories are removed, as the store's documents lie in them.
  await harness.close();
  resetServices();
  vi.restoreAllMocks();
  await dirs.cleanup();
});

/**
 * Answers the newest supervisor. A start after a stop creates another one, so a test that needs
 * the old one must keep its own reference.
 */
function supervisor(): RecordingSupervisor {
  const found = harness.pairedLink.supervisors.at(-1);
  if (!found) throw new Error('no supervisor was created');
  return found;
}

describe('bootstrapPairedConnection', () => {
  test('two calls during one start run one bootstrapper and share its outcome', async () => {
    let release: () => void = () => {};
    harness.pairedLink.bootstrap = async () => {
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      throw new Error('Paired identity is not available for recovery');
    };
    const first = harness.controller.pairedConnection.bootstrapPairedConnection(record());
    const second = harness.controller.pairedConnection.bootstrapPairedConnection(record());
    // The very same promise, not just an equal outcome: the second caller joins the start already
    // under way.
    expect(second).toBe(first);
    await eventually(() => expect(harness.pairedLink.bootstrapStarts).toHaveLength(1));
    expect(harness.controller.pairedConnection.switchRequestReadiness.isCompleted).toBe(false);
    release();
    await expect(first).rejects.toThrow('Paired identity is not available for recovery');
    // The gate opens on failure as well; otherwise switch requests would go on waiting for a start
    // that has already ended.
    expect(harness.controller.pairedConnection.switchRequestReadiness.isCompleted).toBe(true);
    expect(harness.controller.pairedConnection.pairedConnectionStart).toBeUndefined();
    harness.pairedLink.bootstrap = async () => {};
    // The failed start is no longer remembered, so this call runs a second bootstrapper and the
    // count goes from 1 to 2.
    await harness.controller.pairedConnection.bootstrapPairedConnection(record());
    expect(harness.pairedLink.bootstrapStarts).toHaveLength(2);
  });

  test('a successful start configures recovery with the controller id and starts the supervisor', async () => {
    await harness.controller.pairedConnection.bootstrapPairedConnection(record());
    expect(harness.recovery.configured).toMatchObject({
      controllerId: harness.controller.deviceProfile.deviceUUID,
      lanPort: 1883,
    });
    expect(supervisor().calls).toContain('start');
    expect(harness.controller.pairedConnection.switchRequestReadiness.isCompleted).toBe(true);
    expect(harness.recovery.calls).toEqual(expect.arrayContaining(['attachSupervisor', 'on:hostSignal']));
  });

  test('the domain-refresh hook throws on a failed lookup and answers the domain otherwise', async () => {
    await harness.controller.pairedConnection.bootstrapPairedConnection(record());
    // The hooks the controller handed to the bootstrapper, called here directly in the
    // bootstrapper's place.
    const hooks = harness.pairedLink.bootstrapHooks;
    // Set after the start, so the failing lookup affects the hook and not the start itself.
    cloud.route('GET', ApiPath.domain, { status: 500, body: { msg: 'unavailable' } });
    await expect(hooks?.refreshDomain()).rejects.toThrow('Domain refresh failed: unavailable');
    cloud.route('GET', ApiPath.domain, {
      body: { data: { mqttServerAddress: 'mqtt://127.0.0.1:1884' }, message: '', success: true },
    });
    await expect(hooks?.refreshDomain()).resolves.toMatchObject({
      mqttServerAddress: 'mqtt://127.0.0.1:1884',
    });
  });

  test('a new cloud candidate fails the cloud channel with networkChanged; the same one does nothing', async () => {
    await harness.controller.pairedConnection.bootstrapPairedConnection(record());
    const hooks = harness.pairedLink.bootstrapHooks;
    // The candidate the link already uses: it must leave no failure entry, so the list below holds
    // just the one for the different address.
    hooks?.cloudCandidate(harness.recovery.cloudCandidate);
    hooks?.cloudCandidate('mqtt://127.0.0.1:1999');
    expect(supervisor().calls.filter((c) => c.startsWith('failure:'))).toEqual([
      'failure:cloud:networkChanged',
    ]);
  });

  test('start and wake do nothing without a recoverable pairing', async () => {
    // Makes the link report that there is nothing to recover. Both entry points must then return
    // before a supervisor is created.
    harness.recovery.recoveryContext = false;
    await harness.controller.pairedConnection.startConnectionSupervisor();
    await harness.controller.pairedConnection.wakeConnectionSupervisor('userRetry');
    expect(harness.pairedLink.supervisors).toHaveLength(0);
  });
});

describe('readiness gates', () => {
  test('a switch request waits at most 15 s for the first paired start', async () => {
    // The answer is true because a pairing was stored before the harness started. The settings
    // gate is already open, while the request gate still waits for the first paired start.
    expect(harness.controller.pairedConnection._configureSwitchRequestReadiness()).toBe(true);
    expect(harness.controller.pairedConnection.switchSettingsReadiness.isCompleted).toBe(true);
    // Faked only after the harness is up, and only the timeouts, so the limit can be crossed
    // without waiting for it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let done = false;
    const waiting = harness.controller.pairedConnection._waitForSwitchRequestReadiness().then(() => {
      done = true;
    });
    // One millisecond short of the limit the request is still held; the next millisecond lets it
    // go.
    await vi.advanceTimersByTimeAsync(SWITCH_READINESS_WAIT_MS - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // The wait resolves on timeout and does not reject, so the switch request carries on and meets
    // the ordinary connection handling.
    await waiting;
    expect(harness.lines).toContain(
      '---> AppController._waitForSwitchRequestReadiness timed out; continue with the regular connection failure path',
    );
  });

  test('the gates are configured once, by the store: a later call only answers', () => {
    harness.store.appSetting.initialized = false;
    // The answer follows the current flag, but the gate keeps the state it got from the first
    // configuration.
    expect(harness.controller.pairedConnection._configureSwitchRequestReadiness()).toBe(false);
    expect(harness.controller.pairedConnection.switchRequestReadiness.isCompleted).toBe(false);
  });
});

describe('snapshots', () => {
  beforeEach(async () => {
    await harness.controller.pairedConnection.startConnectionSupervisor();
  });

  test('each snapshot is stored, routes the link, reaches the coordinator and rebuilds the view', () => {
    // Read before publishing, so the test can demand exactly one rebuild for one snapshot.
    const rebuilt = harness.controller.wholeUpdate.sequence;
    const snapshot = snapshotOf({ state: 'degraded', cloud: true });
    supervisor().publish(snapshot);
    // The same object is stored, not a copy, and the coordinator below receives it too.
    expect(harness.controller.pairedConnection.connectionSnapshot.value).toBe(snapshot);
    expect(harness.recovery.calls).toContain('route:cloud');
    expect(harness.pairedLink.coordinators[0].accepted).toEqual([snapshot]);
    expect(harness.controller.wholeUpdate.sequence).toBe(rebuilt + 1);
  });

  test('the supervisor line is written only when state, channel, control or reason changed', () => {
    const ack = Date.parse('2026-12-21T10:00:00.000Z');
    supervisor().publish(
      snapshotOf({ state: 'connected', lan: true, cloud: true, lanAckAt: ack, generation: 3 }),
    );
    // Differs from the first in generation and in the missing LAN acknowledgement. Neither counts
    // as a change, so no line is written.
    supervisor().publish(snapshotOf({ state: 'connected', lan: true, cloud: true, generation: 4 }));
    // The LAN is gone, the state is degraded and a reason is given, so the second line appears,
    // already showing generation 4.
    supervisor().publish(
      snapshotOf({ state: 'degraded', cloud: true, reason: 'hostAckTimeout', generation: 4 }),
    );
    // The prefix includes "trigger=", as other lines carry the same tag in brackets.
    const lines = harness.lines.filter((l) => l.startsWith('[CONNECTION_SUPERVISOR] trigger='));
    expect(lines).toEqual([
      '[CONNECTION_SUPERVISOR] trigger=startup generation=3 state=connected lan=true cloud=true active=lan lanAck=2026-12-21T10:00:00.000Z cloudAck=none retry=0 reason=none',
      '[CONNECTION_SUPERVISOR] trigger=startup generation=4 state=degraded lan=false cloud=true active=cloud lanAck=none cloudAck=none retry=0 reason=hostAckTimeout',
    ]);
  });

  test('the retained launch link is handled once, after the next frame, when the host first becomes controllable', async () => {
    // Must be registered before listening starts, which is when the controller picks up the link
    // the app was launched with.
    put(AppLinkSource, new AppLinkSource('qel://open/pair_code?c=AB12CD&server=https://x.test'));
    await harness.controller.appLinks._startAppLinkAndListen();
    // A recovering state gives no control of the host, so the link stays retained until the
    // connected snapshot that follows.
    supervisor().publish(snapshotOf({ state: 'recovering' }));
    supervisor().publish(snapshotOf({ state: 'connected', lan: true, cloud: true }));
    const handled = () =>
      harness.lines.filter((l) => l.startsWith('---> AppController.handleUrlScheme uri: '));
    // Still nothing right after the connected snapshot: handling is put off and must not run
    // inside the publish call.
    expect(handled()).toHaveLength(0);
    await new Promise((resolve) => setImmediate(resolve));
    // Control is lost and regained here. The link was used up by the first time, so the list must
    // still hold a single line.
    supervisor().publish(snapshotOf({ state: 'degraded', cloud: true }));
    supervisor().publish(snapshotOf({ state: 'recovering' }));
    supervisor().publish(snapshotOf({ state: 'connected', lan: true }));
    await new Promise((resolve) => setImmediate(resolve));
    // The logged address shows the first two characters of the pair code and masks the rest:
    // AB12CD becomes AB****.
    expect(handled()).toEqual([
      '---> AppController.handleUrlScheme uri: qel://open/pair_code?c=AB****&server=https://x.test',
    ]);
    expect(harness.controller.appLinks.takeRetainedLaunchUri()).toBeUndefined();
  });

  test('recovery evidence is recorded with the previous snapshot; a failure is only logged', async () => {
    const first = snapshotOf({ state: 'connected', lan: true, lanAckAt: Date.now() });
    supervisor().publish(first);
    // Recording runs in the background after the publish, so the test has to poll for it.
    await eventually(() => expect(harness.pairedLink.recorded).toHaveLength(1));
    expect(harness.pairedLink.recorded[0].next).toBe(first);
    harness.pairedLink.recorderFailure = new Error('disk full');
    supervisor().publish(snapshotOf({ state: 'degraded', cloud: true }));
    await eventually(() =>
      expect(
        harness.lines.some((l) =>
          l.startsWith('[CONNECTION_RECOVERY] failed to persist validated endpoint: disk full\n'),
        ),
      ).toBe(true),
    );
    // A failed write of evidence is expected trouble, so it goes to the log and not to the crash
    // reporter.
    expect(harness.crashReporter.exceptions).toHaveLength(0);
    // The link goes on: the snapshot stands and the next evidence is written.
    expect(harness.controller.pairedConnection.connectionSnapshot.value.state).toBe('degraded');
    // With the failure lifted, the next snapshot must be recorded, which shows that one failed
    // write does not end the recording.
    harness.pairedLink.recorderFailure = undefined;
    const next = snapshotOf({ state: 'connected', lan: true, cloud: true });
    supervisor().publish(next);
    await eventually(() => expect(harness.pairedLink.recorded.at(-1)?.next).toBe(next));
  });

  test('a version block holds the supervisor blocked and tells the coordinator; lifting it lets go', () => {
    // Takes the coordinator the start made, or has one made, so that the first entry exists when
    // it is read below.
    const _coordinator =
      harness.pairedLink.coordinators[0] ??
      harness.controller.pairedConnection._ensureConnectionRouteCoordinator();
    harness.controller.versionCompatibilityStatus.set('incompatibleUpdateHost');
    expect(supervisor().blocked).toBe(true);
    expect(harness.pairedLink.coordinators[0].pieces.isHostControlBlocked()).toBe(true);
    harness.controller.versionCompatibilityStatus.set('compatible');
    // The leading false comes before the block. Setting the status adds true, and lifting it adds
    // the second false.
    expect(supervisor().calls.filter((c) => c.startsWith('blocked:'))).toEqual([
      'blocked:false',
      'blocked:true',
      'blocked:false',
    ]);
  });

  test('the link hooks reach the supervisor; the LAN-recovery request wakes it for an MQTT event', async () => {
    // Called with optional chaining: if the controller had installed no hooks, the calls would do
    // nothing and the expectations below would fail.
    const hooks = harness.recovery.hooks;
    hooks?.hostSignal?.('lan');
    hooks?.channelFailure?.('cloud', 'socketDisconnected');
    hooks?.heartbeatOffline?.('hostHeartbeatTimeout');
    hooks?.lanRecoveryRequested?.('lan_subscription_closed');
    // The wake reaches the supervisor later than the call, so it is polled for before the whole
    // list is compared.
    await eventually(() => expect(supervisor().calls).toContain('wake:mqttEvent'));
    expect(supervisor().calls).toEqual(
      expect.arrayContaining(['hostSignal:lan', 'failure:cloud:socketDisconnected', 'hostOffline']),
    );
  });
});

describe('route coordinator pieces', () => {
  test('the fallback notice is a neutral toast; "/setting" is restored over "/home"', () => {
    // Created here without a supervisor, as these tests call the coordinator's pieces directly.
    harness.controller.pairedConnection._ensureConnectionRouteCoordinator();
    const { pieces } = harness.pairedLink.coordinators[0];
    pieces.showFallbackNotice();
    expect(harness.toasts.shown).toEqual([{ style: 'neutral', title: 'Switched to backup connection' }]);
    pieces.navigator.restoreBusinessRoute('/setting');
    // "/home" lies underneath, so going back from the settings screen leads to the home screen.
    expect(harness.navigator.paths).toEqual(['/home', '/setting']);
    pieces.navigator.restoreBusinessRoute('/home');
    // Restoring "/home" itself gives one entry and does not stack it on a second "/home".
    expect(harness.navigator.paths).toEqual(['/home']);
  });

  test('counts the controller unpaired in the room calendar backend-only mode', () => {
    harness.controller.pairedConnection._ensureConnectionRouteCoordinator();
    const { pieces } = harness.pairedLink.coordinators[0];
    expect(pieces.hasActivePairing()).toBe(true);
    // Changed after the coordinator was built: the piece reads the flag at each call, so its
    // answer changes without a new coordinator.
    harness.controller.roomCalendarFlags.roomCalendarBackendOnlyMode = true;
    expect(pieces.hasActivePairing()).toBe(false);
  });
});

describe('network status', () => {
  beforeEach(async () => {
    // Gives the controller an address to hold before the first event; the cases with an empty scan
    // depend on it.
    await harness.controller.deviceProfile.ensureDeviceProfileReady();
    await harness.controller.pairedConnection.startConnectionSupervisor();
  });

  // The reported status does not decide on its own. "disconnected" with a LAN address still counts
  // as available, and so does an empty scan in the last row, because the address found earlier is
  // kept.
  test.each([
    ['connected', ['192.168.10.23'], true],
    ['disconnected', ['192.168.10.23'], true],
    ['disconnected', [], true],
  ] as const)('status %s with addresses %j counts as available: %s', async (status, addresses, expected) => {
    harness.interfaces.addresses = [...addresses];
    harness.internet.emitStatus(status);
    // Compared as a whole list, so a second report for the same event would fail the test.
    await eventually(() => expect(supervisor().networkAvailable).toEqual([expected]));
    expect(harness.lines).toContain(`[CONNECTION_SUPERVISOR] system network event: ${status}`);
  });

  test('an empty scan with a held address keeps it; with no address ever the network is unavailable', async () => {
    harness.interfaces.addresses = [];
    harness.internet.emitStatus('disconnected');
    await eventually(() => expect(supervisor().networkAvailable).toEqual([true]));
    expect(harness.lines).toContain(
      '[CONNECTION_SUPERVISOR] local interface scan empty; keeping cached Controller IP 192.168.10.23',
    );
    // With the held address gone as well, the same event now has nothing to fall back on and
    // reports the network as unavailable.
    harness.controller.deviceProfile.ipAddress = '';
    harness.internet.emitStatus('disconnected');
    // The list keeps the earlier entry, so it reads true for the first event and false for the
    // second.
    await eventually(() => expect(supervisor().networkAvailable).toEqual([true, false]));
  });

  test('a new generation makes the link forget older LAN evidence', async () => {
    const s = supervisor();
    s.setControllerNetworkAvailable = async (available) => {
      s.networkAvailable.push(available);
      s.generation += 1;
      return snapshotOf({ state: 'recovering', generation: s.generation });
    };
    harness.internet.emitStatus('connected');
    // The number is the raised generation: the controller tells the link from which generation on
    // LAN evidence counts.
    await eventually(() => expect(harness.recovery.calls).toContain('invalidateLan:2'));
  });

  test('a failing status stream is logged', () => {
    harness.internet.fail(new Error('checker stopped'));
    expect(
      harness.lines.some((l) =>
        l.startsWith('[CONNECTION_SUPERVISOR] network event stream failed: checker stopped\n'),
      ),
    ).toBe(true);
  });
});

describe('_stopPairedConnectionRecovery', () => {
  test('empties the hooks, disposes the supervisor and returns to the initial snapshot', async () => {
    await harness.controller.pairedConnection.startConnectionSupervisor();
    // Kept because the controller drops its own reference in the stop, and the test still
    // publishes through the old supervisor at the end.
    const s = supervisor();
    s.publish(snapshotOf({ state: 'connected', lan: true }));
    await harness.controller.pairedConnection._stopPairedConnectionRecovery();
    expect(s.calls).toContain('dispose');
    expect(harness.recovery.hooks).toBeUndefined();
    expect(harness.recovery.calls).toContain('clearPairedRecoveryContext');
    expect(harness.controller.pairedConnection.connectionSupervisor).toBeUndefined();
    // The state before any snapshot came, so nothing on screen goes on showing the ended
    // connection.
    expect(harness.controller.pairedConnection.connectionSnapshot.value.state).toBe('suspended');
    expect(harness.pairedLink.coordinators[0].resets).toBe(1);
    // The network status listener has to go too, or a later event would still reach a stopped
    // connection.
    expect(harness.internet.listenerCount).toBe(0);
    // A late snapshot from the disposed supervisor must not bring the connection back.
    s.publish(snapshotOf({ state: 'connected', lan: true }));
    expect(harness.controller.pairedConnection.connectionSnapshot.value.state).toBe('suspended');
  });

  test('a pairing begun during the stop keeps its fresh state', async () => {
    await harness.controller.pairedConnection.startConnectionSupervisor();
    // Not awaited yet: the generation is raised while the stop is still under way, which is how a
    // quick new pairing looks to it.
    const stopping = harness.controller.pairedConnection._stopPairedConnectionRecovery();
    harness.controller.generation.pairingGeneration += 1;
    await stopping;
    // The recovery context now belongs to the newer pairing, so the older stop must leave it
    // alone.
    expect(harness.recovery.calls).not.toContain('clearPairedRecoveryContext');
  });

  test('a pairing begun during the stop gets its evidence written for the new host id', async () => {
    const { controller, store } = harness;
    await controller.pairedConnection.startConnectionSupervisor();
    supervisor().publish(snapshotOf({ state: 'connected', lan: true, lanAckAt: 1000 }));
    await eventually(() => expect(harness.pairedLink.recorded).toHaveLength(1));
    expect(harness.pairedLink.recorded[0].hostId).toBe('HOST-7');
    let disposed: () => void = () => {};
    // Holds the old supervisor's disposal open, so the stop hangs halfway until the test calls
    // disposed.
    supervisor().dispose = () =>
      new Promise<void>((resolve) => {
        disposed = resolve;
      });
    // As the unpairing does it: the record goes, then the recovery stops.
    store.appSetting.pairInfo = undefined;
    const stopping = controller.pairedConnection._stopPairedConnectionRecovery();
    controller.generation.pairingGeneration += 1;
    store.appSetting.pairInfo = Object.assign(PairInfoData.defaultConfig(), {
      deviceSn: 'HOST-8',
      license: 'k',
    });
    // Starts the new host's supervisor while the old stop is still waiting. From here on
    // supervisor() answers the new one.
    await controller.pairedConnection.startConnectionSupervisor();
    supervisor().publish(snapshotOf({ state: 'connected', lan: true, lanAckAt: 2000 }));
    // The second record, written before the old stop has finished.
    await eventually(() => expect(harness.pairedLink.recorded).toHaveLength(2));
    // Lets the old stop run to its end. The snapshot published afterwards shows that this end took
    // nothing away from the new pairing.
    disposed();
    await stopping;
    supervisor().publish(snapshotOf({ state: 'connected', lan: true, cloud: true, lanAckAt: 3000 }));
    await eventually(() => expect(harness.pairedLink.recorded).toHaveLength(3));
    // The first record belongs to the old host and is left out; both later ones must carry the new
    // host's id.
    expect(harness.pairedLink.recorded.slice(1).map((r) => r.hostId)).toEqual(['HOST-8', 'HOST-8']);
  });

  test('a recorder asked for while no host is paired is not kept for the next pairing', async () => {
    const { controller, store } = harness;
    store.appSetting.pairInfo = undefined;
    // As a late LAN invalidation of the host just unpaired asks for it.
    await controller.pairedConnection._ensureRecoveryRecorder().invalidateLan('HOST-7', new Date(1000));
    store.appSetting.pairInfo = Object.assign(PairInfoData.defaultConfig(), {
      deviceSn: 'HOST-8',
      license: 'k',
    });
    // The recorder made above must not be reused here, or evidence of the new pairing would be
    // filed without its host id.
    await controller.pairedConnection.startConnectionSupervisor();
    supervisor().publish(snapshotOf({ state: 'connected', lan: true, lanAckAt: 2000 }));
    await eventually(() => expect(harness.pairedLink.recorded).toHaveLength(1));
    expect(harness.pairedLink.recorded[0].hostId).toBe('HOST-8');
  });
});

describe('screens through the route coordinator', () => {
  beforeEach(async () => {
    // Set before the start, so that the coordinator made for these tests is the real one and moves
    // the recorded navigator.
    harness.pairedLink.useRealCoordinator = true;
    await harness.controller.pairedConnection.startConnectionSupervisor();
  });

  test('the first connected snapshot while "/idle" shows opens "/home"', () => {
    expect(harness.navigator.currentRoute).toBe('/idle');
    supervisor().publish(snapshotOf({ state: 'connected', lan: true, cloud: true }));
    expect(harness.navigator.paths).toEqual(['/home']);
  });

  test('a remembered "/setting" comes back over "/home" after a disconnection', () => {
    supervisor().publish(snapshotOf({ state: 'connected', lan: true, cloud: true }));
    harness.navigator.push('/setting');
    // Published while "/setting" is showing, which lets the coordinator note the screen to return
    // to before the connection drops.
    supervisor().publish(snapshotOf({ state: 'connected', lan: true, cloud: true, generation: 2 }));
    supervisor().publish(snapshotOf({ state: 'disconnected', generation: 2 }));
    // The disconnection screen replaces the whole stack, so the settings screen can come back only
    // from what was remembered.
    expect(harness.navigator.paths).toEqual(['/disConnect']);
    supervisor().publish(snapshotOf({ state: 'degraded', cloud: true, generation: 3 }));
    // Degraded with a working cloud channel is enough to return: "/home" goes underneath and the
    // remembered screen on top.
    expect(harness.navigator.paths).toEqual(['/home', '/setting']);
  });

  test('a move from the LAN to the cloud shows the fallback notice after 3 s, once per generation', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    supervisor().publish(snapshotOf({ state: 'connected', lan: true, cloud: true, generation: 4 }));
    supervisor().publish(snapshotOf({ state: 'degraded', cloud: true, generation: 4 }));
    // At 2,999 ms the notice is still held back; one millisecond later it appears.
    vi.advanceTimersByTime(2999);
    expect(harness.toasts.shown).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(harness.toasts.shown).toEqual([{ style: 'neutral', title: 'Switched to backup connection' }]);
    // Same generation with another reason. A further three seconds pass and the count stays at
    // one, as the notice was already given for generation 4.
    supervisor().publish(
      snapshotOf({ state: 'degraded', cloud: true, generation: 4, reason: 'hostAckTimeout' }),
    );
    vi.advanceTimersByTime(3000);
    expect(harness.toasts.shown).toHaveLength(1);
  });

  test('no notice when the LAN comes back within 3 s', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    supervisor().publish(snapshotOf({ state: 'connected', lan: true, cloud: true, generation: 5 }));
    supervisor().publish(snapshotOf({ state: 'degraded', cloud: true, generation: 5 }));
    vi.advanceTimersByTime(1500);
    // The LAN returns 1.5 s into the wait and cancels the notice. The 5 s that follow go well past
    // the original deadline.
    supervisor().publish(snapshotOf({ state: 'connected', lan: true, cloud: true, generation: 5 }));
    vi.advanceTimersByTime(5000);
    expect(harness.toasts.shown).toEqual([]);
  });

  test('while version compatibility blocks host control no snapshot moves the screens', () => {
    // Blocked before any snapshot arrives, so the coordinator has not yet moved away from the
    // first screen.
    harness.controller.versionCompatibilityStatus.set('incompatibleUpdateController');
    expect(supervisor().blocked).toBe(true);
    supervisor().publish(snapshotOf({ state: 'connected', lan: true, cloud: true }));
    supervisor().publish(snapshotOf({ state: 'disconnected' }));
    // Without the block the first snapshot would have opened "/home" and the second "/disConnect";
    // the untouched "/idle" shows that both were held back.
    expect(harness.navigator.paths).toEqual(['/idle']);
  });

  test('the reconnecting overlay follows a recovering state', () => {
    supervisor().publish(snapshotOf({ state: 'recovering' }));
    expect(harness.controller.pairedConnection.connectionRecoveringVisible.value).toBe(true);
    // Being connected over the LAN alone is enough to take the overlay away; the cloud channel is
    // not needed.
    supervisor().publish(snapshotOf({ state: 'connected', lan: true }));
    expect(harness.controller.pairedConnection.connectionRecoveringVisible.value).toBe(false);
  });
});
