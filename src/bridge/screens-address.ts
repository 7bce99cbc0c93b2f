// The loopback address the screens are served on. A browser sends a host's cookies to every port of
// that host, so the screens take an address of 127.0.0.0/8 that no other local server uses: their
// host-only cookie then reaches nothing else. It is drawn once and kept beside the page token, so the
// printed address stays the same across restarts.
import { randomInt } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { StructuredLogger } from '../foundation/log/log-api';
import { writeFileAtomic } from '../platform/atomic-file';
import { FRAMES_HOST } from './screens-site';

/** The file in the native directory that keeps the drawn address. */
export const SCREENS_ADDRESS_FILE = 'screens-address';

/** The address every local service answers on; a setting may still choose it. */
const COMMON_LOOPBACK = '127.0.0.1';

const DOTTED = /^127\.(?:0|[1-9]\d{0,2})\.(?:0|[1-9]\d{0,2})\.(?:0|[1-9]\d{0,2})$/;

function octets(text: string): number[] | undefined {
  if (!DOTTED.test(text)) return undefined;
  const parts = text.split('.').map(Number);
  return parts.every((part) => part <= 255) ? parts : undefined;
}

/** A loopback host address of 127.0.0.0/8 (not its network or broadcast address). */
function isLoopbackHost(text: string): boolean {
  const parts = octets(text);
  return parts !== undefined && text !== '127.0.0.0' && text !== '127.255.255.255';
}

/** An address the screens may keep: loopback, and neither the common one nor the proxies'. */
export function isOwnScreensAddress(text: string): boolean {
  return isLoopbackHost(text) && text !== COMMON_LOOPBACK && text !== FRAMES_HOST;
}

/**
 * A new address, outside 127.0.0.0/16, where local services usually sit (127.0.0.1, 127.0.1.1,
 * a resolver on 127.0.0.53), and never a .0 or .255 one.
 */
export function drawScreensAddress(): string {
  return `127.${randomInt(1, 255)}.${randomInt(0, 256)}.${randomInt(1, 255)}`;
}

/** The address `QEL_UI_HOST` names; a value that is no loopback address, or the proxies', is refused. */
export function settingAddress(setting: string): string {
  const text = setting.trim();
  if (!isLoopbackHost(text) || text === FRAMES_HOST) {
    throw new Error(
      `QEL_UI_HOST must be an address of 127.0.0.0/8 other than ${FRAMES_HOST}, got "${setting.slice(0, 64)}"`,
    );
  }
  return text;
}

/**
 * The screens' address: the setting's when one is given, else the one kept in the native directory,
 * else a new one written there (owner only). A kept value that is not such an address is recorded and
 * replaced.
 */
export async function screensAddress(
  nativeDir: string,
  setting: string | undefined,
  logger: StructuredLogger | undefined,
): Promise<string> {
  if (setting !== undefined && setting !== '') return settingAddress(setting);
  const file = path.join(nativeDir, SCREENS_ADDRESS_FILE);
  let reason: string | undefined;
  try {
    const kept = (await readFile(file, 'utf8')).trim();
    if (isOwnScreensAddress(kept)) return kept;
    reason = kept.length <= 64 ? `not an address of its own: "${kept}"` : 'not an address of its own';
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'ENOENT') reason = `unreadable (${code ?? 'error'})`;
  }
  if (reason !== undefined)
    warn(logger, 'startup.screens_address_replaced', 'Screens address replaced', reason);
  const drawn = drawScreensAddress();
  try {
    await writeFileAtomic(file, drawn, { mode: 0o600, dirMode: 0o700 });
  } catch (error) {
    // Served all the same; only the next start draws another.
    const code = (error as NodeJS.ErrnoException).code ?? 'error';
    warn(logger, 'startup.screens_address_not_kept', 'Screens address not kept', `not written (${code})`);
  }
  return drawn;
}

function warn(logger: StructuredLogger | undefined, event: string, message: string, reason: string): void {
  if (logger !== undefined) logger.log('startup', event, 'warn', message, { reason });
  else console.error(`---> ${message}: ${reason}`);
}
