// The key that protects secret values at rest (host credential, tokens): 32 random bytes in a
// mode-0600 file of the native directory, created once on first use and never overwritten while it
// holds a key. Values are sealed with AES-256-GCM and marked with a prefix so that a clear value stored by
// an older build still reads.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import path from 'node:path';
import { readOrCreateOnce } from './create-once-file';

export const SEALED_PREFIX = 'enc:v1:';
const KEY_FILE = 'secret.key';
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;

/** Why a key file found at start could not be used and was replaced by a new key. */
export interface ReplacedKeyFile {
  file: string;
  problem: string;
}

export interface KeyStoreOptions {
  /** Told once when a key file that held no usable key was replaced by a new one. */
  onKeyReplaced?: (replaced: ReplacedKeyFile) => void;
}

export class KeyStore {
  private key: Buffer | undefined;
  private loading: Promise<void> | undefined;

  constructor(
    private readonly nativeDir: string,
    private readonly options: KeyStoreOptions = {},
  ) {}

  get keyFile(): string {
    return path.join(this.nativeDir, KEY_FILE);
  }

  /**
   * Loads the key, creating it when none exists yet. Must run before seal/open. A key file that holds no
   * usable key (left empty by a crash, cut short, or other bytes) counts as absent: a new key replaces
   * it, and what was sealed with the old one reads as unreadable secrets, so the controller starts and
   * can be paired again instead of failing every start.
   */
  init(): Promise<void> {
    if (this.key) return Promise.resolve();
    let problem: string | undefined;
    this.loading ??= readOrCreateOnce(this.keyFile, {
      parse: (raw) => {
        problem = keyFileProblem(raw);
        return problem === undefined ? raw : undefined;
      },
      create: () => {
        const fresh = randomBytes(KEY_BYTES);
        return { value: fresh, content: fresh };
      },
      mode: 0o600,
    }).then(
      (key) => {
        this.key = key;
        if (problem !== undefined) this.options.onKeyReplaced?.({ file: this.keyFile, problem });
      },
      (error: unknown) => {
        this.loading = undefined;
        throw error;
      },
    );
    return this.loading;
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

/**
 * What makes a key file's bytes unusable; none for a key. An empty or all-zero file is what some file
 * systems show of a file whose data had not reached the disk; any other size is damage.
 */
export function keyFileProblem(raw: Buffer): string | undefined {
  if (raw.length === 0) return 'Key file is empty.';
  if (raw.length !== KEY_BYTES) return `Key file holds ${raw.length} bytes, expected ${KEY_BYTES}.`;
  if (raw.every((byte) => byte === 0)) return 'Key file holds only zero bytes.';
  return undefined;
}
