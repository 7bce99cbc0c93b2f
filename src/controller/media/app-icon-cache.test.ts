/*
 * Exercises the icon cache from three sides: the byte budget with its eviction order, the decoding
 * of icon texts, and the loading of the Home icon. Most tests use a bare cache whose console lines
 * go into an array, so a refusal or an eviction is checked by its message as well as by the
 * remaining paths and bytes. One group goes through the catalogue harness instead, to see that an
 * oversized icon in a host list leaves the entries already cached untouched. Tests that need files
 * work in temporary folders removed afterwards.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { app, makeCatalogueHarness } from '../../../test/support/catalogue-harness';
import { makeGzipBomb } from '../../../test/support/gzip-bomb';
import { makeTempDirs, type TempDirs } from '../../../test/support/temp-dirs';
import { AppShortcutIcon } from '../../records/app-shortcut-icon';
import { AppIconCache } from './app-icon-cache';

const MiB = 1024 * 1024;
/**
 * Compared byte for byte only, so it does not have to be a complete picture.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

function makeCache(icons: AppShortcutIcon[] = []) {
  const lines: string[] = [];
  const cache = new AppIconCache({ storedIcons: () => icons, console: (line) => lines.push(line) });
  return { cache, lines };
}

describe('icon budget', () => {
  test('30 MiB into three 10 MiB entries evicts only the oldest; 31 MiB evicts two', () => {
    // The budget is 50 MiB. With 30 MiB arriving on top of 30, dropping "a" leaves 20 + 30 = 50,
    // which just fits. With 31 MiB, dropping "a" still gives 51, so "b" goes too and the total
    // ends at 10 + 31 = 41 MiB.
    for (const [size, evicted, kept] of [
      [30, 1, ['b', 'c', 'new']],
      [31, 2, ['c', 'new']],
    ] as const) {
      const { cache, lines } = makeCache();
      for (const name of ['a', 'b', 'c']) cache._addIconToCache(name, new Uint8Array(10 * MiB));
      cache._addIconToCache('new', new Uint8Array(size * MiB));
      expect(cache.cachedPaths()).toEqual(kept);
      expect(cache.bytes).toBe((size + 10 * (3 - evicted)) * MiB);
      expect(lines).toEqual([`---> 应用图标缓存达到上限，清理最旧的 ${evicted} 个图标`]);
    }
  });

  test('one byte over the budget is refused; exactly the budget empties the rest and stays', () => {
    const { cache, lines } = makeCache();
    cache._addIconToCache('a', new Uint8Array(10));
    // The size check comes before any eviction, so an icon that could never fit does not push out
    // the ones already held.
    cache._addIconToCache('huge', new Uint8Array(52_428_801));
    expect(lines).toEqual(['---> 跳过超出图标缓存上限的图标: 52428801 bytes']);
    expect(cache.cachedPaths()).toEqual(['a']);
    // 10 + 52,428,800 exceeds the budget, so "a" is evicted; the comparison is strictly greater,
    // so the full budget is then accepted.
    cache._addIconToCache('full', new Uint8Array(52_428_800));
    expect(cache.cachedPaths()).toEqual(['full']);
    expect(cache.bytes).toBe(52_428_800);
  });

  test('adding a path again replaces its bytes and makes it the newest, without evicting it', () => {
    const { cache } = makeCache();
    cache._addIconToCache('a', new Uint8Array(5));
    cache._addIconToCache('b', new Uint8Array(5));
    // The old 5 bytes are subtracted before the 7 are added, giving 5 + 7 = 12. The key is deleted
    // first because a Map keeps an existing key in its old position when it is set again.
    cache._addIconToCache('a', new Uint8Array(7));
    expect(cache.cachedPaths()).toEqual(['b', 'a']);
    expect(cache.bytes).toBe(12);
    // A look-up through peek must not count as use; "b" therefore remains the next to be evicted.
    cache.peek('b');
    expect(cache.cachedPaths()).toEqual(['b', 'a']);
  });

  test('the memory clean-up removes the oldest 30 % above 40 MiB only', () => {
    const { cache } = makeCache();
    // Four entries make exactly 40 MiB, which is not above the threshold, so the first clean-up
    // removes nothing.
    for (const name of ['a', 'b', 'c', 'd']) cache._addIconToCache(name, new Uint8Array(10 * MiB));
    cache.trimForMemoryCleanup();
    expect(cache.size).toBe(4);
    // Now 41 MiB are held. Thirty percent of five entries is 1.5, rounded up to 2, so "a" and "b"
    // go and 41 - 20 = 21 MiB stay. The share counts entries, not bytes.
    cache._addIconToCache('e', new Uint8Array(MiB));
    cache.trimForMemoryCleanup();
    expect(cache.cachedPaths()).toEqual(['c', 'd', 'e']);
    expect(cache.bytes).toBe(21 * MiB);
  });
});

describe('icon decoding', () => {
  // The three spellings of one image must end in identical bytes: compression, a data URL prefix
  // and surrounding white space are all removed by the decoder.
  test.each([
    ['plain Base64', PNG.toString('base64')],
    ['a gzip data URL', `data:image/png;base64,${gzipSync(PNG).toString('base64')}`],
    ['gzip with white space around', `  ${gzipSync(PNG).toString('base64')}\n`],
  ])('%s decodes to the image bytes', async (_name, text) => {
    const { cache } = makeCache();
    expect(Buffer.from((await cache._decodeIconBytesFromBase64(text)) ?? [])).toEqual(PNG);
  });

  test('text that is not Base64 is absent with a console line', async () => {
    const { cache, lines } = makeCache();
    expect(await cache._decodeIconBytesFromBase64('not base64!')).toBeUndefined();
    // Only the prefix is matched, because the rest of the line is the decoder's own description of
    // the failure.
    expect(lines[0]).toMatch(/^\._decodeIconBytesFromBase64 e: /);
  });

  test('a gzip bomb stops at the cap and counts as an icon over the budget', async () => {
    const { cache, lines } = makeCache();
    // A gzip stream may consist of several members, which inflate one after another. Sixty copies
    // of a 1 MiB member therefore yield 60 MiB, past the cap, without the test holding that much
    // uncompressed data.
    const member = gzipSync(Buffer.alloc(MiB));
    const bomb = Buffer.concat(Array.from({ length: 60 }, () => member)).toString('base64');
    expect(await cache._decodeIconBytesFromBase64(bomb)).toBeUndefined();
    expect(lines).toEqual(['---> 跳过超出图标缓存上限的图标: >52428801 bytes']);
    // The inflate cap is one byte above the cache budget. A result of exactly that size still
    // decodes, and it is _addIconToCache that would then refuse it.
    const atCap = gzipSync(Buffer.alloc(52_428_801)).toString('base64');
    expect((await cache._decodeIconBytesFromBase64(atCap))?.length).toBe(52_428_801);
  });

  test('the stored icon of a path decodes; a path without one is absent', async () => {
    // Two records share the path "/A" with different data, so the test fails if anything but the
    // first stored match is used.
    const { cache } = makeCache([
      new AppShortcutIcon({ appPath: '/A', appIconRawData: PNG.toString('base64') }),
      new AppShortcutIcon({ appPath: '/A', appIconRawData: 'AAAA' }),
    ]);
    expect(Buffer.from((await cache.getAppIconBytesByAppPath('/A')) ?? [])).toEqual(PNG);
    expect(await cache.getAppIconBytesByAppPath('/B')).toBeUndefined();
  });
});

describe('a host list carrying a gzip bomb', () => {
  let bomb: string;
  let dirs: TempDirs;
  beforeAll(async () => {
    bomb = (await makeGzipBomb(300 * MiB)).toString('base64');
  });
  afterEach(async () => {
    await dirs.cleanup();
  });

  test('the bomb is undecodable; the cache and the other icons stay as they were', async () => {
    dirs = await makeTempDirs();
    const h = makeCatalogueHarness(dirs.dataDir);
    const other = Buffer.from([0x89, 0x50, 0x4e, 0x47, 9]);
    const a = app('/A', { appIconRawData: PNG.toString('base64') });
    const b = app('/B', { appIconRawData: gzipSync(other).toString('base64') });
    await h.catalogue.whenHostAppListChanged([a, b], 'r1');
    // Pairs each path with its bytes in recency order, so the later comparison covers order as
    // well as content; peek keeps the reading itself from changing that order.
    const cached = () => h.icons.cachedPaths().map((appPath) => [appPath, h.icons.peek(appPath)]);
    const cachedBefore = cached();
    const shownBefore = h.homeSwitchItems.value.map((entry) => entry.appIconRawData);

    await h.catalogue.whenHostAppListChanged([a, b, app('/C', { appIconRawData: bomb })], 'r2');
    expect(cached()).toEqual(cachedBefore);
    // The icon of "/B" arrived compressed but counts with its inflated length.
    expect(h.icons.bytes).toBe(PNG.length + other.length);
    expect(h.homeSwitchItems.value.slice(0, 2).map((entry) => entry.appIconRawData)).toEqual(shownBefore);
    expect(h.lines).toContain('---> 跳过超出图标缓存上限的图标: >52428801 bytes');
    expect(h.catalogue.acknowledgedAppListRevision).toBe('');
    // Waits for work left in the queue before afterEach removes the folders.
    await h.collections.appShortcutIconStorageQueue;
  });
});

describe('home icon', () => {
  let dirs: TempDirs | undefined;
  afterEach(async () => {
    await dirs?.cleanup();
  });

  test('the desktop logo becomes the Home icon text; without the asset it stays empty', async () => {
    dirs = await makeTempDirs();
    const lines: string[] = [];
    const missing = new AppIconCache({
      storedIcons: () => [],
      assetsRoot: dirs.root,
      console: (l) => lines.push(l),
    });
    // The image folder does not exist yet, so the read fails; the method catches this, writes one
    // line and leaves the icon as it was instead of rejecting.
    await missing.initHomeIconCache();
    expect(missing.homeIconRawData).toBe('');
    expect(lines).toHaveLength(1);
    // The folder sits directly under the root, because the leading "assets/" of the asset name is
    // cut off before the path is joined.
    await mkdir(path.join(dirs.root, 'image'));
    await writeFile(path.join(dirs.root, 'image', 'desktop_logo.webp'), PNG);
    // Called again on the same object: an earlier failure does not stop a later load. The text is
    // bare Base64, without a data URL prefix.
    await missing.initHomeIconCache();
    expect(missing.homeIconRawData).toBe(PNG.toString('base64'));
  });
});
