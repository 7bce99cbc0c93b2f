import { describe, expect, test } from 'vitest';
import type { LifecycleState, UiReport } from './protocol';
import { combineReports, NO_SCREEN_ENVIRONMENT, UiEnvironmentTracker } from './ui-environment';

const report = (lifecycle: LifecycleState, width = 1194): UiReport => ({
  lifecycle,
  colorScheme: 'light',
  width,
  height: 834,
  devicePixelRatio: 1,
});

describe('combineReports', () => {
  test.each<[LifecycleState[], LifecycleState]>([
    [[], 'resumed'],
    [['paused'], 'paused'],
    [['inactive'], 'inactive'],
    [['paused', 'inactive'], 'inactive'],
    [['paused', 'resumed', 'inactive'], 'resumed'],
    [['paused', 'paused'], 'paused'],
  ])('pages in %j make the application %s', (states, expected) => {
    expect(combineReports(states.map((state) => report(state))).lifecycle).toBe(expected);
  });

  test('size comes from the latest report; no page is the foreground default', () => {
    expect(combineReports([report('paused', 800), report('paused', 1024)])).toMatchObject({
      width: 1024,
      screens: 2,
    });
    expect(combineReports([])).toBe(NO_SCREEN_ENVIRONMENT);
  });
});

describe('UiEnvironmentTracker', () => {
  test('a page that reports again counts once, and one that left is forgotten', () => {
    const tracker = new UiEnvironmentTracker();
    const page = {};
    tracker.report(page, report('resumed'));
    tracker.report(page, report('paused'));
    expect(tracker.environment.value.screens).toBe(1);
    expect(tracker.lifecycle.value).toBe('paused');
    tracker.disconnect(page);
    expect(tracker.environment.value).toEqual(NO_SCREEN_ENVIRONMENT);
    expect(tracker.lifecycle.value).toBe('resumed');
  });

  test('the system languages are the latest page’s, change only when they differ, and outlive the pages', () => {
    const tracker = new UiEnvironmentTracker();
    const seen: (readonly string[] | undefined)[] = [];
    tracker.systemLanguages.subscribe((languages) => seen.push(languages));
    const first = {};
    const second = {};
    tracker.report(first, report('resumed'));
    expect(tracker.systemLanguages.value).toBeUndefined();
    tracker.report(first, { ...report('resumed'), languages: ['zh-TW', 'en'] });
    tracker.report(first, { ...report('inactive', 800), languages: ['zh-TW', 'en'] });
    tracker.report(second, { ...report('resumed'), languages: ['', ' '] });
    tracker.report(second, { ...report('resumed'), languages: ['fr-FR'] });
    tracker.disconnect(second);
    tracker.disconnect(first);
    // With the second page gone the first one's are in force again; with none, they stay.
    expect(seen).toEqual([['zh-TW', 'en'], ['fr-FR'], ['zh-TW', 'en']]);
    expect(tracker.systemLanguages.value).toEqual(['zh-TW', 'en']);
  });
});
