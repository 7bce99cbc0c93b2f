// A file cache of the host wallpaper's images in the data directory: resource classification, stable
// cache names, downloads streamed straight to a file (one per resource at a time, none while the cache
// is being deleted, none to private hosts while the LAN link is down) and inline images written out.
import { statSync } from 'node:fs';
import { mkdir, open, rename, rm, stat } from 'node:fs/promises';
import { isIP } from 'node:net';
import path from 'node:path';
import { declaredLengthExceeds } from '../../foundation/declared-length';
import type { Observable } from '../../foundation/observable';
import type { DesktopWallpaperConfig } from '../../foundation/store/desktop-wallpaper-config';
import {
  decodeBase64Image,
  describeImageDecodingFailure,
  payloadOfBase64Text,
} from '../../foundation/store/icon-raw-data';
import { WallpaperItemForStoreModel } from '../../host/wallpaper-item-for-store-model';
import { writeFileAtomic } from '../../platform/atomic-file';
import { errorText } from '../../shared/error-text';

/**
 * Joined to `dataDir` both where the folder is made and where `clearWallpaperCache` deletes it;
 * with two different names, clearing would leave the files behind.
 */
export const WALLPAPER_CACHE_FOLDER = 'desktop_wallpaper_cache';
/** Far above any real wallpaper; a gzip payload inflating beyond it is refused as undecodable. */
export const WALLPAPER_INFLATE_CAP_BYTES = 256 * 1024 * 1024;
/**
 * Limits the wait for the response head and for each chunk, not the whole transfer;
 * `resolveWallpaperDownloadTimeout` picks between this and the public value by host.
 */
export const PRIVATE_DOWNLOAD_TIMEOUT_MS = 4_000;
export const PUBLIC_DOWNLOAD_TIMEOUT_MS = 10_000;
/** A download larger than this is a failed download: the host names the address, not its size. */
export const WALLPAPER_DOWNLOAD_LIMIT_BYTES = 64 * 1024 * 1024;
/** The whole of one download, so that a trickle that keeps the idle time-out at bay still ends. */
export const WALLPAPER_DOWNLOAD_DEADLINE_MS = 5 * 60_000;

// ---- rules on resource texts ---------------------------------------------------------------------

export function isHexColorWallpaperResource(text: string): boolean {
  // Six or eight digits, nothing shorter: "#1a2B3c" and "#ff1a2b3c" match, "#fff" does not.
  return /^#(?:[0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/.test(text.trim());
}

function parseUrl(text: string): URL | undefined {
  // `new URL` throws on a text without a scheme, such as "assets/a.png"; the callers need that as
  // a plain "no address" and not as an exception.
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

export function isNetworkWallpaperResource(text: string): boolean {
  const url = parseUrl(text.trim());
  return url !== undefined && (url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '';
}

/**
 * Decides by exclusion and does not look at the content: a text that is no colour, web address,
 * asset name, absolute path or file address counts as base64. "data:image/png;base64,…" parses as
 * a URL, but its protocol is neither http nor https, so it lands here too. Whether it really is an
 * image shows up in `_decodeWallpaperBase64Bytes`.
 */
export function looksLikeBase64WallpaperResource(text: string): boolean {
  const trimmed = text.trim();
  if (trimmed === '' || isHexColorWallpaperResource(trimmed) || isNetworkWallpaperResource(trimmed))
    return false;
  return !trimmed.startsWith('assets/') && !trimmed.startsWith('/') && !trimmed.startsWith('file://');
}

/** A local file of at least one byte; checked synchronously, any error counts as not usable. */
export function hasUsableDesktopWallpaperFile(text: string): boolean {
  const trimmed = text.trim();
  if (trimmed === '' || isNetworkWallpaperResource(trimmed)) return false;
  try {
    const info = statSync(trimmed);
    return info.isFile() && info.size >= 1;
  } catch {
    return false;
  }
}

/**
 * The asynchronous twin for the caching steps. A file of zero bytes does not count, so an empty
 * leftover is fetched or written again instead of being taken for a picture.
 */
async function hasUsableFile(file: string): Promise<boolean> {
  try {
    const info = await stat(file);
    return info.isFile() && info.size >= 1;
  } catch {
    return false;
  }
}

/** Every "?" after the first becomes "&" ("img.jpg?a=1?b=2" → "img.jpg?a=1&b=2"). */
export function sanitizeWallpaperUrl(text: string): string {
  const trimmed = text.trim();
  const first = trimmed.indexOf('?');
  if (first < 0) return trimmed;
  return trimmed.slice(0, first + 1) + trimmed.slice(first + 1).replaceAll('?', '&');
}

/**
 * The keys carry the colon because they are looked up with `URL.protocol`, which includes it.
 */
const DEFAULT_PORTS: Record<string, string> = { 'http:': '80', 'https:': '443' };

export function normalizeWallpaperResourceForCompare(text: string): string {
  const trimmed = text.trim();
  const sanitized = sanitizeWallpaperUrl(trimmed);
  const url = parseUrl(trimmed);
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname === '')
    return sanitized;
  const port = url.port !== '' && url.port !== DEFAULT_PORTS[url.protocol] ? `:${url.port}` : '';
  const base = `${url.protocol}//${url.hostname}${port}`;
  const clean = parseUrl(sanitized);
  if (!clean) return base + url.pathname;
  return base + clean.pathname + (clean.search === '' ? '' : clean.search);
}

const FNV_OFFSET = 0xcbf29ce484222325n;
const FNV_PRIME = 0x100000001b3n;
const MASK_64 = (1n << 64n) - 1n;

/** 64-bit FNV-1a of the UTF-8 bytes as signed hexadecimal, left-padded with "0" to 16 characters. */
export function stableHashHex(text: string): string {
  let hash = FNV_OFFSET;
  for (const byte of Buffer.from(text, 'utf8')) {
    hash ^= BigInt(byte);
    // A BigInt has no fixed width, so the product is cut back to 64 bits at each step; without the
    // mask it would keep growing and the hash would differ.
    hash = (hash * FNV_PRIME) & MASK_64;
  }
  const signed = BigInt.asIntN(64, hash);
  // The sign is written in front and the zeros go in front of the sign: −1 gives "-1" and then
  // "00000000000000-1". A large negative value has 16 digits plus the sign, so 17 characters are
  // possible. File names are built from this text, so another rendering would miss the files
  // already cached.
  const rendered = signed < 0n ? `-${(-signed).toString(16)}` : signed.toString(16);
  return rendered.padStart(16, '0');
}

/**
 * Takes the first source that is not blank: server id, first resource, cover, local id, then the
 * type. The prefixes keep a hash of a resource apart from the same hash of a cover. The server id
 * and local id are returned as they are; `safeCacheId` makes them fit for a file name later.
 */
export function wallpaperStableCacheId(item: WallpaperItemForStoreModel): string {
  const serverId = (item.serverId ?? '').trim();
  if (serverId !== '') return serverId;
  const first = item.resources.length > 0 ? normalizeWallpaperResourceForCompare(item.resources[0]) : '';
  if (first !== '') return `res_${stableHashHex(first)}`;
  const cover = normalizeWallpaperResourceForCompare(item.cover);
  if (cover !== '') return `cover_${stableHashHex(cover)}`;
  const localId = item.localId.trim();
  if (localId !== '') return localId;
  return `wall_${stableHashHex(item.type)}`;
}

/**
 * Gives a new list with one entry per resource at the same index: surplus entries are dropped and
 * gaps filled with the empty text, so three resources and ["a"] give ["a", "", ""]. Because it is
 * a copy, the caching pass can write into it without altering the item.
 */
export function ensureCacheResourcesLength(
  item: WallpaperItemForStoreModel,
  source: readonly string[] = item.cacheResources,
): string[] {
  const count = item.resources.length;
  const list = source.slice(0, count);
  while (list.length < count) list.push('');
  return list;
}

export function resolveWallpaperCacheExtension(address: string): string {
  const pathname = parseUrl(address)?.pathname ?? '';
  const dot = pathname.lastIndexOf('.');
  if (dot < 0 || dot === pathname.length - 1) return '.img';
  const extension = pathname.slice(dot).toLowerCase();
  // The last dot may belong to a folder: "/v1.2/photo" yields ".2/photo", which the pattern
  // refuses because of the slash, so ".img" is used. The limit of 8 includes the dot. A query
  // plays no part, since only the path was searched.
  return /^\.[a-z0-9]+$/.test(extension) && extension.length <= 8 ? extension : '.img';
}

export function isPrivateNetworkHost(host: string): boolean {
  let h = host.trim().toLowerCase();
  // `URL.hostname` keeps the brackets of an IPv6 address, while `isIP` recognises the address only
  // without them.
  if (h.startsWith('[') && h.endsWith(']')) h = h.slice(1, -1);
  if (h === '') return false;
  if (h === 'localhost' || h.endsWith('.local')) return true;
  const family = isIP(h);
  // Of the IPv6 addresses just the loopback counts as private, in its short or its fully written
  // form.
  if (family === 6) return h === '::1' || /^(0{1,4}:){7}0{0,3}1$/.test(h);
  if (family !== 4) return false;
  const [a, b] = h.split('.').map(Number);
  return (
    a === 127 ||
    a === 10 ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 169 && b === 254)
  );
}

function hostOf(address: string): string {
  return parseUrl(address)?.hostname ?? '';
}

export function resolveWallpaperDownloadTimeout(address: string): number {
  // An address that does not parse has an empty host, which is not private, and so gets the longer
  // public time-out.
  return isPrivateNetworkHost(hostOf(address)) ? PRIVATE_DOWNLOAD_TIMEOUT_MS : PUBLIC_DOWNLOAD_TIMEOUT_MS;
}

/**
 * Replaces each character that could act as a path separator or dot, among others: "a/b:1" becomes
 * "a_b_1". Two ids may come out equal; the index and hash in the file name still tell different
 * resources apart.
 */
export function safeCacheId(cacheId: string): string {
  return cacheId.replace(/[^A-Za-z0-9_-]/g, '_');
}

/**
 * Builds a new model and copies both lists, so an item that is already shown or held elsewhere is
 * not changed under its holder.
 */
export function withCacheResources(
  item: WallpaperItemForStoreModel,
  cacheResources: readonly string[],
): WallpaperItemForStoreModel {
  return new WallpaperItemForStoreModel({
    localId: item.localId,
    serverId: item.serverId,
    cover: item.cover,
    resources: [...item.resources],
    cacheResources: [...cacheResources],
    type: item.type,
  });
}

/**
 * A class of its own so that the `catch` in `download` can log a time-out differently from a
 * network or file error.
 */
class DownloadTimeout extends Error {}

// ---- the cache -----------------------------------------------------------------------------------

/** The controller state this part reads and sets. */
export interface WallpaperCacheState {
  readonly desktopWallpaperConfigRx: Observable<WallpaperItemForStoreModel | undefined>;
}

export interface WallpaperCacheDeps {
  /** The application-support directory. */
  dataDir: string;
  /** The LAN MQTT client is connected. */
  lanConnected(): boolean;
  /** The effective theme is dark (a dynamic wallpaper then shows its second image). */
  isDarkTheme(): boolean;
  desktopWallpaperConfig(): DesktopWallpaperConfig;
  /** Rebuilds the views that draw the wallpaper. */
  updateWallpaperView(): void;
  console?: (line: string) => void;
  /**
   * Goes into the name of the temporary file. The default counts in microseconds but advances in
   * steps of a millisecond.
   */
  nowMicros?: () => number;
  /** The head and between-chunk time-out of a download (4 s private, 10 s otherwise). */
  downloadTimeoutMs?: (address: string) => number;
  /** The most bytes one download may bring (64 MiB). */
  downloadLimitBytes?: number;
  /** The time one download may take from start to end (5 minutes). */
  downloadDeadlineMs?: number;
}

export interface CachePassResult {
  /**
   * For an image item this concerns the one image the current theme selects, so it can be true
   * although another resource failed to cache.
   */
  ready: boolean;
  /** The item with its completed cached-path list. */
  item: WallpaperItemForStoreModel;
}

/**
 * Concurrent calls share the download map and the clear gate: the map joins equal downloads, and
 * the gate holds new ones back while `clearWallpaperCache` waits for those already in the map. A
 * caching pass itself keeps its progress in local variables and hands back a new item.
 */
export class WallpaperResourceCache {
  wallpaperCacheDirectory: string | undefined;
  /** Downloads in flight by key; the empty text stands for no file. */
  readonly wallpaperDownloads = new Map<string, Promise<string>>();
  /**
   * Defined just while a clearing runs. Waiters must test it again after awaiting it, since
   * another clearing may have begun by then.
   */
  wallpaperCacheClearGate: Promise<void> | undefined;
  private readonly consoleLine: (line: string) => void;
  private readonly nowMicros: () => number;

  constructor(
    private readonly state: WallpaperCacheState,
    private readonly deps: WallpaperCacheDeps,
  ) {
    this.consoleLine = deps.console ?? ((line) => console.log(line));
    this.nowMicros = deps.nowMicros ?? (() => Date.now() * 1000);
  }

  // ---- readiness ----

  _resolveDesktopWallpaperResourceIndex(item: WallpaperItemForStoreModel): number {
    if (item.type !== 'dynamic') return 0;
    // Index 1 needs both the dark theme and a second image; a dynamic item with a single image
    // shows that one in either theme.
    return this.deps.isDarkTheme() && item.resources.length >= 2 ? 1 : 0;
  }

  /** Answers at once, unless an inline image must be decoded to tell. */
  _isDesktopWallpaperDisplayReady(item: WallpaperItemForStoreModel): boolean | Promise<boolean> {
    if (item.type === 'color') {
      const cover = item.cover.trim();
      // A cover that is not blank decides alone, even when it is no valid colour; the first
      // resource is looked at only if the cover is blank.
      return isHexColorWallpaperResource(cover !== '' ? cover : (item.resources[0] ?? '').trim());
    }
    if (item.resources.length === 0) return false;
    const index = this._resolveDesktopWallpaperResourceIndex(item);
    const cached = item.cacheResources[index];
    // The cached file comes first because a web resource can be shown from nothing else: without
    // it the answer below is false, and no download is started from here.
    if (cached !== undefined && hasUsableDesktopWallpaperFile(cached)) return true;
    if (index >= item.resources.length) return false;
    const resource = item.resources[index].trim();
    if (isNetworkWallpaperResource(resource)) return false;
    if (looksLikeBase64WallpaperResource(resource))
      return this._decodeWallpaperBase64Bytes(resource).then((bytes) => bytes !== undefined);
    return hasUsableDesktopWallpaperFile(resource);
  }

  // ---- decoding and files ----

  async _decodeWallpaperBase64Bytes(text: string): Promise<Uint8Array | undefined> {
    const decoding = await decodeBase64Image(text, WALLPAPER_INFLATE_CAP_BYTES);
    if (decoding.ok) return decoding.bytes;
    this.consoleLine(
      `---> AppController._decodeWallpaperBase64Bytes e: ${describeImageDecodingFailure(decoding)}`,
    );
    return undefined;
  }

  async _getDesktopWallpaperCacheDirectory(): Promise<string> {
    const known = this.wallpaperCacheDirectory;
    // The remembered folder is checked on disk again, so one deleted in the meantime is recreated
    // instead of making the following writes fail.
    if (known !== undefined && (await stat(known).catch(() => undefined))?.isDirectory()) return known;
    const folder = `${this.deps.dataDir}/${WALLPAPER_CACHE_FOLDER}`;
    await mkdir(folder, { recursive: true });
    this.wallpaperCacheDirectory = folder;
    return folder;
  }

  async _writeBase64WallpaperResourceToLocal(cacheId: string, index: number, text: string): Promise<string> {
    try {
      const bytes = await this._decodeWallpaperBase64Bytes(text);
      if (!bytes || bytes.length === 0) return '';
      const folder = await this._getDesktopWallpaperCacheDirectory();
      // The name follows the payload, so the same image finds its file again and a changed image
      // gets a new one instead of overwriting the old.
      const hash = stableHashHex(payloadOfBase64Text(text));
      const file = path.join(folder, `${safeCacheId(cacheId)}-${index}-${hash}.img`);
      if (await hasUsableFile(file)) return file;
      await writeFileAtomic(file, bytes, { mode: 0o644 });
      return file;
    } catch (error) {
      this.consoleLine(`---> AppController._writeBase64WallpaperResourceToLocal e: ${errorText(error)}`);
      return '';
    }
  }

  _shouldSkipNetworkWallpaperDownload(address: string): boolean {
    const host = hostOf(address);
    if (host === '' || !isPrivateNetworkHost(host) || this.deps.lanConnected()) return false;
    this.consoleLine(`---> AppController skip private wallpaper download while LAN is down: ${address}`);
    return true;
  }

  /** The cached file of a web resource, or the empty text; one download per key at a time. */
  async _downloadWallpaperResourceToLocal(cacheId: string, index: number, address: string): Promise<string> {
    while (this.wallpaperCacheClearGate) await this.wallpaperCacheClearGate;
    // Uses the repaired address, so "a.jpg?x=1?y=2" and "a.jpg?x=1&y=2" share one download.
    const key = `${cacheId}|${index}|${sanitizeWallpaperUrl(address)}`;
    const running = this.wallpaperDownloads.get(key);
    if (running) return running;
    // Errors from before the inner `try`, such as a folder that cannot be created, end here. The
    // handler is attached before the promise is shared, so callers that join get the empty text
    // and not a rejection.
    const download = this.download(cacheId, index, address).catch((error: unknown) => {
      this.consoleLine(`---> AppController._downloadWallpaperResourceToLocal e: ${errorText(error)}`);
      return '';
    });
    // No await lies between the last look at the gate and this line. An await in between would let
    // a clearing start without seeing this download, or let a second equal download begin.
    this.wallpaperDownloads.set(key, download);
    try {
      return await download;
    } finally {
      if (this.wallpaperDownloads.get(key) === download) this.wallpaperDownloads.delete(key);
    }
  }

  private async download(cacheId: string, index: number, address: string): Promise<string> {
    if (this._shouldSkipNetworkWallpaperDownload(address)) return '';
    const folder = await this._getDesktopWallpaperCacheDirectory();
    const url = sanitizeWallpaperUrl(address);
    const hash = stableHashHex(url);
    const finalPath = path.join(
      folder,
      `${safeCacheId(cacheId)}-${index}-${hash}${resolveWallpaperCacheExtension(url)}`,
    );
    if (await hasUsableFile(finalPath)) return finalPath;
    // Lies in the same folder as the final file, so the rename stays within one file system; the
    // time keeps separate attempts apart.
    const tempPath = `${finalPath}.${hash}-${this.nowMicros()}.download`;
    await rm(tempPath, { force: true });
    const timeoutMs = (this.deps.downloadTimeoutMs ?? resolveWallpaperDownloadTimeout)(url);
    const limitBytes = this.deps.downloadLimitBytes ?? WALLPAPER_DOWNLOAD_LIMIT_BYTES;
    const abort = new AbortController();
    let sink: Awaited<ReturnType<typeof open>> | undefined;
    let idleTimer: NodeJS.Timeout | undefined;
    let deadlineTimer: NodeJS.Timeout | undefined;
    const expire = (reject: (reason: DownloadTimeout) => void) => {
      // Reject before aborting, so the race settles as a time-out and not as an abort.
      reject(new DownloadTimeout());
      abort.abort();
    };
    const deadline = new Promise<never>((_resolve, reject) => {
      deadlineTimer = setTimeout(
        () => expire(reject),
        this.deps.downloadDeadlineMs ?? WALLPAPER_DOWNLOAD_DEADLINE_MS,
      );
    });
    // The deadline may pass while a chunk is being written, with no race listening.
    deadline.catch(() => {});
    // Starts a new timer for each step, whereas the deadline above is started once and keeps
    // running through all of them.
    const idle = () =>
      new Promise<never>((_resolve, reject) => {
        idleTimer = setTimeout(() => expire(reject), timeoutMs);
      });
    // The deadline stands first so that, if it ran out during a write, it wins over a chunk that
    // is already waiting.
    const bounded = <T>(step: Promise<T>): Promise<T> => Promise.race([deadline, idle(), step]);
    try {
      const response = await bounded(fetch(url, { signal: abort.signal, redirect: 'follow' }));
      // A timer left running would abort the transfer later, although the step it guarded had
      // finished in time.
      clearTimeout(idleTimer);
      if (response.status !== 200) {
        this.consoleLine(`---> AppController wallpaper download status ${response.status}: ${url}`);
        return '';
      }
      // Refuses before a file is opened. The running count below is still needed for responses
      // that declare no length.
      if (declaredLengthExceeds(response.headers.get('content-length'), limitBytes)) {
        this.logTooLarge(limitBytes, url);
        return '';
      }
      if (response.body) {
        sink = await open(tempPath, 'w', 0o644);
        const reader = response.body.getReader();
        let received = 0;
        for (;;) {
          const chunk = await bounded(reader.read());
          clearTimeout(idleTimer);
          if (chunk.done) break;
          // Counted before writing, so the file does not grow past the limit: with a limit of 100,
          // chunks of 60 and 50 make 110 and the second is not written.
          received += chunk.value.length;
          if (received > limitBytes) {
            this.logTooLarge(limitBytes, url);
            return '';
          }
          await sink.write(chunk.value);
        }
        // The data is flushed before the rename, so the final name is not given to content that
        // has yet to reach the disk.
        await sink.sync();
        await sink.close();
        // Tells the `finally` block that there is nothing left to close.
        sink = undefined;
      }
      if (!(await hasUsableFile(tempPath))) return '';
      await rm(finalPath, { force: true });
      // The final name appears only after the whole body is written and closed; a broken transfer
      // therefore cannot pass for a cached file later.
      await rename(tempPath, finalPath);
      return finalPath;
    } catch (error) {
      if (error instanceof DownloadTimeout) {
        this.consoleLine(`---> AppController wallpaper download timed out: ${url}`);
      } else {
        this.consoleLine(`---> AppController wallpaper download failed: ${describeFetchError(error)} ${url}`);
      }
      return '';
    } finally {
      clearTimeout(idleTimer);
      clearTimeout(deadlineTimer);
      // After an early return this stops a body that is still arriving. The handle is then closed
      // before its file is removed, and after a successful rename the removal finds nothing, which
      // `force` allows.
      abort.abort();
      await sink?.close().catch(() => {});
      await rm(tempPath, { force: true }).catch(() => {});
    }
  }

  private logTooLarge(limitBytes: number, url: string): void {
    this.consoleLine(`---> AppController wallpaper download larger than ${limitBytes} bytes: ${url}`);
  }

  // ---- a caching pass ----

  /** Completes the item's cache one resource after another; tells whether it can be shown from local data. */
  async _ensureDesktopWallpaperResourcesCached(
    item: WallpaperItemForStoreModel,
    { commitWhenUpdated = true }: { commitWhenUpdated?: boolean } = {},
  ): Promise<CachePassResult> {
    if (item.type === 'color' || item.resources.length === 0) {
      return { ready: await this._isDesktopWallpaperDisplayReady(item), item };
    }
    const list = ensureCacheResourcesLength(item);
    const cacheId = wallpaperStableCacheId(item);
    let changed = false;
    for (let index = 0; index < item.resources.length; index++) {
      const resource = item.resources[index].trim();
      const cached = list[index].trim();
      // An entry whose file is gone or empty is treated as missing, so a pass after clearing the
      // cache fills it again.
      if (cached !== '' && (await hasUsableFile(cached))) continue;
      let result = '';
      if (isNetworkWallpaperResource(resource)) {
        result = await this._downloadWallpaperResourceToLocal(cacheId, index, resource);
      } else if (looksLikeBase64WallpaperResource(resource)) {
        result = await this._writeBase64WallpaperResourceToLocal(cacheId, index, resource);
      }
      // A failed attempt leaves the old entry in place and does not count as a change; a later
      // pass tries again. Asset names and local paths get no result either, as they need no copy.
      if (result !== '' && result !== list[index]) {
        list[index] = result;
        changed = true;
      }
    }
    let updated = item;
    if (changed) {
      updated = withCacheResources(item, list);
      // With `commitWhenUpdated` false nothing is saved or shown, and the caller has to use the
      // item in the result to keep the new paths.
      if (commitWhenUpdated) await this.commit(updated);
    }
    return { ready: await this._isDesktopWallpaperDisplayReady(updated), item: updated };
  }

  private async commit(item: WallpaperItemForStoreModel): Promise<void> {
    const document = this.deps.desktopWallpaperConfig();
    document.wallpaperItem = item.toJson();
    // Saving comes before the shown item is replaced; if it fails, the error leaves the pass and
    // the display stays as it was.
    await document.save();
    const shown = this.state.desktopWallpaperConfigRx.value;
    if (!shown) return;
    const shownServer = (shown.serverId ?? '').trim();
    if (
      shown.localId === item.localId ||
      (shownServer !== '' && shownServer === (item.serverId ?? '').trim())
    ) {
      // Set before the views are rebuilt, so that they find the new paths. An item that matches
      // the shown one by neither local id nor a server id that isn't blank is saved but not
      // displayed.
      this.state.desktopWallpaperConfigRx.set(item);
      this.deps.updateWallpaperView();
    }
  }

  /**
   * Deletes the cache folder once every download in flight has ended; downloads asked meanwhile wait.
   * A failed deletion still ends the clearing and forgets the folder, then reaches the caller.
   */
  async clearWallpaperCache(): Promise<void> {
    while (this.wallpaperCacheClearGate) await this.wallpaperCacheClearGate;
    let release!: () => void;
    this.wallpaperCacheClearGate = new Promise<void>((resolve) => {
      release = resolve;
    });
    try {
      // The list is complete, because the gate set above keeps further downloads from registering.
      // Deleting earlier would remove the folder from under a running write.
      await Promise.allSettled([...this.wallpaperDownloads.values()]);
      await rm(`${this.deps.dataDir}/${WALLPAPER_CACHE_FOLDER}`, { recursive: true, force: true });
    } finally {
      this.wallpaperCacheDirectory = undefined;
      // Emptied before `release`, so the waiting loops find the gate open when they resume.
      this.wallpaperCacheClearGate = undefined;
      release();
    }
  }
}

function describeFetchError(error: unknown): string {
  // Node's `fetch` reports network trouble as a general "fetch failed" and puts the actual reason,
  // such as a refused connection, in `cause`.
  const cause = (error as { cause?: unknown } | undefined)?.cause;
  return cause instanceof Error ? cause.message : errorText(error);
}
