// The application's primary colour and its palette.
import { type JsonObject, readFlag, readText, readTextList } from '../../shared/json-read';
import { Config } from './config';
import { JsonStorageSingleObject } from './json-storage-single-object';

export class WallpaperConfig extends JsonStorageSingleObject<WallpaperConfig> {
  constructor(
    /** "#" and six hex digits each; stored only. */
    public paletteColors: string[],
    public applyHostConfigToApp: boolean,
    public primaryColor: string,
  ) {
    super();
  }

  get collectionName(): string {
    return 'WallpaperConfig';
  }

  static defaultConfig(): WallpaperConfig {
    // The default palette is copied, so editing this config's `paletteColors` leaves the shared
    // list in `Config` as it was.
    return new WallpaperConfig([...Config.defaultPaletteColorHexList], true, '#1EBFBF');
  }

  /**
   * An absent palette reads as an empty list, not as the default palette; the other two keys fall
   * back to the same values as `defaultConfig`.
   */
  static fromJson(json: JsonObject): WallpaperConfig {
    return new WallpaperConfig(
      readTextList(json, 'paletteColors', () => []),
      readFlag(json, 'applyHostConfigToApp', true),
      readText(json, 'primaryColor', '#1EBFBF'),
    );
  }

  protected readStored(json: JsonObject): WallpaperConfig {
    return WallpaperConfig.fromJson(json);
  }

  /**
   * Hands out a copy of the palette, so a change to the written object does not reach the live
   * config.
   */
  toJson(): JsonObject {
    return {
      paletteColors: [...this.paletteColors],
      applyHostConfigToApp: this.applyHostConfigToApp,
      primaryColor: this.primaryColor,
    };
  }
}
