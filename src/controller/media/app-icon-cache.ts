// Decoded icon bytes of the host's applications, kept in memory by application path within a byte
// budget; the oldest entries give way. Also the icon of the Home pseudo application.
import { readFile } from 'node:fs/promises';
import {
  decodeBase64Image,
  describeImageDecodingFailure,
  ICON_CACHE_BUDGET_BYTES,
  ICON_INFLATE_LIMIT_BYTES,
} from '../../foundation/store/icon-raw-data';
import type { AppShortcutIcon } from '../../records/app-shortcut-icon';
import { errorText } from '../../shared/error-text';

export const APP_ICON_CACHE_LIMIT_BYTES = ICON_CACHE_BUDGET_BYTES;
export const HOME_ICON_ASSET = 'assets/image/desktop_logo.webp';

const ICON_CACHE_TRIM_THRESHOLD_MIB = 40;
const ICON_CACHE_TRIM_SHARE = 0.3;

/**
 * Over 40 MiB, drops the oldest 30 % of the entries (rounded up) from an insertion-ordered cache;
 * answers the bytes left.
 */
export function trimIconCache(cache: Map<string, Uint8Array>, bytes: number): number {
  if (bytes / 1024 / 1024 <= ICON_CACHE_TRIM_THRESHOLD_MIB) return bytes;
  const count = Math.ceil(cache.size * ICON_CACHE_TRIM_SHARE);
  let left = bytes;
  for (const [key, value] of [...cache.entries()].slice(0, count)) {
    cache.delete(key);
    left -= value.byteLength;
  }
  return left;
}

export interface AppIconCacheDeps {
  /** The stored icon documents, in stored order. */
  storedIcons(): readonly AppShortcutIcon[];
  /** Where the packaged assets live ("assets/..." paths are relative to it). */
  assetsRoot?: string;
  console?: (line: string) => void;
}

export class AppIconCache {
  readonly limitBytes = APP_ICON_CACHE_LIMIT_BYTES;
  private readonly consoleLine: (line: string) => void;

  /** Insertion order is recency: the first key is the least recently used. */
  private readonly cache = new Map<string, Uint8Array>();
  private cacheBytes = 0;
  private homeIcon = '';

  constructor(private readonly deps: AppIconCacheDeps) {
    this.consoleLine = deps.console ?? ((line) => console.log(line));
  }

  /** The Home pseudo application's icon as Base64 ("" until loaded). */
  get homeIconRawData(): string {
    return this.homeIcon;
  }

  /** How many icons are cached. */
  get size(): number {
    return this.cache.size;
  }

  /** The bytes the cached icons take. */
  get bytes(): number {
    return this.cacheBytes;
  }

  /** The cached paths, least recently used first. */
  cachedPaths(): string[] {
    return [...this.cache.keys()];
  }

  /** Puts bytes in as the most recently used entry, evicting the oldest as far as the budget needs. */
  _addIconToCache(appPath: string, bytes: Uint8Array): void {
    const cache = this.cache;
    if (bytes.length > this.limitBytes) {
      this.logOverLimit(String(bytes.length));
      return;
    }
    const previous = cache.get(appPath);
    if (previous !== undefined) {
      this.cacheBytes -= previous.length;
      cache.delete(appPath);
    }
    let evicted = 0;
    while (this.cacheBytes + bytes.length > this.limitBytes && cache.size > 0) {
      const [oldestPath, oldest] = cache.entries().next().value as [string, Uint8Array];
      cache.delete(oldestPath);
      this.cacheBytes -= oldest.length;
      evicted++;
    }
    if (evicted > 0) this.consoleLine(`---> 应用图标缓存达到上限，清理最旧的 ${evicted} 个图标`);
    cache.set(appPath, bytes);
    this.cacheBytes += bytes.length;
  }

  /** Moves a cached entry to the most recently used end (the catalogue's reuse of unchanged icons). */
  touch(appPath: string): Uint8Array | undefined {
    const cache = this.cache;
    const bytes = cache.get(appPath);
    if (bytes === undefined) return undefined;
    cache.delete(appPath);
    cache.set(appPath, bytes);
    return bytes;
  }

  /** A plain look-up: the recency order stays as it is. */
  peek(appPath: string): Uint8Array | undefined {
    return this.cache.get(appPath);
  }

  has(appPath: string): boolean {
    return this.cache.has(appPath);
  }

  /** Image bytes of an icon text; absent when it is not Base64 or inflates past what can be cached. */
  async _decodeIconBytesFromBase64(text: string): Promise<Uint8Array | undefined> {
    const decoding = await decodeBase64Image(text, ICON_INFLATE_LIMIT_BYTES);
    if (decoding.ok) return decoding.bytes;
    if (decoding.reason === 'overLimit') this.logOverLimit(`>${ICON_INFLATE_LIMIT_BYTES}`);
    else this.consoleLine(`._decodeIconBytesFromBase64 e: ${describeImageDecodingFailure(decoding)}`);
    return undefined;
  }

  /** The decoded icon of the first stored icon with that path. */
  async getAppIconBytesByAppPath(appPath: string): Promise<Uint8Array | undefined> {
    try {
      const icon = this.deps.storedIcons().find((candidate) => candidate.appPath === appPath);
      if (!icon) return undefined;
      return await this._decodeIconBytesFromBase64(icon.appIconRawData);
    } catch (error) {
      this.consoleLine(`.getAppIconBytesByAppPath e: ${errorText(error)}`);
      return undefined;
    }
  }

  /** Loads the desktop logo as the Home pseudo application's icon; a missing asset leaves it empty. */
  async initHomeIconCache(): Promise<void> {
    const root = this.deps.assetsRoot;
    if (root === undefined) return;
    try {
      const bytes = await readFile(`${root}/${HOME_ICON_ASSET.slice('assets/'.length)}`);
      this.homeIcon = bytes.toString('base64');
    } catch (error) {
      this.consoleLine(`---> AppController.initHomeIconCache e: ${errorText(error)}`);
    }
  }

  /** The memory clean-up: above 40 MiB the oldest 30 % of the entries go. */
  trimForMemoryCleanup(): void {
    this.cacheBytes = trimIconCache(this.cache, this.cacheBytes);
  }

  clear(): void {
    this.cache.clear();
    this.cacheBytes = 0;
  }

  private logOverLimit(length: string): void {
    this.consoleLine(`---> 跳过超出图标缓存上限的图标: ${length} bytes`);
  }
}
