/*
 * Checks the pairing exchange over the cloud: waiting for the client, sending the request with
 * retries, judging indirect evidence that the host is online, and waiting for the answer. Each
 * test gets a new `PairingExchange` whose channel callbacks read the variables `client` and
 * `usable`, so a test can change the connection while a call is under way. Time is faked, so waits
 * pass only when a test advances the clock, and exact delays can be asserted. The last group calls
 * `waitForPairingAnswer` with its own readers and needs no exchange.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { AppMqttTopic } from '../../host/app-mqtt-topic';
import {
  type HostInfoFreshnessRules,
  type PairingCloudClient,
  PairingExchange,
  waitForPairingAnswer,
} from './pairing-exchange';

const HOST = 'HOST-1';
const topic = AppMqttTopic.forTablet(HOST, '0f8fad5b-d9cb-469f-a165-70867728950e');

/** Freshness as the receive side judges it: from 15 s ahead to 90 s old. */
const rules: HostInfoFreshnessRules = {
  normalize: (json) => ({ ...json }),
  // A positive `timeToken` decides; otherwise the fallback version is used as the time stamp. With
  // no positive stamp the information is not fresh. A stamp 90 s old still passes and one 91 s old
  // fails.
  isFresh: (normalized, fallbackVersion, now) => {
    const token = typeof normalized.timeToken === 'number' ? normalized.timeToken : 0;
    const stamp = token > 0 ? token : fallbackVersion;
    return stamp > 0 && now - stamp >= -15_000 && now - stamp <= 90_000;
  },
};

/**
 * Answers from scripted fields and logs what it was asked, including the fake time of each
 * publish.
 */
class CloudClient implements PairingCloudClient {
  connectionStateName = 'connected';
  subscriptionsReady = true;
  /**
   * Used up one per publish: a boolean is returned and an Error is thrown. Once the list is empty,
   * publishing succeeds.
   */
  readonly publishReplies: Array<boolean | Error> = [];
  readonly published: Array<{ msgId: string; at: number }> = [];
  readonly subscriptionWaits: Array<[number, number]> = [];

  async ensurePairResponseSubscriptionsReady(firstMs: number, secondMs: number): Promise<boolean> {
    this.subscriptionWaits.push([firstMs, secondMs]);
    return this.subscriptionsReady;
  }

  async publishPairSuccess(msgId: string): Promise<boolean> {
    this.published.push({ msgId, at: Date.now() });
    const reply = this.publishReplies.shift() ?? true;
    if (reply instanceof Error) throw reply;
    return reply;
  }
}

let client: CloudClient | undefined;
let usable: boolean;
let forwarding: Array<[boolean, string]>;
let lines: string[];
let exchange: PairingExchange;

// The fake clock must be in place before the exchange is built or used, so that its timers and its
// `Date.now()` follow the same time.
beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-03-02T09:00:00Z') });
  client = new CloudClient();
  usable = true;
  forwarding = [];
  lines = [];
  exchange = new PairingExchange({
    channels: {
      // Read through functions, so replacing `client` or flipping `usable` during a test takes
      // effect at the next look.
      cloudClient: () => client,
      isCloudClientUsable: () => usable,
      setCloudForwarding: (value, reason) => forwarding.push([value, reason]),
    },
    hostInfoRules: rules,
    consoleLine: (line) => lines.push(line),
  });
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Takes work that has already begun, moves the clock and only then awaits it. Awaiting first would
 * hang, since nothing else would fire the timers. `ms` must cover all waits in the work.
 */
async function run<T>(work: Promise<T>, ms: number): Promise<T> {
  await vi.advanceTimersByTimeAsync(ms);
  return work;
}

describe('waitForCloudPairingReady', () => {
  test('a cloud client usable after 14 s still goes on to the subscriptions', async () => {
    usable = false;
    // 14 s lies just inside the 15 s limit, so the client becomes usable before the wait gives up.
    setTimeout(() => {
      usable = true;
    }, 14_000);
    expect(await run(exchange.waitForCloudPairingReady(), 15_000)).toBe(true);
    expect(client?.subscriptionWaits).toEqual([[10_000, 5_000]]);
  });

  test('a cloud client not usable within 15 s gives false without looking at the subscriptions', async () => {
    usable = false;
    (client as CloudClient).connectionStateName = 'disconnected';
    expect(await run(exchange.waitForCloudPairingReady(), 16_000)).toBe(false);
    // An empty list shows that the wait ended at the client and never reached the subscription
    // step.
    expect(client?.subscriptionWaits).toEqual([]);
    expect(lines).toContain('---> ❌ Cloud pairing MQTT not connected, state: disconnected');
  });
});

describe('publishPairSuccess', () => {
  test('a refused first publish is retried 400 ms later with the same request id', async () => {
    client?.publishReplies.push(false);
    expect(await run(exchange.publishPairSuccess(), 1_000)).toBe(true);
    const [first, second] = client?.published ?? [];
    // The same id on both sends marks them as one request, not two.
    expect(second.msgId).toBe(first.msgId);
    // The fake clock makes the pause exact: the first publish is refused at 0 ms and the second
    // goes out at 400 ms.
    expect(second.at - first.at).toBe(400);
    expect(forwarding).toEqual([[true, 'Pair request must use cloud']]);
  });

  // These failures come before anything is sent and end the call at attempt 1 of 3; only a publish
  // that was refused or threw is retried.
  test.each([
    [
      'the cloud client is not usable in time',
      () => {
        usable = false;
        (client as CloudClient).connectionStateName = 'disconnected';
      },
      'cloud_mqtt_not_ready attempt:1/3 state:disconnected',
    ],
    [
      'there is no cloud client',
      () => {
        client = undefined;
      },
      'cloud_client_missing attempt:1/3',
    ],
    [
      'the pairing-answer subscriptions are not ready',
      () => {
        (client as CloudClient).subscriptionsReady = false;
      },
      'pair_response_subscriptions_not_ready attempt:1/3 state:connected',
    ],
  ])('when %s nothing is sent and one attempt is made', async (_label, arrange, failure) => {
    arrange();
    // 20 s is enough for the longest case here, the client that never becomes usable.
    expect(await run(exchange.publishPairSuccess(), 20_000)).toBe(false);
    expect(exchange.lastPairRequestFailure).toBe(failure);
    expect(client?.published ?? []).toEqual([]);
    expect(lines.at(-1)).toBe(`---> ❌ 配对请求发送失败，已尝试 1/3 次，lastFailure: ${failure}`);
  });

  test('three refused or failing publishes give false with the last failure', async () => {
    // One reply for each attempt: refused, thrown, refused. The exception in the middle is logged
    // and counts as an ordinary failed attempt, so the third still runs.
    client?.publishReplies.push(false, new RangeError('socket gone'), false);
    expect(await run(exchange.publishPairSuccess(), 2_000)).toBe(false);
    expect(client?.published).toHaveLength(3);
    // Only the last failure is kept; the exception of attempt 2 survives just in the log.
    expect(exchange.lastPairRequestFailure).toBe('publish_returned_false attempt:3/3 state:connected');
    expect(lines).toContain(
      '---> ❌ 配对请求发送异常：publish_exception attempt:2/3 type:RangeError error:RangeError: socket gone state:connected',
    );
    // Forwarding to the cloud is left alone when no publish succeeded.
    expect(forwarding).toEqual([]);
  });

  test('a later attempt waits 3 s for the client and uses the short subscription waits', async () => {
    client?.publishReplies.push(false);
    const pending = exchange.publishPairSuccess();
    // Advancing by 0 ms lets the first attempt run up to its refusal without ending the 400 ms
    // pause, so the change below hits only the second attempt.
    await vi.advanceTimersByTimeAsync(0);
    usable = false;
    // The 400 ms pause plus the 3 s wait end after 3.4 s, inside the 4 s given here. A second wait
    // as long as the first attempt's would still be pending.
    expect(await run(pending, 4_000)).toBe(false);
    expect(exchange.lastPairRequestFailure).toBe('cloud_mqtt_not_ready attempt:2/3 state:connected');
    // Only the first attempt gets as far as the subscriptions; the second fails at the client, so
    // a single pair is logged.
    expect(client?.subscriptionWaits).toEqual([[15_000, 10_000]]);
  });
});

describe('cloud pairing evidence', () => {
  const online = (value: boolean) => ({ timeToken: Date.now(), msgId: 'm-1', online: value });

  test('an online status over the cloud 2 s after the request is accepted', () => {
    const requestAt = Date.now();
    vi.advanceTimersByTime(2_000);
    exchange._recordCloudHostPairingEvidenceFromMessage(topic, true, online(true), topic.desktopOnLineStatus);
    expect(exchange.hasFreshCloudHostPairingEvidence(HOST, requestAt, Date.now())).toBe(true);
    // Evidence stays valid for 30 s after it was received, the limit included; at 31 s it is
    // rejected as stale.
    expect(exchange.hasFreshCloudHostPairingEvidence(HOST, requestAt, Date.now() + 30_000)).toBe(true);
    expect(exchange.hasFreshCloudHostPairingEvidence(HOST, requestAt, Date.now() + 31_000)).toBe(false);
    expect(lines.at(-1)).toMatch(/^---> cloud host evidence fallback rejected: signal stale/);
  });

  test('a status received 1 s before the request is rejected as before the request', () => {
    exchange._recordCloudHostPairingEvidenceFromMessage(topic, true, online(true), topic.desktopOnLineStatus);
    vi.advanceTimersByTime(1_000);
    // The request time is now, 1 s after the status arrived. Evidence must not be older than the
    // request, however fresh it is otherwise.
    expect(exchange.hasFreshCloudHostPairingEvidence(HOST, Date.now(), Date.now())).toBe(false);
    expect(lines.at(-1)).toMatch(/signal before request/);
  });

  test.each([
    ['over the LAN', false, online(true), topic.desktopOnLineStatus],
    ['saying offline', true, online(false), topic.desktopOnLineStatus],
    ['on another topic', true, online(true), topic.desktopVolume],
    [
      'in stale host information',
      true,
      { hostInfoVersion: 3, timeToken: Date.now() - 91_000 },
      topic.desktopHostInfo,
    ],
  ])('a message %s records no evidence', (_label, fromCloud, json, onTopic) => {
    exchange._recordCloudHostPairingEvidenceFromMessage(topic, fromCloud, json, onTopic);
    // A request time of 0 rules out a rejection for arriving too early.
    expect(exchange.hasFreshCloudHostPairingEvidence(HOST, 0, Date.now())).toBe(false);
  });

  // The blank `hostDeviceId` counts as missing, so the host named by the topic is used instead.
  test('fresh host information without hostDeviceId counts for the topic host', () => {
    exchange._recordCloudHostPairingEvidenceFromMessage(
      topic,
      true,
      { hostInfoVersion: 4, hostDeviceId: ' ', timeToken: Date.now() },
      topic.desktopHostInfo,
    );
    expect(exchange.hasFreshCloudHostPairingEvidence(HOST, 0, Date.now())).toBe(true);
  });

  test('evidence of another host is rejected', () => {
    exchange._recordCloudHostPairingEvidenceFromMessage(
      topic,
      true,
      { hostDeviceId: 'HOST-9', timeToken: Date.now() },
      topic.desktopHostInfo,
    );
    expect(exchange.hasFreshCloudHostPairingEvidence(HOST, 0, Date.now())).toBe(false);
    // A blank host id is never matched, whatever evidence is held.
    expect(exchange.hasFreshCloudHostPairingEvidence(' ', 0, Date.now())).toBe(false);
  });

  // `online` must be a boolean. The text 'yes' throws instead of being read as true or silently
  // ignored.
  test('a malformed online status fails the message', () => {
    expect(() =>
      exchange._recordCloudHostPairingEvidenceFromMessage(
        topic,
        true,
        { timeToken: 1, msgId: 'x', online: 'yes' },
        topic.desktopOnLineStatus,
      ),
    ).toThrow();
  });
});

describe('waitForPairingAnswer', () => {
  // At 3 s the rejection appears and the evidence becomes admissible in the same poll, so this
  // pins the order: the rejection has to be read first.
  test('a pairReject arriving first wins over fresh cloud evidence', async () => {
    const requestAt = Date.now();
    const answer = waitForPairingAnswer({
      readConfirm: () => false,
      readReject: () => (Date.now() - requestAt >= 3_000 ? 'update_host' : undefined),
      hasFreshEvidence: () => true,
      requestAt,
    });
    expect(await run(answer, 5_000)).toEqual({ kind: 'rejected', reject: 'update_host' });
  });

  test('from 3 s on, fresh cloud evidence confirms when the host has not answered', async () => {
    const requestAt = Date.now();
    const seen: number[] = [];
    const answer = waitForPairingAnswer({
      readConfirm: () => false,
      readReject: () => undefined,
      hasFreshEvidence: (_at, now) => {
        seen.push(now - requestAt);
        return true;
      },
      requestAt,
    });
    expect(await run(answer, 5_000)).toEqual({ kind: 'confirmed', byEvidence: true });
    // The evidence is asked for once, at 3 s. Earlier polls leave it out, which gives the host
    // time to answer for itself.
    expect(seen).toEqual([3_000]);
  });

  test('a confirmation is taken at the next poll; silence times out after 30 s', async () => {
    let confirmed = false;
    setTimeout(() => {
      confirmed = true;
    }, 1_500);
    const requestAt = Date.now();
    const first = waitForPairingAnswer({
      readConfirm: () => confirmed,
      readReject: () => undefined,
      hasFreshEvidence: () => false,
      requestAt,
    });
    // The confirmation appears at 1.5 s and must be picked up by 2 s. `byEvidence` is false
    // because the host itself answered.
    expect(await run(first, 2_000)).toEqual({ kind: 'confirmed', byEvidence: false });
    const silent = waitForPairingAnswer({
      readConfirm: () => false,
      readReject: () => undefined,
      hasFreshEvidence: () => false,
      requestAt: Date.now(),
    });
    // Advancing 31 s passes the 30 s limit. Silence resolves with its own result and does not
    // reject.
    expect(await run(silent, 31_000)).toEqual({ kind: 'timedOut' });
  });
});
