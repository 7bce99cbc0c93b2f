// The memory clean-up's image-cache step through a real bridge: the controller's periodic run asks, and
// the page's wallpaper pictures are let go on a real socket, however many pages follow.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { BRIDGE_SECRET_FILE, type BridgeSecretRecord } from '../../src/bridge/bridge-secret';
import { BridgeServer } from '../../src/bridge/bridge-server';
import { registerImageCacheClearing } from '../../src/bridge/image-cache-values';
import { SECRET_PLACEHOLDER } from '../../src/bridge/protocol';
import { BridgeClient } from '../../src/ui/bridge-client';
import { WallpaperByteCache } from '../../src/ui/home/wallpaper-byte-cache';
import { PageImageCaches } from '../../src/ui/kit/page-image-caches';
import { type ControllerHarness, startControllerHarness } from '../support/controller-harness';
import { eventually } from '../support/eventually';
import { type FakeHttpServer, startFakeHttpServer } from '../support/fake-http';
import { makeTempDirs, type TempDirs } from '../support/temp-dirs';

let dirs: TempDirs;
let server: BridgeServer;
let cloud: FakeHttpServer;
let harness: ControllerHarness;
let secret: string;

beforeAll(async () => {
  dirs = await makeTempDirs('qel-page-images-');
  const uiRoot = path.join(dirs.root, 'ui');
  await mkdir(uiRoot, { recursive: true });
  await writeFile(
    path.join(uiRoot, 'index.html'),
    `<meta name="qel-bridge-secret" content="${SECRET_PLACEHOLDER}">`,
  );
  server = new BridgeServer({ port: 0, uiRoot, nativeDir: dirs.nativeDir });
  const pageImages = registerImageCacheClearing(server);
  await server.start();
  secret = (
    JSON.parse(await readFile(path.join(dirs.nativeDir, BRIDGE_SECRET_FILE), 'utf8')) as BridgeSecretRecord
  ).secret;
  cloud = await startFakeHttpServer('127.0.0.1');
  harness = await startControllerHarness(dirs, {
    cloud,
    overrides: { clearImageCache: () => pageImages.clearImageCache() },
  });
});

afterAll(async () => {
  await harness?.close();
  await server?.close();
  await cloud?.close();
  await dirs?.cleanup();
});

/** The page's own socket class, as a browser opens it from the served page. */
function pageClient(): BridgeClient {
  const origin = server.origin;
  (globalThis as { WebSocket?: unknown }).WebSocket = class PageSocket extends WebSocket {
    constructor(url: string) {
      super(url, { origin });
    }
  };
  return new BridgeClient({ url: `${server.origin.replace('http:', 'ws:')}/bridge`, secret });
}

async function filledCache(): Promise<WallpaperByteCache> {
  const cache = new WallpaperByteCache(async (key) => new TextEncoder().encode(`picture ${key}`));
  await cache.getOrDecode('a');
  await cache.getOrDecode('b');
  return cache;
}

describe("the memory clean-up empties the page's image caches", () => {
  test('each run lets the wallpaper pictures go; a cache no longer registered keeps its own', async () => {
    const client = pageClient();
    const caches = new PageImageCaches();
    const shown = await filledCache();
    const gone = await filledCache();
    const unregister = caches.register(gone);
    caches.register(shown);
    const stop = caches.follow(client);
    client.start();
    try {
      await eventually(() => expect(client.current('ui.imageCacheClearings')).toBe(0));
      // Connecting is no clean-up.
      expect(shown.length).toBe(2);
      unregister();
      harness.controller.lifeCycle._runMemoryCleanup();
      await eventually(() => expect(shown.length).toBe(0));
      expect(shown.totalBytes).toBe(0);
      expect(gone.length).toBe(2);

      await shown.getOrDecode('c');
      harness.controller.lifeCycle._runMemoryCleanup();
      await eventually(() => expect(shown.length).toBe(0));
    } finally {
      stop();
      client.stop();
    }
  });
});
