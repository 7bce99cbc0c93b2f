// The supervisor reaches each channel only through an adapter: probe and recover for a generation,
// with results of older generations dropped and one recovery per generation shared by all callers.
import type { ConnectionChannel } from '../../shared/connection-enums';
import { ConnectionProbeResult } from './connection-probe-result';
import type { ConnectionDiagnostics } from './connection-snapshot';

/**
 * Bounds the reconnection alone. The probe after it gets its own timeout, so with the defaults a
 * recovery takes up to about 20 s + 1 s = 21 s, provided the probe function keeps to its timeout.
 */
export const RECOVERY_TIMEOUT_MS = 20_000;
export const PROBE_AFTER_RECOVERY_TIMEOUT_MS = 1000;

export interface ConnectionChannelAdapter {
  readonly channel: ConnectionChannel;
  probe(generation: number, timeoutMs: number): Promise<ConnectionProbeResult>;
  recover(generation: number, timeoutMs: number): Promise<ConnectionProbeResult>;
  invalidateBefore(generation: number): void;
}

export type RecoverFunction = (args: { generation: number; timeout: number }) => Promise<boolean>;
export type ProbeFunction = (args: {
  channel: ConnectionChannel;
  generation: number;
  timeout: number;
}) => Promise<ConnectionProbeResult>;

/** Reconnects the channel the default way (LAN recovery or the cloud connect), bounded by the timeout. */
export interface ChannelReconnectors {
  recoverLanConnection(reason: string, updateRouting: boolean): Promise<boolean>;
  ensureCloudConnection(reason: string): Promise<boolean>;
}

/**
 * Turns the reconnectors into a recover function in which a rejected attempt and an expired
 * timeout both count as false. The attempt is not cancelled when the timeout wins, so it may still
 * finish afterwards.
 */
export function _defaultRecover(
  reconnectors: ChannelReconnectors,
  channel: ConnectionChannel,
): RecoverFunction {
  return async ({ generation, timeout }) => {
    const reason = `supervisor_generation_${generation}`;
    const attempt =
      channel === 'lan'
        ? reconnectors.recoverLanConnection(reason, false)
        : reconnectors.ensureCloudConnection(reason);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), timeout);
    });
    try {
      return await Promise.race([attempt.catch(() => false), timedOut]);
    } finally {
      if (timer !== undefined) clearTimeout(timer);
    }
  };
}

export interface ControllerConnectionChannelAdapterOptions {
  channel: ConnectionChannel;
  recover: RecoverFunction;
  probe: ProbeFunction;
  diagnostics: ConnectionDiagnostics;
  probeTimeoutMs?: number;
  now?: () => number;
}

export class ControllerConnectionChannelAdapter implements ConnectionChannelAdapter {
  readonly channel: ConnectionChannel;
  private readonly recoverFn: RecoverFunction;
  private readonly probeFn: ProbeFunction;
  private readonly probeTimeoutMs: number;
  private readonly _diagnostics: ConnectionDiagnostics;
  private readonly now: () => number;
  /**
   * Highest generation seen so far; it only rises, through invalidateBefore.
   */
  private _generation = 0;
  /**
   * Set and cleared together with the promise below, so recover can tell which generation that
   * promise belongs to.
   */
  private _inFlightGeneration: number | undefined;
  private _inFlightRecovery: Promise<ConnectionProbeResult> | undefined;

  constructor(options: ControllerConnectionChannelAdapterOptions) {
    this.channel = options.channel;
    this.recoverFn = options.recover;
    this.probeFn = options.probe;
    this._diagnostics = options.diagnostics;
    this.probeTimeoutMs = options.probeTimeoutMs ?? PROBE_AFTER_RECOVERY_TIMEOUT_MS;
    this.now = options.now ?? (() => Date.now());
  }

  get generation(): number {
    return this._generation;
  }

  /**
   * An equal generation changes nothing, so its running recovery stays shared. A higher one only
   * forgets the stored promise; the old work runs on and finds itself outdated when it next
   * compares generations.
   */
  invalidateBefore(generation: number): void {
    if (this._generation >= generation) return;
    this._generation = generation;
    this._inFlightGeneration = undefined;
    this._inFlightRecovery = undefined;
  }

  private failed(generation: number, probeId: string, reason: ConnectionProbeResult['failureReason']) {
    return ConnectionProbeResult.failed(
      this.channel,
      generation,
      probeId,
      reason ?? 'publishFailed',
      this.now(),
    );
  }

  private stale(generation: number): void {
    this._diagnostics.record(this.channel, generation, 'connection.stale_result_dropped');
  }

  /**
   * Generations are compared before and after the probe. With the adapter at 5, a request for 3
   * fails at once as stale-probe-3 without sending anything, while a request for 6 first raises
   * the adapter to 6.
   */
  async probe(generation: number, timeoutMs: number): Promise<ConnectionProbeResult> {
    if (generation < this._generation) {
      this.stale(generation);
      return this.failed(generation, `stale-probe-${generation}`, 'networkChanged');
    }
    if (generation > this._generation) this.invalidateBefore(generation);
    const result = await this.probeFn({ channel: this.channel, generation, timeout: timeoutMs });
    // The generation may have risen during the await, so even a successful answer is refused if
    // its generation or channel no longer fits.
    if (
      generation === this._generation &&
      result.generation === generation &&
      result.channel === this.channel
    ) {
      return result;
    }
    this.stale(result.generation);
    return this.failed(generation, result.probeId, 'endpointUnavailable');
  }

  /**
   * Not async, so callers of one running recovery receive the very same promise. Nothing is
   * awaited between the in-flight check and the storing, so two calls in a row cannot both start
   * one.
   */
  recover(generation: number, _timeoutMs: number): Promise<ConnectionProbeResult> {
    if (generation < this._generation) {
      this.stale(generation);
      return Promise.resolve(this.failed(generation, `stale-recovery-${generation}`, 'networkChanged'));
    }
    if (generation > this._generation) this.invalidateBefore(generation);
    if (this._inFlightGeneration === generation && this._inFlightRecovery) return this._inFlightRecovery;
    const recovery = this.runRecovery(generation);
    this._inFlightGeneration = generation;
    this._inFlightRecovery = recovery;
    // The caller gets the recovery's own failure; this chain only must not end unhandled.
    recovery
      .finally(() => {
        // Generation 1 may settle after generation 2 has stored its own recovery; without this
        // comparison it would wipe that entry, and a further call would start a second recovery
        // for generation 2.
        if (this._inFlightRecovery === recovery) {
          this._inFlightGeneration = undefined;
          this._inFlightRecovery = undefined;
        }
      })
      .catch((error: unknown) => console.error(`---> ${this.channel} channel recovery failed:`, error));
    return recovery;
  }

  /**
   * Reconnects, then lets a probe decide. A failed or late reconnection comes back as a failure
   * result, whereas a throwing probe function makes the promise reject.
   */
  private async runRecovery(generation: number): Promise<ConnectionProbeResult> {
    // A recover function that never answers counts as a failed reconnection after 20 s.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), RECOVERY_TIMEOUT_MS);
    });
    let connected: boolean;
    try {
      connected = await Promise.race([
        this.recoverFn({ generation, timeout: RECOVERY_TIMEOUT_MS }),
        timedOut,
      ]);
    } catch {
      connected = false;
    } finally {
      if (timer !== undefined) clearTimeout(timer);
    }
    // Up to 20 s may have passed, so a newer generation can have taken over, and then no probe is
    // sent for this one.
    if (generation !== this._generation) {
      this.stale(generation);
      return this.failed(generation, `stale-recovery-${generation}`, 'networkChanged');
    }
    // Going through probe repeats the generation check once the answer has arrived.
    if (connected) return this.probe(generation, this.probeTimeoutMs);
    return this.failed(generation, `failed-recovery-${generation}`, 'endpointUnavailable');
  }
}
