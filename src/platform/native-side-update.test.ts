// The update channel of our native side: the installed package named by the allow-list.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { makeTempDirs, type TempDirs } from '../../test/support/temp-dirs';
import { readAppLaunchConfig } from './app-launcher';
import { KeyStore } from './key-store';
import { ChannelMessenger, MethodChannel, MissingPluginException, PlatformException } from './method-channel';
import { UPDATE_CHANNEL } from './native-channels';
import { NativeSide } from './native-side';
import { NativeUiPort } from './native-ui-port';
import { findXdelta3, PatchTool, PatchToolMissingError } from './patch-tool';

/**
 * Reassigned by the hook before each test, so helpers read it when called and never at load time.
 */
let dirs: TempDirs;
beforeEach(async () => {
  dirs = await makeTempDirs('qel-native-update-');
  await mkdir(dirs.nativeDir, { recursive: true });
});
afterEach(async () => {
  await dirs.cleanup();
});

/**
 * Wires a real NativeSide to its own messenger, so a call passes through value copying, the
 * handler and the error mapping before a test sees the answer. Without attach the channel would
 * have no handler, and even the known method would end in MissingPluginException.
 */
function updateChannel(): MethodChannel {
  const messenger = new ChannelMessenger();
  new NativeSide({
    nativeDir: dirs.nativeDir,
    keyStore: new KeyStore(dirs.nativeDir),
    uiPort: new NativeUiPort(),
    // Reads the config on each call, so a test may write app-launch.json before or after building
    // the channel.
    installedPackage: async () => (await readAppLaunchConfig(dirs.nativeDir, () => {})).installedPackage,
  }).attach(messenger);
  return new MethodChannel(UPDATE_CHANNEL, messenger);
}

const allowList = (json: unknown) =>
  writeFile(path.join(dirs.nativeDir, 'app-launch.json'), JSON.stringify(json));

test('"getCurrentApkPath" answers the readable package that app-launch.json names', async () => {
  const installed = path.join(dirs.root, 'installed.apk');
  await writeFile(installed, 'package');
  await allowList({ installedPackage: installed });
  await expect(updateChannel().invokeMethod('getCurrentApkPath')).resolves.toBe(installed);
});

// Only the exception class is checked, so these rows do not tell handleUpdate's two NO_APK
// branches apart.
test.each([
  ['no installedPackage key', {}],
  ['a package that is not there', { installedPackage: '/nonexistent/installed.apk' }],
])('%s answers a platform error', async (_name, json) => {
  await allowList(json);
  await expect(updateChannel().invokeMethod('getCurrentApkPath')).rejects.toBeInstanceOf(PlatformException);
});

test('other methods of the channel are missing', async () => {
  await expect(updateChannel().invokeMethod('getSupportedAbis')).rejects.toBeInstanceOf(
    MissingPluginException,
  );
});

test('the patch tool is found on the PATH, and without it fails with a clear text', async () => {
  // Needs xdelta3 on the PATH of the machine that runs the tests.
  expect(await findXdelta3()).toMatch(/\/xdelta3$/);
  const missing = new PatchTool(() => findXdelta3(dirs.root));
  expect([await new PatchTool().isAvailable(), await missing.isAvailable()]).toEqual([true, false]);
  await expect(missing.decode('a', 'b', 'c')).rejects.toThrow(PatchToolMissingError);
  await expect(missing.decode('a', 'b', 'c')).rejects.toThrow('xdelta3 is not installed');
});

test('the first folder of the PATH holding a runnable xdelta3 wins', async () => {
  const folders = ['plain', 'first', 'second'].map((name) => path.join(dirs.root, name));
  // Index 0 is "plain", whose file gets mode 0o644 and so no execute bit; the other two get 0o755.
  for (const [index, folder] of folders.entries()) {
    await mkdir(folder, { recursive: true });
    // The one in "plain" cannot run.
    await writeFile(path.join(folder, 'xdelta3'), '#!/bin/sh\n', { mode: index === 0 ? 0o644 : 0o755 });
  }
  const tool = (folder: string) => path.join(folder, 'xdelta3');
  // With the order plain, first, second the search passes over "plain" and takes "first". Swapping
  // the last two makes "second" win, so position decides and not the name.
  expect(await findXdelta3(folders.join(path.delimiter))).toBe(tool(folders[1]));
  expect(await findXdelta3([folders[0], folders[2], folders[1]].join(path.delimiter))).toBe(tool(folders[2]));
  expect(await findXdelta3(folders[0])).toBeUndefined();
});

test('a failing decode reports its exit code and output, without a shell', async () => {
  const tool = new PatchTool();
  // A shell would end the command at the semicolon; as a plain argument it is just part of a
  // missing file's name.
  const result = await tool.decode(
    path.join(dirs.root, 'none;touch x'),
    path.join(dirs.root, 'p'),
    path.join(dirs.root, 'o'),
  );
  // A failed run resolves with a result, while a missing tool rejects, so callers have to look at
  // exitCode.
  expect(result.exitCode).not.toBe(0);
  expect(result.stderr).toContain('xdelta3');
});
