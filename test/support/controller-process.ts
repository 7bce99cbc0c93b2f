// The real controller process for browser tests: built screens, a free port, temporary directories.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import path from 'node:path';
import { freePort } from './ports';

const root = path.resolve(import.meta.dirname, '..', '..');

/** Builds the screens when their build is missing or older than their sources. */
export function ensureScreensBuilt(): void {
  const result = spawnSync(
    process.execPath,
    ['--input-type=module', '-e', "import('./scripts/ensure.mjs').then((m) => m.ensureUiBuild())"],
    { cwd: root, stdio: 'inherit' },
  );
  if (result.status !== 0) throw new Error('building the screens failed');
}

export interface ControllerProcess {
  port: number;
  origin: string;
  child: ChildProcess;
  /** Everything it printed so far. */
  output(): string;
  /** Stops it with SIGTERM and waits for the exit; answers the exit code. */
  stop(): Promise<number | null>;
}

export async function startController(
  env: Record<string, string>,
  options: {
    port?: number;
    timeoutMs?: number /** Another entry script, e.g. a benchmark's floor. */;
    entry?: string;
  } = {},
): Promise<ControllerProcess> {
  const port = options.port ?? (await freePort());
  const child = spawn(process.execPath, ['--import', 'tsx', options.entry ?? 'src/main.ts'], {
    cwd: root,
    env: { ...process.env, ...env, QEL_UI_PORT: String(port) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const address = `Open http://127.0.0.1:${port}`;
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`controller did not start:\n${output}`)),
      options.timeoutMs ?? 20_000,
    );
    const check = () => {
      if (output.includes(address)) {
        clearTimeout(timer);
        child.stdout?.off('data', check);
        resolve();
      }
    };
    child.stdout?.on('data', check);
    void exited.then((code) => {
      clearTimeout(timer);
      reject(new Error(`controller exited (${code}):\n${output}`));
    });
  }).catch((error: unknown) => {
    child.kill('SIGKILL');
    throw error;
  });
  return {
    port,
    origin: `http://127.0.0.1:${port}`,
    child,
    output: () => output,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      return exited;
    },
  };
}
