// The controller process of one test: its temp dirs, the process on them and a bridge peer on its
// native directory, stopped and removed after each test of the file.
import { afterEach, beforeEach } from 'vitest';
import { type BridgePeer, connectBridgePeer } from './bridge-peer';
import { type ControllerProcess, startController } from './controller-process';
import { makeTempDirs, type TempDirs } from './temp-dirs';

export interface ControllerProcessTest {
  /** This test's directories. */
  readonly dirs: TempDirs;
  /** Starts the controller process on this test's directories, with `env` over theirs. */
  start(
    env?: Record<string, string>,
    options?: Parameters<typeof startController>[1],
  ): Promise<ControllerProcess>;
  /** The bridge peer on this test's native directory, connected on first use. */
  peer(): Promise<BridgePeer>;
  /** Closes the peer and stops the process now; answers its exit code. */
  stop(): Promise<number | null>;
}

/** Registers the hooks that give each test of the file its own directories and end its process. */
export function controllerProcessPerTest(dirPrefix: string): ControllerProcessTest {
  let dirs: TempDirs | undefined;
  let controller: ControllerProcess | undefined;
  let peer: BridgePeer | undefined;
  const stop = async (): Promise<number | null> => {
    peer?.close();
    peer = undefined;
    const code = (await controller?.stop()) ?? null;
    controller = undefined;
    return code;
  };
  beforeEach(async () => {
    dirs = await makeTempDirs(dirPrefix);
  });
  afterEach(async () => {
    await stop();
    await dirs?.cleanup();
    dirs = undefined;
  });
  const current = (): TempDirs => {
    if (!dirs) throw new Error('no test is running');
    return dirs;
  };
  return {
    get dirs() {
      return current();
    },
    start: async (env = {}, options) => {
      controller = await startController({ ...current().env, ...env }, options);
      return controller;
    },
    peer: async () => {
      peer ??= await connectBridgePeer(current().nativeDir);
      return peer;
    },
    stop,
  };
}
