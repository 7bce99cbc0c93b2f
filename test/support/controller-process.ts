// The real controller process for browser tests: built screens, a free port, temporary directories.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { BRIDGE_SECRET_FILE, type BridgeSecretRecord } from '../../src/bridge/bridge-secret';
import { VALUE_DEFECT_TEXT } from '../../src/bridge/bridge-server';
import { ApiPath } from '../../src/cloud/api-path';
import { SERVER_CONFIG_PATH } from '../../src/cloud/cloud-hosts';
import { type BridgePeer, connectBridgePeer } from './bridge-peer';
import { type FakeHttpServer, startFakeHttpServer } from './fake-http';
import { makeTempDirs, type TempDirs } from './temp-dirs';

const root = path.resolve(import.meta.dirname, '..', '..');
/** Preloaded into every controller process: a lookup or connect off loopback is refused and printed. */
const loopbackGuard = pathToFileURL(path.join(import.meta.dirname, 'loopback-guard-preload.mjs')).href;
/** The start of the line the guard prints (test/support/loopback-guard.mjs). */
const LOOPBACK_GUARD_TEXT = 'loopback guard: refused';

/** Runs one of scripts/ensure.mjs's builds. Test files run side by side, so one at a time (flock). */
function ensureBuilt(what: 'ensureUiBuild' | 'ensureCoreBuild'): void {
  const lock = path.join(
    os.tmpdir(),
    `qel-build-${createHash('sha256').update(root).digest('hex').slice(0, 12)}.lock`,
  );
  const result = spawnSync(
    'flock',
    [
      lock,
      process.execPath,
      '--input-type=module',
      '-e',
      `import('./scripts/ensure.mjs').then((m) => m.${what}())`,
    ],
    { cwd: root, stdio: 'inherit' },
  );
  if (result.status !== 0) throw new Error(`${what} failed`);
}

/** Builds the screens when their build is missing or older than their sources; the ones waiting find it done. */
export function ensureScreensBuilt(): void {
  ensureBuilt('ensureUiBuild');
}

/** Bundles the controller process to dist/core when that build is missing or stale. */
export function ensureCoreBuilt(): void {
  ensureBuilt('ensureCoreBuild');
}

export interface ControllerProcess {
  /** The loopback address the screens are served on, as the process printed it. */
  host: string;
  port: number;
  origin: string;
  /** The address to open the screens at, with its token, as the process wrote it into bridge-secret.json. */
  address: string;
  child: ChildProcess;
  /** The loopback file server and cloud API started for it when the caller named no file server. */
  cloud: FakeHttpServer | undefined;
  /** Everything it printed so far. */
  output(): string;
  /** Stops it with SIGTERM and waits for the exit; answers the exit code. */
  stop(): Promise<number | null>;
}

/** A file server on 127.0.0.1 whose server configuration points both API bases at itself; no API routes yet. */
export async function startLoopbackFileServer(): Promise<FakeHttpServer> {
  const cloud = await startFakeHttpServer('127.0.0.1');
  cloud.route('GET', SERVER_CONFIG_PATH, {
    body: { pro: { apiUrl: cloud.url, backupApiUrl: cloud.url }, dev: { apiUrl: cloud.url } },
  });
  return cloud;
}

/**
 * A file server and cloud API on 127.0.0.1: the server configuration points both API bases at it, and
 * every cloud call of the start-up gets an empty success, so the process never reaches beyond loopback.
 */
export async function startLoopbackCloud(): Promise<FakeHttpServer> {
  const cloud = await startLoopbackFileServer();
  const empty = { body: { success: true, data: null, message: '' } };
  for (const apiPath of Object.values(ApiPath)) {
    cloud.route('GET', apiPath, empty);
    cloud.route('POST', apiPath, empty);
  }
  return cloud;
}

export async function startController(
  env: Record<string, string>,
  options: {
    port?: number;
    timeoutMs?: number;
    /**
     * Another entry script, e.g. a benchmark's floor. A `.ts` entry runs with the development
     * loader, a `.js` one as it is (the built core, dist/core/main.js).
     */
    entry?: string;
    /** Arguments for the controller itself, e.g. ["--link", URL]. */
    args?: string[];
    /** Arguments for Node before the entry, e.g. a benchmark's ["--inspect=127.0.0.1:0"]. */
    nodeArgs?: string[];
    /** Called with the child at once, before it has printed its address (to watch or stop it meanwhile). */
    spawned?: (child: ChildProcess) => void;
  } = {},
): Promise<ControllerProcess> {
  // Without a port named, the process takes one the kernel gives it and prints it: a port probed
  // free here could be taken by another test's server before the process listens on it.
  const asked = options.port ?? 0;
  const cloud = env.QEL_FILE_SERVER ? undefined : await startLoopbackCloud();
  // The test's file server is its cloud API too: it also stands in for the built-in API host, which
  // the process would otherwise use until it has read the server configuration.
  const fileServer = env.QEL_FILE_SERVER || cloud?.url || '';
  const servers = { QEL_FILE_SERVER: fileServer, QEL_API_SERVER: env.QEL_API_SERVER || fileServer };
  const entry = options.entry ?? 'src/main.ts';
  const loader = entry.endsWith('.js') ? ['--enable-source-maps'] : ['--import', 'tsx'];
  const child = spawn(
    process.execPath,
    [...(options.nodeArgs ?? []), '--import', loopbackGuard, ...loader, entry, ...(options.args ?? [])],
    {
      cwd: root,
      env: { ...process.env, ...env, ...servers, QEL_UI_PORT: String(asked) },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  options.spawned?.(child);
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  child.stderr?.on('data', (chunk: Buffer) => {
    output += chunk.toString();
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const printed = new RegExp(`Open http://(127\\.\\d+\\.\\d+\\.\\d+):(${asked === 0 ? '\\d+' : asked})/`);
  let host = '';
  let port = asked;
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`controller did not start:\n${output}`)),
      options.timeoutMs ?? 20_000,
    );
    const check = () => {
      const line = printed.exec(output);
      if (line !== null) {
        host = line[1];
        port = Number(line[2]);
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
  }).catch(async (error: unknown) => {
    child.kill('SIGKILL');
    await cloud?.close();
    throw error;
  });
  const address = await openAddress(env.QEL_NATIVE_DIR, output).catch(async (error: unknown) => {
    child.kill('SIGKILL');
    await cloud?.close();
    throw error;
  });
  return {
    host,
    port,
    origin: `http://${host}:${port}`,
    address,
    child,
    cloud,
    output: () => output,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      const code = await exited;
      await cloud?.close();
      // A value its schema refuses is a defect of the core: the test that met one fails.
      const defects = output.split('\n').filter((line) => line.includes(VALUE_DEFECT_TEXT));
      if (defects.length > 0) throw new Error(`Values refused by their schemas:\n${defects.join('\n')}`);
      // Tests reach only loopback: the process asked for another host.
      const leaks = output.split('\n').filter((line) => line.includes(LOOPBACK_GUARD_TEXT));
      if (leaks.length > 0) throw new Error(`The controller left loopback:\n${leaks.join('\n')}`);
      return code;
    },
  };
}

/**
 * The address from the process's secret file in its native directory; else (a benchmark's bare
 * server writes none) the one it printed.
 */
async function openAddress(nativeDir: string | undefined, output: string): Promise<string> {
  const stored =
    nativeDir === undefined
      ? undefined
      : await readFile(path.join(nativeDir, BRIDGE_SECRET_FILE), 'utf8').catch(() => undefined);
  if (stored !== undefined) return (JSON.parse(stored) as BridgeSecretRecord).address;
  const line = /Open (http:\/\/\S+)\n/.exec(output);
  if (line === null) throw new Error(`no address printed:\n${output}`);
  return line[1];
}

export interface FreshController {
  dirs: TempDirs;
  app: ControllerProcess;
  peer: BridgePeer;
  close(): Promise<void>;
}

/** The controller process of a first start on new temp directories, with a bridge peer on its native one. */
export async function startFreshController(tempPrefix: string): Promise<FreshController> {
  const dirs = await makeTempDirs(tempPrefix);
  const app = await startController(dirs.env);
  const peer = await connectBridgePeer(dirs.nativeDir);
  return {
    dirs,
    app,
    peer,
    async close() {
      peer.close();
      await app.stop();
      await dirs.cleanup();
    },
  };
}
