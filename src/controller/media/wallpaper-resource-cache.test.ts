/*
 * Exercises the wallpaper resource cache in two stages: the pure rules for addresses, names and
 * time-outs, then whole caching passes against loopback servers and a temporary data directory. A
 * pass test hands a wallpaper item to the cache and compares the returned item with what the
 * server received, what lies in the cache folder, what was logged and what was stored. The
 * document, the shown wallpaper and the LAN switch are rebuilt before each of these tests and
 * shared with the cache, so a test can change them between passes. Raw servers stand in where an
 * answer must stall, trickle or never end.
 */
import { readdir, readFile, stat } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { eventually } from '../../../test/support/eventually';
import { type FakeHttpServer, startFakeHttpServer } from '../../../test/support/fake-http';
import { makeGzipBomb } from '../../../test/support/gzip-bomb';
import { makeTempDirs, type TempDirs } from '../../../test/support/temp-dirs';
import { Observable } from '../../foundation/observable';
import { DesktopWallpaperConfig } from '../../foundation/store/desktop-wallpaper-config';
import { WallpaperItemForStoreModel, type WallpaperType } from '../../host/wallpaper-item-for-store-model';
import {
  isPrivateNetworkHost,
  normalizeWallpaperResourceForCompare,
  resolveWallpaperCacheExtension,
  resolveWallpaperDownloadTimeout,
  sanitizeWallpaperUrl,
  stableHashHex,
  WALLPAPER_CACHE_FOLDER,
  WALLPAPER_DOWNLOAD_LIMIT_BYTES,
  type WallpaperCacheDeps,
  WallpaperResourceCache,
} from './wallpaper-resource-cache';

/**
 * A short body is enough, since the tests compare the stored bytes with it and never display them.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);

interface RawServer {
  url: string;
  /** Settles when the client has gone: the answer's connection closed before it ended. */
  abandoned: Promise<void>;
  close(): Promise<void>;
}

/** A loopback server whose one route answers through `answer`, for bodies the fake server cannot send. */
async function startRawServer(answer: (res: http.ServerResponse) => void): Promise<RawServer> {
  const sockets = new Set<import('node:net').Socket>();
  // The promise executor runs synchronously, so gone is assigned before the server can call it.
  let gone!: () => void;
  const abandoned = new Promise<void>((resolve) => {
    gone = resolve;
  });
  const server = http.createServer((_req, res) => {
    res.on('close', () => {
      // The close event also follows a normal answer. writableEnded is still false only if end()
      // was never called, which means that the connection went away first.
      if (!res.writableEnded) gone();
    });
    answer(res);
  });
  server.on('connection', (socket) => sockets.add(socket));
  // Port 0 lets the system pick a free port, which is read back from server.address() for the URL.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    abandoned,
    close: () =>
      new Promise<void>((resolve) => {
        // server.close() calls back only once its connections have ended, so an unfinished answer
        // would keep it waiting unless the sockets are destroyed first.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/**
 * Carries no server id and no cached paths, so a pass has nothing but the resources to go by.
 */
function item(
  resources: string[],
  type: WallpaperType = 'picture',
  localId = 'w1',
): WallpaperItemForStoreModel {
  return new WallpaperItemForStoreModel({ localId, cover: '', resources, cacheResources: [], type });
}

describe('resource rules', () => {
  // The 172 rows sit on both sides of the private range: 15 and 32 are outside, 16 and 31 inside.
  // Names match regardless of case, an IPv6 loopback works with or without brackets, and a
  // link-local address counts in its IPv4 form but not as fe80::1.
  test.each([
    ['172.15.0.1', false],
    ['172.32.0.1', false],
    ['8.8.8.8', false],
    ['172.16.0.1', true],
    ['172.31.255.1', true],
    ['169.254.1.1', true],
    ['10.1.2.3', true],
    ['192.168.1.10', true],
    ['127.0.0.1', true],
    ['printer.local', true],
    ['LocalHost', true],
    ['::1', true],
    ['[::1]', true],
    ['fe80::1', false],
    ['example.com', false],
    ['', false],
  ])('%s private: %s', (host, expected) => {
    expect(isPrivateNetworkHost(host)).toBe(expected);
  });

  // The extension comes from the last path segment, in lower case. A dot in a folder name or in
  // the query does not count, and a missing, empty or unsupported extension falls back to .img.
  test.each([
    ['http://h/photo.JPEG', '.jpeg'],
    ['http://h/photo.webpimage', '.img'],
    ['http://h/photo', '.img'],
    ['http://h/folder.v2/photo', '.img'],
    ['http://h/photo.', '.img'],
    ['http://h/a.png?x=1.gif', '.png'],
    ['not a url', '.img'],
  ])('%s is cached with %s', (address, extension) => {
    expect(resolveWallpaperCacheExtension(address)).toBe(extension);
  });

  test('stable hash: FNV-1a 64 as signed hexadecimal padded to 16', () => {
    // The unsigned hash is e71fa2190541574b. Its top bit is set, so as a signed number it is
    // negative and prints as a minus sign with the magnitude 18e05de6fabea8b5.
    expect(stableHashHex('abc')).toBe('-18e05de6fabea8b5');
    expect(stableHashHex('')).toBe('-340d631b7bdddcdb');
    // Sixteen digits, plus one character when there is a minus sign.
    expect(stableHashHex('a')).toMatch(/^[-0-9a-f]{16,17}$/);
  });

  test('a second question mark becomes an ampersand; comparison drops user, fragment and default port', () => {
    expect(sanitizeWallpaperUrl(' http://h/img.jpg?a=1?b=2 ')).toBe('http://h/img.jpg?a=1&b=2');
    expect(sanitizeWallpaperUrl('http://h/img.jpg')).toBe('http://h/img.jpg');
    // The scheme and host are lowered, User@, :80 and #top go, and the second question mark turns
    // into an ampersand. Port 8443 below stays because it is not the default for https.
    expect(normalizeWallpaperResourceForCompare('HTTP://User@Host.COM:80/a.jpg?x=1?y=2#top')).toBe(
      'http://host.com/a.jpg?x=1&y=2',
    );
    expect(normalizeWallpaperResourceForCompare('https://h:8443/a.jpg')).toBe('https://h:8443/a.jpg');
    // Text that is no address is still trimmed and has its second question mark replaced, so
    // inline or odd resources can be compared too.
    expect(normalizeWallpaperResourceForCompare(' abc?d?e ')).toBe('abc?d&e');
  });

  test('time-outs: 4 s for private hosts, 10 s otherwise', () => {
    expect(resolveWallpaperDownloadTimeout('http://127.0.0.1:8000/a.jpg')).toBe(4000);
    expect(resolveWallpaperDownloadTimeout('https://cdn.example.com/a.jpg')).toBe(10000);
  });
});

describe('caching passes', () => {
  let bomb: string;
  // Built once for the group because inflating to 300 MiB makes it costly; the tests only read the
  // string.
  beforeAll(async () => {
    bomb = (await makeGzipBomb(300 * 1024 * 1024)).toString('base64');
  });
  let dirs: TempDirs;
  let server: FakeHttpServer;
  let lanUp: boolean;
  let lines: string[];
  let document: DesktopWallpaperConfig;
  let shown: Observable<WallpaperItemForStoreModel | undefined>;
  let viewUpdates: number;
  let cache: WallpaperResourceCache;

  beforeEach(async () => {
    dirs = await makeTempDirs();
    server = await startFakeHttpServer();
    lanUp = true;
    lines = [];
    viewUpdates = 0;
    document = DesktopWallpaperConfig.defaultConfig();
    // Saving needs no store: a document without a bound store is only published here.
    document.save = async () => {};
    shown = new Observable<WallpaperItemForStoreModel | undefined>(undefined);
    cache = new WallpaperResourceCache(
      { desktopWallpaperConfigRx: shown },
      {
        dataDir: dirs.dataDir,
        // Read through a closure at call time, so a test can bring the link up or down after the
        // cache has been built.
        lanConnected: () => lanUp,
        isDarkTheme: () => false,
        desktopWallpaperConfig: () => document,
        updateWallpaperView: () => viewUpdates++,
        console: (line) => lines.push(line),
      },
    );
  });

  afterEach(async () => {
    await server.close();
    await dirs.cleanup();
  });

  // The options are spread last and so win over the defaults. The data directory, document and
  // shown wallpaper are those of the current test, which lets cacheFiles and the other checks see
  // this cache's work too.
  const cacheWith = (options: Partial<WallpaperCacheDeps>) =>
    new WallpaperResourceCache(
      { desktopWallpaperConfigRx: shown },
      {
        dataDir: dirs.dataDir,
        lanConnected: () => true,
        isDarkTheme: () => false,
        desktopWallpaperConfig: () => document,
        updateWallpaperView: () => {},
        console: (line) => lines.push(line),
        ...options,
      },
    );

  // A folder that does not exist reads as empty, so "no file" holds whether or not the pass got as
  // far as creating it.
  const cacheFiles = async () =>
    readdir(path.join(dirs.dataDir, WALLPAPER_CACHE_FOLDER)).catch(() => [] as string[]);

  test('downloads with the sanitised address and names the file by its hash and extension', async () => {
    server.route('GET', '/img.jpg', { body: JPEG, headers: { 'content-type': 'image/jpeg' } });
    const address = `${server.url}/img.jpg?a=1?b=2`;
    const result = await cache._ensureDesktopWallpaperResourcesCached(item([address]));
    expect(result.ready).toBe(true);
    // The server sees the second question mark as a separator, giving two parameters instead of
    // one with the value "1?b=2".
    expect(server.requests[0].query.toString()).toBe('a=1&b=2');
    const sanitized = `${server.url}/img.jpg?a=1&b=2`;
    // The name joins two hashes: one of the form used for comparison, one of the address actually
    // requested. Changing either rule changes the names, and files cached earlier would no longer
    // be found.
    const expected = path.join(
      dirs.dataDir,
      WALLPAPER_CACHE_FOLDER,
      `res_${stableHashHex(normalizeWallpaperResourceForCompare(address))}-0-${stableHashHex(sanitized)}.jpg`,
    );
    expect(result.item.cacheResources).toEqual([expected]);
    expect(await readFile(expected)).toEqual(JPEG);
    // A pass called without options commits: the cached path reaches the stored document although
    // no wallpaper is being shown.
    expect(document.wallpaperItem?.cacheResources).toEqual([expected]);
  });

  // Three ways to fail: a bad status, a good status without content, and no answer at all. None
  // may leave a path in the item or write anything to the document.
  test.each([
    ['404', { status: 404, body: 'no' }],
    ['an empty 200', { status: 200, body: '' }],
    ['a dropped connection', { destroy: true }],
  ])('%s leaves no file and no path', async (_name, reply) => {
    server.route('GET', '/a.jpg', reply);
    const result = await cache._ensureDesktopWallpaperResourcesCached(item([`${server.url}/a.jpg`]));
    expect(result.ready).toBe(false);
    expect(result.item.cacheResources).toEqual([]);
    expect(await cacheFiles()).toEqual([]);
    expect(document.wallpaperItem).toBeUndefined();
  });

  test('a private host with the LAN link down is skipped without a request, and fetched once it is up', async () => {
    server.route('GET', '/a.jpg', { body: JPEG });
    lanUp = false;
    const wallpaper = item([`${server.url}/a.jpg`]);
    expect((await cache._ensureDesktopWallpaperResourcesCached(wallpaper)).ready).toBe(false);
    // Zero requests shows that the link is checked before connecting, not that a connection
    // failed.
    expect(server.requests).toHaveLength(0);
    // The same cache and item are used again, so the earlier skip must not be remembered as a
    // final failure.
    lanUp = true;
    expect((await cache._ensureDesktopWallpaperResourcesCached(wallpaper)).ready).toBe(true);
    expect(server.requests).toHaveLength(1);
  });

  test('two passes at once send one request per resource', async () => {
    // The delay keeps the first pass's download in flight while the second asks for the same
    // resource, which must then join it.
    server.route('GET', '/a.jpg', { body: JPEG, delayMs: 50 });
    server.route('GET', '/b.jpg', { body: JPEG, delayMs: 50 });
    const wallpaper = item([`${server.url}/a.jpg`, `${server.url}/b.jpg`]);
    const [first, second] = await Promise.all([
      cache._ensureDesktopWallpaperResourcesCached(wallpaper),
      cache._ensureDesktopWallpaperResourcesCached(wallpaper),
    ]);
    expect(server.requests.map((r) => r.path)).toEqual(['/a.jpg', '/b.jpg']);
    expect(first.item.cacheResources).toEqual(second.item.cacheResources);
    // Finished downloads must leave the map, or a later pass would be handed an old result instead
    // of starting anew.
    expect(cache.wallpaperDownloads.size).toBe(0);
  });

  test('a server that stalls between chunks times out and leaves no partial file', async () => {
    const sockets = new Set<import('node:net').Socket>();
    const stalling = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'image/jpeg' });
      // The status and first bytes arrive in time, so a time-out that covered only the connection
      // or the headers would not catch this server.
      res.write(JPEG); // then silence
    });
    stalling.on('connection', (s) => sockets.add(s));
    const quick = new WallpaperResourceCache(
      { desktopWallpaperConfigRx: shown },
      {
        dataDir: dirs.dataDir,
        lanConnected: () => true,
        isDarkTheme: () => false,
        desktopWallpaperConfig: () => document,
        updateWallpaperView: () => {},
        console: (line) => lines.push(line),
        // Replaces the 4 s that a loopback address would get, to keep the test short.
        downloadTimeoutMs: () => 150,
      },
    );
    await new Promise<void>((r) => stalling.listen(0, '127.0.0.1', r));
    const port = (stalling.address() as AddressInfo).port;
    const result = await quick._ensureDesktopWallpaperResourcesCached(
      item([`http://127.0.0.1:${port}/s.jpg`]),
    );
    expect(result.ready).toBe(false);
    expect(lines.some((l) => l.includes('timed out'))).toBe(true);
    expect(await cacheFiles()).toEqual([]);
    for (const s of sockets) s.destroy();
    await new Promise<void>((r) => stalling.close(() => r()));
  });

  test('an answer without end stops at the size limit and leaves no file, partial or whole', async () => {
    const chunk = Buffer.alloc(64 * 1024, 7);
    const endless = await startRawServer((res) => {
      res.writeHead(200, { 'content-type': 'image/jpeg' });
      const pump = () => {
        // write() returns false once the buffer is full, which ends the loop until drain starts it
        // again. The sending thus keeps pace with the reader, and stops when the client has gone.
        while (!res.destroyed && res.write(chunk));
      };
      res.on('drain', pump);
      pump();
    });
    try {
      // 1 MiB is reached after 16 chunks of 64 KiB, long before any real wallpaper limit.
      const limited = cacheWith({ downloadLimitBytes: 1024 * 1024 });
      const result = await limited._ensureDesktopWallpaperResourcesCached(item([`${endless.url}/w.jpg`]));
      expect(result.ready).toBe(false);
      expect(result.item.cacheResources).toEqual([]);
      expect(lines).toContain(
        `---> AppController wallpaper download larger than 1048576 bytes: ${endless.url}/w.jpg`,
      );
      expect(await cacheFiles()).toEqual([]);
      // Settles only if the client closed the connection; a cache that merely stopped storing but
      // kept reading would leave the test hanging here.
      await endless.abandoned;
    } finally {
      await endless.close();
    }
  });

  test('a declared length above 64 MiB is refused before the body is read', async () => {
    // A few bytes, then silence: reading the body would end only at the idle time-out.
    const declared = await startRawServer((res) => {
      // One byte over the limit, the smallest length that must be refused.
      res.writeHead(200, { 'content-length': String(WALLPAPER_DOWNLOAD_LIMIT_BYTES + 1) });
      res.write(JPEG);
    });
    try {
      // With a time-out of 60 s the test would run out of its own time if the pass waited for the
      // body, so passing means that the header alone was enough.
      const patient = cacheWith({ downloadTimeoutMs: () => 60_000 });
      const result = await patient._ensureDesktopWallpaperResourcesCached(item([`${declared.url}/w.jpg`]));
      expect(result.ready).toBe(false);
      expect(lines).toEqual([
        `---> AppController wallpaper download larger than ${WALLPAPER_DOWNLOAD_LIMIT_BYTES} bytes: ${declared.url}/w.jpg`,
      ]);
      expect(await cacheFiles()).toEqual([]);
      await declared.abandoned;
    } finally {
      await declared.close();
    }
  });

  test('a trickle that keeps the idle time-out at bay still ends at the deadline', async () => {
    const trickle = await startRawServer((res) => {
      res.writeHead(200, { 'content-type': 'image/jpeg' });
      // A byte every 10 ms keeps resetting the 1,000 ms idle time-out, so only the 200 ms deadline
      // can end this download.
      const drip = setInterval(() => res.write(JPEG.subarray(0, 1)), 10);
      // Without this the interval would go on writing to a closed answer and outlive the test.
      res.on('close', () => clearInterval(drip));
    });
    try {
      const bounded = cacheWith({ downloadTimeoutMs: () => 1_000, downloadDeadlineMs: 200 });
      const result = await bounded._ensureDesktopWallpaperResourcesCached(item([`${trickle.url}/w.jpg`]));
      expect(result.ready).toBe(false);
      expect(lines).toEqual([`---> AppController wallpaper download timed out: ${trickle.url}/w.jpg`]);
      expect(await cacheFiles()).toEqual([]);
      await trickle.abandoned;
    } finally {
      await trickle.close();
    }
  });

  test('an inline image as data URL and as bare Base64 map to one file; gzip is stored inflated', async () => {
    const payload = gzipSync(JPEG).toString('base64');
    // Both forms carry the same server id and local id, so the form of the resource is the one
    // difference between the two passes.
    const withServer = (resource: string) =>
      new WallpaperItemForStoreModel({
        localId: 'w',
        serverId: 's-1',
        cover: '',
        resources: [resource],
        cacheResources: [],
        type: 'picture',
      });
    const a = await cache._ensureDesktopWallpaperResourcesCached(
      withServer(`data:image/jpeg;base64,${payload}`),
    );
    const b = await cache._ensureDesktopWallpaperResourcesCached(withServer(payload));
    // The media type in the data URL does not choose the extension: the file is .img, the same as
    // for bare Base64.
    expect(a.item.cacheResources[0]).toMatch(/\.img$/);
    expect(a.item.cacheResources).toEqual(b.item.cacheResources);
    expect(await readFile(a.item.cacheResources[0])).toEqual(JPEG);
    // The size is that of the inflated bytes, so what is on disk can be displayed without
    // unpacking it again.
    expect((await stat(a.item.cacheResources[0])).size).toBe(JPEG.length);
  });

  test('a 300 MiB gzip bomb in one member is refused as undecodable without a file', async () => {
    const result = await cache._ensureDesktopWallpaperResourcesCached(item([bomb]));
    expect(result.ready).toBe(false);
    expect(result.item.cacheResources).toEqual([]);
    // The cap is 256 MiB, so 300 MiB must trip it. The exact message shows that the size check
    // refused it and not some other decoding error.
    expect(lines.at(-1)).toBe(
      '---> AppController._decodeWallpaperBase64Bytes e: inflated image exceeds 268435456 bytes',
    );
    expect(await cacheFiles()).toEqual([]);
  });

  test('an inline gzip bomb is refused as undecodable', async () => {
    // Concatenated gzip members inflate as one stream: 300 MiB of zeros from a few hundred kB.
    const member = gzipSync(Buffer.alloc(1024 * 1024));
    // Each member inflates to 1 MiB, far below the cap, and only the sum of 300 exceeds it. A
    // check made per member would let this through.
    const bomb = Buffer.concat(Array.from({ length: 300 }, () => member)).toString('base64');
    const result = await cache._ensureDesktopWallpaperResourcesCached(item([bomb]));
    expect(result.ready).toBe(false);
    expect(await cacheFiles()).toEqual([]);
  }, 20_000);

  test('a commit republishes the shown wallpaper with its cached paths', async () => {
    server.route('GET', '/a.jpg', { body: JPEG });
    const wallpaper = item([`${server.url}/a.jpg`]);
    // Shown beforehand, so that the commit has a published item to replace.
    shown.set(wallpaper);
    const result = await cache._ensureDesktopWallpaperResourcesCached(wallpaper);
    // Identity, not equality: the returned item is the very object now published, so the caller
    // and the view cannot drift apart.
    expect(shown.value).toBe(result.item);
    expect(viewUpdates).toBe(1);
  });

  test('downloads asked while the cache is cleared wait for the deletion, then fetch again', async () => {
    // The first answer is held until the clearing and the second download have been asked for.
    let release!: () => void;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let answers = 0;
    server.route('GET', '/a.jpg', async () => {
      answers += 1;
      // Only the first answer is held back; the second request is answered at once.
      if (answers === 1) await held;
      return { body: JPEG };
    });
    const wallpaper = item([`${server.url}/a.jpg`]);
    const first = cache._ensureDesktopWallpaperResourcesCached(wallpaper);
    // The request must have reached the server before clearing starts, or there would be no
    // download in flight for the clearing to meet.
    await eventually(() => expect(server.requests).toHaveLength(1));
    const clearing = cache.clearWallpaperCache();
    // Asked for after the clearing but before the first answer is released, so it may neither join
    // the first download nor write before the deletion is done.
    const second = cache._ensureDesktopWallpaperResourcesCached(wallpaper);
    release();
    await first;
    await clearing;
    const after = await second;
    expect(after.ready).toBe(true);
    // Two requests prove that the second pass did not reuse the first file. The single file left
    // below shows that the deletion did not take the new one with it.
    expect(server.requests).toHaveLength(2);
    expect(await cacheFiles()).toHaveLength(1);
  });

  test('readiness: a hex colour at once, a colour name never; dynamic picks by theme', async () => {
    // With no resources, the cover alone decides whether a colour can be shown.
    const color = new WallpaperItemForStoreModel({
      localId: 'c',
      cover: '#1EBFBF',
      resources: [],
      cacheResources: [],
      type: 'color',
    });
    expect(cache._isDesktopWallpaperDisplayReady(color)).toBe(true);
    const named = new WallpaperItemForStoreModel({
      localId: 'c',
      cover: 'red',
      resources: [],
      cacheResources: [],
      type: 'color',
    });
    expect(cache._isDesktopWallpaperDisplayReady(named)).toBe(false);
    // The theme stub reports light, which selects the first of the two pictures.
    expect(cache._resolveDesktopWallpaperResourceIndex(item(['a', 'b'], 'dynamic'))).toBe(0);
  });
});
