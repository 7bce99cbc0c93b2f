import { describe, expect, test } from 'vitest';
import { reconnectDelay } from './bridge-client';
import { lifecycleOf } from './environment-report';

describe('reconnect pace: quick at first, then steady at a second while the core is away', () => {
  test.each([
    [0, 250],
    [1, 500],
    [2, 1000],
    [4, 1000],
    [5, 1000],
    [40, 1000],
  ])('attempt %i waits %i ms', (attempt, delay) => {
    expect(reconnectDelay(attempt)).toBe(delay);
  });
});

describe('life cycle of the page', () => {
  test.each([
    ['visible', true, 'resumed'],
    ['visible', false, 'inactive'],
    ['hidden', true, 'paused'],
    ['hidden', false, 'paused'],
  ] as const)('%s, focused %s, is %s', (visibility, focused, state) => {
    expect(lifecycleOf(visibility, focused)).toBe(state);
  });
});
