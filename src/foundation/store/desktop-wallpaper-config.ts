// The host's desktop wallpaper, shown behind the home screen.
import { type JsonObject, readOptionalObject } from '../../shared/json-read';
import { JsonStorageSingleObject } from './json-storage-single-object';

export class DesktopWallpaperConfig extends JsonStorageSingleObject<DesktopWallpaperConfig> {
  constructor(
    /**
     * The wallpaper item last received from the host, as its record's JSON object. The host-message
     * layer reads and writes that record; this document keeps every key of it.
     */
    public wallpaperItem?: JsonObject,
  ) {
    super();
  }

  get collectionName(): string {
    return 'DesktopWallpaperConfig';
  }

  static defaultConfig(): DesktopWallpaperConfig {
    return new DesktopWallpaperConfig();
  }

  static fromJson(json: JsonObject): DesktopWallpaperConfig {
    const item = readOptionalObject(json, 'wallpaperItem');
    return new DesktopWallpaperConfig(item === undefined ? undefined : structuredClone(item));
  }

  protected readStored(json: JsonObject): DesktopWallpaperConfig {
    return DesktopWallpaperConfig.fromJson(json);
  }

  toJson(): JsonObject {
    return { wallpaperItem: this.wallpaperItem === undefined ? null : structuredClone(this.wallpaperItem) };
  }
}
