// The outcome of one acknowledged host control.

export const HostControlDeliveryStatus = ['acknowledged', 'failed'] as const;
export type HostControlDeliveryStatus = (typeof HostControlDeliveryStatus)[number];

export const HostControlDeliveryChannel = ['lan', 'cloud'] as const;
export type HostControlDeliveryChannel = (typeof HostControlDeliveryChannel)[number];

export class HostControlDeliveryResult {
  constructor(
    readonly status: HostControlDeliveryStatus,
    /** Acknowledged: where the acknowledgement came in; failed: the last channel that took a send. */
    readonly channel?: HostControlDeliveryChannel,
    /** Only when acknowledged over a channel that carried a send; at least 1. */
    readonly latencyMs?: number,
  ) {
    Object.freeze(this);
  }

  /** The guard refused, there was no route, or no send was accepted. */
  static readonly failedResult = new HostControlDeliveryResult('failed');
}

/** Whole milliseconds from `from` to `to`, truncated; never below 1. */
export function _elapsedMsBetween(from: number, to: number): number {
  const ms = Math.trunc(to - from);
  return Math.max(ms, 1);
}
