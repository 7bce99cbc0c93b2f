/*
 * Checks readOrCreateOnce, which returns the value already stored in a file or creates it when
 * there is none. The parse callback decides what happens to existing content: a value is returned
 * as it is, undefined lets the file be replaced, and a throw leaves it alone. One test swaps the
 * file from inside parse to play a second process starting at the same time.
 */
import { renameSync, writeFileSync } from 'node:fs';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDirs, type TempDirs } from '../../test/support/temp-dirs';
import { readOrCreateOnce } from './create-once-file';

let dirs: TempDirs;
afterEach(() => dirs?.cleanup());

/**
 * An empty or blank file yields undefined, which marks it as unusable.
 */
const text = (raw: Buffer) => {
  const value = raw.toString('utf8').trim();
  return value === '' ? undefined : value;
};
/**
 * The stored content has a newline that the value lacks, so the tests can tell the returned value
 * from the bytes on disk.
 */
const made = (value: string) => () => ({ value, content: `${value}\n` });

describe('a file created once', () => {
  it('is created with its mode, then read back as it is by later calls', async () => {
    dirs = await makeTempDirs();
    const file = path.join(dirs.nativeDir, 'id');
    expect(await readOrCreateOnce(file, { parse: text, create: made('first') })).toBe('first');
    // The file already holds 'first', so the value offered here is not used.
    expect(await readOrCreateOnce(file, { parse: text, create: made('second') })).toBe('first');
    expect(await readFile(file, 'utf8')).toBe('first\n');
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(await readdir(dirs.nativeDir)).toEqual(['id']);
  });

  it('replaces a file that holds nothing usable, leaving no side files', async () => {
    dirs = await makeTempDirs();
    const file = path.join(dirs.nativeDir, 'id');
    await readOrCreateOnce(file, { parse: text, create: made('lost') });
    await writeFile(file, '');
    expect(await readOrCreateOnce(file, { parse: text, create: made('new') })).toBe('new');
    expect(await readFile(file, 'utf8')).toBe('new\n');
    expect(await readdir(dirs.nativeDir)).toEqual(['id']);
  });

  it('keeps the complete file another start put in place of the unusable one it read', async () => {
    dirs = await makeTempDirs();
    const file = path.join(dirs.nativeDir, 'id');
    await readOrCreateOnce(file, { parse: text, create: made('lost') });
    await writeFile(file, '');
    // Limits the swap to the first parse; later parses see the file as it then stands.
    let raced = false;
    const value = await readOrCreateOnce(file, {
      parse: (raw) => {
        if (!raced) {
          // Between this start's read and its move, another start replaces the empty file.
          raced = true;
          const other = path.join(dirs.nativeDir, 'other');
          // The callback returns its result synchronously, so the swap needs the synchronous
          // calls. Writing aside and renaming takes the file from empty to complete in one step.
          writeFileSync(other, 'winner\n');
          renameSync(other, file);
        }
        // The buffer was read before the swap, so this still returns undefined while the disk
        // already holds 'winner'. The call must therefore notice the new file before it replaces
        // anything.
        return text(raw);
      },
      create: made('loser'),
    });
    expect(value).toBe('winner');
    expect(await readFile(file, 'utf8')).toBe('winner\n');
    // Neither the file that was moved aside nor the loser's own may remain.
    expect(await readdir(dirs.nativeDir)).toEqual(['id']);
  });

  it('leaves content its reader refuses in place', async () => {
    dirs = await makeTempDirs();
    const file = path.join(dirs.nativeDir, 'id');
    await readOrCreateOnce(file, { parse: text, create: made('x') });
    await writeFile(file, 'foreign');
    // Unlike undefined, a throw rejects the whole call, and the foreign content stays on disk.
    const refuse = () => {
      throw new Error('not ours');
    };
    await expect(readOrCreateOnce(file, { parse: refuse, create: made('y') })).rejects.toThrow('not ours');
    expect(await readFile(file, 'utf8')).toBe('foreign');
  });
});
