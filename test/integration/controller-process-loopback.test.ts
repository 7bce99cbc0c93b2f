// The controller process as the browser tests and benchmarks start it: without a named file server it
// gets one on loopback, which serves the server configuration and is closed with the process.
import { afterEach, beforeEach, expect, test } from 'vitest';
import { SERVER_CONFIG_PATH } from '../../src/cloud/cloud-hosts';
import { type ControllerProcess, startController } from '../support/controller-process';
import { eventually } from '../support/eventually';
import { makeTempDirs, type TempDirs } from '../support/temp-dirs';

let dirs: TempDirs;
let controller: ControllerProcess | undefined;

beforeEach(async () => {
  dirs = await makeTempDirs('qel-loopback-');
});
afterEach(async () => {
  await controller?.stop();
  controller = undefined;
  await dirs.cleanup();
});

test('a process started without a file server reads its configuration from a loopback one, closed on stop', async () => {
  controller = await startController(dirs.env);
  const cloud = controller.cloud;
  expect(cloud?.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  await eventually(() => expect(cloud?.requests.map((r) => r.path)).toContain(SERVER_CONFIG_PATH), {
    timeout: 15_000,
  });

  await controller.stop();
  controller = undefined;

  await expect(fetch(`${cloud?.url}${SERVER_CONFIG_PATH}`)).rejects.toThrow();
}, 30_000);
