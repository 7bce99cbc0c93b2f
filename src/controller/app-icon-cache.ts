// Decoded icon bytes of the host's applications, kept in memory by application path within a byte
// budget; the oldest entries give way. Also the icon of the Home pseudo application.
import { readFile } from 'node:fs/promises';
import {
  decodeBase64Image,
  describeImageDecodingFailure,
  ICON_CACHE_BUDGET_BYTES,
  ICON_INFLATE_LIMIT_BYTES,
} from '../foundation/icon-raw-data';
import type { AppShortcutIcon } from '../records/app-shortcut-icon';
import { errorText } from '../shared/error-text';

export const APP_ICON_CACHE_LIMIT_BYTES = ICON_CACHE_BUDGET_BYTES;
export const HOME_ICON_ASSET = 'assets/image/desktop_logo.webp';

/** The controller state this part keeps. */
export interface AppIconCacheState {
  /** Insertion order is recency: the first key is the least recently used. */
  readonly appIconCache: Map<string, Uint8Array>;
  appIconCacheBytes: number;
  homeIconRawData: string;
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

  constructor(
    readonly state: AppIconCacheState,
    private readonly deps: AppIconCacheDeps,
  ) {
    this.consoleLine = deps.console ?? ((line) => console.log(line));
  }

  /** Puts bytes in as the most recently used entry, evicting the oldest as far as the budget needs. */
  _addIconToCache(appPath: string, bytes: Uint8Array): void {
    const cache = this.state.appIconCache;
    if (bytes.length > this.limitBytes) {
      this.logOverLimit(String(bytes.length));
      return;
    }
    const previous = cache.get(appPath);
    if (previous !== undefined) {
      this.state.appIconCacheBytes -= previous.length;
      cache.delete(appPath);
    }
    let evicted = 0;
    while (this.state.appIconCacheBytes + bytes.length > this.limitBytes && cache.size > 0) {
      const [oldestPath, oldest] = cache.entries().next().value as [string, Uint8Array];
      cache.delete(oldestPath);
      this.state.appIconCacheBytes -= oldest.length;
      evicted++;
    }
    if (evicted > 0) this.consoleLine(`---> 应用图标缓存达到上限，清理最旧的 ${evicted} 个图标`);
    cache.set(appPath, bytes);
    this.state.appIconCacheBytes += bytes.length;
  }

  /** Moves a cached entry to the most recently used end (the catalogue's reuse of unchanged icons). */
  touch(appPath: string): Uint8Array | undefined {
    const cache = this.state.appIconCache;
    const bytes = cache.get(appPath);
    if (bytes === undefined) return undefined;
    cache.delete(appPath);
    cache.set(appPath, bytes);
    return bytes;
  }

  /** A plain look-up: the recency order stays as it is. */
  peek(appPath: string): Uint8Array | undefined {
    return this.state.appIconCache.get(appPath);
  }

  has(appPath: string): boolean {
    return this.state.appIconCache.has(appPath);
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
      this.state.homeIconRawData = bytes.toString('base64');
    } catch (error) {
      this.consoleLine(`---> AppController.initHomeIconCache e: ${errorText(error)}`);
    }
  }

  /** The memory clean-up: above 40 MiB the oldest 30 % of the entries go. */
  trimForMemoryCleanup(): void {
    const cache = this.state.appIconCache;
    if (this.state.appIconCacheBytes / 1024 / 1024 <= 40) return;
    const count = Math.ceil(cache.size * 0.3);
    const oldest = [...cache.keys()].slice(0, count);
    for (const appPath of oldest) {
      this.state.appIconCacheBytes -= cache.get(appPath)?.length ?? 0;
      cache.delete(appPath);
    }
  }

  clear(): void {
    this.state.appIconCache.clear();
    this.state.appIconCacheBytes = 0;
  }

  private logOverLimit(length: string): void {
    this.consoleLine(`---> 跳过超出图标缓存上限的图标: ${length} bytes`);
  }
}
