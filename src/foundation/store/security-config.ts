// The PIN switch of the security screen.
import { type JsonObject, readFlag } from '../../shared/json-read';
import { JsonStorageSingleObject } from './json-storage-single-object';

export class SecurityConfig extends JsonStorageSingleObject<SecurityConfig> {
  constructor(public enablePin = false) {
    super();
  }

  get collectionName(): string {
    return 'SecurityConfig';
  }

  static defaultConfig(): SecurityConfig {
    return new SecurityConfig();
  }

  static fromJson(json: JsonObject): SecurityConfig {
    return new SecurityConfig(readFlag(json, 'enablePin', false));
  }

  protected readStored(json: JsonObject): SecurityConfig {
    return SecurityConfig.fromJson(json);
  }

  toJson(): JsonObject {
    return { enablePin: this.enablePin };
  }
}
