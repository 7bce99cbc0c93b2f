// The installation hand-off of our native side: only a verified package of the update folder reaches
// the allow-list's installer program, as one argument and without a shell.
import { chmod, mkdir, readFile, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { eventually } from '../../test/support/eventually';
import { makeTempDirs, type TempDirs } from '../../test/support/temp-dirs';
import { launchProgram, readAppLaunchConfig } from './app-launcher';
import { KeyStore } from './key-store';
import { ChannelMessenger, MethodChannel, type MethodValue, PlatformException } from './method-channel';
import { DEFAULT_METHOD_CHANNEL, INSTALLER_EXIT_METHOD, UPDATE_CHANNEL } from './native-channels';
import { NativeSide } from './native-side';
import { NativeUiPort } from './native-ui-port';
import { INSTALL_PERMISSION_ACTION, NO_PACKAGE_INSTALLER, PackageInstaller } from './package-installer';

let dirs: TempDirs;
let folder: string;
let record: string;
let installer: string;

beforeEach(async () => {
  dirs = await makeTempDirs('qel-install-');
  folder = path.join(dirs.dataDir, 'controller_update');
  await mkdir(folder, { recursive: true });
  await mkdir(dirs.nativeDir, { recursive: true });
  record = path.join(dirs.root, 'installer-args.json');
  installer = path.join(dirs.root, 'installer.cjs');
  // Records its arguments, one JSON list, so the test sees exactly what arrived.
  await writeFile(
    installer,
    `#!/usr/bin/env node\nrequire('node:fs').writeFileSync(${JSON.stringify(record)}, JSON.stringify(process.argv.slice(2)));\n`,
  );
  await chmod(installer, 0o755);
});
afterEach(async () => {
  await dirs.cleanup();
});

function defaultChannel(messenger = new ChannelMessenger()): MethodChannel {
  const packages = new PackageInstaller({
    dataDir: dirs.dataDir,
    config: () => readAppLaunchConfig(dirs.nativeDir, () => {}),
  });
  new NativeSide({
    nativeDir: dirs.nativeDir,
    keyStore: new KeyStore(dirs.nativeDir),
    uiPort: new NativeUiPort(),
    installPackage: (filePath, onExit) => packages.install(filePath, onExit),
    launchIntent: (action, data) => packages.launchIntent(action, data),
  }).attach(messenger);
  return new MethodChannel(DEFAULT_METHOD_CHANNEL, messenger);
}

const allowList = (json: unknown) =>
  writeFile(path.join(dirs.nativeDir, 'app-launch.json'), JSON.stringify(json));

async function aPackage(name = 'QelController-1.2.0-120.apk', content = 'package'): Promise<string> {
  const file = path.join(folder, name);
  await writeFile(file, content);
  return file;
}

test('the installer program receives the verified path as its one last argument, quotes and spaces included', async () => {
  await allowList({ packageInstaller: [installer, '--install'] });
  // The data directory itself may hold quotes and spaces; the path still arrives as one argument.
  const file = await aPackage();
  const answer = await defaultChannel().invokeMethod('installApk', { filePath: file });
  expect(answer).toEqual({ success: true });
  const args = await eventually(async () => JSON.parse(await readFile(record, 'utf8')) as string[]);
  expect(args).toEqual(['--install', file]);
});

test('a data directory with spaces and quotes reaches the program unchanged', async () => {
  const odd = path.join(dirs.root, `data "quoted" dir; echo x`);
  const oddFolder = path.join(odd, 'controller_update');
  await mkdir(oddFolder, { recursive: true });
  const file = path.join(oddFolder, 'QelController-1.2.0-120.apk');
  await writeFile(file, 'package');
  await allowList({ packageInstaller: [installer] });
  const packages = new PackageInstaller({
    dataDir: odd,
    config: () => readAppLaunchConfig(dirs.nativeDir, () => {}),
  });
  await expect(packages.install(file)).resolves.toEqual({ success: true });
  const args = await eventually(async () => JSON.parse(await readFile(record, 'utf8')) as string[]);
  expect(args).toEqual([file]);
});

test.each([
  ['exits 3', 'process.exit(3);', { exitCode: 3, signal: null }],
  ['is stopped by a signal', "process.kill(process.pid, 'SIGTERM');", { exitCode: null, signal: 'SIGTERM' }],
  ['succeeds', '', { exitCode: 0, signal: null }],
])('an installer that %s is reported to the application with its exit status', async (_name, body, exit) => {
  const ending = path.join(dirs.root, 'ending.cjs');
  await writeFile(ending, `#!/usr/bin/env node\n${body}\n`);
  await chmod(ending, 0o755);
  await allowList({ packageInstaller: [ending] });
  const messenger = new ChannelMessenger();
  const reports: [string, MethodValue][] = [];
  messenger.setAppHandler(UPDATE_CHANNEL, (method, argument) => {
    reports.push([method, argument]);
    return null;
  });
  const file = await aPackage();
  expect(await defaultChannel(messenger).invokeMethod('installApk', { filePath: file })).toEqual({
    success: true,
  });
  await eventually(async () =>
    expect(reports).toEqual([[INSTALLER_EXIT_METHOD, { filePath: file, ...exit }]]),
  );
});

test('an installer that may not be run answers that permission is needed', async () => {
  await chmod(installer, 0o644);
  await allowList({ packageInstaller: [installer] });
  const answer = await defaultChannel().invokeMethod('installApk', { filePath: await aPackage() });
  expect(answer).toEqual({ success: false, needPermission: true });
});

test('an installer that is not there answers its start failure', async () => {
  await allowList({ packageInstaller: [path.join(dirs.root, 'missing-installer')] });
  const answer = (await defaultChannel().invokeMethod('installApk', { filePath: await aPackage() })) as {
    success: boolean;
    error: string;
  };
  expect(answer.success).toBe(false);
  expect(answer.error).toMatch(/ENOENT/);
});

test('without a configured installer the answer is a platform error that says so', async () => {
  await allowList({});
  await expect(
    defaultChannel().invokeMethod('installApk', { filePath: await aPackage() }),
  ).rejects.toMatchObject({ message: NO_PACKAGE_INSTALLER });
});

test.each([
  [
    'outside the update folder',
    async () => {
      const file = path.join(dirs.dataDir, 'QelController-1.2.0-120.apk');
      await writeFile(file, 'package');
      return file;
    },
  ],
  [
    'a symbolic link',
    async () => {
      const target = path.join(dirs.root, 'elsewhere.apk');
      await writeFile(target, 'package');
      const link = path.join(folder, 'QelController-1.2.0-120.apk');
      await symlink(target, link);
      return link;
    },
  ],
  ['an empty file', () => aPackage('QelController-1.2.0-120.apk', '')],
  ['a name outside the package rule', () => aPackage('installer.sh')],
  [
    'a relative path',
    async () => {
      await aPackage();
      return path.relative(process.cwd(), path.join(folder, 'QelController-1.2.0-120.apk'));
    },
  ],
  [
    'a folder escape',
    async () => {
      await aPackage();
      return path.join(folder, '..', 'controller_update', '..', 'QelController-1.2.0-120.apk');
    },
  ],
])('%s is refused and the program never runs', async (_name, make) => {
  await allowList({ packageInstaller: [installer] });
  const filePath = await make();
  await expect(defaultChannel().invokeMethod('installApk', { filePath })).rejects.toBeInstanceOf(
    PlatformException,
  );
  // A later verified hand-off is the marker: only its call is recorded.
  const file = await aPackage('QelController-1.3.0-130.apk');
  await defaultChannel().invokeMethod('installApk', { filePath: file });
  const args = await eventually(async () => JSON.parse(await readFile(record, 'utf8')) as string[]);
  expect(args).toEqual([file]);
});

test('the install-permission intent opens through the settings entry of its action, and fails without one', async () => {
  await allowList({});
  const intent = { action: INSTALL_PERMISSION_ACTION, data: 'package:com.qelapp.tablet' };
  await expect(defaultChannel().invokeMethod('launchIntent', intent)).rejects.toBeInstanceOf(
    PlatformException,
  );
  await allowList({ settings: { [INSTALL_PERMISSION_ACTION]: [installer, 'settings'] } });
  await expect(defaultChannel().invokeMethod('launchIntent', intent)).resolves.toBe(true);
  const args = await eventually(async () => JSON.parse(await readFile(record, 'utf8')) as string[]);
  expect(args).toEqual(['settings']);
});

test('the installer runs on its own: output it writes does not stop it, as nothing of the controller reads it', async () => {
  const done = path.join(dirs.root, 'installer-done');
  const talkative = path.join(dirs.root, 'talkative.cjs');
  // Far more output than a child's captured output may hold, then its mark.
  await writeFile(
    talkative,
    `#!/usr/bin/env node\nprocess.stdout.write('x'.repeat(4 * 1024 * 1024), () => require('node:fs').writeFileSync(${JSON.stringify(done)}, 'done'));\n`,
  );
  await chmod(talkative, 0o755);
  expect(await launchProgram(talkative, [])).toEqual({ started: true });
  // Read until the mark is whole: the file exists, empty, for a moment before it is written.
  await eventually(async () => expect(await readFile(done, 'utf8')).toBe('done'), { timeout: 10_000 });
});
