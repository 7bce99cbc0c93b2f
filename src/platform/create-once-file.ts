// A file made once and never overwritten (the device key, the device id). Its content goes to a temp
// file that is fsynced and then hard-linked onto the name: the link fails when the name exists, so two
// starts racing agree on the winner's file, and the name never shows a torn or empty file. The
// directory is fsynced before the value is used, so nothing depending on it reaches the disk first.
// A file that holds nothing usable (an older build's crash left it empty) counts as absent: it is
// moved aside first. A crash at any step leaves no file or a complete one.
import { randomBytes } from 'node:crypto';
import { link, mkdir, open, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { syncDirectory } from './atomic-file';

export interface CreateOnceOptions<T> {
  /**
   * The stored bytes as a value; undefined when they hold nothing usable, so the file counts as absent.
   * Throws for content that must be neither used nor replaced.
   */
  parse(raw: Buffer): T | undefined;
  /** A new value and the bytes that store it. */
  create(): { value: T; content: string | Uint8Array };
  /** File mode of the new file (default 0o600). */
  mode?: number;
  /** Mode of directories created on the way (default 0o700). */
  dirMode?: number;
}

/** Rounds of read, set aside and create before giving up on a name that keeps changing. */
const MAX_ROUNDS = 4;

interface FoundFile {
  raw: Buffer;
  dev: number;
  ino: number;
}

/** The stored value, or a new one stored first when the file is absent or holds nothing usable. */
export async function readOrCreateOnce<T>(file: string, options: CreateOnceOptions<T>): Promise<T> {
  const dir = path.dirname(file);
  await mkdir(dir, { recursive: true, mode: options.dirMode ?? 0o700 });
  for (let round = 0; round < MAX_ROUNDS; round += 1) {
    const found = await readExisting(file);
    if (found !== undefined) {
      const value = options.parse(found.raw);
      if (value !== undefined) {
        // The file may be another start's, linked a moment ago: make its name durable before use.
        await syncDirectory(dir);
        return value;
      }
      await setAside(file, found);
    }
    const fresh = options.create();
    if (await linkNew(file, fresh.content, options.mode ?? 0o600)) return fresh.value;
    // Another start's file took the name first: the next round reads it.
  }
  throw new Error(`${file} kept changing while it was being created.`);
}

async function readExisting(file: string): Promise<FoundFile | undefined> {
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    handle = await open(file, 'r');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  try {
    const info = await handle.stat();
    return { raw: await handle.readFile(), dev: info.dev, ino: info.ino };
  } finally {
    await handle.close();
  }
}

function sideName(file: string, kind: 'new' | 'unusable'): string {
  return path.join(path.dirname(file), `.${path.basename(file)}.${randomBytes(6).toString('hex')}.${kind}`);
}

/**
 * Moves an unusable file off the name. When the file moved turns out not to be the one read (another
 * start replaced it meanwhile with its complete one), that file is linked back.
 */
async function setAside(file: string, seen: FoundFile): Promise<void> {
  const aside = sideName(file, 'unusable');
  try {
    await rename(file, aside);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  try {
    const moved = await stat(aside);
    if (moved.ino !== seen.ino || moved.dev !== seen.dev) {
      await link(aside, file).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== 'EEXIST') throw error;
      });
    }
  } finally {
    await rm(aside, { force: true });
  }
  await syncDirectory(path.dirname(file));
}

/** True when the new file took the name; false when a file already had it. */
async function linkNew(file: string, content: string | Uint8Array, mode: number): Promise<boolean> {
  const temp = sideName(file, 'new');
  try {
    const handle = await open(temp, 'wx', mode);
    try {
      // The mode exactly, whatever the umask.
      await handle.chmod(mode);
      await handle.writeFile(content);
      await handle.sync();
    } finally {
      await handle.close();
    }
    try {
      await link(temp, file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw error;
    }
  } finally {
    await rm(temp, { force: true });
  }
  // Both the new name and the temp file's removal reach the disk before the value is used.
  await syncDirectory(path.dirname(file));
  return true;
}
