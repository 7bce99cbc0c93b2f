import { describe, expect, test } from 'vitest';
import { WALLPAPER_BYTE_CACHE_MAX_BYTES, WallpaperByteCache } from './wallpaper-byte-cache';

function counted(sizes: Record<string, number>) {
  const fetched: string[] = [];
  const cache = new WallpaperByteCache(async (key) => {
    fetched.push(key);
    const size = sizes[key];
    if (size === undefined) throw new Error(`no picture ${key}`);
    return new Uint8Array(size);
  });
  return { cache, fetched };
}

describe('wallpaper byte cache', () => {
  test('the same picture twice is fetched once, also while the first fetch runs', async () => {
    const { cache, fetched } = counted({ a: 10 });
    await Promise.all([cache.getOrDecode('a'), cache.getOrDecode('a')]);
    await cache.getOrDecode('a');
    expect(fetched).toEqual(['a']);
  });

  test('a picture over 12 MiB is answered but not kept, and the cache is empty afterwards', async () => {
    const { cache } = counted({ small: 100, big: WALLPAPER_BYTE_CACHE_MAX_BYTES + 1 });
    await cache.getOrDecode('small');
    expect((await cache.getOrDecode('big')).length).toBe(WALLPAPER_BYTE_CACHE_MAX_BYTES + 1);
    expect(cache.length).toBe(0);
    expect(cache.totalBytes).toBe(0);
  });

  test('exactly 12 MiB is kept', async () => {
    const { cache } = counted({ full: WALLPAPER_BYTE_CACHE_MAX_BYTES });
    await cache.getOrDecode('full');
    expect(cache.length).toBe(1);
  });

  test('the least recently used picture goes first', async () => {
    const third = Math.floor(WALLPAPER_BYTE_CACHE_MAX_BYTES / 3);
    const { cache, fetched } = counted({ a: third, b: third, c: third, d: third });
    for (const key of ['a', 'b', 'c', 'a', 'd']) await cache.getOrDecode(key);
    fetched.length = 0;
    await cache.getOrDecode('a');
    await cache.getOrDecode('b');
    expect(fetched).toEqual(['b']);
  });

  test('a failed fetch leaves the cache as it was', async () => {
    const { cache } = counted({ a: 5 });
    await cache.getOrDecode('a');
    await expect(cache.getOrDecode('missing')).rejects.toThrow('no picture');
    expect(cache.length).toBe(1);
  });
});
