// The arithmetic between finger travel and the numbers of a gesture packet: normalisation against the
// display, the sub-unit carry of pointer moves, the scroll speed curve and its mapping, and the pad's
// tuning from the stored and the host's settings. Pure, so tables cover it.
import type { TouchRemotePageSwipeModeValue, TouchRemoteSettingsValue } from '../../../bridge/protocol';

export interface Offset {
  dx: number;
  dy: number;
}

export interface Size {
  width: number;
  height: number;
}

/**
 * Frozen because callers share this one object; a write to it would otherwise change the zero for
 * all of them.
 */
export const zeroOffset: Offset = Object.freeze({ dx: 0, dy: 0 });

export function isZeroOffset(offset: Offset): boolean {
  return offset.dx === 0 && offset.dy === 0;
}

export function addOffsets(a: Offset, b: Offset): Offset {
  return { dx: a.dx + b.dx, dy: a.dy + b.dy };
}

/**
 * NaN passes through both calls, so a caller that may hold one has to test for it first, as
 * resolveScale does.
 */
function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

export const TouchPadInputNormalizationConfig = {
  referenceShortSide: 900.0,
  minScale: 0.65,
  maxScale: 1.35,
} as const;

export const TouchPadInputNormalizer = {
  resolveScale(size: Size | null | undefined): number {
    if (!size) return 1.0;
    const shortSide = Math.min(size.width, size.height);
    // Math.min yields NaN if either side is NaN, so one check covers both. Zero and negative sides
    // must leave here too, before the division.
    if (!Number.isFinite(shortSide) || shortSide <= 0) return 1.0;
    const { referenceShortSide, minScale, maxScale } = TouchPadInputNormalizationConfig;
    return clamp(referenceShortSide / shortSide, minScale, maxScale);
  },

  normalizeDelta(size: Size | null | undefined, delta: Offset): Offset {
    const scale = TouchPadInputNormalizer.resolveScale(size);
    // One scale serves both axes, which keeps the direction of travel. On a short side of 834, 10
    // px become about 10.79.
    return { dx: delta.dx * scale, dy: delta.dy * scale };
  },
};

/** Halves away from zero: `Math.round` sends −0.5 up to 0, which would bias pointer moves. */
export function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.floor(Math.abs(value) + 0.5);
}

/**
 * Turns fractional moves into whole numbers without losing slow travel: what rounding leaves over
 * is added to the next input on that axis. The remainder's size never exceeds one half for finite
 * input. Deltas of one movement must go through the same instance in order, and reset separates
 * movements.
 */
export class MotionOutputAccumulator {
  remainder: Offset = { dx: 0, dy: 0 };
  lastDirectionX = 0;
  lastDirectionY = 0;

  consume(delta: Offset): Offset {
    // Both axes are computed from the old state before anything is stored, and neither looks at
    // the other.
    const x = this.consumeAxis(delta.dx, this.remainder.dx, this.lastDirectionX);
    const y = this.consumeAxis(delta.dy, this.remainder.dy, this.lastDirectionY);
    this.remainder = { dx: x.remainder, dy: y.remainder };
    this.lastDirectionX = x.direction;
    this.lastDirectionY = y.direction;
    return { dx: x.output, dy: y.output };
  }

  reset(): void {
    this.remainder = { dx: 0, dy: 0 };
    this.lastDirectionX = 0;
    this.lastDirectionY = 0;
  }

  private consumeAxis(input: number, remainder: number, lastDirection: number) {
    const direction = Math.sign(input);
    // A reversal must not spend what was carried the other way.
    const carried = lastDirection !== 0 && direction !== 0 && lastDirection !== direction ? 0 : remainder;
    const sum = carried + input;
    // Rounding a small negative sum such as -0.3 gives -0; adding 0 turns that into a plain 0.
    const output = roundHalfAwayFromZero(sum) + 0;
    // A zero input keeps the last direction, so 0.4, 0, -0.3 still counts as a reversal and drops
    // the 0.4.
    return { output, remainder: sum - output, direction: direction !== 0 ? direction : lastDirection };
  }
}

/**
 * Climbs quickly and then flattens: 0 at 0, 0.875 at 0.5 and 1 at 1. Input outside that range is
 * held at the ends.
 */
export function _easeOutCubic(t: number): number {
  const c = clamp(t, 0, 1);
  return 1 - (1 - c) ** 3;
}

/** The scroll factor's target for a smoothed speed, before the large-delta boost. */
export function scrollFactorTarget(v: number): number {
  // Each band starts at the value where the one before ends, so changing one constant means
  // changing its neighbour. A speed of 109 is halfway through the second band and gives 0.055 +
  // 0.04 * 0.875 = 0.09.
  if (v <= 38) return 0.028 + 0.027 * _easeOutCubic(v / 38);
  if (v <= 180) return 0.055 + 0.04 * _easeOutCubic((v - 38) / 142);
  if (v <= 920) return 0.095 + (0.17 - 0.095) * _easeOutCubic((v - 180) / 740);
  if (v <= 2350) return 0.17 + (0.24 - 0.17) * _easeOutCubic((v - 920) / 1430);
  // Above the last seam the rise is linear until 1.12 is reached at 3478.
  return 0.24 * Math.min(1.12, 1 + (v - 2350) / 9400);
}

/**
 * Smooths twice: updateVelocity smooths the speed, and getScrollFactor moves the factor toward the
 * target for that speed. The speed has to be updated first for a delta to influence its own
 * factor.
 */
export class _MacOSScrollController {
  velocity = 0;
  scrollFactor = 0.055;
  /**
   * Zero marks the state after a reset, so the clock must return values of at least 1.
   */
  lastUpdateMs = 0;
  velocitySamples: number[] = [];

  constructor(private readonly now: () => number = () => Date.now()) {}

  updateVelocity(delta: Offset): void {
    const now = Math.floor(this.now());
    const m = Math.max(Math.abs(delta.dx), Math.abs(delta.dy));
    if (this.lastUpdateMs <= 0) {
      // Without an earlier timestamp there is no interval to divide by, so the delta counts as a
      // sixtieth of a second's travel: 5 gives 300.
      this.velocity = m * 60;
    } else {
      const dt = now - this.lastUpdateMs;
      // Pauses and same-millisecond flushes say nothing about the speed.
      if (dt > 0 && dt < 100) {
        this.velocitySamples.push((m / dt) * 1000);
        while (this.velocitySamples.length > 4) this.velocitySamples.shift();
        let weighted = 0;
        let weights = 0;
        this.velocitySamples.forEach((sample, index) => {
          // Later samples weigh more: 200 followed by 10 averages (200 + 20) / 3.
          weighted += sample * (index + 1);
          weights += index + 1;
        });
        const average = weighted / weights;
        const gain = this.velocity <= average ? 0.52 : 0.32;
        this.velocity = this.velocity * (1 - gain) + average * gain;
      }
    }
    // Stored even when no sample was taken, so a pause is not counted into the next interval.
    this.lastUpdateMs = now;
  }

  getScrollFactor(delta: Offset): number {
    let target = scrollFactorTarget(this.velocity);
    if (Math.max(Math.abs(delta.dx), Math.abs(delta.dy)) > 18 && target > 0.095) target *= 1.06;
    const k = target >= this.scrollFactor ? 0.46 : 0.36;
    // Covers a fraction of the distance per call, faster upward than downward. Calling it twice
    // for one delta would advance the smoothing twice.
    this.scrollFactor += (target - this.scrollFactor) * k;
    return this.scrollFactor;
  }

  reset(): void {
    this.velocity = 0;
    this.scrollFactor = 0.055;
    this.lastUpdateMs = 0;
    this.velocitySamples = [];
  }
}

export function mapNaturalScrollDelta(delta: Offset, factor: number, naturalScroll = true): Offset {
  return naturalScroll
    ? { dx: -delta.dx * factor, dy: -delta.dy * factor }
    : { dx: delta.dx * factor, dy: delta.dy * factor };
}

export function _boostHorizontalPageSwipe(
  naturalScroll: boolean,
  raw: Offset,
  mapped: Offset,
  factor: number,
): Offset {
  // Compares the raw travel, and a tie or a zero delta keeps the mapped result.
  if (Math.abs(raw.dx) <= 1.15 * Math.abs(raw.dy)) return mapped;
  // Slow scrolls still get 0.18 * 4.2 = 0.756; from a factor of about 0.202 the cap of 0.85 holds.
  const boost = clamp(Math.max(factor, 0.18) * 4.2, 0, 0.85);
  // Starts again from the raw dx, so the natural scrolling sign has to be applied here as well.
  return { dx: raw.dx * boost * (naturalScroll ? -1 : 1), dy: mapped.dy };
}

export function mapTouchRemoteScrollDelta(
  delta: Offset,
  naturalScroll: boolean,
  pageSwipeMode: TouchRemotePageSwipeModeValue,
  scrollFactor: number,
  scrollMultiplier: number,
): Offset {
  const factor = scrollFactor * scrollMultiplier;
  const mapped = mapNaturalScrollDelta(delta, factor, naturalScroll);
  if (pageSwipeMode === 'twoFingerHorizontalScroll' || pageSwipeMode === 'twoOrThreeFingerSwipe') {
    return _boostHorizontalPageSwipe(naturalScroll, delta, mapped, factor);
  }
  // The remaining modes give up horizontal travel entirely.
  return { dx: 0, dy: mapped.dy };
}

export function _resolveTouchPadMoveDelta(delta: Offset, moveFactor: number): Offset {
  return { dx: delta.dx * moveFactor, dy: delta.dy * moveFactor };
}

export function _resolutionScale(host: Size, window: Size): number {
  // The negated comparisons also catch NaN, which `<= 0` would let through.
  if (!(window.width > 0) || !(window.height > 0)) return 1.0;
  return (host.width / window.width + host.height / window.height) / 2;
}

export interface TouchPadTuning {
  _moveFactor: number;
  _scrollMultiplier: number;
  _naturalScroll: boolean;
  _pageSwipeMode: TouchRemotePageSwipeModeValue;
  _accelerationEnabled: boolean;
  _sendInterval: number;
}

/**
 * Frozen like the zero offset, and not what the mid settings derive: its move factor is 1.0, where
 * a tracking speed of 0.5 gives 2.025.
 */
export const initialTouchPadTuning: TouchPadTuning = Object.freeze({
  _moveFactor: 1.0,
  _scrollMultiplier: 1.0,
  _naturalScroll: true,
  _pageSwipeMode: 'twoFingerHorizontalScroll',
  _accelerationEnabled: true,
  _sendInterval: 8,
});

/** The tuning a settings load derives; `window` is the application window in logical pixels. */
export function deriveTouchPadTuning(settings: TouchRemoteSettingsValue, window: Size): TouchPadTuning {
  const host = settings.hostScreen;
  // A host up to 1.1 times the window's size leaves moves unscaled, and a smaller one never slows
  // them.
  const hostScale = host ? clamp(_resolutionScale(host, window) / 1.1, 1.0, 3.5) : 1.0;
  return {
    _moveFactor: settings.moveFactor * hostScale * 1.35 * (2 * settings.trackingSpeed + 0.5),
    _scrollMultiplier: settings.scrollSpeed + 0.5,
    _naturalScroll: settings.naturalScroll,
    _pageSwipeMode: settings.pageSwipeMode,
    _accelerationEnabled: settings.mouseAccelerateEnable,
    _sendInterval: clamp(settings.throttleIntervalMs, 4, 16),
  };
}
