// The version-compatibility answer of the cloud; stored with the pairing state.
import {
  type JsonObject,
  readOptionalFlag,
  readOptionalInt,
  readOptionalRecord,
  readOptionalText,
  readText,
} from '../shared/json-read';
import { CompatibilityUpdateSummary } from './check-update-data';

/**
 * Optional fields stay undefined when there is no value, and `toJson` turns that into null. The
 * fields with an initial value hold a text from the start, so they can be read without a check.
 */
export class VersionMatchData {
  isCompatible?: boolean;
  /**
   * "unknown" matches neither getter below, so an answer without an action asks for no update on
   * either side.
   */
  requiredAction = 'unknown';
  hostVersion?: string;
  hostBuildNumber?: number;
  controllerVersion?: string;
  controllerBuildNumber?: number;
  hostRequiresController = '0.0.0';
  hostRequiresControllerBuildNumber?: number;
  controllerRequiresHost = '0.0.0';
  controllerRequiresHostBuildNumber?: number;
  hostUpdate?: CompatibilityUpdateSummary;
  controllerUpdate?: CompatibilityUpdateSummary;
  reason = '';

  constructor(fields: Partial<VersionMatchData> = {}) {
    // Runs after the field initialisers, so given values replace the defaults. A key present with
    // undefined is copied as well and would wipe out a default such as "unknown"; leave such a key
    // out instead.
    Object.assign(this, fields);
  }

  /**
   * Depends on `requiredAction` alone, not on `hostUpdate`, so it can be true with no release to
   * offer. It and `requiresControllerUpdate` are never true together.
   */
  get requiresHostUpdate(): boolean {
    return this.requiredAction === 'update_host';
  }

  get requiresControllerUpdate(): boolean {
    return this.requiredAction === 'update_controller';
  }

  static fromJson(json: JsonObject): VersionMatchData {
    // The texts given as fallbacks repeat the field initialisers and must change with them,
    // because the values passed here win.
    return new VersionMatchData({
      isCompatible: readOptionalFlag(json, 'is_compatible'),
      requiredAction: readText(json, 'required_action', 'unknown'),
      hostVersion: readOptionalText(json, 'host_version'),
      hostBuildNumber: readOptionalInt(json, 'host_build_number'),
      controllerVersion: readOptionalText(json, 'controller_version'),
      controllerBuildNumber: readOptionalInt(json, 'controller_build_number'),
      hostRequiresController: readText(json, 'host_requires_controller', '0.0.0'),
      hostRequiresControllerBuildNumber: readOptionalInt(json, 'host_requires_controller_build_number'),
      controllerRequiresHost: readText(json, 'controller_requires_host', '0.0.0'),
      controllerRequiresHostBuildNumber: readOptionalInt(json, 'controller_requires_host_build_number'),
      hostUpdate: readOptionalRecord(json, 'host_update', CompatibilityUpdateSummary.fromJson),
      controllerUpdate: readOptionalRecord(json, 'controller_update', CompatibilityUpdateSummary.fromJson),
      reason: readText(json, 'reason', ''),
    });
  }

  /**
   * `??` keeps a false `isCompatible` and a build number of 0, so a negative answer stays distinct
   * from no answer, which is null.
   */
  toJson(): JsonObject {
    return {
      is_compatible: this.isCompatible ?? null,
      required_action: this.requiredAction,
      host_version: this.hostVersion ?? null,
      host_build_number: this.hostBuildNumber ?? null,
      controller_version: this.controllerVersion ?? null,
      controller_build_number: this.controllerBuildNumber ?? null,
      host_requires_controller: this.hostRequiresController,
      host_requires_controller_build_number: this.hostRequiresControllerBuildNumber ?? null,
      controller_requires_host: this.controllerRequiresHost,
      controller_requires_host_build_number: this.controllerRequiresHostBuildNumber ?? null,
      host_update: this.hostUpdate?.toJson() ?? null,
      controller_update: this.controllerUpdate?.toJson() ?? null,
      reason: this.reason,
    };
  }
}
