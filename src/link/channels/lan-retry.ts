// The LAN channel's way back: the 30 s retry while the LAN client is not usable and no supervisor
// decides, one recovery attempt at a time (shared by every caller), and the recovery a client or
// the supervisor asks for.
import type { ChannelRecoveryContext } from './channel-recovery-context';

export interface LanRetryOptions {
  context: ChannelRecoveryContext;
  retryMs: () => number;
  /** Whether a supervisor is attached: it then runs LAN recovery, asked through `requestRecovery`. */
  supervisorAttached: () => boolean;
  requestRecovery: (reason: string) => void;
  lanMqttUsable: () => boolean;
  lanConnected: () => boolean;
  cloudClientUsable: () => boolean;
  setCloudForwarding: (value: boolean, reason: string) => void;
  lanConnectionGeneration: () => number;
  connectLanOnly: (
    hostId: string,
    controllerId: string,
    urls: readonly string[],
    credential: string,
    recoveryGeneration: number,
  ) => Promise<boolean>;
  refreshConnectionState: () => void;
}

export class LanRetry {
  _lanRecoveryTimer: ReturnType<typeof setInterval> | undefined;
  /** Recoveries under way; the connector shares or replaces their connects. */
  private _recoveriesRunning = 0;

  constructor(private readonly options: LanRetryOptions) {}

  get _lanRecoveryInProgress(): boolean {
    return this._recoveriesRunning > 0;
  }

  _updateLanRecoveryTimer(): void {
    const { context, supervisorAttached } = this.options;
    const wanted = context.hasLanRetryTarget && !this.options.lanMqttUsable();
    if (!supervisorAttached() && wanted) {
      this._ensureLanRecoveryTimer();
      return;
    }
    this.stopLanRecoveryTimer();
    if (!supervisorAttached() && context._lastLanServerUrls.length > 0 && !this.options.lanConnected()) {
      console.log(
        `---> MQTTUtils LAN retry not started: deviceUUIDEmpty=${context._deviceUUID === ''} ` +
          `desktopUUIDEmpty=${context._desktopUUID === ''}`,
      );
    }
  }

  stopLanRecoveryTimer(): void {
    if (this._lanRecoveryTimer) clearInterval(this._lanRecoveryTimer);
    this._lanRecoveryTimer = undefined;
  }

  _ensureLanRecoveryTimer(): void {
    if (this._lanRecoveryTimer) return;
    this._lanRecoveryTimer = setInterval(() => this.runInBackground(), this.options.retryMs());
    this.runInBackground();
  }

  private runInBackground(): void {
    this._tryRecoverLanConnection().catch((error: unknown) =>
      console.warn('---> MQTTUtils LAN recovery failed:', error),
    );
  }

  /** A recovery of the LAN channel; one asked for while another runs shares its connect. */
  async _tryRecoverLanConnection(): Promise<void> {
    const { context } = this.options;
    if (!context.hasLanRetryTarget) return;
    const generation = this.options.lanConnectionGeneration();
    this._recoveriesRunning += 1;
    try {
      await this.options.connectLanOnly(
        context._desktopUUID,
        context._deviceUUID,
        context._lastLanServerUrls,
        context._hostCredential,
        generation,
      );
    } finally {
      this._recoveriesRunning -= 1;
      if (generation === this.options.lanConnectionGeneration()) this.options.refreshConnectionState();
    }
  }

  requestLanRecovery(reason: string): void {
    if (!this.options.context.hasRecoveryContext) {
      console.log(`---> MQTTUtils LAN recovery requested without LAN context: ${reason}`);
      return;
    }
    if (this.options.supervisorAttached()) {
      this.options.requestRecovery(reason);
      return;
    }
    this.options.setCloudForwarding(this.options.cloudClientUsable(), reason);
    this.recoverLanConnection(reason).catch((error: unknown) =>
      console.warn('---> MQTTUtils LAN recovery failed:', error),
    );
  }

  async recoverLanConnection(reason: string, options: { updateRouting?: boolean } = {}): Promise<boolean> {
    if (!this.options.context.hasRecoveryContext) return false;
    if (options.updateRouting ?? true) {
      this.options.setCloudForwarding(this.options.cloudClientUsable(), reason);
    }
    await this._tryRecoverLanConnection();
    return this.options.lanMqttUsable();
  }
}
