/*
 * Runs the directory check against the real file system, in a fresh temporary root per test that
 * is removed afterwards.
 */
import { readdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { makeTempDirs, type TempDirs } from '../../test/support/temp-dirs';
import { DataDirectoryError, verifyDataDirectory } from './data-directory';

let dirs: TempDirs;
beforeEach(async () => {
  dirs = await makeTempDirs();
});
afterEach(() => dirs.cleanup());

test('creates a missing data directory, private, and leaves no probe behind', async () => {
  const dir = path.join(dirs.root, 'a', 'b', 'data');
  await verifyDataDirectory(dir);
  // The mask drops the file-type bits that stat reports along with the permissions.
  expect((await stat(dir)).mode & 0o777).toBe(0o700);
  expect(await readdir(dir)).toEqual([]);
});

test('a data directory below a file fails with an error naming the directory', async () => {
  await writeFile(path.join(dirs.root, 'blocker'), 'not a directory');
  // A regular file stands where a parent directory is needed, so creating the directory fails.
  const dir = path.join(dirs.root, 'blocker', 'data');
  const failure = verifyDataDirectory(dir);
  // Both assertions await the same promise, so the check runs once.
  await expect(failure).rejects.toBeInstanceOf(DataDirectoryError);
  await expect(failure).rejects.toThrow(`Data directory ${dir} is not usable`);
});
