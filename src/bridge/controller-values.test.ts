import { describe, expect, test } from 'vitest';
import { Observable, Signal } from '../foundation/observable';
import { derived } from './controller-values';

describe('derived values', () => {
  test('recompute on every notification of any source, also for an unchanged value', () => {
    const count = new Observable(1);
    const trigger = new Signal();
    const value = derived([count, trigger], () => ({ count: count.value, fired: trigger.sequence }));
    const seen: unknown[] = [];
    const stop = value.subscribe((next) => seen.push(next));
    count.set(2);
    trigger.fire();
    count.refresh();
    expect(seen).toEqual([
      { count: 2, fired: 0 },
      { count: 2, fired: 1 },
      { count: 2, fired: 1 },
    ]);
    stop();
    count.set(3);
    expect(seen).toHaveLength(3);
    expect(value.value).toEqual({ count: 3, fired: 1 });
  });
});
