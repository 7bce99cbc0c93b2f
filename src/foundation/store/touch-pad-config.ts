// Touch-pad tuning. A stored document reads its own fallbacks, which differ from a first start's.
import { type JsonObject, readFlag, readInt, readReal } from '../../shared/json-read';
import { JsonStorageSingleObject } from './json-storage-single-object';

export interface TouchPadFields {
  throttleIntervalMs: number;
  moveFactor: number;
  mouseAccelerateEnable: boolean;
  baseAcceleration: number;
  maxAcceleration: number;
  velocityThreshold: number;
  highVelocityThreshold: number;
  predictiveMovementEnable: boolean;
  networkQualityMode: number;
}

/**
 * Used for a first start and for a constructor call without fields. It is also the base of
 * `READ_WHEN_ABSENT`, so a change to any of the five values not overridden there also changes how
 * a stored document lacking that key is read.
 */
const FIRST_START: TouchPadFields = {
  throttleIntervalMs: 8,
  moveFactor: 1.0,
  mouseAccelerateEnable: true,
  baseAcceleration: 1.0,
  maxAcceleration: 3.0,
  velocityThreshold: 1.8,
  highVelocityThreshold: 8.0,
  predictiveMovementEnable: true,
  networkQualityMode: 1,
};

/**
 * Fallbacks apply key by key. A stored `{ moveFactor: 1.5 }` reads as moveFactor 1.5,
 * maxAcceleration 4.0, velocityThreshold 3.0 and networkQualityMode 0, with the rest as on a first
 * start. The spread has to stay first, or it would undo the overrides below it.
 */
const READ_WHEN_ABSENT: TouchPadFields = {
  ...FIRST_START,
  moveFactor: 2.0,
  maxAcceleration: 4.0,
  velocityThreshold: 3.0,
  networkQualityMode: 0,
};

export class TouchPadConfig extends JsonStorageSingleObject<TouchPadConfig> implements TouchPadFields {
  throttleIntervalMs: number;
  moveFactor: number;
  mouseAccelerateEnable: boolean;
  baseAcceleration: number;
  maxAcceleration: number;
  velocityThreshold: number;
  highVelocityThreshold: number;
  predictiveMovementEnable: boolean;
  networkQualityMode: number;

  /**
   * Copies field by field and keeps no reference to `fields`, so changing a config later cannot
   * alter the shared constants above.
   */
  constructor(fields: TouchPadFields = FIRST_START) {
    super();
    this.throttleIntervalMs = fields.throttleIntervalMs;
    this.moveFactor = fields.moveFactor;
    this.mouseAccelerateEnable = fields.mouseAccelerateEnable;
    this.baseAcceleration = fields.baseAcceleration;
    this.maxAcceleration = fields.maxAcceleration;
    this.velocityThreshold = fields.velocityThreshold;
    this.highVelocityThreshold = fields.highVelocityThreshold;
    this.predictiveMovementEnable = fields.predictiveMovementEnable;
    this.networkQualityMode = fields.networkQualityMode;
  }

  /**
   * Part of the storage location: settings saved under another name would no longer be found.
   */
  get collectionName(): string {
    return 'TouchPadConfig';
  }

  /**
   * Gives a new object on each call, because the fields are mutable and callers must not share
   * one.
   */
  static defaultConfig(): TouchPadConfig {
    return new TouchPadConfig(FIRST_START);
  }

  static fromJson(json: JsonObject): TouchPadConfig {
    const d = READ_WHEN_ABSENT;
    return new TouchPadConfig({
      throttleIntervalMs: readInt(json, 'throttleIntervalMs', d.throttleIntervalMs),
      moveFactor: readReal(json, 'moveFactor', d.moveFactor),
      mouseAccelerateEnable: readFlag(json, 'mouseAccelerateEnable', d.mouseAccelerateEnable),
      baseAcceleration: readReal(json, 'baseAcceleration', d.baseAcceleration),
      maxAcceleration: readReal(json, 'maxAcceleration', d.maxAcceleration),
      velocityThreshold: readReal(json, 'velocityThreshold', d.velocityThreshold),
      highVelocityThreshold: readReal(json, 'highVelocityThreshold', d.highVelocityThreshold),
      predictiveMovementEnable: readFlag(json, 'predictiveMovementEnable', d.predictiveMovementEnable),
      networkQualityMode: readInt(json, 'networkQualityMode', d.networkQualityMode),
    });
  }

  /**
   * The base class's reading hook; going through `fromJson` keeps one set of fallbacks for both
   * ways of reading.
   */
  protected readStored(json: JsonObject): TouchPadConfig {
    return TouchPadConfig.fromJson(json);
  }

  /**
   * Writes all nine keys under the names `fromJson` reads. Leaving one out would change its value
   * on reload: a first start's moveFactor of 1.0 would come back as 2.0.
   */
  toJson(): JsonObject {
    return {
      throttleIntervalMs: this.throttleIntervalMs,
      moveFactor: this.moveFactor,
      mouseAccelerateEnable: this.mouseAccelerateEnable,
      baseAcceleration: this.baseAcceleration,
      maxAcceleration: this.maxAcceleration,
      velocityThreshold: this.velocityThreshold,
      highVelocityThreshold: this.highVelocityThreshold,
      predictiveMovementEnable: this.predictiveMovementEnable,
      networkQualityMode: this.networkQualityMode,
    };
  }
}
