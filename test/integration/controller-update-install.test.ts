// The installation hand-off in the real controller process, killed while the installer program runs:
// the next start reconciles the update state, the other documents and the installed package are as
// they were, and the installer is not called again.
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import type { BridgePeer } from '../support/bridge-peer';
import { startLoopbackCloud } from '../support/controller-process';
import { controllerProcessPerTest } from '../support/controller-process-per-test';
import { eventually } from '../support/eventually';
import type { FakeHttpServer } from '../support/fake-http';
import { writeStoredDocument } from '../support/stored-documents';

const processes = controllerProcessPerTest('qel-update-install-');
let server: FakeHttpServer;

beforeEach(async () => {
  server = await startLoopbackCloud();
});
afterEach(async () => {
  await server.close();
});

const stored = async (name: string) =>
  JSON.parse(await readFile(path.join(processes.dirs.dataDir, 'store', name, `${name}.json`), 'utf8'));

/** A downloaded package ready to install, with the installer program given as its script's body. */
async function prepareInstallation(installerBody: string) {
  const dirs = processes.dirs;
  const folder = path.join(dirs.dataDir, 'controller_update');
  const packagePath = path.join(folder, 'QelController-9.0.0-2.apk');
  const installed = path.join(dirs.root, 'installed.apk');
  const installedBytes = randomBytes(64 * 1024);
  await mkdir(folder, { recursive: true });
  await writeFile(packagePath, randomBytes(256 * 1024));
  await writeFile(installed, installedBytes);
  const installer = path.join(dirs.root, 'installer.cjs');
  await writeFile(installer, `#!/usr/bin/env node\nconst fs = require('node:fs');\n${installerBody}\n`);
  await chmod(installer, 0o755);
  await mkdir(dirs.nativeDir, { recursive: true });
  await writeFile(
    path.join(dirs.nativeDir, 'app-launch.json'),
    JSON.stringify({ packageInstaller: [installer], installedPackage: installed }),
  );
  await writeStoredDocument(dirs, 'GeneralConfig', {
    autoUpdateEnabled: false,
    executionTime: '0 0 3 * * *',
  });
  await writeStoredDocument(dirs, 'AppSetting', { initialized: false, deviceUUID: 'kept-uuid' });
  await writeStoredDocument(dirs, 'ControllerUpdateState', {
    statusKey: 'downloaded',
    deliveryKey: 'apk',
    latestVersion: '9.0.0',
    latestBuildNumber: 2,
    latestReleaseDate: '5 March 2025',
    latestReleaseNotesUrl: 'not an address',
    latestUpdateLogLocaleTag: 'en',
    latestDownloadUrl: `${server.url}/full.apk`,
    downloadedApkPath: packagePath,
    downloadedApkVersion: '9.0.0',
    downloadedApkBuildNumber: 2,
  });
  return { packagePath, installed, installedBytes };
}

/** The package offered as ready, then installed as a user would: the dialog's update. */
async function tapInstall(peer: BridgePeer): Promise<void> {
  // The start's reconciliation shows the package as ready; only then does the user tap, as a user would.
  await eventually(async () => expect(peer.seen('update.progress').at(-1)).toBe(1));
  // Asked until the stored state is loaded and the dialog is offered.
  const dialog = await eventually(async () => {
    await peer.call('update.showDownloadedDialog', {});
    const offer = peer.seen('update.dialog').at(-1) as { id: number } | null | undefined;
    if (!offer) throw new Error('no dialog yet');
    return offer;
  });
  await peer.call('update.dialogAction', { id: dialog.id, action: 'update' });
}

test('killed while the installer runs: the next start finds the package ready again, the documents intact and no second call', async () => {
  const dirs = processes.dirs;
  const started = path.join(dirs.root, 'installer-started');
  const record = path.join(dirs.root, 'installer-calls');
  // Marks its start at once, then records its arguments a little later, as a slow installer would.
  const { packagePath, installed, installedBytes } = await prepareInstallation(
    `fs.appendFileSync(${JSON.stringify(started)}, 'x');
setTimeout(() => fs.appendFileSync(${JSON.stringify(record)}, JSON.stringify(process.argv.slice(2)) + '\\n'), 1500);`,
  );

  const first = await processes.start({ QEL_FILE_SERVER: server.url });
  const peer = await processes.peer();
  peer.watch('update.dialog');
  peer.watch('update.progress');
  await tapInstall(peer);
  await eventually(async () => expect(await readFile(started, 'utf8')).toBe('x'));
  expect((await stored('ControllerUpdateState')).statusKey).toBe('installing');
  const general = await stored('GeneralConfig');
  const setting = await stored('AppSetting');
  first.child.kill('SIGKILL');
  await new Promise((resolve) => first.child.once('exit', resolve));
  await processes.stop();

  await processes.start({ QEL_FILE_SERVER: server.url });
  await eventually(async () =>
    expect(await stored('ControllerUpdateState')).toMatchObject({
      statusKey: 'downloaded',
      downloadedApkPath: packagePath,
    }),
  );
  // The one call of the killed run arrives; the new run makes none.
  await eventually(async () =>
    expect((await readFile(record, 'utf8')).trim().split('\n')).toEqual([JSON.stringify([packagePath])]),
  );
  expect(await readFile(started, 'utf8')).toBe('x');
  expect((await stored('GeneralConfig')).executionTime).toBe(general.executionTime);
  expect((await stored('AppSetting')).deviceUUID).toBe(setting.deviceUUID);
  expect(await readFile(installed)).toEqual(installedBytes);
}, 60_000);

test.each([
  ['exits 1', 'process.exit(1);', 'Exception: APK installer exited with code 1'],
  [
    'is stopped by a signal',
    "process.kill(process.pid, 'SIGKILL');",
    'Exception: APK installer was stopped by signal SIGKILL',
  ],
])(
  'an installer that %s while the controller runs: the package is offered again, with the failure toast',
  async (_name, installerBody, text) => {
    const { packagePath } = await prepareInstallation(installerBody);
    await processes.start({ QEL_FILE_SERVER: server.url });
    const peer = await processes.peer();
    for (const key of ['update.dialog', 'update.progress', 'update.about', 'toast.current']) peer.watch(key);
    await tapInstall(peer);
    await eventually(async () =>
      expect(await stored('ControllerUpdateState')).toMatchObject({
        statusKey: 'downloaded',
        lastError: text,
        downloadedApkPath: packagePath,
      }),
    );
    await eventually(async () =>
      expect(peer.seen('toast.current')).toContainEqual(
        expect.objectContaining({
          // In words for the person at the tablet; the exit status stays in the log and the document.
          widget: expect.objectContaining({
            style: 'danger',
            title: 'Installation failed',
            description: 'The installer stopped before the update was installed. Please try again.',
          }),
        }),
      ),
    );
    await eventually(async () =>
      expect(peer.seen('update.about').at(-1)).toMatchObject({ viewState: 'readyToInstall' }),
    );
    // Offered again: the dialog opens once more for the same package.
    await peer.call('update.showDownloadedDialog', {});
    await eventually(async () =>
      expect(peer.seen('update.dialog').at(-1)).toMatchObject({ latestVersion: '9.0.0' }),
    );
  },
  60_000,
);
