// The floating quick-switch button.
import { type JsonObject, readFlag, readOptionalFlag, readText } from '../../shared/json-read';
import { PLACEHOLDER_LINK } from './config';
import { JsonStorageSingleObject } from './json-storage-single-object';

export class AssistiveTouchConfig extends JsonStorageSingleObject<AssistiveTouchConfig> {
  constructor(
    /** The quick-switch list follows the host's application list instead of the own preferences. */
    public applyHostConfigToApp: boolean,
    public setupGuideUrl: string,
    public configurationGuideUrl: string,
    public floatWindowEnabled: boolean,
    /** Whether the overlay permission was granted when last checked; none before the first check. */
    public lastKnownPermissionState?: boolean,
  ) {
    // The constructor's parameter properties are assigned only after this call returns, so the
    // base constructor cannot see their values yet.
    super();
  }

  get collectionName(): string {
    return 'AssistiveTouchConfig';
  }

  static defaultConfig(): AssistiveTouchConfig {
    return new AssistiveTouchConfig(true, '', PLACEHOLDER_LINK, true);
  }

  /**
   * The values are passed by position, so their order must follow the constructor. The two URLs
   * are both texts and two of the flags are both booleans, so the compiler would not notice a
   * swap. Both required flags fall back to true, as in `defaultConfig`.
   */
  static fromJson(json: JsonObject): AssistiveTouchConfig {
    return new AssistiveTouchConfig(
      readFlag(json, 'applyHostConfigToApp', true),
      readText(json, 'setupGuideUrl', ''),
      readText(json, 'configurationGuideUrl', ''),
      readFlag(json, 'floatWindowEnabled', true),
      readOptionalFlag(json, 'lastKnownPermissionState'),
    );
  }

  protected readStored(json: JsonObject): AssistiveTouchConfig {
    return AssistiveTouchConfig.fromJson(json);
  }

  /**
   * An unknown permission state is written as null, because JSON text drops a key whose value is
   * undefined.
   */
  toJson(): JsonObject {
    return {
      applyHostConfigToApp: this.applyHostConfigToApp,
      setupGuideUrl: this.setupGuideUrl,
      configurationGuideUrl: this.configurationGuideUrl,
      floatWindowEnabled: this.floatWindowEnabled,
      lastKnownPermissionState: this.lastKnownPermissionState ?? null,
    };
  }
}
