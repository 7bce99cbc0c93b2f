import path from 'node:path';
import { defineConfig } from 'vitest/config';
import { scratchRoot } from './test/support/scratch-dirs.ts';

// Code that falls back to the default data and native directories (the process-wide log store, for
// one) writes into a scratch folder of the run, never into the user's own directories.
const scratch = scratchRoot;

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'test/**/*.test.ts'],
    pool: 'forks',
    fileParallelism: true,
    testTimeout: 20_000,
    hookTimeout: 30_000,
    restoreMocks: true,
    globalSetup: ['test/support/scratch-dirs.ts'],
    // The code under test reaches only loopback; a lookup or connect beyond it fails the test.
    setupFiles: ['test/support/loopback-guard-setup.mjs'],
    env: {
      QEL_DATA_DIR: path.join(scratch, 'data'),
      QEL_NATIVE_DIR: path.join(scratch, 'native'),
    },
  },
});
