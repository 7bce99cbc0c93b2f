/*
 * Pins the numbers of the touch pad arithmetic, with tables for single values and short call
 * sequences for the parts that keep state. Accumulators and scroll controllers are built fresh for
 * each test, so call order matters within a test but not between tests. The controller receives
 * its clock as a function, so a test moves time by changing a local variable. Results built from
 * fractions are compared to a number of decimals, because exact equality would fail on floating
 * point noise.
 */
import { describe, expect, test } from 'vitest';
import type { TouchRemoteSettingsValue } from '../../../bridge/protocol';
import {
  _MacOSScrollController,
  _resolutionScale,
  deriveTouchPadTuning,
  MotionOutputAccumulator,
  mapTouchRemoteScrollDelta,
  scrollFactorTarget,
  TouchPadInputNormalizer,
} from './touch-pad-motion';

/**
 * A tracking speed of 0.5 contributes the factor 1.5, and the null host screen holds the host
 * scale at 1.0, so tests can vary one setting against a known 2.025.
 */
const defaults: TouchRemoteSettingsValue = {
  trackingSpeed: 0.5,
  scrollSpeed: 0.5,
  naturalScroll: true,
  pageSwipeMode: 'twoFingerHorizontalScroll',
  keyboardAutoExpand: false,
  moveFactor: 1.0,
  throttleIntervalMs: 8,
  mouseAccelerateEnable: true,
  hostScreen: null,
};
const tablet = { width: 1194, height: 834 };

describe('normalisation scale', () => {
  // The last two rows hit the clamps: 900 / 2000 = 0.45 is raised to 0.65, and 900 / 400 = 2.25 is
  // cut to 1.35.
  test.each([
    ['absent', null, 1.0],
    ['zero', { width: 0, height: 0 }, 1.0],
    ['not finite', { width: Number.NaN, height: 834 }, 1.0],
    ['834 short side', tablet, 900 / 834],
    ['2000 short side', { width: 3000, height: 2000 }, 0.65],
    ['small display', { width: 600, height: 400 }, 1.35],
  ])('%s', (_name, size, scale) => {
    expect(TouchPadInputNormalizer.resolveScale(size)).toBeCloseTo(scale, 10);
  });
});

describe('motion accumulator', () => {
  function run(inputs: number[]) {
    const accumulator = new MotionOutputAccumulator();
    return inputs.map((dx) => {
      const out = accumulator.consume({ dx, dy: 0 });
      // The remainder is read right after its own consume call, since the next call replaces it.
      return { out: out.dx, remainder: accumulator.remainder.dx };
    });
  }

  test('0.4 three times then a reversal of -0.3', () => {
    const steps = run([0.4, 0.4, 0.4, -0.3]);
    // The second 0.4 brings the sum to 0.8, which rounds to 1 and leaves -0.2. The third gives
    // 0.2, and the reversal discards that 0.2, so -0.3 stands alone instead of becoming -0.1.
    expect(steps.map((s) => s.out)).toEqual([0, 1, 0, 0]);
    const remainders = steps.map((s) => s.remainder);
    [0.4, -0.2, 0.2, -0.3].forEach((expected, index) => {
      expect(remainders[index]).toBeCloseTo(expected, 10);
    });
  });

  test.each([
    [[0.25, 0.25], [0, 1], -0.5],
    [[0.5], [1], -0.5],
    [[0.6, 0.6, 0.6], [1, 0, 1], -0.2],
    [[-0.5], [-1], 0.5],
  ])('%j gives %j', (inputs, outputs, lastRemainder) => {
    const steps = run(inputs);
    expect(steps.map((s) => s.out)).toEqual(outputs);
    expect(steps.at(-1)?.remainder).toBeCloseTo(lastRemainder, 10);
  });

  test('a reversal drops only that axis', () => {
    const accumulator = new MotionOutputAccumulator();
    accumulator.consume({ dx: 0.4, dy: 0.4 });
    expect(accumulator.consume({ dx: -0.3, dy: 0.3 })).toEqual({ dx: 0, dy: 1 });
    // Both remainders are -0.3 for different reasons: x dropped its 0.4 and kept the new input,
    // while y summed to 0.7, sent 1 and owes 0.3.
    expect(accumulator.remainder.dx).toBeCloseTo(-0.3, 10);
    expect(accumulator.remainder.dy).toBeCloseTo(-0.3, 10);
  });

  test('reset empties remainders and directions', () => {
    const accumulator = new MotionOutputAccumulator();
    accumulator.consume({ dx: 0.4, dy: -0.4 });
    accumulator.reset();
    expect(accumulator.remainder).toEqual({ dx: 0, dy: 0 });
    // Direction 0 means no earlier travel, so the next input cannot count as a reversal.
    expect(accumulator.lastDirectionX).toBe(0);
    expect(accumulator.lastDirectionY).toBe(0);
  });
});

describe('scroll speed and factor', () => {
  test('the first flush after a reset takes 60 x m, a flush 150 ms later leaves it', () => {
    let now = 1_000_000;
    const controller = new _MacOSScrollController(() => now);
    controller.updateVelocity({ dx: 3, dy: -5 });
    expect(controller.velocity).toBe(300);
    // 150 ms lies outside the 100 ms window, so the 40 is not sampled, but the timestamp still
    // advances and the next interval counts from here.
    now += 150;
    controller.updateVelocity({ dx: 40, dy: 0 });
    expect(controller.velocity).toBe(300);
    expect(controller.velocitySamples).toEqual([]);
    expect(controller.lastUpdateMs).toBe(now);
  });

  test('samples are weighted 1..n and the gain depends on the direction', () => {
    let now = 1000;
    const controller = new _MacOSScrollController(() => now);
    controller.updateVelocity({ dx: 1, dy: 0 });
    expect(controller.velocity).toBe(60);
    now += 10;
    controller.updateVelocity({ dx: 2, dy: 0 }); // sample 200
    // The sample lies above the current speed of 60, so the rising gain 0.52 applies and the
    // result is 132.8.
    expect(controller.velocity).toBeCloseTo(60 * 0.48 + 200 * 0.52, 10);
    now += 10;
    const before = controller.velocity;
    controller.updateVelocity({ dx: 0.1, dy: 0 }); // sample 10, average (200 + 20) / 3
    // The average of about 73.3 is below 132.8, so the slower falling gain 0.32 applies.
    expect(controller.velocity).toBeCloseTo(before * 0.68 + (220 / 3) * 0.32, 10);
    for (let i = 0; i < 5; i += 1) {
      now += 10;
      controller.updateVelocity({ dx: 1, dy: 0 });
    }
    // Seven samples were pushed in total; the window keeps the newest four.
    expect(controller.velocitySamples).toHaveLength(4);
  });

  // These speeds are the seams between the curve's bands, where a mistyped constant would show as
  // a jump.
  test.each([38, 180, 920, 2350])('the target is continuous at %d', (v) => {
    expect(scrollFactorTarget(v - 1e-9)).toBeCloseTo(scrollFactorTarget(v + 1e-9), 6);
  });

  test('the target never exceeds 0.2688 before the boost', () => {
    // The cap is 0.24 * 1.12 = 0.2688, reached at a speed of 3478, well inside the loop. The 1e-12
    // allows for rounding noise.
    for (let v = 0; v < 40_000; v += 7) expect(scrollFactorTarget(v)).toBeLessThanOrEqual(0.2688 + 1e-12);
    expect(scrollFactorTarget(1e9)).toBeCloseTo(0.2688, 10);
  });

  test('the boost above m = 18 and the smoothing', () => {
    const controller = new _MacOSScrollController(() => 1);
    // The speed is set directly, so the clock is never read and the target is known.
    controller.velocity = 500;
    const target = scrollFactorTarget(500) * 1.06;
    expect(controller.getScrollFactor({ dx: 0, dy: 19 })).toBeCloseTo(0.055 + (target - 0.055) * 0.46, 10);
    // At speed 0 the target is 0.028, below the current factor, which switches the smoothing from
    // 0.46 to 0.36.
    controller.velocity = 0;
    const current = controller.scrollFactor;
    expect(controller.getScrollFactor({ dx: 0, dy: 1 })).toBeCloseTo(current + (0.028 - current) * 0.36, 10);
    controller.reset();
    expect(controller.scrollFactor).toBe(0.055);
    expect(controller.velocity).toBe(0);
  });
});

describe('scroll mapping', () => {
  test('mode off turns a horizontal move into (0, 0)', () => {
    // With natural scrolling on, dy would be -0, which toEqual tells apart from 0.
    expect(mapTouchRemoteScrollDelta({ dx: 10, dy: 0 }, false, 'off', 0.1, 1)).toEqual({ dx: 0, dy: 0 });
  });

  test('(10, 9) is scaled on both axes, (10, 8) is boosted', () => {
    // The boost needs dx above 1.15 times dy: 10.35 for a dy of 9, but 9.2 for a dy of 8. The
    // factor 0.1 is lifted to 0.18 first, hence 0.18 * 4.2 = 0.756.
    const scaled = mapTouchRemoteScrollDelta({ dx: 10, dy: 9 }, false, 'twoFingerHorizontalScroll', 0.1, 1);
    expect(scaled.dx).toBeCloseTo(1, 10);
    expect(scaled.dy).toBeCloseTo(0.9, 10);
    const boosted = mapTouchRemoteScrollDelta({ dx: 10, dy: 8 }, false, 'twoFingerHorizontalScroll', 0.1, 1);
    expect(boosted.dx).toBeCloseTo(10 * 0.756, 10);
    expect(boosted.dy).toBeCloseTo(0.8, 10);
  });

  test.each(['twoFingerHorizontalScroll', 'twoOrThreeFingerSwipe'] as const)(
    'natural scrolling negates both in %s',
    (mode) => {
      const boosted = mapTouchRemoteScrollDelta({ dx: 10, dy: 2 }, true, mode, 0.3, 1);
      // 0.3 * 4.2 = 1.26 is capped at 0.85, while dy keeps the plain factor 0.3.
      expect(boosted.dx).toBeCloseTo(-10 * 0.85, 10);
      expect(boosted.dy).toBeCloseTo(-0.6, 10);
    },
  );

  test('threeFingerSwipe drops horizontal scrolling', () => {
    const mapped = mapTouchRemoteScrollDelta({ dx: 10, dy: 5 }, true, 'threeFingerSwipe', 0.1, 2);
    expect(mapped.dx).toBe(0);
    expect(mapped.dy).toBeCloseTo(-1, 10);
  });
});

describe('settings derivation', () => {
  test('the defaults give 2.025, 1.0 and 8 ms', () => {
    const tuning = deriveTouchPadTuning(defaults, tablet);
    expect(tuning._moveFactor).toBeCloseTo(2.025, 10);
    expect(tuning._scrollMultiplier).toBe(1.0);
    expect(tuning._sendInterval).toBe(8);
  });

  test.each([
    [2, 4],
    [30, 16],
    [8, 8],
  ])('throttle %d ms gives %d ms', (throttle, interval) => {
    expect(deriveTouchPadTuning({ ...defaults, throttleIntervalMs: throttle }, tablet)._sendInterval).toBe(
      interval,
    );
  });

  test('a stored document without the keys reads move factor 2.0', () => {
    expect(deriveTouchPadTuning({ ...defaults, moveFactor: 2.0 }, tablet)._moveFactor).toBeCloseTo(4.05, 10);
  });

  test('host screen 1920 x 1080 from a 1194 x 834 window', () => {
    const s = _resolutionScale({ width: 1920, height: 1080 }, tablet);
    expect(s).toBeCloseTo(1.4516, 3);
    const hostScreen = { width: 1920, height: 1080, mouseX: 0, mouseY: 0 };
    const tuning = deriveTouchPadTuning({ ...defaults, hostScreen }, tablet);
    // Dividing by the default 2.025 leaves the host scale alone, here about 1.4515 / 1.1.
    expect(tuning._moveFactor / 2.025).toBeCloseTo(1.3197, 3);
  });

  // The raw scales are about 0.63 and 14.2, so these rows check both ends of the clamp.
  test.each([
    ['smaller', '1.0', { width: 800, height: 600 }, 1.0],
    ['very large', '3.5', { width: 20_000, height: 12_000 }, 3.5],
  ])('a %s host screen gives host scale %s', (_name, _shown, size, hostScale) => {
    const tuning = deriveTouchPadTuning(
      { ...defaults, hostScreen: { ...size, mouseX: 0, mouseY: 0 } },
      tablet,
    );
    expect(tuning._moveFactor / 2.025).toBeCloseTo(hostScale, 10);
  });

  test('a window without size gives s = 1.0', () => {
    expect(_resolutionScale({ width: 1920, height: 1080 }, { width: 0, height: 834 })).toBe(1.0);
  });
});
