// The controller process over a data directory where earlier runs were killed during saves.
import { mkdir, readdir, readFile, stat, utimes, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { expect, test } from 'vitest';
import type { StartupState } from '../../src/controller/life-cycle/startup-sequence';
import { controllerProcessPerTest } from '../support/controller-process-per-test';
import { eventually } from '../support/eventually';
import { writeStoredDocument } from '../support/stored-documents';

const processTest = controllerProcessPerTest('qel-store-temps-');

/** Every record the process has written to its log files so far. */
async function logRecords(): Promise<{ event?: string; data?: unknown }[]> {
  const logDir = path.join(processTest.dirs.dataDir, 'qel_logs');
  const names = (await readdir(logDir).catch(() => [] as string[])).filter((name) => name.endsWith('.log'));
  const texts = await Promise.all(names.map((name) => readFile(path.join(logDir, name), 'utf8')));
  return texts
    .join('\n')
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line));
}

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

  // The sweep's record says it has ended and how many files it took; the running process may be
  // saving meanwhile, and a save's own temp file is this run's, not one of the killed saves'.
  const removed = await eventually(async () => {
    const record = (await logRecords()).find((entry) => entry.event === 'storage.temp_files_removed');
    expect(record).toBeDefined();
    return record;
  });
  expect(removed?.data).toEqual({ count: stale.length });
  const present = async (file: string) =>
    stat(file).then(
      () => true,
      () => false,
    );
  for (const file of stale) expect(await present(file), file).toBe(false);
  for (const file of others) expect(await present(file), file).toBe(true);
  expect(await readdir(path.join(store, 'GeneralConfig'))).toContain('GeneralConfig.json');
}, 60_000);
