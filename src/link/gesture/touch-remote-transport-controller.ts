// Turns the three independent inputs of the touch pad's datagram transport (extension switch,
// foreground, host settings) into numbered snapshots, and starts and stops the client in strict order.

export type TouchRemoteTransportState =
  'disabled' | 'waitingForHostInfo' | 'suspended' | 'starting' | 'usable' | 'degraded';

export interface TouchRemoteHostInfo {
  readonly hostIp: string;
  readonly udpPort: number;
  readonly token: string;
  readonly protocolVersion: number;
  readonly capabilities: readonly string[];
}

/**
 * Completeness is a joint condition: blank text counts as missing, and both capabilities are
 * required. Version 3 passes and 2 fails. The same check guards acceptance and `_isCurrent`.
 */
export function isCompleteHostInfo(info: TouchRemoteHostInfo): boolean {
  return (
    info.hostIp.trim() !== '' &&
    info.udpPort > 0 &&
    info.token.trim() !== '' &&
    info.protocolVersion >= 3 &&
    info.capabilities.includes('udp-gesture') &&
    info.capabilities.includes('udp-keyboard')
  );
}

export interface TouchRemoteTransportSnapshot {
  readonly state: TouchRemoteTransportState;
  /**
   * Raised by each restart. Snapshots with the same number belong to one attempt, for example
   * `starting:2` followed by `usable:2` or `degraded:2`.
   */
  readonly generation: number;
  /** Round-trip time in ms; only in the `usable` snapshot of a recovery. */
  readonly rtt?: number;
  /** Only in `degraded` snapshots. */
  readonly error?: unknown;
}

/**
 * `stop` may be called while a configure is pending and more than once for one generation.
 * Failures must arrive as rejections, because the immediate stop handles them with `catch` on the
 * returned promise.
 */
export interface TouchRemoteTransportDriver {
  configure(generation: number, hostInfo: TouchRemoteHostInfo): Promise<void>;
  stop(generation: number): Promise<void>;
}

export class TouchRemoteTransportController {
  /**
   * Tail of the serial task chain. It holds the promise after the error handler, so one failed
   * task does not block the next.
   */
  private queue: Promise<void> = Promise.resolve();
  private hostInfo: TouchRemoteHostInfo | undefined;
  private _generation = 0;
  private extensionEnabled = false;
  private foreground = true;
  private disposed = false;

  constructor(
    private readonly driver: TouchRemoteTransportDriver,
    private readonly onSnapshot: (snapshot: TouchRemoteTransportSnapshot) => void,
  ) {}

  get generation(): number {
    return this._generation;
  }

  setExtensionEnabled(enabled: boolean): Promise<void> {
    if (this.disposed || enabled === this.extensionEnabled) return this.queue;
    this.extensionEnabled = enabled;
    // Settings do not survive a switch change; turning the extension on again waits for fresh
    // ones.
    this.hostInfo = undefined;
    return this._restartWithStop(this._idleState());
  }

  setForeground(foreground: boolean): Promise<void> {
    if (this.disposed || foreground === this.foreground) return this.queue;
    this.foreground = foreground;
    this.hostInfo = undefined;
    return this._restartWithStop(this._idleState());
  }

  /**
   * Input that arrives while off or in the background is dropped, not kept for later. Equal
   * settings are not filtered out, so sending them twice restarts twice.
   */
  acceptHostInfo(hostInfo: TouchRemoteHostInfo): Promise<void> {
    if (this.disposed || !this.extensionEnabled || !this.foreground) return this.queue;
    if (!isCompleteHostInfo(hostInfo)) {
      this.hostInfo = undefined;
      return this._restartWithStop('waitingForHostInfo');
    }
    this.hostInfo = hostInfo;
    const g = this._restart('starting');
    return this._enqueueConfigure(hostInfo, g);
  }

  clearHostInfo(): Promise<void> {
    if (this.disposed) return this.queue;
    this.hostInfo = undefined;
    return this._restartWithStop(this._idleState());
  }

  dispose(): Promise<void> {
    if (this.disposed) return this.queue;
    // Set first, so a configure still in flight fails its `_isCurrent` check and stops its own
    // client instead of reporting `usable`.
    this.disposed = true;
    this.hostInfo = undefined;
    // `_emit` would drop it once disposed; the last word is this `disabled`.
    this._generation += 1;
    const g = this._generation;
    this._deliver({ state: 'disabled', generation: g });
    this._stopImmediately(g);
    return this._enqueueStop(g);
  }

  /**
   * Needs no stored settings, unlike a recovery, and changes neither the generation nor the
   * client.
   */
  acceptFailure(error: unknown): void {
    if (this.disposed || !this.extensionEnabled || !this.foreground) return;
    this._emit({ state: 'degraded', generation: this._generation, error });
  }

  acceptRecovery(rtt: number): void {
    if (!this._isCurrent(this._generation)) return;
    this._emit({ state: 'usable', generation: this._generation, rtt });
  }

  private _idleState(): TouchRemoteTransportState {
    // The switch outranks the foreground: off and in the background gives `disabled`, not
    // `suspended`.
    if (!this.extensionEnabled) return 'disabled';
    return this.foreground ? 'waitingForHostInfo' : 'suspended';
  }

  private _isCurrent(g: number): boolean {
    return (
      !this.disposed &&
      g === this._generation &&
      this.extensionEnabled &&
      this.foreground &&
      this.hostInfo !== undefined &&
      isCompleteHostInfo(this.hostInfo)
    );
  }

  private _restart(state: TouchRemoteTransportState): number {
    // Raised before the snapshot and the stop, so older work is outdated from here on. `g` is
    // copied before the observer runs, so a restart made from inside the callback cannot change
    // the number returned.
    this._generation += 1;
    const g = this._generation;
    this._emit({ state, generation: g });
    this._stopImmediately(g);
    return g;
  }

  private _restartWithStop(state: TouchRemoteTransportState): Promise<void> {
    return this._enqueueStop(this._restart(state));
  }

  private _emit(snapshot: TouchRemoteTransportSnapshot): void {
    if (this.disposed) return;
    this._deliver(snapshot);
  }

  private _deliver(snapshot: TouchRemoteTransportSnapshot): void {
    try {
      this.onSnapshot(snapshot);
    } catch (error) {
      // A failing observer must not break the queue or surface as an unhandled rejection.
      console.error('---> TouchRemoteTransportController snapshot callback failed: ', error);
    }
  }

  /**
   * Runs outside the queue so that a slow configure cannot delay it. A failure is shown only while
   * `g` is still the newest generation; otherwise it is just logged.
   */
  private _stopImmediately(g: number): void {
    this.driver.stop(g).catch((error: unknown) => {
      if (!this.disposed && g === this._generation) this._emit({ state: 'degraded', generation: g, error });
      else console.warn('---> TouchRemoteTransportController immediate stop failed: ', error);
    });
  }

  private _enqueue(task: () => Promise<void>): Promise<void> {
    const next = this.queue.then(task).catch((error: unknown) => {
      // Reports under the generation current at the time of failure, which may be newer than the
      // task's own.
      if (!this.disposed) this._emit({ state: 'degraded', generation: this._generation, error });
      else console.warn('---> TouchRemoteTransportController task failed after dispose: ', error);
    });
    this.queue = next;
    return next;
  }

  private _enqueueStop(g: number): Promise<void> {
    return this._enqueue(() => this.driver.stop(g));
  }

  private _enqueueConfigure(hostInfo: TouchRemoteHostInfo, g: number): Promise<void> {
    // Currency is checked after configure, not before. If 3 replaces 2 while 2 is queued, the
    // order is configure 2, stop 2, configure 3.
    return this._enqueue(async () => {
      try {
        await this.driver.configure(g, hostInfo);
      } catch (error) {
        if (this._isCurrent(g)) this._emit({ state: 'degraded', generation: g, error });
        return;
      }
      if (this._isCurrent(g)) this._emit({ state: 'usable', generation: g });
      else await this.driver.stop(g);
    });
  }
}
