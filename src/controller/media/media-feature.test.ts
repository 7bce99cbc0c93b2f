/*
 * Builds the whole media feature on stub dependencies and checks that its stop step cancels the
 * pending timer of the wallpaper-loading guard.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { Observable } from '../../foundation/observable';
import type { WallpaperItemForStoreModel } from '../../host/wallpaper-item-for-store-model';
import { Teardown } from '../ports/teardown';
import { createMediaFeature } from './media-feature';

// Fake timers let the test count pending timers without waiting for them.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

test('the teardown stops the wallpaper-loading guard: no timer is left to fire after it', () => {
  const desktopWallpaperLoading = new Observable(false);
  const media = createMediaFeature({
    state: {
      desktopWallpaperConfigRx: new Observable<WallpaperItemForStoreModel | undefined>(undefined),
      desktopWallpaperLoading,
      update: () => {},
    },
    store: () => {
      // Throwing here proves that neither building nor stopping the feature touches the store.
      throw new Error('the store is not read');
    },
    storedIcons: () => [],
    dataDir: '/nonexistent',
    link: { lanConnected: false },
    isDarkTheme: () => false,
    detach: () => {},
    console: () => {},
  });
  media.wallpaperLoadingGuard._applyDesktopWallpaperLoading(true);
  // Confirms that the guard was armed; otherwise the zero at the end would prove nothing.
  expect(vi.getTimerCount()).toBe(1);
  const failures: string[] = [];
  const teardown = new Teardown((what) => failures.push(what));
  media.stop(teardown);
  expect(failures).toEqual([]);
  expect(vi.getTimerCount()).toBe(0);
});
