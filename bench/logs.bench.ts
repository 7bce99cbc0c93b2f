// The log page's first reload over one 50 MB log day: the newest 300 at Info, read from the files'
// ends, beside a bare `readFile` of the whole file; and the level "Error" over a day that holds almost
// no errors, where every line is looked at. Each with its time and the heap it adds while it runs.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import v8 from 'node:v8';
import vm from 'node:vm';
import { LocalLogEntry } from '../src/foundation/log/local-log-entry';
import { LOG_FILE_SIZE_LIMIT, LocalLogStore } from '../src/foundation/log/local-log-store';
import type { TrackingLevel } from '../src/foundation/log/tracking';
import { SystemLogController } from '../src/tools/system-log-controller';
import { type BenchRow, median, printTable, recordResults, runBench, silenceConsole } from './support/report';

const ROUNDS = 7;
const DAY_BYTES = 50 * 1000 * 1000;
const MIB = 1024 * 1024;
const GOAL_OPEN_MS = 150;
const GOAL_OPEN_HEAP_MIB = 16;
const GOAL_ERROR_HEAP_MIB = 32;
const ERRORS_IN_DAY = 5;

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

/** One day of records of about 300 bytes each, oldest first; a few errors near its start. */
function dayLines(day: Date): { lines: string[]; messages: string[] } {
  const lines: string[] = [];
  const messages: string[] = [];
  let bytes = 0;
  for (let i = 0; bytes < DAY_BYTES; i++) {
    const level: TrackingLevel =
      i < ERRORS_IN_DAY * 1000 && i % 1000 === 0 ? 'error' : i % 7 === 0 ? 'debug' : 'info';
    const message = `record ${i}: host answered the probe`;
    const line = new LocalLogEntry({
      timestamp: new Date(day.getTime() + Math.floor(i / 2)),
      level,
      source: 'mobile',
      category: 'connection',
      message,
      component: 'link',
      event: 'connection.probe_succeeded',
      sessionId: 'b3c1e2a4-5d6f-4a7b-8c9d-0e1f2a3b4c5d',
      operationId: `op-${i}`,
      durationMs: i % 250,
    }).toLine();
    lines.push(line);
    messages.push(message);
    bytes += Buffer.byteLength(line) + 1;
  }
  return { lines, messages };
}

/** The same lines cut into files of at most the rotation size, named as rotation names them. */
async function writeRotated(folder: string, dayKey: string, lines: string[]): Promise<number> {
  let part = 1;
  let chunk: string[] = [];
  let size = 0;
  const flush = async (name: string) => {
    await writeFile(path.join(folder, name), `${chunk.join('\n')}\n`);
    chunk = [];
    size = 0;
  };
  for (const line of lines) {
    const bytes = Buffer.byteLength(line) + 1;
    if (size + bytes > LOG_FILE_SIZE_LIMIT) {
      await flush(`${dayKey}.${1_700_000_000_000_000 + part}-1.log`);
      part++;
    }
    chunk.push(line);
    size += bytes;
  }
  await flush(`${dayKey}.log`);
  return part;
}

/** Runs `work` once, with the time it took and the most heap it added above a collected start. */
async function measured<T>(work: () => Promise<T>): Promise<{ ms: number; heapMiB: number; result: T }> {
  gc();
  const start = process.memoryUsage().heapUsed;
  let peak = start;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().heapUsed);
  }, 1);
  const began = performance.now();
  const result = await work();
  const ms = performance.now() - began;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().heapUsed);
  return { ms, heapMiB: (peak - start) / MIB, result };
}

async function firstReload(dataDir: string, level: TrackingLevel): Promise<string[]> {
  const store = new LocalLogStore({ directorySource: () => dataDir, batchDelayMs: 0 });
  const controller = new SystemLogController(store);
  if (level !== 'info') await controller.changeLevel(level);
  else await controller.start();
  const shown = controller.entries.value.map((entry) => entry.message);
  controller.close();
  return shown;
}

async function main(): Promise<void> {
  silenceConsole();
  const root = await mkdtemp(path.join(os.tmpdir(), 'qel-logs-bench-'));
  try {
    const now = new Date();
    const day = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 0, 0, 0);
    const dayKey = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
    const { lines, messages } = dayLines(day);
    const shownAtInfo = lines
      .map((line, i) => ({ line, message: messages[i] }))
      .filter(({ line }) => !line.includes('"level":"debug"'))
      .slice(-300)
      .map(({ message }) => message);
    const whole = path.join(root, 'whole');
    const rotated = path.join(root, 'rotated');
    for (const dir of [whole, rotated]) await mkdir(path.join(dir, 'qel_logs'), { recursive: true });
    const dayFile = path.join(whole, 'qel_logs', `${dayKey}.log`);
    await writeFile(dayFile, `${lines.join('\n')}\n`);
    const files = await writeRotated(path.join(rotated, 'qel_logs'), dayKey, lines);

    const figures: Record<string, { ms: number[]; heap: number[] }> = {};
    const add = (name: string, ms: number, heap: number) => {
      figures[name] ??= { ms: [], heap: [] };
      figures[name].ms.push(ms);
      figures[name].heap.push(heap);
    };
    for (let round = 0; round <= ROUNDS; round++) {
      const bare = await measured(() => readFile(dayFile, 'utf8'));
      if (bare.result.length < DAY_BYTES) throw new Error('the bare read fell short');
      for (const [name, dir] of [
        ['one file', whole],
        ['rotated files', rotated],
      ] as const) {
        const open = await measured(() => firstReload(dir, 'info'));
        if (JSON.stringify(open.result) !== JSON.stringify(shownAtInfo)) {
          throw new Error(`the first reload (${name}) did not show the newest 300 records`);
        }
        const errors = await measured(() => firstReload(dir, 'error'));
        if (errors.result.length !== ERRORS_IN_DAY) {
          throw new Error(`the level Error (${name}) found ${errors.result.length} errors`);
        }
        if (round === 0) continue;
        add(`open ${name}`, open.ms, open.heapMiB);
        add(`error ${name}`, errors.ms, errors.heapMiB);
      }
      if (round > 0) add('bare', bare.ms, bare.heapMiB);
    }

    const m = (name: string, key: 'ms' | 'heap') => median(figures[name][key]);
    const rows: BenchRow[] = [];
    for (const name of ['one file', 'rotated files']) {
      rows.push(
        {
          name: `log page opened, newest 300 at Info (${name}) p50`,
          unit: 'ms',
          value: m(`open ${name}`, 'ms'),
          baseline: m('bare', 'ms'),
          goal: `<= ${GOAL_OPEN_MS} ms`,
          met: m(`open ${name}`, 'ms') <= GOAL_OPEN_MS,
        },
        {
          name: `heap added opening it (${name}) p50`,
          unit: 'MiB',
          value: m(`open ${name}`, 'heap'),
          baseline: m('bare', 'heap'),
          goal: `<= ${GOAL_OPEN_HEAP_MIB} MiB`,
          met: m(`open ${name}`, 'heap') <= GOAL_OPEN_HEAP_MIB,
        },
        {
          name: `level Error over the day (${name}) p50`,
          unit: 'ms',
          value: m(`error ${name}`, 'ms'),
          baseline: m('bare', 'ms'),
        },
        {
          name: `heap added at level Error (${name}) p50`,
          unit: 'MiB',
          value: m(`error ${name}`, 'heap'),
          baseline: m('bare', 'heap'),
          goal: `<= ${GOAL_ERROR_HEAP_MIB} MiB`,
          met: m(`error ${name}`, 'heap') <= GOAL_ERROR_HEAP_MIB,
        },
      );
    }
    printTable('Log viewer: the first reload over one 50 MB day', rows, [
      `${lines.length.toLocaleString('en-US')} records (${(DAY_BYTES / 1e6).toFixed(0)} MB) in one day file, and the same day as ${files} files of at most 5 MiB; ${ERRORS_IN_DAY} errors near the day's start.`,
      'Baseline: a bare readFile of the whole day file as text, with the heap it adds.',
      `Median of ${ROUNDS} rounds after one warm-up round; heap: the most it rose above a collected start, sampled every millisecond.`,
    ]);
    recordResults('logs', rows, { rounds: ROUNDS, records: lines.length, figures });
  } finally {
    await rm(root, { recursive: true, force: true });
  }
}

runBench(main);
