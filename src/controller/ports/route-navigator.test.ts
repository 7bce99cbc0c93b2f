/*
 * Checks the route stack's moves through its public methods: how entries get their ids, how far
 * the pops go and how a working route is restored. Each test builds its own navigator, so ids and
 * stack start afresh.
 */
import { describe, expect, test } from 'vitest';
import { AppRoutes, RouteNavigator } from './route-navigator';

describe('the route stack', () => {
  test('starts at "/idle"; every opened entry has a new id, also the same path replaced by itself', () => {
    const navigator = new RouteNavigator();
    const first = navigator.currentEntry;
    expect(first.path).toBe(AppRoutes.idle);
    navigator.replaceAll(AppRoutes.idle);
    const again = navigator.currentEntry;
    expect(again.path).toBe(AppRoutes.idle);
    expect(again.id).toBeGreaterThan(first.id);
    navigator.push(AppRoutes.setting, { menu: 'security' });
    // The initial entry took id 1, the replacement 2 and the pushed one 3, so the stack holds 2
    // and 3.
    expect(navigator.entries.value.map((entry) => entry.id)).toEqual([again.id, again.id + 1]);
    expect(navigator.currentEntry.args).toEqual({ menu: 'security' });
  });

  test('pop keeps the last entry; popUntil stops at the named route or changes nothing', () => {
    const navigator = new RouteNavigator();
    navigator.replaceAll(AppRoutes.home);
    navigator.push(AppRoutes.setting);
    navigator.push(AppRoutes.setting);
    const before = navigator.entries.value;
    navigator.popUntil(AppRoutes.active);
    // Compares by identity: a route not on the stack must leave the very same array in place, with
    // no new value set.
    expect(navigator.entries.value).toBe(before);
    // `/home` is found at index 0, so both `/setting` entries above it go in one move.
    navigator.popUntil(AppRoutes.home);
    expect(navigator.paths).toEqual([AppRoutes.home]);
    navigator.pop();
    expect(navigator.paths).toEqual([AppRoutes.home]);
  });

  test('a restored "/setting" opens over "/home"; another route replaces the stack', () => {
    const navigator = new RouteNavigator();
    navigator.restoreBusinessRoute(AppRoutes.setting);
    expect(navigator.paths).toEqual([AppRoutes.home, AppRoutes.setting]);
    navigator.restoreBusinessRoute(AppRoutes.home);
    expect(navigator.paths).toEqual([AppRoutes.home]);
  });
});
