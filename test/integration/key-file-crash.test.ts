// The controller process over a native directory that a power cut left behind mid-creation.

import { randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { ApiPath } from '../../src/cloud/api-path';
import type { StartupState } from '../../src/controller/life-cycle/startup-sequence';
import { KeyStore } from '../../src/platform/key-store';
import { controllerProcessPerTest } from '../support/controller-process-per-test';
import { eventually } from '../support/eventually';
import { writeStoredDocument } from '../support/stored-documents';

const processTest = controllerProcessPerTest('qel-key-crash-');
const START_LIMIT_MS = 30_000;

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

describe('a damaged key file counts as absent: a new key, the pairing sealed with the old one unreadable', () => {
  test.each([
    { damage: 'cut short', content: () => randomBytes(16) },
    { damage: 'too long', content: () => randomBytes(48) },
    { damage: 'holding other bytes', content: () => Buffer.from('not a key\n') },
    { damage: 'emptied', content: () => Buffer.alloc(0) },
    { damage: 'replaced by another key', content: () => randomBytes(32) },
  ])(
    'key file $damage: a usable key and the pairing screen',
    async ({ content }) => {
      const lost = new KeyStore(path.join(processTest.dirs.root, 'lost-native'));
      await lost.init();
      await writeStoredDocument(processTest.dirs, 'AppSetting', {
        initialized: true,
        pairInfo: { deviceSn: 'HOST-9', license: lost.seal('host-credential'), desktopName: 'Room PC' },
        lastHostDeviceID: 'HOST-9',
      });
      const keyFile = path.join(processTest.dirs.nativeDir, 'secret.key');
      await mkdir(processTest.dirs.nativeDir, { recursive: true });
      const damaged = content();
      await writeFile(keyFile, damaged, { mode: 0o600 });

      const controller = await processTest.start();
      const peer = await processTest.peer();
      peer.watch('route');
      // A start on a busy machine can take a while.
      await eventually(
        () => {
          const routes = peer.seen('route') as { stack: { path: string }[] }[];
          expect(routes.at(-1)?.stack.map((entry) => entry.path)).toEqual(['/active']);
        },
        { timeout: START_LIMIT_MS },
      );
      // The pairing that cannot reach its host any more is forgotten, its host remembered until the
      // unbind it is owed has gone through (the loopback cloud agrees to it at once).
      await eventually(async () => {
        const stored = JSON.parse(
          await readFile(
            path.join(processTest.dirs.dataDir, 'store', 'AppSetting', 'AppSetting.json'),
            'utf8',
          ),
        ) as { initialized: boolean; pairInfo: unknown; lastHostDeviceID: string };
        expect(stored).toMatchObject({ initialized: false, pairInfo: null });
        const unbound = controller.cloud?.requests.some((request) => request.path === ApiPath.pairUnbind);
        expect(stored.lastHostDeviceID === 'HOST-9' || unbound === true).toBe(true);
      });
      const key = await readFile(keyFile);
      expect(key).toHaveLength(32);
      expect(key.equals(damaged)).toBe(damaged.length === 32);
      expect((await stat(keyFile)).mode & 0o777).toBe(0o600);
      const logDir = path.join(processTest.dirs.dataDir, 'qel_logs');
      await eventually(async () => {
        const names = (await readdir(logDir)).filter((name) => name.endsWith('.log'));
        const text = (await Promise.all(names.map((name) => readFile(path.join(logDir, name), 'utf8')))).join(
          '',
        );
        const replaced = text.split('\n').filter((line) => line.includes('storage.key_replaced'));
        expect(replaced).toHaveLength(damaged.length === 32 ? 0 : 1);
        expect(text).toContain('storage.secret_unreadable');
      });
      // Nothing but the key is left in the native directory from setting the damaged file aside.
      expect(
        (await readdir(processTest.dirs.nativeDir)).filter((name) => name.includes('secret.key')),
      ).toEqual(['secret.key']);
    },
    60_000,
  );
});
