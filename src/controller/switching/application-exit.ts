// Asking the host to close one of its applications. Like a switch in a lighter form: a loading
// indicator, the acknowledged "exitApp" command and at most 25 s for the host's exit status. Host
// statuses never open an exit; they only refresh or end the one opened here.
import type { SwitchingStatus } from '../../host/switching-status';
import { S } from '../../l10n';
import type { SwitchItemStruct } from '../../records/switch-item-struct';
import {
  type ConsoleLine,
  type CrashReport,
  errorWithStack,
  newOperationToken,
  operationAppPath,
} from '../ports/part-support';
import type { SwitchingToasts, ToastHandleLike } from '../ports/screen-ports';
import { type PersonControlFields, switchFailureTitle } from './switch-operation';

/**
 * Counted from the latest refresh and not from the tap: a matching 'switching' status starts the
 * 25 s again.
 */
export const EXIT_ACK_TIMEOUT_MS = 25_000;
/**
 * Handed to the indicator once, when it is shown. It exceeds the 25 s wait, so with no status from
 * the host the timer fires first and can show the time-out toast.
 */
export const EXIT_LOADING_TIMEOUT_MS = 30_000;

/** The open exit's handle, timer and tokens, kept by the exit. */
interface ExitOperationFields {
  /**
   * Also the mark of an open exit: isActive is true exactly while this is set.
   */
  activeExitLoading: ToastHandleLike | undefined;
  exitAckTimer: ReturnType<typeof setTimeout> | undefined;
  activeExitAppPath: string | undefined;
  /**
   * 0 while no exit is open; otherwise the lowest token a closing status may carry.
   */
  activeExitToken: number;
  /**
   * Highest token known to have ended. It never goes down, and closing statuses at or below it are
   * ignored.
   */
  lastExitTerminalToken: number;
  /**
   * One of the conditions for returning to the home tab after success; whenExitAppDone resets it.
   */
  exitRequestedLocally: boolean;
}

function newExitOperationFields(): ExitOperationFields {
  return {
    activeExitLoading: undefined,
    exitAckTimer: undefined,
    activeExitAppPath: undefined,
    activeExitToken: 0,
    lastExitTerminalToken: 0,
    exitRequestedLocally: false,
  };
}

/** An MQTT client that can say whether it becomes usable. */
export interface UsableClient {
  /**
   * exitApp treats a rejection like false, so a client may do either when it does not become
   * usable.
   */
  waitForUsable(): Promise<boolean>;
}

export interface ApplicationExitOptions {
  person: PersonControlFields;
  toasts: SwitchingToasts;
  /** The LAN or the cloud client reports a connection now. */
  connectingMqttServer(): boolean;
  /** The existing clients, LAN first. */
  existingClients(): UsableClient[];
  /**
   * A rejection is logged by exitApp and does not close the exit.
   */
  publishExitApp(app: SwitchItemStruct, timeToken: number): Promise<unknown>;
  /** Removes the app from the running applications. */
  removeRunningApp(app: SwitchItemStruct): void;
  /**
   * Index 1 is the value that allows a successful exit to switch back to the home tab.
   */
  homeTabIndex(): number;
  switchToHomeTab(): void;
  /**
   * Optional: without it, failures in the timer or in Retry are just written to the console line.
   */
  crashReport?: CrashReport;
  consoleLine?: ConsoleLine;
  now?: () => number;
}

/**
 * Keeps at most one exit open. whenExitingApp opens or refreshes it, whenExitAppDone is the common
 * way to close it, and tokens decide whether a closing status from the host still counts. exitApp
 * itself returns once the command is sent or has failed to go out; the exit may stay open long
 * after that.
 */
export class ApplicationExit {
  private readonly fields: ExitOperationFields = newExitOperationFields();
  private readonly options: ApplicationExitOptions;
  private readonly consoleLine: ConsoleLine;
  private readonly now: () => number;

  constructor(options: ApplicationExitOptions) {
    this.options = options;
    this.consoleLine = options.consoleLine ?? ((line) => console.log(line));
    this.now = options.now ?? Date.now;
  }

  get isActive(): boolean {
    return this.fields.activeExitLoading !== undefined;
  }

  /**
   * Opens the exit first, so the loading indicator is visible while the clients are awaited, then
   * publishes with the same token. The promise does not tell whether the application closed; that
   * arrives through whenExitingAppStatus or the timer.
   */
  async exitApp(app: SwitchItemStruct): Promise<void> {
    const token = newOperationToken(this.now);
    this.whenExitingApp(app, token);
    // With no connection nothing is sent and the exit closes at once, which also stops the timer
    // started a moment ago.
    if (!this.options.connectingMqttServer()) {
      this.options.toasts.danger(S.appToastOfSynchronizationError, S.appToastOfSynchronizationErrorDesc);
      this.whenExitAppDone();
      return;
    }
    let usable = false;
    // Clients are awaited one after another, and one usable client is enough. A rejected wait
    // counts as not usable and does not stop the loop.
    for (const client of this.options.existingClients()) {
      if (await client.waitForUsable().catch(() => false)) usable = true;
    }
    // Just a log line: the command is still published, and the running timer covers the case that
    // no answer comes.
    if (!usable)
      this.consoleLine('---> AppController.exitApp MQTT clients failed to become usable within timeout');
    try {
      // Only the host's statuses or the timer end the exit.
      await this.options.publishExitApp(app, token);
    } catch (error) {
      // The exit stays open after a failed publish. If no status arrives, the 25 s timer shows the
      // time-out toast with Retry.
      this.consoleLine(`---> AppController.exitApp publish failed: ${errorWithStack(error)}`);
    }
  }

  /**
   * A status for an app other than the open one returns false and changes nothing. A local request
   * for another app closes the open exit and starts a new one. A repeat for the same app keeps its
   * indicator and token and just restarts the timer.
   */
  whenExitingApp(app: SwitchItemStruct, token: number, named: { fromStatus?: boolean } = {}): boolean {
    const fromStatus = named.fromStatus ?? false;
    const path = operationAppPath(app);
    const fields = this.fields;
    if (fromStatus && !this._isSameActiveExitApp(path)) return false;
    if (!this._isSameActiveExitApp(path)) {
      // The old exit is closed before the new indicator appears, so its token is remembered as
      // ended and its fields cannot mix with the new ones.
      if (this.isActive) this.whenExitAppDone();
      const handle = this.options.toasts.loading(S.appToastOfExitApp(app.appFriendlyName), {
        timeOutMs: EXIT_LOADING_TIMEOUT_MS,
        // A replaced or timed-out indicator ends the exit it belongs to, and only that one.
        onDismiss: () => {
          // The handle comparison also stops a loop: whenExitAppDone clears activeExitLoading
          // before it dismisses, so the callback finds no match and does nothing.
          if (fields.activeExitLoading === handle) this.whenExitAppDone();
        },
      });
      fields.activeExitAppPath = path;
      fields.activeExitToken = token;
      fields.exitRequestedLocally = true;
      fields.activeExitLoading = handle;
    } else if (!fromStatus) {
      fields.exitRequestedLocally = true;
    }
    this._refreshExitAppAckTimer(app);
    return true;
  }

  /**
   * Clears the earlier timer first; otherwise it would still fire and end a refreshed exit too
   * soon. For example, a 'switching' status 10 s after the tap moves the deadline from 25 s to 35
   * s.
   */
  _refreshExitAppAckTimer(app: SwitchItemStruct): void {
    if (this.fields.exitAckTimer !== undefined) clearTimeout(this.fields.exitAckTimer);
    this.fields.exitAckTimer = setTimeout(() => {
      this.fields.exitAckTimer = undefined;
      if (!this.isActive) return;
      try {
        // Closing comes before the fail toast. It records the token as ended, so a success
        // arriving later with that token no longer removes the app.
        this.whenExitAppDone();
        this.showExitFail(app, S.appToastOfTimeout);
      } catch (error) {
        // Nobody awaits a timer callback, so an error must be handled here or it would surface as
        // an uncaught exception.
        this.consoleLine(`---> AppController.exitApp time-out failed: ${errorWithStack(error)}`);
        this.options.crashReport?.(error);
      }
    }, EXIT_ACK_TIMEOUT_MS);
  }

  private showExitFail(app: SwitchItemStruct, title: string): void {
    const name = app.appFriendlyName;
    this.options.toasts.switchFail({
      appName: name,
      title,
      subtext: `${S.exit_app}: ${name}`,
      // Retry goes through exitApp again and so gets a new token and timer. Its promise is not
      // awaited, hence the catch.
      onRetry: () => {
        this.exitApp(app).catch((error: unknown) => {
          this.consoleLine(`---> AppController.exitApp retry failed: ${errorWithStack(error)}`);
          this.options.crashReport?.(error);
        });
      },
    });
  }

  /**
   * An ignored status returns straight away, while an accepted one leaves the switch with break
   * and reaches the person block below. Returning instead of breaking in a new case would
   * therefore skip that block.
   */
  whenExitingAppStatus(status: SwitchingStatus): void {
    switch (status.type) {
      case 'switching':
        if (status.app === undefined) break;
        if (!this.whenExitingApp(status.app, status.timeToken, { fromStatus: true })) return;
        break;
      case 'switchSuccess':
        if (!this.whenExitingAppSuccess(status.app, status)) return;
        break;
      case 'switchError':
        this.consoleLine(`---> AppController.whenExitingAppStatus switchError: ${status.mqttMessageJsonStr}`);
        if (!this.whenExitingAppError(status)) return;
        break;
      case 'idle':
        // Idle closes the exit without a toast, but passes the same token check as success and
        // error, so a stale idle cannot end a newer exit.
        if (this._shouldIgnoreReceivedExitTerminal(status.timeToken)) return;
        this._rememberExitTerminal(status.timeToken);
        this.whenExitAppDone();
        break;
    }
    // Runs after any accepted status naming a 'person' app, not just after success, and does not
    // compare that app with the current one.
    if (status.app?.appType === 'person') {
      this.options.person.currentPersonControlApp.set(undefined);
      this.options.person.personControlAppAutoSelected = false;
    }
  }

  /**
   * Returns false for a stale status so the caller stops. With no exit open, a newer token is
   * still accepted and the app is removed from the list.
   */
  whenExitingAppSuccess(app: SwitchItemStruct | undefined, status: SwitchingStatus): boolean {
    if (this._shouldIgnoreReceivedExitTerminal(status.timeToken)) return false;
    this._rememberExitTerminal(status.timeToken);
    const current = this.options.person.currentPersonControlApp.value;
    // Worked out before whenExitAppDone, which resets exitRequestedLocally; computed afterwards it
    // would be false each time. The current app is likewise read before the caller clears it.
    const returnHome =
      this.fields.exitRequestedLocally &&
      app !== undefined &&
      app.appType === 'person' &&
      this.options.homeTabIndex() === 1 &&
      current?.appPath === app.appPath;
    this.whenExitAppDone();
    if (app) this.options.removeRunningApp(app);
    if (returnHome) this.options.switchToHomeTab();
    return true;
  }

  /**
   * Closes the exit before showing the reason. With an app the toast offers Retry; without one it
   * is a plain danger toast, using the general switch error text when the title is empty.
   */
  whenExitingAppError(status: SwitchingStatus): boolean {
    if (this._shouldIgnoreReceivedExitTerminal(status.timeToken)) return false;
    this._rememberExitTerminal(status.timeToken);
    this.whenExitAppDone();
    const title = switchFailureTitle(status);
    if (status.app === undefined) {
      this.options.toasts.danger(title === '' ? S.appToastOfSwitchError : title);
    } else {
      this.showExitFail(status.app, title);
    }
    return true;
  }

  /**
   * May be called with nothing open: the token is then 0 and is not remembered, and there is no
   * indicator to dismiss. An open exit is closed completely here, whatever ended it.
   */
  whenExitAppDone(): void {
    const fields = this.fields;
    if (this.fields.exitAckTimer !== undefined) clearTimeout(this.fields.exitAckTimer);
    this.fields.exitAckTimer = undefined;
    // Must run before the token is reset to 0, or late statuses of this exit would pass the stale
    // check.
    if (fields.activeExitToken > 0) this._rememberExitTerminal(fields.activeExitToken);
    const loading = fields.activeExitLoading;
    // The fields are emptied before dismiss because dismissing may call onDismiss, which must find
    // this exit already gone.
    fields.activeExitLoading = undefined;
    fields.activeExitAppPath = undefined;
    fields.activeExitToken = 0;
    fields.exitRequestedLocally = false;
    try {
      // An indicator that was replaced or has timed out is no longer shown and needs no dismissal.
      // An error while dismissing is logged, so callers can carry on with their own toast.
      if (loading?.isShown) loading.dismiss();
    } catch (error) {
      this.consoleLine(`---> AppController.whenExitAppDone dismiss loading failed: ${errorWithStack(error)}`);
    }
  }

  /**
   * Math.max keeps the mark from falling: with 200 stored, remembering 150 leaves 200.
   */
  _rememberExitTerminal(token: number): void {
    this.fields.lastExitTerminalToken = Math.max(this.fields.lastExitTerminalToken, token);
  }

  /**
   * Example with 100 as last ended token and 200 open: 100 and 150 are ignored, 200 and 250
   * accepted. With no exit open, 150 would be accepted, since it is newer than the last ended one.
   */
  _shouldIgnoreReceivedExitTerminal(token: number): boolean {
    const fields = this.fields;
    if (token <= fields.lastExitTerminalToken) return true;
    if (!this.isActive) return false;
    return token < fields.activeExitToken;
  }

  _isSameActiveExitApp(path: string): boolean {
    return this.isActive && this.fields.activeExitAppPath === path;
  }

  /**
   * Stops the timer so it cannot fire after disposal. It does not close an open exit or dismiss
   * its indicator.
   */
  dispose(): void {
    if (this.fields.exitAckTimer !== undefined) clearTimeout(this.fields.exitAckTimer);
    this.fields.exitAckTimer = undefined;
  }
}
