// One switch the controller waits for: it opens when a request is about to go out or when the host
// reports a switch in progress, and ends with exactly one terminal event. The host's statuses come on
// a host-wide topic, so every decision compares operation tokens: once a token is terminal nothing at
// or below it counts again.
import type { LogFields, StructuredLogger } from '../../foundation/log/log-api';
import type { Observable } from '../../foundation/observable';
import type { RoomCalendarControllerHandoff } from '../../host/room-calendar-controller-handoff';
import { failReasonLocaleStr, type SwitchResTexts } from '../../host/switch-res';
import type { SwitchingStatus } from '../../host/switching-status';
import { S } from '../../l10n';
import type { SwitchItemStruct } from '../../records/switch-item-struct';
import { type ConsoleLine, type CrashReport, errorWithStack, operationAppPath } from '../ports/part-support';
import type { NativeSwitchStatePort } from '../ports/platform-port';
import type { SwitchingToasts, ToastHandleLike } from '../ports/screen-ports';
import { resolveSwitchAppControllerHandoff } from './switch-app-handoff';

/**
 * The list and the type share one name, and the type is derived from the list, so a source added
 * here widens the type as well.
 */
export const SwitchTargetSource = ['home', 'quickSwitch'] as const;
export type SwitchTargetSource = (typeof SwitchTargetSource)[number];

/**
 * Counted from the latest accepted "switching" call, since each one restarts the timer. It is
 * shorter than the toast's 30 seconds, so without further statuses the time-out closes the loading
 * toast before the toast's own limit does.
 */
export const SWITCH_ACK_TIMEOUT_MS = 25_000;
export const SWITCH_LOADING_TIMEOUT_MS = 30_000;
/**
 * Added to the current time on each sync with isSwitching true: at 1000.7 ms the expiry sent is
 * 1000 + 30000 = 31000.
 */
export const NATIVE_SWITCH_STATE_TTL_MS = 30_000;

/** Log correlation of the open operation. */
export class SwitchOperationContext {
  /**
   * Set once the terminal record is written; it keeps a second outcome from logging the same
   * operation again.
   */
  terminalLogged = false;
  private readonly startedAt: number;

  constructor(
    readonly app: SwitchItemStruct,
    readonly operationId: string,
    readonly source: SwitchTargetSource,
    readonly timeToken: number,
    private readonly now: () => number,
  ) {
    // Read from the injected clock, the same one elapsedMs uses, so the logged duration never
    // mixes two time sources.
    this.startedAt = now();
  }

  get elapsedMs(): number {
    return this.now() - this.startedAt;
  }
}

/** The open operation's handles and tokens, kept by the operation. */
interface SwitchOperationFields {
  /**
   * This handle decides whether an operation is open; isActive looks at nothing else.
   */
  activeSwitchLoading: ToastHandleLike | undefined;
  switchAckTimer: ReturnType<typeof setTimeout> | undefined;
  activeSwitchAppPath: string | undefined;
  activeSwitchContext: SwitchOperationContext | undefined;
  /**
   * Zero while no operation is open.
   */
  activeSwitchToken: number;
  activeSwitchTokenFromStatus: boolean;
  /**
   * Only ever rises. It starts at 0, so a host status with token 0 or lower is ignored from the
   * beginning.
   */
  lastSwitchTerminalToken: number;
  /**
   * Outlives the operation, unlike the active fields, because a new operation and the Retry of a
   * failed one both read it.
   */
  lastSwitchSource: SwitchTargetSource;
}

function newSwitchOperationFields(): SwitchOperationFields {
  return {
    activeSwitchLoading: undefined,
    switchAckTimer: undefined,
    activeSwitchAppPath: undefined,
    activeSwitchContext: undefined,
    activeSwitchToken: 0,
    activeSwitchTokenFromStatus: false,
    lastSwitchTerminalToken: 0,
    lastSwitchSource: 'quickSwitch',
  };
}

/** The meeting-application state a switch outcome writes. */
export interface PersonControlFields {
  /**
   * Changed by setting a new array, not by pushing into the current one.
   */
  readonly runningApps: Observable<readonly SwitchItemStruct[]>;
  readonly currentPersonControlApp: Observable<SwitchItemStruct | undefined>;
  personControlAppAutoSelected: boolean;
}

/** Where a success may hand the user over to. */
export interface SwitchHandoffTargets {
  /** The host's touch-remote extension is on. */
  touchRemoteEnabled(): boolean;
  hostAppListCache(): readonly SwitchItemStruct[];
  switchToTouchRemoteTab(): void;
  bringControllerToForegroundIfSupported(): Promise<void>;
  openRoomCalendarOfficialControllerApp(handoff: RoomCalendarControllerHandoff): Promise<void>;
  showRoomCalendarUnavailableHandoffToast(message: string | undefined): void;
}

export interface SwitchOperationOptions {
  person: PersonControlFields;
  handoff: SwitchHandoffTargets;
  toasts: SwitchingToasts;
  native: NativeSwitchStatePort;
  logger: StructuredLogger;
  newOperationId: () => string;
  /** Retry of a failed switch: `switchItem` with the source and the app. */
  retrySwitch: (source: SwitchTargetSource, app: SwitchItemStruct) => Promise<void>;
  /** A whole-controller update. */
  refreshController: () => void;
  crashReport?: CrashReport;
  consoleLine?: ConsoleLine;
  now?: () => number;
}

export interface TerminalOptions {
  reason?: string;
  switchStatus?: SwitchingStatus;
}

/**
 * Reads the texts from S at each call instead of once at load, so a failure is worded with what S
 * holds at that moment.
 */
function switchResTexts(): SwitchResTexts {
  return {
    switchResFail: S.switchResFail,
    switchResNotInstall: S.switchResNotInstall,
    switchResUnknownType: S.switchResUnknownType,
    switchResUnspecified: S.switchResUnspecified,
    switchResUnreachable: S.switchResUnreachable,
    switchResSwitching: S.switchResSwitching,
  };
}

/** The title of a host's failure: its localised reason, or the host's own text when unspecified. */
export function switchFailureTitle(status: SwitchingStatus): string {
  const res = status.switchRes;
  // A failure without a result still gets its toast, only with an empty title.
  if (res === undefined) return '';
  if (res.status === 'switchResStatusTypeUnspecified') return res.errorMessage;
  return failReasonLocaleStr(res.status, switchResTexts());
}

export class SwitchOperation {
  private readonly fields: SwitchOperationFields = newSwitchOperationFields();
  private readonly options: SwitchOperationOptions;
  private readonly now: () => number;
  private readonly consoleLine: ConsoleLine;

  constructor(options: SwitchOperationOptions) {
    this.options = options;
    this.now = options.now ?? Date.now;
    this.consoleLine = options.consoleLine ?? ((line) => console.log(line));
  }
  get activeSwitchAppPath(): string | undefined {
    return this.fields.activeSwitchAppPath;
  }

  get activeSwitchToken(): number {
    return this.fields.activeSwitchToken;
  }

  /** The open token came from a host status, not from this controller's request. */
  get activeSwitchTokenFromStatus(): boolean {
    return this.fields.activeSwitchTokenFromStatus;
  }

  get lastSwitchTerminalToken(): number {
    return this.fields.lastSwitchTerminalToken;
  }

  /** Where the last request came from; a Retry asks again from there. */
  get lastSwitchSource(): SwitchTargetSource {
    return this.fields.lastSwitchSource;
  }

  set lastSwitchSource(source: SwitchTargetSource) {
    this.fields.lastSwitchSource = source;
  }

  /** An operation is open. */
  get isActive(): boolean {
    // True from the moment the loading toast is created until whenSwitchAppDone drops its handle.
    return this.fields.activeSwitchLoading !== undefined;
  }

  // ---- opening -----------------------------------------------------------------------------------

  async whenSwitchingApp(
    app: SwitchItemStruct,
    token: number,
    named: { fromStatus?: boolean; operationId?: string } = {},
  ): Promise<void> {
    const fromStatus = named.fromStatus ?? false;
    const path = operationAppPath(app);
    // Only host statuses pass through the token filter; a request from this controller opens its
    // operation without it.
    if (fromStatus && this._shouldIgnoreReceivedSwitchingApp(path, token)) return;
    const fields = this.fields;
    if (!this._isSameActiveSwitchApp(path)) {
      // A switch to another application first closes the open one. That stops its timer, dismisses
      // its toast and retires its token. It also sends the native "not switching" call before the
      // "switching" call below; the other order would leave the native side idle during the new
      // switch.
      if (this.isActive) this.whenSwitchAppDone();
      const operationId = named.operationId ?? this.options.newOperationId();
      // The context keeps the token the operation opened with. A token adopted later from a status
      // changes activeSwitchToken but not the time_token of the terminal record.
      fields.activeSwitchContext = new SwitchOperationContext(
        app,
        operationId,
        fields.lastSwitchSource,
        token,
        this.now,
      );
      this.options.logger.log(
        'switchOperation',
        'switch.ack_wait_started',
        'info',
        'Waiting for Host switch status',
        {
          operationId,
          status: 'started',
          data: {
            target_path: app.appPath,
            target_name: app.appFriendlyName,
            source: fields.lastSwitchSource,
            time_token: token,
            from_status: fromStatus,
          },
        },
      );
      // The operation counts as open from here, so the path and tokens are set right after it with
      // no await between them.
      fields.activeSwitchLoading = this.options.toasts.loading(S.switch_loading(app.appFriendlyName), {
        timeOutMs: SWITCH_LOADING_TIMEOUT_MS,
      });
      fields.activeSwitchAppPath = path;
      fields.activeSwitchToken = token;
      fields.activeSwitchTokenFromStatus = fromStatus;
    } else if (fromStatus) {
      // A repeated status for the same application opens no second toast, context or operation id;
      // it can only move the token.
      this._syncActiveSwitchTokenFromStatus(token);
    }
    // Runs for a new operation and for a repeat alike. A status for the same application 20
    // seconds after the opening moves the time-out to 45 seconds after it.
    this._refreshSwitchAppAckTimer(app);
    await this._syncNativeSwitchOperationState(true, app);
  }

  private _refreshSwitchAppAckTimer(app: SwitchItemStruct): void {
    // Without this the earlier timer would keep running and could end the operation too soon, or
    // end a later one.
    if (this.fields.switchAckTimer !== undefined) clearTimeout(this.fields.switchAckTimer);
    this.fields.switchAckTimer = setTimeout(() => {
      this.fields.switchAckTimer = undefined;
      // Nothing awaits a timer callback, so an error thrown in it has to be caught and reported
      // here.
      try {
        this.onAckTimeout(app);
      } catch (error) {
        this.reportDetached('time-out', error);
      }
    }, SWITCH_ACK_TIMEOUT_MS);
  }

  private onAckTimeout(app: SwitchItemStruct): void {
    if (!this.isActive) return;
    // Logged before whenSwitchAppDone, which drops the context the record is built from. The
    // success, error and idle paths keep the same order.
    this._logSwitchTerminal('switch.timed_out', 'timed_out', { reason: 'host_ack_timeout' });
    // Closing also retires the token: if the operation with token 500 timed out, a late success
    // with token 500 is then ignored as stale.
    this.whenSwitchAppDone();
    this.showSwitchFail(app, S.appToastOfTimeout);
  }

  private showSwitchFail(app: SwitchItemStruct | undefined, title: string): void {
    // Captured when the toast is shown, so a later request from elsewhere does not change where
    // this Retry asks from.
    const source = this.fields.lastSwitchSource;
    this.options.toasts.switchFail({
      appName: app?.appFriendlyName ?? '',
      title,
      onRetry: () => {
        if (app === undefined) return;
        this.options.retrySwitch(source, app).catch((error: unknown) => this.reportDetached('retry', error));
      },
    });
  }

  // ---- host statuses -----------------------------------------------------------------------------

  async whenSwitchAppStatus(status: SwitchingStatus): Promise<void> {
    switch (status.type) {
      case 'switching':
        // A "switching" status that names no application is skipped, as there is nothing to open
        // an operation for.
        if (status.app) await this.whenSwitchingApp(status.app, status.timeToken, { fromStatus: true });
        return;
      case 'switchSuccess':
        this.whenSwitchAppSuccess(status.app, status);
        return;
      case 'switchError':
        // Printed before the filter, so an error status that is then ignored as stale still leaves
        // a console line.
        this.consoleLine(`---> AppController.whenSwitchAppError switchError: ${status.mqttMessageJsonStr}`);
        this.whenSwitchAppError(status);
        return;
      case 'idle':
        // An idle host completes the open operation as succeeded, but leaves the running
        // applications and the meeting application alone. With none open, a newer idle status only
        // advances the terminal token and syncs the native state.
        if (this._shouldIgnoreReceivedSwitchTerminal(status)) return;
        this._rememberSwitchTerminal(status.timeToken);
        this._logSwitchTerminal('switch.completed', 'succeeded', { switchStatus: status });
        this.whenSwitchAppDone();
        return;
    }
  }

  whenSwitchAppSuccess(app: SwitchItemStruct | undefined, status: SwitchingStatus): void {
    if (this._shouldIgnoreReceivedSwitchTerminal(status)) return;
    // The status's own token is retired here and the open operation's in whenSwitchAppDone, so the
    // higher of the two stands. With 130 open from a local request and a success at 120, the
    // result is 130.
    this._rememberSwitchTerminal(status.timeToken);
    this._logSwitchTerminal('switch.completed', 'succeeded', { switchStatus: status });
    this.whenSwitchAppDone();
    // Without an application the operation is over, but the running list, the meeting application
    // and the view stay as they were.
    if (app === undefined) return;
    this.updateCurrentSwitchItemList(app, { open: true });
    const person = this.options.person;
    // A switch to anything other than a "person" application clears the current meeting
    // application.
    person.currentPersonControlApp.set(app.appType === 'person' ? app : undefined);
    person.personControlAppAutoSelected = false;
    const handoff = resolveSwitchAppControllerHandoff(app, status, this.options.handoff);
    if (handoff) {
      // Not awaited, so the refresh below does not wait for another application to open; a
      // rejection goes to the console and the crash report.
      this._executeSwitchAppControllerHandoff(handoff).catch((error: unknown) =>
        this.reportDetached('handoff', error),
      );
    }
    this.options.refreshController();
  }

  whenSwitchAppError(status: SwitchingStatus): void {
    if (this._shouldIgnoreReceivedSwitchTerminal(status)) return;
    this._rememberSwitchTerminal(status.timeToken);
    this._logSwitchTerminal('switch.failed', 'failed', {
      reason: status.switchRes?.errorMessage,
      switchStatus: status,
    });
    this.whenSwitchAppDone();
    this.showSwitchFail(status.app, switchFailureTitle(status));
    const person = this.options.person;
    // A failed switch clears the meeting application whatever type the target had.
    person.currentPersonControlApp.set(undefined);
    person.personControlAppAutoSelected = false;
  }

  /** Ends the open operation; with none open it only tells the native side no switch runs. */
  whenSwitchAppDone(): void {
    const fields = this.fields;
    if (this.fields.switchAckTimer !== undefined) clearTimeout(this.fields.switchAckTimer);
    this.fields.switchAckTimer = undefined;
    // Every way of ending passes here, replacement by another application included, so the host
    // can no longer revive the ended token.
    if (fields.activeSwitchToken > 0) this._rememberSwitchTerminal(fields.activeSwitchToken);
    // The handle is taken out and the fields are cleared before dismissing, so the operation is
    // already closed even if dismiss throws.
    const loading = fields.activeSwitchLoading;
    fields.activeSwitchLoading = undefined;
    fields.activeSwitchAppPath = undefined;
    fields.activeSwitchContext = undefined;
    fields.activeSwitchToken = 0;
    fields.activeSwitchTokenFromStatus = false;
    this._syncNativeSwitchOperationState(false).catch((error: unknown) =>
      this.reportDetached('native state', error),
    );
    try {
      if (loading?.isShown) loading.dismiss();
    } catch (error) {
      this.consoleLine(
        `---> AppController.whenSwitchAppDone dismiss loading failed: ${errorWithStack(error)}`,
      );
    }
  }

  // ---- filters -----------------------------------------------------------------------------------

  _isSameActiveSwitchApp(path: string): boolean {
    return this.isActive && this.fields.activeSwitchAppPath === path;
  }

  _shouldIgnoreReceivedSwitchingApp(path: string, token: number): boolean {
    const fields = this.fields;
    // Equality counts as stale too, which is what stops a repeated status from reopening an
    // operation that has just ended.
    if (token <= fields.lastSwitchTerminalToken) {
      this._logSwitchStale(token, 'switching_status');
      return true;
    }
    // A status for the same application always passes; _syncActiveSwitchTokenFromStatus then
    // decides whether its token is adopted.
    if (!this.isActive || fields.activeSwitchAppPath === path) return false;
    // Another application's older status is dropped without a record; a newer one replaces.
    return token < fields.activeSwitchToken;
  }

  _shouldIgnoreReceivedSwitchTerminal(status: SwitchingStatus): boolean {
    const fields = this.fields;
    const token = status.timeToken;
    if (token <= fields.lastSwitchTerminalToken) {
      this._logSwitchStale(token, 'terminal_status');
      return true;
    }
    // With no operation open, a newer terminal status still counts, so a switch this controller
    // did not follow can update the running applications.
    if (!this.isActive) return false;
    const path = operationAppPath(status.app);
    // An empty path is not compared, so a status that yields none can still end the open
    // operation.
    if (path !== '' && path !== fields.activeSwitchAppPath) {
      this._logSwitchStale(token, 'different_target');
      return true;
    }
    // Tokens are compared only once the open one came from the host. With 140 terminal and a local
    // 200 open, a success at 150 is accepted; had a status already set the token to 150, one at
    // 145 would be ignored.
    if (fields.activeSwitchTokenFromStatus && token < fields.activeSwitchToken) {
      this._logSwitchStale(token, 'older_generation');
      return true;
    }
    return false;
  }

  _syncActiveSwitchTokenFromStatus(token: number): void {
    const fields = this.fields;
    // Repeats the check of the "switching" filter, so a direct call cannot adopt a retired token
    // either.
    if (token <= fields.lastSwitchTerminalToken) return;
    if (fields.activeSwitchTokenFromStatus && token < fields.activeSwitchToken) return;
    // The first host token replaces a local one even when it is lower, for example 150 over 200.
    // From then on only equal or higher tokens are adopted.
    fields.activeSwitchToken = token;
    fields.activeSwitchTokenFromStatus = true;
  }

  _rememberSwitchTerminal(token: number): void {
    // The maximum keeps an older token, arriving or closing late, from lowering the mark and
    // letting retired statuses count again.
    this.fields.lastSwitchTerminalToken = Math.max(this.fields.lastSwitchTerminalToken, token);
  }

  _logSwitchStale(token: number, reason: string): void {
    const fields = this.fields;
    this.options.logger.log(
      'switchOperation',
      'switch.stale_event_ignored',
      'warn',
      'Ignored stale switch event',
      {
        operationId: fields.activeSwitchContext?.operationId,
        status: 'ignored',
        reason,
        data: {
          received_time_token: token,
          active_time_token: fields.activeSwitchToken,
          last_terminal_token: fields.lastSwitchTerminalToken,
        },
      },
    );
  }

  /** The one terminal record of the open operation; nothing without one or after its record. */
  _logSwitchTerminal(event: string, status: string, named: TerminalOptions = {}): void {
    const context = this.fields.activeSwitchContext;
    // Outcomes may arrive with no operation open, as with an unsolicited host status; they change
    // state but write no record.
    if (context === undefined || context.terminalLogged) return;
    context.terminalLogged = true;
    const data: Record<string, unknown> = {
      target_path: context.app.appPath,
      target_name: context.app.appFriendlyName,
      source: context.source,
      time_token: context.timeToken,
    };
    if (named.switchStatus) data.switch_status = named.switchStatus.type;
    const fields: LogFields = {
      operationId: context.operationId,
      duration: context.elapsedMs,
      status,
      data,
    };
    // The field is left out altogether when no reason is known.
    if (named.reason !== undefined) fields.reason = named.reason;
    this.options.logger.log(
      'switchOperation',
      event,
      status === 'succeeded' ? 'info' : 'warn',
      `Switch operation ${status}`,
      fields,
    );
  }

  /** Whether the open operation still owes its terminal record. */
  get hasOpenContextWithoutTerminal(): boolean {
    const context = this.fields.activeSwitchContext;
    return context !== undefined && !context.terminalLogged;
  }

  // ---- native side and running applications ------------------------------------------------------

  async _syncNativeSwitchOperationState(isSwitching: boolean, app?: SwitchItemStruct): Promise<void> {
    const name = app?.appFriendlyName ?? '';
    // Failures of the native call end here in a console line, so awaiting this method does not
    // break a switch.
    try {
      // When no switch runs, the texts are blank and the expiry is 0, whatever application was
      // passed.
      await this.options.native.updateSwitchOperationState({
        isSwitching,
        appPath: isSwitching ? operationAppPath(app) : '',
        appName: isSwitching ? name : '',
        message: isSwitching ? S.switchOperationInProgress(name) : '',
        expiresAtEpochMillis: isSwitching ? Math.floor(this.now()) + NATIVE_SWITCH_STATE_TTL_MS : 0,
      });
    } catch (error) {
      this.consoleLine(`---> AppController._syncNativeSwitchOperationState failed: ${errorWithStack(error)}`);
    }
  }

  updateCurrentSwitchItemList(app: SwitchItemStruct, named: { open?: boolean; exit?: boolean } = {}): true {
    const running = this.options.person.runningApps;
    let list = running.value;
    // Applications are matched by appPath, so opening one already listed adds no duplicate and
    // keeps the same array.
    if (named.open && !list.some((entry) => entry.appPath === app.appPath)) list = [...list, app];
    if (named.exit) list = list.filter((entry) => entry.appPath !== app.appPath);
    if (named.open || named.exit) {
      // An unchanged array is refreshed instead of set. A filter for an exit makes a new array
      // each time, so that path goes through set even if nothing was removed.
      if (list === running.value) running.refresh();
      else running.set(list);
    }
    return true;
  }

  async _executeSwitchAppControllerHandoff(handoff: RoomCalendarControllerHandoff): Promise<void> {
    const targets = this.options.handoff;
    switch (handoff.kind) {
      case 'openOfficialControllerApp':
        await targets.openRoomCalendarOfficialControllerApp(handoff);
        return;
      case 'openRemoteTouch':
        // The tab is chosen before the wait, so it is already selected when the controller comes
        // to the foreground.
        targets.switchToTouchRemoteTab();
        await targets.bringControllerToForegroundIfSupported();
        return;
      case 'unavailable':
        targets.showRoomCalendarUnavailableHandoffToast(handoff.message);
        return;
    }
  }

  /** Cancels the timer (controller teardown). */
  dispose(): void {
    // A timer left pending could fire up to 25 seconds after teardown and show a failure toast.
    if (this.fields.switchAckTimer !== undefined) clearTimeout(this.fields.switchAckTimer);
    this.fields.switchAckTimer = undefined;
  }

  private reportDetached(what: string, error: unknown): void {
    // The console line is written in any case; the crash report is optional and gets the raw
    // error.
    this.consoleLine(`---> AppController switch ${what} failed: ${errorWithStack(error)}`);
    this.options.crashReport?.(error);
  }
}
