// The one observable value of the core. Unlike signal libraries, refresh() notifies even when the
// value did not change, which the view rebuilds rely on.

export type Listener<T> = (value: T) => void;

export class Observable<T> {
  private _value: T;
  private readonly listeners = new Set<Listener<T>>();

  constructor(initial: T) {
    this._value = initial;
  }

  get value(): T {
    return this._value;
  }

  /** Sets the value and notifies when it changed (by identity). */
  set(next: T): void {
    if (Object.is(next, this._value)) return;
    this._value = next;
    this.notify();
  }

  /** Notifies every listener with the current value, changed or not. */
  refresh(): void {
    this.notify();
  }

  subscribe(listener: Listener<T>): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  private notify(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(this._value);
      } catch (error) {
        // One failing view must not keep the others from seeing the change.
        console.error('---> Observable listener failed:', error);
      }
    }
  }
}

/** An event without a value (group rebuilds, refresh trigger), numbered so the bridge can forward it. */
export class Signal {
  private readonly observable = new Observable(0);

  get sequence(): number {
    return this.observable.value;
  }

  fire(): void {
    this.observable.set(this.observable.value + 1);
  }

  subscribe(listener: (sequence: number) => void): () => void {
    return this.observable.subscribe(listener);
  }
}
