// Inline wallpaper pictures the home page has fetched, by key, least recently used first, within
// 12 MiB; one cache per home page, so the same picture is fetched and decoded once while it lives.

export const WALLPAPER_BYTE_CACHE_MAX_BYTES = 12_582_912;

export class WallpaperByteCache {
  private readonly _entries = new Map<string, Uint8Array>();
  private _totalBytes = 0;
  private readonly pending = new Map<string, Promise<Uint8Array>>();

  constructor(
    private readonly fetchBytes: (key: string) => Promise<Uint8Array>,
    readonly maxBytes = WALLPAPER_BYTE_CACHE_MAX_BYTES,
  ) {}

  get length(): number {
    return this._entries.size;
  }

  get totalBytes(): number {
    return this._totalBytes;
  }

  /** A failed fetch leaves the cache as it was and reaches the caller. */
  getOrDecode(key: string): Promise<Uint8Array> {
    const hit = this._entries.get(key);
    if (hit !== undefined) {
      this._entries.delete(key);
      this._entries.set(key, hit);
      return Promise.resolve(hit);
    }
    const waiting = this.pending.get(key);
    if (waiting !== undefined) return waiting;
    const fetching = this.fetchBytes(key)
      .then((bytes) => {
        this.keep(key, bytes);
        return bytes;
      })
      .finally(() => this.pending.delete(key));
    this.pending.set(key, fetching);
    return fetching;
  }

  private keep(key: string, bytes: Uint8Array): void {
    for (const [oldest, old] of this._entries) {
      if (this._totalBytes + bytes.length <= this.maxBytes) break;
      this._entries.delete(oldest);
      this._totalBytes -= old.length;
    }
    if (bytes.length > this.maxBytes) return;
    this._entries.set(key, bytes);
    this._totalBytes += bytes.length;
  }

  clear(): void {
    this._entries.clear();
    this._totalBytes = 0;
  }
}
