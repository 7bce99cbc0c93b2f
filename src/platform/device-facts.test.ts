/*
 * Checks what the platform reports about the machine and the package by writing small real files
 * into a temporary directory and reading them back through the code under test. Each test gets its
 * own directory, made before it and removed after it. The last test reads the project's real
 * manifest instead.
 */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { makeTempDirs, type TempDirs } from '../../test/support/temp-dirs';
import { readDeviceInfo } from './device-info';
import { projectPackageFile, readPackageInfo } from './package-info';

let dirs: TempDirs;
beforeEach(async () => {
  dirs = await makeTempDirs('qel-facts-');
});
afterEach(async () => {
  await dirs.cleanup();
});

describe('device model', () => {
  test.each([
    ['a DMI product name', 'OptiPlex 7090\n', 'OptiPlex 7090'],
    ['a firmware placeholder', 'To Be Filled By O.E.M.\n', 'room-pc'],
    ['an empty DMI entry', '\n', 'room-pc'],
  ])('from %s', async (_case, dmi, model) => {
    const dmiFile = path.join(dirs.root, 'product_name');
    await writeFile(dmiFile, dmi);
    // The raw text is trimmed, then compared in lower case with the placeholders. The newline-only
    // entry trims to an empty string, which counts as a placeholder too.
    expect(await readDeviceInfo({ dmiFile, hostname: () => 'room-pc' })).toEqual({ model });
  });

  test('the host name stands in when DMI is missing', async () => {
    const dmiFile = path.join(dirs.root, 'missing');
    // The failed read is treated as an empty entry, and the spaces show that the host name is
    // trimmed as well.
    expect(await readDeviceInfo({ dmiFile, hostname: () => ' room-pc ' })).toEqual({ model: 'room-pc' });
  });
});

describe('package facts', () => {
  test.each([
    [
      { name: 'qel-controller', version: '2.4.1+57' },
      { version: '2.4.1', buildNumber: '57' },
    ],
    [
      { name: 'qel-controller', version: '2.4.1', buildNumber: 58 },
      { version: '2.4.1', buildNumber: '58' },
    ],
    [
      { name: 'qel-controller', version: '2.4.1' },
      { version: '2.4.1', buildNumber: '' },
    ],
  ])('%j gives %j', async (manifest, expected) => {
    const file = path.join(dirs.root, 'package.json');
    await writeFile(file, JSON.stringify(manifest));
    expect(await readPackageInfo(file)).toEqual({ ...expected, packageName: 'qel-controller' });
  });

  test('the project manifest is found', async () => {
    expect((await readPackageInfo(projectPackageFile)).packageName).toBe('qel-controller');
  });
});
