// The controller process from its entry point: the store opens with the native pair snapshot, and the
// controller's own start-up runs after the application shows.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { ApiPath } from '../../src/cloud/api-path';
import { KeyStore } from '../../src/platform/key-store';
import { PairSnapshotStore } from '../../src/platform/pair-snapshot-store';
import { DEVICE_ID_FILE } from '../../src/platform/persistent-device-id';
import { startLoopbackFileServer } from '../support/controller-process';
import { controllerProcessPerTest } from '../support/controller-process-per-test';
import { eventually } from '../support/eventually';
import type { FakeHttpServer } from '../support/fake-http';

const processTest = controllerProcessPerTest('qel-startup-');
let cloud: FakeHttpServer;

beforeEach(async () => {
  // The file server and the cloud API on loopback, so the process never looks beyond this machine.
  cloud = await startLoopbackFileServer();
  cloud.route('POST', ApiPath.deviceReport, { body: { success: true, data: null, message: '' } });
});
afterEach(async () => {
  await processTest.stop();
  await cloud.close();
});

async function storedSetting(): Promise<Record<string, unknown>> {
  return JSON.parse(
    await readFile(path.join(processTest.dirs.dataDir, 'store', 'AppSetting', 'AppSetting.json'), 'utf8'),
  );
}

test('a pairing kept only by the native side is restored, and the controller id is the native one', async () => {
  await new PairSnapshotStore(processTest.dirs.nativeDir, new KeyStore(processTest.dirs.nativeDir)).save({
    initialized: true,
    pairInfo: { deviceSn: 'HOST-0042', license: 'host-credential', desktopName: 'Board room PC' },
  });
  await processTest.start({ QEL_FILE_SERVER: cloud.url });
  const nativeId = await eventually(
    async () => (await readFile(path.join(processTest.dirs.nativeDir, DEVICE_ID_FILE), 'utf8')).trim(),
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
