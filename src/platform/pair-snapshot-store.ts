// The native copy of the pairing, kept apart from the app's document store so a pairing survives
// the loss of that store. It holds the host credential, so the whole map is sealed with the
// device key (AES-256-GCM) before it reaches the disk.
import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from './atomic-file';
import type { KeyStore } from './key-store';
import { copyMethodValue, isMethodMap, type MethodMap } from './method-channel';

export const PAIR_SNAPSHOT_FILE = 'pair-snapshot.sealed';

export class PairSnapshotStore {
  constructor(
    private readonly nativeDir: string,
    private readonly keyStore: KeyStore,
  ) {}

  get file(): string {
    return path.join(this.nativeDir, PAIR_SNAPSHOT_FILE);
  }

  /** The last map saved, unchanged; null when none is kept. */
  async read(): Promise<MethodMap | null> {
    let sealed: string;
    try {
      sealed = (await readFile(this.file, 'utf8')).trim();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
    await this.keyStore.init();
    const value = copyMethodValue(JSON.parse(this.keyStore.open(sealed)), 'snapshot');
    if (!isMethodMap(value)) throw new Error('Stored pair snapshot is not a map.');
    return value;
  }

  async save(snapshot: MethodMap): Promise<void> {
    await this.keyStore.init();
    await writeFileAtomic(this.file, this.keyStore.seal(JSON.stringify(snapshot)) + '\n');
  }

  async clear(): Promise<void> {
    await rm(this.file, { force: true });
  }
}
