// The parts of one MQTT channel client that every operation shares: identity, timings, the
// library client of the current connection, the session check, the publish core with its own
// QoS-0 packet ids, guarded transport operations and the classification of transport errors.
import type { MqttClient } from 'mqtt';
import { ControllerLogger } from '../foundation/controller-logger';
import type {
  LogFields,
  StructuredLogger,
  TrackingCategoryName,
  TrackingLevelName,
} from '../foundation/log-api';
import { trackingMobileBusiness } from '../foundation/tracking-base';
import { captureCrash } from '../platform/crash-reporter-sink';
import type { MqttQos } from './app-mqtt-subscriptions';
import type { AppMqttTopic } from './app-mqtt-topic';
import type { MqttChannelReports, MqttControllerServices } from './mqtt-client-ports';

export const DEFAULT_MQTT_PORT = 1883;

/** Every delay of one client; production values from `defaultAppMqttClientTimings`. */
export interface AppMqttClientTimings {
  keepaliveSeconds: number;
  /** A ping without an answer within this time drops the connection. */
  pingAnswerMs: number;
  /** The library's wait for the connection acknowledgement. */
  socketTimeoutMs: number;
  /** Bound of the whole connect call. */
  connectBoundMs: number;
  /** Polling of the connection state after the connect call. */
  pollWindowMs: number;
  pollIntervalMs: number;
  batchGapMs: number;
  pairResponseReadyMs: number;
  controlReadyMs: number;
  readinessPollMs: number;
  onlineStatusRepeatMs: number;
  /** An online status accepted within this time makes the bootstrap skip its own two. */
  onlineStatusSkipWindowMs: number;
  themeReconcileMs: number;
  waitForUsableMs: number;
  /** Device-information retry delays by attempt; the last one repeats. */
  deviceInfoRetryMs: readonly number[];
  pairCleanupWaitMs: number;
}

export function defaultAppMqttClientTimings(isCloud: boolean): AppMqttClientTimings {
  return {
    keepaliveSeconds: 45,
    pingAnswerMs: 6000,
    socketTimeoutMs: isCloud ? 30_000 : 15_000,
    connectBoundMs: isCloud ? 60_000 : 15_000,
    pollWindowMs: isCloud ? 2000 : 3000,
    pollIntervalMs: 50,
    batchGapMs: 80,
    pairResponseReadyMs: 5000,
    controlReadyMs: 3000,
    readinessPollMs: 50,
    onlineStatusRepeatMs: 2000,
    onlineStatusSkipWindowMs: 20_000,
    themeReconcileMs: 500,
    waitForUsableMs: 5000,
    deviceInfoRetryMs: [5000, 15_000, 30_000, 60_000],
    pairCleanupWaitMs: 200,
  };
}

export interface AppMqttClientOptions {
  reports: MqttChannelReports;
  /** The application controller when one is registered. */
  controller?: () => MqttControllerServices | undefined;
  logger?: StructuredLogger;
  /** The legacy business tracking line. */
  tracking?: (text: string) => void;
  /** The crash reporter. */
  reportError?: (error: unknown) => void;
  timings?: Partial<AppMqttClientTimings>;
  now?: () => number;
}

export type MqttConnectionStateName = 'connecting' | 'connected' | 'disconnected' | 'faulted';

export const QOS_NAMES: Record<MqttQos, string> = { 0: 'atMostOnce', 1: 'atLeastOnce', 2: 'exactlyOnce' };

/** Raised when a bounded wait passes its limit. */
export class BoundTimeoutError extends Error {
  override readonly name = 'BoundTimeoutError';
}

/** Operating-system codes of a dropped or unreachable socket (Linux, BSD/macOS and Windows numbers). */
const SOCKET_RESET_ERRNOS = new Set([9, 32, 54, 60, 61, 104, 110, 111, 10054, 10060, 10061]);
const SOCKET_RESET_CODES = new Set([
  'EBADF',
  'EPIPE',
  'ECONNRESET',
  'ETIMEDOUT',
  'ECONNREFUSED',
  'EHOSTDOWN',
]);
const SOCKET_RESET_TEXTS = [
  'connection reset',
  'broken pipe',
  'bad file descriptor',
  'host is down',
  'timed out',
  'connection refused',
];
const UNREACHABLE_CODES = new Set(['ENETUNREACH', 'EHOSTUNREACH']);
const EXPECTED_CONNECT_TEXTS = [
  'timed out',
  'connection refused',
  'network is unreachable',
  'no route to host',
];

interface SystemErrorShape {
  code?: unknown;
  errno?: unknown;
  syscall?: unknown;
  message?: unknown;
  stack?: unknown;
}

function errorShape(error: unknown): SystemErrorShape {
  return typeof error === 'object' && error !== null ? (error as SystemErrorShape) : {};
}

function errorText(error: unknown): string {
  const { message } = errorShape(error);
  return (typeof message === 'string' ? message : String(error)).toLowerCase();
}

/** A Node system error of a socket: it carries an "E…" code, an errno or a system call. */
export function isSocketError(error: unknown): boolean {
  const { code, errno, syscall } = errorShape(error);
  return (
    (typeof code === 'string' && /^E[A-Z]+$/.test(code)) ||
    typeof errno === 'number' ||
    typeof syscall === 'string'
  );
}

export function isSocketReset(error: unknown): boolean {
  if (!isSocketError(error)) return false;
  const { code, errno } = errorShape(error);
  if (typeof errno === 'number' && SOCKET_RESET_ERRNOS.has(Math.abs(errno))) return true;
  if (typeof code === 'string' && SOCKET_RESET_CODES.has(code)) return true;
  const text = errorText(error);
  return SOCKET_RESET_TEXTS.some((t) => text.includes(t));
}

/** Refused, unreachable and timed-out brokers: expected, so console only. */
export function isExpectedConnectFailure(error: unknown): boolean {
  if (error instanceof BoundTimeoutError) return true;
  if (isSocketReset(error)) return true;
  const { code } = errorShape(error);
  if (typeof code === 'string' && UNREACHABLE_CODES.has(code)) return true;
  const text = errorText(error);
  return EXPECTED_CONNECT_TEXTS.some((t) => text.includes(t));
}

/** A socket reset raised while the library wrote a packet from its own end/clean-up routine. */
export function isExpectedDisconnectSocketError(error: unknown, stackTrace?: string): boolean {
  if (!isSocketReset(error)) return false;
  const stack =
    stackTrace ?? (typeof errorShape(error).stack === 'string' ? String(errorShape(error).stack) : '');
  const sending = /_sendPacket|_writePacket|writeToStream/.test(stack);
  const teardown = /\.end \(|MqttClient\.end|_cleanUp|disconnect/i.test(stack);
  return sending && teardown;
}

export function stackOf(error: unknown): string | undefined {
  const { stack } = errorShape(error);
  return typeof stack === 'string' ? stack : undefined;
}

export function delay(ms: number, timers: Set<ReturnType<typeof setTimeout>>): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      resolve();
    }, ms);
    timers.add(timer);
  });
}

const QOS0_ID_LIMIT = 65_535;

export abstract class AppMqttClientCore {
  readonly hostId: string;
  readonly tabletId: string;
  readonly isCloud: boolean;
  /** The MQTT password; never written to the console or the log. */
  protected readonly credential: string;
  readonly brokerHost: string;
  readonly brokerPort: number;
  protected readonly reports: MqttChannelReports;
  protected readonly timings: AppMqttClientTimings;
  protected readonly now: () => number;
  private readonly controllerProvider: () => MqttControllerServices | undefined;
  private readonly trackingLine: (text: string) => void;
  private readonly crashReporter: (error: unknown) => void;
  private _logger: StructuredLogger | undefined;

  protected _tabletTopic: AppMqttTopic | undefined;
  protected _desktopTopic: AppMqttTopic | undefined;
  /** The library client of this instance's one connection attempt. */
  protected mqtt: MqttClient | undefined;
  protected _disposed = false;
  protected _disconnectRequested = false;
  private _disconnected: Promise<void> | undefined;
  protected _session = 0;
  /** The library reported a connect failure (refused or broken) before any connection. */
  protected _faulted = false;
  lastPongAt: number | undefined;
  private qos0PacketId = 0;
  /** One-shot timers of this client, cancelled by dispose. */
  protected readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    brokerHost: string,
    tabletId: string,
    hostId: string,
    isCloud: boolean,
    credential: string,
    port: number,
    options: AppMqttClientOptions,
  ) {
    this.brokerHost = brokerHost;
    this.tabletId = tabletId;
    this.hostId = hostId;
    this.isCloud = isCloud;
    this.credential = credential;
    this.brokerPort = port > 0 ? port : DEFAULT_MQTT_PORT;
    this.reports = options.reports;
    this.timings = { ...defaultAppMqttClientTimings(isCloud), ...options.timings };
    this.now = options.now ?? (() => Date.now());
    this.controllerProvider = options.controller ?? (() => undefined);
    this.trackingLine = options.tracking ?? ((text) => trackingMobileBusiness().info(text));
    this.crashReporter = options.reportError ?? captureCrash;
    this._logger = options.logger;
  }

  get channelName(): 'lan' | 'cloud' {
    return this.isCloud ? 'cloud' : 'lan';
  }

  get tabletTopic(): AppMqttTopic {
    if (!this._tabletTopic) throw new Error('AppMqttClient.tabletTopic is read before init');
    return this._tabletTopic;
  }

  get desktopTopic(): AppMqttTopic {
    if (!this._desktopTopic) throw new Error('AppMqttClient.desktopTopic is read before init');
    return this._desktopTopic;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  get session(): number {
    return this._session;
  }

  protected get logger(): StructuredLogger {
    this._logger ??= new ControllerLogger(this.isCloud ? 'mqtt.cloud' : 'mqtt.lan');
    return this._logger;
  }

  protected get controller(): MqttControllerServices | undefined {
    return this.controllerProvider();
  }

  protected requireController(): MqttControllerServices {
    const controller = this.controllerProvider();
    if (!controller) throw new Error('Application controller is not available');
    return controller;
  }

  protected log(
    category: TrackingCategoryName,
    event: string,
    level: TrackingLevelName,
    message: string,
    fields: LogFields = {},
  ): void {
    this.logger.log(category, event, level, message, { channel: this.channelName, ...fields });
  }

  protected tracking(text: string): void {
    try {
      this.trackingLine(text);
    } catch (error) {
      console.warn('---> MQTT tracking line failed:', error);
    }
  }

  protected reportError(error: unknown): void {
    try {
      this.crashReporter(error);
    } catch {
      // The crash reporter must never break the link.
    }
  }

  protected console(text: string): void {
    console.log(`---> [mqtt.${this.channelName}] ${text}`);
  }

  /** The library reports connected; a disposed client never counts as connected. */
  get isConnected(): boolean {
    return !this._disposed && this.mqtt?.connected === true;
  }

  get connectionStateName(): MqttConnectionStateName {
    const client = this.mqtt;
    if (this._disposed) return 'disconnected';
    if (client?.connected) return 'connected';
    if (this._faulted) return 'faulted';
    if (!client || client.disconnected || client.disconnecting) return 'disconnected';
    return this._session === 0 ? 'connecting' : 'disconnected';
  }

  /** Not disposed, still session `s`, and the library reports connected. */
  _isCurrentConnectedSession(s: number): boolean {
    return !this._disposed && this._session === s && this.isConnected;
  }

  private nextQos0PacketId(): number {
    this.qos0PacketId = this.qos0PacketId >= QOS0_ID_LIMIT ? 1 : this.qos0PacketId + 1;
    return this.qos0PacketId;
  }

  /**
   * Hands one message to the library; the packet identifier (1 or more) when it was taken, 0 when
   * not. Refuses while not connected: the library would otherwise queue it for a later connection.
   * A text payload goes out as its UTF-8 bytes, encoded by the socket as it writes: no copy on the way.
   */
  _publishMessage(
    topic: string,
    qos: MqttQos,
    payload: string | Buffer,
    retain = false,
    throwOnFailure = false,
  ): number {
    const client = this.mqtt;
    const bytes = typeof payload === 'string' ? Buffer.byteLength(payload, 'utf8') : payload.length;
    if (!client || !this.isConnected) {
      this.log('mqtt', 'mqtt.publish_failed', 'warn', 'MQTT publish skipped while disconnected', {
        status: 'failed',
        reason: 'not_connected',
        data: { topic, payload_bytes: bytes },
      });
      if (throwOnFailure) {
        throw new Error(`MQTT not connected for publishMessage(${topic}): ${this.connectionStateName}`);
      }
      return 0;
    }
    this.log('mqtt', 'mqtt.publish_started', 'debug', 'MQTT publish started', {
      status: 'started',
      data: { topic, qos: QOS_NAMES[qos], payload_bytes: bytes },
    });
    try {
      const before = client.getLastMessageId();
      client.publish(topic, payload, { qos, retain }, (error) => {
        if (error) this.onPublishFailure(topic, qos, bytes, error, false);
      });
      flushCorkedWrites(client);
      let id: number;
      if (qos === 0) {
        id = this.nextQos0PacketId();
      } else {
        const last = client.getLastMessageId();
        id = typeof last === 'number' && last !== before ? last : this.nextQos0PacketId();
      }
      if (id < 1) {
        this.log('mqtt', 'mqtt.publish_failed', 'warn', 'MQTT publish rejected', {
          status: 'failed',
          data: { topic, qos: QOS_NAMES[qos], message_id: id },
        });
        return id;
      }
      const quiet = topic.endsWith('/attributes/OnLineStatus') || topic.endsWith('/actions/gestureInput');
      this.log('mqtt', 'mqtt.publish_succeeded', quiet ? 'debug' : 'info', 'MQTT publish accepted', {
        status: 'succeeded',
        data: { topic, qos: QOS_NAMES[qos], message_id: id },
      });
      return id;
    } catch (error) {
      this.onPublishFailure(topic, qos, bytes, error, throwOnFailure);
      return 0;
    }
  }

  private onPublishFailure(
    topic: string,
    qos: MqttQos,
    bytes: number,
    error: unknown,
    rethrow: boolean,
  ): void {
    this.log('mqtt', 'mqtt.publish_failed', 'error', 'MQTT publish threw an exception', {
      status: 'failed',
      error,
      stackTrace: stackOf(error),
      data: { topic, qos: QOS_NAMES[qos], payload_bytes: bytes },
    });
    if (isSocketReset(error)) this._handleTransportError('_publishMessage', error, stackOf(error), topic);
    if (rethrow) throw error;
  }

  /** The one publish with MQTT 5 properties (the pairing request); writes no log record. */
  _publishUserMessage(topic: string, payload: Buffer, qos: MqttQos, responseTopic: string): number {
    const client = this.mqtt;
    if (!client || !this.isConnected) {
      throw new Error(`MQTT not connected for publishUserMessage: ${this.connectionStateName}`);
    }
    try {
      const before = client.getLastMessageId();
      client.publish(topic, payload, { qos, retain: false, properties: { responseTopic } }, (error) => {
        if (error && isSocketReset(error))
          this._handleTransportError('_publishUserMessage', error, stackOf(error));
      });
      const last = client.getLastMessageId();
      return qos > 0 && typeof last === 'number' && last !== before ? last : this.nextQos0PacketId();
    } catch (error) {
      if (isSocketReset(error)) this._handleTransportError('_publishUserMessage', error, stackOf(error));
      throw error;
    }
  }

  /** Runs a library operation so that its errors, now or later, end here and not at the caller. */
  _runTransportOperation(name: string, operation: () => void): void {
    try {
      operation();
    } catch (error) {
      this.onTransportOperationFailure(name, error);
    }
  }

  protected onTransportOperationFailure(name: string, error: unknown): void {
    if (isExpectedConnectFailure(error)) {
      this.log(
        'mqtt',
        'mqtt.transport_operation_failed',
        'warn',
        `MQTT ${name} ignored expected transport failure`,
        {
          status: 'recoverable',
          reason: 'socket_reset',
          error,
          stackTrace: stackOf(error),
        },
      );
      if (!this.isCloud && !this._disposed)
        this.reports.notifyConnectionChannelFailure(false, 'socketDisconnected');
      return;
    }
    this.log('mqtt', 'mqtt.transport_operation_failed', 'error', `MQTT ${name} failed`, {
      status: 'failed',
      error,
      stackTrace: stackOf(error),
    });
    this.reportError(error);
  }

  /** A publish met a socket reset: report the LAN channel at once, then drop the connection. */
  _handleTransportError(name: string, error: unknown, stackTrace?: string, topic?: string): void {
    console.warn(
      `---> [mqtt.${this.channelName}] ${name}${topic ? ` (${topic})` : ''} transport error:`,
      error,
    );
    if (stackTrace) console.warn(stackTrace);
    this.reportError(error);
    if (!this.isCloud && !this._disposed)
      this.reports.notifyConnectionChannelFailure(false, 'socketDisconnected');
    this._disconnectSafely();
  }

  /** Asks the library to disconnect, at most once per client. */
  _disconnectSafely(): void {
    if (this._disconnectRequested) return;
    this._disconnectRequested = true;
    this._runTransportOperation('disconnect', () => {
      const client = this.mqtt;
      if (!client?.connected) return;
      this._disconnected = new Promise<void>((resolve) => {
        client.end(false, {}, () => resolve());
      });
    });
  }

  /**
   * Settles once the DISCONNECT asked for by `dispose` is on the wire and the socket closed, or after
   * `limitMs` when the broker does not let go; at once when no disconnect was asked for.
   */
  whenDisconnected(limitMs: number): Promise<void> {
    const disconnected = this._disconnected;
    if (disconnected === undefined) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, limitMs);
      timer.unref?.();
      void disconnected.then(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  protected cancelTimers(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  protected after(ms: number, action: () => void): void {
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      action();
    }, ms);
    this.timers.add(timer);
  }
}

/**
 * Puts a packet the library just wrote on the wire now. Its packet writer corks the socket until the
 * next tick, and a tick queued from inside a promise job runs only after every other queued job: a
 * command would wait behind the caller's own bookkeeping.
 */
function flushCorkedWrites(client: MqttClient): void {
  const stream = client.stream as { writableCorked?: number; uncork?: () => void } | undefined;
  if (!stream?.uncork) return;
  for (let corked = stream.writableCorked ?? 0; corked > 0; corked--) stream.uncork();
}
