// A host peer for tests: an MQTT 5 client that connects to a broker as the host software would,
// publishes host attributes on "desktop/H/attributes/…", answers acknowledged commands and health
// probes on "desktop/H/tablet/C/attributes/ack", and records everything the controller published.
import { randomUUID } from 'node:crypto';
import type { Socket } from 'node:net';
import mqtt, { type IPublishPacket, type MqttClient } from 'mqtt';
import { EVENTUALLY_TIMEOUT_MS } from './eventually';

export interface ScriptedHostOptions {
  /** Broker URL, e.g. broker.url of test/support/mosquitto. */
  brokerUrl: string;
  hostId: string;
  controllerId: string;
  username: string;
  password: string;
  clientId?: string;
  /** Answer acknowledged commands and health probes (default true). */
  autoAck?: boolean;
  /** Keep what the controller published in `received` (default true). */
  record?: boolean;
}

export interface RecordedPublish {
  topic: string;
  /** The topic without "desktop/H/tablet/C/" (or "desktop/H/" for host-wide topics). */
  suffix: string;
  payload: Buffer;
  text: string;
  /** The payload as JSON, when it is JSON. */
  json: unknown;
  qos: 0 | 1 | 2;
  retain: boolean;
  properties: IPublishPacket['properties'];
  at: number;
}

/** How the host answers one command topic: at once, after a delay, or not at all. */
export type AckBehaviour = { kind: 'answer' } | { kind: 'delay'; ms: number } | { kind: 'silent' };

/** Controller topics whose messages the host acknowledges by their "msgId". */
export const ACKNOWLEDGED_SUFFIXES = [
  'actions/switchApp',
  'actions/exitApp',
  'actions/updateHost',
  'actions/themeMode',
  'actions/theme',
  'actions/language',
  'actions/reboot',
  'actions/roomCalendarIntent',
  'actions/personAppControlRequest',
  'actions/unPair',
  'actions/healthProbe',
] as const;

export interface HostPublishOptions {
  qos?: 0 | 1 | 2;
  retain?: boolean;
}

export class ScriptedHost {
  readonly received: RecordedPublish[] = [];
  readonly acksSent: { ackId: string; sourceTopic: string }[] = [];
  private readonly behaviours = new Map<string, AckBehaviour>();
  private defaultBehaviour: AckBehaviour;
  private readonly waiters = new Set<() => void>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  private constructor(
    private readonly client: MqttClient,
    readonly hostId: string,
    readonly controllerId: string,
    autoAck: boolean,
    private readonly recording: boolean,
  ) {
    this.defaultBehaviour = autoAck ? { kind: 'answer' } : { kind: 'silent' };
  }

  static async connect(options: ScriptedHostOptions): Promise<ScriptedHost> {
    const client = await mqtt.connectAsync(options.brokerUrl, {
      protocolVersion: 5,
      clientId: options.clientId ?? `scripted-host-${randomUUID()}`,
      username: options.username,
      password: options.password,
      clean: true,
      reconnectPeriod: 0,
    });
    // A tuned host answers at once; with Nagle's algorithm its first answers wait ~40 ms.
    (client.stream as Socket).setNoDelay(true);
    const host = new ScriptedHost(
      client,
      options.hostId,
      options.controllerId,
      options.autoAck ?? true,
      options.record ?? true,
    );
    client.on('message', (topic, payload, packet) => host.onMessage(topic, payload, packet));
    client.on('error', () => {});
    // No-local: the host's own acks on the controller's topic are not recorded as controller traffic.
    await client.subscribeAsync(
      {
        [`${host.tabletPrefix}#`]: { qos: 2, nl: true, rap: true, rh: 0 },
        [`${host.desktopPrefix}attributes/roomCalendarMeetingRuntime`]: {
          qos: 2,
          nl: true,
          rap: true,
          rh: 0,
        },
      },
      {},
    );
    return host;
  }

  get tabletPrefix(): string {
    return `desktop/${this.hostId}/tablet/${this.controllerId}/`;
  }

  get desktopPrefix(): string {
    return `desktop/${this.hostId}/`;
  }

  get connected(): boolean {
    return this.client.connected;
  }

  /** Sets how the host answers a command topic suffix (e.g. "actions/healthProbe"), or all of them. */
  setAckBehaviour(suffix: string | '*', behaviour: AckBehaviour): void {
    if (suffix === '*') {
      this.behaviours.clear();
      this.defaultBehaviour = behaviour;
    } else {
      this.behaviours.set(suffix, behaviour);
    }
  }

  private onMessage(topic: string, payload: Buffer, packet: IPublishPacket): void {
    const suffix = topic.startsWith(this.tabletPrefix)
      ? topic.slice(this.tabletPrefix.length)
      : topic.slice(this.desktopPrefix.length);
    const text = payload.toString('utf8');
    let json: unknown;
    try {
      json = text === '' ? undefined : JSON.parse(text);
    } catch {
      json = undefined;
    }
    if (this.recording)
      this.received.push({
        topic,
        suffix,
        payload,
        text,
        json,
        qos: packet.qos,
        retain: packet.retain,
        properties: packet.properties,
        at: Date.now(),
      });
    if (
      topic.startsWith(this.tabletPrefix) &&
      (ACKNOWLEDGED_SUFFIXES as readonly string[]).includes(suffix)
    ) {
      const msgId = (json as { msgId?: unknown } | undefined)?.msgId;
      if (typeof msgId === 'string') this.answer(suffix, msgId, topic);
    }
    for (const wake of [...this.waiters]) wake();
  }

  private answer(suffix: string, msgId: string, topic: string): void {
    const behaviour = this.behaviours.get(suffix) ?? this.defaultBehaviour;
    if (behaviour.kind === 'silent') return;
    if (behaviour.kind === 'answer') {
      this.answerNow(msgId, topic);
      return;
    }
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.answerNow(msgId, topic);
    }, behaviour.ms);
    this.timers.add(timer);
  }

  /** An answer still in flight when the host closes is dropped, as a host going away drops it. */
  private answerNow(msgId: string, topic: string): void {
    this.ack(msgId, topic).catch(() => {});
  }

  /** {"ackId", "sourceTopic"} on the controller's ack topic. */
  async ack(ackId: string, sourceTopic: string): Promise<void> {
    this.acksSent.push({ ackId, sourceTopic });
    if (!this.client.connected) return;
    await this.client.publishAsync(
      `${this.tabletPrefix}attributes/ack`,
      JSON.stringify({ ackId, sourceTopic }),
      {
        qos: 1,
      },
    );
  }

  /** Publishes raw text or a JSON body on "desktop/H/<suffix>". */
  async publishHostWide(suffix: string, body: unknown, options: HostPublishOptions = {}): Promise<void> {
    await this.client.publishAsync(`${this.desktopPrefix}${suffix}`, ScriptedHost.bytes(body), {
      qos: options.qos ?? 1,
      retain: options.retain ?? false,
    });
  }

  /** A host attribute on "desktop/H/attributes/<name>". */
  publishAttribute(name: string, body: unknown, options: HostPublishOptions = {}): Promise<void> {
    return this.publishHostWide(`attributes/${name}`, body, options);
  }

  /** A message on the controller's own topic "desktop/H/tablet/C/<suffix>" (pairConfirm, deviceCommand, …). */
  async publishToController(suffix: string, body: unknown, options: HostPublishOptions = {}): Promise<void> {
    await this.client.publishAsync(`${this.tabletPrefix}${suffix}`, ScriptedHost.bytes(body), {
      qos: options.qos ?? 1,
      retain: options.retain ?? false,
    });
  }

  publishOnLineStatus(online = true, options: HostPublishOptions = {}): Promise<void> {
    return this.publishAttribute(
      'onLineStatus',
      { timeToken: Date.now(), msgId: randomUUID(), online },
      { qos: 1, ...options },
    );
  }

  /** hostInfo with a fresh "timeToken" unless the fields give one. */
  publishHostInfo(fields: Record<string, unknown>, options: HostPublishOptions = {}): Promise<void> {
    return this.publishAttribute('hostInfo', { timeToken: Date.now(), ...fields }, options);
  }

  /** Removes a retained message: an empty retained payload. */
  clearRetained(topic: string): Promise<void> {
    return this.client.publishAsync(topic, Buffer.alloc(0), { qos: 1, retain: true }).then(() => {});
  }

  receivedOn(suffix: string): RecordedPublish[] {
    return this.received.filter((message) => message.suffix === suffix);
  }

  clear(): void {
    this.received.length = 0;
    this.acksSent.length = 0;
  }

  /** The first recorded publish (old or new) that matches, within `timeoutMs` (the shared wait limit). */
  waitFor(
    predicate: (message: RecordedPublish) => boolean,
    timeoutMs = EVENTUALLY_TIMEOUT_MS,
  ): Promise<RecordedPublish> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const found = this.received.find(predicate);
        if (!found) return false;
        cleanup();
        resolve(found);
        return true;
      };
      const timer = setTimeout(() => {
        cleanup();
        reject(new Error(`scripted host: no matching publish within ${timeoutMs} ms`));
      }, timeoutMs);
      const wake = () => {
        check();
      };
      const cleanup = () => {
        clearTimeout(timer);
        this.waiters.delete(wake);
      };
      this.waiters.add(wake);
      check();
    });
  }

  async close(): Promise<void> {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
    await this.client.endAsync(true);
  }

  private static bytes(body: unknown): Buffer {
    if (Buffer.isBuffer(body)) return body;
    if (typeof body === 'string') return Buffer.from(body, 'utf8');
    return Buffer.from(JSON.stringify(body), 'utf8');
  }
}
