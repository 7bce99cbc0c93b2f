/*
 * Checks the order, failure and repeat rules of the start-up sequence with small in-memory steps.
 * Each test builds its own sequence, calls run or retry, and then compares the answered state, the
 * counters its steps raised and, in the first two tests, the marks left on a recording timer.
 * Since execution starts synchronously and finishes over promises, the tests can look at the state
 * between a call and its await.
 */
import { describe, expect, test } from 'vitest';
import { StartupSequence, type StartupState, type StartupTimer } from './startup-sequence';

class RecordingTimer implements StartupTimer {
  readonly marks: string[] = [];
  markStart(phase: string): void {
    this.marks.push(`start ${phase}`);
  }
  markEnd(phase: string, failure?: { error?: unknown }): void {
    // A phase counts as failed only when a truthy error is passed; the sequence's success path
    // calls markEnd with the phase alone, which gives "end".
    this.marks.push(failure?.error ? `fail ${phase}` : `end ${phase}`);
  }
}

/**
 * The promise executor runs synchronously, so resolve is already assigned when the function
 * returns; the definite-assignment mark tells the type checker so.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

describe('StartupSequence', () => {
  test('runs the steps in order and ends ready, timing each phase inside bootstrap', async () => {
    const order: string[] = [];
    const timer = new RecordingTimer();
    const sequence = new StartupSequence(
      [
        { phase: 'json_storage', run: async () => void order.push('store') },
        { phase: 'color_style', run: async () => void order.push('colours') },
      ],
      timer,
    );
    const seen: StartupState[] = [];
    sequence.state.subscribe((state) => seen.push(state));
    expect(await sequence.run()).toEqual({ phase: 'ready' });
    expect(order).toEqual(['store', 'colours']);
    expect(timer.marks).toEqual([
      'start bootstrap',
      'start json_storage',
      'end json_storage',
      'start color_style',
      'end color_style',
      'end bootstrap',
    ]);
    expect(seen.at(-1)).toEqual({ phase: 'ready' });
  });

  test('a failing step stops the rest, shows its error, and retry repeats every step', async () => {
    let storeRuns = 0;
    let broken = true;
    let laterRuns = 0;
    const timer = new RecordingTimer();
    const sequence = new StartupSequence(
      [
        {
          phase: 'json_storage',
          run: async () => {
            storeRuns++;
            if (broken) throw new Error('AppSetting cannot be decoded');
          },
        },
        { phase: 'color_style', run: async () => void laterRuns++ },
      ],
      timer,
    );
    expect(await sequence.run()).toEqual({ phase: 'failed', error: 'AppSetting cannot be decoded' });
    expect(laterRuns).toBe(0);
    // The failed step is never ended; the enclosing phase carries the failure.
    expect(timer.marks).toEqual(['start bootstrap', 'start json_storage', 'fail bootstrap']);

    broken = false;
    const retry = sequence.retry();
    // Must be read before awaiting: retry sets loading synchronously, while ready arrives only
    // after the steps' promises settle.
    expect(sequence.state.value).toEqual({ phase: 'loading' });
    expect(await retry).toEqual({ phase: 'ready' });
    expect([storeRuns, laterRuns]).toEqual([2, 1]);
  });

  test('run and retry while running answer the same run; retry after ready runs nothing', async () => {
    const gate = deferred();
    let runs = 0;
    const sequence = new StartupSequence([
      {
        phase: 'json_storage',
        run: async () => {
          runs++;
          await gate.promise;
        },
      },
    ]);
    const first = sequence.run();
    const again = sequence.run();
    const retry = sequence.retry();
    // The gate opens only after all three calls, so the second run and the retry both meet a run
    // in progress. Opened earlier, they could still pass without testing that case.
    gate.resolve();
    expect(await first).toEqual({ phase: 'ready' });
    expect(await again).toEqual({ phase: 'ready' });
    expect(await retry).toEqual({ phase: 'ready' });
    // By now the finished run has been cleared, so this retry answers from the ready state and the
    // counter stays at 1.
    expect(await sequence.retry()).toEqual({ phase: 'ready' });
    expect(runs).toBe(1);
  });
});
