// Turns supervisor snapshots into what the user sees of the link: the reconnecting overlay, the
// disconnected screen, the return of the working screen, and the notice after a move to the cloud.

import { Observable } from '../../foundation/observable';
import { S } from '../../l10n';
import type { ConnectionChannel } from '../../shared/connection-enums';
import {
  type ConnectionRetryHandle,
  type ConnectionRetryScheduler,
  TimerConnectionRetryScheduler,
} from './connection-retry-scheduler';
import type { ConnectionSnapshot } from './connection-snapshot';

export const disconnectedRoute = '/disConnect';
export const idleRoute = '/idle';
export const homeRoute = '/home';
export const settingRoute = '/setting';
/**
 * In milliseconds: the cloud route has to hold this long after the LAN is lost before the notice
 * appears, so a brief dip shows nothing.
 */
export const fallbackNoticeDelay = 3_000;

export interface ConnectionRouteNavigator {
  /** The name of the route on top. */
  readonly currentRoute: string;
  /** Clears the whole stack and opens the route. */
  replaceAll(route: string): void;
  /** Brings back a working route ("/setting" on top of "/home"). */
  restoreBusinessRoute(route: string): void;
}

export interface NoticeToastPort {
  showToast(toast: { title: string }, style: 'neutral'): void;
}

/** The cloud-fallback notice: one neutral toast titled with the localised fallback text. */
export function connectionFallbackNotice(toast: NoticeToastPort): () => void {
  // The title is read when the notice fires, not when this function is built, so it follows the
  // language in force at that moment.
  return () => toast.showToast({ title: S.current.connectionFallbackTitle }, 'neutral');
}

export interface ConnectionRouteCoordinatorOptions {
  navigator: ConnectionRouteNavigator;
  hasActivePairing: () => boolean;
  isHostControlBlocked: () => boolean;
  showFallbackNotice: () => void;
  scheduler?: ConnectionRetryScheduler;
}

interface FallbackNoticeKey {
  generation: number;
  channel: ConnectionChannel;
}

/**
 * Two absent keys do not count as equal, so having no pending or shown notice can't suppress a new
 * one.
 */
function sameKey(a: FallbackNoticeKey | undefined, b: FallbackNoticeKey | undefined): boolean {
  return a !== undefined && b !== undefined && a.generation === b.generation && a.channel === b.channel;
}

export class ConnectionRouteCoordinator {
  private readonly _recoveringVisible = new Observable(false);
  private _lastSnapshot: ConnectionSnapshot | undefined;
  private _lastActiveChannel: ConnectionChannel | undefined;
  private _businessRoute = homeRoute;
  /**
   * The route last asked of the navigator but not yet seen on top. It stops repeated snapshots
   * from asking for the same move again while the first is under way.
   */
  private _pendingRoute: string | undefined;
  private _noticeTimer: ConnectionRetryHandle | undefined;
  private _pendingNoticeKey: FallbackNoticeKey | undefined;
  /**
   * The notice already shown. It blocks a repeat for the same generation and channel until a
   * cancel with `forgetShown` clears it.
   */
  private _shownNoticeKey: FallbackNoticeKey | undefined;
  private _disposed = false;
  private readonly _navigator: ConnectionRouteNavigator;
  private readonly _hasActivePairing: () => boolean;
  private readonly _isHostControlBlocked: () => boolean;
  private readonly _showFallbackNotice: () => void;
  private readonly _scheduler: ConnectionRetryScheduler;

  constructor(options: ConnectionRouteCoordinatorOptions) {
    this._navigator = options.navigator;
    this._hasActivePairing = options.hasActivePairing;
    this._isHostControlBlocked = options.isHostControlBlocked;
    this._showFallbackNotice = options.showFallbackNotice;
    this._scheduler = options.scheduler ?? TimerConnectionRetryScheduler;
  }

  get recoveringVisible(): Observable<boolean> {
    return this._recoveringVisible;
  }

  accept(snapshot: ConnectionSnapshot): void {
    if (this._disposed) return;
    // Read before `_rememberActiveChannel` overwrites it. Read afterwards, a degraded snapshot
    // over the cloud would yield 'cloud' here and the move away from the LAN would go unnoticed.
    const previousActiveChannel = this._lastActiveChannel;
    this._lastSnapshot = snapshot;
    this._rememberActiveChannel(snapshot);
    // Done ahead of the pairing check, so the working route is tracked even while the coordinator
    // is not allowed to navigate.
    this._rememberCurrentBusinessRoute();
    // Without a pairing, or with host control blocked, the link has no say in the screen: the
    // overlay and notice go away and the current route stays.
    if (!this._hasActivePairing() || this._isHostControlBlocked()) {
      this._setRecoveringVisible(false);
      this._cancelFallbackNotice(true);
      return;
    }
    switch (snapshot.state) {
      case 'connected':
        this._setRecoveringVisible(false);
        // Forgetting the shown key lets a second fall to the cloud in the same generation be
        // announced again after the link was whole in between.
        this._cancelFallbackNotice(true);
        this._restoreBusinessRouteIfNeeded();
        return;
      case 'degraded':
        this._setRecoveringVisible(false);
        this._restoreBusinessRouteIfNeeded();
        this._scheduleFallbackNotice(snapshot, previousActiveChannel === 'lan');
        return;
      case 'recovering':
        this._setRecoveringVisible(true);
        this._cancelFallbackNotice(true);
        return;
      case 'disconnected':
        this._setRecoveringVisible(false);
        this._cancelFallbackNotice(true);
        this._navigateTo(disconnectedRoute);
        return;
      case 'suspended':
        this._setRecoveringVisible(false);
        this._cancelFallbackNotice(true);
        return;
    }
  }

  reset(): void {
    if (this._disposed) return;
    this._lastSnapshot = undefined;
    this._lastActiveChannel = undefined;
    this._pendingRoute = undefined;
    this._businessRoute = homeRoute;
    this._setRecoveringVisible(false);
    this._cancelFallbackNotice(true);
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._cancelFallbackNotice(true);
  }

  private _rememberActiveChannel(snapshot: ConnectionSnapshot): void {
    // A new generation first publishes `suspended` without an active channel. Ignoring it keeps
    // 'lan' remembered, so LAN, suspended, then degraded over the cloud still counts as a move
    // from the LAN. Passing through `recovering` or `disconnected` without a channel does forget
    // it.
    if (snapshot.state === 'suspended') return;
    if (snapshot.activeChannel !== undefined) this._lastActiveChannel = snapshot.activeChannel;
    else if (snapshot.state === 'recovering' || snapshot.state === 'disconnected')
      this._lastActiveChannel = undefined;
  }

  private _rememberCurrentBusinessRoute(): void {
    const current = this._navigator.currentRoute;
    if (current === this._pendingRoute) this._pendingRoute = undefined;
    // Other routes leave the remembered one alone, so a restore leads to home or settings and not
    // to the disconnected or idle screen.
    if (current === homeRoute || current === settingRoute) this._businessRoute = current;
  }

  private _setRecoveringVisible(visible: boolean): void {
    if (this._recoveringVisible.value !== visible) this._recoveringVisible.set(visible);
  }

  private _navigateTo(route: string): void {
    if (this._navigator.currentRoute === route || this._pendingRoute === route) return;
    this._pendingRoute = route;
    this._navigator.replaceAll(route);
  }

  private _restoreBusinessRouteIfNeeded(): void {
    const current = this._navigator.currentRoute;
    // A user on any other screen is left there. The pending check covers a disconnected screen
    // that was requested but is not on top yet, which must still be undone.
    if (current !== disconnectedRoute && current !== idleRoute && this._pendingRoute !== disconnectedRoute)
      return;
    if (this._pendingRoute === this._businessRoute) return;
    this._pendingRoute = this._businessRoute;
    this._navigator.restoreBusinessRoute(this._businessRoute);
  }

  private _scheduleFallbackNotice(snapshot: ConnectionSnapshot, cameFromLan: boolean): void {
    if (snapshot.activeChannel !== 'cloud') {
      this._cancelFallbackNotice(true);
      return;
    }
    // Returns without cancelling: a second degraded snapshot over the cloud has 'cloud' as its
    // previous channel, and the timer started by the first one must keep running.
    if (!cameFromLan) return;
    const key: FallbackNoticeKey = { generation: snapshot.generation, channel: 'cloud' };
    if (sameKey(key, this._pendingNoticeKey) || sameKey(key, this._shownNoticeKey)) return;
    this._cancelFallbackNotice(false);
    this._pendingNoticeKey = key;
    this._noticeTimer = this._scheduler.schedule(fallbackNoticeDelay, () => {
      this._noticeTimer = undefined;
      // Up to 3 s have passed since scheduling, so the callback checks everything again: the key,
      // the pairing, the block, and that the latest snapshot is still degraded over the cloud in
      // the same generation.
      if (this._disposed || !sameKey(key, this._pendingNoticeKey)) return;
      if (!this._hasActivePairing() || this._isHostControlBlocked()) return;
      const last = this._lastSnapshot;
      if (last?.state !== 'degraded' || last.generation !== key.generation || last.activeChannel !== 'cloud')
        return;
      this._pendingNoticeKey = undefined;
      // Marked as shown before the callback runs, so a callback that throws is logged and not
      // tried again for this key.
      this._shownNoticeKey = key;
      try {
        this._showFallbackNotice();
      } catch (error) {
        console.error('---> connection fallback notice failed:', error);
      }
    });
  }

  private _cancelFallbackNotice(forgetShown: boolean): void {
    this._noticeTimer?.cancel();
    this._noticeTimer = undefined;
    this._pendingNoticeKey = undefined;
    if (forgetShown) this._shownNoticeKey = undefined;
  }
}
