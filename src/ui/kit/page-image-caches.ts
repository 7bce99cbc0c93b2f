// The page's own image caches (the home page's wallpaper pictures), emptied together when the core's
// memory clean-up asks; a picture on screen stays, as it is drawn from its own decoded copy.
import type { BridgeClient } from '../bridge-client';

export interface ClearableImageCache {
  clear(): void;
}

export class PageImageCaches {
  private readonly caches = new Set<ClearableImageCache>();

  /** Keeps the cache until the returned function is called. */
  register(cache: ClearableImageCache): () => void {
    this.caches.add(cache);
    return () => this.caches.delete(cache);
  }

  clearAll(): void {
    for (const cache of this.caches) cache.clear();
  }

  /** Follows the core's count of clearings; the returned function stops it. */
  follow(client: BridgeClient): () => void {
    let seen: number | undefined;
    return client.watch('ui.imageCacheClearings', () => {
      const count = client.current('ui.imageCacheClearings');
      if (count === undefined) return;
      if (seen !== undefined && count !== seen) this.clearAll();
      seen = count;
    });
  }
}

export const pageImageCaches = new PageImageCaches();
