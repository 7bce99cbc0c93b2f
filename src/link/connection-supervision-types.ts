// Shared shapes of connection supervision: the published snapshot, the probe result, the channel
// adapter the supervisor drives, the one-shot timer pair and the diagnostics sink.
import type {
  ConnectionChannel,
  ConnectionFailureReason,
  ConnectionWakeTrigger,
  ControllerConnectionState,
} from './connection-enums';

export interface ConnectionChannelSnapshotFields {
  brokerConnected?: boolean;
  hostControllable?: boolean;
  lastPongAt?: Date;
  lastHostSignalAt?: Date;
  lastHostAckAt?: Date;
  /** Milliseconds. */
  lastRtt?: number;
  consecutiveProbeFailures?: number;
  lastFailureReason?: ConnectionFailureReason;
  lastFailureAt?: Date;
}

export class ConnectionChannelSnapshot {
  constructor(
    readonly channel: ConnectionChannel,
    readonly brokerConnected: boolean = false,
    readonly hostControllable: boolean = false,
    readonly lastPongAt: Date | undefined = undefined,
    readonly lastHostSignalAt: Date | undefined = undefined,
    readonly lastHostAckAt: Date | undefined = undefined,
    readonly lastRtt: number | undefined = undefined,
    readonly consecutiveProbeFailures: number = 0,
    readonly lastFailureReason: ConnectionFailureReason | undefined = undefined,
    readonly lastFailureAt: Date | undefined = undefined,
  ) {
    Object.freeze(this);
  }

  copyWith(
    fields: ConnectionChannelSnapshotFields & { clearLastFailure?: boolean },
  ): ConnectionChannelSnapshot {
    const clear = fields.clearLastFailure === true;
    return new ConnectionChannelSnapshot(
      this.channel,
      fields.brokerConnected ?? this.brokerConnected,
      fields.hostControllable ?? this.hostControllable,
      fields.lastPongAt ?? this.lastPongAt,
      fields.lastHostSignalAt ?? this.lastHostSignalAt,
      fields.lastHostAckAt ?? this.lastHostAckAt,
      fields.lastRtt ?? this.lastRtt,
      fields.consecutiveProbeFailures ?? this.consecutiveProbeFailures,
      clear ? undefined : (fields.lastFailureReason ?? this.lastFailureReason),
      clear ? undefined : (fields.lastFailureAt ?? this.lastFailureAt),
    );
  }
}

export interface ConnectionSnapshotFields {
  state?: ControllerConnectionState;
  lan?: ConnectionChannelSnapshot;
  cloud?: ConnectionChannelSnapshot;
  activeChannel?: ConnectionChannel;
  stateSince?: Date;
  generation?: number;
  trigger?: ConnectionWakeTrigger;
  retryAttempt?: number;
  nextRetryAt?: Date;
  failureReason?: ConnectionFailureReason;
  failureChannel?: ConnectionChannel;
  updatedAt?: Date;
  clearActiveChannel?: boolean;
  clearNextRetryAt?: boolean;
  clearFailure?: boolean;
}

export class ConnectionSnapshot {
  constructor(
    readonly state: ControllerConnectionState,
    readonly lan: ConnectionChannelSnapshot,
    readonly cloud: ConnectionChannelSnapshot,
    readonly activeChannel: ConnectionChannel | undefined,
    readonly stateSince: Date,
    readonly generation: number,
    readonly trigger: ConnectionWakeTrigger,
    readonly retryAttempt: number = 0,
    readonly nextRetryAt: Date | undefined = undefined,
    readonly failureReason: ConnectionFailureReason | undefined = undefined,
    readonly failureChannel: ConnectionChannel | undefined = undefined,
    readonly updatedAt: Date | undefined = undefined,
  ) {
    Object.freeze(this);
  }

  private static _initial: ConnectionSnapshot | undefined;

  static get initial(): ConnectionSnapshot {
    ConnectionSnapshot._initial ??= new ConnectionSnapshot(
      'suspended',
      new ConnectionChannelSnapshot('lan'),
      new ConnectionChannelSnapshot('cloud'),
      undefined,
      new Date(0),
      0,
      'startup',
    );
    return ConnectionSnapshot._initial;
  }

  channelPart(channel: ConnectionChannel): ConnectionChannelSnapshot {
    return channel === 'lan' ? this.lan : this.cloud;
  }

  copyWith(fields: ConnectionSnapshotFields): ConnectionSnapshot {
    const clearFailure = fields.clearFailure === true;
    return new ConnectionSnapshot(
      fields.state ?? this.state,
      fields.lan ?? this.lan,
      fields.cloud ?? this.cloud,
      fields.clearActiveChannel ? undefined : (fields.activeChannel ?? this.activeChannel),
      fields.stateSince ?? this.stateSince,
      fields.generation ?? this.generation,
      fields.trigger ?? this.trigger,
      fields.retryAttempt ?? this.retryAttempt,
      fields.clearNextRetryAt ? undefined : (fields.nextRetryAt ?? this.nextRetryAt),
      clearFailure ? undefined : (fields.failureReason ?? this.failureReason),
      clearFailure ? undefined : (fields.failureChannel ?? this.failureChannel),
      fields.updatedAt ?? this.updatedAt,
    );
  }
}

/** The outcome of one probe or recovery. */
export interface ConnectionProbeResult {
  readonly channel: ConnectionChannel;
  readonly generation: number;
  readonly probeId: string;
  readonly success: boolean;
  readonly completedAt: Date;
  /** Milliseconds from publishing to the acknowledgement; only on success of a health probe. */
  readonly roundTripTime?: number;
  readonly failureReason?: ConnectionFailureReason;
}

export interface ConnectionChannelAdapter {
  readonly channel: ConnectionChannel;
  probe(generation: number, timeout: number): Promise<ConnectionProbeResult>;
  recover(generation: number, timeout: number): Promise<ConnectionProbeResult>;
  invalidateBefore(generation: number): void;
}

export interface ConnectionRetryHandle {
  cancel(): void;
}

export interface ConnectionRetryScheduler {
  schedule(delay: number, callback: () => void): ConnectionRetryHandle;
}

export const TimerConnectionRetryScheduler: ConnectionRetryScheduler = {
  schedule(delay: number, callback: () => void): ConnectionRetryHandle {
    const timer = setTimeout(callback, delay);
    return { cancel: () => clearTimeout(timer) };
  },
};

export interface ConnectionDiagnosticOptions {
  /** Milliseconds. */
  elapsed?: number;
  failure?: ConnectionFailureReason;
  probeId?: string;
}

/** Where supervision records its events (kept in memory and written to the log by the real one). */
export interface ConnectionDiagnosticsSink {
  record(
    channel: ConnectionChannel | undefined,
    generation: number,
    event: string,
    options?: ConnectionDiagnosticOptions,
  ): void;
}
