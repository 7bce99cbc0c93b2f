// Memory of the controller side with a chatty host: online status every second on both brokers, an
// appList and a hostInfo every 10 s, and 50 gestures a second sent by the controller. The controller
// side runs in a child process; its resident memory is sampled every 5 s after a full collection,
// beside a child that loads the same modules and stays idle.
// Duration: BENCH_MEMORY_MINUTES or `--minutes N` (default 1 for `npm run bench`; 10 for the full run).
import { type ChildProcess, fork } from 'node:child_process';
import path from 'node:path';
import { startLinkWorld } from '../test/support/link-world';
import type { ScriptedHost } from '../test/support/scripted-host';
import type {
  ChattyControllerConfig,
  ChildMessage,
  MemorySample,
  ParentMessage,
} from './support/chatty-controller';
import { startGestureHostPort } from './support/gesture-setup';
import { type BenchRow, printTable, recordResults, runBench } from './support/report';
import { appListBody, hostInfoBody } from './support/sample-records';

const H = 'HOST-BENCH';
const C = '5b1e2c3d-1111-4222-8333-444455556666';
const K = 'bench-host-credential';
const SAMPLE_EVERY_MS = 5000;
const GOAL_MB = 150;
const MB = 1024 * 1024;

function minutesOption(): { minutes: number; full: boolean } {
  const flag = process.argv.indexOf('--minutes');
  const text = flag >= 0 ? process.argv[flag + 1] : process.env.BENCH_MEMORY_MINUTES;
  const minutes = text === undefined ? 1 : Number(text);
  if (!Number.isFinite(minutes) || minutes <= 0) throw new Error(`not a duration in minutes: ${text}`);
  return { minutes, full: text !== undefined };
}

class ChildController {
  private waiters: ((message: ChildMessage) => void)[] = [];
  private constructor(readonly child: ChildProcess) {
    child.on('message', (message: ChildMessage) => {
      for (const wake of this.waiters.splice(0)) wake(message);
    });
  }

  static async start(config: ChattyControllerConfig): Promise<ChildController> {
    const child = fork(path.join(import.meta.dirname, 'support', 'chatty-controller.ts'), [], {
      execArgv: ['--import', 'tsx', '--expose-gc'],
      env: { ...process.env, BENCH_CHATTY_CONFIG: JSON.stringify(config) },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    const controller = new ChildController(child);
    const first = await controller.next(30_000);
    if (first.kind !== 'ready') throw new Error(`controller side did not start: ${JSON.stringify(first)}`);
    return controller;
  }

  next(timeoutMs = 10_000): Promise<ChildMessage> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('controller side did not answer')), timeoutMs);
      const onExit = (code: number | null) => reject(new Error(`controller side exited (${code})`));
      this.child.once('exit', onExit);
      this.waiters.push((message) => {
        clearTimeout(timer);
        this.child.off('exit', onExit);
        resolve(message);
      });
    });
  }

  async sample(): Promise<MemorySample> {
    const answer = this.next();
    this.child.send({ kind: 'sample' } satisfies ParentMessage);
    const message = await answer;
    if (message.kind !== 'sample') throw new Error(`controller side: ${JSON.stringify(message)}`);
    return message.sample;
  }

  async stop(): Promise<void> {
    if (this.child.exitCode !== null) return;
    const exited = new Promise((resolve) => this.child.once('exit', resolve));
    this.child.send({ kind: 'stop' } satisfies ParentMessage);
    const timer = setTimeout(() => this.child.kill('SIGKILL'), 5000);
    await exited;
    clearTimeout(timer);
  }
}

/** The host's chatter on both brokers; returns the stop. */
function chatter(hosts: ScriptedHost[], gesture: { port: number; token: string }): () => void {
  let version = 1;
  const report = (error: unknown) => process.stderr.write(`host publish failed: ${String(error)}\n`);
  const online = setInterval(() => {
    for (const host of hosts) host.publishOnLineStatus(true).catch(report);
  }, 1000);
  const every10 = () => {
    version += 1;
    for (const host of hosts) {
      host.publishAttribute('appList', appListBody(12), { qos: 1, retain: true }).catch(report);
      host.publishHostInfo(hostInfoBody(version, gesture), { qos: 1, retain: true }).catch(report);
      // The scripted host keeps what it receives; the benchmark measures the controller, not it.
      host.clear();
    }
  };
  every10();
  const slow = setInterval(every10, 10_000);
  return () => {
    clearInterval(online);
    clearInterval(slow);
  };
}

async function main(): Promise<void> {
  const { minutes, full } = minutesOption();
  const durationMs = minutes * 60_000;
  // "No growth after the first minute"; a short run compares its last two thirds instead.
  const referenceMs = Math.min(60_000, durationMs / 3);
  const world = await startLinkWorld({ hostId: H, controllerId: C, credential: K });
  const gestureHost = await startGestureHostPort();
  const stopChatter = chatter([world.lanHost, world.cloudHost], gestureHost);
  const base: Omit<ChattyControllerConfig, 'mode'> = {
    hostId: H,
    controllerId: C,
    credential: K,
    lanAddress: world.lanAddress,
    cloudUrl: world.cloud.url,
    gestureHost: { address: gestureHost.address, port: gestureHost.port, token: gestureHost.token },
    gesturesPerSecond: 50,
  };
  let idle: ChildController | undefined;
  let chatty: ChildController | undefined;
  try {
    idle = await ChildController.start({ ...base, mode: 'idle' });
    const idleSample = await idle.sample();
    await idle.stop();
    process.stdout.write(
      `memory: ${minutes} minute(s) of a chatty host${full ? '' : ' (short run; BENCH_MEMORY_MINUTES=10 for the full one)'}\n`,
    );
    chatty = await ChildController.start({ ...base, mode: 'run' });
    const samples: MemorySample[] = [await chatty.sample()];
    const started = performance.now();
    while (performance.now() - started < durationMs) {
      await new Promise((resolve) => setTimeout(resolve, SAMPLE_EVERY_MS));
      samples.push(await chatty.sample());
    }
    const last = samples[samples.length - 1];
    const reference = samples.find((s) => s.atMs - samples[0].atMs >= referenceMs) ?? samples[0];
    const peak = Math.max(...samples.map((s) => s.rss));
    const growthMb = (last.rss - reference.rss) / MB;
    const heapGrowthMb = (last.heapUsed - reference.heapUsed) / MB;
    // Some allocator noise is expected; a leak shows as steady growth of the live heap.
    const heapFlat = heapGrowthMb <= 2;
    if (gestureHost.gestures < last.gesturesSent * 0.9) {
      throw new Error(`only ${gestureHost.gestures} of ${last.gesturesSent} gestures reached the host port`);
    }
    const referenceLabel = `${Math.round(referenceMs / 1000)} s`;
    const rows: BenchRow[] = [
      {
        name: 'resident memory at the end',
        unit: 'MB',
        value: last.rss / MB,
        baseline: idleSample.rss / MB,
        goal: `< ${GOAL_MB} MB`,
        met: last.rss / MB < GOAL_MB,
      },
      { name: 'resident memory peak', unit: 'MB', value: peak / MB, baseline: idleSample.rss / MB },
      { name: `resident growth after ${referenceLabel}`, unit: 'MB', value: growthMb },
      {
        name: `live heap growth after ${referenceLabel}`,
        unit: 'MB',
        value: heapGrowthMb,
        goal: 'no growth (<= 2 MB)',
        met: heapFlat,
      },
      {
        name: 'live heap at the end',
        unit: 'MB',
        value: last.heapUsed / MB,
        baseline: idleSample.heapUsed / MB,
      },
    ];
    printTable('Memory of the controller side with a chatty host', rows, [
      `${minutes} min; samples every ${SAMPLE_EVERY_MS / 1000} s after a full collection; ${last.gesturesSent} gestures sent,`,
      `${gestureHost.gestures} arrived; ${last.handlerCalls} handler calls. Baseline: a process loading the same modules, idle.`,
      'The host publishes online status every second and appList + hostInfo every 10 s on both brokers.',
    ]);
    recordResults('memory', rows, { minutes, samples, idle: idleSample });
  } finally {
    stopChatter();
    await idle?.stop();
    await chatty?.stop();
    await gestureHost.close();
    await world.close();
  }
}

runBench(main);
