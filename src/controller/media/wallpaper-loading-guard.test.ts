/*
 * Checks on a fake clock when the guard drops the loading flag by itself and when it must leave
 * the flag alone.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { Observable } from '../../foundation/observable';
import { WallpaperLoadingGuard } from './wallpaper-loading-guard';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

test('a picture that never produces a frame lets the loading flag go after 12 s', () => {
  const loading = new Observable(false);
  const guard = new WallpaperLoadingGuard(loading);
  guard._applyDesktopWallpaperLoading(true);
  // One millisecond short of the limit the flag must still be on.
  vi.advanceTimersByTime(11_999);
  expect(loading.value).toBe(true);
  vi.advanceTimersByTime(1);
  expect(loading.value).toBe(false);
});

test('a ready frame ends the flag and its guard; a repeated true does not restart the guard', () => {
  const loading = new Observable(false);
  const guard = new WallpaperLoadingGuard(loading);
  guard._applyDesktopWallpaperLoading(true);
  vi.advanceTimersByTime(6_000);
  guard._applyDesktopWallpaperLoading(true);
  // 6 s + 6 s reaches the limit counted from the first true; a restarted guard would run until 18
  // s.
  vi.advanceTimersByTime(6_000);
  expect(loading.value).toBe(false);
  guard._applyDesktopWallpaperLoading(true);
  guard._applyDesktopWallpaperLoading(false);
  // Set past the guard, so a timer surviving the false above would switch it off within the 20 s.
  loading.set(true);
  vi.advanceTimersByTime(20_000);
  expect(loading.value).toBe(true);
});
