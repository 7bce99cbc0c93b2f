// What the parts of one connection supervisor share: the channel adapters, the clock, the generations,
// the activity flags and the snapshot with its publication. Only this object writes the snapshot.
import { ConnectionChannel, type ConnectionFailureReason } from '../../shared/connection-enums';
import type { ConnectionWakeTrigger } from './connection-enums';
import type { ConnectionProbeResult } from './connection-probe-result';
import type { ConnectionRetryScheduler } from './connection-retry-scheduler';
import {
  type ConnectionChannelSnapshot,
  type ConnectionDiagnostics,
  ConnectionSnapshot,
  type DiagnosticRecordOptions,
} from './connection-snapshot';
import type { ConnectionChannelAdapter } from './controller-connection-channel-adapter';

/** Where supervision records its events; the real one keeps them and writes the log. */
export type ConnectionDiagnosticsSink = Pick<ConnectionDiagnostics, 'record'>;

export type SnapshotListener = (snapshot: ConnectionSnapshot) => void;

/** Broadcast publication of snapshots: no replay, only current listeners see an event. */
export interface SnapshotStream {
  subscribe(listener: SnapshotListener, onClose?: () => void): () => void;
  readonly isClosed: boolean;
}

export type PerChannel<T> = Record<ConnectionChannel, T>;

export function perChannel<T>(value: T): PerChannel<T> {
  return { lan: value, cloud: value };
}

export function otherChannel(channel: ConnectionChannel): ConnectionChannel {
  return channel === 'lan' ? 'cloud' : 'lan';
}

export interface EvaluateArguments {
  failureChannel?: ConnectionChannel;
  failureReason?: ConnectionFailureReason;
}

/** The steps of the whole supervisor that a part takes: each touches several parts. */
export interface SupervisionSteps {
  beginGeneration(trigger: ConnectionWakeTrigger): void;
  beginLanGeneration(trigger: ConnectionWakeTrigger): void;
  /** Decides state and route from both channels' parts and publishes them. */
  evaluate(args?: EvaluateArguments): void;
  /** A channel proved it controls the host: every part's hold on it ends. */
  channelSucceeded(result: ConnectionProbeResult): void;
  scheduleRecovery(channel: ConnectionChannel): void;
  recoveryScheduled(channel: ConnectionChannel): boolean;
}

export class SupervisionState {
  private _snapshot = ConnectionSnapshot.initial;
  private readonly _listeners = new Map<SnapshotListener, (() => void) | undefined>();
  private _streamClosed = false;

  generation = 0;
  readonly channelGenerations = perChannel(0);
  /** The due times the snapshot shows: each channel's next probe or recovery, and the shared outage retry. */
  readonly nextRetryAt = new Map<ConnectionChannel, number>();
  outageRetryAt: number | undefined;
  controllerNetworkAvailable = true;
  compatibilityBlocked = false;
  suspended = false;
  disposed = false;

  constructor(
    readonly adapters: Readonly<PerChannel<ConnectionChannelAdapter>>,
    private readonly _diagnostics: ConnectionDiagnosticsSink,
    readonly scheduler: ConnectionRetryScheduler,
    /** Milliseconds since the epoch. */
    readonly now: () => number,
    /** A number in [0, 1). */
    readonly jitter: () => number,
  ) {}

  get snapshot(): ConnectionSnapshot {
    return this._snapshot;
  }

  get inactive(): boolean {
    return this.disposed || this.compatibilityBlocked || this.suspended;
  }

  get snapshotStream(): SnapshotStream {
    return {
      subscribe: (listener, onClose) => {
        if (this._streamClosed) {
          onClose?.();
          return () => {};
        }
        this._listeners.set(listener, onClose);
        return () => {
          this._listeners.delete(listener);
        };
      },
      isClosed: this._streamClosed,
    };
  }

  /** Ends the stream: every listener hears its close once, and later subscribers at once. */
  closeStream(): void {
    this._streamClosed = true;
    const closing = [...this._listeners.values()];
    this._listeners.clear();
    for (const onClose of closing) onClose?.();
  }

  part(channel: ConnectionChannel): ConnectionChannelSnapshot {
    return this._snapshot.channelSnapshot(channel);
  }

  record(
    channel: ConnectionChannel | undefined,
    generation: number,
    event: string,
    options?: DiagnosticRecordOptions,
  ): void {
    try {
      this._diagnostics.record(channel, generation, event, options);
    } catch (error) {
      console.error('---> connection diagnostics failed:', error);
    }
  }

  emit(snapshot: ConnectionSnapshot): void {
    const next = this._withScheduledRetry(snapshot);
    const previous = this._snapshot;
    this._snapshot = next;
    if (previous.state !== next.state)
      this.record(next.activeChannel, next.generation, 'connection.state_changed');
    if (previous.activeChannel !== next.activeChannel)
      this.record(next.activeChannel, next.generation, 'connection.route_changed');
    if (this._streamClosed) return;
    for (const listener of [...this._listeners.keys()]) {
      try {
        listener(next);
      } catch (error) {
        console.error('---> connection snapshot listener failed:', error);
      }
    }
  }

  publishUpdate(): void {
    this.emit(this._snapshot.copyWith({ updatedAt: this.now() }));
  }

  replaceChannel(
    channel: ConnectionChannel,
    part: ConnectionChannelSnapshot,
    options: { emit?: boolean } = {},
  ): void {
    const copy = this._withScheduledRetry(
      this._snapshot.copyWith(
        channel === 'lan' ? { lan: part, updatedAt: this.now() } : { cloud: part, updatedAt: this.now() },
      ),
    );
    if (options.emit === false) this._snapshot = copy;
    else this.emit(copy);
  }

  /** Both channels' adapters drop answers of generations before `generation`. */
  invalidateAdaptersBefore(generation: number): void {
    for (const channel of ConnectionChannel) this.adapters[channel].invalidateBefore(generation);
  }

  private _withScheduledRetry(snapshot: ConnectionSnapshot): ConnectionSnapshot {
    const due = [...this.nextRetryAt.values()];
    if (this.outageRetryAt) due.push(this.outageRetryAt);
    if (due.length === 0) return snapshot.copyWith({ clearNextRetryAt: true });
    return snapshot.copyWith({ nextRetryAt: Math.min(...due) });
  }
}
