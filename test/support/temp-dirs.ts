import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

export interface TempDirs {
  root: string;
  dataDir: string;
  nativeDir: string;
  /** Environment that points the controller at these directories. */
  env: Record<string, string>;
  cleanup(): Promise<void>;
}

/** Fresh data and native directories for one test, removed by cleanup(). */
export async function makeTempDirs(prefix = 'qel-test-'): Promise<TempDirs> {
  const root = await mkdtemp(path.join(os.tmpdir(), prefix));
  const dataDir = path.join(root, 'data');
  const nativeDir = path.join(root, 'native');
  return {
    root,
    dataDir,
    nativeDir,
    env: { QEL_DATA_DIR: dataDir, QEL_NATIVE_DIR: nativeDir },
    // Retries: a background write of the code under test may still be creating files while we remove them.
    cleanup: () => rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 }),
  };
}
