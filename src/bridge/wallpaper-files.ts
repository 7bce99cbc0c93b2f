// The wallpaper the home screen shows, as a URL the page can load. Wallpaper resources are host texts
// and may name any local path, so the file route serves only real files inside the wallpaper cache or
// the packaged assets; every other path (dot segments, links leading out, missing files) is a 404.
import { createHash } from 'node:crypto';
import { realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import type { WallpaperItemForStoreModel } from '../host/wallpaper-item-for-store-model';

export const WALLPAPER_FILE_ROUTE = '/wallpaper-file';

function isInside(root: string, candidate: string): boolean {
  const relative = path.relative(root, candidate);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

/** The real file a requested path names when it lies inside one of the roots; else none. */
export async function resolveWallpaperFile(
  roots: readonly string[],
  requested: string | null,
): Promise<string | undefined> {
  if (requested === null || requested === '' || requested.includes('\0') || !path.isAbsolute(requested))
    return undefined;
  let real: string;
  try {
    real = await realpath(requested);
  } catch {
    return undefined;
  }
  for (const root of roots) {
    const realRoot = await realpath(root).catch(() => undefined);
    if (realRoot === undefined || !isInside(realRoot, real)) continue;
    const info = await stat(real).catch(() => undefined);
    return info?.isFile() && info.size > 0 ? real : undefined;
  }
  return undefined;
}

export function wallpaperFileUrl(file: string): string {
  return `${WALLPAPER_FILE_ROUTE}?path=${encodeURIComponent(file)}`;
}

export const WALLPAPER_DATA_ROUTE = '/wallpaper-data';

export interface WallpaperView {
  /**
   * `file`: an image at `url` (a cached file); `data`: an inline picture the core decodes at `url`;
   * `color`: a plain colour, "#AARRGGBB"; `none`: the default wallpaper shows.
   */
  kind: 'file' | 'data' | 'color' | 'none';
  url: string | null;
  color: string | null;
  type: string | null;
  loading: boolean;
}

/** "#" optional; 6 digits opaque, 8 digits AARRGGBB; anything else none. Answers "#AARRGGBB". */
export function _parseHexWallpaperColor(text: string): string | undefined {
  const trimmed = text.trim();
  const digits = trimmed.startsWith('#') ? trimmed.slice(1) : trimmed;
  if (!/^(?:[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/.test(digits)) return undefined;
  return `#${(digits.length === 6 ? `FF${digits}` : digits).toUpperCase()}`;
}

export function _isNetworkWallpaper(text: string): boolean {
  try {
    const url = new URL(text.trim());
    return (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
  } catch {
    return false;
  }
}

/** The key an inline picture is asked for by: a digest of its trimmed text. */
export function wallpaperDataKey(text: string): string {
  return createHash('sha256').update(text.trim()).digest('base64url').slice(0, 32);
}

const none = (type: string | null, loading: boolean): WallpaperView => ({
  kind: 'none',
  url: null,
  color: null,
  type,
  loading,
});

/**
 * What the page shows for the wallpaper item, with `index` the resource the theme picks and
 * `cachedFileExists` telling whether a cached path names a file of the cache.
 */
export function wallpaperViewOf(
  item: WallpaperItemForStoreModel | undefined,
  index: number,
  loading: boolean,
  cachedFileExists: (file: string) => boolean = () => true,
): WallpaperView {
  if (item === undefined) return none(null, false);
  if (item.type === 'color') {
    const cover = item.cover.trim();
    const color = _parseHexWallpaperColor(cover !== '' ? cover : (item.resources[0] ?? '').trim());
    if (color === undefined) return none(item.type, false);
    return { kind: 'color', url: null, color, type: item.type, loading: false };
  }
  if (item.resources.length === 0) return none(item.type, false);
  const cached = (item.cacheResources[index] ?? '').trim();
  if (cached !== '' && path.isAbsolute(cached) && cachedFileExists(cached)) {
    return { kind: 'file', url: wallpaperFileUrl(cached), color: null, type: item.type, loading };
  }
  const resource = (item.resources[index] ?? '').trim();
  // The page never downloads: the controller publishes the item again with its cached file.
  if (_isNetworkWallpaper(resource)) return none(item.type, false);
  return {
    kind: 'data',
    url: `${WALLPAPER_DATA_ROUTE}?key=${wallpaperDataKey(resource)}`,
    color: null,
    type: item.type,
    loading,
  };
}
