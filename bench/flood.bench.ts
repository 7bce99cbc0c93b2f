// A host burst with the screens open: the real controller process paired with the scripted host, a
// page in Chromium on the home screen, and the host sending 1,000 messages a second for 60 s (online
// status, which makes the core recompute the page's values), then one hostInfo naming another room, a
// value the home screen shows. Figures: the core's live heap after a forced collection (through its
// inspector) before, during and after the burst, and how long after that last message the page shows
// the room. Then three floods of work a later message makes stale, each 1,000 a second for as long:
// colour, catalogue, and the two mixed with volume and hostInfo; each one's live heap growth after a
// collection and its slope per minute over the flood's second half.
// Duration of each: BENCH_FLOOD_SECONDS (default 60).
import { launchChromium } from '../test/support/browser';
import { ensureScreensBuilt } from '../test/support/controller-process';
import { CoreInspector } from '../test/support/core-inspector';
import { flood } from '../test/support/host-flood';
import { startPairedProcess } from '../test/support/paired-process';
import type { ScriptedHost } from '../test/support/scripted-host';
import { type BenchRow, printTable, recordResults, runBench } from './support/report';
import { appListBody, hostInfoBody, volumeBody } from './support/sample-records';

const H = 'HOST-BENCH';
const C = '7d3e4f50-5555-4666-8777-888899990000';
const K = 'host-credential-flood';
const PER_SECOND = 1000;
const TICK_MS = 10;
const SAMPLE_EVERY_MS = 10_000;
const GOAL_HEAP_MB = 32;
const GOAL_LAG_MS = 1000;
/** A flat heap: what the second half of a flood may still add, per minute. */
const GOAL_SLOPE_MB_PER_MINUTE = 4;
const FLOOD_SAMPLE_EVERY_MS = 5000;
/** Samples a slope needs: the second half of a flood of 30 s or more. */
const MIN_SLOPE_POINTS = 3;
const MB = 1024 * 1024;

function roomBody(step: number): Record<string, unknown> {
  return { ...hostInfoBody(step), roomName: `Flood Room ${step}` };
}

const COLOURS = ['#3366FF', '#FF6633', '#22AA66', '#AA22CC'];

type FloodMessage = (host: ScriptedHost, step: number) => Promise<void>;

const colourMessage: FloodMessage = (host, step) =>
  host.publishAttribute('primaryColor', { primaryColor: COLOURS[step % COLOURS.length] }, { qos: 0 });
const catalogueMessage: FloodMessage = (host, step) =>
  host.publishAttribute('appList', { ...appListBody(12), appListRevision: `flood-${step}` }, { qos: 0 });
const MIXED: readonly FloodMessage[] = [
  colourMessage,
  catalogueMessage,
  (host, step) => host.publishAttribute('volume', volumeBody(step), { qos: 0 }),
  (host, step) => host.publishHostInfo({ ...hostInfoBody(step + 10), roomName: 'Room 4' }, { qos: 0 }),
];
const FLOODS: readonly { name: string; message: FloodMessage }[] = [
  { name: 'colour', message: colourMessage },
  { name: 'catalogue', message: catalogueMessage },
  { name: 'mixed', message: (host, step) => (MIXED[step % MIXED.length] as FloodMessage)(host, step) },
];

/** Least-squares slope of heap samples (ms, bytes), in MB a minute. */
function slopeMbPerMinute(points: readonly { at: number; heap: number }[]): number {
  if (points.length < 2) return 0;
  const meanAt = points.reduce((sum, p) => sum + p.at, 0) / points.length;
  const meanHeap = points.reduce((sum, p) => sum + p.heap, 0) / points.length;
  let num = 0;
  let den = 0;
  for (const p of points) {
    num += (p.at - meanAt) * (p.heap - meanHeap);
    den += (p.at - meanAt) ** 2;
  }
  return den === 0 ? 0 : ((num / den) * 60_000) / MB;
}

async function staleWorkFloods(
  seconds: number,
  host: ScriptedHost,
  inspector: CoreInspector,
): Promise<{ rows: BenchRow[]; figures: Record<string, unknown> }> {
  const rows: BenchRow[] = [];
  const figures: Record<string, unknown> = {};
  for (const { name, message } of FLOODS) {
    const before = await inspector.liveHeap();
    const started = performance.now();
    const points: { at: number; heap: number }[] = [];
    const { sent, failed } = await flood({
      perSecond: PER_SECOND,
      seconds,
      send: (step) => message(host, step),
      sample: () => {
        host.clear();
        const at = performance.now() - started;
        inspector.liveHeap().then(
          (heap) => points.push({ at, heap }),
          () => {},
        );
      },
      sampleEveryMs: FLOOD_SAMPLE_EVERY_MS,
    });
    const atEnd = await inspector.liveHeap();
    points.push({ at: performance.now() - started, heap: atEnd });
    host.clear();
    const growthMb = (Math.max(atEnd, ...points.map((p) => p.heap)) - before) / MB;
    const secondHalf = points.filter((p) => p.at >= (seconds * 1000) / 2);
    rows.push({
      name: `${name} flood: live heap growth (peak, after a collection)`,
      unit: 'MB',
      value: growthMb,
      goal: `<= ${GOAL_HEAP_MB} MB`,
      met: growthMb <= GOAL_HEAP_MB,
    });
    // A slope of two points a few seconds apart is noise scaled up to a minute.
    if (secondHalf.length >= MIN_SLOPE_POINTS) {
      const slope = slopeMbPerMinute(secondHalf);
      rows.push({
        name: `${name} flood: live heap slope, second half`,
        unit: 'MB/min',
        value: slope,
        goal: `<= ${GOAL_SLOPE_MB_PER_MINUTE} MB/min`,
        met: slope <= GOAL_SLOPE_MB_PER_MINUTE,
      });
    }
    figures[name] = { sent, failed, before, points, atEnd };
  }
  return { rows, figures };
}

async function main(): Promise<void> {
  const seconds = Number(process.env.BENCH_FLOOD_SECONDS ?? 60);
  if (!Number.isFinite(seconds) || seconds <= 0) throw new Error(`not a duration: ${seconds}`);
  ensureScreensBuilt();
  const paired = await startPairedProcess({
    hostId: H,
    controllerId: C,
    credential: K,
    tempPrefix: 'qel-flood-bench-',
    nodeArgs: ['--inspect=127.0.0.1:0'],
  });
  const { core, hosts } = paired;
  const host = hosts[0];
  const browser = await launchChromium();
  let inspector: CoreInspector | undefined;
  try {
    if (host === undefined) throw new Error('no LAN host');
    inspector = await CoreInspector.connect(core.output());
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await page.goto(core.address);
    await page.getByTestId('home-page').waitFor({ timeout: 30_000 });
    const shows = (step: number) =>
      page.waitForFunction(
        (text) => document.body.textContent?.includes(text) ?? false,
        `Flood Room ${step}`,
        {
          timeout: 600_000,
          polling: 20,
        },
      );
    await host.publishHostInfo(roomBody(1));
    await shows(1);
    const before = await inspector.liveHeap();

    const total = seconds * PER_SECOND;
    let sent = 1;
    let failed = 0;
    const samples: number[] = [];
    const started = performance.now();
    await new Promise<void>((resolve) => {
      const tick = setInterval(() => {
        // Catch up to the schedule: 1,000 a second whatever the timer's jitter.
        const due = Math.min(total, Math.floor(((performance.now() - started) / 1000) * PER_SECOND)) + 1;
        while (sent < due) {
          sent += 1;
          host.publishOnLineStatus(true, { qos: 0 }).catch(() => {
            failed += 1;
          });
        }
        if (sent >= total) {
          clearInterval(tick);
          resolve();
        }
      }, TICK_MS);
      const sampler = setInterval(() => {
        if (sent >= total) {
          clearInterval(sampler);
          return;
        }
        host.clear();
        inspector?.liveHeap().then(
          (heap) => samples.push(heap),
          () => {},
        );
      }, SAMPLE_EVERY_MS);
    });
    // The burst's last message names the last room: how long until the page shows it.
    await host.publishHostInfo(roomBody(2));
    const burstEnded = performance.now();
    await shows(2);
    const lagMs = performance.now() - burstEnded;
    const atEnd = await inspector.liveHeap();
    await new Promise((resolve) => setTimeout(resolve, 5000));
    const after = await inspector.liveHeap();
    host.clear();
    const peak = Math.max(atEnd, after, ...samples);
    const growthMb = (peak - before) / MB;
    const rows: BenchRow[] = [
      {
        name: 'core live heap growth (peak, after a collection)',
        unit: 'MB',
        value: growthMb,
        goal: `<= ${GOAL_HEAP_MB} MB`,
        met: growthMb <= GOAL_HEAP_MB,
      },
      { name: 'core live heap once the page shows it', unit: 'MB', value: atEnd / MB, baseline: before / MB },
      { name: 'core live heap 5 s later', unit: 'MB', value: after / MB, baseline: before / MB },
      {
        name: "page's lag behind the last value",
        unit: 'ms',
        value: lagMs,
        goal: `<= ${GOAL_LAG_MS} ms`,
        met: lagMs <= GOAL_LAG_MS,
      },
    ];
    printTable('A host burst with the screens open', rows, [
      `${total} onLineStatus messages at ${PER_SECOND}/s over ${seconds} s on the LAN broker (QoS 0), then one`,
      `hostInfo naming another room, which the home screen shows; ${failed} publishes failed.`,
      `Heap after a forced collection through the core's inspector, sampled every ${SAMPLE_EVERY_MS / 1000} s; baseline: before the burst.`,
    ]);
    const stale = await staleWorkFloods(seconds, host, inspector);
    rows.push(...stale.rows);
    printTable('Floods of work a later message makes stale', stale.rows, [
      `${PER_SECOND} messages a second for ${seconds} s each on the LAN broker (QoS 0): colours in turn; app`,
      'lists of 12 apps, each a new revision; and both mixed with volume and hostInfo. Heap after a forced',
      `collection every ${FLOOD_SAMPLE_EVERY_MS / 1000} s; growth from before each flood, slope fitted to its second half`,
      `(given for floods of 30 s or more).`,
    ]);
    recordResults('flood', rows, {
      seconds,
      sent: total,
      failed,
      before,
      samples,
      atEnd,
      after,
      floods: stale.figures,
    });
    await context.close();
  } finally {
    inspector?.close();
    await browser.close();
    await paired.close();
  }
}

runBench(main);
