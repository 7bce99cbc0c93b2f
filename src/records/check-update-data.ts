// Whether a side has an update, and which release: the host update check's answer and one side of
// the version match.
import { type JsonObject, readFlag, readOptionalRecord } from '../shared/json-read';
import { LatestVersion } from './latest-version';

abstract class UpdateSummary {
  constructor(
    public hasUpdate = false,
    public latestVersion?: LatestVersion,
  ) {}

  protected static readFields(json: JsonObject): [boolean, LatestVersion | undefined] {
    return [
      readFlag(json, 'has_update', false),
      readOptionalRecord(json, 'latest_version', LatestVersion.fromJson),
    ];
  }

  toJson(): JsonObject {
    return { has_update: this.hasUpdate, latest_version: this.latestVersion?.toJson() ?? null };
  }
}

/** The answer of the host update check. */
export class CheckUpdateData extends UpdateSummary {
  static fromJson(json: JsonObject): CheckUpdateData {
    return new CheckUpdateData(...UpdateSummary.readFields(json));
  }
}

/** One side's update inside a version match. */
export class CompatibilityUpdateSummary extends UpdateSummary {
  static fromJson(json: JsonObject): CompatibilityUpdateSummary {
    return new CompatibilityUpdateSummary(...UpdateSummary.readFields(json));
  }
}
