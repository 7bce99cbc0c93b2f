// The controller process over a native directory that a power cut left behind mid-creation.
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import type { StartupState } from '../../src/controller/startup-sequence';
import { KeyStore } from '../../src/platform/key-store';
import { type BridgePeer, connectBridgePeer } from '../support/bridge-peer';
import { type ControllerProcess, startController } from '../support/controller-process';
import { writeStoredDocument } from '../support/stored-documents';
import { makeTempDirs, type TempDirs } from '../support/temp-dirs';

let dirs: TempDirs;
let controller: ControllerProcess | undefined;
let peer: BridgePeer | undefined;

beforeEach(async () => {
  dirs = await makeTempDirs('qel-key-crash-');
});
afterEach(async () => {
  peer?.close();
  peer = undefined;
  await controller?.stop();
  controller = undefined;
  await dirs.cleanup();
});

test('an empty key file left by a crash: the process makes a new key, starts and serves', async () => {
  // A credential sealed with a key that is gone, and the key file as the crash left it.
  const lost = new KeyStore(path.join(dirs.root, 'lost-native'));
  await lost.init();
  await writeStoredDocument(dirs, 'AppSetting', {
    initialized: false,
    pairInfo: { deviceSn: 'HOST-9', license: lost.seal('host-credential'), desktopName: 'Room PC' },
  });
  const keyFile = path.join(dirs.nativeDir, 'secret.key');
  await mkdir(dirs.nativeDir, { recursive: true });
  await writeFile(keyFile, '');

  controller = await startController(dirs.env);
  peer = await connectBridgePeer(dirs.nativeDir);
  peer.watch('startup');
  await vi.waitFor(() => expect((peer?.seen('startup').at(-1) as StartupState)?.phase).toBe('ready'), {
    timeout: 10_000,
  });
  const key = await readFile(keyFile);
  expect(key).toHaveLength(32);
  expect((await stat(keyFile)).mode & 0o777).toBe(0o600);
  // The credential sealed with the lost key was read as an unreadable secret, not a failure.
  const logDir = path.join(dirs.dataDir, 'qel_logs');
  await vi.waitFor(
    async () => {
      const names = (await readdir(logDir)).filter((name) => name.endsWith('.log'));
      const text = (await Promise.all(names.map((name) => readFile(path.join(logDir, name), 'utf8')))).join(
        '',
      );
      expect(text).toContain('storage.secret_unreadable');
    },
    { timeout: 10_000 },
  );
}, 30_000);
