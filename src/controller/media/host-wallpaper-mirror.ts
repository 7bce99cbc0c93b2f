// Mirrors the host's wallpaper on the home screen: drops stale and repeated messages, makes the new
// wallpaper displayable from local data, publishes it and keeps it across restarts.

import type { Observable } from '../../foundation/observable';
import type { DesktopWallpaperConfig } from '../../foundation/store/desktop-wallpaper-config';
import type { HostWallpaperMqMsg } from '../../host/host-wallpaper-mq-msg';
import { WallpaperItemForStoreModel } from '../../host/wallpaper-item-for-store-model';
import { errorText } from '../../shared/error-text';
import {
  ensureCacheResourcesLength,
  hasUsableDesktopWallpaperFile,
  normalizeWallpaperResourceForCompare,
  type WallpaperResourceCache,
  withCacheResources,
} from './wallpaper-resource-cache';

/**
 * Waited for in the finally block of whenHostWallpaperUpdate, so a message that fails or is
 * overtaken also holds the flag on for this long.
 */
export const WALLPAPER_LOADING_TAIL_MS = 300;

export interface HostWallpaperState {
  readonly desktopWallpaperConfigRx: Observable<WallpaperItemForStoreModel | undefined>;
  readonly desktopWallpaperLoading: Observable<boolean>;
}

export interface HostWallpaperDeps {
  cache: WallpaperResourceCache;
  desktopWallpaperConfig(): DesktopWallpaperConfig;
  /** Rebuilds the views of the group "desktopWallpaper". */
  updateWallpaperView(): void;
  /** Work nobody waits for; its failure must be logged, never left unhandled. */
  detach(what: string, work: () => Promise<unknown>): void;
  console?: (line: string) => void;
}

export function _isSameWallpaperContent(
  a: WallpaperItemForStoreModel,
  b: WallpaperItemForStoreModel,
): boolean {
  if (a.type !== b.type) return false;
  const server = (a.serverId ?? '').trim();
  // An equal, non-blank server id settles the question before any resource is compared, so the
  // same id with different addresses still counts as the same wallpaper. Blank ids never match
  // each other here.
  if (server !== '' && server === (b.serverId ?? '').trim()) return true;
  // Equal lengths make b.resources[index] valid below. Two empty lists pass the every() test,
  // which leaves a colour wallpaper to be told apart by its cover.
  if (a.resources.length !== b.resources.length) return false;
  const same = a.resources.every(
    (resource, index) =>
      normalizeWallpaperResourceForCompare(resource) ===
      normalizeWallpaperResourceForCompare(b.resources[index]),
  );
  if (a.type === 'dynamic') return same;
  return (
    same && normalizeWallpaperResourceForCompare(a.cover) === normalizeWallpaperResourceForCompare(b.cover)
  );
}

export function _hostWallpaperIdentityMatchesPayload(
  message: HostWallpaperMqMsg,
  shown: WallpaperItemForStoreModel,
): boolean {
  const selected = (message.selectedLocalId ?? '').trim();
  // The target id counts only when the selected id is blank. With both blank the id check is
  // passed, and the type alone decides.
  const id = selected !== '' ? selected : (message.targetLocalId ?? '').trim();
  if (id !== '' && id !== shown.localId) return false;
  return message.selectedWallpaperType === undefined || message.selectedWallpaperType === shown.type;
}

/** The new item, reusing the shown item's cached files where they hold the same content. */
export function _mergeReusableWallpaperCacheResources(
  shown: WallpaperItemForStoreModel,
  next: WallpaperItemForStoreModel,
): WallpaperItemForStoreModel {
  if (next.resources.length === 0) return next;
  const result = ensureCacheResourcesLength(next);
  const candidates = ensureCacheResourcesLength(next, shown.cacheResources);
  const shownServer = (shown.serverId ?? '').trim();
  const sameServer = shownServer !== '' && shownServer === (next.serverId ?? '').trim();
  for (let index = 0; index < next.resources.length; index++) {
    // Indexing by the new item's resources relies on ensureCacheResourcesLength giving one entry
    // per resource, whatever the length of the shown item's list.
    const candidate = candidates[index].trim();
    if (candidate === '' || !hasUsableDesktopWallpaperFile(candidate)) continue;
    const sameResource =
      index < shown.resources.length &&
      normalizeWallpaperResourceForCompare(shown.resources[index]) ===
        normalizeWallpaperResourceForCompare(next.resources[index]);
    // A cached path is taken over by position. With different ids, shown [x, y] and next [x, z]
    // reuse the file at index 0 but not at index 1; an equal server or local id would reuse both.
    if (sameServer || shown.localId === next.localId || sameResource) result[index] = candidate;
  }
  return withCacheResources(next, result);
}

export class HostWallpaperMirror {
  /**
   * Highest positive token accepted for processing, 0 before the first one. Messages without a
   * positive token neither change it nor are held against it.
   */
  latestWallpaperTimeToken = 0;
  private readonly consoleLine: (line: string) => void;

  constructor(
    private readonly state: HostWallpaperState,
    private readonly deps: HostWallpaperDeps,
  ) {
    this.consoleLine = deps.console ?? ((line) => console.log(line));
  }

  /** Completes after processing, the loading flag's 300 ms tail included; an error is passed on. */
  async whenHostWallpaperUpdate(message: HostWallpaperMqMsg): Promise<void> {
    const token = message.timeToken;
    // After token 200, a message with 150 is dropped, while 200 again or 0 goes on.
    if (token > 0 && this.latestWallpaperTimeToken > 0 && token < this.latestWallpaperTimeToken) return;
    let incoming = message.wallpaperSetting;
    const shown = this.state.desktopWallpaperConfigRx.value;
    if (shown && incoming) {
      incoming = _mergeReusableWallpaperCacheResources(shown, incoming);
      // Both checks are needed: the same picture under another local id must still be published
      // and stored. A true repeat leaves the loading flag alone and just runs caching again, which
      // gives files still absent another chance.
      if (_isSameWallpaperContent(shown, incoming) && _hostWallpaperIdentityMatchesPayload(message, shown)) {
        this.startCaching(shown);
        return;
      }
    }
    this._setDesktopWallpaperLoadingSafely(true);
    // Recorded before the first await, so that an older message arriving during the wait is
    // dropped on entry and a newer one can be noticed after it.
    if (token > 0) this.latestWallpaperTimeToken = token;
    try {
      const document = this.deps.desktopWallpaperConfig();
      // A message without a wallpaper clears both the published and the stored one; the save below
      // is shared with the other branch.
      if (!incoming) {
        this.state.desktopWallpaperConfigRx.set(undefined);
        document.wallpaperItem = undefined;
      } else {
        const readiness = this.deps.cache._isDesktopWallpaperDisplayReady(incoming);
        // A colour or a cached file is shown in the same turn; only an inline image waits for decoding.
        let ready = typeof readiness === 'boolean' ? readiness : await readiness;
        if (!ready) {
          // Committing is switched off because this item may be overtaken during the download;
          // publishing has to wait for the token check below.
          const pass = await this.deps.cache._ensureDesktopWallpaperResourcesCached(incoming, {
            commitWhenUpdated: false,
          });
          ready = pass.ready;
          incoming = pass.item;
        }
        // If token 5 is still downloading when 6 arrives, the field holds 6 by now and 5 ends here
        // without overwriting the newer wallpaper. The finally block still runs.
        if (token > 0 && token < this.latestWallpaperTimeToken) return;
        // A wallpaper that cannot be displayed leaves the shown and the stored one as they were.
        if (!ready) return;
        // Publishing comes before the save, so a failing save rejects the call but the new
        // wallpaper is already showing.
        this.state.desktopWallpaperConfigRx.set(incoming);
        document.wallpaperItem = incoming.toJson();
        this.startCaching(incoming);
      }
      await document.save();
      this._updateDesktopWallpaperViewSafely();
    } finally {
      await new Promise((resolve) => setTimeout(resolve, WALLPAPER_LOADING_TAIL_MS));
      this._setDesktopWallpaperLoadingSafely(false);
    }
  }

  /** Shows the stored wallpaper again at start, before the host says anything. */
  _initDesktopWallpaper(): void {
    const stored = this.deps.desktopWallpaperConfig().wallpaperItem;
    if (stored === undefined) {
      this.state.desktopWallpaperConfigRx.set(undefined);
      return;
    }
    let item: WallpaperItemForStoreModel;
    // An unreadable stored item is logged and treated as no wallpaper, so the error does not reach
    // the caller.
    try {
      item = WallpaperItemForStoreModel.fromJson(stored);
    } catch (error) {
      this.consoleLine(`---> AppController._initDesktopWallpaper e: ${errorText(error)}`);
      this.state.desktopWallpaperConfigRx.set(undefined);
      return;
    }
    this.state.desktopWallpaperConfigRx.set(item);
    this.startCaching(item);
  }

  // No frame is ever being built in the core, so the "safely" forms apply at once.
  _setDesktopWallpaperLoadingSafely(value: boolean): void {
    this.state.desktopWallpaperLoading.set(value);
  }

  _updateDesktopWallpaperViewSafely(): void {
    this.deps.updateWallpaperView();
  }

  /**
   * Runs in the background and lets the cache commit its own result, unlike the awaited pass in
   * whenHostWallpaperUpdate. A failure goes to detach, not to the caller.
   */
  private startCaching(item: WallpaperItemForStoreModel): void {
    this.deps.detach('_ensureDesktopWallpaperResourcesCached', () =>
      this.deps.cache._ensureDesktopWallpaperResourcesCached(item, { commitWhenUpdated: true }),
    );
  }
}
