/*
 * Drives a real supervisor over two scripted channel adapters and checks what it publishes, which
 * calls the adapters receive and what the diagnostics trail records. Time is faked, so grace
 * periods, back-off steps and deadlines are tested to the millisecond by stopping just short of
 * them and then taking the last step. A test first scripts the replies, then starts or wakes the
 * supervisor, lets pending answers settle and reads the snapshot. Replies must be set before the
 * call that uses them, because the adapters are asked as soon as a generation begins.
 */
import { setImmediate as nextTurn } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { RecordingLogger } from '../../../test/support/recording-logger';
import { ScriptedChannelAdapter } from '../../../test/support/scripted-channel-adapter';
import { type ConnectionRetryScheduler, TimerConnectionRetryScheduler } from './connection-retry-scheduler';
import type { ConnectionSnapshot } from './connection-snapshot';
import { ConnectionDiagnostics } from './connection-snapshot';
import { ArgumentError, ConnectionSupervisor } from './connection-supervisor';
import { hostControlWait } from './host-control-wait';

/**
 * One supervisor with everything a test may script or inspect; `published` gathers the snapshots
 * from its stream in order.
 */
interface Rig {
  supervisor: ConnectionSupervisor;
  lan: ScriptedChannelAdapter;
  cloud: ScriptedChannelAdapter;
  diagnostics: ConnectionDiagnostics;
  published: ConnectionSnapshot[];
}

/**
 * Read through a closure each time the supervisor asks for jitter, so a test can set it before
 * building its rig. `beforeEach` puts it back to 0, which gives the shortest delays.
 */
let jitter = 0;

function named(diagnostics: ConnectionDiagnostics, event: string) {
  return diagnostics.events.filter((entry) => entry.event === event);
}

/**
 * Returns an unstarted supervisor, so a test can still choose how the first recovery ends. The
 * diagnostics use their default clock, which follows the faked time.
 */
function rig(): Rig {
  const lan = new ScriptedChannelAdapter('lan');
  const cloud = new ScriptedChannelAdapter('cloud');
  const diagnostics = new ConnectionDiagnostics(new RecordingLogger());
  const supervisor = new ConnectionSupervisor({ lan, cloud }, diagnostics, { jitter: () => jitter });
  const published: ConnectionSnapshot[] = [];
  supervisor.snapshotStream.subscribe((snapshot) => published.push(snapshot));
  return { supervisor, lan, cloud, diagnostics, published };
}

/** Lets pending answers settle without moving the clock. */
async function settle(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

/**
 * The usual starting point: with the default replies both channels come up and the link is
 * connected over the LAN in generation 1, with one recovery made on each channel.
 */
async function started(): Promise<Rig> {
  const r = rig();
  await r.supervisor.start();
  await settle();
  return r;
}

/**
 * Writes each snapshot as its state plus its channel, such as `degraded:cloud`, and folds
 * neighbours with the same label into one. Tests can then compare the course of states without
 * depending on how often a state was published.
 */
function states(published: ConnectionSnapshot[]): string[] {
  const out: string[] = [];
  for (const snapshot of published) {
    const label = `${snapshot.state}${snapshot.activeChannel ? `:${snapshot.activeChannel}` : ''}`;
    if (out.at(-1) !== label) out.push(label);
  }
  return out;
}

beforeEach(() => {
  // A fixed start time keeps `Date.now()` still between advances, so due times such as now + 850
  // can be compared exactly.
  vi.useFakeTimers({ now: new Date('2026-03-02T09:00:00Z') });
  jitter = 0;
});

afterEach(() => {
  vi.useRealTimers();
});

describe('construction', () => {
  test('needs one adapter per channel, serving that channel', () => {
    const lan = new ScriptedChannelAdapter('lan');
    const diagnostics = new ConnectionDiagnostics(new RecordingLogger());
    expect(() => new ConnectionSupervisor({ lan }, diagnostics)).toThrow(
      new ArgumentError('Missing adapter for cloud'),
    );
    // The cloud adapter is missing here as well, yet the error names the LAN mismatch, so the LAN
    // entry is checked in full before the cloud is looked for.
    expect(() => new ConnectionSupervisor({ lan: new ScriptedChannelAdapter('cloud') }, diagnostics)).toThrow(
      'Adapter channel mismatch for lan',
    );
  });

  test('starts suspended at generation 0 and a second start begins no other generation', async () => {
    const r = rig();
    expect(r.supervisor.snapshot.state).toBe('suspended');
    expect(r.supervisor.snapshot.generation).toBe(0);
    const first = r.supervisor.start();
    const second = r.supervisor.start();
    // The second call gets the very same promise, so overlapping starts share one generation and
    // one recovery per channel.
    expect(second).toBe(first);
    await settle();
    expect(r.supervisor.snapshot.generation).toBe(1);
    expect(r.lan.count('recover')).toBe(1);
  });
});

describe('overall state', () => {
  test('start-up recovers both channels at once and both controllable give connected over the LAN', async () => {
    const r = await started();
    // The suspended snapshot with both channels cleared comes out before any recovery answer can
    // change it.
    expect(r.published[0].state).toBe('suspended');
    expect(r.published[0].lan.hostControllable).toBe(false);
    expect(r.published[0].cloud.hostControllable).toBe(false);
    expect(r.lan.calls[0]).toEqual({ kind: 'recover', generation: 1, timeout: 20_000 });
    expect(r.cloud.calls[0]).toEqual({ kind: 'recover', generation: 1, timeout: 20_000 });
    expect(r.supervisor.snapshot.state).toBe('connected');
    expect(r.supervisor.snapshot.activeChannel).toBe('lan');
    expect(r.supervisor.snapshot.failureReason).toBeUndefined();
    expect(r.supervisor.snapshot.lan.lastRtt).toBe(12);
  });

  test('one controllable channel gives degraded over it and schedules the other one back', async () => {
    const r = rig();
    // The LAN fails while the cloud keeps its default reply and comes up, so exactly one channel
    // can carry the route.
    r.lan.recoverReply = 'fail';
    await r.supervisor.start();
    await settle();
    expect(r.supervisor.snapshot.state).toBe('degraded');
    expect(r.supervisor.snapshot.activeChannel).toBe('cloud');
    // A route exists again, so the outage's failure is cleared.
    expect(r.supervisor.snapshot.failureReason).toBeUndefined();
    // The overall failure is gone, but the LAN part keeps its own reason, which tells a reader why
    // the link is only degraded.
    expect(r.supervisor.snapshot.lan.lastFailureReason).toBe('endpointUnavailable');
    expect(r.supervisor.snapshot.retryAttempt).toBe(1);
    expect(named(r.diagnostics, 'connection.recovery_scheduled')).toHaveLength(1);
  });

  test('no controllable channel is recovering, then disconnected 3 s later in the same generation', async () => {
    const r = rig();
    r.lan.recoverReply = 'fail';
    r.cloud.recoverReply = 'fail';
    await r.supervisor.start();
    await settle();
    expect(r.supervisor.snapshot.state).toBe('recovering');
    // The shared retry at 850 ms also fails within this span, and the state still turns at exactly
    // 3,000 ms, so a failed retry does not restart the grace period.
    await vi.advanceTimersByTimeAsync(2_999);
    expect(r.supervisor.snapshot.state).toBe('recovering');
    await vi.advanceTimersByTimeAsync(1);
    expect(r.supervisor.snapshot.state).toBe('disconnected');
    expect(states(r.published)).toEqual(['suspended', 'recovering', 'disconnected']);
  });

  test('a new generation within the grace cancels the disconnect and the next outage waits 3 s afresh', async () => {
    const r = rig();
    r.lan.recoverReply = 'fail';
    r.cloud.recoverReply = 'fail';
    // The wake below probes instead of recovering, so the probes must fail too or the second
    // generation would find a route.
    r.lan.probeReply = 'publishFailed';
    r.cloud.probeReply = 'publishFailed';
    await r.supervisor.start();
    await settle();
    await vi.advanceTimersByTimeAsync(2_000);
    // The wake resolves with the suspended snapshot that opens the generation; the probe answers
    // arrive only once the test settles.
    expect((await r.supervisor.wake('userRetry')).state).toBe('suspended');
    await settle();
    expect(r.supervisor.snapshot.state).toBe('recovering');
    // The first grace period would have ended 1 s after the wake. Still recovering at 2,999 ms
    // shows that its timer was dropped and a new one began.
    await vi.advanceTimersByTimeAsync(2_999);
    expect(r.supervisor.snapshot.state).toBe('recovering');
    await vi.advanceTimersByTimeAsync(1);
    expect(r.supervisor.snapshot.state).toBe('disconnected');
  });

  test('an outage keeps the failure of its first cause', async () => {
    const r = rig();
    r.lan.recoverReply = 'fail';
    // A hanging cloud leaves the LAN as the first and only known cause until the socket failure is
    // reported below.
    r.cloud.recoverReply = 'hang';
    await r.supervisor.start();
    await settle();
    expect(r.supervisor.snapshot.failureReason).toBe('endpointUnavailable');
    r.supervisor.acceptChannelFailure('cloud', 'socketDisconnected');
    expect(r.supervisor.snapshot.failureReason).toBe('endpointUnavailable');
    expect(r.supervisor.snapshot.failureChannel).toBe('lan');
    expect(r.supervisor.snapshot.state).toBe('recovering');
    expect(r.supervisor.snapshot.cloud.lastFailureReason).toBe('socketDisconnected');
    // One reported socket loss sets the count straight to 2, the number of misses at which a
    // silent channel loses control. A refused probe, by contrast, counts as 1.
    expect(r.supervisor.snapshot.cloud.consecutiveProbeFailures).toBe(2);
  });

  test('with the controller network down and no route the failure is controllerNetworkUnavailable', async () => {
    const r = await started();
    // Hanging recoveries keep either channel from coming back, so the snapshot still shows the
    // state that the network loss itself caused.
    r.lan.recoverReply = 'hang';
    r.cloud.recoverReply = 'hang';
    await r.supervisor.setControllerNetworkAvailable(false);
    expect(r.supervisor.snapshot.state).toBe('recovering');
    expect(r.supervisor.snapshot.failureReason).toBe('controllerNetworkUnavailable');
    expect(r.supervisor.snapshot.lan.lastFailureReason).toBe('controllerNetworkUnavailable');
  });
});

describe('wake triggers', () => {
  test.each(['userRetry', 'pairingRequested', 'appResumed', 'hostOffline'] as const)(
    '%s begins a generation that first publishes suspended, then probes both with the 1 s wait',
    async (trigger) => {
      const r = await started();
      // Emptied in place because the stream subscriber pushes into this same array; a new array
      // would stay empty.
      r.published.length = 0;
      await r.supervisor.wake(trigger);
      expect(r.published[0].state).toBe('suspended');
      expect(r.published[0].trigger).toBe(trigger);
      expect(r.published[0].generation).toBe(2);
      // Read before settling: both probes have already been sent when `wake` resolves. Start-up
      // used `recover` with 20 s, whereas these triggers only probe.
      expect(r.lan.calls.at(-1)).toEqual({ kind: 'probe', generation: 2, timeout: 1_000 });
      expect(r.cloud.calls.at(-1)).toEqual({ kind: 'probe', generation: 2, timeout: 1_000 });
      await settle();
      expect(r.supervisor.snapshot.state).toBe('connected');
    },
  );

  test.each(['mqttEvent', 'hostInfoReceived', 'periodic'] as const)(
    '%s only probes idle channels that are not controllable, in the same generation',
    async (trigger) => {
      const r = await started();
      // Suspending and resuming is used to get one controllable LAN and one idle, uncontrollable
      // cloud: the LAN's validation probe succeeds and the cloud's is refused.
      r.supervisor.suspend();
      r.cloud.nextProbeReplies.push('publishFailed');
      await r.supervisor.resume();
      await settle();
      // The refused cloud probe waits for the validation deadline; the cloud is idle meanwhile.
      const generation = r.supervisor.snapshot.generation;
      const lanProbes = r.lan.count('probe');
      await r.supervisor.wake(trigger);
      expect(r.supervisor.snapshot.generation).toBe(generation);
      // The LAN is controllable, so it is passed over, while the cloud gets one more probe under
      // the unchanged generation.
      expect(r.lan.count('probe')).toBe(lanProbes);
      expect(r.cloud.calls.at(-1)).toEqual({ kind: 'probe', generation, timeout: 1_000 });
    },
  );

  test('wake does nothing once disposed', async () => {
    const r = await started();
    await r.supervisor.dispose();
    const published = r.published.length;
    // Comparing by identity shows that the present snapshot is returned as it stands, without a
    // copy or a new generation.
    expect(await r.supervisor.wake('userRetry')).toBe(r.supervisor.snapshot);
    expect(r.published.length).toBe(published);
  });

  describe('networkChanged', () => {
    test('begins a full generation recovering both channels when the cloud is not controllable', async () => {
      const r = await started();
      // Generation 2 leaves the cloud without an answer, so the network change finds only the LAN
      // controllable and has no cloud route to protect.
      r.cloud.nextProbeReplies.push('hang');
      await r.supervisor.wake('userRetry');
      await settle();
      expect(r.supervisor.snapshot.activeChannel).toBe('lan');
      await r.supervisor.wake('networkChanged');
      expect(r.supervisor.snapshot.generation).toBe(3);
      expect(r.supervisor.snapshot.trigger).toBe('networkChanged');
      expect(r.lan.calls.at(-1)).toEqual({ kind: 'recover', generation: 3, timeout: 20_000 });
      expect(r.cloud.calls.at(-1)).toEqual({ kind: 'recover', generation: 3, timeout: 20_000 });
      // The adapters are told the new generation number too, so work begun under an older one can
      // be discarded.
      expect(r.cloud.invalidations).toContain(3);
    });

    test('is LAN-only while the cloud is controllable: the cloud part and route stay', async () => {
      const r = await started();
      // Kept for an identity check: a LAN-only generation must carry the same cloud object over,
      // not an equal copy.
      const cloudPart = r.supervisor.snapshot.cloud;
      const cloudRecoveries = r.cloud.count('recover');
      r.lan.recoverReply = 'hang';
      await r.supervisor.wake('networkChanged');
      expect(r.supervisor.snapshot.generation).toBe(2);
      expect(r.supervisor.snapshot.state).toBe('degraded');
      expect(r.supervisor.snapshot.activeChannel).toBe('cloud');
      expect(r.supervisor.snapshot.cloud).toBe(cloudPart);
      // The generation number rises to 2 for the LAN, but the cloud adapter is not invalidated
      // with it, so its running work stays valid.
      expect(r.cloud.invalidations).not.toContain(2);
      expect(r.lan.calls.at(-1)).toEqual({ kind: 'recover', generation: 2, timeout: 20_000 });
      expect(r.cloud.count('recover')).toBe(cloudRecoveries);
    });

    test('changes nothing while a recovery is in flight or less than 1 s after the last one', async () => {
      const r = await started();
      r.lan.recoverReply = 'hang';
      await r.supervisor.wake('networkChanged');
      expect(r.supervisor.snapshot.generation).toBe(2);
      await r.supervisor.wake('networkChanged');
      expect(r.supervisor.snapshot.generation).toBe(2);
      // Answers the recovery that was held open in generation 2, which ends the in-flight phase
      // without moving the clock.
      r.lan.releaseHanging(2);
      await settle();
      // The LAN came back after a failure: the route waits on the cloud for its promotion probe.
      expect(r.supervisor.snapshot.state).toBe('degraded');
      // No time has passed since the recovery began, so this tests the 1 s limit from both sides:
      // ignored at 999 ms, accepted at exactly 1,000 ms. The promotion probe, due after 2 s, does
      // not interfere.
      await vi.advanceTimersByTimeAsync(999);
      await r.supervisor.wake('networkChanged');
      expect(r.supervisor.snapshot.generation).toBe(2);
      await vi.advanceTimersByTimeAsync(1);
      await r.supervisor.wake('networkChanged');
      expect(r.supervisor.snapshot.generation).toBe(3);
    });

    test('changes nothing while a back-off recovery is scheduled', async () => {
      const r = rig();
      r.lan.recoverReply = 'fail';
      await r.supervisor.start();
      await settle();
      expect(r.supervisor.snapshot.nextRetryAt).toBeDefined();
      // Short of the 850 ms at which the first back-off retry is due, so that retry is still
      // pending when the network change arrives.
      await vi.advanceTimersByTimeAsync(500);
      await r.supervisor.wake('networkChanged');
      expect(r.supervisor.snapshot.generation).toBe(1);
    });
  });

  test('a repeated host offline during its own outage is ignored', async () => {
    const r = await started();
    r.lan.recoverReply = 'hang';
    r.cloud.recoverReply = 'hang';
    r.supervisor.acceptHostOffline();
    expect(r.supervisor.snapshot.generation).toBe(2);
    expect(r.supervisor.snapshot.state).toBe('recovering');
    expect(r.supervisor.snapshot.failureReason).toBe('hostHeartbeatTimeout');
    // A missing host heartbeat says nothing about the broker, so that connection is still shown as
    // up.
    expect(r.supervisor.snapshot.lan.brokerConnected).toBe(true);
    // A different reason makes no difference: the outage is already being handled, so neither a
    // generation nor another recovery is added.
    r.supervisor.acceptHostOffline({ reason: 'socketDisconnected' });
    expect(r.supervisor.snapshot.generation).toBe(2);
    // One recovery from start-up and one from the outage; the second report added none.
    expect(r.lan.count('recover')).toBe(2);
  });
});

describe('probe failures and back-off', () => {
  test('the first missed ack keeps the active channel, probes the other at once and re-probes after 250 ms', async () => {
    const r = await started();
    // Two misses are queued because a single one is forgiven: the first passes its 1 s wait here
    // and the second follows after the quick re-probe.
    r.lan.nextProbeReplies.push('silent', 'silent');
    r.supervisor.requestProbe('lan');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(r.supervisor.snapshot.lan.hostControllable).toBe(true);
    expect(r.supervisor.snapshot.lan.consecutiveProbeFailures).toBe(1);
    expect(r.supervisor.snapshot.state).toBe('connected');
    // The cloud is checked at the first miss, before the LAN is given up, so a fresh answer is at
    // hand if the route has to move.
    expect(r.cloud.calls.at(-1)?.kind).toBe('probe');
    expect(r.supervisor.snapshot.nextRetryAt).toBe(Date.now() + 250);
    const lanProbes = r.lan.count('probe');
    await vi.advanceTimersByTimeAsync(250);
    expect(r.lan.count('probe')).toBe(lanProbes + 1);
    // Second miss: no longer controllable, recovery scheduled with the first back-off step.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(r.supervisor.snapshot.lan.hostControllable).toBe(false);
    // Missing acks cost the channel its control of the host but not its broker connection, unlike
    // the refused publish in the next test.
    expect(r.supervisor.snapshot.lan.brokerConnected).toBe(true);
    expect(r.supervisor.snapshot.state).toBe('degraded');
    expect(r.supervisor.snapshot.activeChannel).toBe('cloud');
    expect(r.supervisor.snapshot.failureReason).toBe('hostAckTimeout');
    const scheduled = named(r.diagnostics, 'connection.recovery_scheduled').at(-1);
    // The first back-off step is 1 s, and jitter 0 shortens it by 15 percent to 850 ms.
    expect(scheduled?.elapsed).toBe(850);
  });

  test('a hard probe failure marks the broker gone and schedules recovery at once', async () => {
    const r = await started();
    r.cloud.nextProbeReplies.push('publishFailed');
    r.supervisor.requestProbe('cloud');
    await settle();
    // A refused publish takes control away at the first failure, with the count at 1, where a
    // missed ack needs a second one.
    expect(r.supervisor.snapshot.cloud).toMatchObject({
      brokerConnected: false,
      hostControllable: false,
      consecutiveProbeFailures: 1,
      lastFailureReason: 'publishFailed',
    });
    expect(r.supervisor.snapshot.state).toBe('degraded');
    expect(r.supervisor.snapshot.activeChannel).toBe('lan');
  });

  test('back-off goes 1, 5, 15, 60 s (with jitter) while the channel keeps failing', async () => {
    // The largest jitter lengthens a step by 15 percent, the opposite end from the 850 ms seen
    // elsewhere.
    jitter = 1;
    const r = rig();
    r.lan.recoverReply = 'fail';
    await r.supervisor.start();
    await settle();
    const delays: number[] = [];
    // Each pass reads the newest scheduled delay and advances by exactly that much, so the retry
    // it names runs, fails and schedules the next one before the loop goes on.
    for (let attempt = 1; attempt <= 5; attempt += 1) {
      const scheduled = named(r.diagnostics, 'connection.recovery_scheduled');
      delays.push(scheduled.at(-1)?.elapsed ?? -1);
      expect(r.supervisor.snapshot.retryAttempt).toBe(attempt);
      await vi.advanceTimersByTimeAsync(delays.at(-1) ?? 0);
    }
    // 1, 5 and 15 s times 1.15 give 1,150, 5,750 and 17,250 ms. The last step stays at 60,000
    // despite the jitter, so 60 s is the ceiling, and it repeats from then on.
    expect(delays).toEqual([1_150, 5_750, 17_250, 60_000, 60_000]);
    // One recovery at start-up plus the five retries the loop waited for.
    expect(r.lan.count('recover')).toBe(6);
  });

  test('when both channels fail one shared outage retry recovers both', async () => {
    const r = rig();
    r.lan.recoverReply = 'fail';
    r.cloud.recoverReply = 'fail';
    await r.supervisor.start();
    await settle();
    expect(r.supervisor.snapshot.retryAttempt).toBe(1);
    // Two channels failed but a single retry was scheduled: with no route left they share one
    // timer instead of each running its own.
    expect(named(r.diagnostics, 'connection.recovery_scheduled')).toHaveLength(1);
    expect(r.supervisor.snapshot.nextRetryAt).toBe(Date.now() + 850);
    // Only the LAN is allowed back, which shows that the shared retry tries both channels yet
    // needs just one success to end the outage.
    r.lan.recoverReply = 'connect';
    await vi.advanceTimersByTimeAsync(850);
    expect(r.lan.count('recover')).toBe(2);
    expect(r.cloud.count('recover')).toBe(2);
    expect(r.supervisor.snapshot.state).toBe('degraded');
    expect(r.supervisor.snapshot.activeChannel).toBe('lan');
    // The LAN's success ended the outage; the cloud gets its own back-off from attempt 1.
    expect(r.supervisor.snapshot.retryAttempt).toBe(1);
  });

  test('a pending channel retry lends its due time and attempt to the shared retry', async () => {
    const r = await started();
    r.lan.recoverReply = 'fail';
    r.cloud.recoverReply = 'fail';
    r.supervisor.acceptChannelFailure('lan', 'socketDisconnected');
    const lanDue = Date.now() + 850;
    expect(r.supervisor.snapshot.nextRetryAt).toBe(lanDue);
    // Puts the cloud failure 300 ms into the LAN's wait, so a retry started afresh would be due
    // later than `lanDue`.
    await vi.advanceTimersByTimeAsync(300);
    r.supervisor.acceptChannelFailure('cloud', 'socketDisconnected');
    expect(r.supervisor.snapshot.nextRetryAt).toBe(lanDue);
    expect(r.supervisor.snapshot.retryAttempt).toBe(1);
    // What is left of the LAN's 850 ms after 300 ms. The shared retry takes over the earlier due
    // time and stays at attempt 1.
    expect(named(r.diagnostics, 'connection.recovery_scheduled').at(-1)?.elapsed).toBe(550);
    await vi.advanceTimersByTimeAsync(550);
    expect(r.lan.count('recover')).toBe(2);
    expect(r.cloud.count('recover')).toBe(2);
    // Both failed again, no per-channel retry pending: the next shared attempt is one past.
    expect(r.supervisor.snapshot.retryAttempt).toBe(2);
    // Attempt 2 uses the 5 s step, and jitter 0 makes that 4,250 ms.
    expect(r.supervisor.snapshot.nextRetryAt).toBe(Date.now() + 4_250);
  });

  test('a stale result is only recorded as dropped', async () => {
    const r = rig();
    r.lan.recoverReply = 'hang';
    r.cloud.recoverReply = 'hang';
    // Without this the LAN's probe in generation 2 would succeed and make it controllable, hiding
    // whether the old answer had been applied.
    r.lan.probeReply = 'hang';
    await r.supervisor.start();
    await r.supervisor.wake('userRetry');
    const before = r.published.length;
    // The recovery from generation 1 answers while generation 2 is current. It must leave a
    // diagnostic event and change nothing else.
    r.lan.releaseHanging(1);
    await settle();
    const dropped = named(r.diagnostics, 'connection.stale_result_dropped');
    expect(dropped).toHaveLength(1);
    expect(dropped[0]).toMatchObject({ channel: 'lan', generation: 1 });
    // Not a single snapshot was published, so subscribers can't notice the late answer.
    expect(r.published.length).toBe(before);
    expect(r.supervisor.snapshot.lan.hostControllable).toBe(false);
  });
});

describe('LAN promotion', () => {
  test('at start-up a LAN answering after the cloud takes the route at once', async () => {
    const r = rig();
    r.lan.recoverReply = 'hang';
    await r.supervisor.start();
    await settle();
    expect(r.supervisor.snapshot.state).toBe('degraded');
    expect(r.supervisor.snapshot.activeChannel).toBe('cloud');
    // The LAN is late but has not failed in this generation, so it takes the route without having
    // to prove itself again.
    r.lan.releaseHanging(1);
    await settle();
    expect(r.supervisor.snapshot.state).toBe('connected');
    expect(r.supervisor.snapshot.activeChannel).toBe('lan');
    const probes = r.lan.count('probe');
    // Covers the full promotion delay: a LAN that already holds the route gets no promotion probe.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(r.lan.count('probe')).toBe(probes);
  });

  test('a LAN that failed after start-up and answers while the cloud carries the route waits for promotion', async () => {
    const r = await started();
    r.lan.nextProbeReplies.push('publishFailed');
    r.lan.recoverReply = 'hang';
    r.supervisor.requestProbe('lan');
    // Runs out the first back-off delay, so the hanging LAN recovery is in flight and can be
    // released below.
    await vi.advanceTimersByTimeAsync(850);
    expect(r.supervisor.snapshot.activeChannel).toBe('cloud');
    r.lan.releaseHanging(1);
    await settle();
    // Being controllable and carrying the route are separate: the LAN has answered, yet the cloud
    // keeps the route until the promotion probe succeeds.
    expect(r.supervisor.snapshot.lan.hostControllable).toBe(true);
    expect(r.supervisor.snapshot.state).toBe('degraded');
    expect(r.supervisor.snapshot.activeChannel).toBe('cloud');
    await vi.advanceTimersByTimeAsync(2_000);
    expect(r.supervisor.snapshot.state).toBe('connected');
    expect(r.supervisor.snapshot.activeChannel).toBe('lan');
  });

  test('a LAN back after failures while the cloud carries the route waits for a probe 2 s later', async () => {
    const r = rig();
    r.lan.recoverReply = 'fail';
    await r.supervisor.start();
    await settle();
    r.lan.recoverReply = 'connect';
    await vi.advanceTimersByTimeAsync(850);
    expect(r.supervisor.snapshot.lan.hostControllable).toBe(true);
    expect(r.supervisor.snapshot.state).toBe('degraded');
    expect(r.supervisor.snapshot.activeChannel).toBe('cloud');
    const probes = r.lan.count('probe');
    // Checks the wait from both sides: no probe at 1,999 ms, then exactly one at 2,000 ms, whose
    // success moves the route.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(r.lan.count('probe')).toBe(probes);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.lan.count('probe')).toBe(probes + 1);
    expect(r.supervisor.snapshot.state).toBe('connected');
    expect(r.supervisor.snapshot.activeChannel).toBe('lan');
  });

  test('a hard failure of the promotion probe leaves the route on the cloud with the LAN failed', async () => {
    const r = rig();
    r.lan.recoverReply = 'fail';
    await r.supervisor.start();
    await settle();
    r.lan.recoverReply = 'connect';
    await vi.advanceTimersByTimeAsync(850);
    r.lan.nextProbeReplies.push('publishFailed');
    // Holds back the recovery that follows the refused probe, so the LAN can't return while the
    // test reads the snapshot.
    r.lan.recoverReply = 'hang';
    await vi.advanceTimersByTimeAsync(2_000);
    expect(r.supervisor.snapshot.activeChannel).toBe('cloud');
    expect(r.supervisor.snapshot.lan.hostControllable).toBe(false);
  });

  test('one missed promotion ack followed by a success 250 ms later completes the promotion', async () => {
    const r = rig();
    r.lan.recoverReply = 'fail';
    await r.supervisor.start();
    await settle();
    r.lan.recoverReply = 'connect';
    await vi.advanceTimersByTimeAsync(850);
    r.lan.nextProbeReplies.push('silent');
    // 2 s until the promotion probe is sent, then its 1 s wait for an ack that does not come.
    await vi.advanceTimersByTimeAsync(2_000 + 1_000);
    expect(r.supervisor.snapshot.activeChannel).toBe('cloud');
    // The quick re-probe after a first miss applies to promotion as well, and its success
    // completes the move without another 2 s wait.
    await vi.advanceTimersByTimeAsync(250);
    expect(r.supervisor.snapshot.state).toBe('connected');
    expect(r.supervisor.snapshot.activeChannel).toBe('lan');
  });
});

describe('foreground and compatibility', () => {
  test('resume probes with 800 ms and fails silent channels at the deadline with an immediate recovery', async () => {
    const r = await started();
    r.supervisor.suspend();
    expect(r.supervisor.snapshot.state).toBe('suspended');
    expect(r.supervisor.isSuspended).toBe(true);
    // The cloud stays silent while the LAN answers, so the state becomes degraded before the
    // deadline and only the cloud is left to fail at it.
    r.cloud.nextProbeReplies.push('hang');
    r.cloud.recoverReply = 'hang';
    await r.supervisor.resume();
    // Suspending took generation 2 and resuming took 3. The validation probe gets 800 ms, less
    // than the usual 1 s.
    expect(r.lan.calls.at(-1)).toEqual({ kind: 'probe', generation: 3, timeout: 800 });
    await settle();
    expect(r.supervisor.snapshot.state).toBe('degraded');
    // The LAN's validation answer already counts towards the state, but no
    // `connection.probe_succeeded` event of generation 3 has been recorded for it.
    expect(named(r.diagnostics, 'connection.probe_succeeded').at(-1)?.generation).not.toBe(3);
    await vi.advanceTimersByTimeAsync(800);
    expect(r.supervisor.snapshot.cloud.lastFailureReason).toBe('foregroundValidationFailed');
    // The recovery starts at the deadline itself, without the 850 ms back-off that other failures
    // wait for.
    expect(r.cloud.calls.at(-1)).toEqual({ kind: 'recover', generation: 3, timeout: 20_000 });
  });

  test('suspend raises the generation and makes late answers stale', async () => {
    const r = await started();
    r.lan.nextProbeReplies.push('hang');
    r.supervisor.requestProbe('lan');
    r.supervisor.suspend();
    expect(r.supervisor.snapshot.generation).toBe(2);
    // Suspending raises the generation but keeps the trigger of the one before.
    expect(r.supervisor.snapshot.trigger).toBe('startup');
    r.lan.releaseHanging(1);
    await settle();
    expect(r.supervisor.snapshot.state).toBe('suspended');
    r.supervisor.requestProbe('cloud');
    // Start-up recovers and does not probe, so a count of 0 shows that the request made while
    // suspended never reached the adapter.
    expect(r.cloud.count('probe')).toBe(0);
  });

  test('a compatibility block holds suspended without recovery; unblocking wakes as a user retry', async () => {
    const r = rig();
    r.lan.recoverReply = 'fail';
    r.cloud.recoverReply = 'fail';
    await r.supervisor.start();
    await settle();
    r.supervisor.setCompatibilityBlocked(true);
    expect(r.supervisor.snapshot.state).toBe('suspended');
    expect(r.supervisor.snapshot.generation).toBe(1);
    // The snapshot stays at generation 1 while the adapter is invalidated with 2, so answers still
    // under way are outdated although no new generation was published.
    expect(r.lan.invalidations.at(-1)).toBe(2);
    // Twice the longest back-off step, so any retry left over from before the block would have run
    // by now.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(r.lan.count('recover')).toBe(1);
    // Answers false while blocked instead of starting a check that would wake the channels.
    expect(await r.supervisor.ensureHostControllable()).toBe(false);
    r.lan.recoverReply = 'connect';
    r.supervisor.setCompatibilityBlocked(false);
    // Read before settling: lifting the block begins the generation within the call itself.
    expect(r.supervisor.snapshot.trigger).toBe('userRetry');
    await settle();
    expect(r.supervisor.snapshot.state).toBe('connected');
  });

  test('unblocking in the background waits for the next resume', async () => {
    const r = await started();
    r.supervisor.setCompatibilityBlocked(true);
    r.supervisor.suspend();
    r.supervisor.setCompatibilityBlocked(false);
    // Still the start-up trigger, so lifting the block while suspended began no generation; the
    // resume below does that.
    expect(r.supervisor.snapshot.trigger).toBe('startup');
    await r.supervisor.resume();
    expect(r.supervisor.snapshot.trigger).toBe('appResumed');
  });
});

describe('ensureHostControllable', () => {
  test('an ack exactly 45 s old on a controllable channel answers true at once; 1 ms older probes', async () => {
    const r = await started();
    // The last ack dates from start-up, so it is now exactly 45 s old, the greatest age that still
    // counts as fresh.
    await vi.advanceTimersByTimeAsync(45_000);
    const probes = r.lan.count('probe');
    expect(await r.supervisor.ensureHostControllable()).toBe(true);
    expect(r.lan.count('probe')).toBe(probes);
    await vi.advanceTimersByTimeAsync(1);
    expect(await r.supervisor.ensureHostControllable()).toBe(true);
    // One millisecond over the limit costs one real probe, and its fresh ack then gives the
    // answer.
    expect(r.lan.count('probe')).toBe(probes + 1);
  });

  test('concurrent callers share one check that gives false after 8 s', async () => {
    const r = rig();
    r.lan.recoverReply = 'hang';
    r.cloud.recoverReply = 'hang';
    await r.supervisor.start();
    const first = r.supervisor.ensureHostControllable();
    const second = r.supervisor.ensureHostControllable();
    // The same promise is handed to both callers, so they share one deadline and one answer.
    expect(second).toBe(first);
    let answer: boolean | undefined;
    // Awaiting the check here would block before the clock could move. Recording the answer on the
    // side also tells "not answered yet" (undefined) apart from false.
    void first.then((value) => {
      answer = value;
    });
    await vi.advanceTimersByTimeAsync(7_999);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toBe(false);
  });

  test('a suspended supervisor is resumed and the first fresh ack answers true', async () => {
    const r = await started();
    r.supervisor.suspend();
    const check = r.supervisor.ensureHostControllable();
    // The resume happens within the call, before anything is awaited.
    expect(r.supervisor.isSuspended).toBe(false);
    expect(await check).toBe(true);
  });

  test('gives false once disposed, and dispose ends a waiting check', async () => {
    const r = rig();
    r.lan.recoverReply = 'hang';
    r.cloud.recoverReply = 'hang';
    await r.supervisor.start();
    const check = r.supervisor.ensureHostControllable();
    await r.supervisor.dispose();
    // The clock has not moved, so the false comes from disposing and not from the 8 s deadline.
    expect(await check).toBe(false);
    expect(await r.supervisor.ensureHostControllable()).toBe(false);
  });
});

describe('pair confirmation and endpoint change', () => {
  test('a pairing confirmation makes the cloud controllable', async () => {
    const r = rig();
    r.lan.recoverReply = 'hang';
    // Neither channel has answered, so the pairing confirmation alone must be what makes the cloud
    // controllable.
    r.cloud.recoverReply = 'hang';
    await r.supervisor.start();
    r.supervisor.acceptPairConfirmation();
    expect(r.supervisor.snapshot.state).toBe('degraded');
    expect(r.supervisor.snapshot.activeChannel).toBe('cloud');
    expect(r.supervisor.snapshot.cloud.lastHostAckAt).toBe(Date.now());
    // The earlier cloud recovery is now stale.
    r.cloud.releaseHanging(1);
    await settle();
    // The old recovery's answer is dropped, since the confirmation has already settled the cloud's
    // state.
    expect(named(r.diagnostics, 'connection.stale_result_dropped')).toHaveLength(1);
  });

  test('new host LAN endpoints begin a LAN generation and recover the LAN at once', async () => {
    const r = await started();
    // Keeps the LAN down after the change, so the failure reason and the switch to the cloud can
    // be read.
    r.lan.recoverReply = 'hang';
    r.supervisor.acceptHostEndpointChanged();
    expect(r.supervisor.snapshot.trigger).toBe('hostInfoReceived');
    expect(r.supervisor.snapshot.lan.lastFailureReason).toBe('endpointUnavailable');
    expect(r.supervisor.snapshot.activeChannel).toBe('cloud');
    expect(r.lan.calls.at(-1)).toEqual({ kind: 'recover', generation: 2, timeout: 20_000 });
  });

  test('a success on one channel schedules a back-off recovery of the failed idle other', async () => {
    const r = await started();
    r.cloud.recoverReply = 'hang';
    r.supervisor.acceptChannelFailure('cloud', 'socketDisconnected');
    await vi.advanceTimersByTimeAsync(850);
    // The first recovery was at start-up; the second is the cloud's own back-off retry, made while
    // the LAN carries the route.
    expect(r.cloud.count('recover')).toBe(2);
  });
});

describe('host control check failing inside', () => {
  test('fails its caller, is logged once and leaves no unhandled rejection', async () => {
    const unhandled: unknown[] = [];
    const recordUnhandled = (reason: unknown) => unhandled.push(reason);
    // Collects rejections that nobody handles, so the test can show that the failed check reaches
    // its caller and leaves no second, unattended rejection behind.
    process.on('unhandledRejection', recordUnhandled);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const scheduler: ConnectionRetryScheduler = {
      schedule: (delayMs, callback) => {
        // Throws only for the delay of the overall check and passes other delays to the real
        // scheduler, so the failure comes from inside the check and from nowhere else.
        if (delayMs === hostControlWait) throw new Error('no timer left');
        return TimerConnectionRetryScheduler.schedule(delayMs, callback);
      },
    };
    const supervisor = new ConnectionSupervisor(
      { lan: new ScriptedChannelAdapter('lan'), cloud: new ScriptedChannelAdapter('cloud') },
      new ConnectionDiagnostics(new RecordingLogger()),
      { scheduler },
    );
    try {
      await expect(supervisor.ensureHostControllable()).rejects.toThrow('no timer left');
      // Unhandled rejections are reported before the event loop's next turn.
      await nextTurn();
      expect(unhandled).toEqual([]);
      // Compares the whole list of calls, so a second log line would fail the test just as a
      // missing one would.
      expect(errors.mock.calls).toEqual([['---> host control check failed:', new Error('no timer left')]]);
    } finally {
      // The listener belongs to the whole process, so it is removed even when an expectation
      // fails; otherwise it would go on collecting during later tests.
      process.off('unhandledRejection', recordUnhandled);
      await supervisor.dispose();
    }
  });
});
