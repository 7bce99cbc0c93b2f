// The controller's start-up after the first frame, the one-time floating button, the periodic memory
// clean-up, the moves between foreground and background, and the teardown.

import type { BackgroundTasks } from '../../foundation/background-tasks';
import type { GestureRoute } from '../../link/gesture/gesture-route';
import { errorText } from '../../shared/error-text';
import type { AppIconCache } from '../media/media-feature';
import type { PairedConnection } from '../pairing/pairing-feature';
import { type Face, startFaces, stopFaces } from '../ports/faces';
import type { AppLifecycleState, ControllerNativeBridge, LifecycleSource } from '../ports/platform-port';
import { Teardown } from '../ports/teardown';
import type { DeviceProfile } from './device-profile';

export const MEMORY_CLEANUP_PERIOD_MS = 600_000;
/** What the life cycle needs of its neighbours: the faces it starts and stops, and what it moves. */
export interface LifeCycleNeighbours {
  profile: DeviceProfile;
  pairedConnection: PairedConnection;
  owedUnpairWork: { _retryPendingPairUnbind(): Promise<void> };
  restoreControllerUpdateState: () => Promise<void>;
  native: () => Pick<
    ControllerNativeBridge,
    'checkPermission' | 'requestPermission' | 'startFloatButtonService'
  >;
  /** The touch pad's route, which follows the foreground; absent without a touch pad. */
  gesture?: Pick<GestureRoute, 'setTouchRemoteForeground'>;
  /** The application's life cycle; observed once the start-up reaches the life cycle's own face. */
  lifecycle?: LifecycleSource;
  /** Clears the screens' image cache; run by the memory clean-up. */
  clearImageCache: () => void;
  /** The icon cache the memory clean-up trims. */
  icons: Pick<AppIconCache, 'size' | 'bytes' | 'trimForMemoryCleanup'>;
  /** The controller's faces, in the order they start; the teardown stops them in reverse. */
  faces: readonly Face[];
  tasks: BackgroundTasks;
  console: (line: string) => void;
}

export class LifeCycle {
  readonly name = 'lifeCycle';
  isForeground = true;
  resumeRevalidationPending = false;
  floatButtonStartRequested = false;
  memoryCleanupTimer: ReturnType<typeof setInterval> | undefined;
  private lifecycleSubscription: (() => void) | undefined;

  private readonly consoleLine: (line: string) => void;

  constructor(private readonly neighbours: LifeCycleNeighbours) {
    this.consoleLine = neighbours.console;
  }

  /**
   * The start-up after the first frame: each face starts in turn. One that fails is reported by its
   * name and the others still start; the first failure is then passed on, for the start-up's timing.
   */
  async init(): Promise<void> {
    const { faces, tasks } = this.neighbours;
    const failures = await startFaces(faces, { report: tasks.reportFailure, console: this.consoleLine });
    if (failures.length > 0) throw failures[0]?.error;
  }

  /** The life cycle's own start, last of the faces: the floating button, the clean-up, the moves. */
  start(): void {
    this._startFloatButtonOnce();
    this._startMemoryCleanup();
    this.lifecycleSubscription ??= this.neighbours.lifecycle?.subscribe((state) =>
      this.didChangeAppLifecycleState(state),
    );
  }

  /** The life cycle's own stop, first of the teardown: no more moves, no more clean-up. */
  stop(teardown: Teardown): void {
    teardown.step('lifecycle', () => {
      this.lifecycleSubscription?.();
      this.lifecycleSubscription = undefined;
    });
    teardown.step('memoryCleanupTimer', () => {
      clearInterval(this.memoryCleanupTimer);
      this.memoryCleanupTimer = undefined;
    });
  }

  // ---- floating button -------------------------------------------------------------------------

  _startFloatButtonOnce(): void {
    if (this.floatButtonStartRequested) return;
    this.floatButtonStartRequested = true;
    this.neighbours.tasks.detach('openFloatButton', () => this.openFloatButton());
  }

  /** Starts the floating quick-switch button, asking for the overlay permission when missing. */
  async openFloatButton(): Promise<boolean> {
    let started = false;
    try {
      const bridge = this.neighbours.native();
      if ((await bridge.checkPermission()) || (await bridge.requestPermission())) {
        started = await bridge.startFloatButtonService();
      }
    } catch (error) {
      this.consoleLine(`---> AppController.openFloatButton error: ${errorText(error)}`);
      started = false;
    }
    this.consoleLine(`---> AppController.openFloatButton res: ${started}`);
    return started;
  }

  // ---- memory clean-up -------------------------------------------------------------------------

  _startMemoryCleanup(): void {
    clearInterval(this.memoryCleanupTimer);
    this.memoryCleanupTimer = setInterval(() => this._runMemoryCleanup(), MEMORY_CLEANUP_PERIOD_MS);
  }

  _runMemoryCleanup(): void {
    try {
      this.neighbours.clearImageCache();
      const icons = this.neighbours.icons;
      this.consoleLine(`---> 定期内存清理 before: ${icons.size} icons, ${icons.bytes} bytes`);
      icons.trimForMemoryCleanup();
      this.consoleLine(`---> 定期内存清理 after: ${icons.size} icons, ${icons.bytes} bytes`);
    } catch (error) {
      this.consoleLine(`---> 定期内存清理失败: ${errorText(error)}`);
    }
  }

  // ---- life cycle ------------------------------------------------------------------------------

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    const { pairedConnection, tasks } = this.neighbours;
    switch (state) {
      case 'resumed':
        this.isForeground = true;
        this.setTouchRemoteForeground(true);
        tasks.detach('restoreControllerUpdateState', () => this.neighbours.restoreControllerUpdateState());
        tasks.detach('_retryPendingPairUnbind', () =>
          this.neighbours.owedUnpairWork._retryPendingPairUnbind(),
        );
        if (pairedConnection.canRecover()) {
          pairedConnection._startNetworkStatusListener();
          tasks.detach('_resumePairedConnection', () => this._resumePairedConnection());
        }
        return;
      case 'inactive':
        // A system dialog over the application: still visible, nothing to revalidate.
        this.setTouchRemoteForeground(false);
        return;
      case 'hidden':
      case 'paused':
      case 'detached':
        this.isForeground = false;
        this.setTouchRemoteForeground(false);
        this.resumeRevalidationPending = true;
        pairedConnection.connectionSupervisor?.suspend();
        return;
    }
  }

  private setTouchRemoteForeground(foreground: boolean): void {
    this.neighbours.gesture
      ?.setTouchRemoteForeground(foreground)
      .catch((error: unknown) => console.error('---> AppController touch-pad foreground failed:', error));
  }

  async _resumePairedConnection(): Promise<void> {
    const { profile, pairedConnection } = this.neighbours;
    if (!pairedConnection.canRecover()) return;
    // Read and cleared before the first await: a second resume meanwhile finds it cleared.
    const revalidate = this.resumeRevalidationPending;
    this.resumeRevalidationPending = false;
    const addressChanged = await profile.refreshControllerIpAddress();
    const supervisor = pairedConnection._ensureConnectionSupervisor();
    const networkChanged = addressChanged || profile.ipChangedWhilePaired;
    profile.ipChangedWhilePaired = false;
    if (networkChanged) {
      await supervisor.resume();
      await supervisor.wake('networkChanged');
    } else if (revalidate || supervisor.isSuspended) {
      await supervisor.resume();
    }
  }

  // ---- teardown --------------------------------------------------------------------------------

  /**
   * The teardown: each face stops what it owns, in the reverse of the start's order. Every face runs
   * even when an earlier one throws (that one is reported by its name); the disposals are started,
   * not awaited, and the answer settles once they have ended, so a stopping process can wait for both
   * brokers to see their DISCONNECT.
   */
  onClose(): Promise<void> {
    const teardown = new Teardown(this.neighbours.tasks.reportFailure);
    stopFaces(this.neighbours.faces, teardown);
    return teardown.settled();
  }
}
