// The controller's own structured logger writing into a temporary data directory, so a benchmark pays
// for the log records the measured path writes, as the running controller does.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { ControllerLogger } from '../../src/foundation/log/controller-logger';
import { LocalLogStore } from '../../src/foundation/log/local-log-store';

export interface BenchLogger {
  logger: ControllerLogger;
  store: LocalLogStore;
  dataDir: string;
  cleanup(): Promise<void>;
}

export async function makeBenchLogger(component = 'link'): Promise<BenchLogger> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'qel-bench-'));
  const store = new LocalLogStore({ directorySource: () => dataDir });
  await store.initialize();
  return {
    logger: new ControllerLogger(component, store),
    store,
    dataDir,
    async cleanup() {
      await store.pendingWrite;
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
