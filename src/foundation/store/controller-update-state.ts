// The stored self-update state. The store only loads, holds, publishes and saves it; the software
// update gives it meaning.
import { type JsonObject, JsonTypeError, readInt } from '../../shared/json-read';
import { JsonStorageSingleObject } from './json-storage-single-object';

export interface ControllerUpdateFields {
  statusKey: string;
  deliveryKey: string;
  latestVersion: string;
  latestBuildNumber: number;
  latestUpdateLog: string;
  latestReleaseDate: string;
  latestReleaseNotesUrl: string;
  latestUpdateLogLocaleTag: string;
  latestDownloadUrl: string;
  downloadedApkPath: string;
  downloadedApkVersion: string;
  downloadedApkBuildNumber: number;
  lastCheckAt: number;
  lastCheckSourceKey: string;
  lastError: string;
}

/**
 * Supplies both the fallback values and the list of keys that `fromJson` and `toJson` walk
 * through, so a field absent here would be neither read nor written.
 */
const NEW_DOCUMENT: ControllerUpdateFields = {
  statusKey: 'idle',
  deliveryKey: 'apk',
  latestVersion: '',
  latestBuildNumber: -1,
  latestUpdateLog: '',
  latestReleaseDate: '',
  latestReleaseNotesUrl: '',
  latestUpdateLogLocaleTag: '',
  latestDownloadUrl: '',
  downloadedApkPath: '',
  downloadedApkVersion: '',
  downloadedApkBuildNumber: -1,
  lastCheckAt: 0,
  lastCheckSourceKey: 'unknown',
  lastError: '',
};

/**
 * Each numeric field has to be listed here; otherwise `fromJson` would turn its stored number into
 * a text.
 */
const INTEGER_KEYS = new Set(['latestBuildNumber', 'downloadedApkBuildNumber', 'lastCheckAt']);

export class ControllerUpdateState
  extends JsonStorageSingleObject<ControllerUpdateState>
  implements ControllerUpdateFields
{
  /**
   * These initial values must agree with `NEW_DOCUMENT`: `defaultConfig` takes them from here,
   * while a stored document with missing keys takes them from there.
   */
  statusKey = NEW_DOCUMENT.statusKey;
  deliveryKey = NEW_DOCUMENT.deliveryKey;
  latestVersion = '';
  latestBuildNumber = -1;
  latestUpdateLog = '';
  latestReleaseDate = '';
  latestReleaseNotesUrl = '';
  latestUpdateLogLocaleTag = '';
  latestDownloadUrl = '';
  downloadedApkPath = '';
  downloadedApkVersion = '';
  downloadedApkBuildNumber = -1;
  lastCheckAt = 0;
  lastCheckSourceKey = NEW_DOCUMENT.lastCheckSourceKey;
  lastError = '';

  constructor(fields: Partial<ControllerUpdateFields> = {}) {
    super();
    // Runs after the field initialisers, so the given values replace the defaults. A key that is
    // present with the value undefined would replace its default too.
    Object.assign(this, fields);
  }

  get collectionName(): string {
    return 'ControllerUpdateState';
  }

  static defaultConfig(): ControllerUpdateState {
    return new ControllerUpdateState();
  }

  /** Missing keys take the new-document values; texts take the text form of what is stored. */
  static fromJson(json: JsonObject): ControllerUpdateState {
    const fields: Record<string, unknown> = {};
    for (const [key, fallback] of Object.entries(NEW_DOCUMENT)) {
      if (INTEGER_KEYS.has(key)) {
        fields[key] = readInt(json, key, fallback as number);
        continue;
      }
      // Numbers and flags are accepted as text: a stored `latestVersion` of 12 becomes '12'. An
      // object or array has no useful text form and throws, which ends the whole read.
      const value = json[key];
      if (value === undefined || value === null) fields[key] = fallback;
      else if (typeof value === 'string') fields[key] = value;
      else if (typeof value === 'object') throw new JsonTypeError(key, 'a text', value);
      else fields[key] = String(value);
    }
    // The loop has filled every key by now, so none of the initial values survives in the new
    // state.
    return new ControllerUpdateState(fields as Partial<ControllerUpdateFields>);
  }

  protected readStored(json: JsonObject): ControllerUpdateState {
    return ControllerUpdateState.fromJson(json);
  }

  toJson(): JsonObject {
    const json: JsonObject = {};
    // Going by the keys of `NEW_DOCUMENT` instead of the instance's own keys keeps anything the
    // base class stores on the object out of the document.
    for (const key of Object.keys(NEW_DOCUMENT) as (keyof ControllerUpdateFields)[]) json[key] = this[key];
    return json;
  }
}
