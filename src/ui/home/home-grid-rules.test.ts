import { describe, expect, test } from 'vitest';
import {
  _getMenuItemByIndex,
  buildHomeAppPageIndexes,
  clampedPage,
  homeCellAspectRatio,
  resolveHomeAppGridLayout,
  resolveHomeAppTileLayout,
} from './home-grid-rules';

describe('home grid pages', () => {
  test.each([
    [7, 3, [[0, 1, 2], [3, 4, 5], [6]]],
    [0, 9, []],
    [5, 0, []],
    [18, 18, [Array.from({ length: 18 }, (_, i) => i)]],
  ])('%i items, %i per page', (count, perPage, pages) => {
    expect(buildHomeAppPageIndexes(count, perPage)).toEqual(pages);
  });

  test('19 applications with 6 columns give two pages, the second holding one tile', () => {
    const { columns, rows } = resolveHomeAppGridLayout(false);
    const pages = buildHomeAppPageIndexes(19, columns * rows);
    expect(pages.map((page) => page.length)).toEqual([18, 1]);
  });

  test('72 applications: 8 pages of 9 with the panel; without it 4 pages and page 8 falls back to page 4', () => {
    const withPanel = resolveHomeAppGridLayout(true);
    const panelPages = buildHomeAppPageIndexes(72, withPanel.columns * withPanel.rows);
    expect(panelPages).toHaveLength(8);
    expect(panelPages.every((page) => page.length === 9)).toBe(true);
    const without = resolveHomeAppGridLayout(false);
    const pages = buildHomeAppPageIndexes(72, without.columns * without.rows);
    expect(pages).toHaveLength(4);
    expect(clampedPage(7, pages.length)).toBe(3);
    expect(clampedPage(2, pages.length)).toBeUndefined();
    expect(clampedPage(7, 0)).toBeUndefined();
  });
});

describe('tile layout', () => {
  test.each([
    [150, { actionHeight: 28, iconSize: 80, iconLabelGap: 6 }],
    [130, { actionHeight: 24, iconSize: 80, iconLabelGap: 3 }],
    [100, { actionHeight: 24, iconSize: 56, iconLabelGap: 0 }],
    [Number.POSITIVE_INFINITY, { actionHeight: 28, iconSize: 80, iconLabelGap: 6 }],
    [0, { actionHeight: 28, iconSize: 80, iconLabelGap: 6 }],
  ])('available height %s', (height, layout) => {
    expect(resolveHomeAppTileLayout(height, 28, 6, 24, 0, 20)).toEqual(layout);
  });
});

describe('cells and tabs', () => {
  test.each([
    [600, 316, 6, 16, 100 / 100],
    [0, 300, 6, 16, 1],
    [600, Number.POSITIVE_INFINITY, 6, 16, 1],
    [600, 10, 6, 16, 300],
  ])('cell ratio of %i × %s', (w, h, columns, insets, ratio) => {
    expect(homeCellAspectRatio(w, h, columns, insets)).toBeCloseTo(ratio);
  });

  test.each([
    [0, 'home'],
    [1, 'controller'],
    [2, 'roomControllers'],
    [3, 'home'],
    [-1, 'home'],
  ])('tab index %i is %s', (index, item) => {
    expect(_getMenuItemByIndex(index)).toBe(item);
  });
});
