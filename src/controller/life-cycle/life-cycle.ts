// The controller's start-up after the first frame, the one-time floating button, the periodic memory
// clean-up, the moves between foreground and background, and the teardown.

import type { BackgroundTasks } from '../../foundation/background-tasks';
import type { GestureRoute } from '../../link/gesture/gesture-route';
import { errorText } from '../../shared/error-text';
import type { AppIconCache } from '../media/media-feature';
import type { PairedConnection } from '../pairing/pairing-feature';
import type { AppLifecycleState, ControllerNativeBridge, LifecycleSource } from '../ports/platform-port';
import { type StoppedPart, Teardown } from '../ports/teardown';
import type { CrashReportContext } from './crash-report-context';
import type { DeviceProfile } from './device-profile';

export const MEMORY_CLEANUP_PERIOD_MS = 600_000;
/** What the life cycle needs of its neighbours: the parts it starts, moves and tears down. */
export interface LifeCycleNeighbours {
  profile: DeviceProfile;
  crashReports: CrashReportContext;
  pairedConnection: PairedConnection;
  owedUnpairWork: {
    _startPendingPairUnbindRecovery(options: { retryImmediately?: boolean }): void;
    _retryPendingPairUnbind(): Promise<void>;
  };
  startAppLinks: () => Promise<void>;
  loadDefaultDesktopIcon: () => Promise<void>;
  loadStoredDesktopWallpaper: () => Promise<void>;
  syncPairingStateFromServer: () => Promise<void>;
  restoreControllerUpdateState: () => Promise<void>;
  native: () => Pick<
    ControllerNativeBridge,
    'checkPermission' | 'requestPermission' | 'startFloatButtonService'
  >;
  /** The touch pad's route, which follows the foreground; absent without a touch pad. */
  gesture?: Pick<GestureRoute, 'setTouchRemoteForeground'>;
  /** The application's life cycle; observed from the end of `init`. */
  lifecycle?: LifecycleSource;
  /** Clears the screens' image cache; run by the memory clean-up. */
  clearImageCache: () => void;
  /** The icon cache the memory clean-up trims. */
  icons: Pick<AppIconCache, 'size' | 'bytes' | 'trimForMemoryCleanup'>;
  /** The parts the teardown stops after the life cycle's own steps, in this order. */
  stopped: readonly StoppedPart[];
  tasks: BackgroundTasks;
  console: (line: string) => void;
}

export class LifeCycle {
  isForeground = true;
  resumeRevalidationPending = false;
  floatButtonStartRequested = false;
  memoryCleanupTimer: ReturnType<typeof setInterval> | undefined;
  private lifecycleSubscription: (() => void) | undefined;

  private readonly consoleLine: (line: string) => void;

  constructor(private readonly neighbours: LifeCycleNeighbours) {
    this.consoleLine = neighbours.console;
  }

  /** The start-up after the first frame. A failure leaves both readiness gates open. */
  async init(): Promise<void> {
    const { profile, pairedConnection, owedUnpairWork, tasks } = this.neighbours;
    let listeningForLinks = false;
    try {
      await profile.ensureDeviceProfileReady();
      await profile._ensureIpManager().start();
      profile.ipManagerStarted = true;
      owedUnpairWork._startPendingPairUnbindRecovery({ retryImmediately: true });
      const paired = pairedConnection._configureSwitchRequestReadiness();
      listeningForLinks = true;
      tasks.detach('_startAppLinkAndListen', () => this.neighbours.startAppLinks());
      tasks.detach('_loadDefaultDesktopIcon', () => this.neighbours.loadDefaultDesktopIcon());
      tasks.detach('_loadStoredDesktopWallpaper', () => this.neighbours.loadStoredDesktopWallpaper());
      profile.reportDeviceInfoToServer();
      tasks.detach('setupCrashReporting', () => this.neighbours.crashReports._setupCrashReportingAtStartup());
      tasks.detach('syncPairingStateFromServer', () => this.neighbours.syncPairingStateFromServer());
      this._startFloatButtonOnce();
      this._startMemoryCleanup();
      this.lifecycleSubscription ??= this.neighbours.lifecycle?.subscribe((state) =>
        this.didChangeAppLifecycleState(state),
      );
      if (!paired) pairedConnection.switchRequestReadiness.complete();
    } catch (error) {
      pairedConnection.switchSettingsReadiness.complete();
      pairedConnection.switchRequestReadiness.complete();
      // Links already taken for the controller wait in its source: they are still followed.
      if (!listeningForLinks) tasks.detach('_startAppLinkAndListen', () => this.neighbours.startAppLinks());
      throw error;
    }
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
   * The teardown: the life cycle's own steps, then each part of the list stops what it owns, in order.
   * Every step and every part runs even when an earlier one throws (that one is reported by its
   * name); the disposals are started, not awaited, and the answer settles once they have ended, so a
   * stopping process can wait for both brokers to see their DISCONNECT.
   */
  onClose(): Promise<void> {
    const teardown = new Teardown(this.neighbours.tasks.reportFailure);
    teardown.step('lifecycle', () => {
      this.lifecycleSubscription?.();
      this.lifecycleSubscription = undefined;
    });
    teardown.step('memoryCleanupTimer', () => {
      clearInterval(this.memoryCleanupTimer);
      this.memoryCleanupTimer = undefined;
    });
    for (const part of this.neighbours.stopped) teardown.step(part.name, () => part.stop(teardown));
    return teardown.settled();
  }
}
