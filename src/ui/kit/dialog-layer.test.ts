import { describe, expect, test } from 'vitest';
import { type DialogClose, DialogStack } from './dialog-layer';

describe('DialogStack', () => {
  test('a close settles its own dialog with its result; the one opened meanwhile stays', async () => {
    const stack = new DialogStack();
    const closes: DialogClose<string>[] = [];
    const first = stack.open<string>((close) => {
      closes.push(close);
      return null;
    });
    const second = stack.open<string>((close) => {
      closes.push(close);
      return null;
    });
    for (const entry of stack.snapshot) entry.build(entry.close);
    closes[0]('done');
    closes[0]('again');
    await expect(first).resolves.toBe('done');
    expect(stack.openCount).toBe(1);
    // It stays drawn, fading out, until the layer removes it.
    expect(stack.snapshot.map((entry) => entry.closing)).toEqual([true, false]);
    stack.remove(stack.snapshot[0].id);
    expect(stack.snapshot).toHaveLength(1);

    let settled = false;
    void second.then(() => {
      settled = true;
    });
    await Promise.resolve();
    expect(settled).toBe(false);
    stack.closeAll();
    await expect(second).resolves.toBeUndefined();
  });

  test('listeners hear every change with a new snapshot', () => {
    const stack = new DialogStack();
    const seen: number[] = [];
    const stop = stack.subscribe(() => seen.push(stack.snapshot.length));
    const before = stack.snapshot;
    void stack.open(() => null);
    expect(stack.snapshot).not.toBe(before);
    stack.snapshot[0].close(undefined);
    stack.remove(stack.snapshot[0].id);
    stop();
    void stack.open(() => null);
    expect(seen).toEqual([1, 1, 0]);
  });
});
