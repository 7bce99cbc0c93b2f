// The run's scratch folder: the data and native directories of code that falls back to the defaults.
import { rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

export const scratchRoot = path.join(os.tmpdir(), `qel-vitest-${process.pid}`);

/** vitest global set-up: removes the scratch folder when the run ends. */
export default function setup(): () => Promise<void> {
  return () => rm(scratchRoot, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
}
