import { describe, expect, test } from 'vitest';
import { reconnectDelay } from './bridge-client';
import { DESIGN_HEIGHT, DESIGN_WIDTH, fitDesign } from './design-frame';
import { lifecycleOf } from './environment-report';

describe('reconnect back-off', () => {
  test.each([
    [0, 250],
    [1, 500],
    [2, 1000],
    [4, 4000],
    [5, 5000],
    [40, 5000],
  ])('attempt %i waits %i ms', (attempt, delay) => {
    expect(reconnectDelay(attempt)).toBe(delay);
  });
});

describe('design frame', () => {
  test.each([
    [DESIGN_WIDTH, DESIGN_HEIGHT, { scale: 1, left: 0, top: 0 }],
    [DESIGN_WIDTH * 2, DESIGN_HEIGHT * 2, { scale: 2, left: 0, top: 0 }],
    // wider than the design: bars left and right
    [2000, 834, { scale: 1, left: 403, top: 0 }],
    // taller than the design: bars above and below
    [597, 1000, { scale: 0.5, left: 0, top: 291.5 }],
  ])('a %i × %i window shows the design at %j', (width, height, fit) => {
    expect(fitDesign(width, height)).toEqual(fit);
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
