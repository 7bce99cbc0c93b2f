/*
 * Checks the formatter against fixed numbers and the measurement against real files, in temporary
 * directories requested before each measuring test and cleaned up after it.
 */
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { makeTempDirs, type TempDirs } from '../../test/support/temp-dirs';
import { cacheBytes, formatCacheBytes } from './cache-size';

describe('the byte format', () => {
  // Division starts at 1024, so 1023 stays in B, and it stops at GB, so 2048 GB gets no larger
  // unit.
  test.each([
    [0, '0 B'],
    [0.5, '0 B'],
    [1, '1.00 B'],
    [500, '500.00 B'],
    [1023, '1023.00 B'],
    [1024, '1.00 KB'],
    [1536, '1.50 KB'],
    [1024 ** 2, '1.00 MB'],
    [5 * 1024 ** 3, '5.00 GB'],
    [2048 * 1024 ** 3, '2048.00 GB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(formatCacheBytes(bytes)).toBe(text);
  });
});

describe('measuring', () => {
  let dirs: TempDirs;
  beforeEach(async () => {
    dirs = await makeTempDirs('qel-cache-size-');
  });
  afterEach(async () => {
    await dirs.cleanup();
  });

  test('missing folders count 0', async () => {
    expect(await cacheBytes(dirs.dataDir)).toBe(0);
  });

  test('regular files of both folders count, nested ones too; links and folders add nothing', async () => {
    // Both folder names are spelled out here, so renaming either one in the code makes the total
    // fall short.
    const tmp = path.join(dirs.dataDir, 'tmp');
    const wallpapers = path.join(dirs.dataDir, 'desktop_wallpaper_cache');
    await mkdir(path.join(tmp, 'nested', 'deeper'), { recursive: true });
    await mkdir(wallpapers, { recursive: true });
    await writeFile(path.join(tmp, 'a.bin'), Buffer.alloc(300));
    await writeFile(path.join(tmp, 'nested', 'deeper', 'b.bin'), Buffer.alloc(200));
    await writeFile(path.join(wallpapers, 'w.jpg'), Buffer.alloc(524));
    // A link to a big file outside, and one to a folder: neither is followed.
    const outside = path.join(dirs.root, 'outside.bin');
    await writeFile(outside, Buffer.alloc(10_000));
    await symlink(outside, path.join(tmp, 'link.bin'));
    // `dirs.root` holds `outside.bin`, so following this link would add at least 10,000 bytes.
    await symlink(dirs.root, path.join(wallpapers, 'loop'));
    // 300 + 200 from `tmp` and 524 from the wallpapers make 1024.
    expect(await cacheBytes(dirs.dataDir)).toBe(1024);
  });
});
