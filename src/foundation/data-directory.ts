// The data directory must exist and take writes before anything is stored in it; start-up checks it
// first so that a bad QEL_DATA_DIR shows on the start-up screen instead of failing later.
import { randomBytes } from 'node:crypto';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';

export class DataDirectoryError extends Error {
  override readonly name = 'DataDirectoryError';
}

/** Creates the directory (0700) when missing and proves a file can be written and removed there. */
export async function verifyDataDirectory(dir: string): Promise<void> {
  try {
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const probe = path.join(dir, `.write-probe-${randomBytes(6).toString('hex')}`);
    await writeFile(probe, '', { mode: 0o600 });
    await rm(probe, { force: true });
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new DataDirectoryError(`Data directory ${dir} is not usable: ${reason}`, { cause: error });
  }
}
