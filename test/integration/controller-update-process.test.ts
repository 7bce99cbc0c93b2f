// The software update in the real controller process: the stored schedule starts the check after a
// start, a download survives a cut connection, and a process killed mid-download starts clean.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import type { StartupState } from '../../src/controller/life-cycle/startup-sequence';
import { oneReleaseFeed } from '../../src/controller/update/update-harness.test-support';
import { startLoopbackCloud } from '../support/controller-process';
import { controllerProcessPerTest } from '../support/controller-process-per-test';
import { EVENTUALLY_TIMEOUT_MS, eventually } from '../support/eventually';
import type { FakeHttpServer, RouteReply } from '../support/fake-http';
import { writeStoredDocument } from '../support/stored-documents';

const FEED_PATH = '/app_installers/controller/android/appcast.xml';
const processes = controllerProcessPerTest('qel-update-process-');
let server: FakeHttpServer;
let newPackage: Buffer;

beforeEach(async () => {
  server = await startLoopbackCloud();
  newPackage = randomBytes(2 * 1024 * 1024);
  const dirs = processes.dirs;
  await writeStoredDocument(dirs, 'GeneralConfig', {
    autoUpdateEnabled: true,
    executionTime: '*/2 * * * * *',
  });
  await writeStoredDocument(dirs, 'AppSetting', { initialized: false, deviceUUID: 'kept-uuid' });
  server.route('GET', FEED_PATH, releaseFeed());
});
afterEach(async () => {
  await processes.stop();
  await server.close();
});

/** The running build is 1 (package.json); the feed offers build 2. */
const releaseFeed = (): RouteReply => ({
  headers: { 'content-type': 'application/xml' },
  body: oneReleaseFeed({
    version: '9.0.0',
    build: 2,
    url: `${server.url}/full.apk`,
    length: newPackage.length,
  }),
});
const updateFolder = () => path.join(processes.dirs.dataDir, 'controller_update');
const packagePath = () => path.join(updateFolder(), 'QelController-9.0.0-2.apk');
const stored = async (name: string) =>
  JSON.parse(await readFile(path.join(processes.dirs.dataDir, 'store', name, `${name}.json`), 'utf8'));
const fullGets = () => server.requests.filter((request) => request.path === '/full.apk').length;
const start = () => processes.start({ QEL_FILE_SERVER: server.url });

/** Starts the process and waits until its start-up is ready, which takes a while on a busy machine. */
async function startReady() {
  const controller = await start();
  const peer = await processes.peer();
  peer.watch('startup');
  await eventually(() => expect((peer.seen('startup').at(-1) as StartupState)?.phase).toBe('ready'), {
    timeout: 30_000,
  });
  return controller;
}

test('after a start the stored schedule checks; a first attempt cut midway is followed by a complete one', async () => {
  let attempts = 0;
  server.route('GET', '/full.apk', (): RouteReply => {
    attempts += 1;
    return attempts === 1 ? { file: newPackage, cutAfterBytes: newPackage.length / 2 } : { file: newPackage };
  });
  await startReady();
  await eventually(() => expect(server.requests.some((request) => request.path === FEED_PATH)).toBe(true));
  await eventually(async () => expect((await stored('ControllerUpdateState')).statusKey).toBe('downloaded'), {
    timeout: EVENTUALLY_TIMEOUT_MS + 5_000,
  });
  expect(attempts).toBe(2);
  expect(await readFile(packagePath())).toEqual(newPackage);
  expect(await readdir(updateFolder())).toEqual(['QelController-9.0.0-2.apk']);
}, 90_000);

test('killed during a download: the next start is idle with no work files and the other documents intact; the next check downloads again', async () => {
  server.route('GET', '/full.apk', { file: newPackage, bytesPerSecond: 256 * 1024 });
  const first = await startReady();
  await eventually(async () => expect(existsSync(`${packagePath()}.part`)).toBe(true));
  expect((await stored('ControllerUpdateState')).statusKey).toBe('downloading');
  first.child.kill('SIGKILL');
  await new Promise((resolve) => first.child.once('exit', resolve));
  const general = await stored('GeneralConfig');
  const setting = await stored('AppSetting');

  server.route('GET', '/full.apk', { file: newPackage });
  // The feed answers once the clean start has been seen, before the next download.
  let answerFeed = () => {};
  const feedAnswered = new Promise<void>((resolve) => {
    answerFeed = resolve;
  });
  server.route('GET', FEED_PATH, async (): Promise<RouteReply> => {
    await feedAnswered;
    return releaseFeed();
  });
  const before = fullGets();
  await processes.stop();
  await startReady();
  try {
    await eventually(async () => {
      expect(['idle', 'checking']).toContain((await stored('ControllerUpdateState')).statusKey);
      expect(await readdir(updateFolder())).toEqual([]);
    });
  } finally {
    answerFeed();
  }
  await eventually(async () => expect((await stored('ControllerUpdateState')).statusKey).toBe('downloaded'), {
    timeout: EVENTUALLY_TIMEOUT_MS + 5_000,
  });
  expect(fullGets()).toBeGreaterThan(before);
  expect(await readFile(packagePath())).toEqual(newPackage);
  expect((await stored('GeneralConfig')).executionTime).toBe(general.executionTime);
  expect((await stored('AppSetting')).deviceUUID).toBe(setting.deviceUUID);
}, 120_000);
