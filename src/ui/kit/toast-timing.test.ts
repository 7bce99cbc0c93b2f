/*
 * Pins a toast's opacity at chosen moments and the times at which it must be computed again, for a
 * 3000 ms toast and for one without a duration.
 */
import { describe, expect, test } from 'vitest';
import { easeIn, nextChangeAt, toastOpacity } from './toast-timing';

describe('toast fades', () => {
  // At 2875 ms the fade-out is (2875 - 2750) / 250 = 0.5 through.
  test.each([
    [0, 0],
    [29, 0],
    [30, 0],
    [280, 1],
    [1000, 1],
    [2749, 1],
    [2875, easeIn(0.5)],
    [3000, 0],
  ])('a 3 s toast at %i ms has opacity %f', (elapsed, opacity) => {
    expect(toastOpacity(elapsed, 3000)).toBeCloseTo(opacity, 6);
  });

  test('half-way through the fade-in the ease-in curve is below the linear one', () => {
    expect(toastOpacity(155, 3000)).toBeCloseTo(easeIn(0.5), 6);
    expect(easeIn(0.5)).toBeCloseTo(0.3153, 3);
  });

  test('a toast without a duration stays fully shown', () => {
    expect(toastOpacity(3_600_000, 0)).toBe(1);
    expect(nextChangeAt(400, 0)).toBeUndefined();
  });

  test('between the fades nothing changes until the fade-out starts', () => {
    // Getting `elapsed` itself back means a fade is running.
    expect(nextChangeAt(100, 3000)).toBe(100);
    expect(nextChangeAt(500, 3000)).toBe(2750);
    expect(nextChangeAt(2800, 3000)).toBe(2800);
    expect(nextChangeAt(3000, 3000)).toBeUndefined();
  });
});
