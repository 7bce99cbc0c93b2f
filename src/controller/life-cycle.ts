// The controller's start-up after the first frame, the one-time floating button, the periodic memory
// clean-up, the moves between foreground and background, and the teardown.
import { errorText } from '../shared/error-text';
import type { AppLifecycleState } from './controller-ports';
import { PairedConnectionController } from './paired-connection';

export const MEMORY_CLEANUP_PERIOD_MS = 600_000;
const ICON_CACHE_TRIM_THRESHOLD_MIB = 40;
const ICON_CACHE_TRIM_SHARE = 0.3;

/**
 * Over 40 MiB, drops the oldest 30 % of the entries (rounded up) from an insertion-ordered cache;
 * answers the bytes left.
 */
export function trimIconCache(cache: Map<string, Uint8Array>, bytes: number): number {
  if (bytes / 1024 / 1024 <= ICON_CACHE_TRIM_THRESHOLD_MIB) return bytes;
  const count = Math.ceil(cache.size * ICON_CACHE_TRIM_SHARE);
  let left = bytes;
  for (const [key, value] of [...cache.entries()].slice(0, count)) {
    cache.delete(key);
    left -= value.byteLength;
  }
  return left;
}

export abstract class LifeCycleController extends PairedConnectionController {
  private lifecycleSubscription: (() => void) | undefined;

  /** Starts the owed unpair work; the owed-work part fills this in. */
  _startPendingPairUnbindRecovery(_options: { retryImmediately?: boolean } = {}): void {}

  /** Stops the owed unpair work's timer; the owed-work part fills this in. */
  _stopOwedUnpairWork(): void {}

  /** Starts listening for app links; the app-links part fills this in. */
  async _startAppLinkAndListen(): Promise<void> {}

  /** Loads the default desktop icon; the icon-cache part fills this in. */
  async _loadDefaultDesktopIcon(): Promise<void> {}

  /** Loads the stored wallpaper; the wallpaper part fills this in. */
  async _loadStoredDesktopWallpaper(): Promise<void> {}

  /** The start-up after the first frame. A failure leaves both readiness gates open. */
  async init(): Promise<void> {
    let listeningForLinks = false;
    try {
      await this.ensureDeviceProfileReady();
      await this._ensureIpManager().start();
      this.ipManagerStarted = true;
      this._startPendingPairUnbindRecovery({ retryImmediately: true });
      const paired = this._configureSwitchRequestReadiness();
      listeningForLinks = true;
      this.detach('_startAppLinkAndListen', () => this._startAppLinkAndListen());
      this.detach('_loadDefaultDesktopIcon', () => this._loadDefaultDesktopIcon());
      this.detach('_loadStoredDesktopWallpaper', () => this._loadStoredDesktopWallpaper());
      this.reportDeviceInfoToServer();
      this.detach('setupCrashReporting', () => this._setupCrashReportingAtStartup());
      this.detach('syncPairingStateFromServer', () => this.syncPairingStateFromServer());
      this._startFloatButtonOnce();
      this._startMemoryCleanup();
      this.lifecycleSubscription ??= this.options.lifecycle?.subscribe((state) =>
        this.didChangeAppLifecycleState(state),
      );
      if (!paired) this.switchRequestReadiness.complete();
    } catch (error) {
      this.switchSettingsReadiness.complete();
      this.switchRequestReadiness.complete();
      // Links already taken for the controller wait in its source: they are still followed.
      if (!listeningForLinks) this.detach('_startAppLinkAndListen', () => this._startAppLinkAndListen());
      throw error;
    }
  }

  // ---- floating button -------------------------------------------------------------------------

  _startFloatButtonOnce(): void {
    if (this.floatButtonStartRequested) return;
    this.floatButtonStartRequested = true;
    this.detach('openFloatButton', () => this.openFloatButton());
  }

  /** Starts the floating quick-switch button, asking for the overlay permission when missing. */
  async openFloatButton(): Promise<boolean> {
    let started = false;
    try {
      const bridge = this.options.nativeBridge();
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
      this.options.clearImageCache?.();
      const before = this.appIconCacheBytes;
      this.consoleLine(`---> 定期内存清理 before: ${this.appIconCache.size} icons, ${before} bytes`);
      this.appIconCacheBytes = trimIconCache(this.appIconCache, before);
      this.consoleLine(
        `---> 定期内存清理 after: ${this.appIconCache.size} icons, ${this.appIconCacheBytes} bytes`,
      );
    } catch (error) {
      this.consoleLine(`---> 定期内存清理失败: ${errorText(error)}`);
    }
  }

  // ---- life cycle ------------------------------------------------------------------------------

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    const link = this.options.link;
    switch (state) {
      case 'resumed':
        this.isForeground = true;
        link.setTouchRemoteForeground(true);
        this.detach('restoreControllerUpdateState', () => this.restoreControllerUpdateState());
        this.detach('_retryPendingPairUnbind', () => this._retryPendingPairUnbind());
        if (this._canRecoverPairedConnection) {
          this._startNetworkStatusListener();
          this.detach('_resumePairedConnection', () => this._resumePairedConnection());
        }
        return;
      case 'inactive':
        // A system dialog over the application: still visible, nothing to revalidate.
        link.setTouchRemoteForeground(false);
        return;
      case 'hidden':
      case 'paused':
      case 'detached':
        this.isForeground = false;
        link.setTouchRemoteForeground(false);
        this.resumeRevalidationPending = true;
        this.connectionSupervisor?.suspend();
        return;
    }
  }

  async _resumePairedConnection(): Promise<void> {
    if (!this._canRecoverPairedConnection) return;
    // Read and cleared before the first await: a second resume meanwhile finds it cleared.
    const revalidate = this.resumeRevalidationPending;
    this.resumeRevalidationPending = false;
    const addressChanged = await this.refreshControllerIpAddress();
    const supervisor = this._ensureConnectionSupervisor();
    const networkChanged = addressChanged || this.ipChangedWhilePaired;
    this.ipChangedWhilePaired = false;
    if (networkChanged) {
      await supervisor.resume();
      await supervisor.wake('networkChanged');
    } else if (revalidate || supervisor.isSuspended) {
      await supervisor.resume();
    }
  }

  // ---- teardown --------------------------------------------------------------------------------

  /**
   * The teardown, in order. Every step runs even when an earlier one throws (that one is logged); the
   * disposals are started, not awaited, and the answer settles once they have ended, so a stopping
   * process can wait for both brokers to see their DISCONNECT.
   */
  onClose(): Promise<void> {
    const link = this.options.link;
    const disposals: Promise<unknown>[] = [];
    const step = (what: string, work: () => void) => {
      try {
        work();
      } catch (error) {
        this.reportDetachedFailure(`onClose.${what}`, error);
      }
    };
    const dispose = (what: string, work: () => Promise<unknown> | undefined) => {
      step(what, () => {
        const running = work();
        if (running) {
          disposals.push(running.catch((error: unknown) => this.reportDetachedFailure(what, error)));
        }
      });
    };
    step('lifecycle', () => {
      this.lifecycleSubscription?.();
      this.lifecycleSubscription = undefined;
    });
    step('snapshotSubscription', () => {
      this.snapshotSubscription?.();
      this.snapshotSubscription = undefined;
    });
    dispose('networkStatusSubscription.cancel', () => {
      const network = this.networkStatusSubscription;
      this.networkStatusSubscription = undefined;
      this.networkEventChain = undefined;
      return network ? Promise.resolve(network.cancel()) : undefined;
    });
    step('owedUnpairWork', () => this._stopOwedUnpairWork());
    step('versionCompatibilityWorker', () => {
      this.versionCompatibilityWorker?.();
      this.versionCompatibilityWorker = undefined;
    });
    step('routeCoordinator', () => {
      const coordinator = this.routeCoordinator;
      this.routeCoordinator = undefined;
      coordinator?.dispose();
    });
    dispose('connectionSupervisor.dispose', () => {
      const supervisor = this.connectionSupervisor;
      this.connectionSupervisor = undefined;
      return supervisor?.dispose();
    });
    dispose('ipManager.dispose', () => {
      const ipManager = this.ipManager;
      this.ipManager = undefined;
      this.ipManagerStarted = false;
      return ipManager?.dispose();
    });
    step('link.clearHooks', () => link.clearHooks());
    dispose('MQTTUtils.dispose', () => Promise.resolve(link.dispose()));
    step('roomCalendarCommandTimeout', () => this._cancelRoomCalendarCommandTimeoutTimer());
    step('timers', () => {
      clearInterval(this.deviceReportTimer);
      this.deviceReportTimer = undefined;
      this.deviceReportRunning = false;
      this.deviceReportRequestedAgain = false;
      clearTimeout(this.switchAckTimer);
      clearTimeout(this.exitAckTimer);
      clearInterval(this.memoryCleanupTimer);
      this.memoryCleanupTimer = undefined;
    });
    step('appLinkSubscription', () => {
      this.appLinkSubscription?.();
      this.appLinkSubscription = undefined;
    });
    step('roomCalendarSync', () => this._deactivateRoomCalendarSync());
    return Promise.all(disposals).then(() => undefined);
  }
}
