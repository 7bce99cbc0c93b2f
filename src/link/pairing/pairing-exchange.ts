// The messaging service's side of a first pairing: wait for the cloud channel and its pairing-answer
// subscriptions, send the request (up to three attempts with one id), and keep the cloud sign of life
// of the host that the pairing flow accepts in place of a lost confirmation.
import { randomUUID } from 'node:crypto';
import { HostInformationModel } from '../../foundation/store/host-information-model';
import type { AppMqttTopic } from '../../host/app-mqtt-topic';
import { DeviceOnLineStatus } from '../../host/device-on-line-status';
import type { JsonObject } from '../../shared/json-read';
import { _isFreshHostInfoMessage, normalizeHostInfoMessageJson } from '../receiving/host-info-admission';

/**
 * Two pauses of 400 ms separate three attempts. None follows the last one, so the pauses add at
 * most 800 ms to a failed request.
 */
export const pairRequestPublishAttempts = 3;
export const pairRequestPublishRetryDelay = 400;
/**
 * Limit for the readiness check and for the first publish attempt; later attempts wait at most 3 s
 * for the connection.
 */
export const cloudPairReadyTimeout = 15_000;
export const cloudPairingEvidenceFreshness = 30_000;
const readyPollInterval = 100;

/** The cloud client as the pairing exchange uses it. */
export interface PairingCloudClient {
  /** The MQTT library's name of the connection state. */
  readonly connectionStateName: string;
  /**
   * A false result is final for the caller here: neither the readiness check nor the publish loop
   * asks again.
   */
  ensurePairResponseSubscriptionsReady(firstMs: number, secondMs: number): Promise<boolean>;
  /**
   * False and a rejected promise both count as a failed attempt and lead to the next one.
   */
  publishPairSuccess(msgId: string): Promise<boolean>;
}

export interface PairingChannelPort {
  /**
   * Looked up again for each use instead of being stored, so a replaced client is picked up. It
   * may be undefined, which the callers treat as a failure of its own.
   */
  cloudClient(): PairingCloudClient | undefined;
  /** The cloud client exists, is connected and bootstrapped. */
  isCloudClientUsable(): boolean;
  setCloudForwarding(value: boolean, reason: string): void;
}

/** Where the last cloud evidence lives (the messaging service empties it on dispose). */
export interface CloudPairingEvidenceSlot {
  /**
   * Undefined means that no evidence is held; it is tested before hostId is looked at.
   */
  at: number | undefined;
  hostId: string;
}

/** The host-information checks of the receive side, applied to the evidence as they are to dispatch. */
export interface HostInfoFreshnessRules {
  normalize(json: JsonObject): JsonObject;
  /**
   * fallbackVersion is the positive hostInfoVersion of the record, or else its truncated
   * timeToken.
   */
  isFresh(normalized: JsonObject, fallbackVersion: number, now: number): boolean;
}

export interface PairingExchangeOptions {
  channels: PairingChannelPort;
  /** By default the receive side's own normalisation and freshness window. */
  hostInfoRules?: HostInfoFreshnessRules;
  evidence?: CloudPairingEvidenceSlot;
  now?: () => number;
  consoleLine?: (line: string) => void;
  newRequestId?: () => string;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Null needs its own case because typeof null is 'object'. A thrown TypeError gives 'TypeError', a
 * thrown string gives 'string'.
 */
function errorTypeName(error: unknown): string {
  if (error instanceof Error) return error.constructor.name;
  return error === null ? 'Null' : typeof error;
}

export class PairingExchange {
  /**
   * Text of the latest failed attempt, cleared when a new request starts. Success on a later
   * attempt leaves the earlier text in place, so judge the outcome by the returned boolean.
   */
  lastPairRequestFailure = '';
  private readonly channels: PairingChannelPort;
  private readonly rules: HostInfoFreshnessRules;
  private readonly evidence: CloudPairingEvidenceSlot;
  private readonly now: () => number;
  private readonly consoleLine: (line: string) => void;
  private readonly newRequestId: () => string;

  constructor(options: PairingExchangeOptions) {
    this.channels = options.channels;
    // A slot passed in is written in place, so its owner sees the evidence and can empty it.
    // Copying it here would break that link.
    this.evidence = options.evidence ?? { at: undefined, hostId: '' };
    this.now = options.now ?? (() => Date.now());
    const consoleLine = options.consoleLine ?? ((line: string) => console.log(line));
    this.consoleLine = consoleLine;
    this.rules = options.hostInfoRules ?? {
      normalize: (json) => normalizeHostInfoMessageJson(json, consoleLine),
      isFresh: (normalized, version, now) => _isFreshHostInfoMessage(normalized, version, now, consoleLine),
    };
    this.newRequestId = options.newRequestId ?? randomUUID;
  }

  /**
   * Read when a message is built, so it shows the state at that moment, which may have moved on
   * since the failure.
   */
  private get cloudState(): string {
    return this.channels.cloudClient()?.connectionStateName ?? 'null';
  }

  /**
   * Polls every 100 ms until the deadline. The check after the loop catches a client that became
   * usable during the last sleep, and it gives a timeout of 0 one look.
   */
  async _waitForCloudClientReady(timeout: number = cloudPairReadyTimeout): Promise<boolean> {
    const deadline = this.now() + timeout;
    while (this.now() < deadline) {
      if (this.channels.isCloudClientUsable()) return true;
      await sleep(readyPollInterval);
    }
    return this.channels.isCloudClientUsable();
  }

  async waitForCloudPairingReady(): Promise<boolean> {
    if (!(await this._waitForCloudClientReady(cloudPairReadyTimeout))) {
      this.consoleLine(`---> ❌ Cloud pairing MQTT not connected, state: ${this.cloudState}`);
      return false;
    }
    // Usability and the client come from separate port calls with an await in between, so the
    // client can still be undefined here.
    const client = this.channels.cloudClient();
    if (client === undefined) {
      this.consoleLine('---> ❌ Cloud pairing MQTT client missing');
      return false;
    }
    return client.ensurePairResponseSubscriptionsReady(10_000, 5_000);
  }

  /**
   * Only a false result or an exception from the publish leads to a retry; a client that is not
   * ready ends the loop at once. For example, if attempt 1 returns false and the connection is not
   * usable within 3 s on attempt 2, the final line reports 2/3 with a cloud_mqtt_not_ready
   * failure.
   */
  async publishPairSuccess(): Promise<boolean> {
    const requestId = this.newRequestId();
    this.lastPairRequestFailure = '';
    const total = pairRequestPublishAttempts;
    // Declared outside the loop so that the closing log line can tell how many attempts were begun
    // after an early break.
    let attempt = 0;
    for (let n = 1; n <= total; n += 1) {
      attempt = n;
      const client = await this.readyCloudClientForPublish(n === 1, n);
      if (client === undefined) break;
      try {
        if (await client.publishPairSuccess(requestId)) {
          // Forwarding changes only once the publish was accepted; a request that fails leaves the
          // setting as it was.
          this.channels.setCloudForwarding(true, 'Pair request must use cloud');
          this.consoleLine(`---> ✅ 配对请求已发送，通道: cloud, attempt:${n}/${total}, msgId:${requestId}`);
          return true;
        }
        this.recordFailure(`publish_returned_false attempt:${n}/${total} state:${this.cloudState}`);
        this.consoleLine(`---> ⚠️ 配对请求发送未成功：${this.lastPairRequestFailure}`);
      } catch (error) {
        this.recordFailure(
          `publish_exception attempt:${n}/${total} type:${errorTypeName(error)} error:${String(error)} state:${this.cloudState}`,
        );
        this.consoleLine(`---> ❌ 配对请求发送异常：${this.lastPairRequestFailure}`);
      }
      if (n < total) await sleep(pairRequestPublishRetryDelay);
    }
    this.consoleLine(
      `---> ❌ 配对请求发送失败，已尝试 ${attempt}/${total} 次，lastFailure: ${this.lastPairRequestFailure}`,
    );
    return false;
  }

  /**
   * Gives the first attempt long limits and the later ones short limits, since the first has
   * already waited for the connection and subscriptions. It records and logs its own failure, so
   * the caller only has to stop on undefined.
   */
  private async readyCloudClientForPublish(
    firstAttempt: boolean,
    attempt: number,
  ): Promise<PairingCloudClient | undefined> {
    const total = pairRequestPublishAttempts;
    let failure: string;
    if (!(await this._waitForCloudClientReady(firstAttempt ? cloudPairReadyTimeout : 3_000))) {
      failure = `cloud_mqtt_not_ready attempt:${attempt}/${total} state:${this.cloudState}`;
    } else {
      const client = this.channels.cloudClient();
      if (client === undefined) {
        failure = `cloud_client_missing attempt:${attempt}/${total}`;
      } else {
        const ready = firstAttempt
          ? await client.ensurePairResponseSubscriptionsReady(15_000, 10_000)
          : await client.ensurePairResponseSubscriptionsReady(2_000, 3_000);
        if (ready) return client;
        failure = `pair_response_subscriptions_not_ready attempt:${attempt}/${total} state:${this.cloudState}`;
      }
    }
    this.recordFailure(failure);
    this.consoleLine(`---> ❌ 配对请求发送失败：${failure}`);
    return undefined;
  }

  private recordFailure(text: string): void {
    this.lastPairRequestFailure = text;
  }

  /** Called by the receive side for every message before its duplicate filter; a malformed record throws. */
  _recordCloudHostPairingEvidenceFromMessage(
    desktopTopic: AppMqttTopic,
    fromCloud: boolean,
    json: JsonObject,
    topic: string,
  ): void {
    // Messages that came in over the LAN say nothing about the cloud path and must not count as
    // evidence.
    if (!fromCloud) return;
    if (topic === desktopTopic.desktopOnLineStatus) {
      // An offline status records nothing and also leaves earlier evidence standing; that ends
      // only by age, replacement or emptying of the slot.
      if (DeviceOnLineStatus.fromJson(json).online)
        this._recordCloudHostPairingEvidence(desktopTopic.hostId, 'desktopOnLineStatus.online');
      return;
    }
    if (topic !== desktopTopic.desktopHostInfo) return;
    // Normalising comes first because both the model and the freshness check read the normalised
    // record.
    const normalized = this.rules.normalize(json);
    const info = HostInformationModel.fromJson(normalized);
    // A hostInfoVersion of 7 is used as it is and timeToken is not read. With version 0 and
    // timeToken 1712.9 the result is 1712, and without a token it is 0.
    const version = info.hostInfoVersion > 0 ? info.hostInfoVersion : integerTimeToken(normalized);
    if (!this.rules.isFresh(normalized, version, this.now())) return;
    // The || matters: an id of blanks trims to an empty string, which ?? would keep instead of
    // falling back to the topic's host.
    const hostId = info.hostDeviceId.trim() || desktopTopic.hostId;
    this._recordCloudHostPairingEvidence(hostId, 'desktopHostInfo.fresh');
  }

  /**
   * There is one slot, so evidence for another host replaces the previous one. A blank id is
   * skipped before the slot is touched and leaves the old evidence intact.
   */
  _recordCloudHostPairingEvidence(hostId: string, reason: string): void {
    const id = hostId.trim();
    if (id === '') {
      this.consoleLine(`---> 跳过 Cloud Host 在线证据记录：hostId 为空，reason=${reason}`);
      return;
    }
    const at = this.now();
    this.evidence.hostId = id;
    this.evidence.at = at;
    this.consoleLine(
      `---> 记录 Cloud Host 在线证据: hostId=${id}, reason=${reason}, at=${new Date(at).toISOString()}`,
    );
  }

  /**
   * Accepts evidence of the same host, recorded no earlier than the request and at most 30 s old,
   * both limits included. With requestAt and signal both at 100000, now = 130000 still passes and
   * 130001 is stale.
   */
  hasFreshCloudHostPairingEvidence(expectedHostId: string, requestAt: number, now: number): boolean {
    const expected = expectedHostId.trim();
    if (expected === '') {
      this.consoleLine('---> cloud host evidence fallback rejected: expected hostId empty');
      return false;
    }
    const at = this.evidence.at;
    if (at === undefined) return false;
    const actual = this.evidence.hostId.trim();
    if (actual !== expected) {
      this.consoleLine(
        `---> cloud host evidence fallback rejected: hostId mismatch, expected=${expected}, actual=${actual}`,
      );
      return false;
    }
    // A signal from before the request cannot show that the host is reachable after it.
    if (at < requestAt) {
      this.consoleLine(
        `---> cloud host evidence fallback rejected: signal before request, signalAt=${iso(at)}, requestAt=${iso(requestAt)}`,
      );
      return false;
    }
    if (now - at <= cloudPairingEvidenceFreshness) return true;
    this.consoleLine(
      `---> cloud host evidence fallback rejected: signal stale, signalAt=${iso(at)}, now=${iso(now)}`,
    );
    return false;
  }
}

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

/**
 * A missing or null token counts as 0, but a string such as "5" throws instead of being converted.
 */
function integerTimeToken(json: JsonObject): number {
  const value = json.timeToken;
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw new TypeError('hostInfo: "timeToken" must be a number');
  return Math.trunc(value);
}

export const pairingAnswerPollInterval = 1_000;
/**
 * Counted from requestAt, not from the start of the polling, so a late call has less time left.
 */
export const pairingAnswerWindow = 30_000;
/** From this long after the request, a fresh cloud sign of life of the host confirms the pairing. */
export const pairingEvidenceGrace = 3_000;

export type PairingAnswer<R> =
  { kind: 'rejected'; reject: R } | { kind: 'confirmed'; byEvidence: boolean } | { kind: 'timedOut' };

export interface PairingAnswerSources<R> {
  readConfirm(): boolean;
  readReject(): R | undefined;
  hasFreshEvidence(requestAt: number, now: number): boolean;
  requestAt: number;
  now?: () => number;
}

/**
 * Polls the host's answer once a second for 30 s. A refusal is looked at first, so a pairReject that
 * arrived before the evidence fallback applies always wins over it.
 */
export async function waitForPairingAnswer<R>(sources: PairingAnswerSources<R>): Promise<PairingAnswer<R>> {
  const now = sources.now ?? (() => Date.now());
  // The checks come before the sleep, so an answer that is already there returns at once. With
  // polls at 0, 1000, 2000 and 3000 ms after the request, evidence first counts at 3000. At 30000
  // it is still tried before the wait times out.
  for (;;) {
    const reject = sources.readReject();
    if (reject !== undefined) return { kind: 'rejected', reject };
    if (sources.readConfirm()) return { kind: 'confirmed', byEvidence: false };
    const at = now();
    const elapsed = at - sources.requestAt;
    if (elapsed >= pairingEvidenceGrace && sources.hasFreshEvidence(sources.requestAt, at))
      return { kind: 'confirmed', byEvidence: true };
    if (elapsed >= pairingAnswerWindow) return { kind: 'timedOut' };
    await sleep(pairingAnswerPollInterval);
  }
}
