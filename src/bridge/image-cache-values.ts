// The memory clean-up's image-cache step on the page: a count of clearings the core asked for. A page
// empties its image caches each time the count moves on from the one it first saw.
import { Observable } from '../foundation/observable';
import type { BridgeServer } from './bridge-server';

export function registerImageCacheClearing(bridge: BridgeServer): { clearImageCache(): void } {
  const clearings = new Observable(0);
  bridge.registerValue('ui.imageCacheClearings', clearings);
  return { clearImageCache: () => clearings.set(clearings.value + 1) };
}
