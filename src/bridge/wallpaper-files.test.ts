/*
 * Checks the wallpaper route over real HTTP and the choice of what the page shows as plain
 * function calls. One setup builds a temporary data folder and UI folder, starts a server on them
 * and gets a cookie; the route tests share these and only read them. Each route request passes
 * through the server's access check, then the resolver, which turns a path into a real file or
 * nothing. The later tests touch neither server nor disk and pass wallpaper items straight to the
 * view, colour and address functions.
 */
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { screensCookie } from '../../test/support/screens-cookie';
import { makeTempDirs, type TempDirs } from '../../test/support/temp-dirs';
import { WallpaperItemForStoreModel } from '../host/wallpaper-item-for-store-model';
import { BridgeServer } from './bridge-server';
import {
  _isNetworkWallpaper,
  _parseHexWallpaperColor,
  resolveWallpaperFile,
  WALLPAPER_FILE_ROUTE,
  wallpaperDataKey,
  wallpaperFileUrl,
  wallpaperViewOf,
} from './wallpaper-files';

let dirs: TempDirs;
let cache: string;
let assets: string;
let server: BridgeServer;
let cookie: string;

beforeAll(async () => {
  dirs = await makeTempDirs('qel-wallpaper-files-');
  cache = path.join(dirs.dataDir, 'desktop_wallpaper_cache');
  const uiRoot = path.join(dirs.root, 'ui');
  assets = path.join(uiRoot, 'assets');
  await mkdir(cache, { recursive: true });
  await mkdir(path.join(assets, 'image'), { recursive: true });
  await writeFile(path.join(uiRoot, 'index.html'), '<html></html>');
  await writeFile(path.join(cache, 'wall-0-abc.jpg'), 'JPEGDATA');
  // Zero bytes on purpose: the resolver wants a size above 0, so this file exists inside the cache
  // and still is not served.
  await writeFile(path.join(cache, 'empty.img'), '');
  await writeFile(
    path.join(cache, 'wall-1-def.svg'),
    '<svg xmlns="http://www.w3.org/2000/svg"><script>1</script></svg>',
  );
  await writeFile(path.join(assets, 'image', 'default.webp'), 'WEBP');
  await writeFile(path.join(dirs.dataDir, 'store-secret.json'), '{"license":"credential"}');
  // The link's target must exist: otherwise resolving the link would fail first, and the 404 would
  // not prove that the real path is compared with the roots.
  await symlink(path.join(dirs.dataDir, 'store-secret.json'), path.join(cache, 'escape.jpg'));
  server = new BridgeServer({ port: 0, uiRoot, nativeDir: dirs.nativeDir });
  // An absent `path` parameter reaches the resolver as null, which it answers with undefined, just
  // as it does for a refused path.
  server.screens.registerFileRoute(WALLPAPER_FILE_ROUTE, (query) =>
    resolveWallpaperFile([cache, assets], query.get('path')),
  );
  await server.start();
  // Has to follow the start: port 0 lets the system pick a free port, so the address is known only
  // once the server listens.
  cookie = await screensCookie(server.address);
});

afterAll(async () => {
  await server.close();
  await dirs.cleanup();
});

async function fetchPath(file: string): Promise<Response> {
  // The cookie goes with each request made here, so a 404 seen through this helper comes from the
  // path and not from missing access.
  return fetch(`${server.origin}${wallpaperFileUrl(file)}`, { headers: { cookie } });
}

describe('the wallpaper file route', () => {
  test('serves a cached wallpaper and a packaged asset', async () => {
    const cached = await fetchPath(path.join(cache, 'wall-0-abc.jpg'));
    expect(cached.status).toBe(200);
    expect(cached.headers.get('content-type')).toBe('image/jpeg');
    expect(await cached.text()).toBe('JPEGDATA');
    expect((await fetchPath(path.join(assets, 'image', 'default.webp'))).status).toBe(200);
  });

  test("serves a host's SVG or HTML as sandboxed, unsniffed data, never as a document of the screens", async () => {
    const svg = await fetchPath(path.join(cache, 'wall-1-def.svg'));
    expect(svg.status).toBe(200);
    expect(svg.headers.get('x-content-type-options')).toBe('nosniff');
    // The pattern is anchored, so `sandbox` must be the first directive.
    expect(svg.headers.get('content-security-policy')).toMatch(/^sandbox;.*default-src 'none'/);
  });

  // Paths are given as functions because the table is built while tests are collected, before
  // `beforeAll` has set `cache` and `dirs`. `path.join` folds the ".." away before sending; the
  // template string keeps it, so the resolver itself has to deal with it.
  test.each([
    ['a dot-segment path out of the cache', () => path.join(cache, '..', 'store-secret.json')],
    ['a raw ".." in the text', () => `${cache}/../store-secret.json`],
    ['a link in the cache that leads out', () => path.join(cache, 'escape.jpg')],
    ['a file outside both roots', () => path.join(dirs.dataDir, 'store-secret.json')],
    ['a missing file', () => path.join(cache, 'missing.jpg')],
    ['an empty file', () => path.join(cache, 'empty.img')],
    ['the cache folder itself', () => cache],
    ['a relative path', () => 'desktop_wallpaper_cache/wall-0-abc.jpg'],
  ])('answers 404 for %s', async (_what, file) => {
    const response = await fetchPath(file());
    expect(response.status).toBe(404);
    expect(await response.text()).not.toContain('credential');
  });

  test('answers 403 to a request without the cookie or the secret', async () => {
    // Bypasses `fetchPath`, which would add the cookie. The file is one that is served with it, so
    // only the access check can account for the 403.
    const response = await fetch(`${server.origin}${wallpaperFileUrl(path.join(cache, 'wall-0-abc.jpg'))}`);
    expect(response.status).toBe(403);
    expect(await response.text()).not.toContain('JPEGDATA');
  });

  test('answers 404 without a path', async () => {
    expect((await fetch(`${server.origin}${WALLPAPER_FILE_ROUTE}`, { headers: { cookie } })).status).toBe(
      404,
    );
  });
});

describe('the shown wallpaper as the page loads it', () => {
  // Given fields override empty defaults, so a test names only what its case depends on.
  const item = (fields: Partial<ConstructorParameters<typeof WallpaperItemForStoreModel>[0]>) =>
    new WallpaperItemForStoreModel({
      localId: 'w1',
      cover: '',
      resources: [],
      cacheResources: [],
      type: 'picture',
      ...fields,
    });

  test('a cached file is on the route, the chosen resource of a dynamic one', () => {
    const dynamic = item({
      type: 'dynamic',
      resources: ['http://h/light.jpg', 'http://h/dark.jpg'],
      cacheResources: ['/data/c/light.jpg', '/data/c/dark.jpg'],
    });
    // Index 1 picks the second cached path. The file need not exist, as the existence check
    // defaults to true.
    expect(wallpaperViewOf(dynamic, 1, false)).toMatchObject({
      kind: 'file',
      url: wallpaperFileUrl('/data/c/dark.jpg'),
    });
  });

  test('a colour item shows its colour; a network resource without its file and no item are the default', () => {
    // Six digits get an opaque FF in front and are upper-cased; `loading` goes in as true and
    // comes out false, since a colour has nothing to load.
    expect(wallpaperViewOf(item({ type: 'color', cover: '#1ebfbf' }), 0, true)).toMatchObject({
      kind: 'color',
      color: '#FF1EBFBF',
      loading: false,
    });
    // With an empty cover the first resource is used, trimmed; its eight digits already carry the
    // alpha 80 and stay as they are.
    expect(wallpaperViewOf(item({ type: 'color', resources: [' 80FF0000 '] }), 0, false).color).toBe(
      '#80FF0000',
    );
    expect(wallpaperViewOf(item({ resources: ['http://h/x.jpg'] }), 0, true)).toMatchObject({
      kind: 'none',
      loading: false,
    });
    expect(wallpaperViewOf(item({ resources: [] }), 0, true).kind).toBe('none');
    expect(wallpaperViewOf(undefined, 0, false).kind).toBe('none');
  });

  test('a cached path that is not a file of the cache falls through to the resource', () => {
    const picture = item({ resources: ['data:image/png;base64,AAAA'], cacheResources: ['/gone.png'] });
    // The last argument reports the cached path as missing, so the inline resource is used; here
    // `loading` is passed through.
    expect(wallpaperViewOf(picture, 0, true, () => false)).toMatchObject({
      kind: 'data',
      url: `/wallpaper-data?key=${wallpaperDataKey('data:image/png;base64,AAAA')}`,
      loading: true,
    });
  });

  // Only one leading "#" is stripped, so "##FF0000" fails, and three-digit shorthand is not
  // expanded.
  test.each([
    ['#FF0000', '#FFFF0000'],
    ['FF0000', '#FFFF0000'],
    ['80FF0000', '#80FF0000'],
    [' #00ff00 ', '#FF00FF00'],
    ['#F00', undefined],
    ['##FF0000', undefined],
    ['red', undefined],
    ['', undefined],
  ])('colour %j', (text, color) => {
    expect(_parseHexWallpaperColor(text)).toBe(color);
  });

  // Bare base64 has no scheme, so URL parsing throws and counts as false; `data:` and `file:`
  // parse but fail the protocol check.
  test.each([
    ['https://h/x.jpg', true],
    ['http://10.0.0.2:8080/w.png', true],
    ['data:image/png;base64,AAAA', false],
    ['iVBORw0KGgo=', false],
    ['file:///etc/passwd', false],
  ])('network address %j', (text, network) => {
    expect(_isNetworkWallpaper(text)).toBe(network);
  });
});
