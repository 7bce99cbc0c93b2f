// The controller process over a data directory where earlier runs were killed during saves.
import { mkdir, readdir, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { expect, test } from 'vitest';
import type { StartupState } from '../../src/controller/life-cycle/startup-sequence';
import { controllerProcessPerTest } from '../support/controller-process-per-test';
import { eventually } from '../support/eventually';
import { writeStoredDocument } from '../support/stored-documents';

const processTest = controllerProcessPerTest('qel-store-temps-');

async function leave(file: string, content: string, ageMs: number): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, content);
  const when = new Date(Date.now() - ageMs);
  await utimes(file, when, when);
}

test('a start removes the temp files that killed saves left in the store, and nothing else', async () => {
  const store = path.join(processTest.dirs.dataDir, 'store');
  await writeStoredDocument(processTest.dirs, 'GeneralConfig', { nameOfController: 'Board room tablet' });
  const stale = [
    path.join(store, 'GeneralConfig', '.GeneralConfig.json.0123456789ab.tmp'),
    path.join(store, 'GeneralConfig', '.GeneralConfig.json.ba9876543210.tmp'),
    path.join(store, 'quickSwitchPref', '.~L2FwcHMvV29yZA.json.00aa11bb22cc.tmp'),
  ];
  for (const file of stale) await leave(file, '{"half":', 60_000);
  // Files the store never names so, and files outside its folders, stay.
  const others = [
    path.join(store, 'GeneralConfig', 'notes.tmp'),
    path.join(store, 'GeneralConfig', '.GeneralConfig.json.xyz.tmp'),
    path.join(store, 'quickSwitchPref', 'deeper', '.a.json.0123456789ab.tmp'),
    path.join(processTest.dirs.dataDir, '.a.json.0123456789ab.tmp'),
  ];
  for (const file of others) await leave(file, 'kept', 60_000);

  await processTest.start();
  const peer = await processTest.peer();
  peer.watch('startup');
  await eventually(() => expect((peer.seen('startup').at(-1) as StartupState)?.phase).toBe('ready'), {
    timeout: 30_000,
  });

  const listing = async (folder: string) => (await readdir(folder)).sort();
  expect(await listing(path.join(store, 'GeneralConfig'))).toEqual(
    ['.GeneralConfig.json.xyz.tmp', 'GeneralConfig.json', 'notes.tmp'].sort(),
  );
  expect(await listing(path.join(store, 'quickSwitchPref'))).toEqual(['deeper']);
  expect(await listing(path.join(store, 'quickSwitchPref', 'deeper'))).toEqual(['.a.json.0123456789ab.tmp']);
  expect(await listing(processTest.dirs.dataDir)).toContain('.a.json.0123456789ab.tmp');
}, 60_000);
