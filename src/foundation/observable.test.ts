import { describe, expect, it, vi } from 'vitest';
import { Observable, Signal } from './observable';

describe('Observable', () => {
  it('notifies on change, skips an equal set, and refresh notifies anyway', () => {
    const value = new Observable(1);
    const seen = vi.fn();
    const unsubscribe = value.subscribe(seen);
    value.set(1);
    value.set(2);
    value.refresh();
    expect(seen.mock.calls).toEqual([[2], [2]]);
    unsubscribe();
    value.set(3);
    expect(seen).toHaveBeenCalledTimes(2);
  });

  it('keeps notifying the other listeners when one throws', () => {
    const value = new Observable('a');
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const second = vi.fn();
    value.subscribe(() => {
      throw new Error('view broke');
    });
    value.subscribe(second);
    value.set('b');
    expect(second).toHaveBeenCalledWith('b');
    errors.mockRestore();
  });

  it('numbers signal firings', () => {
    const signal = new Signal();
    const seen: number[] = [];
    signal.subscribe((n) => seen.push(n));
    signal.fire();
    signal.fire();
    expect(seen).toEqual([1, 2]);
  });
});
