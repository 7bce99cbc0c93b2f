// The per-process secret that proves a socket belongs to a page this process served (or to a local
// tool that can read the native directory).
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import { writeFileAtomic } from '../platform/atomic-file';

/** The file in the native directory that local tools read to reach the running process. */
export const BRIDGE_SECRET_FILE = 'bridge-secret.json';

/** The page token's file: kept across starts, so a page that reloads after a restart still opens. */
export const PAGE_TOKEN_FILE = 'page-token';

export interface BridgeSecretRecord {
  port: number;
  secret: string;
  pid: number;
  /** The screens' address with the page token, the one to open. */
  address: string;
}

export function newBridgeSecret(): string {
  return randomBytes(32).toString('base64url');
}

/** Constant-time comparison; hashing first makes the lengths equal. */
export function secretMatches(expected: string, given: string): boolean {
  const a = createHash('sha256').update(expected).digest();
  const b = createHash('sha256').update(given).digest();
  return timingSafeEqual(a, b);
}

export function bridgeSecretPath(nativeDir: string): string {
  return path.join(nativeDir, BRIDGE_SECRET_FILE);
}

export async function writeBridgeSecret(nativeDir: string, record: BridgeSecretRecord): Promise<void> {
  await writeFileAtomic(bridgeSecretPath(nativeDir), JSON.stringify(record), { mode: 0o600, dirMode: 0o700 });
}

/** Removes the file only while it is still ours: a later process may have written its own. */
export async function removeBridgeSecret(nativeDir: string, secret: string): Promise<void> {
  const file = bridgeSecretPath(nativeDir);
  try {
    const stored = JSON.parse(await readFile(file, 'utf8')) as Partial<BridgeSecretRecord>;
    if (stored.secret === secret) await rm(file, { force: true });
  } catch {
    // missing or unreadable: nothing of ours to remove
  }
}

/**
 * The token the screens' address carries: the one of the native directory, or a new one written there
 * (owner only) when it is missing or not a token.
 */
export async function pageToken(nativeDir: string): Promise<string> {
  const file = path.join(nativeDir, PAGE_TOKEN_FILE);
  const stored = (await readFile(file, 'utf8').catch(() => '')).trim();
  if (/^[A-Za-z0-9_-]{43}$/.test(stored)) return stored;
  const token = newBridgeSecret();
  await writeFileAtomic(file, token, { mode: 0o600, dirMode: 0o700 });
  return token;
}
