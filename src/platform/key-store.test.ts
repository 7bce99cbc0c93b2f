import { stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDirs, type TempDirs } from '../../test/support/temp-dirs';
import { KeyStore } from './key-store';

describe('KeyStore', () => {
  let dirs: TempDirs;
  afterEach(() => dirs?.cleanup());

  it('seals with a fresh 0600 key that a second start reuses', async () => {
    dirs = await makeTempDirs();
    const first = new KeyStore(dirs.nativeDir);
    await first.init();
    const sealed = first.seal('host-credential');
    expect(sealed.startsWith('enc:v1:')).toBe(true);
    expect(sealed).not.toContain('host-credential');
    expect((await stat(first.keyFile)).mode & 0o777).toBe(0o600);

    const second = new KeyStore(dirs.nativeDir);
    await second.init();
    expect(second.open(sealed)).toBe('host-credential');
  });

  it('reads clear values of older builds, keeps empty values empty and rejects tampering', async () => {
    dirs = await makeTempDirs();
    const keys = new KeyStore(dirs.nativeDir);
    await keys.init();
    expect(keys.open('plain')).toBe('plain');
    expect(keys.seal('')).toBe('');
    const sealed = keys.seal('x');
    const raw = Buffer.from(sealed.slice('enc:v1:'.length), 'base64');
    raw[raw.length - 1] ^= 0x01; // flip one bit of the ciphertext
    const tampered = 'enc:v1:' + raw.toString('base64');
    expect(() => keys.open(tampered)).toThrow();
  });

  it('refuses a key file of the wrong size', async () => {
    dirs = await makeTempDirs();
    const keys = new KeyStore(dirs.nativeDir);
    await keys.init();
    await writeFile(path.join(dirs.nativeDir, 'secret.key'), 'short');
    await expect(new KeyStore(dirs.nativeDir).init()).rejects.toThrow(/expected 32/);
  });
});
