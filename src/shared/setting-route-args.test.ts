/*
 * Passes raw values of mixed shapes to `resolveSettingRouteArgs` and compares the section, and any
 * first page, that comes back.
 */
import { describe, expect, test } from 'vitest';
import { resolveSettingRouteArgs } from './setting-route-args';

describe('what "/setting" opens', () => {
  // An unknown `menu` falls back to General, whereas a bad first page such as 7 is dropped alone
  // and its section kept.
  test.each([
    ['nothing', undefined, { menu: 'general' }],
    ['a bare section', 'configurationGuide', { menu: 'configurationGuide' }],
    [
      'a section with a first page',
      { menu: 'general', generalInitialRoute: '/server' },
      { menu: 'general', generalInitialRoute: '/server' },
    ],
    [
      'a section with a first page that is not text',
      { menu: 'security', generalInitialRoute: 7 },
      { menu: 'security' },
    ],
    ['an unknown section', 'wifi', { menu: 'general' }],
    ['an object of an unknown section', { menu: 'wifi' }, { menu: 'general' }],
    ['a number', 3, { menu: 'general' }],
    ['a list', ['security'], { menu: 'general' }],
  ])('%s', (_name, raw, args) => {
    expect(resolveSettingRouteArgs(raw)).toEqual(args);
  });
});
