// The room-controls page: a home-automation dashboard configured on the host.
import { type JsonObject, readOptionalText } from '../../shared/json-read';
import { maskSecret } from '../log/secret-mask';
import { JsonStorageSingleObject, type SecretPath } from './json-storage-single-object';

const SECRET_PATHS: readonly SecretPath[] = [['token']];

export class RoomControlsConfig extends JsonStorageSingleObject<RoomControlsConfig> {
  constructor(
    public url?: string,
    /** Access token the page hands to the dashboard. */
    public token?: string,
    public view?: string,
  ) {
    super();
  }

  get collectionName(): string {
    return 'RoomControlsConfig';
  }

  protected override get secretPaths(): readonly SecretPath[] {
    return SECRET_PATHS;
  }

  static defaultConfig(): RoomControlsConfig {
    return new RoomControlsConfig();
  }

  static fromJson(json: JsonObject): RoomControlsConfig {
    return new RoomControlsConfig(
      readOptionalText(json, 'url'),
      readOptionalText(json, 'token'),
      readOptionalText(json, 'view'),
    );
  }

  protected readStored(json: JsonObject): RoomControlsConfig {
    return RoomControlsConfig.fromJson(json);
  }

  toJson(): JsonObject {
    return { url: this.url ?? null, token: this.token ?? null, view: this.view ?? null };
  }

  /** Compact JSON with the token masked. */
  override toString(): string {
    return JSON.stringify({ ...this.toJson(), token: maskSecret(this.token) });
  }
}
