// The controller process over a native directory that a power cut left behind mid-creation.
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { expect, test } from 'vitest';
import type { StartupState } from '../../src/controller/startup-sequence';
import { KeyStore } from '../../src/platform/key-store';
import { controllerProcessPerTest } from '../support/controller-process-per-test';
import { eventually } from '../support/eventually';
import { writeStoredDocument } from '../support/stored-documents';

const processTest = controllerProcessPerTest('qel-key-crash-');

test('an empty key file left by a crash: the process makes a new key, starts and serves', async () => {
  // A credential sealed with a key that is gone, and the key file as the crash left it.
  const lost = new KeyStore(path.join(processTest.dirs.root, 'lost-native'));
  await lost.init();
  await writeStoredDocument(processTest.dirs, 'AppSetting', {
    initialized: false,
    pairInfo: { deviceSn: 'HOST-9', license: lost.seal('host-credential'), desktopName: 'Room PC' },
  });
  const keyFile = path.join(processTest.dirs.nativeDir, 'secret.key');
  await mkdir(processTest.dirs.nativeDir, { recursive: true });
  await writeFile(keyFile, '');

  await processTest.start();
  const peer = await processTest.peer();
  peer.watch('startup');
  await eventually(() => expect((peer.seen('startup').at(-1) as StartupState)?.phase).toBe('ready'));
  const key = await readFile(keyFile);
  expect(key).toHaveLength(32);
  expect((await stat(keyFile)).mode & 0o777).toBe(0o600);
  // The credential sealed with the lost key was read as an unreadable secret, not a failure.
  const logDir = path.join(processTest.dirs.dataDir, 'qel_logs');
  await eventually(async () => {
    const names = (await readdir(logDir)).filter((name) => name.endsWith('.log'));
    const text = (await Promise.all(names.map((name) => readFile(path.join(logDir, name), 'utf8')))).join('');
    expect(text).toContain('storage.secret_unreadable');
  });
}, 30_000);
