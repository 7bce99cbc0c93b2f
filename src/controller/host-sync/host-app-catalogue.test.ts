/*
 * Drives the catalogue through a harness whose stored icons live in a temporary directory. Each
 * test hands in host lists with a revision and then reads what they left behind: the confirmed
 * revision, the stored records, the cached bytes, the switch lists, the log lines and the native
 * calls. Icon records are written through a queue, so it has to settle before records are read or
 * the directory is removed. The last tests overlap calls on purpose, to check that overtaken work
 * leaves no trace.
 */
import { gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { app, makeCatalogueHarness } from '../../../test/support/catalogue-harness';
import { makeTempDirs, type TempDirs } from '../../../test/support/temp-dirs';
import { AppShortcutIcon } from '../../records/app-shortcut-icon';

/**
 * Both icons decode to five bytes and differ in the last one only, so their texts are distinct and
 * a cached length of 5 shows a full decode.
 */
const PNG_A = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1]).toString('base64');
const PNG_B = Buffer.from([0x89, 0x50, 0x4e, 0x47, 2]).toString('base64');

describe('HostAppCatalogue', () => {
  let dirs: TempDirs;
  let h: ReturnType<typeof makeCatalogueHarness>;
  beforeEach(async () => {
    dirs = await makeTempDirs();
    h = makeCatalogueHarness(dirs.dataDir);
  });
  afterEach(async () => {
    // A write still queued would otherwise run into the directory's removal.
    await h.collections.appShortcutIconStorageQueue;
    await dirs.cleanup();
  });

  const storedIcons = async () => {
    await h.collections.appShortcutIconStorageQueue;
    return h.collections.getAllAppShortcutIconList();
  };

  test('confirms the revision once every non-Home entry has cached bytes; the catalogue holds no icon texts', async () => {
    // The padded revision is confirmed as "r1" because it is trimmed first. "/Home" brings no
    // icon, yet it does not block the confirmation.
    await h.catalogue.whenHostAppListChanged(
      [app('/Home'), app('/A', { appIconRawData: PNG_A }), app('/B', { appIconRawData: PNG_B })],
      ' r1 ',
    );
    expect(h.catalogue.acknowledgedAppListRevision).toBe('r1');
    expect(h.catalogue.hostAppListCache.every((e) => e.appIconRawData === '')).toBe(true);
    const stored = (await storedIcons()).map((i) => [i.appPath, i.appIconRawData]);
    expect(stored.sort()).toEqual([
      ['/A', PNG_A],
      ['/B', PNG_B],
      ['/Home', ''],
    ]);
    // The switch lists show the icon texts again although the catalogue's own entries have none,
    // and Home is not among them.
    expect(h.homeSwitchItems.value.map((e) => e.appIconRawData)).toEqual([PNG_A, PNG_B]);
  });

  test('a repeated complete revision is skipped entirely; an empty revision never is', async () => {
    const list = [app('/A', { appIconRawData: PNG_A }), app('/B', { appIconRawData: PNG_B })];
    await h.catalogue.whenHostAppListChanged(list, 'r1');
    await h.collections.appShortcutIconStorageQueue;
    const calls = h.nativeCalls.length;
    let refreshes = 0;
    h.appRefreshTrigger.subscribe(() => refreshes++);
    // The same texts, cached bytes and revision meet every condition of the skip, which returns
    // before anything is replaced, so neither a native call nor a refresh follows.
    await h.catalogue.whenHostAppListChanged(list, 'r1');
    expect(h.nativeCalls.length).toBe(calls);
    expect(refreshes).toBe(0);
    expect(h.lines).toContain('.whenHostAppListChanged skip duplicated host app list revision=r1');
    // An empty revision fails the first skip condition, so the whole list is applied again and its
    // refresh fires once.
    await h.catalogue.whenHostAppListChanged(list, '');
    expect(refreshes).toBe(1);
    expect(h.catalogue.acknowledgedAppListRevision).toBe('');
  });

  test('an entry without icon data keeps its stored record and id, and its bytes are restored', async () => {
    h.collections.appShortcutIconList = [new AppShortcutIcon({ appPath: '/A', appIconRawData: PNG_A })];
    // The id is read before the list arrives, because the stored record itself must survive and
    // not an equal copy with a new id.
    const id = (await storedIcons())[0].id;
    await h.catalogue.whenHostAppListChanged([app('/A')], 'r2');
    const icons = await storedIcons();
    expect(icons.map((i) => [i.id, i.appIconRawData])).toEqual([[id, PNG_A]]);
    expect(h.catalogue.acknowledgedAppListRevision).toBe('r2');
    // The cache held nothing for "/A", so these five bytes were decoded from the stored text.
    expect(h.icons.peek('/A')?.length).toBe(5);
  });

  test('a non-Base64 icon stays without bytes and leaves the revision unconfirmed', async () => {
    await h.catalogue.whenHostAppListChanged([app('/A', { appIconRawData: '%%%' })], 'r3');
    // The failed decode left no bytes in the cache, so the completeness check fails and the
    // revision stays empty.
    expect(h.catalogue.acknowledgedAppListRevision).toBe('');
    expect(h.lines.some((l) => l.startsWith('._decodeIconBytesFromBase64 e: '))).toBe(true);
    expect(h.lines).toContain(
      '---> warning: host app list revision not acknowledged because the local icon cache is incomplete: revision=r3',
    );
  });

  test('an empty list confirms and empties both lists and the stored icons', async () => {
    await h.catalogue.whenHostAppListChanged([app('/A', { appIconRawData: PNG_A })], 'r1');
    // A check over every entry of an empty list holds, so "r0" is confirmed without any icon.
    await h.catalogue.whenHostAppListChanged([], 'r0');
    expect(h.catalogue.acknowledgedAppListRevision).toBe('r0');
    expect(h.homeSwitchItems.value).toEqual([]);
    expect(h.quickSwitchItems.value).toEqual([]);
    expect(await storedIcons()).toEqual([]);
  });

  test('after a clearing, unchanged icon texts are found in the cache and reused', async () => {
    const list = [
      app('/A', { appIconRawData: `data:image/png;base64,${gzipSync(Buffer.from('x')).toString('base64')}` }),
    ];
    await h.catalogue.whenHostAppListChanged(list, 'r1');
    // Clearing empties the catalogue but leaves the stored records and the cached bytes, which the
    // second run depends on.
    await h.catalogue.clearHostCatalogAndDerivedLists();
    expect(h.catalogue.hostAppListCache).toEqual([]);
    expect(h.nativeCalls.at(-1)).toEqual(['receiveSwitchItems', []]);
    // Drops the first run's summary, so the line matched below can come only from the second run.
    h.lines.length = 0;
    await h.catalogue.whenHostAppListChanged(list, 'r1');
    expect(h.lines.some((l) => l.includes('decoded=0 reused=1'))).toBe(true);
  });

  test('a list overtaken while its icons inflate leaves the cache and the revision to the newer list', async () => {
    const older = gzipSync(Buffer.alloc(4 * 1024 * 1024, 1)).toString('base64');
    const first = h.catalogue.whenHostAppListChanged([app('/A', { appIconRawData: older })], 'r1');
    // The first call is waiting at its decode when this one raises the generation from 1 to 2. On
    // resuming, the first finds its own 1 outdated and returns before it touches the cache.
    const second = h.catalogue.whenHostAppListChanged([app('/A', { appIconRawData: PNG_A })], 'r2');
    await Promise.all([first, second]);
    expect(Buffer.from(h.icons.peek('/A') ?? []).toString('base64')).toBe(PNG_A);
    expect(h.catalogue.acknowledgedAppListRevision).toBe('r2');
  });

  // The two moments meet the two generation checks: the one after each icon decode and the one
  // after the switch lists are rebuilt.
  test.each([
    ['while its icons decode', 'decode'],
    ['while its lists are rebuilt', 'rebuild'],
  ] as const)(
    'a clearing %s: the old revision is never confirmed and the lists stay empty',
    async (_name, moment) => {
      const list = [app('/A', { appIconRawData: PNG_A }), app('/B', { appIconRawData: PNG_B })];
      let clearing: Promise<void> | undefined;
      if (moment === 'rebuild') {
        // The real method is bound before the spy replaces it, so the mock can still run the true
        // rebuild.
        const rebuild = h.switchLists.recomputeSwitchLists.bind(h.switchLists);
        vi.spyOn(h.switchLists, 'recomputeSwitchLists').mockImplementation(() => {
          // The rebuild has to start first, so that it works from the full catalogue while the
          // clearing empties everything behind it. Only the first rebuild starts a clearing; the
          // repeated rebuild and the later list find one already set.
          const rebuilt = rebuild();
          // The clearing arrives in the same turn, once the rebuild has taken its copy of the catalogue.
          clearing ??= h.catalogue.clearHostCatalogAndDerivedLists();
          return rebuilt;
        });
      }
      const applying = h.catalogue.whenHostAppListChanged(list, 'r1');
      // The list stops at its first icon decode; the clearing runs before that decode ends.
      if (moment === 'decode') clearing = h.catalogue.clearHostCatalogAndDerivedLists();
      await applying;
      await clearing;
      // In the rebuild case the clearing starts inside the mock, so this proves that the overlap
      // really took place.
      expect(clearing).toBeDefined();
      expect(h.catalogue.hostAppListCache).toEqual([]);
      expect(h.catalogue.acknowledgedAppListRevision).toBe('');
      expect(h.homeSwitchItems.value).toEqual([]);
      expect(h.quickSwitchItems.value).toEqual([]);
      // The last list sent to the native side must be the empty one, even if the overtaken rebuild
      // sent its own in between.
      expect(h.nativeCalls.at(-1)).toEqual(['receiveSwitchItems', []]);
      // The host's next list of that revision is taken in whole and confirmed.
      await h.catalogue.whenHostAppListChanged(list, 'r1');
      expect(h.catalogue.acknowledgedAppListRevision).toBe('r1');
      expect(h.homeSwitchItems.value.map((entry) => entry.appPath)).toEqual(['/A', '/B']);
    },
  );
});
