/*
 * Checks that Teardown keeps going past failures, both in synchronous steps and in disposals that
 * end later. The steps' outcome is known as soon as they return, while disposals are only
 * collected and have to be awaited through settled.
 */
import { describe, expect, test } from 'vitest';
import type { Face } from './faces';
import { Teardown } from './teardown';

describe('teardown', () => {
  test('a step or a part that throws is reported by its name and the later ones still run', async () => {
    const reports: string[] = [];
    const ran: string[] = [];
    const teardown = new Teardown((what, error) => reports.push(`${what}: ${(error as Error).message}`));
    const parts: Pick<Face, 'name' | 'stop'>[] = [
      {
        name: 'first',
        stop: (t) => {
          // The inner step catches this throw itself, so the listener step still runs and the
          // outer step sees no error: there is no `onClose.first` report.
          t.step('first.timer', () => {
            throw new Error('timer stuck');
          });
          t.step('first.listener', () => ran.push('first.listener'));
        },
      },
      {
        name: 'second',
        stop: () => {
          throw new Error('no stop');
        },
      },
      { name: 'third', stop: (t) => t.step('third.work', () => ran.push('third.work')) },
    ];
    for (const part of parts) teardown.step(part.name, () => part.stop(teardown));
    await teardown.settled();
    expect(ran).toEqual(['first.listener', 'third.work']);
    expect(reports).toEqual(['onClose.first.timer: timer stuck', 'onClose.second: no stop']);
  });

  test('settled waits for every disposal; a failed one is reported and the rest are still awaited', async () => {
    const reports: string[] = [];
    const teardown = new Teardown((what) => reports.push(what));
    let release: () => void = () => {};
    // The promise's executor runs during this call, so `release` already holds the real resolver
    // when the test calls it further down.
    teardown.dispose('slow.dispose', () => new Promise<void>((resolve) => (release = resolve)));
    teardown.dispose('broken.dispose', () => Promise.reject(new Error('broken')));
    // Work that answers undefined adds nothing to wait for.
    teardown.dispose('absent.dispose', () => undefined);
    let settled = false;
    const done = teardown.settled().then(() => {
      settled = true;
    });
    // A later turn marks that it still waits for the slow one.
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    release();
    await done;
    // The label has no `onClose.` prefix because the rejection arrives through the promise, after
    // the step around it has returned.
    expect(reports).toEqual(['broken.dispose']);
  });
});
