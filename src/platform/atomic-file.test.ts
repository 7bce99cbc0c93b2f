/*
 * Checks that writeFileAtomic creates missing folders, replaces content and leaves only the target
 * file, with owner-only modes.
 */
import { readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDirs, type TempDirs } from '../../test/support/temp-dirs';
import { writeFileAtomic } from './atomic-file';

describe('writeFileAtomic', () => {
  let dirs: TempDirs;
  // The optional call covers a failure before the directories were assigned.
  afterEach(() => dirs?.cleanup());

  it('creates folders 0700, the file 0600, and leaves no temp file behind', async () => {
    dirs = await makeTempDirs();
    const file = path.join(dirs.dataDir, 'store', 'AppSetting', 'AppSetting.json');
    await writeFileAtomic(file, '{"a":1}');
    // The second write covers renaming over an existing target.
    await writeFileAtomic(file, '{"a":2}');
    expect(await readFile(file, 'utf8')).toBe('{"a":2}');
    // The mask keeps the permission bits and drops the file-type bits.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await stat(path.dirname(file))).mode & 0o777).toBe(0o700);
    expect(await readdir(path.dirname(file))).toEqual(['AppSetting.json']);
  });
});
