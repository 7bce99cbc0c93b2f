// A device identifier that outlives the app's data: kept in the native directory. The first id is
// the caller's preferred one when it has one, else a new random UUID; once stored it is never
// overwritten, not even by another start racing this one.
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import { readOrCreateOnce } from './create-once-file';

export const DEVICE_ID_FILE = 'device-id';

/** The id in an id file; none when it holds no text (a crash of an older build could leave it empty). */
export function storedDeviceId(raw: Buffer): string | undefined {
  const text = raw.toString('utf8').replaceAll('\0', '').trim();
  return text === '' ? undefined : text;
}

export class PersistentDeviceId {
  private reading: Promise<string> | undefined;

  constructor(
    private readonly nativeDir: string,
    private readonly newId: () => string = randomUUID,
  ) {}

  get file(): string {
    return path.join(this.nativeDir, DEVICE_ID_FILE);
  }

  /** The stored id; when none is stored yet, the preferred id (trimmed) or a new one, stored first. */
  get(preferredDeviceId?: string): Promise<string> {
    // Two first calls at once must agree on one id.
    this.reading ??= readOrCreateOnce(this.file, {
      parse: storedDeviceId,
      create: () => {
        const preferred = preferredDeviceId?.trim() ?? '';
        const id = preferred === '' ? this.newId() : preferred;
        return { value: id, content: id + '\n' };
      },
    }).finally(() => {
      this.reading = undefined;
    });
    return this.reading;
  }
}
