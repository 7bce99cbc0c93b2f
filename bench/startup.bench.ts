// Start-up: the controller process from spawn until its screens' page has been fetched, beside a
// bare process with the same loader serving one page. Medians of several runs.
import {
  type ControllerProcess,
  ensureScreensBuilt,
  startController,
} from '../test/support/controller-process';
import { freePort } from '../test/support/ports';
import { makeTempDirs } from '../test/support/temp-dirs';
import { type BenchRow, median, printTable, recordResults, runBench } from './support/report';

const RUNS = 5;
const GOAL_MS = 1000;

async function servedAfter(entry: string | undefined): Promise<number> {
  const dirs = await makeTempDirs('qel-bench-start-');
  const port = await freePort();
  const started = performance.now();
  let controller: ControllerProcess | undefined;
  try {
    controller = await startController(dirs.env, { port, entry });
    const response = await fetch(`${controller.origin}/`);
    const page = await response.text();
    if (response.status !== 200 || !page.includes('<html')) {
      throw new Error(`the screens were not served: ${response.status}`);
    }
    return performance.now() - started;
  } finally {
    await controller?.stop();
    await dirs.cleanup();
  }
}

async function main(): Promise<void> {
  ensureScreensBuilt();
  // One unmeasured start of each warms the loader's and the system's caches.
  await servedAfter(undefined);
  await servedAfter('bench/support/bare-screen-server.ts');
  const controllerTimes: number[] = [];
  const bareTimes: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    bareTimes.push(await servedAfter('bench/support/bare-screen-server.ts'));
    controllerTimes.push(await servedAfter(undefined));
  }
  const value = median(controllerTimes);
  const rows: BenchRow[] = [
    {
      name: 'process start until the screens are served (median)',
      unit: 'ms',
      value,
      baseline: median(bareTimes),
      goal: `< ${GOAL_MS} ms`,
      met: value < GOAL_MS,
    },
  ];
  printTable('Controller start-up', rows, [
    `${RUNS} runs each with fresh data directories: spawn of \`node --import tsx src/main.ts\` until GET / answers the page.`,
    'Baseline: the same loader running a bare HTTP server that serves one page.',
    'With a stored pairing the idle screen starts the paired connection, and it is not built: link.bench.ts',
    'measures the supervised start from a stored pairing, in its process, in its place.',
  ]);
  recordResults('startup', rows, { controllerMs: controllerTimes, bareMs: bareTimes });
}

runBench(main);
