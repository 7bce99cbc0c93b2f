// The values connection supervision publishes (the overall snapshot and its two channel parts) and the
// in-memory trail of supervision events that also goes to the structured log.

import type { StructuredLogger, TrackingLevelName } from '../../foundation/log/log-api';
import type {
  ConnectionChannel,
  ConnectionFailureReason,
  ControllerConnectionState,
} from '../../shared/connection-enums';
import type { ConnectionWakeTrigger } from './connection-enums';

/** Times are milliseconds since the epoch on the local clock; durations are milliseconds. */
/** The optional, writable form of a snapshot's fields, for `copyWith`. */
type ChangesOf<T> = { -readonly [K in keyof T]?: T[K] };

/**
 * What is known about one channel. The broker connection and control of the host are kept apart,
 * because a channel can reach the broker while the host gives no answer.
 */
export interface ConnectionChannelSnapshotFields {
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
}

/** Any field but `channel`, absent keeping its value. */
export type ConnectionChannelSnapshotChanges = ChangesOf<Omit<ConnectionChannelSnapshotFields, 'channel'>> & {
  /** Clears both failure fields, whatever else is given. */
  clearLastFailure?: boolean;
};

/**
 * An immutable value: a change means a new object from `copyWith`, so a holder can keep a snapshot
 * without seeing it shift.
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
    // Freezing makes a write fail at run time as well, where `readonly` is checked only by the
    // compiler. The fields hold plain values, so nothing below them needs freezing.
    Object.freeze(this);
  }

  static initialFor(channel: ConnectionChannel): ConnectionChannelSnapshot {
    return new ConnectionChannelSnapshot({
      channel,
      brokerConnected: false,
      hostControllable: false,
      consecutiveProbeFailures: 0,
    });
  }

  /** Absent arguments keep their value; only `clearLastFailure` sets a value back to none. */
  copyWith(changes: ConnectionChannelSnapshotChanges = {}): ConnectionChannelSnapshot {
    // `??` falls back on null and undefined alone, so a given `false` or 0 takes effect, while an
    // explicit `undefined` counts as absent. That is why emptying the failure fields needs a flag
    // of its own.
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
   * When the present state began, which differs from `updatedAt`: the transitions keep it while
   * the state stays the same and move it when the state changes.
   */
  readonly stateSince: number;
  /**
   * Numbers the supervision round a snapshot belongs to. Consumers compare it to tell whether two
   * snapshots come from the same round.
   */
  readonly generation: number;
  readonly trigger: ConnectionWakeTrigger;
  readonly retryAttempt: number;
  readonly nextRetryAt?: number;
  readonly failureReason?: ConnectionFailureReason;
  readonly failureChannel?: ConnectionChannel;
  readonly updatedAt?: number;
}

/**
 * An absent or undefined value means "keep", so the optional fields a caller may need to empty are
 * cleared through flags.
 */
export type ConnectionSnapshotChanges = ChangesOf<ConnectionSnapshotFields> & {
  /** Clears `activeChannel`, winning over a given one. */
  clearActiveChannel?: boolean;
  clearNextRetryAt?: boolean;
  /** Clears both `failureReason` and `failureChannel`. */
  clearFailure?: boolean;
};

/**
 * Built on first use and then shared, so comparing with `ConnectionSnapshot.initial` by identity
 * works.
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
    // The freeze is shallow, but `lan` and `cloud` froze themselves when they were built, so the
    // whole snapshot is fixed.
    Object.freeze(this);
  }

  /** One shared value: suspended, generation 0, begun by start-up, nothing known about either channel. */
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

  copyWith(changes: ConnectionSnapshotChanges = {}): ConnectionSnapshot {
    // Reason and channel are cleared together but set separately: a new `failureReason` without a
    // `failureChannel` keeps the earlier channel, so callers should pass both.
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

/**
 * One entry of the trail. It is frozen because the same object is handed out through `events`.
 */
export class ConnectionDiagnosticEvent {
  constructor(
    readonly event: string,
    readonly at: number,
    readonly generation: number,
    readonly channel?: ConnectionChannel,
    readonly elapsed?: number,
    readonly failure?: ConnectionFailureReason,
    readonly probeId?: string,
  ) {
    Object.freeze(this);
  }

  toJson(): Record<string, unknown> {
    // The three keys set here are in every entry; the others appear only when they have a value.
    // `toISOString` throws a RangeError if `at` is not a valid time.
    const json: Record<string, unknown> = {
      event: this.event,
      at: new Date(this.at).toISOString(),
      generation: this.generation,
    };
    if (this.channel !== undefined) json.channel = this.channel;
    // The fraction is dropped, not rounded: 1.999 ms is written as 1.
    if (this.elapsed !== undefined) json.elapsed_ms = Math.trunc(this.elapsed);
    if (this.failure !== undefined) json.failure = this.failure;
    if (this.probeId !== undefined) json.probe_id = this.probeId;
    return json;
  }
}

/**
 * The log throttle for one channel and reason: how many failures were counted and when one last
 * went out above debug level.
 */
interface FailureLogState {
  readonly consecutiveFailures: number;
  readonly lastLoggedAt: number;
  readonly shouldLog: boolean;
}

export interface DiagnosticRecordOptions {
  elapsed?: number;
  failure?: ConnectionFailureReason;
  probeId?: string;
}

export const DIAGNOSTIC_EVENT_CAPACITY = 200;
/** Repeats of one channel's recovery failure for one reason are logged at most this often. */
export const RECOVERY_FAILURE_LOG_INTERVAL_MS = 300_000;

/**
 * Matches words inside the event name, and the first match wins, so a name holding both "failed"
 * and "started" counts as failed. A name with none of the words, such as
 * `connection.state_changed`, gives 'succeeded', so a new event name needs checking against this
 * list.
 */
export function diagnosticStatus(event: string): string {
  if (event.includes('failed')) return 'failed';
  if (event.includes('stale')) return 'ignored';
  if (event.includes('started')) return 'started';
  if (event.includes('scheduled')) return 'scheduled';
  return 'succeeded';
}

export class ConnectionDiagnostics {
  private readonly _events: ConnectionDiagnosticEvent[] = [];
  /**
   * Keyed by channel and reason, for example `lan:endpointUnavailable`, so a different reason or
   * the other channel warns at once with a count of its own. Entries stay as long as the instance
   * does.
   */
  private readonly _failureLogStates = new Map<string, FailureLogState>();
  private readonly now: () => number;

  constructor(
    private readonly logger: StructuredLogger,
    now?: () => number,
  ) {
    this.now = now ?? (() => Date.now());
  }

  get events(): readonly ConnectionDiagnosticEvent[] {
    // A copy, so a caller's list does not change when later events arrive or old ones drop out.
    return [...this._events];
  }

  /** Keeps the event and writes it to the log; never fails its caller. */
  record(
    channel: ConnectionChannel | undefined,
    generation: number,
    event: string,
    options: DiagnosticRecordOptions = {},
  ): void {
    // Read once, so the stored event and the throttle window below work from the same time.
    const at = this.now();
    this._events.push(
      new ConnectionDiagnosticEvent(
        event,
        at,
        generation,
        channel,
        options.elapsed,
        options.failure,
        options.probeId,
      ),
    );
    if (this._events.length > DIAGNOSTIC_EVENT_CAPACITY) {
      // Removes from the front, where the oldest events are: with 201 entries exactly one goes.
      this._events.splice(0, this._events.length - DIAGNOSTIC_EVENT_CAPACITY);
    }

    let failureState: FailureLogState | undefined;
    if (event === 'connection.recovery_failed') {
      const key = `${channel ?? 'unknown'}:${options.failure ?? 'unknown'}`;
      const previous = this._failureLogStates.get(key);
      const shouldLog =
        previous === undefined || at - previous.lastLoggedAt >= RECOVERY_FAILURE_LOG_INTERVAL_MS;
      // `lastLoggedAt` moves only when a warning goes out, so quiet repeats do not stretch the
      // window. Failures at 0, 20,000, 40,000 and 300,000 ms give warn, debug, debug, warn with
      // counts 1 to 4.
      failureState = {
        consecutiveFailures: (previous?.consecutiveFailures ?? 0) + 1,
        lastLoggedAt: shouldLog ? at : (previous?.lastLoggedAt ?? at),
        shouldLog,
      };
      this._failureLogStates.set(key, failureState);
    }

    let level: TrackingLevelName = 'info';
    // Must come before the name check: `connection.recovery_failed` contains "failed" and would
    // otherwise be raised to warn on every repeat.
    if (failureState !== undefined && !failureState.shouldLog) level = 'debug';
    else if (event.includes('failed') || event.includes('stale')) level = 'warn';

    // The event name is passed as the message too. Throttled repeats are still written, at debug
    // level, and the failure count goes along as data only for recovery failures.
    this.logger.log('connection', event, level, event, {
      channel,
      duration: options.elapsed,
      status: diagnosticStatus(event),
      reason: options.failure,
      generation,
      probeId: options.probeId,
      data: failureState ? { consecutive_failures: failureState.consecutiveFailures } : {},
    });
  }
}
