// The PIN lock as the screens reach it: the page sends what was typed and the core checks it against
// the stored digest, which never crosses the bridge. A correct PIN starts the grace period here.
import { Observable } from '../foundation/observable';
import { PinConfig } from '../foundation/pin-config';
import type { ObservableLike } from './bridge-server';

/** What the lock reads and writes of the settings store. */
export interface PinLockStore {
  readonly pinConfig: { readonly pin: string };
  readonly pinIsActivate: boolean;
  updatePinSyncTime(): void;
  readonly securityConfigRx: ObservableLike<unknown>;
  readonly pinConfigRx: ObservableLike<unknown>;
  readonly pinSyncTimeChanged: { subscribe(listener: () => void): () => void };
}

export class PinLock {
  /** `pinIsActivate` as of the last save of either setting, check or reset. */
  readonly active = new Observable(false);
  private stopStore: () => void = () => {};
  private readonly stopStores: () => void;

  /** `stores` is the store in use; a reset replaces it, and the lock follows the new one. */
  constructor(private readonly stores: ObservableLike<PinLockStore | undefined>) {
    this.follow(stores.value);
    this.stopStores = stores.subscribe((store) => this.follow(store));
  }

  /** Whether `pin` is the stored PIN; the digest is read at this moment. */
  verify(pin: string): boolean {
    const store = this.stores.value;
    if (store === undefined) return false;
    const correct = PinConfig.verifyPin(pin, store.pinConfig.pin);
    if (correct) store.updatePinSyncTime();
    this.recompute();
    return correct;
  }

  /** Asked right before a protected place opens: the grace period may have ended since `active` moved. */
  isActive(): boolean {
    const active = this.stores.value?.pinIsActivate ?? false;
    this.active.set(active);
    return active;
  }

  stop(): void {
    this.stopStores();
    this.stopStore();
  }

  private follow(store: PinLockStore | undefined): void {
    this.stopStore();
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
