// The PIN switch of the security screen, and the PIN check's wrong tries, so that a restart does not
// end a lockout.
import { type JsonObject, readFlag } from '../../shared/json-read';
import { JsonStorageSingleObject } from './json-storage-single-object';

/** More wrong tries in a row than this are kept as this many: the lockout stops growing long before. */
const WRONG_PINS_KEPT = 1000;

export class SecurityConfig extends JsonStorageSingleObject<SecurityConfig> {
  constructor(
    public enablePin = false,
    /** Wrong PINs in a row since the last right one. */
    public wrongPinsInARow = 0,
    /** Wall-clock milliseconds until which the PIN check is locked; 0 when it is not. */
    public pinLockedUntil = 0,
  ) {
    super();
  }

  get collectionName(): string {
    return 'SecurityConfig';
  }

  static defaultConfig(): SecurityConfig {
    return new SecurityConfig();
  }

  static fromJson(json: JsonObject): SecurityConfig {
    // A document of an earlier build has no tries; a count that is not one reads as none.
    return new SecurityConfig(
      readFlag(json, 'enablePin', false),
      Math.min(wholeAtLeastZero(json.wrongPinsInARow), WRONG_PINS_KEPT),
      wholeAtLeastZero(json.pinLockedUntil),
    );
  }

  protected readStored(json: JsonObject): SecurityConfig {
    return SecurityConfig.fromJson(json);
  }

  toJson(): JsonObject {
    return {
      enablePin: this.enablePin,
      wrongPinsInARow: this.wrongPinsInARow,
      pinLockedUntil: this.pinLockedUntil,
    };
  }
}

function wholeAtLeastZero(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}
