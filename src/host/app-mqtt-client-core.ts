// What one MQTT channel client is configured with (its timings and collaborators) and how it
// reads the errors of its transport: socket resets, expected connect failures, teardown errors.
import type { StructuredLogger } from '../foundation/log/log-api';
import type { MqttQos } from './app-mqtt-subscriptions';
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

/** The message of anything thrown with one, lower-cased, for matching the broker's fault texts. */
function lowerCaseMessage(error: unknown): string {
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
  const text = lowerCaseMessage(error);
  return SOCKET_RESET_TEXTS.some((known) => text.includes(known));
}

/** Refused, unreachable and timed-out brokers: expected, so console only. */
export function isExpectedConnectFailure(error: unknown): boolean {
  if (error instanceof BoundTimeoutError) return true;
  if (isSocketReset(error)) return true;
  const { code } = errorShape(error);
  if (typeof code === 'string' && UNREACHABLE_CODES.has(code)) return true;
  const text = lowerCaseMessage(error);
  return EXPECTED_CONNECT_TEXTS.some((known) => text.includes(known));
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
