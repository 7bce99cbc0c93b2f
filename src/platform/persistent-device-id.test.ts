import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDirs, type TempDirs } from '../../test/support/temp-dirs';
import { DEVICE_ID_FILE, PersistentDeviceId } from './persistent-device-id';

let dirs: TempDirs;
afterEach(() => dirs?.cleanup());

const idFile = () => path.join(dirs.nativeDir, DEVICE_ID_FILE);

describe('PersistentDeviceId at its creation', () => {
  it.each([
    ['empty', ''],
    ['blank', ' \n'],
    ['NUL bytes', '\0\0\0\0'],
  ])('an id file left %s by a crash counts as absent: a new id is stored', async (_name, left) => {
    dirs = await makeTempDirs();
    await mkdir(dirs.nativeDir, { recursive: true });
    await writeFile(idFile(), left);
    const ids = new PersistentDeviceId(dirs.nativeDir, () => 'new-id');
    expect(await ids.get()).toBe('new-id');
    expect(await readFile(idFile(), 'utf8')).toBe('new-id\n');
    expect(await readdir(dirs.nativeDir)).toEqual([DEVICE_ID_FILE]);
  });

  it('starts racing with different preferred ids agree on one, which is never overwritten', async () => {
    dirs = await makeTempDirs();
    const starts = ['a', 'b', 'c', 'd'].map((name) => new PersistentDeviceId(dirs.nativeDir, () => name));
    const ids = await Promise.all(starts.map((start, i) => start.get(i % 2 === 0 ? undefined : `pref-${i}`)));
    expect(new Set(ids).size).toBe(1);
    expect((await readFile(idFile(), 'utf8')).trim()).toBe(ids[0]);
    expect(await new PersistentDeviceId(dirs.nativeDir).get('later-preference')).toBe(ids[0]);
    expect(await readdir(dirs.nativeDir)).toEqual([DEVICE_ID_FILE]);
  });
});
