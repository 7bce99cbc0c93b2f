/*
 * Tests the settings menu and route rules as plain functions. The first group covers what the menu
 * lists when paired or not, which section is shown, the title's fade and the dividers; the second
 * covers which initial route is pushed and which names are refused.
 */
import { describe, expect, test } from 'vitest';
import {
  checkGeneralRoute,
  initialRouteToPush,
  menuTitleOpacity,
  settingMenuGroups,
  shownSection,
  showsDividerBetween,
} from './setting-menu-rules';

describe('settings menu', () => {
  test.each([
    [false, ['general', 'hepCenter'], ['systemTools']],
    [true, ['general', 'assistiveTouch', 'hepCenter', 'security'], ['configurationGuide', 'systemTools']],
  ] as const)('paired %s lists its groups in order, About last', (paired, primary, second) => {
    expect(settingMenuGroups(paired)).toEqual({ primary, second, last: ['about'] });
  });

  // 'systemTools' is listed in both cases and stays; the first three exist only when paired and
  // fall back to General.
  test.each([
    ['security', false, 'general'],
    ['assistiveTouch', false, 'general'],
    ['configurationGuide', false, 'general'],
    ['systemTools', false, 'systemTools'],
    ['security', true, 'security'],
    ['about', false, 'about'],
  ] as const)('%s with paired %s shows %s', (selected, paired, shown) => {
    expect(shownSection(selected, paired)).toBe(shown);
  });

  // Offset divided by 20, held between 0 and 1: 10 gives 0.5, -5 gives 0 and 300 gives 1.
  test.each([
    [-5, 0],
    [0, 0],
    [10, 0.5],
    [20, 1],
    [300, 1],
  ])('scrolled by %d the title has opacity %d', (offset, opacity) => {
    expect(menuTitleOpacity(offset)).toBe(opacity);
  });

  test('no divider beside the section shown', () => {
    expect(showsDividerBetween('general', 'hepCenter', 'general')).toBe(false);
    expect(showsDividerBetween('general', 'hepCenter', 'hepCenter')).toBe(false);
    expect(showsDividerBetween('general', 'hepCenter', 'about')).toBe(true);
  });
});

describe('General navigator routes', () => {
  // Spaces are trimmed before the comparison, so a route of spaces alone counts as blank.
  test.each([
    [undefined, undefined],
    ['', undefined],
    ['   ', undefined],
    ['/', undefined],
    [' /server ', '/server'],
  ])('initial route %j pushes %j', (route, pushed) => {
    expect(initialRouteToPush(route)).toBe(pushed);
  });

  test('a name outside the table fails with its name', () => {
    expect(checkGeneralRoute('/server')).toBe('/server');
    expect(() => checkGeneralRoute('/nowhere')).toThrow('Invalid route: /nowhere');
  });
});
