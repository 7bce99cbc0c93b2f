import { describe, expect, test } from 'vitest';
import { fitWithin, WallpaperDecodeSize } from './wallpaper-decode-size';

const box = (width: number, height: number) => ({
  minWidth: 0,
  maxWidth: width,
  minHeight: 0,
  maxHeight: height,
});

describe('the wallpaper decode size', () => {
  test.each([
    ['a design-size box at ratio 2', box(1194, 834), { width: 1194, height: 834 }, 2, [2388, 1668]],
    ['the same box at ratio 3, clamped', box(1194, 834), { width: 1194, height: 834 }, 3, [3000, 2500]],
    [
      'an unbounded height on an 800-high screen at 1.5',
      box(100, Number.POSITIVE_INFINITY),
      { width: 1280, height: 800 },
      1.5,
      [150, 1200],
    ],
    [
      'an unbounded width without a screen takes the minimum',
      { minWidth: 40, maxWidth: Number.NaN, minHeight: 0, maxHeight: 10 },
      { width: 0, height: 0 },
      1,
      [40, 10],
    ],
    ['a 0 × 0 box', box(0, 0), { width: 1194, height: 834 }, 2, [1, 1]],
    ['halves round away from zero', box(100.25, 10.25), { width: 0, height: 0 }, 2, [201, 21]],
  ])('%s', (_name, constraints, screen, ratio, [width, height]) => {
    expect(WallpaperDecodeSize.fromConstraints(constraints, screen, ratio)).toEqual(
      new WallpaperDecodeSize(width, height),
    );
  });

  test.each([
    [{ width: 4000, height: 3000 }, new WallpaperDecodeSize(1194, 834), { width: 1112, height: 834 }],
    [{ width: 4000, height: 3000 }, new WallpaperDecodeSize(600, 2500), { width: 600, height: 450 }],
    [{ width: 800, height: 600 }, new WallpaperDecodeSize(3000, 2500), { width: 800, height: 600 }],
  ])('a %j picture fits within %j as %j, never scaled up', (natural, size, fitted) => {
    expect(fitWithin(natural, size)).toEqual(fitted);
  });
});
