// The PIN settings the host publishes, and the check of an entered PIN.
import { createHash } from 'node:crypto';
import { type JsonObject, readFlag, readOptionalInt, readText } from '../../shared/json-read';
import { JsonStorageSingleObject } from './json-storage-single-object';

const PIN_PATTERN = /^[0-9]{4}$/;
const DIGEST_PATTERN = /^[a-f0-9]{64}$/;

export class PinConfig extends JsonStorageSingleObject<PinConfig> {
  constructor(
    /** SHA-256 of the four-digit PIN as 64 lower-case hex digits; empty when none. */
    public pin = '',
    public pinEnable = false,
    /** Grace period after a correct PIN, in whole microseconds; none when the host set none. */
    public duration?: number,
  ) {
    super();
  }

  get collectionName(): string {
    return 'PinConfig';
  }

  static defaultConfig(): PinConfig {
    return new PinConfig();
  }

  static fromJson(json: JsonObject): PinConfig {
    return new PinConfig(
      readText(json, 'pin', ''),
      readFlag(json, 'pinEnable', false),
      readOptionalInt(json, 'duration'),
    );
  }

  protected readStored(json: JsonObject): PinConfig {
    return PinConfig.fromJson(json);
  }

  toJson(): JsonObject {
    return { pin: this.pin, pinEnable: this.pinEnable, duration: this.duration ?? null };
  }

  /** Whether the entered text is the PIN whose digest is stored. */
  static verifyPin(entered: string, storedDigest: string): boolean {
    if (!PIN_PATTERN.test(entered)) return false;
    if (!DIGEST_PATTERN.test(storedDigest)) return false;
    return createHash('sha256').update(entered, 'utf8').digest('hex') === storedDigest;
  }
}
