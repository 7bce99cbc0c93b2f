/*
 * Checks the PIN reducer by folding event lists from the initial state, with no component, timer
 * or core involved, so a check's outcome is simply another event. The two predicates are then read
 * off the resulting states. A second group samples the dialog's easing curves at chosen points,
 * including inputs outside 0 to 1.
 */
import { describe, expect, test } from 'vitest';
import { Curves, easeAt } from './dialog-layer';
import {
  canEnter,
  initialPinEntry,
  type PinEntryEvent,
  type PinEntryState,
  pinEntryStep,
  submitsItself,
} from './pin-entry';

/**
 * Does no range check, so the table can also feed 12, -1 and 1.5 to the reducer.
 */
const digit = (value: number): PinEntryEvent => ({ type: 'digit', digit: value });
const backspace: PinEntryEvent = { type: 'backspace' };
const checked = (correct: boolean): PinEntryEvent => ({ type: 'checked', correct });

/**
 * Each call starts from `initialPinEntry`, so no case depends on another.
 */
function run(...events: PinEntryEvent[]): PinEntryState {
  return events.reduce(pinEntryStep, initialPinEntry);
}

describe('entering a PIN', () => {
  test.each<[string, PinEntryEvent[], Partial<PinEntryState>]>([
    ['digits add up to four', [digit(1), digit(2), digit(3)], { pin: '123', firstAttempt: true }],
    ['backspace on empty does nothing', [backspace], { pin: '', showError: false }],
    ['backspace removes the last digit', [digit(1), digit(2), backspace], { pin: '1' }],
    [
      'a wrong check keeps the digits, shows the error and shakes once',
      [digit(1), digit(1), digit(1), digit(1), checked(false)],
      { pin: '1111', showError: true, shakes: 1, firstAttempt: false },
    ],
    [
      'a digit after a full entry starts a new PIN and clears the error',
      [digit(1), digit(1), digit(1), digit(1), checked(false), digit(7)],
      { pin: '7', showError: false, shakes: 1 },
    ],
    [
      'backspace after an error removes one digit and the error',
      [digit(1), digit(1), digit(1), digit(1), checked(false), backspace],
      { pin: '111', showError: false },
    ],
    [
      'a correct check keeps the digits without an error or a shake',
      [digit(2), digit(4), digit(6), digit(8), checked(true)],
      { pin: '2468', showError: false, shakes: 0, firstAttempt: false },
    ],
    ['a digit outside 0…9 is refused', [digit(12), digit(-1), digit(1.5)], { pin: '' }],
  ])('%s', (_name, events, expected) => {
    // Compares just the fields a row lists; the others may hold any value.
    expect(run(...events)).toMatchObject(expected);
  });

  test('only the first full entry submits itself; OK is enabled once a check is done', () => {
    const full = run(digit(1), digit(2), digit(3), digit(4));
    expect(submitsItself(full)).toBe(true);
    expect(canEnter(full)).toBe(false);
    expect(submitsItself(pinEntryStep(full, { type: 'checking' }))).toBe(false);
    // The outcome is applied straight to `full`; clearing `firstAttempt` needs no `checking` event
    // first.
    const afterCheck = pinEntryStep(full, checked(false));
    // The 5 arrives on a full '1234' and replaces it, then 6, 7 and 8 append, giving '5678'.
    const again = [digit(5), digit(6), digit(7), digit(8)].reduce(pinEntryStep, afterCheck);
    expect(again.pin).toBe('5678');
    expect(submitsItself(again)).toBe(false);
    expect(canEnter(again)).toBe(true);
    expect(submitsItself(run(digit(1), digit(2), digit(3)))).toBe(false);
  });
});

describe('dialog easing', () => {
  test.each([
    [0, 0],
    [1, 1],
    [0.5, 0.5],
  ])('linear at %f is %f', (x, y) => {
    expect(easeAt(Curves.linear, x)).toBeCloseTo(y, 4);
  });

  test('ease-out-quad runs ahead of linear and ends at 1', () => {
    // One decimal of precision accepts a difference below 0.05, so roughly 0.70 to 0.80 passes,
    // while linear's 0.5 would fail.
    expect(easeAt(Curves.easeOutQuad, 0.5)).toBeCloseTo(0.75, 1);
    expect(easeAt(Curves.easeOutQuad, 0.999)).toBeGreaterThan(0.99);
    expect(easeAt(Curves.easeOutQuad, -1)).toBe(0);
    expect(easeAt(Curves.easeOutQuad, 2)).toBe(1);
  });
});
