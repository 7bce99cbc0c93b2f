import { launchChromium } from '../test/support/browser';
import { app } from '../test/support/catalogue-harness';
import { ensureScreensBuilt } from '../test/support/controller-process';
import { startPairedProcess } from '../test/support/paired-process';
import { type BenchRow, median, percentile, printTable, recordResults, runBench } from './support/report';

const LOADS = 24;
const APPS = 200;
/** Two pages of 18: the shown one and the next. */
const SHOWN_TILES = 36;
const GOAL_P95_MS = 100;
const H = 'HOST-BENCH-HOME';
const C = '6c2d3e4f-3333-4444-8555-666677778888';
const K = 'host-credential-bench';
const ICON =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

async function main(): Promise<void> {
  ensureScreensBuilt();
  const paired = await startPairedProcess({
    hostId: H,
    controllerId: C,
    credential: K,
    tempPrefix: 'qel-home-bench-',
    desktopName: 'Bench PC',
  });
  const { core, hosts } = paired;
  const browser = await launchChromium();
  const times: number[] = [];
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await page.goto(core.address);
    await page.getByTestId('home-page').waitFor({ timeout: 30_000 });
    await hosts[0].publishAttribute('appList', {
      timeToken: Date.now(),
      msgId: 'bench-app-list',
      appListRevision: 'bench-1',
      data: Array.from({ length: APPS }, (_, index) =>
        app(`/apps/bench-${index}`, {
          appTitle: `App ${index + 1}`,
          sort: index,
          appIconRawData: ICON,
        }).toJson(),
      ),
    });
    await page.waitForFunction(
      (count) => document.querySelectorAll('[data-testid="home-app-tile"]').length === count,
      SHOWN_TILES,
      {
        timeout: 30_000,
      },
    );
    for (let load = 0; load < LOADS; load += 1) {
      await page.reload();
      const figure = await page.waitForFunction(
        () => {
          const [arrived] = performance.getEntriesByName('home.gridItemsArrived');
          const [shown] = performance.getEntriesByName('home.gridTilesShown');
          if (arrived === undefined || shown === undefined) return undefined;
          return {
            ms: shown.startTime - arrived.startTime,
            tiles: document.querySelectorAll('[data-testid="home-app-tile"]').length,
          };
        },
        undefined,
        { timeout: 30_000 },
      );
      const { ms, tiles } = (await figure.jsonValue()) as { ms: number; tiles: number };
      // The first page and the one beside it hold tiles; the pages further on stay empty until near.
      if (tiles !== SHOWN_TILES) {
        throw new Error(`the grid showed ${tiles} tiles, not the ${SHOWN_TILES} of its first two pages`);
      }
      times.push(ms);
    }
    await context.close();
  } finally {
    await browser.close();
    await paired.close();
  }
  const sorted = [...times].sort((a, b) => a - b);
  const p95 = percentile(sorted, 95);
  const rows: BenchRow[] = [
    {
      name: `catalogue of ${APPS} arrived until its tiles showed (median)`,
      unit: 'ms',
      value: median(times),
    },
    {
      name: `catalogue of ${APPS} arrived until its tiles showed (p95)`,
      unit: 'ms',
      value: p95,
      goal: `< ${GOAL_P95_MS} ms`,
      met: p95 < GOAL_P95_MS,
    },
  ];
  printTable('Home screen grid', rows, [
    `${LOADS} loads of the page in Chromium against one controller process; the page marks the arrival`,
    "of `controller.homeSwitchItems` and the frame after the grid's tiles committed; every load checks",
    'that the tiles of the first two pages are in the grid (further pages get theirs when near).',
  ]);
  recordResults('home', rows, { loadsMs: times });
}

runBench(main);
