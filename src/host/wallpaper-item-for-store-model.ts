// One wallpaper of the host (no envelope); also stored as the desktop wallpaper item.

import { type JsonObject, StrictReader } from '../shared/json-read';

/**
 * The allowed texts for type: fromJson checks against this array, and the type below follows from
 * it.
 */
export const WallpaperType = ['picture', 'video', 'dynamic', 'selfPicture', 'color'] as const;
export type WallpaperType = (typeof WallpaperType)[number];

export interface WallpaperItemFields {
  localId: string;
  serverId?: string;
  cover: string;
  resources: string[];
  cacheResources: string[];
  type: WallpaperType;
}

export class WallpaperItemForStoreModel {
  readonly localId: string;
  readonly serverId: string | undefined;
  readonly cover: string;
  readonly resources: readonly string[];
  readonly cacheResources: readonly string[];
  readonly type: WallpaperType;

  constructor(fields: WallpaperItemFields) {
    this.localId = fields.localId;
    this.serverId = fields.serverId;
    this.cover = fields.cover;
    // Both lists are copied, so a caller that later adds to its own arrays does not change the
    // stored wallpaper.
    this.resources = [...fields.resources];
    this.cacheResources = [...fields.cacheResources];
    this.type = fields.type;
  }

  /** Every key but "serverId" is required; list elements must be texts. */
  static fromJson(json: unknown): WallpaperItemForStoreModel {
    // Each field is read strictly, so one bad key or list element fails the whole item and no
    // partly filled wallpaper is returned.
    const r = StrictReader.of(json, 'WallpaperItemForStoreModel');
    return new WallpaperItemForStoreModel({
      localId: r.requiredText('localId'),
      serverId: r.optionalText('serverId'),
      cover: r.requiredText('cover'),
      resources: r.requiredTextList('resources'),
      cacheResources: r.requiredTextList('cacheResources'),
      type: r.requiredEnum('type', WallpaperType),
    });
  }

  /**
   * serverId is always written, as null when there is none, so the key set is the same for every
   * wallpaper. The lists are copied again because the returned object can be changed while the
   * fields are read-only.
   */
  toJson(): JsonObject {
    return {
      localId: this.localId,
      serverId: this.serverId ?? null,
      cover: this.cover,
      resources: [...this.resources],
      cacheResources: [...this.cacheResources],
      type: this.type,
    };
  }
}
