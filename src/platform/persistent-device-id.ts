// A device identifier that outlives the app's data: kept in the native directory. The first id is
// the caller's preferred one when it has one, else a new random UUID.
import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '../foundation/atomic-file';

export const DEVICE_ID_FILE = 'device-id';

export class PersistentDeviceId {
  private creating: Promise<string> | undefined;

  constructor(
    private readonly nativeDir: string,
    private readonly newId: () => string = randomUUID,
  ) {}

  get file(): string {
    return path.join(this.nativeDir, DEVICE_ID_FILE);
  }

  /** The stored id; when none is stored yet, the preferred id (trimmed) or a new one, stored first. */
  async get(preferredDeviceId?: string): Promise<string> {
    const stored = await this.readStored();
    if (stored !== undefined) return stored;
    // Two first calls at once must agree on one id.
    this.creating ??= this.create(preferredDeviceId).finally(() => {
      this.creating = undefined;
    });
    return this.creating;
  }

  private async create(preferredDeviceId: string | undefined): Promise<string> {
    const stored = await this.readStored();
    if (stored !== undefined) return stored;
    const preferred = preferredDeviceId?.trim() ?? '';
    const id = preferred === '' ? this.newId() : preferred;
    await writeFileAtomic(this.file, id + '\n');
    return id;
  }

  private async readStored(): Promise<string | undefined> {
    try {
      const text = (await readFile(this.file, 'utf8')).trim();
      return text === '' ? undefined : text;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
  }
}
