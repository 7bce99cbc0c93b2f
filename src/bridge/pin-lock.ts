// The PIN lock as the screens reach it: the page sends what was typed and the core checks it against
// the stored digest, which never crosses the bridge. A correct PIN starts the grace period here. The
// core also holds the lock itself: while it is due, the commands behind it are refused to a page that
// has not passed the PIN, and wrong PINs in a row lock the check out for a while.
import type { StructuredLogger } from '../foundation/log/log-api';
import { Observable } from '../foundation/observable';
import { PinConfig } from '../foundation/store/pin-config';
import type { CommandCaller, ObservableLike } from './bridge-server';
import { isPinGuarded, pinLockoutMs, SETTING_ROUTE } from './pin-guard';
import type { CommandName } from './protocol';

/** What the lock reads and writes of the settings store. */
export interface PinLockStore {
  readonly pinConfig: { readonly pin: string };
  readonly pinIsActivate: boolean;
  updatePinSyncTime(): void;
  readonly securityConfigRx: ObservableLike<unknown>;
  readonly pinConfigRx: ObservableLike<unknown>;
  readonly pinSyncTimeChanged: { subscribe(listener: () => void): () => void };
}

export interface PinLockOptions {
  logger?: StructuredLogger;
  /** Wall-clock milliseconds. */
  now?: () => number;
}

/** A command refused because the PIN lock is due; the page answers it with the PIN dialog. */
export class PinRequiredError extends Error {
  override readonly name = 'PinRequiredError';
  readonly code = 'pin_required';
}

/**
 * How long an unlock waits for the protected place it was for: the settings screen opening, or the
 * disconnected screen's re-pair after its confirmation.
 */
export const UNLOCK_OPENING_MS = 60_000;

interface Unlock {
  at: number;
  /** The settings screen was open since the unlock; once it closes, the unlock ends. */
  sawSettings: boolean;
}

export class PinLock {
  /** `pinIsActivate` as of the last save of either setting, check or reset. */
  readonly active = new Observable(false);
  private stopStore: () => void = () => {};
  private readonly stopStores: () => void;
  private stopRoutes: () => void = () => {};
  private settingsOpen = false;
  private readonly unlocks = new Map<CommandCaller, Unlock>();
  private wrongInARow = 0;
  private lockedUntil = 0;
  private readonly now: () => number;

  /** `stores` is the store in use; a reset replaces it, and the lock follows the new one. */
  constructor(
    private readonly stores: ObservableLike<PinLockStore | undefined>,
    private readonly options: PinLockOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.follow(stores.value);
    this.stopStores = stores.subscribe((store) => this.follow(store));
  }

  /**
   * Whether `pin` is the stored PIN; the digest is read at this moment. During a lockout the answer is
   * false without a check. A correct PIN unlocks the protected place for `caller`.
   */
  verify(pin: string, caller?: CommandCaller): boolean {
    const store = this.stores.value;
    if (store === undefined) return false;
    const now = this.now();
    if (now < this.lockedUntil) return false;
    const correct = PinConfig.verifyPin(pin, store.pinConfig.pin);
    if (correct) {
      this.wrongInARow = 0;
      if (caller !== undefined) this.unlocks.set(caller, { at: now, sawSettings: this.settingsOpen });
      store.updatePinSyncTime();
    } else {
      this.wrongInARow += 1;
      const lockoutMs = pinLockoutMs(this.wrongInARow);
      if (lockoutMs > 0) {
        this.lockedUntil = now + lockoutMs;
        this.options.logger?.log(
          'business',
          'pin.locked_out',
          'warn',
          `${this.wrongInARow} wrong PINs in a row: the PIN check is locked for ${lockoutMs / 1000} s`,
          { attempt: this.wrongInARow, duration: lockoutMs },
        );
      }
    }
    this.recompute();
    return correct;
  }

  /** Asked right before a protected place opens: the grace period may have ended since `active` moved. */
  isActive(): boolean {
    const active = this.stores.value?.pinIsActivate ?? false;
    this.active.set(active);
    return active;
  }

  /** Throws `PinRequiredError` for a guarded command while the lock is due and `caller` holds no unlock. */
  guard(name: CommandName, args: unknown, caller: CommandCaller): void {
    if (!isPinGuarded(name, args) || !this.isActive()) return;
    if (this.holdsUnlock(caller)) return;
    throw new PinRequiredError(`${name} needs the PIN`);
  }

  /** Follows the route stack, so an unlock ends when the settings screen it opened closes. */
  followRoutes(entries: ObservableLike<readonly { readonly path: string }[]>): void {
    this.stopRoutes();
    const update = (stack: readonly { readonly path: string }[]) => {
      this.settingsOpen = stack.some((entry) => entry.path === SETTING_ROUTE);
      for (const [caller, unlock] of this.unlocks) {
        if (this.settingsOpen) unlock.sawSettings = true;
        else if (unlock.sawSettings || this.expired(unlock)) this.unlocks.delete(caller);
      }
    };
    update(entries.value);
    this.stopRoutes = entries.subscribe(update);
  }

  stop(): void {
    this.stopStores();
    this.stopStore();
    this.stopRoutes();
  }

  private holdsUnlock(caller: CommandCaller): boolean {
    const unlock = this.unlocks.get(caller);
    if (unlock === undefined) return false;
    if (unlock.sawSettings || !this.expired(unlock)) return true;
    this.unlocks.delete(caller);
    return false;
  }

  private expired(unlock: Unlock): boolean {
    return !unlock.sawSettings && this.now() - unlock.at > UNLOCK_OPENING_MS;
  }

  private follow(store: PinLockStore | undefined): void {
    this.stopStore();
    // Unlocks belong to the store they were checked against.
    this.unlocks.clear();
    if (store === undefined) {
      this.stopStore = () => {};
      this.active.set(false);
      return;
    }
    // A setter of the store publishes the new document before it keeps it: read it a moment later.
    const recomputeSoon = () => queueMicrotask(() => this.recompute());
    const stops = [
      store.securityConfigRx.subscribe(recomputeSoon),
      store.pinConfigRx.subscribe(recomputeSoon),
      store.pinSyncTimeChanged.subscribe(() => this.recompute()),
    ];
    this.stopStore = () => {
      for (const stop of stops) stop();
    };
    this.recompute();
  }

  private recompute(): void {
    this.active.set(this.stores.value?.pinIsActivate ?? false);
  }
}
