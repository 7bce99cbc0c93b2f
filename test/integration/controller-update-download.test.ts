// The software update's check and download against a loopback file server, with real files, the real
// xdelta3 and the stored update state on disk.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { ApiData } from '../../src/cloud/api-data';
import { downloadFeedbackToast } from '../../src/controller/update/controller-update-download';
import {
  makeUpdateHarness,
  oneReleaseFeed,
  type UpdateHarness,
} from '../../src/controller/update/update-harness.test-support';
import { findXdelta3, PatchTool, SOURCE_WINDOW_BYTES } from '../../src/platform/patch-tool';
import { VersionMatchData } from '../../src/records/version-match-data';
import { FLUSH_EVERY_BYTES } from '../../src/update/file-flush';
import { EVENTUALLY_TIMEOUT_MS, eventually } from '../support/eventually';
import { type FakeHttpServer, startFakeHttpServer } from '../support/fake-http';

const run = promisify(execFile);
const FEED_PATH = '/app_installers/controller/android/appcast.xml';

let h: UpdateHarness;
let server: FakeHttpServer;
let oldPackage: Buffer;
let newPackage: Buffer;
let delta: Buffer;
let oldPath: string;

/**
 * Two packages that differ in scattered blocks, and the delta between them; `reversed` also puts the new
 * one's 64 KiB pieces in reverse order, so the delta copies from all over the old one.
 */
async function makePackages(dir: string, size = 512 * 1024, reversed = false): Promise<void> {
  oldPackage = randomBytes(size);
  newPackage = Buffer.from(oldPackage);
  if (reversed) {
    const pieces: Buffer[] = [];
    for (let offset = 0; offset < size; offset += 64 * 1024)
      pieces.unshift(oldPackage.subarray(offset, offset + 64 * 1024));
    newPackage = Buffer.concat(pieces);
  }
  for (let offset = 4096; offset < newPackage.length; offset += 64 * 1024)
    randomBytes(512).copy(newPackage, offset);
  oldPath = path.join(dir, 'old.apk');
  const newPath = path.join(dir, 'new.apk');
  const deltaPath = path.join(dir, 'new.delta');
  await writeFile(oldPath, oldPackage);
  await writeFile(newPath, newPackage);
  await run('xdelta3', ['-e', '-f', '-s', oldPath, newPath, deltaPath]);
  delta = await readFile(deltaPath);
}

const stored = async () =>
  JSON.parse(
    await readFile(
      path.join(h.dirs.dataDir, 'store/ControllerUpdateState/ControllerUpdateState.json'),
      'utf8',
    ),
  );
const packagePath = () => path.join(h.dirs.dataDir, 'controller_update', 'QelController-2.1.0-42.apk');
const gets = (requestPath: string) =>
  server.requests.filter((request) => request.path === requestPath).length;

type ReleaseOptions = { fullLength?: number; deltas?: { path: string; from: number; length?: number }[] };

function serveRelease(options: ReleaseOptions = {}): void {
  server.route('GET', FEED_PATH, () => releaseFeed(options));
  server.route('GET', '/full.apk', { file: newPackage });
}

/** The feed naming release 2.1.0 (build 42), its full package and the deltas asked for. */
function releaseFeed(options: ReleaseOptions = {}) {
  return {
    headers: { 'content-type': 'application/xml' },
    body: oneReleaseFeed({
      version: '2.1.0',
      build: 42,
      url: `${server.url}/full.apk`,
      length: options.fullLength ?? newPackage.length,
      deltas: (options.deltas ?? []).map((entry) => ({
        url: `${server.url}${entry.path}`,
        from: entry.from,
        length: entry.length ?? delta.length,
      })),
    }),
  };
}

beforeEach(async () => {
  h = await makeUpdateHarness({ appVersion: '2.0.0', appBuildNumber: 41 });
  server = await startFakeHttpServer();
  h.fileServer.url = server.url;
  await makePackages(h.dirs.root);
  h.installed.path = oldPath;
});
afterEach(async () => {
  await h.dispose();
  await server.close();
});

describe('delta', () => {
  test('installed 41 takes only the delta from 41 and patches it into the new package', async () => {
    serveRelease({
      deltas: [
        { path: '/40.delta', from: 40 },
        { path: '/41.delta', from: 41 },
      ],
    });
    server.route('GET', '/41.delta', { file: delta });
    await expect(h.update.checkAndPrepareControllerUpdate('manual')).resolves.toBe(true);
    expect(await readFile(packagePath())).toEqual(newPackage);
    expect([gets('/41.delta'), gets('/40.delta'), gets('/full.apk')]).toEqual([1, 0, 0]);
    expect(await stored()).toMatchObject({
      statusKey: 'downloaded',
      downloadedApkPath: packagePath(),
      downloadedApkBuildNumber: 42,
      lastError: '',
    });
    expect(h.progress.value).toBe(1);
    expect(await readdir(path.dirname(packagePath()))).toEqual(['QelController-2.1.0-42.apk']);
    expect(h.toasts.shown[0]).toMatchObject({ style: 'success', title: '使用差分更新' });
    expect(server.requests.find((request) => request.path === FEED_PATH)?.headers.accept).toBe(
      'application/xml, text/xml',
    );
  });

  test.each([
    [
      'a damaged delta',
      async () => {
        const damaged = Buffer.from(delta);
        damaged[damaged.length - 10] ^= 0xff;
        server.route('GET', '/41.delta', { file: damaged });
      },
    ],
    [
      // The tool would otherwise run gzip on it: a download never chooses a program to run.
      'a gzip-compressed delta',
      async () => {
        const compressed = gzipSync(delta);
        serveRelease({ deltas: [{ path: '/41.delta', from: 41, length: compressed.length }] });
        server.route('GET', '/41.delta', { file: compressed });
      },
    ],
    [
      'a delta answered 404',
      async () => {
        server.route('GET', '/41.delta', { status: 404, body: 'no' });
      },
    ],
    [
      'an empty delta',
      async () => {
        server.route('GET', '/41.delta', { file: Buffer.alloc(0) });
      },
    ],
    [
      'a delta of another size than the feed says',
      async () => {
        server.route('GET', '/41.delta', { file: Buffer.concat([delta, Buffer.from('x')]) });
      },
    ],
    [
      'another installed package',
      async () => {
        const other = path.join(h.dirs.root, 'other.apk');
        await writeFile(other, randomBytes(oldPackage.length));
        h.installed.path = other;
      },
    ],
  ])('%s falls back to the full package', async (_name, arrange) => {
    serveRelease({ deltas: [{ path: '/41.delta', from: 41 }] });
    server.route('GET', '/41.delta', { file: delta });
    await arrange();
    await h.update.checkAndPrepareControllerUpdate('auto');
    expect(await readFile(packagePath())).toEqual(newPackage);
    expect(gets('/full.apk')).toBe(1);
    expect(h.lines.some((line) => line.startsWith('---> delta update failed'))).toBe(true);
    expect(await readdir(path.dirname(packagePath()))).toEqual(['QelController-2.1.0-42.apk']);
  });

  test.each([
    ['no installed package from the native side', 'package'],
    ['no xdelta3 on the PATH', 'tool'],
  ] as const)('with %s the full package is taken at once, announced as such', async (_name, missing) => {
    if (missing === 'tool') {
      await h.dispose();
      h = await makeUpdateHarness({
        appVersion: '2.0.0',
        appBuildNumber: 41,
        patchTool: new PatchTool(() => findXdelta3('')),
      });
      h.fileServer.url = server.url;
      await makePackages(h.dirs.root);
      h.installed.path = oldPath;
    } else h.installed.path = undefined;
    serveRelease({ deltas: [{ path: '/41.delta', from: 41 }] });
    server.route('GET', '/41.delta', { file: delta });
    await h.update.checkAndPrepareControllerUpdate('manual');
    expect(await readFile(packagePath())).toEqual(newPackage);
    expect([gets('/41.delta'), gets('/full.apk')]).toEqual([0, 1]);
    expect(h.toasts.shown).toEqual([downloadFeedbackToast(newPackage.length, undefined)]);
    expect(h.lines.some((line) => line.startsWith('---> delta update failed'))).toBe(false);
    expect((await stored()).statusKey).toBe('downloaded');
  });

  test('a delta copying from all over an installed package larger than the tool holds at once patches it whole', async () => {
    await makePackages(h.dirs.root, 4 * SOURCE_WINDOW_BYTES + 4321, true);
    serveRelease({ deltas: [{ path: '/41.delta', from: 41 }] });
    server.route('GET', '/41.delta', { file: delta });
    await h.update.checkAndPrepareControllerUpdate('auto');
    expect((await readFile(packagePath())).equals(newPackage)).toBe(true);
    expect([gets('/41.delta'), gets('/full.apk')]).toEqual([1, 0]);
    expect((await stored()).statusKey).toBe('downloaded');
  });

  test('no delta for an unknown installed build', async () => {
    await h.dispose();
    h = await makeUpdateHarness({ appVersion: '2.0.0', appBuildNumber: -1 });
    h.fileServer.url = server.url;
    h.installed.path = oldPath;
    serveRelease({ deltas: [{ path: '/41.delta', from: 0 }] });
    server.route('GET', '/41.delta', { file: delta });
    await h.update.checkAndPrepareControllerUpdate('manual');
    expect([gets('/41.delta'), gets('/full.apk')]).toEqual([0, 1]);
    expect(h.toasts.shown[0]).toMatchObject({ style: 'neutral', title: '下载完整安装包' });
  });
});

describe('full package', () => {
  test('a connection cut after half the bytes: the second attempt starts again and completes', async () => {
    serveRelease();
    let attempts = 0;
    server.route('GET', '/full.apk', () => {
      attempts += 1;
      return attempts === 1
        ? { file: newPackage, cutAfterBytes: newPackage.length / 2 }
        : { file: newPackage };
    });
    await h.update.checkAndPrepareControllerUpdate('auto');
    expect(attempts).toBe(2);
    expect(await readFile(packagePath())).toEqual(newPackage);
    expect((await stored()).statusKey).toBe('downloaded');
  });

  test(
    'three 503 answers: failed with the server text, the failure toast, no package and no work files',
    async () => {
      serveRelease();
      server.route('GET', '/full.apk', { status: 503, body: 'busy' });
      const started = Date.now();
      await h.update.checkAndPrepareControllerUpdate('manual');
      expect(Date.now() - started).toBeGreaterThanOrEqual(6_000);
      expect(gets('/full.apk')).toBe(3);
      expect(await stored()).toMatchObject({
        statusKey: 'failed',
        lastError: '服务器错误：503',
        downloadedApkPath: '',
      });
      // The manual check's feedback names the full package first, then its failure.
      expect(h.toasts.shown).toEqual([
        downloadFeedbackToast(newPackage.length, undefined),
        { style: 'danger', title: 'Download failed', description: '服务器错误：503' },
      ]);
      expect(await readdir(path.dirname(packagePath()))).toEqual([]);
      expect(h.progress.value).toBe(0);
    },
    EVENTUALLY_TIMEOUT_MS + 5_000,
  );

  test(
    'a package of another size than the feed says never becomes the package',
    async () => {
      serveRelease({ fullLength: newPackage.length - 1 });
      await h.update.checkAndPrepareControllerUpdate('auto');
      expect((await stored()).lastError).toBe(
        `Exception: Downloaded APK size mismatch (expected ${newPackage.length - 1} bytes, received ${newPackage.length})`,
      );
      expect(await readdir(path.dirname(packagePath()))).toEqual([]);
    },
    EVENTUALLY_TIMEOUT_MS + 5_000,
  );

  test('a package of the same release on disk is reused without a transfer', async () => {
    serveRelease();
    await h.update.checkAndPrepareControllerUpdate('auto');
    server.requests.length = 0;
    await h.update.checkAndPrepareControllerUpdate('manual');
    expect(gets('/full.apk')).toBe(0);
    expect((await stored()).statusKey).toBe('downloaded');
  });
});

describe('a package long enough to go to the disk while it is written', () => {
  const LONG = 3 * FLUSH_EVERY_BYTES + 4321;

  test.each([
    ['the full package', [], '/full.apk'],
    ['the delta', [{ path: '/41.delta', from: 41 }], '/41.delta'],
  ] as const)('%s becomes the package whole', async (_name, deltas, transfer) => {
    await makePackages(h.dirs.root, LONG);
    serveRelease({ deltas: [...deltas] });
    server.route('GET', '/41.delta', { file: delta });
    await h.update.checkAndPrepareControllerUpdate('auto');
    expect((await readFile(packagePath())).equals(newPackage)).toBe(true);
    expect([gets('/41.delta') + gets('/full.apk'), gets(transfer)]).toEqual([1, 1]);
    expect(await readdir(path.dirname(packagePath()))).toEqual(['QelController-2.1.0-42.apk']);
    expect((await stored()).statusKey).toBe('downloaded');
  });

  test('a cut after some flushes leaves no part behind; the next attempt completes', async () => {
    await makePackages(h.dirs.root, LONG);
    serveRelease();
    let attempts = 0;
    server.route('GET', '/full.apk', () => {
      attempts += 1;
      return attempts === 1
        ? { file: newPackage, cutAfterBytes: 2 * FLUSH_EVERY_BYTES + 1 }
        : { file: newPackage };
    });
    await h.update.checkAndPrepareControllerUpdate('auto');
    expect(attempts).toBe(2);
    expect((await readFile(packagePath())).equals(newPackage)).toBe(true);
    expect(await readdir(path.dirname(packagePath()))).toEqual(['QelController-2.1.0-42.apk']);
  });
});

describe('the check', () => {
  test('a manual check during an automatic download of the same release starts no second download', async () => {
    serveRelease();
    server.route('GET', '/full.apk', { file: newPackage, bytesPerSecond: 1024 * 1024 });
    const automatic = h.update.checkAndPrepareControllerUpdate('auto');
    await eventually(async () => expect((await stored()).statusKey).toBe('downloading'));
    const manual = h.update.checkAndPrepareControllerUpdate('manual');
    await Promise.all([automatic, manual]);
    expect(gets('/full.apk')).toBe(1);
    expect((await stored()).statusKey).toBe('downloaded');
  });

  test('a manual check during an automatic one that prepares nothing runs its own afterwards', async () => {
    serveRelease();
    let feedRequests = 0;
    server.route('GET', FEED_PATH, () => {
      feedRequests += 1;
      // The automatic check's feed answers late and fails: it prepares nothing.
      return feedRequests === 1 ? { delayMs: 1_000, status: 503, body: 'busy' } : releaseFeed();
    });
    const automatic = h.update.checkAndPrepareControllerUpdate('auto');
    await eventually(async () => expect((await stored()).statusKey).toBe('checking'));
    const manual = h.update.checkAndPrepareControllerUpdate('manual');
    await expect(automatic).resolves.toBe(true);
    await expect(manual).resolves.toBe(true);
    expect(await stored()).toMatchObject({ statusKey: 'downloaded', lastCheckSourceKey: 'manual' });
    expect(await readFile(packagePath())).toEqual(newPackage);
    expect(gets('/full.apk')).toBe(1);
    expect(h.toasts.shown).toEqual([downloadFeedbackToast(newPackage.length, undefined)]);
  });

  test('an unreadable feed fails the check and keeps a prepared package', async () => {
    serveRelease();
    await h.update.checkAndPrepareControllerUpdate('auto');
    server.route('GET', FEED_PATH, {
      headers: { 'content-type': 'application/xml' },
      body: '<rss><channel>',
    });
    await h.update.checkAndPrepareControllerUpdate('manual');
    const state = await stored();
    expect(state).toMatchObject({ statusKey: 'downloaded', downloadedApkPath: packagePath() });
    expect(state.lastError).toMatch(/^Exception: Failed to parse appcast XML: /);
    expect(existsSync(packagePath())).toBe(true);
    expect(h.toasts.shown.at(-1)).toMatchObject({ style: 'danger', title: 'Download failed' });
  });

  test('an unreachable feed with nothing prepared: failed with the network text', async () => {
    server.route('GET', FEED_PATH, { destroy: true });
    await expect(h.update.checkAndPrepareControllerUpdate('auto')).resolves.toBe(true);
    expect(await stored()).toMatchObject({ statusKey: 'failed', lastError: '网络连接失败' });
  });

  test('no newer release clears the document and answers the host step', async () => {
    server.route('GET', FEED_PATH, {
      body: oneReleaseFeed({
        version: '2.0.0',
        build: 41,
        url: `${server.url}/full.apk`,
        length: 1,
        pubDate: 'soon',
      }),
    });
    await expect(h.update.checkAndPrepareControllerUpdate('auto')).resolves.toBe(false);
    expect(await stored()).toMatchObject({ statusKey: 'idle', latestVersion: '' });
    const info = await h.update.getAppUpdateInfo();
    expect(info).toMatchObject({
      tabletHasUpdate: false,
      tabletReleaseDate: '',
      desktopAndTabletVersionIsMatch: true,
      requiredAction: 'unknown',
      needForceUpdate: false,
      desktopHasUpdate: false,
      desktopLatestVersion: undefined,
    });
    expect(info.tabletLatestVersion).toMatchObject({ version: '2.0.0', buildNumber: 41 });
  });

  test('a stored verdict requiring a host update shows the prompt and clears', async () => {
    serveRelease();
    h.documents.appSetting.versionMatch = new VersionMatchData({
      isCompatible: false,
      requiredAction: 'update_host',
    });
    h.cloud.versionMatch = async () => ApiData.error(new Error('offline'));
    await expect(h.update.checkAndPrepareControllerUpdate('auto')).resolves.toBe(true);
    expect(gets('/full.apk')).toBe(0);
    expect((await stored()).statusKey).toBe('idle');
  });
});

test.each([
  [52_428_800, undefined, { style: 'neutral', title: '下载完整安装包', description: '大小: 50.0MB' }],
  [
    52_428_800,
    1_048_576,
    { style: 'success', title: '使用差分更新', description: '下载大小: 1.0MB (节省 49MB)' },
  ],
])('feedback for %i bytes with a delta of %j', (size, deltaLength, toast) => {
  expect(downloadFeedbackToast(size, deltaLength)).toEqual(toast);
});
