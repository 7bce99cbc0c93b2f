/*
 * Checks the key store against real files in a temporary native directory. A restart is played by
 * building another store on the same directory, so whatever it can open must come from the key
 * file and not from memory. Damage and crashes are played by overwriting that file between two
 * starts. The second group looks closer at creation: leftovers of a crash, several starts at once,
 * and an existing key that must survive.
 */
import { createDecipheriv, randomBytes } from 'node:crypto';
import { mkdir, readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTempDirs, type TempDirs } from '../../test/support/temp-dirs';
import { KeyStore } from './key-store';

describe('KeyStore', () => {
  let dirs: TempDirs;
  // The directory is made inside each test, so it can still be undefined here if making it failed.
  afterEach(() => dirs?.cleanup());

  it('seals with a fresh 0600 key that a second start reuses', async () => {
    dirs = await makeTempDirs();
    const first = new KeyStore(dirs.nativeDir);
    await first.init();
    const sealed = first.seal('host-credential');
    expect(sealed.startsWith('enc:v1:')).toBe(true);
    expect(sealed).not.toContain('host-credential');
    // The mask drops the file type bits that stat returns together with the permissions.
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
    // The decoded bytes are a 12-byte IV, a 16-byte tag and then the ciphertext. For the single
    // character sealed here that makes 29 bytes, so the last one is the ciphertext.
    const raw = Buffer.from(sealed.slice('enc:v1:'.length), 'base64');
    raw[raw.length - 1] ^= 0x01; // flip one bit of the ciphertext
    const tampered = 'enc:v1:' + raw.toString('base64');
    expect(() => keys.open(tampered)).toThrow();
  });

  it.each([
    ['cut short', Buffer.from('short'), 'Key file holds 5 bytes, expected 32.'],
    ['too long', Buffer.alloc(40, 7), 'Key file holds 40 bytes, expected 32.'],
    ['empty', Buffer.alloc(0), 'Key file is empty.'],
  ])('a key file %s is replaced by a new key and reported once', async (_name, damaged, problem) => {
    dirs = await makeTempDirs();
    const keys = new KeyStore(dirs.nativeDir);
    await keys.init();
    const sealed = keys.seal('host-credential');
    // Only the file changes; the first store keeps its key in memory, so the damage shows at the
    // next start.
    await writeFile(keys.keyFile, damaged);
    const reports: unknown[] = [];
    const renewed = new KeyStore(dirs.nativeDir, { onKeyReplaced: (replaced) => reports.push(replaced) });
    await renewed.init();
    expect(reports).toEqual([{ file: keys.keyFile, problem }]);
    expect(await readFile(keys.keyFile)).toHaveLength(32);
    // The new key fails the GCM tag check on the old value, and the store turns that failure into
    // its own message.
    expect(() => renewed.open(sealed)).toThrow(/cannot be opened/);
    // The new key is kept: the next start reads it and reports nothing.
    const next = new KeyStore(dirs.nativeDir, { onKeyReplaced: (replaced) => reports.push(replaced) });
    await next.init();
    // Opening a value sealed by the previous store proves that both hold the same key, read back
    // from disk.
    expect(next.open(renewed.seal('x'))).toBe('x');
    expect(reports).toHaveLength(1);
  });
});

describe('KeyStore key file at its creation', () => {
  let dirs: TempDirs;
  afterEach(() => dirs?.cleanup());

  const keyFile = () => path.join(dirs.nativeDir, 'secret.key');

  // The zero-filled file has the right length of 32, so only the check on its content can reject
  // it.
  it.each([
    ['empty', Buffer.alloc(0)],
    ['all zero bytes', Buffer.alloc(32)],
  ])('a key file left %s by a crash counts as absent: a new key replaces it', async (_name, left) => {
    dirs = await makeTempDirs();
    const before = new KeyStore(dirs.nativeDir);
    await before.init();
    const sealedBefore = before.seal('host-credential');
    await writeFile(keyFile(), left);

    const keys = new KeyStore(dirs.nativeDir);
    await keys.init();
    const stored = await readFile(keyFile());
    expect(stored).toHaveLength(32);
    expect(stored.equals(Buffer.alloc(32))).toBe(false);
    expect((await stat(keyFile())).mode & 0o777).toBe(0o600);
    // What was sealed with a key that never reached the disk is an unreadable secret, which the
    // store reads as empty; the new key works across starts.
    expect(() => keys.open(sealedBefore)).toThrow(/cannot be opened/);
    const again = new KeyStore(dirs.nativeDir);
    await again.init();
    expect(again.open(keys.seal('fresh'))).toBe('fresh');
    // Creation works through hidden side files next to the key; this shows that neither the temp
    // file nor the file moved aside stays behind.
    expect(await readdir(dirs.nativeDir)).toEqual(['secret.key']);
  });

  it.each([
    ['no key file', undefined],
    ['an empty key file', Buffer.alloc(0)],
  ])('starts racing over %s agree on one key and leave no temp files', async (_name, left) => {
    dirs = await makeTempDirs();
    if (left !== undefined) {
      // Nothing has run init yet, so the native directory may not exist.
      await mkdir(dirs.nativeDir, { recursive: true });
      await writeFile(keyFile(), left);
    }
    const starts = Array.from({ length: 6 }, () => new KeyStore(dirs.nativeDir));
    // One start's link takes the name. The others find it taken and read that file in their next
    // round instead of keeping the key they generated.
    await Promise.all(starts.map((keys) => keys.init()));
    // Sealed by one store and opened by all six, which works only if each ended up with the same
    // key.
    const sealed = starts[0].seal('host-credential');
    for (const keys of starts) expect(keys.open(sealed)).toBe('host-credential');
    expect(await readdir(dirs.nativeDir)).toEqual(['secret.key']);
  });

  it('never overwrites a key that exists', async () => {
    dirs = await makeTempDirs();
    const existing = randomBytes(32);
    await mkdir(dirs.nativeDir, { recursive: true });
    await writeFile(keyFile(), existing, { mode: 0o600 });
    const keys = new KeyStore(dirs.nativeDir);
    // Both calls come before the key is loaded, so the second gets the promise of the first.
    await Promise.all([keys.init(), keys.init()]);
    expect((await readFile(keyFile())).equals(existing)).toBe(true);
    const sealed = keys.seal('x');
    // Opened by hand with the bytes of the key file: IV in bytes 0 to 11, tag in 12 to 27,
    // ciphertext from 28. This pins the stored format, since a changed layout would leave values
    // already on disk unreadable.
    const raw = Buffer.from(sealed.slice('enc:v1:'.length), 'base64');
    const decipher = createDecipheriv('aes-256-gcm', existing, raw.subarray(0, 12));
    decipher.setAuthTag(raw.subarray(12, 28));
    expect(Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString()).toBe('x');
  });
});
