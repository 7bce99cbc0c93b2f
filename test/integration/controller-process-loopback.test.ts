// The controller process as the browser tests and benchmarks start it: without a named file server it
// gets one on loopback, which serves the server configuration and is closed with the process.
import { expect, test } from 'vitest';
import { ApiPath } from '../../src/cloud/api-path';
import { SERVER_CONFIG_PATH } from '../../src/cloud/cloud-hosts';
import { startLoopbackCloud } from '../support/controller-process';
import { controllerProcessPerTest } from '../support/controller-process-per-test';
import { eventually } from '../support/eventually';

const processTest = controllerProcessPerTest('qel-loopback-');

test('a process started without a file server reads its configuration from a loopback one, closed on stop', async () => {
  const controller = await processTest.start();
  const cloud = controller.cloud;
  expect(cloud?.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  await eventually(() => expect(cloud?.requests.map((r) => r.path)).toContain(SERVER_CONFIG_PATH), {
    timeout: 15_000,
  });

  await processTest.stop();

  await expect(fetch(`${cloud?.url}${SERVER_CONFIG_PATH}`)).rejects.toThrow();
}, 30_000);

test('before its server configuration is read, a process sends its cloud calls to the loopback API', async () => {
  // A file server that has no configuration to give: the process keeps the bases it starts with.
  const cloud = await startLoopbackCloud();
  cloud.route('GET', SERVER_CONFIG_PATH, { status: 404, body: {} });
  try {
    await processTest.start({ QEL_FILE_SERVER: cloud.url });
    const apiPaths: string[] = Object.values(ApiPath);
    await eventually(() => expect(cloud.requests.some((r) => apiPaths.includes(r.path))).toBe(true), {
      timeout: 15_000,
    });
    // The process's stop fails when it asked for any host beyond loopback meanwhile.
    await processTest.stop();
  } finally {
    await cloud.close();
  }
}, 30_000);
