// The after-connect bootstrap of one channel client: once per session it subscribes, publishes the
// first online status and the device information, and only then counts the client as usable.
import type { AppMqttChannel } from './app-mqtt-channel';
import { type AppMqttPublishing, shouldSkipImmediateOnlineStatus } from './app-mqtt-client-publishing';
import type { AppMqttSession } from './app-mqtt-session';
import type { AppMqttSubscriber } from './app-mqtt-subscriber';

/**
 * `_afterConnectedCompleted` decides usability, while the flag and the future together keep a
 * second run from starting beside a pending one. A failed run rejects to whoever called
 * `_afterConnected`; nothing in that method reports it.
 */
export class AppMqttBootstrap {
  _afterConnectedInFlight = false;
  _afterConnectedFuture: Promise<void> | undefined;
  _afterConnectedCompleted = false;

  constructor(
    private readonly channel: AppMqttChannel,
    private readonly session: AppMqttSession,
    private readonly subscriber: AppMqttSubscriber,
    private readonly publishing: AppMqttPublishing,
  ) {}

  /**
   * A connection alone is not enough: until the bootstrap completes, the topics may not be
   * subscribed yet.
   */
  get isUsable(): boolean {
    return this.session.isConnected && this._afterConnectedCompleted;
  }

  /** The connection went down or the client is disposed: not usable until a bootstrap completes. */
  _resetAfterConnectedState(): void {
    this._afterConnectedCompleted = false;
    // A run that is still pending keeps the flag set, so the next `_afterConnected` waits for it
    // to end before starting its own.
    this._afterConnectedInFlight = this._afterConnectedFuture !== undefined;
  }

  markIncomplete(): void {
    this._afterConnectedCompleted = false;
  }

  /** Runs the bootstrap once per session; a second caller waits for the running one. */
  async _afterConnected(): Promise<void> {
    if (this._afterConnectedCompleted) return;
    if (this._afterConnectedInFlight && this._afterConnectedFuture) {
      // The other run's failure is swallowed here because its own caller receives it. This caller
      // then goes on to a run of its own, unless the first succeeded or the client was disposed.
      await this._afterConnectedFuture.catch(() => {});
      if (this._afterConnectedCompleted || this.session._disposed) return;
    }
    // Taken before any waiting, so a run belonging to an earlier connection notices the change at
    // its next check and stops without marking anything complete.
    const sessionNumber = this.session._session;
    this._afterConnectedInFlight = true;
    const future = this._runAfterConnected(sessionNumber);
    this._afterConnectedFuture = future;
    try {
      await future;
    } finally {
      // Two waiters may resume together and each start a run; only the one whose future is still
      // stored may clear the state.
      if (this._afterConnectedFuture === future) {
        this._afterConnectedFuture = undefined;
        this._afterConnectedInFlight = false;
      }
      // Scheduled after a failed run as well, since it stands in the `finally` block.
      this.channel.after(this.channel.timings.themeReconcileMs, () => this._reconcileThemeAfterReconnect());
    }
  }

  private async _runAfterConnected(sessionNumber: number): Promise<void> {
    const { channel, session, publishing } = this;
    const current = () => session._isCurrentConnectedSession(sessionNumber);
    if (!current()) return;
    channel.reports.clearHandledMsgQueue();
    await this.subscriber._subscribeTopic(sessionNumber);
    // The connection may have been replaced during the subscription, so the session is checked
    // again before anything is published.
    if (!current()) return;
    const skip = shouldSkipImmediateOnlineStatus(
      publishing.lastOnlineStatusAt,
      channel.now(),
      channel.timings.onlineStatusSkipWindowMs,
    );
    if (!skip) {
      publishing.publishOnLineStatus();
      // The timer is not cancelled by a reconnect, hence the session check when it fires.
      channel.after(channel.timings.onlineStatusRepeatMs, () => {
        if (current()) publishing.publishOnLineStatus();
      });
    }
    if (!current()) return;
    // Not awaited, so usability does not depend on how long the device information takes.
    void publishing.updateSettingToServer();
    // Set before the notification, so a listener that asks `isUsable` at once gets the new answer.
    this._afterConnectedCompleted = true;
    channel.reports.notifyConnectionChannelSubscriptionReady(channel.isCloud);
  }

  _handleAfterConnectedFailure(error: unknown, stackTrace?: string): void {
    if (this.session._disposed) return;
    this._afterConnectedCompleted = false;
    console.warn(`---> [mqtt.${this.channel.channelName}] bootstrap failed:`, error);
    if (stackTrace) console.warn(stackTrace);
    this.channel.reportError(error);
    // On a link that has already dropped, the failure is not announced as a subscription failure.
    if (this.session.isConnected)
      this.channel.reports.notifyConnectionChannelFailure(this.channel.isCloud, 'subscriptionFailed');
  }

  /** Aligns the controller's theme with the host facts, then re-applies the host's colour. */
  private _reconcileThemeAfterReconnect(): void {
    const controller = this.channel.controller;
    if (!controller || this.session._disposed) return;
    const run = async () => {
      // The theme change is awaited first, so the colour is applied on top of the final theme;
      // equal modes skip the change.
      if (controller.hostThemeMode !== controller.themeMode) {
        await controller.changeTheme(controller.hostThemeMode, false, false);
      }
      await controller.syncDesktopColorConfig();
    };
    run().catch((error: unknown) => console.warn('---> Theme reconciliation after reconnect failed:', error));
  }

  /**
   * Never rejects because of a failed run: it waits for the run or the time limit, whichever comes
   * first, then reads the state afresh. With no run pending it answers at once.
   */
  async waitForUsable(): Promise<boolean> {
    if (this.isUsable) return true;
    const running = this._afterConnectedFuture;
    if (running) {
      await Promise.race([
        running.catch(() => {}),
        new Promise((resolve) => setTimeout(resolve, this.channel.timings.waitForUsableMs)),
      ]);
    }
    return this.isUsable;
  }

  /** Re-subscribes within the current connection. */
  async refreshSubscriptions(): Promise<void> {
    if (!this.session.isConnected) {
      this.channel.console('refreshSubscriptions skipped: not connected');
      return;
    }
    // A pending bootstrap subscribes anyway, so its outcome is awaited first. If it succeeded, or
    // is still running after the wait, nothing more is done; only a run that ended without success
    // leads to a subscription here.
    if (this._afterConnectedInFlight) {
      await this.waitForUsable();
      if (this.isUsable || this._afterConnectedInFlight) return;
    }
    const sessionNumber = this.session._session;
    // Not usable while re-subscribing. If the session changes meanwhile, this call leaves the flag
    // alone and returns.
    this._afterConnectedCompleted = false;
    try {
      await this.subscriber._subscribeTopic(sessionNumber);
      if (!this.session._isCurrentConnectedSession(sessionNumber)) return;
      this._afterConnectedCompleted = true;
    } catch (error) {
      this._afterConnectedCompleted = false;
      throw error;
    }
  }
}
