/*
 * Exercises the acknowledged sending of host controls: which channel goes first, when the other
 * one takes over, and what is reported on failure. A setup function joins the real delivery,
 * evidence and acknowledgement objects to recording channels and a recording logger. A delivery
 * registers an id and publishes it as msgId; a helper then plays the host by completing that id in
 * the same table. Timed tests install fake timers first, start the delivery without awaiting it,
 * advance the clock and only then read the result. The last group drives the acknowledgement
 * tables directly.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { CONTROLLER_ID, HOST_ID, RecordingLinkChannels } from '../../../test/support/link-channels-port';
import { RecordingLogger } from '../../../test/support/recording-logger';
import { AppMqttTopic } from '../../host/app-mqtt-topic';
import { channelOf } from '../channels/link-channels';
import { HostEvidence } from '../evidence/host-evidence';
import { HostHeartbeatMonitor } from '../evidence/host-heartbeat-monitor';
import { HostControlDelivery, type HostControlPublish } from './host-control-delivery';
import { PendingHostAcks } from './pending-host-acks';

/**
 * The one topic used by the shared publish function; the tests find its sends again by
 * '/actions/switchApp'.
 */
const topic = AppMqttTopic.forTablet(HOST_ID, CONTROLLER_ID).tabletSwitchApp;

/**
 * Builds new objects on each call, so no evidence, table entry or recorded send passes from one
 * test to the next.
 */
function setup() {
  const channels = new RecordingLinkChannels();
  const logger = new RecordingLogger();
  const heartbeat = new HostHeartbeatMonitor({ console: () => {} });
  const evidence = new HostEvidence({ heartbeat, hooks: () => channels.hooks() });
  const acks = new PendingHostAcks({ logger, console: () => {} });
  let guard = true;
  const diagnosticsTags: string[] = [];
  const delivery = new HostControlDelivery({
    channels,
    evidence,
    acks,
    // Reads the variable at call time, which lets refuseGuard change the answer after the delivery
    // has been built.
    guardHostControl: () => guard,
    logConnectionDiagnostics: (tag) => diagnosticsTags.push(tag),
    logger,
    console: () => {},
  });
  // Puts the acknowledgement id into the payload as msgId. ackOn reads it back from there, so both
  // must use the same field.
  const publish: HostControlPublish = (client, ackId) =>
    client.publish(topic, JSON.stringify({ msgId: ackId }), { qos: 2, retain: false });
  return {
    channels,
    logger,
    evidence,
    acks,
    delivery,
    publish,
    diagnosticsTags,
    refuseGuard: () => {
      guard = false;
    },
  };
}

/** Acknowledges the first message that arrives on `channel`, after `delayMs`. */
function ackOn(t: ReturnType<typeof setup>, channel: 'lan' | 'cloud', delayMs: number) {
  // Looks for a send every 1 ms, because the helper is started before the delivery publishes. The
  // interval is cleared before the reply is scheduled, so one call gives one acknowledgement.
  // Under fake timers nothing happens until the test advances the clock.
  const timer = setInterval(() => {
    const sent = t.channels.on(channel, '/actions/switchApp')[0];
    if (!sent) return;
    clearInterval(timer);
    setTimeout(() => {
      t.evidence._recordHostAck(channel);
      t.acks._completeHostAck(String(sent.json?.msgId), channel === 'cloud');
    }, delayMs);
  }, 1);
}

describe('choice of the primary and secondary channel', () => {
  // Name, evidence to set up, expected primary and expected secondary. Leaving out route sets it
  // to undefined.
  type Case = [
    string,
    { lanSignal: boolean; cloudSignal: boolean; lanAck: boolean; cloudAck: boolean; route?: 'lan' | 'cloud' },
    string,
    string,
  ];
  // Signals and acknowledgements are varied separately. In the fifth row the LAN alone has a fresh
  // acknowledgement, yet route 'cloud' wins because the cloud signal is fresh; in the fourth row
  // that signal is missing and the LAN is chosen.
  test.each<Case>([
    [
      'fresh acks on both: LAN',
      { lanSignal: true, cloudSignal: true, lanAck: true, cloudAck: true },
      'lan',
      'cloud',
    ],
    [
      'stale acks on both: LAN',
      { lanSignal: true, cloudSignal: true, lanAck: false, cloudAck: false },
      'lan',
      'cloud',
    ],
    [
      'only the cloud ack fresh: cloud',
      { lanSignal: true, cloudSignal: true, lanAck: false, cloudAck: true },
      'cloud',
      'lan',
    ],
    [
      'route cloud with a stale cloud signal: LAN',
      { lanSignal: true, cloudSignal: false, lanAck: false, cloudAck: false, route: 'cloud' },
      'lan',
      'cloud',
    ],
    [
      'route cloud, both fresh: cloud',
      { lanSignal: true, cloudSignal: true, lanAck: true, cloudAck: false, route: 'cloud' },
      'cloud',
      'lan',
    ],
    [
      'no signals, LAN usable, cloud healthy: LAN',
      { lanSignal: false, cloudSignal: false, lanAck: false, cloudAck: false },
      'lan',
      'cloud',
    ],
  ])('%s', (_name, c, primary, secondary) => {
    const t = setup();
    t.channels.route = c.route;
    // A false flag means that nothing is recorded, so the stale cases here are channels with no
    // evidence at all, not evidence that has aged.
    if (c.lanSignal) t.evidence._recordHostSignal('lan');
    if (c.cloudSignal) t.evidence._recordHostSignal('cloud');
    if (c.lanAck) t.evidence._recordHostAck('lan');
    if (c.cloudAck) t.evidence._recordHostAck('cloud');
    // The && keeps an undefined choice as undefined, so a missing channel shows up as a failed
    // comparison rather than an exception in channelOf.
    const chosen = t.delivery._selectPrimaryControlChannel();
    expect(chosen && channelOf(chosen)).toBe(primary);
    const second = t.delivery._selectSecondaryControlChannel(chosen);
    expect(second && channelOf(second)).toBe(secondary);
  });

  test('a lone LAN client with a stale signal is primary even with forwarding on', () => {
    const t = setup();
    // With the cloud client gone, the forwarding flag must not hide the only channel left. Once
    // the LAN client is removed too, the label becomes 'none'.
    t.channels.cloud = undefined;
    t.channels.useCloudForwarding = true;
    expect(t.delivery._preferredCriticalChannelLabel()).toBe('lan');
    t.channels.lan = undefined;
    expect(t.delivery._preferredCriticalChannelLabel()).toBe('none');
  });
});

describe('acknowledged delivery', () => {
  beforeEach(() => {
    // The clock is faked along with the timers, so waits and measured latencies move only when a
    // test advances them.
    vi.useFakeTimers({ now: 1_000_000 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Records signals but no acknowledgements, the combination for which the selection table expects
  // the LAN as primary and the cloud as secondary.
  function freshBoth(t: ReturnType<typeof setup>) {
    t.evidence._recordHostSignal('lan');
    t.evidence._recordHostSignal('cloud');
  }

  test('acknowledged on the LAN: the ack id is the msgId, latency at least 1 ms, tables cleaned', async () => {
    const t = setup();
    freshBoth(t);
    ackOn(t, 'lan', 0);
    // Not awaited yet: the acknowledgement depends on fake timers, so awaiting before the clock is
    // advanced would hang.
    const result = t.delivery._publishCriticalHostControlWithResult(t.publish);
    // 10 ms covers the helper's 1 ms poll and its zero delay, and stays far below the 2 s after
    // which the command is resent.
    await vi.advanceTimersByTimeAsync(10);
    await expect(result).resolves.toMatchObject({ status: 'acknowledged', channel: 'lan' });
    expect((await result).latencyMs).toBeGreaterThanOrEqual(1);
    expect(t.channels.published).toHaveLength(1);
    expect(t.acks.size).toBe(0);
    expect(t.logger.events()).toEqual([
      'mqtt.publish_started',
      'mqtt.publish_succeeded',
      'mqtt.ack_received',
    ]);
  });

  test('a given msgId is the ack id: the command carries it and its ack completes the delivery', async () => {
    const t = setup();
    freshBoth(t);
    ackOn(t, 'lan', 0);
    const result = t.delivery._publishCriticalHostControl(t.publish, { msgId: 'kept-id' });
    await vi.advanceTimersByTimeAsync(10);
    await expect(result).resolves.toBe(true);
    expect(t.channels.published.map((m) => m.json?.msgId)).toEqual(['kept-id']);
    expect(t.acks.size).toBe(0);
  });

  test('unanswered on the LAN: resent with the same msgId on the cloud after 2 s, acknowledged there', async () => {
    const t = setup();
    freshBoth(t);
    // The LAN send at 0 stays unanswered and the cloud send follows at 2000 ms. The helper replies
    // about 300 ms later, inside the 2399 ms that the two advances add up to.
    ackOn(t, 'cloud', 300);
    const result = t.delivery._publishCriticalHostControlWithResult(t.publish);
    await vi.advanceTimersByTimeAsync(1999);
    expect(t.channels.on('cloud', '/actions/switchApp')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(400);
    const [lanSend] = t.channels.on('lan', '/actions/switchApp');
    const [cloudSend] = t.channels.on('cloud', '/actions/switchApp');
    // The shared msgId lets an acknowledgement of either send complete the same delivery.
    expect(cloudSend?.json?.msgId).toBe(lanSend?.json?.msgId);
    await expect(result).resolves.toMatchObject({ status: 'acknowledged', channel: 'cloud' });
    expect(t.logger.events()).toContain('mqtt.ack_timeout');
    // The first wait is logged as a time-out, but since the delivery succeeds in the end no
    // channel failure is reported.
    expect(t.channels.failures).toEqual([]);
  });

  test('a late ack of the first send within the second wait counts for the primary, over 2000 ms', async () => {
    const t = setup();
    freshBoth(t);
    // The reply comes about 2501 ms after the LAN send, when the cloud resend is already out.
    // Latency must count from the LAN send; counted from the resend it would be only about 500 ms.
    ackOn(t, 'lan', 2500);
    const result = t.delivery._publishCriticalHostControlWithResult(t.publish);
    await vi.advanceTimersByTimeAsync(3000);
    const r = await result;
    expect(r).toMatchObject({ status: 'acknowledged', channel: 'lan' });
    expect(r.latencyMs).toBeGreaterThan(2000);
  });

  test('no ack at all: failed after 4 s on the last dispatched channel, timeouts reported, forwarding on', async () => {
    const t = setup();
    freshBoth(t);
    const result = t.delivery._publishCriticalHostControlWithResult(t.publish);
    // Two waits of 2 s each, one after each send.
    await vi.advanceTimersByTimeAsync(4000);
    await expect(result).resolves.toMatchObject({ status: 'failed', channel: 'cloud' });
    expect(t.channels.failures).toEqual([
      { channel: 'lan', reason: 'hostAckTimeout' },
      { channel: 'cloud', reason: 'hostAckTimeout' },
    ]);
    // The exact list also checks that forwarding is switched once, not once per timed-out channel.
    expect(t.channels.forwardingChanges).toEqual([
      { value: true, reason: 'LAN control message ACK timeout' },
    ]);
    expect(t.diagnosticsTags).toEqual(['critical_ack_timeout']);
    expect(t.acks.size).toBe(0);
  });

  test('primary refuses, secondary accepts twice, no ack: publishFailed for LAN, hostAckTimeout for cloud', async () => {
    const t = setup();
    freshBoth(t);
    // The condition is there for the type, as the LAN client may be undefined; setup supplies one.
    if (t.channels.lan) t.channels.lan.behaviour = 'refuse';
    const result = t.delivery._publishCriticalHostControlWithResult(t.publish);
    await vi.advanceTimersByTimeAsync(4000);
    await expect(result).resolves.toMatchObject({ status: 'failed', channel: 'cloud' });
    // With the LAN refusing, the cloud carries both sends. The LAN is then reported for the
    // refused publish and the cloud for the missing acknowledgement.
    expect(t.channels.on('cloud', '/actions/switchApp')).toHaveLength(2);
    expect(t.channels.failures).toEqual([
      { channel: 'cloud', reason: 'hostAckTimeout' },
      { channel: 'lan', reason: 'publishFailed' },
    ]);
  });

  test('both sends refused or broken: failed without channel, both publishFailed, no ack wait', async () => {
    const t = setup();
    freshBoth(t);
    if (t.channels.lan) t.channels.lan.behaviour = 'throw';
    if (t.channels.cloud) t.channels.cloud.behaviour = 'refuse';
    // Awaited without advancing the clock, which works only if no acknowledgement wait is started
    // when neither send was accepted.
    const result = await t.delivery._publishCriticalHostControlWithResult(t.publish);
    expect(result).toMatchObject({ status: 'failed', channel: undefined });
    expect(t.channels.failures.map((f) => f.reason)).toEqual(['publishFailed', 'publishFailed']);
    expect(t.logger.events()).not.toContain('mqtt.ack_timeout');
    // The thrown error and the refusal both end as publishFailed; the log record's reason is what
    // tells the exception apart.
    expect(t.logger.records.find((r) => r.message === 'MQTT control publish threw')?.fields.reason).toBe(
      'exception',
    );
    expect(t.acks.size).toBe(0);
  });

  test('an ack in the same millisecond as the send gives a latency of 1', async () => {
    const t = setup();
    freshBoth(t);
    const publish: HostControlPublish = async (client, ackId) => {
      // The acknowledgement runs before the delivery resumes from its publish call, so the id has
      // to be registered before sending. The clock does not move, and the elapsed 0 ms is raised
      // to 1.
      queueMicrotask(() => t.acks._completeHostAck(ackId, client.isCloud));
      return true;
    };
    await expect(t.delivery._publishCriticalHostControlWithResult(publish)).resolves.toMatchObject({
      status: 'acknowledged',
      latencyMs: 1,
    });
  });

  test('no route: one no_route record, no table entry, recoveries started', async () => {
    const t = setup();
    t.channels.lan = undefined;
    t.channels.cloud = undefined;
    const result = await t.delivery._publishCriticalHostControlWithResult(t.publish);
    expect(result.status).toBe('failed');
    expect(t.logger.records.map((r) => [r.event, r.fields.reason])).toEqual([
      ['mqtt.publish_failed', 'no_route'],
    ]);
    // Having no route fails the command at once but still asks both channels to recover, for the
    // benefit of later commands.
    expect(t.channels.cloudConnects).toEqual(['critical control no route']);
    expect(t.channels.lanRecoveries).toEqual(['critical control no LAN route']);
  });

  test('no route with an unhealthy connected cloud and a bootstrapping LAN reports both channels', async () => {
    const t = setup();
    t.channels.cloudHealthy = false;
    // The client exists but is not usable, which must be reported differently from a client that
    // is absent.
    if (t.channels.lan) t.channels.lan.usable = false;
    await t.delivery._publishCriticalHostControlWithResult(t.publish);
    expect(t.channels.failures).toEqual([
      { channel: 'cloud', reason: 'brokerNoResponse' },
      { channel: 'lan', reason: 'subscriptionFailed' },
    ]);
  });

  test('a refused guard sends and logs nothing; the bypass still sends', async () => {
    const t = setup();
    freshBoth(t);
    t.refuseGuard();
    await expect(t.delivery._publishCriticalHostControl(t.publish)).resolves.toBe(false);
    // Checked before the helper starts, so the send that is acknowledged below can only be the
    // bypassed one.
    expect(t.channels.published).toHaveLength(0);
    expect(t.logger.records).toHaveLength(0);
    ackOn(t, 'lan', 0);
    const bypassed = t.delivery._publishCriticalHostControl(t.publish, {
      bypassVersionCompatibilityGuard: true,
    });
    await vi.advanceTimersByTimeAsync(10);
    await expect(bypassed).resolves.toBe(true);
  });
});

describe('pending acknowledgement tables', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: 1_000_000 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  test('the sweep fails a wait older than 120 s and removes it; the sender then finds nothing', async () => {
    const logger = new RecordingLogger();
    const acks = new PendingHostAcks({ logger, console: () => {} });
    acks._ensurePendingAckCleanupTimer();
    acks._ensurePendingAckCleanupTimer();
    // Counted before any wait begins, so the single timer is the sweep and the second call added
    // none.
    expect(vi.getTimerCount()).toBe(1);
    acks.register('old', 'op-1');
    const waiting = acks._awaitHostAck('old');
    vi.advanceTimersByTime(1000);
    acks.register('stuck', 'op-2');
    // 'stuck' is registered at 1 s and nobody awaits it. After this advance the clock stands at
    // 151 s and the entry is 150 s old, past the 120 s limit, so only the sweep can have removed
    // it.
    await vi.advanceTimersByTimeAsync(121_000 + 29_000);
    await expect(waiting).resolves.toBeUndefined();
    expect(acks._pendingHostAckMap.has('stuck')).toBe(false);
    // The swept wait still names its operation in the time-out record.
    expect(logger.records.map((r) => [r.event, r.fields.msgId, r.fields.operationId])).toEqual([
      ['mqtt.ack_timeout', 'old', 'op-1'],
    ]);
    // Awaiting an id that is no longer in the table gives undefined instead of hanging or
    // throwing.
    await expect(acks._awaitHostAck('stuck')).resolves.toBeUndefined();
    acks._stopPendingAckCleanupTimer();
    expect(acks.sweepRunning).toBe(false);
  });

  test('late and repeated acks are logged and ignored; unknown ids are logged too', async () => {
    const logger = new RecordingLogger();
    const acks = new PendingHostAcks({ logger, console: () => {} });
    acks.register('a', 'op-a');
    const wait = acks._awaitHostAck('a');
    // Moves the clock between registration and acknowledgement, which gives the duration of 40 in
    // the records below.
    vi.advanceTimersByTime(40);
    acks._completeHostAck('a', true);
    // Follows the first acknowledgement with no await between them, so the waiter has not resumed
    // yet. The repeat is logged with its operation and its own channel, while the wait keeps the
    // cloud result of the first.
    acks._completeHostAck('a', false);
    await expect(wait).resolves.toMatchObject({ channel: 'cloud' });
    // An id that was never registered has no operation or start time, so both fields stay
    // undefined in its record.
    acks._completeHostAck('nobody', false);
    expect(
      logger.records.map((r) => [
        r.event,
        r.fields.msgId,
        r.fields.operationId,
        r.fields.channel,
        r.fields.duration,
      ]),
    ).toEqual([
      ['mqtt.ack_received', 'a', 'op-a', 'cloud', 40],
      ['mqtt.ack_received', 'a', 'op-a', 'lan', 40],
      ['mqtt.ack_received', 'nobody', undefined, 'lan', undefined],
    ]);
  });
});
