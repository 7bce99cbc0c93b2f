// The controller process from its entry point: the store opens with the native pair snapshot, and the
// controller's own start-up runs after the application shows.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { ApiPath } from '../../src/cloud/api-path';
import { KeyStore } from '../../src/platform/key-store';
import { PairSnapshotStore } from '../../src/platform/pair-snapshot-store';
import { DEVICE_ID_FILE } from '../../src/platform/persistent-device-id';
import { type ControllerProcess, startController } from '../support/controller-process';
import { eventually } from '../support/eventually';
import { type FakeHttpServer, startFakeHttpServer } from '../support/fake-http';
import { makeTempDirs, type TempDirs } from '../support/temp-dirs';

let dirs: TempDirs;
let controller: ControllerProcess | undefined;
let cloud: FakeHttpServer;

beforeEach(async () => {
  dirs = await makeTempDirs('qel-startup-');
  // The file server and the cloud API on loopback, so the process never looks beyond this machine.
  cloud = await startFakeHttpServer();
  cloud.route('GET', '/qel_server_config.json', {
    body: { pro: { apiUrl: cloud.url, backupApiUrl: cloud.url }, dev: { apiUrl: cloud.url } },
  });
  cloud.route('POST', ApiPath.deviceReport, { body: { success: true, data: null, message: '' } });
});
afterEach(async () => {
  await controller?.stop();
  controller = undefined;
  await cloud.close();
  await dirs.cleanup();
});

async function storedSetting(): Promise<Record<string, unknown>> {
  return JSON.parse(
    await readFile(path.join(dirs.dataDir, 'store', 'AppSetting', 'AppSetting.json'), 'utf8'),
  );
}

test('a pairing kept only by the native side is restored, and the controller id is the native one', async () => {
  await new PairSnapshotStore(dirs.nativeDir, new KeyStore(dirs.nativeDir)).save({
    initialized: true,
    pairInfo: { deviceSn: 'HOST-0042', license: 'host-credential', desktopName: 'Board room PC' },
  });
  controller = await startController({ ...dirs.env, QEL_FILE_SERVER: cloud.url });
  const nativeId = await eventually(
    async () => (await readFile(path.join(dirs.nativeDir, DEVICE_ID_FILE), 'utf8')).trim(),
    { timeout: 15_000 },
  );
  await eventually(
    async () => {
      const setting = await storedSetting();
      expect(setting).toMatchObject({
        initialized: true,
        deviceUUID: nativeId,
        lastHostDeviceID: 'HOST-0042',
      });
      // The credential is sealed on disk, never in the clear.
      expect(JSON.stringify(setting)).not.toContain('host-credential');
    },
    { timeout: 15_000 },
  );
}, 30_000);
