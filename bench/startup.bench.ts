// Start-up: the built controller process from spawn until its screens' page has been fetched and until
// the controller is wired, beside a bare server built and run the same way serving one page; and after
// a restart, from the new process answering until the open page is live again. Medians of several runs.
import { spawnSync } from 'node:child_process';
import { readdir, readFile } from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { LOG_FOLDER } from '../src/foundation/log/local-log-store';
import { launchChromium } from '../test/support/browser';
import {
  type ControllerProcess,
  ensureCoreBuilt,
  ensureScreensBuilt,
  startController,
} from '../test/support/controller-process';
import { freePort } from '../test/support/ports';
import { screensCookie } from '../test/support/screens-cookie';
import { makeTempDirs, type TempDirs } from '../test/support/temp-dirs';
import { type BenchRow, median, printTable, recordResults, runBench } from './support/report';

const RUNS = 5;
const GOAL_MS = 1000;
/** The first screen within half a second of the process's start. */
const FIRST_SCREEN_GOAL_MS = 500;
/** After a restart, the open page live again within two seconds of the new process answering. */
const LIVE_AGAIN_GOAL_MS = 2000;
/** How long the process stays away, so the page is in its steady pace of tries when it comes back. */
const AWAY_MS = 3000;
const root = path.resolve(import.meta.dirname, '..');
const CORE_ENTRY = 'dist/core/main.js';
const BARE_ENTRY = 'dist/bench/bare-screen-server.js';

interface StartTimes {
  servedMs: number;
  /** Until the start-up's first record after the wiring; the bare server has none. */
  wiredMs: number | undefined;
}

function buildBareServer(): void {
  const result = spawnSync(
    process.execPath,
    ['scripts/build-core.mjs', 'bench/support/bare-screen-server.ts', path.dirname(BARE_ENTRY)],
    { cwd: root, stdio: 'inherit' },
  );
  if (result.status !== 0) throw new Error('building the bare server failed');
}

/**
 * The start-up sequence opens the "bootstrap" phase right after the controller is wired and its
 * registrations end; the record's local wall-clock time, to the millisecond, dates that moment.
 * Records are written in batches, so it is read once it is on disk.
 */
async function wiredAt(dirs: TempDirs): Promise<number> {
  const folder = path.join(dirs.dataDir, LOG_FOLDER);
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    const names = await readdir(folder).catch(() => [] as string[]);
    for (const name of names.sort()) {
      for (const line of (await readFile(path.join(folder, name), 'utf8')).split('\n')) {
        if (!line.includes('"startup.phase_started"')) continue;
        const record = JSON.parse(line) as { timestamp: string; data?: { phase?: string } };
        if (record.data?.phase === 'bootstrap') return new Date(record.timestamp).getTime();
      }
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error('the controller wrote no start of its bootstrap phase');
}

async function startTimes(entry: string): Promise<StartTimes> {
  const dirs = await makeTempDirs('qel-bench-start-');
  const port = await freePort();
  const startedWall = Date.now();
  const started = performance.now();
  let controller: ControllerProcess | undefined;
  try {
    controller = await startController(dirs.env, { port, entry });
    // The page itself, as the browser that opened the address gets it.
    const response = await fetch(`${controller.origin}/`, {
      headers: { cookie: await screensCookie(controller.address) },
    });
    const page = await response.text();
    if (response.status !== 200 || !page.includes('<html')) {
      throw new Error(`the screens were not served: ${response.status}`);
    }
    const servedMs = performance.now() - started;
    const wiredMs = entry === CORE_ENTRY ? (await wiredAt(dirs)) - startedWall : undefined;
    return { servedMs, wiredMs };
  } finally {
    await controller?.stop();
    await dirs.cleanup();
  }
}

/**
 * From spawn until the first screen is painted in Chromium (the browser launched beforehand, the page
 * opened as soon as the address is printed): on a fresh start the core's idle decision opens pairing,
 * so the first screen is the idle splash or "/active", whichever the page draws first.
 */
async function firstScreenMs(browser: Browser): Promise<number> {
  const dirs = await makeTempDirs('qel-bench-paint-');
  const port = await freePort();
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  // The kiosk's browser has its tab open before the controller starts.
  const page = await context.newPage();
  const started = performance.now();
  let controller: ControllerProcess | undefined;
  try {
    controller = await startController(dirs.env, { port, entry: CORE_ENTRY });
    await page.goto(controller.address, { waitUntil: 'commit' });
    await page.waitForFunction(
      () =>
        document.querySelector('[data-testid="idle-page"], [data-testid="active-page"]') !== null &&
        // The frame holding it has been painted once the next frame starts.
        new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true)))),
      undefined,
      { polling: 'raf' },
    );
    return performance.now() - started;
  } finally {
    await context.close();
    await controller?.stop();
    await dirs.cleanup();
  }
}

/** Resolves once something accepts connections at the origin, tried every few milliseconds. */
async function answeringAt(origin: string): Promise<number> {
  const { hostname: host, port } = new URL(origin);
  for (;;) {
    const accepted = await new Promise<boolean>((resolve) => {
      const socket = net.connect({ host, port: Number(port) }, () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (accepted) return performance.now();
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * The page open on the screens, the process stopped (SIGTERM) and, after a while away, started again
 * on its port: from the new process accepting connections until the page is live again (the
 * reconnecting notice gone, the page holding the new process's secret).
 */
async function liveAgainMs(browser: Browser): Promise<number> {
  const dirs = await makeTempDirs('qel-bench-restart-');
  const port = await freePort();
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  let controller: ControllerProcess | undefined;
  try {
    controller = await startController(dirs.env, { port, entry: CORE_ENTRY });
    await page.goto(controller.address);
    await page.waitForSelector('[data-testid="idle-page"], [data-testid="active-page"]');
    const origin = controller.origin;
    await controller.stop();
    controller = undefined;
    await page.getByTestId('reconnecting').waitFor();
    await new Promise((resolve) => setTimeout(resolve, AWAY_MS));
    const answering = answeringAt(origin);
    controller = await startController(dirs.env, { port, entry: CORE_ENTRY });
    const secret = JSON.parse(await readFile(path.join(dirs.nativeDir, 'bridge-secret.json'), 'utf8')) as {
      secret: string;
    };
    await page.waitForFunction(
      (expected) =>
        document.querySelector('[data-testid="reconnecting"]') === null &&
        document.querySelector('meta[name="qel-bridge-secret"]')?.getAttribute('content') === expected,
      secret.secret,
      { polling: 'raf', timeout: 30_000 },
    );
    return performance.now() - (await answering);
  } finally {
    await context.close();
    await controller?.stop();
    await dirs.cleanup();
  }
}

async function main(): Promise<void> {
  ensureScreensBuilt();
  ensureCoreBuilt();
  buildBareServer();
  // One unmeasured start of each warms the system's caches.
  await startTimes(CORE_ENTRY);
  await startTimes(BARE_ENTRY);
  const controllerTimes: StartTimes[] = [];
  const bareTimes: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    bareTimes.push((await startTimes(BARE_ENTRY)).servedMs);
    controllerTimes.push(await startTimes(CORE_ENTRY));
  }
  const browser = await launchChromium();
  const paintTimes: number[] = [];
  const liveAgainTimes: number[] = [];
  try {
    // One unmeasured page start warms the browser's caches.
    await firstScreenMs(browser);
    for (let run = 0; run < RUNS; run++) paintTimes.push(await firstScreenMs(browser));
    for (let run = 0; run < RUNS; run++) liveAgainTimes.push(await liveAgainMs(browser));
  } finally {
    await browser.close();
  }
  const firstScreen = median(paintTimes);
  const liveAgain = median(liveAgainTimes);
  const served = median(controllerTimes.map((times) => times.servedMs));
  const wiredTimes = controllerTimes.map((times) => times.wiredMs ?? Number.NaN);
  const baseline = median(bareTimes);
  const rows: BenchRow[] = [
    {
      name: 'process start until the screens are served (median)',
      unit: 'ms',
      value: served,
      baseline,
      goal: `< ${GOAL_MS} ms`,
      met: served < GOAL_MS,
    },
    {
      name: 'process start until the controller is wired (median)',
      unit: 'ms',
      value: median(wiredTimes),
      baseline,
    },
    {
      name: 'process start until the first screen is painted in Chromium (median)',
      unit: 'ms',
      value: firstScreen,
      baseline: served,
      goal: `< ${FIRST_SCREEN_GOAL_MS} ms`,
      met: firstScreen < FIRST_SCREEN_GOAL_MS,
    },
    {
      name: 'restart: core answering until the open page is live again (median)',
      unit: 'ms',
      value: liveAgain,
      goal: `<= ${LIVE_AGAIN_GOAL_MS} ms`,
      met: liveAgain <= LIVE_AGAIN_GOAL_MS,
    },
  ];
  printTable('Controller start-up', rows, [
    `${RUNS} runs each with fresh data directories: spawn of \`node --enable-source-maps ${CORE_ENTRY}\``,
    'until GET / answers the page, and until its log dates the start of the bootstrap phase, which',
    'follows the wiring (to the millisecond).',
    'Baseline: a bare HTTP server that serves one page, bundled and started the same way; for the',
    'first screen, the page-served figure above. The first screen: Chromium launched beforehand, its tab open, opens',
    'the page as the address is printed, until the idle splash or pairing has been painted.',
    "With a stored pairing the core's idle decision starts the paired connection: link.bench.ts measures",
    'the supervised start from a stored pairing.',
    `The restart: the page open, the process stopped and started again on its port ${AWAY_MS / 1000} s later;`,
    'from the port accepting connections until the reconnecting notice is gone and the page holds the',
    "new process's secret (its resume, without a reload).",
  ]);
  recordResults('startup', rows, {
    controllerServedMs: controllerTimes.map((times) => times.servedMs),
    controllerWiredMs: wiredTimes,
    bareMs: bareTimes,
    firstScreenMs: paintTimes,
    liveAgainMs: liveAgainTimes,
  });
}

runBench(main);
