// Shared shapes of connection supervision: the published snapshot, the probe result, the channel
// adapter the supervisor drives, the one-shot timer pair and the diagnostics sink.
import type {
  ConnectionChannel,
  ConnectionFailureReason,
  ConnectionWakeTrigger,
  ControllerConnectionState,
} from './connection-enums';

/** Times are milliseconds since the epoch on the local clock; durations are milliseconds. */
export interface ConnectionChannelSnapshotFields {
  readonly channel: ConnectionChannel;
  readonly brokerConnected: boolean;
  /**
   * Separate from brokerConnected, as a channel can have its broker while the host behind it gives
   * no answer; the route is chosen from this flag.
   */
  readonly hostControllable: boolean;
  readonly lastPongAt?: number;
  readonly lastHostSignalAt?: number;
  readonly lastHostAckAt?: number;
  readonly lastRtt?: number;
  /**
   * Starts at 0. The supervisor treats the value 1 on the LAN at start-up as a mere mark, so the
   * exact count matters and not just whether it is zero.
   */
  readonly consecutiveProbeFailures: number;
  readonly lastFailureReason?: ConnectionFailureReason;
  readonly lastFailureAt?: number;
}

/**
 * A partial change cannot say "make this undefined", because copyWith reads undefined as "keep the
 * old value". Clearing therefore needs a flag of its own, and `channel` is left out so that a copy
 * stays with its channel.
 */
export type ConnectionChannelSnapshotChanges = Partial<Omit<ConnectionChannelSnapshotFields, 'channel'>> & {
  /** Clears both failure fields, whatever else is given. */
  clearLastFailure?: boolean;
};

/**
 * One channel's part of the snapshot. It is an immutable value: a change is made by building a new
 * instance through copyWith, so a holder of an old one can compare it with the new one.
 */
export class ConnectionChannelSnapshot implements ConnectionChannelSnapshotFields {
  readonly channel: ConnectionChannel;
  readonly brokerConnected: boolean;
  readonly hostControllable: boolean;
  readonly lastPongAt?: number;
  readonly lastHostSignalAt?: number;
  readonly lastHostAckAt?: number;
  readonly lastRtt?: number;
  readonly consecutiveProbeFailures: number;
  readonly lastFailureReason?: ConnectionFailureReason;
  readonly lastFailureAt?: number;

  constructor(fields: ConnectionChannelSnapshotFields) {
    this.channel = fields.channel;
    this.brokerConnected = fields.brokerConnected;
    this.hostControllable = fields.hostControllable;
    this.lastPongAt = fields.lastPongAt;
    this.lastHostSignalAt = fields.lastHostSignalAt;
    this.lastHostAckAt = fields.lastHostAckAt;
    this.lastRtt = fields.lastRtt;
    this.consecutiveProbeFailures = fields.consecutiveProbeFailures;
    this.lastFailureReason = fields.lastFailureReason;
    this.lastFailureAt = fields.lastFailureAt;
    // A shallow freeze is enough here, since the fields hold plain values and no nested objects.
    Object.freeze(this);
  }

  /**
   * The time fields are left undefined and not set to 0, so "has not happened yet" stays distinct
   * from a real time.
   */
  static initialFor(channel: ConnectionChannel): ConnectionChannelSnapshot {
    return new ConnectionChannelSnapshot({
      channel,
      brokerConnected: false,
      hostControllable: false,
      consecutiveProbeFailures: 0,
    });
  }

  /**
   * The `??` keeps the old value for undefined or null but accepts 0 and false: with a count of 3,
   * passing consecutiveProbeFailures 0 gives 0, and passing nothing gives 3. The pong, signal and
   * acknowledgement times can thus be replaced but not removed by a copy.
   */
  copyWith(changes: ConnectionChannelSnapshotChanges = {}): ConnectionChannelSnapshot {
    const clear = changes.clearLastFailure === true;
    return new ConnectionChannelSnapshot({
      channel: this.channel,
      brokerConnected: changes.brokerConnected ?? this.brokerConnected,
      hostControllable: changes.hostControllable ?? this.hostControllable,
      lastPongAt: changes.lastPongAt ?? this.lastPongAt,
      lastHostSignalAt: changes.lastHostSignalAt ?? this.lastHostSignalAt,
      lastHostAckAt: changes.lastHostAckAt ?? this.lastHostAckAt,
      lastRtt: changes.lastRtt ?? this.lastRtt,
      consecutiveProbeFailures: changes.consecutiveProbeFailures ?? this.consecutiveProbeFailures,
      lastFailureReason: clear ? undefined : (changes.lastFailureReason ?? this.lastFailureReason),
      lastFailureAt: clear ? undefined : (changes.lastFailureAt ?? this.lastFailureAt),
    });
  }
}

export interface ConnectionSnapshotFields {
  readonly state: ControllerConnectionState;
  readonly lan: ConnectionChannelSnapshot;
  readonly cloud: ConnectionChannelSnapshot;
  readonly activeChannel?: ConnectionChannel;
  /**
   * Time at which `state` took its present value; it has to be carried over unchanged while the
   * state stays the same.
   */
  readonly stateSince: number;
  readonly generation: number;
  readonly trigger: ConnectionWakeTrigger;
  readonly retryAttempt: number;
  readonly nextRetryAt?: number;
  readonly failureReason?: ConnectionFailureReason;
  readonly failureChannel?: ConnectionChannel;
  readonly updatedAt?: number;
}

/**
 * As with the channel changes, undefined means "keep", so each optional field that must be
 * removable has a clear flag.
 */
export type ConnectionSnapshotChanges = Partial<ConnectionSnapshotFields> & {
  /** Clears `activeChannel`, winning over a given one. */
  clearActiveChannel?: boolean;
  /**
   * Wins over a nextRetryAt given in the same change.
   */
  clearNextRetryAt?: boolean;
  /** Clears both `failureReason` and `failureChannel`. */
  clearFailure?: boolean;
};

/**
 * Holds the single instance behind ConnectionSnapshot.initial; it is filled on first use, after
 * both classes have been defined.
 */
let initialSnapshot: ConnectionSnapshot | undefined;

export class ConnectionSnapshot implements ConnectionSnapshotFields {
  readonly state: ControllerConnectionState;
  readonly lan: ConnectionChannelSnapshot;
  readonly cloud: ConnectionChannelSnapshot;
  readonly activeChannel?: ConnectionChannel;
  readonly stateSince: number;
  readonly generation: number;
  readonly trigger: ConnectionWakeTrigger;
  readonly retryAttempt: number;
  readonly nextRetryAt?: number;
  readonly failureReason?: ConnectionFailureReason;
  readonly failureChannel?: ConnectionChannel;
  readonly updatedAt?: number;

  constructor(fields: ConnectionSnapshotFields) {
    this.state = fields.state;
    this.lan = fields.lan;
    this.cloud = fields.cloud;
    this.activeChannel = fields.activeChannel;
    this.stateSince = fields.stateSince;
    this.generation = fields.generation;
    this.trigger = fields.trigger;
    this.retryAttempt = fields.retryAttempt;
    this.nextRetryAt = fields.nextRetryAt;
    this.failureReason = fields.failureReason;
    this.failureChannel = fields.failureChannel;
    this.updatedAt = fields.updatedAt;
    // The freeze is shallow, but the two channel parts freeze themselves in their own constructor,
    // so the snapshot is immutable right through and can be handed to several listeners.
    Object.freeze(this);
  }

  /**
   * Every read returns the same object, so it can be compared by identity. Sharing it works
   * because it is frozen.
   */
  static get initial(): ConnectionSnapshot {
    initialSnapshot ??= new ConnectionSnapshot({
      state: 'suspended',
      lan: ConnectionChannelSnapshot.initialFor('lan'),
      cloud: ConnectionChannelSnapshot.initialFor('cloud'),
      stateSince: 0,
      generation: 0,
      trigger: 'startup',
      retryAttempt: 0,
    });
    return initialSnapshot;
  }

  channelSnapshot(channel: ConnectionChannel): ConnectionChannelSnapshot {
    return channel === 'lan' ? this.lan : this.cloud;
  }

  /**
   * Builds a new frozen snapshot even when nothing is changed, so identity does not tell whether
   * two snapshots differ. The clear flags are tested first: clearActiveChannel together with
   * activeChannel 'lan' gives undefined.
   */
  copyWith(changes: ConnectionSnapshotChanges = {}): ConnectionSnapshot {
    const clearFailure = changes.clearFailure === true;
    return new ConnectionSnapshot({
      state: changes.state ?? this.state,
      lan: changes.lan ?? this.lan,
      cloud: changes.cloud ?? this.cloud,
      activeChannel: changes.clearActiveChannel ? undefined : (changes.activeChannel ?? this.activeChannel),
      stateSince: changes.stateSince ?? this.stateSince,
      generation: changes.generation ?? this.generation,
      trigger: changes.trigger ?? this.trigger,
      retryAttempt: changes.retryAttempt ?? this.retryAttempt,
      nextRetryAt: changes.clearNextRetryAt ? undefined : (changes.nextRetryAt ?? this.nextRetryAt),
      failureReason: clearFailure ? undefined : (changes.failureReason ?? this.failureReason),
      failureChannel: clearFailure ? undefined : (changes.failureChannel ?? this.failureChannel),
      updatedAt: changes.updatedAt ?? this.updatedAt,
    });
  }
}

/** The outcome of one probe or recovery. */
export interface ConnectionProbeResult {
  readonly channel: ConnectionChannel;
  /**
   * The generation the work was started under, handed back so that the receiver can drop an answer
   * that arrives after a newer generation has begun.
   */
  readonly generation: number;
  readonly probeId: string;
  readonly success: boolean;
  /** Milliseconds since the epoch. */
  readonly completedAt: number;
  /** Milliseconds from publishing to the acknowledgement; only on success of a health probe. */
  readonly roundTripTime?: number;
  readonly failureReason?: ConnectionFailureReason;
}

/**
 * Both calls take the generation number and a limit in milliseconds and report an ordinary failure
 * as a result with success false, not as a rejection.
 */
export interface ConnectionChannelAdapter {
  readonly channel: ConnectionChannel;
  probe(generation: number, timeout: number): Promise<ConnectionProbeResult>;
  recover(generation: number, timeout: number): Promise<ConnectionProbeResult>;
  invalidateBefore(generation: number): void;
}

export interface ConnectionRetryHandle {
  cancel(): void;
}

/**
 * The callback must run after schedule has returned. Callers store the handle they get back and
 * the callback removes it, so a callback run inside schedule would leave a spent handle behind.
 */
export interface ConnectionRetryScheduler {
  schedule(delayMs: number, callback: () => void): ConnectionRetryHandle;
}

/**
 * Built on setTimeout, which meets the rule that the callback runs later even with a delay of 0.
 * Cancelling after the timer has fired, or twice, has no effect.
 */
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
  /**
   * The channel is undefined for events that belong to no single channel, such as a state change
   * while no route is active.
   */
  record(
    channel: ConnectionChannel | undefined,
    generation: number,
    event: string,
    options?: ConnectionDiagnosticOptions,
  ): void;
}
