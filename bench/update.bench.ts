// The software update's download of a 50 MiB package pair that differs in about 1 % of its bytes
// (scattered blocks), served by a loopback file server: the full package and the delta path (download
// and xdelta3), beside a bare streamed fetch of the same file to disk and a bare xdelta3 decode; also
// on a server throttled to 8 MB/s, and the resident memory the full download adds.
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { promisify } from 'node:util';
import { makeUpdateHarness, oneReleaseFeed } from '../src/controller/update/update-harness.test-support';
import { startFakeHttpServer } from '../test/support/fake-http';
import { type BenchRow, median, printTable, recordResults, runBench, silenceConsole } from './support/report';

const run = promisify(execFile);
const MIB = 1024 * 1024;
const SIZE = 50 * MIB;
const BLOCK = 1024;
const CHANGED_BLOCKS = Math.round((SIZE * 0.01) / BLOCK);
const ROUNDS = 5;
const THROTTLE_BYTES_PER_SECOND = 8_000_000;
const FEED_PATH = '/app_installers/controller/android/appcast.xml';

const digest = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

async function main(): Promise<void> {
  silenceConsole();
  const dir = await mkdtemp(path.join(os.tmpdir(), 'qel-update-bench-'));
  const server = await startFakeHttpServer();
  try {
    const oldPackage = randomBytes(SIZE);
    const newPackage = Buffer.from(oldPackage);
    for (let block = 0; block < CHANGED_BLOCKS; block += 1) {
      const offset = Math.floor((block + 0.5) * (SIZE / CHANGED_BLOCKS)) - BLOCK / 2;
      randomBytes(BLOCK).copy(newPackage, offset);
    }
    const oldPath = path.join(dir, 'old.apk');
    const newPath = path.join(dir, 'new.apk');
    const deltaPath = path.join(dir, 'new.delta');
    await writeFile(oldPath, oldPackage);
    await writeFile(newPath, newPackage);
    await run('xdelta3', ['-e', '-f', '-s', oldPath, newPath, deltaPath]);
    const delta = await readFile(deltaPath);
    const wanted = digest(newPackage);

    let throttle: number | undefined;
    let bytesServed = 0;
    const serve = (file: Buffer) => () => {
      bytesServed += file.length;
      return { file, bytesPerSecond: throttle };
    };
    server.route('GET', '/full.apk', serve(newPackage));
    server.route('GET', '/41.delta', serve(delta));

    /** One check from a fresh data directory; answers its time, the bytes served and the peak RSS growth. */
    async function prepare(withDelta: boolean): Promise<{ ms: number; bytes: number; rssGrowth: number }> {
      const h = await makeUpdateHarness({ appVersion: '2.0.0', appBuildNumber: 41 });
      try {
        h.fileServer.url = server.url;
        h.installed.path = oldPath;
        server.route('GET', FEED_PATH, {
          headers: { 'content-type': 'application/xml' },
          body: oneReleaseFeed({
            version: '2.1.0',
            build: 42,
            url: `${server.url}/full.apk`,
            length: newPackage.length,
            deltas: withDelta ? [{ url: `${server.url}/41.delta`, from: 41, length: delta.length }] : [],
          }),
        });
        global.gc?.();
        const rssBefore = process.memoryUsage().rss;
        let rssPeak = rssBefore;
        const sampler = setInterval(() => {
          rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
        }, 20);
        bytesServed = 0;
        const started = performance.now();
        await h.update.checkAndPrepareControllerUpdate('auto');
        const ms = performance.now() - started;
        clearInterval(sampler);
        const state = h.documents.controllerUpdateState;
        if (state.statusKey !== 'downloaded')
          throw new Error(`the check ended ${state.statusKey}: ${state.lastError}`);
        if (digest(await readFile(state.downloadedApkPath)) !== wanted)
          throw new Error('the prepared package differs');
        return { ms, bytes: bytesServed, rssGrowth: rssPeak - rssBefore };
      } finally {
        await h.dispose();
      }
    }

    // Every bare run writes a file of a new name, as the check does: writing over a file that exists
    // is about three times faster here than writing a new one, which would flatter the baseline.
    let bareRuns = 0;
    const bareTarget = (name: string) => path.join(dir, `bare-${bareRuns++}-${name}`);

    async function bareFetch(file: string, target: string): Promise<number> {
      const started = performance.now();
      const response = await fetch(`${server.url}/${file}`);
      if (!response.ok || response.body === null) throw new Error(`bare fetch failed: ${response.status}`);
      await pipeline(
        Readable.fromWeb(response.body as import('node:stream/web').ReadableStream),
        createWriteStream(target),
      );
      const ms = performance.now() - started;
      await rm(target, { force: true });
      return ms;
    }

    async function bareDelta(): Promise<number> {
      const target = bareTarget('41.delta');
      const output = bareTarget('bare.apk');
      const started = performance.now();
      const response = await fetch(`${server.url}/41.delta`);
      if (!response.ok || response.body === null) throw new Error(`bare fetch failed: ${response.status}`);
      await pipeline(
        Readable.fromWeb(response.body as import('node:stream/web').ReadableStream),
        createWriteStream(target),
      );
      await run('xdelta3', ['-d', '-s', oldPath, target, output]);
      const ms = performance.now() - started;
      await Promise.all([rm(target, { force: true }), rm(output, { force: true })]);
      return ms;
    }

    // Warm-up, then the rounds.
    await prepare(false);
    await prepare(true);
    const full: number[] = [];
    const deltaRuns: number[] = [];
    const bareFull: number[] = [];
    const bareDeltas: number[] = [];
    const rss: number[] = [];
    let fullBytes = 0;
    let deltaBytes = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      const fullRun = await prepare(false);
      full.push(fullRun.ms);
      rss.push(fullRun.rssGrowth);
      fullBytes = fullRun.bytes;
      const deltaRun = await prepare(true);
      deltaRuns.push(deltaRun.ms);
      deltaBytes = deltaRun.bytes;
      bareFull.push(await bareFetch('full.apk', bareTarget('full.apk')));
      bareDeltas.push(await bareDelta());
    }
    throttle = THROTTLE_BYTES_PER_SECOND;
    const throttledFull = (await prepare(false)).ms;
    const throttledDelta = (await prepare(true)).ms;

    const rows: BenchRow[] = [
      {
        name: 'delta path bytes / full package bytes',
        unit: '%',
        value: (deltaBytes / fullBytes) * 100,
        goal: '<= 20 %',
        met: deltaBytes / fullBytes <= 0.2,
      },
      {
        name: 'full package on loopback p50',
        unit: 'ms',
        value: median(full),
        baseline: median(bareFull),
        goal: 'ratio <= 1.2',
        met: median(full) <= 1.2 * median(bareFull),
      },
      {
        name: 'delta path on loopback p50',
        unit: 'ms',
        value: median(deltaRuns),
        baseline: median(bareDeltas),
        goal: 'ratio <= 1.2',
        met: median(deltaRuns) <= 1.2 * median(bareDeltas),
      },
      {
        name: 'delta path at 8 MB/s, beside the full package',
        unit: 'ms',
        value: throttledDelta,
        baseline: throttledFull,
        goal: 'ratio <= 0.25',
        met: throttledDelta <= 0.25 * throttledFull,
      },
      {
        name: 'resident memory growth during the full download (max)',
        unit: 'MiB',
        value: Math.max(...rss) / MIB,
        goal: '<= 32 MiB',
        met: Math.max(...rss) <= 32 * MIB,
      },
    ];
    printTable('Software update: delta and full package', rows, [
      `A ${SIZE / MIB} MiB package pair differing in ${CHANGED_BLOCKS} scattered blocks of ${BLOCK} bytes (1 %); the delta is ${(delta.length / MIB).toFixed(2)} MiB (xdelta3 -e -s).`,
      'Each run is one check from a fresh data directory (feed, record, download, checks, rename); the prepared package is compared with the new one.',
      'Baselines: a bare streamed fetch of the same file to disk; for the delta, a bare fetch of the delta plus a bare xdelta3 -d of the same files; each writes new files, as the check does.',
      `Median of ${ROUNDS} rounds after one warm-up round; the throttled figures are one run each.`,
    ]);
    recordResults('update', rows, {
      rounds: ROUNDS,
      full,
      deltaRuns,
      bareFull,
      bareDeltas,
      rss,
      throttledFull,
      throttledDelta,
    });
  } finally {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
}

runBench(main);
