// The controller process as `npm start` runs it: the bundle in dist/core, without the development
// loader. It serves the page, finds the project's files from its own folder and loads the controller.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, expect, test } from 'vitest';
import { SERVER_CONFIG_PATH } from '../../src/cloud/cloud-hosts';
import { ensureCoreBuilt, ensureScreensBuilt } from '../support/controller-process';
import { controllerProcessPerTest } from '../support/controller-process-per-test';
import { eventually } from '../support/eventually';
import { screensCookie } from '../support/screens-cookie';

const manifest = JSON.parse(
  readFileSync(path.resolve(import.meta.dirname, '..', '..', 'package.json'), 'utf8'),
) as { version: string };

const processTest = controllerProcessPerTest('qel-compiled-');

beforeAll(() => {
  ensureScreensBuilt();
  ensureCoreBuilt();
}, 120_000);

test('the built core prints its address, serves the page and wires the controller', async () => {
  const controller = await processTest.start({}, { entry: 'dist/core/main.js' });
  // The printed address is the one of the secret file, and it carries the token that leads in.
  expect(controller.output()).toContain(`Open ${controller.address}\n`);
  expect(controller.address).toMatch(
    new RegExp(`^http://${controller.host.replaceAll('.', '\\.')}:${controller.port}/\\?token=`),
  );
  expect(controller.host).not.toBe('127.0.0.1');
  const stranger = await fetch(`${controller.origin}/`);
  expect(await stranger.text()).not.toContain('<div id="root">');
  const response = await fetch(`${controller.origin}/`, {
    headers: { cookie: await screensCookie(controller.address) },
  });
  expect(response.status).toBe(200);
  expect(await response.text()).toContain('<div id="root">');

  // The version comes from package.json, found from dist/core.
  const peer = await processTest.peer();
  peer.watch('process.info');
  await eventually(() => expect(peer.seen('process.info')).toMatchObject([{ version: manifest.version }]));
  // The controller's own chunk loaded and started: it asks the file server for its configuration.
  const cloud = controller.cloud;
  await eventually(() => expect(cloud?.requests.map((r) => r.path)).toContain(SERVER_CONFIG_PATH), {
    timeout: 15_000,
  });

  expect(await processTest.stop()).toBe(0);
}, 60_000);
