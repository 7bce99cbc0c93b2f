// One release as the cloud describes it.
import { type JsonObject, readInt, readText, readTextList } from '../shared/json-read';

/**
 * The parameter defaults repeat the fallbacks that `fromJson` hands to its readers, so change both
 * places together.
 */
export class LatestVersion {
  constructor(
    public version = '',
    public buildNumber = -1,
    public updateLog = '',
    public downloadUrl = '',
    /** Bytes; -1 when unknown. */
    public fileSize = -1,
    public compatibleVersions: string[] = [],
  ) {}

  /**
   * Passed unbound as a callback by `UpdateSummary.readFields`, so it names the class and must not
   * use `this`.
   */
  static fromJson(json: JsonObject): LatestVersion {
    return new LatestVersion(
      readText(json, 'version', ''),
      readInt(json, 'build_number', -1),
      readText(json, 'update_log', ''),
      readText(json, 'download_url', ''),
      readInt(json, 'file_size', -1),
      readTextList(json, 'compatible_versions', () => []),
    );
  }

  /**
   * Copies the list, so editing the returned JSON leaves `compatibleVersions` untouched.
   */
  toJson(): JsonObject {
    return {
      version: this.version,
      build_number: this.buildNumber,
      update_log: this.updateLog,
      download_url: this.downloadUrl,
      file_size: this.fileSize,
      compatible_versions: [...this.compatibleVersions],
    };
  }
}
