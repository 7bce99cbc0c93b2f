// The PIN lock as the screens reach it: the page sends what was typed and the core checks it against
// the stored digest, which never crosses the bridge. A correct PIN starts the grace period here. The
// core also holds the lock itself: while it is due, the commands behind it are refused to a page that
// has not passed the PIN, and wrong PINs in a row lock the check out for a while; the tries and the
// lockout are kept with the security settings, so a restart does not end them.
import type { StructuredLogger } from '../foundation/log/log-api';
import { Observable } from '../foundation/observable';
import { PinConfig } from '../foundation/store/pin-config';
import type { CommandCaller, ObservableLike } from './bridge-server';
import { isPinGuarded, LONGEST_LOCKOUT_MS, pinLockoutMs, SETTING_ROUTE } from './pin-guard';
import type { CommandName } from './protocol';

/** The stored wrong tries of the PIN check (the security settings document). */
export interface PinTries {
  wrongPinsInARow: number;
  /** Wall-clock milliseconds; 0 when not locked. */
  pinLockedUntil: number;
  save(): Promise<void>;
}

/** What the lock reads and writes of the settings store. */
export interface PinLockStore {
  readonly pinConfig: { readonly pin: string };
  readonly securityConfig: PinTries;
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
   * false without a check. A correct PIN unlocks the protected place for `caller`. Answers once the
   * tries are written.
   */
  async verify(pin: string, caller?: CommandCaller): Promise<boolean> {
    const store = this.stores.value;
    if (store === undefined) return false;
    const tries = store.securityConfig;
    const now = this.now();
    if (now < lockoutEnd(tries, now)) return false;
    const digest = store.pinConfig.pin;
    const correct = PinConfig.verifyPin(pin, digest);
    let changed = false;
    if (correct) {
      if (caller !== undefined) this.unlocks.set(caller, { at: now, sawSettings: this.settingsOpen });
      store.updatePinSyncTime();
      changed = tries.wrongPinsInARow !== 0 || tries.pinLockedUntil !== 0;
      tries.wrongPinsInARow = 0;
      tries.pinLockedUntil = 0;
    } else if (digest !== '') {
      // Without a stored PIN (or before the store is read) there is nothing to guess and nothing kept.
      tries.wrongPinsInARow += 1;
      changed = true;
      const lockoutMs = pinLockoutMs(tries.wrongPinsInARow);
      if (lockoutMs > 0) {
        tries.pinLockedUntil = now + lockoutMs;
        this.options.logger?.log(
          'business',
          'pin.locked_out',
          'warn',
          `${tries.wrongPinsInARow} wrong PINs in a row: the PIN check is locked for ${lockoutMs / 1000} s`,
          { attempt: tries.wrongPinsInARow, duration: lockoutMs },
        );
      }
    }
    this.recompute();
    if (changed) {
      await tries.save().catch((error: unknown) =>
        this.options.logger?.log('storage', 'pin.tries_not_saved', 'error', 'PIN tries not written', {
          error,
        }),
      );
    }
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

/**
 * The end of the lockout in force. One further ahead than any lockout lasts (the clock was set back)
 * ends after the longest one from now.
 */
function lockoutEnd(tries: PinTries, now: number): number {
  if (tries.pinLockedUntil > now + LONGEST_LOCKOUT_MS) tries.pinLockedUntil = now + LONGEST_LOCKOUT_MS;
  return tries.pinLockedUntil;
}
