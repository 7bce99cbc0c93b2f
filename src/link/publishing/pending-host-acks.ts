// The tables of messages awaiting the host's acknowledgement, shared by the acknowledged controls and
// the gesture route's round-trip measurement, and the 30 s sweep that fails waits older than 120 s.
import type { StructuredLogger } from '../../foundation/log/log-api';
import type { HostControlDeliveryChannel } from './host-control-delivery-types';

export const HOST_ACK_WAIT_MS = 2000;
export const ACK_SWEEP_INTERVAL_MS = 30_000;
export const ACK_EXPIRY_MS = 120_000;
export const SWEPT_ACK_MESSAGE = 'ACK超时被清理';

export interface _HostAckReceipt {
  readonly channel: HostControlDeliveryChannel;
  readonly receivedAt: number;
}

/**
 * The wait for one acknowledgement: a receipt, or a failure from the sweep; with when it started and
 * the operation it belongs to, so one table entry holds all of it.
 */
class AckCompletion {
  readonly promise: Promise<_HostAckReceipt>;
  private settled = false;
  private resolveFn!: (receipt: _HostAckReceipt) => void;
  private rejectFn!: (error: Error) => void;

  constructor(
    readonly registeredAt: number,
    readonly operationId?: string,
  ) {
    this.promise = new Promise<_HostAckReceipt>((resolve, reject) => {
      this.resolveFn = resolve;
      this.rejectFn = reject;
    });
    // A completion the sweep fails may have no waiter yet; that must not be an unhandled rejection.
    this.promise.catch(ignore);
  }

  get isCompleted(): boolean {
    return this.settled;
  }

  complete(receipt: _HostAckReceipt): void {
    if (this.settled) return;
    this.settled = true;
    this.resolveFn(receipt);
  }

  fail(error: Error): void {
    if (this.settled) return;
    this.settled = true;
    this.rejectFn(error);
  }
}

function ignore(): void {}

export class AckTimeoutError extends Error {
  override readonly name = 'AckTimeoutError';
}

export interface PendingHostAcksOptions {
  logger: StructuredLogger;
  now?: () => number;
  console?: (line: string) => void;
}

export class PendingHostAcks {
  /** By msgId. */
  readonly _pendingHostAckMap = new Map<string, AckCompletion>();
  private _pendingAckCleanupTimer: ReturnType<typeof setInterval> | undefined;
  private readonly logger: StructuredLogger;
  private readonly now: () => number;
  private readonly consoleLine: (line: string) => void;

  constructor(options: PendingHostAcksOptions) {
    this.logger = options.logger;
    this.now = options.now ?? (() => Date.now());
    this.consoleLine = options.console ?? ((line) => console.log(line));
  }

  get size(): number {
    return this._pendingHostAckMap.size;
  }

  register(id: string, operationId?: string): void {
    this._pendingHostAckMap.set(id, new AckCompletion(this.now(), operationId));
  }

  remove(id: string): void {
    this._pendingHostAckMap.delete(id);
  }

  /** Empties the table without completing anything (teardown). */
  clear(): void {
    this._pendingHostAckMap.clear();
  }

  /** The gesture route's entry: the host's acknowledgement of `msgId` completes the promise. */
  track(msgId: string, sentAt: number): Promise<unknown> {
    const completion = new AckCompletion(sentAt);
    this._pendingHostAckMap.set(msgId, completion);
    return completion.promise;
  }

  /** Waits 2 s for the acknowledgement; none on time-out or when nothing waits under that id. */
  _awaitHostAck(id: string, cleanupOnTimeout = true): Promise<_HostAckReceipt | undefined> {
    const completion = this._pendingHostAckMap.get(id);
    if (!completion) return Promise.resolve(undefined);
    return new Promise<_HostAckReceipt | undefined>((resolve) => {
      const timer = setTimeout(() => {
        this.ackWaitEnded(id, completion, cleanupOnTimeout);
        resolve(undefined);
      }, HOST_ACK_WAIT_MS);
      completion.promise.then(
        (receipt) => {
          clearTimeout(timer);
          resolve(receipt);
        },
        () => {
          clearTimeout(timer);
          this.ackWaitEnded(id, completion, cleanupOnTimeout);
          resolve(undefined);
        },
      );
    });
  }

  /** `completion` is the wait that ended; the sweep may have taken it out of the table already. */
  private ackWaitEnded(id: string, completion: AckCompletion, cleanupOnTimeout: boolean): void {
    this.logger.log('mqtt', 'mqtt.ack_timeout', 'warn', 'Host ACK timed out', {
      msgId: id,
      operationId: completion.operationId,
      status: 'timed_out',
      reason: 'timeout',
      duration: HOST_ACK_WAIT_MS,
    });
    if (cleanupOnTimeout) this.remove(id);
  }

  _completeHostAck(id: string, fromCloud: boolean): void {
    const completion = this._pendingHostAckMap.get(id);
    const now = this.now();
    this.logger.log('mqtt', 'mqtt.ack_received', 'info', 'Host ACK received', {
      msgId: id,
      operationId: completion?.operationId,
      channel: fromCloud ? 'cloud' : 'lan',
      duration: completion === undefined ? undefined : now - completion.registeredAt,
      status: 'acknowledged',
    });
    if (!completion || completion.isCompleted) return;
    completion.complete({ channel: fromCloud ? 'cloud' : 'lan', receivedAt: now });
  }

  _ensurePendingAckCleanupTimer(): void {
    if (this._pendingAckCleanupTimer !== undefined) return;
    this.consoleLine('---> 启动ACK超时清理定时器');
    this._pendingAckCleanupTimer = setInterval(
      () => this._cleanupExpiredPendingAcks(),
      ACK_SWEEP_INTERVAL_MS,
    );
  }

  _stopPendingAckCleanupTimer(): void {
    if (this._pendingAckCleanupTimer !== undefined) clearInterval(this._pendingAckCleanupTimer);
    this._pendingAckCleanupTimer = undefined;
  }

  get sweepRunning(): boolean {
    return this._pendingAckCleanupTimer !== undefined;
  }

  _cleanupExpiredPendingAcks(): void {
    const now = this.now();
    const expired = [...this._pendingHostAckMap].filter(
      ([, wait]) => now - wait.registeredAt > ACK_EXPIRY_MS,
    );
    if (expired.length > 0) {
      this.consoleLine(`---> 清理过期ACK等待: ${expired.length}`);
      for (const [id, wait] of expired) {
        wait.fail(new AckTimeoutError(SWEPT_ACK_MESSAGE));
        this._pendingHostAckMap.delete(id);
      }
    }
    if (this._pendingHostAckMap.size > 0) {
      this.consoleLine(`---> 仍在等待ACK: ${this._pendingHostAckMap.size}`);
    }
  }
}
