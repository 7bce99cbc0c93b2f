/*
 * Replays tap times through the decision function, holding the last accepted time as a caller
 * must, and checks which taps survive.
 */
import { describe, expect, test } from 'vitest';
import { tabTapDecision } from './tab-tap';

/** Runs taps at the given milliseconds; answers which were accepted. */
function acceptedTaps(atMs: number[]): number[] {
  let last: number | undefined;
  const accepted: number[] = [];
  for (const ms of atMs) {
    const now = ms * 1000;
    if (tabTapDecision(last, now).accepted) {
      // Moves on accepted taps only: with 0, 499, 999 the last is measured from 0, not 499, and
      // passes.
      last = now;
      accepted.push(ms);
    }
  }
  return accepted;
}

describe('the tab button drops repeated taps', () => {
  test.each([
    [[0], [0]],
    [[0, 300], [0]],
    [
      [0, 300, 600],
      [0, 600],
    ],
    [
      [0, 500],
      [0, 500],
    ],
    [
      [0, 499, 999],
      [0, 999],
    ],
    [
      [0, 250, 499, 501],
      [0, 501],
    ],
  ])('taps at %j ms are accepted at %j', (taps, accepted) => {
    expect(acceptedTaps(taps)).toEqual(accepted);
  });

  test('a dropped tap tells the whole milliseconds since the last accepted one', () => {
    // 300,999 microseconds have passed, cut to 300 rather than rounded to 301.
    expect(tabTapDecision(1_000_000, 1_300_999)).toEqual({ accepted: false, sinceLastMs: 300 });
  });
});
