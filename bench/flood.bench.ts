// A host burst with the screens open: the real controller process paired with the scripted host, a
// page in Chromium on the home screen, and the host sending 1,000 messages a second for 60 s (online
// status, which makes the core recompute the page's values), then one hostInfo naming another room, a
// value the home screen shows. Figures: the core's live heap after a forced collection (through its
// inspector) before, during and after the burst, and how long after that last message the page shows
// the room.
// Duration: BENCH_FLOOD_SECONDS (default 60).
import WebSocket from 'ws';
import { launchChromium } from '../test/support/browser';
import { ensureScreensBuilt } from '../test/support/controller-process';
import { startPairedProcess } from '../test/support/paired-process';
import { type BenchRow, printTable, recordResults, runBench } from './support/report';
import { hostInfoBody } from './support/sample-records';

const H = 'HOST-BENCH';
const C = '7d3e4f50-5555-4666-8777-888899990000';
const K = 'host-credential-flood';
const PER_SECOND = 1000;
const TICK_MS = 10;
const SAMPLE_EVERY_MS = 10_000;
const GOAL_HEAP_MB = 32;
const GOAL_LAG_MS = 1000;
const MB = 1024 * 1024;

/** The core's inspector: a forced collection, then the live heap. */
class Inspector {
  private nextId = 1;
  private readonly waiting = new Map<number, (result: unknown) => void>();
  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const message = JSON.parse(data.toString()) as { id?: number; result?: unknown };
      if (message.id !== undefined) this.waiting.get(message.id)?.(message.result);
    });
  }

  static async connect(url: string): Promise<Inspector> {
    const socket = new WebSocket(url);
    await new Promise((resolve, reject) => {
      socket.once('open', resolve);
      socket.once('error', reject);
    });
    return new Inspector(socket);
  }

  call(method: string): Promise<unknown> {
    const id = this.nextId++;
    this.socket.send(JSON.stringify({ id, method }));
    return new Promise((resolve) => this.waiting.set(id, resolve));
  }

  async liveHeap(): Promise<number> {
    await this.call('HeapProfiler.collectGarbage');
    const usage = (await this.call('Runtime.getHeapUsage')) as { usedSize: number };
    return usage.usedSize;
  }

  close(): void {
    this.socket.close();
  }
}

function roomBody(step: number): Record<string, unknown> {
  return { ...hostInfoBody(step), roomName: `Flood Room ${step}` };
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
  let inspector: Inspector | undefined;
  try {
    const inspectorUrl = /Debugger listening on (ws:\/\/\S+)/.exec(core.output())?.[1];
    if (inspectorUrl === undefined) throw new Error(`the core opened no inspector:\n${core.output()}`);
    inspector = await Inspector.connect(inspectorUrl);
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
    recordResults('flood', rows, { seconds, sent: total, failed, before, samples, atEnd, after });
    await context.close();
  } finally {
    inspector?.close();
    await browser.close();
    await paired.close();
  }
}

runBench(main);
