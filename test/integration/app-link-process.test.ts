// App links through the real process: `npm run link` while the controller starts, and against a
// controller whose start-up failed.
import { execFile } from 'node:child_process';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { expect, test } from 'vitest';
import { ApiPath } from '../../src/cloud/api-path';
import type { StartupState } from '../../src/controller/life-cycle/startup-sequence';
import { controllerProcessPerTest } from '../support/controller-process-per-test';
import { eventually } from '../support/eventually';

const run = promisify(execFile);
const root = path.resolve(import.meta.dirname, '..', '..');

const processTest = controllerProcessPerTest('qel-app-link-');

interface LinkRun {
  code: number;
  stdout: string;
  stderr: string;
}

function npmRunLink(url: string): Promise<LinkRun> {
  return run(process.execPath, ['scripts/link.mjs', url], {
    cwd: root,
    env: { ...process.env, QEL_NATIVE_DIR: processTest.dirs.nativeDir },
  }).then(
    ({ stdout, stderr }) => ({ code: 0, stdout, stderr }),
    (error: LinkRun) => ({ code: error.code, stdout: error.stdout, stderr: error.stderr }),
  );
}

async function startupPhase(expected: StartupState['phase']): Promise<void> {
  const peer = await processTest.peer();
  if (!peer.seen('startup').length) peer.watch('startup');
  await eventually(() => expect((peer.seen('startup').at(-1) as StartupState)?.phase).toBe(expected));
}

test('a link handed over while the controller starts is taken, and followed once the controller listens', async () => {
  const controller = await processTest.start();
  const cloud = controller.cloud!;
  // Sent as soon as the screens' server listens, while the controller is still being read in.
  const link = await npmRunLink(`qel://open/pair_code?c=LINK42&server=${encodeURIComponent(cloud.url)}`);
  expect(link).toMatchObject({ code: 0, stdout: expect.stringContaining('link handed to the controller') });

  // Without a pairing, a pairing link asks the cloud for the code's record.
  await eventually(() =>
    expect(cloud.requests).toContainEqual(
      expect.objectContaining({ path: ApiPath.pairInfo, json: { pairingCode: 'LINK42' } }),
    ),
  );
  await startupPhase('ready');
}, 30_000);

test('a controller whose start-up failed refuses the link with the reason, and takes links after a retry', async () => {
  // A data directory below a regular file cannot be made: the start-up fails for real.
  const blocker = path.join(processTest.dirs.root, 'blocker');
  await writeFile(blocker, 'a file, not a directory');
  const dataDir = path.join(blocker, 'data');
  const controller = await processTest.start({ QEL_DATA_DIR: dataDir });
  const cloud = controller.cloud!;
  await startupPhase('failed');

  const refused = await npmRunLink(`qel://open/pair_code?c=LOST01&server=${encodeURIComponent(cloud.url)}`);
  expect(refused.code).not.toBe(0);
  const line = refused.stderr.trim();
  expect(line).toMatch(/^the controller could not take the link: start-up failed: /);
  expect(line).toContain(`Data directory ${dataDir} is not usable`);
  expect(line).not.toContain('\n');

  await rm(blocker);
  await mkdir(blocker);
  await (await processTest.peer()).call('startup.retry');
  await startupPhase('ready');
  const taken = await npmRunLink(`qel://open/pair_code?c=TAKEN2&server=${encodeURIComponent(cloud.url)}`);
  expect(taken.code).toBe(0);
  await eventually(() =>
    expect(cloud.requests).toContainEqual(
      expect.objectContaining({ path: ApiPath.pairInfo, json: { pairingCode: 'TAKEN2' } }),
    ),
  );
  // The refused link was never kept for later.
  expect(cloud.requests.filter((request) => request.path === ApiPath.pairInfo)).toHaveLength(1);
}, 40_000);
