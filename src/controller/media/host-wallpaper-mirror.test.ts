/*
 * Follows a host's wallpaper messages through the mirror to three results: the wallpaper on
 * screen, the stored document and the files in the cache folder. The mirror and a real resource
 * cache share one state object, a document store in a temporary folder and a local HTTP server,
 * whose request log shows what was downloaded. Work that the mirror detaches is collected as
 * promises, so a test can wait for it before counting requests or reading files. Messages carry a
 * time token, and several tests depend on sending them in a particular order.
 */
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { type FakeHttpServer, startFakeHttpServer } from '../../../test/support/fake-http';
import { makeGzipBomb } from '../../../test/support/gzip-bomb';
import { makeTempDirs, type TempDirs } from '../../../test/support/temp-dirs';
import { Observable } from '../../foundation/observable';
import { DesktopWallpaperConfig } from '../../foundation/store/desktop-wallpaper-config';
import { DocumentStore } from '../../foundation/store/document-store';
import { HostWallpaperMqMsg } from '../../host/host-wallpaper-mq-msg';
import { WallpaperItemForStoreModel, type WallpaperType } from '../../host/wallpaper-item-for-store-model';
import { HostWallpaperMirror } from './host-wallpaper-mirror';
import { WALLPAPER_CACHE_FOLDER, WallpaperResourceCache } from './wallpaper-resource-cache';

/**
 * Served and compared as raw bytes; the tests never render it.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 9, 9]);

function wallpaper(
  localId: string,
  resources: string[],
  type: WallpaperType = 'picture',
  cover = '',
): WallpaperItemForStoreModel {
  return new WallpaperItemForStoreModel({ localId, cover, resources, cacheResources: [], type });
}

/**
 * The token is assigned after construction because it is a property of the message, not one of the
 * values passed to the constructor here.
 */
function message(item: WallpaperItemForStoreModel | undefined, timeToken: number, selectedLocalId?: string) {
  const msg = new HostWallpaperMqMsg({ wallpaperSetting: item, selectedLocalId });
  msg.timeToken = timeToken;
  return msg;
}

describe('HostWallpaperMirror', () => {
  let dirs: TempDirs;
  let server: FakeHttpServer;
  // Read through a closure at every call, so a test can take the LAN link down after the cache has
  // been built.
  let lanUp: boolean;
  let document: DesktopWallpaperConfig;
  let state: {
    desktopWallpaperConfigRx: Observable<WallpaperItemForStoreModel | undefined>;
    desktopWallpaperLoading: Observable<boolean>;
  };
  let loadingChanges: boolean[];
  // Raised by both the cache and the mirror, so an expected count covers the view updates of the
  // two together.
  let viewUpdates: number;
  let mirror: HostWallpaperMirror;
  let background: Promise<unknown>[];

  beforeEach(async () => {
    dirs = await makeTempDirs();
    server = await startFakeHttpServer();
    lanUp = true;
    viewUpdates = 0;
    background = [];
    // Sealing and opening return the value unchanged, which keeps secrets handling out of what
    // these tests read back from disk.
    const db = new DocumentStore(path.join(dirs.dataDir, 'store'), {
      logger: { log: () => {} },
      secrets: { seal: (v) => v, open: (v) => v },
    });
    document = DesktopWallpaperConfig.defaultConfig();
    document.attach(new Observable(document), db);
    state = {
      desktopWallpaperConfigRx: new Observable<WallpaperItemForStoreModel | undefined>(undefined),
      desktopWallpaperLoading: new Observable(false),
    };
    loadingChanges = [];
    // Subscribed before any message is handled. The first test expects exactly [true, false], so
    // the initial false must not be replayed to a new subscriber.
    state.desktopWallpaperLoading.subscribe((v) => loadingChanges.push(v));
    const cache = new WallpaperResourceCache(state, {
      dataDir: dirs.dataDir,
      lanConnected: () => lanUp,
      isDarkTheme: () => false,
      desktopWallpaperConfig: () => document,
      updateWallpaperView: () => viewUpdates++,
      console: () => {},
    });
    mirror = new HostWallpaperMirror(state, {
      cache,
      desktopWallpaperConfig: () => document,
      updateWallpaperView: () => viewUpdates++,
      // Starts the work at once and keeps its promise. A test that awaits the collected promises
      // also sees a rejection from that work.
      detach: (_what, work) => void background.push(work()),
      console: () => {},
    });
  });

  afterEach(async () => {
    // Restores the real clock even when the test using the fake one failed halfway, and does so
    // before the asynchronous clean-up.
    vi.useRealTimers();
    await server.close();
    await dirs.cleanup();
  });

  // Tells two cases apart: undefined means the file could not be read, for example before the
  // first save, while null is a saved document whose wallpaper was removed.
  const storedItem = async () => {
    const text = await readFile(
      path.join(dirs.dataDir, 'store', 'DesktopWallpaperConfig', 'DesktopWallpaperConfig.json'),
      'utf8',
    ).catch(() => undefined);
    return text === undefined ? undefined : JSON.parse(text).wallpaperItem;
  };

  test('a "#RRGGBB" cover shows at once without caching; the loading flag drops 300 ms later', async () => {
    // Only the two timeout functions are faked. setImmediate and file access stay real, so the
    // polling loop below can let the save finish.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const colour = wallpaper('c1', [], 'color', '#336699');
    // Left unawaited on purpose: the wallpaper and the flag must be set synchronously, and
    // awaiting here would hang, since the closing delay runs on the fake clock.
    const done = mirror.whenHostWallpaperUpdate(message(colour, 10));
    expect(state.desktopWallpaperConfigRx.value).toBe(colour);
    expect(state.desktopWallpaperLoading.value).toBe(true);
    // The save runs on real files; the tail starts once it is written.
    while (viewUpdates === 0) await new Promise((resolve) => setImmediate(resolve));
    // 299 ms keep the flag up and one more drops it, which pins the delay to 300 ms from both
    // sides.
    await vi.advanceTimersByTimeAsync(299);
    expect(state.desktopWallpaperLoading.value).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(loadingChanges).toEqual([true, false]);
    expect((await storedItem()).localId).toBe('c1');
    expect(viewUpdates).toBe(1);
    // A folder that was never created reads as an empty list, so the check passes either way as
    // long as no file was cached.
    expect(await readdir(path.join(dirs.dataDir, WALLPAPER_CACHE_FOLDER)).catch(() => [])).toEqual([]);
  });

  test('a smaller token is ignored, an equal one processed; 0 is never stale and never recorded', async () => {
    await mirror.whenHostWallpaperUpdate(message(wallpaper('a', [], 'color', '#000000'), 100));
    // 99 is below the recorded 100, so "b" never reaches the screen.
    await mirror.whenHostWallpaperUpdate(message(wallpaper('b', [], 'color', '#111111'), 99));
    expect(state.desktopWallpaperConfigRx.value?.localId).toBe('a');
    // Equal to the recorded token, so it still counts as current; only a strictly smaller one is
    // dropped.
    await mirror.whenHostWallpaperUpdate(message(wallpaper('c', [], 'color', '#222222'), 100));
    expect(state.desktopWallpaperConfigRx.value?.localId).toBe('c');
    // Zero would be smaller than 100, yet the message is shown. The recorded token stays at 100,
    // so a zero does not reopen the door to older messages.
    await mirror.whenHostWallpaperUpdate(message(wallpaper('d', [], 'color', '#333333'), 0));
    expect(state.desktopWallpaperConfigRx.value?.localId).toBe('d');
    expect(mirror.latestWallpaperTimeToken).toBe(100);
  });

  test('repeating the shown wallpaper leaves the loading flag alone and fills the cache in the background', async () => {
    server.route('GET', '/a.jpg', { body: JPEG });
    const item = wallpaper('w', [`${server.url}/a.jpg`]);
    await mirror.whenHostWallpaperUpdate(message(item, 1));
    const shown = state.desktopWallpaperConfigRx.value;
    expect(shown?.cacheResources[0]).toMatch(/\.jpg$/);
    // Discards the changes caused by the first message, so that only those of the repeat are
    // counted.
    loadingChanges.length = 0;
    // A new object with the same id and resources, so the repeat has to be recognised by content
    // rather than by identity.
    await mirror.whenHostWallpaperUpdate(message(wallpaper('w', [`${server.url}/a.jpg`]), 2));
    expect(loadingChanges).toEqual([]);
    // The repeat's token 2 is not recorded; the value stays that of the message that changed the
    // wallpaper.
    expect(mirror.latestWallpaperTimeToken).toBe(1);
    // Without this wait, a second download started in the background could arrive after the count
    // and go unnoticed.
    await Promise.all(background);
    expect(server.requests).toHaveLength(1);
  });

  test('the same pictures under a new id replace the shown item, reusing its files without downloads', async () => {
    server.route('GET', '/a.jpg', { body: JPEG });
    await mirror.whenHostWallpaperUpdate(message(wallpaper('old', [`${server.url}/a.jpg`]), 1));
    const cached = state.desktopWallpaperConfigRx.value?.cacheResources[0];
    // Id and token are new but the resource address is the same. The shown item is replaced, while
    // its cached path has to be the very one from the first message.
    await mirror.whenHostWallpaperUpdate(message(wallpaper('new', [`${server.url}/a.jpg`]), 2, 'new'));
    expect(state.desktopWallpaperConfigRx.value?.localId).toBe('new');
    expect(state.desktopWallpaperConfigRx.value?.cacheResources[0]).toBe(cached);
    await Promise.all(background);
    expect(server.requests).toHaveLength(1);
  });

  test('no wallpaper setting removes it from the screen and from storage', async () => {
    await mirror.whenHostWallpaperUpdate(message(wallpaper('a', [], 'color', '#000000'), 1));
    expect(await storedItem()).toBeDefined();
    // A message without a setting is a removal, not an empty update: the screen value becomes
    // undefined and the stored one null.
    await mirror.whenHostWallpaperUpdate(message(undefined, 2));
    expect(state.desktopWallpaperConfigRx.value).toBeUndefined();
    expect(await storedItem()).toBeNull();
  });

  test('a private resource with the LAN link down keeps the previous wallpaper and drops the flag', async () => {
    await mirror.whenHostWallpaperUpdate(message(wallpaper('a', [], 'color', '#000000'), 1));
    lanUp = false;
    // The server would answer if asked, so zero requests show that no download was attempted, not
    // merely that one failed.
    server.route('GET', '/b.jpg', { body: JPEG });
    await mirror.whenHostWallpaperUpdate(message(wallpaper('b', [`${server.url}/b.jpg`]), 2));
    expect(state.desktopWallpaperConfigRx.value?.localId).toBe('a');
    expect(state.desktopWallpaperLoading.value).toBe(false);
    expect(server.requests).toHaveLength(0);
    // Storage has to agree with the screen; otherwise the next start would show a wallpaper whose
    // files were never fetched.
    expect((await storedItem()).localId).toBe('a');
  });

  test('an inline gzip image is shown once inflated; an inline bomb keeps it on screen', async () => {
    const inline = wallpaper('g', [`data:image/jpeg;base64,${gzipSync(JPEG).toString('base64')}`]);
    await mirror.whenHostWallpaperUpdate(message(inline, 1));
    expect(state.desktopWallpaperConfigRx.value?.localId).toBe('g');
    // Lets detached work finish before the folder is listed.
    await Promise.all(background);
    const [file] = await readdir(path.join(dirs.dataDir, WALLPAPER_CACHE_FOLDER));
    // The file must hold the inflated image, not the gzip data that came in the message.
    expect(await readFile(path.join(dirs.dataDir, WALLPAPER_CACHE_FOLDER, file))).toEqual(JPEG);

    // Inflates to 300 MiB and is sent as bare Base64, unlike the first image with its data URL
    // prefix.
    const bomb = (await makeGzipBomb(300 * 1024 * 1024)).toString('base64');
    await mirror.whenHostWallpaperUpdate(message(wallpaper('b', [bomb]), 2));
    expect(state.desktopWallpaperConfigRx.value?.localId).toBe('g');
    expect(state.desktopWallpaperLoading.value).toBe(false);
    expect((await storedItem()).localId).toBe('g');
    // Still the one earlier file, so the refused image leaves nothing behind, not even a partial
    // file.
    expect(await readdir(path.join(dirs.dataDir, WALLPAPER_CACHE_FOLDER))).toEqual([file]);
  });

  test('the stored wallpaper is shown again at start', async () => {
    // Set directly on the document in its JSON form, as a loaded one would hold it; no message is
    // involved.
    document.wallpaperItem = wallpaper('s', [], 'color', '#123456').toJson();
    // The result is checked without an await, so the stored wallpaper must be on screen by the
    // time this call returns.
    mirror._initDesktopWallpaper();
    expect(state.desktopWallpaperConfigRx.value?.localId).toBe('s');
  });
});
