// The quick-button pad of the touch-remote tab, held in the core: the meeting application it operates,
// the snapshot that applies to it, the pending control requests with their 12 s limits, the host's
// results, and the volume level. The page draws `value` and calls the handlers.

import { randomUUID } from 'node:crypto';
import { Observable } from '../../foundation/observable';
import { PersonAppControlRequest } from '../../host/person-app-control-request';
import type { PersonAppControlResult } from '../../host/person-app-control-result';
import type { PersonAppStateSnapshot } from '../../host/person-app-state-snapshot';
import { VolumeMsg } from '../../host/volume-msg';
import type { TextKey } from '../../l10n';
import type { HostControlDeliveryStatus } from '../../link/publishing/host-control-delivery-types';
import type { SwitchItemStruct } from '../../records/switch-item-struct';
import type { QuickPadIconName } from '../../shared/icon-names';
import type { MeetingControlFunction } from '../../shared/meeting-control-function';
import {
  _controlButtonWidth,
  _emptyStateMessage,
  _labelForFunction,
  _matchesCurrentApp,
  _resolveSnapshotForApp,
  _shouldRebuild,
  _supportsWindowControl,
  _visibleFunctions,
  controlValueFor,
  iconForFunction,
  type QuickPadLabel,
  resolveExitControlFunction,
  windowButtonIcon,
  windowToggleValue,
} from './quick-button-rules';

/**
 * Counted from the moment the request is tracked, just before publishing, so the device lookup
 * before it takes nothing from the limit.
 */
export const QUICK_CONTROL_TIMEOUT_MS = 12_000;
/**
 * One sixteenth of the range: 16 steps lead from 0 to 1, and 0.5 goes to 0.5625. The fraction is
 * exact in binary, so repeated steps gather no rounding error.
 */
export const VOLUME_STEP = 0.0625;
/** Shown as written in every language. */
export const DISPATCHED_TIMEOUT = 'dispatched_timeout';
/**
 * Last resort for a failed result that carries neither a message nor an error code.
 */
export const EXECUTION_FAILED = 'execution_failed';

/**
 * The reading side of an observable is all the pad needs. The function that subscribe returns ends
 * the subscription, and the pad keeps it for dispose.
 */
interface ObservableSource<T> {
  readonly value: T;
  subscribe(listener: (value: T) => void): () => void;
}

export interface QuickButtonPadPorts {
  currentPersonControlApp: ObservableSource<SwitchItemStruct | undefined>;
  personAppSnapshots: ObservableSource<ReadonlyMap<string, PersonAppStateSnapshot>>;
  lastPersonAppControlResult: ObservableSource<PersonAppControlResult | undefined>;
  hostVolume: ObservableSource<number>;
  /** Whether "/home" is on the route stack; leaving it drops the pending requests. */
  homeOnStack: ObservableSource<boolean>;
  /**
   * Awaited for each request; the uuid tells the host which controller sent it.
   */
  getMobileInfo(): Promise<{ deviceUuid: string }>;
  exitApp(app: SwitchItemStruct): Promise<void>;
  switchHomeTab(index: number): void;
  /**
   * Only the status "failed" ends a request early. With another status the button stays pending
   * until the host's result or the time limit.
   */
  publishPersonAppControlRequestWithStatus(
    request: PersonAppControlRequest,
  ): Promise<HostControlDeliveryStatus>;
  publishVolumeChange(message: VolumeMsg): Promise<void>;
  /** A danger toast titled `title`, already in its language (or a fixed text). */
  showDangerToast(title: string): void;
  text(key: TextKey): string;
}

export interface QuickPadButton {
  function: MeetingControlFunction;
  label: QuickPadLabel;
  icon: QuickPadIconName;
  width: number;
  danger: boolean;
  pending: boolean;
}

/**
 * "nothing" also covers an empty message key, and "loading" means that the application is
 * compatible but no snapshot has arrived for it yet.
 */
export type QuickPadMiddle =
  | { kind: 'nothing' }
  | { kind: 'loading' }
  | { kind: 'message'; key: TextKey }
  | { kind: 'buttons'; buttons: QuickPadButton[] };

export interface QuickPadState {
  app: SwitchItemStruct | undefined;
  middle: QuickPadMiddle;
  window: { shown: boolean; icon: QuickPadIconName; pending: boolean };
  volumeLevel: number;
}

/**
 * Brings 1.0625 down to 1 and -0.0325 up to 0, so stepping past either end stays in range.
 */
function clamp01(value: number): number {
  return Math.min(1, Math.max(0, value));
}

/**
 * A request is tracked before it is published and ends in one of three ways: a matching host
 * result, a failed delivery or its time limit. A change of application, leaving "/home" or
 * disposing drops requests silently, without a toast. Code that changes the drawn state must call
 * rebuild afterwards, because the page sees only `value`.
 */
export class QuickButtonPad {
  /**
   * Function to request id, so a function has at most one request in flight and its button can be
   * looked up directly.
   */
  readonly _pendingRequests = new Map<MeetingControlFunction, string>();
  /**
   * Request id to timer. Keyed by id rather than function because results and time-outs know only
   * the id.
   */
  readonly _pendingTimeouts = new Map<string, ReturnType<typeof setTimeout>>();
  /**
   * The level drawn and the base for the next step. It is written by the user, by the host's
   * volume and by accepted snapshots; the latest write wins.
   */
  _volumeLevel: number;
  /**
   * What a newly resolved snapshot is compared with, so that news about other applications does
   * not redraw the pad.
   */
  _lastSnapshot: PersonAppStateSnapshot | undefined;
  /** What the page draws; a new value on every rebuild. */
  readonly value: Observable<QuickPadState>;
  private app: SwitchItemStruct | undefined;
  private readonly stops: (() => void)[] = [];

  constructor(private readonly ports: QuickButtonPadPorts) {
    // The order matters: _currentSnapshot reads the application, and build reads both the
    // application and the volume level.
    this.app = ports.currentPersonControlApp.value;
    this._volumeLevel = ports.hostVolume.value;
    // The first value is built from the current snapshot: only a change of it rebuilds.
    this._lastSnapshot = this._currentSnapshot;
    // Must exist before the subscriptions below, because their listeners rebuild by setting it.
    this.value = new Observable(this.build());
    this.stops.push(
      ports.personAppSnapshots.subscribe(() => this.onSnapshots()),
      ports.lastPersonAppControlResult.subscribe((result) => this.onResult(result)),
      ports.hostVolume.subscribe((level) => {
        // When the host reports the level already shown, for instance after setVolume, nothing
        // needs redrawing.
        if (level === this._volumeLevel) return;
        this._volumeLevel = level;
        this.rebuild();
      }),
      ports.currentPersonControlApp.subscribe((app) => this.onApp(app)),
      ports.homeOnStack.subscribe((onStack) => {
        if (!onStack && this._pendingRequests.size > 0) {
          this._clearPendingRequests();
          this.rebuild();
        }
      }),
    );
  }

  /**
   * splice empties the list while handing over its functions, so a second call unsubscribes
   * nothing twice. Clearing the requests also cancels their running timers.
   */
  dispose(): void {
    for (const stop of this.stops.splice(0)) stop();
    this._clearPendingRequests();
  }

  /**
   * Resolved anew on each read from the current application and map, so it follows a change of
   * either without a cache to invalidate.
   */
  get _currentSnapshot(): PersonAppStateSnapshot | undefined {
    return _resolveSnapshotForApp(this.app, this.ports.personAppSnapshots.value);
  }

  // ---- listeners -------------------------------------------------------------------------------

  private onSnapshots(): void {
    const snapshot = this._currentSnapshot;
    if (!_shouldRebuild(snapshot, this._lastSnapshot)) return;
    // If the snapshot has disappeared, the last known level stays instead of jumping.
    if (snapshot) this._volumeLevel = snapshot.volumeLevel;
    this._lastSnapshot = snapshot;
    this.rebuild();
  }

  /**
   * An item with the same path and key is the same application with fresh data, so its pending
   * requests survive. A different path or key makes them meaningless and drops them.
   */
  private onApp(app: SwitchItemStruct | undefined): void {
    const previous = this.app;
    this.app = app;
    if (
      (previous?.appPath ?? null) === (app?.appPath ?? null) &&
      (previous?.appKey ?? null) === (app?.appKey ?? null)
    ) {
      this.rebuild();
      return;
    }
    this._clearPendingRequests();
    // this.app is already the new application, so this reads the new one's snapshot. Because of
    // ??, a level of 0 is kept; only a missing snapshot falls back to the host's volume.
    this._volumeLevel = this._currentSnapshot?.volumeLevel ?? this.ports.hostVolume.value;
    this.rebuild();
  }

  /**
   * A result counts only if it is for the current application and its id is still pending. Late
   * results, and those answering other requests, end here without a toast.
   */
  private onResult(result: PersonAppControlResult | undefined): void {
    if (!result) return;
    if (!_matchesCurrentApp(this.app, result.targetAppKey, result.targetAppPath)) return;
    if (![...this._pendingRequests.values()].includes(result.requestId)) return;
    this._finishPendingRequest(result.requestId);
    if (!result.success) {
      // || is used so that an empty message falls through: with message '' and errorCode 'E1' the
      // toast reads E1.
      this.ports.showDangerToast(result.message || result.errorCode || EXECUTION_FAILED);
    }
    this.rebuild();
  }

  // ---- buttons ---------------------------------------------------------------------------------

  /** A tap on one of the middle area's buttons; a pending or hidden one does nothing. */
  press(fn: MeetingControlFunction): void {
    // Read once, so the visibility check, the exit choice and the value sent all rest on the same
    // snapshot.
    const snapshot = this._currentSnapshot;
    if (!snapshot || this._isPending(fn)) return;
    if (!_visibleFunctions(snapshot).includes(fn)) return;
    // The exit function is chosen from the snapshot rather than taken from the tapped button, and
    // the value on the next line is computed for the function actually sent.
    const sent = fn === 'end' || fn === 'leave' ? resolveExitControlFunction(snapshot) : fn;
    void this._sendControl(sent, controlValueFor(sent, snapshot));
  }

  _handleToggleWindow(): void {
    const snapshot = this._currentSnapshot;
    // The window button lies outside the middle area, so it has its own support check in place of
    // _visibleFunctions.
    if (!snapshot || !_supportsWindowControl(snapshot) || this._isPending('maximizeWindow')) return;
    void this._sendControl('maximizeWindow', windowToggleValue(snapshot));
  }

  _handleExitCurrentApp(): void {
    const app = this.app;
    if (!app) return;
    // The controller shows the exit's progress and failures; the tab changes at once.
    void this.ports.exitApp(app).catch(() => {});
    this.ports.switchHomeTab(0);
  }

  /**
   * The page shows the new level before the host has it. A rejected publish is ignored and the
   * level stays as set.
   */
  setVolume(level: number): void {
    this._volumeLevel = clamp01(level);
    this.rebuild();
    // Sent also when unchanged: the host's own level may have moved since.
    void this.ports.publishVolumeChange(new VolumeMsg(this._volumeLevel)).catch(() => {});
  }

  stepVolume(direction: 1 | -1): void {
    this.setVolume(this._volumeLevel + direction * VOLUME_STEP);
  }

  // ---- requests --------------------------------------------------------------------------------

  async _sendControl(fn: MeetingControlFunction, value: number): Promise<void> {
    // Held in a local before the first await, so the request names the application that was
    // current when sending began.
    const app = this.app;
    if (!app) return;
    const snapshot = this._currentSnapshot;
    // A snapshot is the host's report and takes precedence; the flag on the switch item decides
    // only when there is none.
    const allowed = snapshot ? snapshot.hasCompatibleController : app.hasCompatiblePersonController;
    if (!allowed) {
      this.ports.showDangerToast(this.ports.text('quickControlUnsupportedAppOperation'));
      return;
    }
    const info = await this.ports.getMobileInfo();
    const request = new PersonAppControlRequest({
      requestId: randomUUID(),
      targetAppPath: app.appPath,
      targetAppKey: app.appKey,
      function: fn,
      value,
      issuedAt: new Date(),
      sourceControllerId: info.deviceUuid,
    });
    // Tracked before publishing, so a result that arrives while the publish is still being awaited
    // finds its id.
    this._trackPendingRequest(fn, request.requestId);
    this.rebuild();
    const status = await this.ports.publishPersonAppControlRequestWithStatus(request);
    if (status === 'failed') {
      // Finishing also cancels the timer; otherwise the same toast would appear again when the
      // limit ran out.
      this._finishPendingRequest(request.requestId);
      this.rebuild();
      this.ports.showDangerToast(DISPATCHED_TIMEOUT);
    }
  }

  /**
   * Marks the function as pending and starts its limit. A newer request for the same function
   * replaces the stored id, and a timer already held under this id is cancelled so that one id
   * never has two.
   */
  _trackPendingRequest(fn: MeetingControlFunction, requestId: string): void {
    this._pendingRequests.set(fn, requestId);
    const held = this._pendingTimeouts.get(requestId);
    if (held !== undefined) clearTimeout(held);
    this._pendingTimeouts.set(
      requestId,
      setTimeout(() => {
        // Removing the id first makes onResult ignore an answer that arrives after the limit.
        this._finishPendingRequest(requestId);
        this.ports.showDangerToast(DISPATCHED_TIMEOUT);
        this.rebuild();
      }, QUICK_CONTROL_TIMEOUT_MS),
    );
  }

  /**
   * Ends one request by id. An unknown id changes nothing. Deleting from a Map while iterating
   * over it is well defined in JavaScript, so the loop needs no copy.
   */
  _finishPendingRequest(requestId: string): void {
    const timer = this._pendingTimeouts.get(requestId);
    if (timer !== undefined) clearTimeout(timer);
    this._pendingTimeouts.delete(requestId);
    for (const [fn, id] of this._pendingRequests) {
      if (id === requestId) this._pendingRequests.delete(fn);
    }
  }

  /**
   * Drops all requests and cancels their timers but does not redraw; callers that keep the pad
   * alive rebuild afterwards.
   */
  _clearPendingRequests(): void {
    for (const timer of this._pendingTimeouts.values()) clearTimeout(timer);
    this._pendingTimeouts.clear();
    this._pendingRequests.clear();
  }

  _isPending(fn: MeetingControlFunction): boolean {
    return this._pendingRequests.has(fn);
  }

  // ---- the drawn value -------------------------------------------------------------------------

  private rebuild(): void {
    this.value.set(this.build());
  }

  /**
   * Derives the drawn state from the fields and changes none of them. The order of the branches
   * matters: no application comes first, then waiting for a snapshot, then buttons, and a message
   * only when none of these applies.
   */
  private build(): QuickPadState {
    const app = this.app;
    const snapshot = this._currentSnapshot;
    let middle: QuickPadMiddle;
    const functions = _visibleFunctions(snapshot);
    if (!app) {
      middle = { kind: 'nothing' };
    } else if (!snapshot && app.hasCompatiblePersonController) {
      // Reached only without a snapshot. An application not marked compatible skips this and gets
      // a message, since no snapshot is being waited for.
      middle = { kind: 'loading' };
    } else if (snapshot && functions.length > 0) {
      middle = {
        kind: 'buttons',
        buttons: functions.map((fn) => ({
          function: fn,
          label: _labelForFunction(fn, snapshot),
          icon: iconForFunction(fn, snapshot),
          width: _controlButtonWidth(fn),
          danger: fn === 'leave' || fn === 'end',
          pending: this._isPending(fn),
        })),
      };
    } else {
      // An empty key stands for no message, so it becomes "nothing" and the page never has to look
      // up an empty key.
      const key = _emptyStateMessage(app, snapshot);
      middle = key === '' ? { kind: 'nothing' } : { kind: 'message', key };
    }
    // Independent of the middle area, so the window button can show even while that area holds a
    // message. When hidden it still gets a valid icon name, which spares the page a missing value.
    const windowShown = snapshot !== undefined && _supportsWindowControl(snapshot);
    return {
      app,
      middle,
      window: {
        shown: windowShown,
        icon: snapshot && windowShown ? windowButtonIcon(snapshot) : 'maximize-2',
        pending: this._isPending('maximizeWindow'),
      },
      volumeLevel: this._volumeLevel,
    };
  }
}
