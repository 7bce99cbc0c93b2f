// The three pending host-acknowledgement tables, keyed by acknowledgement id, and their sweep
// timer. Teardown empties them without completing the waiters.

export interface HostAckReceipt {
  channel: 'lan' | 'cloud';
  receivedAt: number;
}

export interface PendingHostAck {
  resolve(receipt: HostAckReceipt): void;
  reject(error: unknown): void;
}

export const PENDING_ACK_SWEEP_MS = 30_000;
export const PENDING_ACK_MAX_AGE_MS = 120_000;

// biome-ignore lint/complexity/noStaticOnlyClass: one static service per process, reached by its class name
export class PendingHostAcks {
  static readonly _pendingHostAckMap = new Map<string, PendingHostAck>();
  static readonly _pendingHostAckTimestamps = new Map<string, number>();
  static readonly _pendingHostAckOperationIds = new Map<string, string>();
  private static _pendingAckCleanupTimer: ReturnType<typeof setInterval> | undefined;

  static get sweepRunning(): boolean {
    return PendingHostAcks._pendingAckCleanupTimer !== undefined;
  }

  static get size(): number {
    return PendingHostAcks._pendingHostAckMap.size;
  }

  /** Starts the 30 s sweep once; it drops waits older than 120 s. */
  static ensureSweepTimer(now: () => number = Date.now): void {
    if (PendingHostAcks._pendingAckCleanupTimer) return;
    PendingHostAcks._pendingAckCleanupTimer = setInterval(() => {
      const limit = now() - PENDING_ACK_MAX_AGE_MS;
      for (const [id, at] of PendingHostAcks._pendingHostAckTimestamps) {
        if (at < limit) {
          PendingHostAcks._pendingHostAckMap.get(id)?.reject(new Error('Host acknowledgement wait expired'));
          PendingHostAcks.remove(id);
        }
      }
    }, PENDING_ACK_SWEEP_MS);
  }

  static stopSweepTimer(): void {
    if (PendingHostAcks._pendingAckCleanupTimer) clearInterval(PendingHostAcks._pendingAckCleanupTimer);
    PendingHostAcks._pendingAckCleanupTimer = undefined;
  }

  static remove(id: string): void {
    PendingHostAcks._pendingHostAckMap.delete(id);
    PendingHostAcks._pendingHostAckTimestamps.delete(id);
    PendingHostAcks._pendingHostAckOperationIds.delete(id);
  }

  /** Empties all three tables; the waiters are dropped, not completed. */
  static clearAll(): void {
    PendingHostAcks._pendingHostAckMap.clear();
    PendingHostAcks._pendingHostAckTimestamps.clear();
    PendingHostAcks._pendingHostAckOperationIds.clear();
  }
}
