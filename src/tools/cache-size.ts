// The application cache as the System tools page counts it: the controller's own temporary folder and
// the kept host wallpapers, regular files only, links never followed.
import { lstat, opendir } from 'node:fs/promises';
import path from 'node:path';
import { controllerTemporaryDirectory } from '../foundation/log/log-export';

/** The kept host wallpapers, beside the temporary folder in the data directory. */
export const CACHE_WALLPAPER_FOLDER = 'desktop_wallpaper_cache';

/** The folders the cache clear empties, under the data directory. */
export function cacheFolders(dataDir: string): string[] {
  return [controllerTemporaryDirectory(dataDir), path.join(dataDir, CACHE_WALLPAPER_FOLDER)];
}

/** Bytes of the regular files under `folder`, listed recursively; a missing folder counts 0. */
export async function folderBytes(folder: string): Promise<number> {
  let info: Awaited<ReturnType<typeof lstat>>;
  try {
    info = await lstat(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw error;
  }
  if (!info.isDirectory()) return 0;
  let total = 0;
  const directory = await opendir(folder);
  for await (const entry of directory) {
    const child = path.join(folder, entry.name);
    if (entry.isDirectory()) total += await folderBytes(child);
    else if (entry.isFile()) total += (await lstat(child)).size;
  }
  return total;
}

export async function cacheBytes(dataDir: string): Promise<number> {
  let total = 0;
  for (const folder of cacheFolders(dataDir)) total += await folderBytes(folder);
  return total;
}

const UNITS = ['B', 'KB', 'MB', 'GB'] as const;

/** Two decimals and a unit, dividing by 1024 at most three times; below one byte "0 B". */
export function formatCacheBytes(bytes: number): string {
  if (!(bytes >= 1)) return '0 B';
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${value.toFixed(2)} ${UNITS[unit]}`;
}
