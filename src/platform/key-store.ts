// The key that protects secret values at rest (host credential, tokens): 32 random bytes in a
// mode-0600 file of the native directory, created on first use. Values are sealed with
// AES-256-GCM and marked with a prefix so that a clear value stored by an older build still reads.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdir, open, readFile } from 'node:fs/promises';
import path from 'node:path';

export const SEALED_PREFIX = 'enc:v1:';
const KEY_FILE = 'secret.key';
const IV_BYTES = 12;
const TAG_BYTES = 16;

export class KeyStore {
  private key: Buffer | undefined;

  constructor(private readonly nativeDir: string) {}

  get keyFile(): string {
    return path.join(this.nativeDir, KEY_FILE);
  }

  /** Loads the key, creating it when none exists yet. Must run before seal/open. */
  async init(): Promise<void> {
    if (this.key) return;
    await mkdir(this.nativeDir, { recursive: true, mode: 0o700 });
    try {
      this.key = checkKey(await readFile(this.keyFile));
      return;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    const fresh = randomBytes(32);
    try {
      // 'wx': two starts racing must not both create a key; the loser reads the winner's.
      const handle = await open(this.keyFile, 'wx', 0o600);
      await handle.writeFile(fresh);
      await handle.sync();
      await handle.close();
      this.key = fresh;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      this.key = checkKey(readFileSync(this.keyFile));
    }
  }

  get isReady(): boolean {
    return this.key !== undefined;
  }

  static isSealed(value: string): boolean {
    return value.startsWith(SEALED_PREFIX);
  }

  /** Seals a secret for storage. An empty value stays empty: there is nothing to hide. */
  seal(plain: string): string {
    if (plain === '') return '';
    const key = this.requireKey();
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return SEALED_PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64');
  }

  /** Opens a stored value; a value without the prefix is a clear value of an older build. */
  open(stored: string): string {
    if (!KeyStore.isSealed(stored)) return stored;
    const raw = Buffer.from(stored.slice(SEALED_PREFIX.length), 'base64');
    if (raw.length < IV_BYTES + TAG_BYTES) throw new Error('Sealed value is malformed.');
    const decipher = createDecipheriv('aes-256-gcm', this.requireKey(), raw.subarray(0, IV_BYTES));
    decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
    try {
      return Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString(
        'utf8',
      );
    } catch {
      throw new Error('Sealed value cannot be opened with this device key.');
    }
  }

  private requireKey(): Buffer {
    if (!this.key) throw new Error('KeyStore.init() has not run.');
    return this.key;
  }
}

function checkKey(raw: Buffer): Buffer {
  if (raw.length !== 32) throw new Error(`Key file holds ${raw.length} bytes, expected 32.`);
  return raw;
}
