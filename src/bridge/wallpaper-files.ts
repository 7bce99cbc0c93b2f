// The wallpaper the home screen shows, as a URL the page can load. Wallpaper resources are host texts
// and may name any local path, so the file route serves only real files inside the wallpaper cache or
// the packaged assets; every other path (dot segments, links leading out, missing files) is a 404.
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

export interface WallpaperView {
  /** `file`: an image at `url`; `color`: a plain colour; `none`: the default wallpaper shows. */
  kind: 'file' | 'color' | 'none';
  url: string | null;
  color: string | null;
  type: string | null;
  loading: boolean;
}

const HEX_COLOR = /^#(?:[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/;

/** What the page shows for the shown wallpaper, with `index` the resource the theme picks. */
export function wallpaperViewOf(
  item: WallpaperItemForStoreModel | undefined,
  index: number,
  loading: boolean,
): WallpaperView {
  if (item === undefined) return { kind: 'none', url: null, color: null, type: null, loading };
  const cached = (item.cacheResources[index] ?? '').trim();
  if (item.type !== 'color' && cached !== '' && path.isAbsolute(cached))
    return { kind: 'file', url: wallpaperFileUrl(cached), color: null, type: item.type, loading };
  const resource = (item.resources[index] ?? '').trim();
  // Packaged wallpapers are served with the screens.
  if (item.type !== 'color' && resource.startsWith('assets/') && !resource.split('/').includes('..'))
    return { kind: 'file', url: `/${resource}`, color: null, type: item.type, loading };
  const cover = item.cover.trim();
  const colorText = cover !== '' ? cover : (item.resources[0] ?? '').trim();
  if (HEX_COLOR.test(colorText))
    return { kind: 'color', url: null, color: colorText.toUpperCase(), type: item.type, loading };
  return { kind: 'none', url: null, color: null, type: item.type, loading };
}
