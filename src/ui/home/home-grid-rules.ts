// The home grid's pure rules: columns for the room-calendar panel, pages of indexes, the tile's
// icon, gap and action-row sizes, and the page a shrunk grid falls back to.
import type { HomeMenuItem } from '../../shared/home-menu-item';

export interface HomeAppGridLayout {
  readonly columns: number;
  readonly rows: number;
}

export const HOME_GRID_ROWS = 3;

export function resolveHomeAppGridLayout(panelShown: boolean): HomeAppGridLayout {
  return panelShown ? { columns: 3, rows: HOME_GRID_ROWS } : { columns: 6, rows: HOME_GRID_ROWS };
}

export function buildHomeAppPageIndexes(itemCount: number, perPage: number): number[][] {
  if (itemCount < 1 || perPage < 1) return [];
  const pages: number[][] = [];
  for (let start = 0; start < itemCount; start += perPage) {
    const page: number[] = [];
    for (let index = start; index < Math.min(itemCount, start + perPage); index += 1) page.push(index);
    pages.push(page);
  }
  return pages;
}

export interface HomeAppTileLayout {
  readonly actionHeight: number;
  readonly iconSize: number;
  readonly iconLabelGap: number;
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** 80 and 64 (the icon's bounds) are logical pixels, not scaled; the heights given are. */
export function resolveHomeAppTileLayout(
  availableHeight: number,
  actionHeight: number,
  maxGap: number,
  compactActionHeight: number,
  minGap: number,
  labelHeight: number,
): HomeAppTileLayout {
  if (!Number.isFinite(availableHeight) || availableHeight <= 0) {
    return { actionHeight, iconSize: 80, iconLabelGap: maxGap };
  }
  const m = clamp(minGap, 0, maxGap);
  const action =
    availableHeight < labelHeight + 80 + actionHeight + 2 * maxGap ? compactActionHeight : actionHeight;
  const rest = availableHeight - labelHeight - action;
  let iconSize = clamp(rest - 2 * m, 64, 80);
  const spare = (rest - iconSize) / 2;
  if (spare < 0) {
    iconSize = clamp(rest, 0, 80);
    return { actionHeight: action, iconSize, iconLabelGap: 0 };
  }
  return { actionHeight: action, iconSize, iconLabelGap: Math.min(spare, maxGap) };
}

/** The page the view must jump to after the count changed, or none when its page still exists. */
export function clampedPage(position: number, pageCount: number): number | undefined {
  if (pageCount < 1 || !Number.isFinite(position)) return undefined;
  const page = Math.round(position);
  return page > pageCount - 1 ? pageCount - 1 : undefined;
}

/** Cell aspect ratio of a page of W × H, after the grid's top and bottom insets. */
export function homeCellAspectRatio(width: number, height: number, columns: number, insets: number): number {
  const h = Number.isFinite(height) && height > 0 ? Math.max(1, height - insets) : height;
  if (!(Number.isFinite(width) && width > 0 && Number.isFinite(h) && h > 0)) return 1;
  const ratio = width / columns / (h / HOME_GRID_ROWS);
  return Number.isFinite(ratio) && ratio > 0 ? ratio : 1;
}

export function _getMenuItemByIndex(index: number): HomeMenuItem {
  if (index === 1) return 'controller';
  if (index === 2) return 'roomControllers';
  return 'home';
}

export function _isMenuItemAvailable(
  item: HomeMenuItem,
  extensions: { touchRemote: boolean; roomControls: boolean },
): boolean {
  if (item === 'controller') return extensions.touchRemote;
  if (item === 'roomControllers') return extensions.roomControls;
  return true;
}
