/*
 * Runs the switch lists through a catalogue harness that holds the settings, the stored
 * preferences and a record of native calls. A test usually sets preferences, delivers a host
 * application list, and then reads the published lists and what was sent natively. Preferences
 * must be set before the list arrives, because the lists are computed on its arrival.
 */
import { gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { app, makeCatalogueHarness } from '../../../test/support/catalogue-harness';
import { makeTempDirs, type TempDirs } from '../../../test/support/temp-dirs';
import type { MethodMap } from '../../platform/method-channel';
import { QuickSwitchPref } from '../../records/quick-switch-pref';

/**
 * The decoded icon is compared with exactly these bytes, so the content matters less than its
 * surviving the round trip.
 */
const IMAGE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 7]);

describe('SwitchLists', () => {
  let dirs: TempDirs;
  let h: ReturnType<typeof makeCatalogueHarness>;
  beforeEach(async () => {
    dirs = await makeTempDirs();
    h = makeCatalogueHarness(dirs.dataDir);
  });
  afterEach(async () => {
    // The storage queues are drained before the directories go, so that no write is still running
    // against a removed directory.
    await h.collections.quickSwitchPrefStorageQueue;
    await h.collections.appShortcutIconStorageQueue;
    await dirs.cleanup();
  });

  // Reduces an entry to path, sort and enable flag, in list order, so one comparison covers order
  // and visibility.
  const paths = () => h.quickSwitchItems.value.map((e) => [e.appPath, e.sort, e.enable]);

  test('Home first; disabled entries left out; hidden ones kept with enable false and not sent natively', async () => {
    await h.collections.migrateLegacyQuickSwitchPrefs([]);
    h.collections.quickSwitchPrefs = [new QuickSwitchPref({ appPath: '/B', hidden: true, sort: 0 })];
    await h.catalogue.whenHostAppListChanged(
      [app('/Home'), app('/A'), app('/B'), app('/C', { enable: false })],
      'r',
    );
    const home = h.quickSwitchItems.value[0];
    expect([home.appPath, home.appTitle, home.appType, home.appIconRawData]).toEqual([
      '/Home',
      'Home',
      'script',
      'SE9NRQ==',
    ]);
    expect(paths()).toEqual([
      ['/Home', 0, true],
      ['/B', 1, false],
      ['/A', 2, true],
    ]);
    // The home grid drops Home alone, so the disabled /C and the hidden /B are still in it.
    expect(h.homeSwitchItems.value.map((e) => e.appPath)).toEqual(['/A', '/B', '/C']);
    const sends = h.nativeCalls.filter(([m]) => m === 'receiveSwitchItems');
    // One recomputation sends twice: first the bridge, without ids, then the floating button's
    // manager, with them.
    const [bridge, manager] = sends.slice(-2).map(([, arg]) => arg as MethodMap[]);
    expect(bridge.map((m) => m.appPath)).toEqual(['/Home', '/A']);
    expect(bridge.every((m) => !('id' in m))).toBe(true);
    expect(manager.every((m) => 'id' in m)).toBe(true);
    const order = h.nativeCalls.slice(-3).map(([m]) => m);
    expect(order).toEqual(['receiveSwitchItems', 'updateFloatButtonLocalization', 'receiveSwitchItems']);
  });

  test('with the host order, sort is the catalogue position + 1 and a reorder stores nothing', async () => {
    h.settings.followHostOrder = true;
    // /A is disabled but still takes up position 1, so /B at position 2 gets sort 3 and /C gets 4.
    await h.catalogue.whenHostAppListChanged(
      [app('/Home'), app('/A', { enable: false }), app('/B'), app('/C')],
      'r',
    );
    expect(paths()).toEqual([
      ['/Home', 0, true],
      ['/B', 3, true],
      ['/C', 4, true],
    ]);
    await h.switchLists.reorderQuickSwitchApps(['/C', '/B']);
    expect(h.collections.quickSwitchPrefs).toEqual([]);
    expect(paths().map(([p]) => p)).toEqual(['/Home', '/B', '/C']);
  });

  test('two new apps behind three ordered ones get 4 and 5, in host order', async () => {
    h.collections.quickSwitchPrefs = ['/X', '/Y', '/Z'].map(
      (appPath, sort) => new QuickSwitchPref({ appPath, sort }),
    );
    // The stored sorts are 0, 1 and 2, so the next free one is 3. One is added to make room for
    // Home, which gives /N2 4 and /N1 5.
    await h.catalogue.whenHostAppListChanged(
      ['/N2', '/Z', '/N1', '/X', '/Y'].map((p) => app(p)),
      'r',
    );
    expect(paths()).toEqual([
      ['/Home', 0, true],
      ['/X', 1, true],
      ['/Y', 2, true],
      ['/Z', 3, true],
      ['/N2', 4, true],
      ['/N1', 5, true],
    ]);
    // /N1 is stored with 0 and /X with 1, while /Y keeps its 1. The tie between /X and /Y falls to
    // the catalogue order, where /X comes first.
    await h.switchLists.reorderQuickSwitchApps(['/N1', '/X']);
    expect(paths().map(([p]) => p)).toEqual(['/Home', '/N1', '/X', '/Y', '/Z', '/N2']);
    await h.switchLists.updateQuickSwitchHidden('/Y', true);
    expect(h.quickSwitchItems.value.find((e) => e.appPath === '/Y')?.enable).toBe(false);
  });

  test('the access guide shows with fewer than two home entries after the first list only', async () => {
    h.settings.showAccessGuide = false;
    // No host list has arrived yet, so the flag stays as it was although the home grid is empty.
    await h.switchLists.recomputeSwitchLists();
    expect(h.settings.showAccessGuide).toBe(false);
    await h.catalogue.whenHostAppListChanged([app('/Home'), app('/A')], 'r');
    expect(h.settings.showAccessGuide).toBe(true);
    expect(h.switchLists.shouldShowAccessGuideToast).toBe(true);
    // Home does not count, so this list has two home entries where the one before had one.
    await h.catalogue.whenHostAppListChanged([app('/A'), app('/B')], 'r2');
    expect(h.settings.showAccessGuide).toBe(false);
    expect(await h.switchLists.appNumCheck()).toBe(true);
  });

  test('a gzip data-URL icon is shown and sent as plain Base64 of the image', async () => {
    const text = `data:image/png;base64,${gzipSync(IMAGE).toString('base64')}`;
    await h.catalogue.whenHostAppListChanged([app('/A', { appIconRawData: text })], 'r');
    expect(h.homeSwitchItems.value[0].appIconRawData).toBe(IMAGE.toString('base64'));
    // The second-last send is the bridge's, and index 0 in it is Home, which leaves /A at index 1.
    const sent = h.nativeCalls.filter(([m]) => m === 'receiveSwitchItems').at(-2)?.[1] as MethodMap[];
    expect(sent[1].appIconRawData).toBe(IMAGE.toString('base64'));
  });

  test('an empty catalogue gives two empty lists and sends an empty list', async () => {
    await h.switchLists.recomputeSwitchLists();
    // Not even Home is listed when the catalogue is empty.
    expect(h.quickSwitchItems.value).toEqual([]);
    expect(h.nativeCalls[0]).toEqual(['receiveSwitchItems', []]);
  });
});
