// The server configuration file of the product's file server: which API base the controller uses and
// which base a failed read may be retried on.

export class QelServerConfigFormatError extends Error {
  override readonly name = 'QelServerConfigFormatError';
}

type JsonMap = Record<string, unknown>;

function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class QelServerConfigItem {
  constructor(
    readonly apiUrl: string,
    readonly backupApiUrl?: string,
  ) {}

  static fromJson(json: JsonMap, name: string): QelServerConfigItem {
    const apiUrl = json.apiUrl;
    if (typeof apiUrl !== 'string') throw new QelServerConfigFormatError(`"${name}"."apiUrl" must be a text`);
    // An empty base would send every request nowhere; such a file is as unusable as a missing key.
    if (apiUrl.trim() === '') throw new QelServerConfigFormatError(`"${name}"."apiUrl" is blank`);
    const backup = json.backupApiUrl;
    if (backup !== undefined && backup !== null && typeof backup !== 'string') {
      throw new QelServerConfigFormatError(`"${name}"."backupApiUrl" must be a text`);
    }
    return new QelServerConfigItem(apiUrl, backup ?? undefined);
  }

  toJson(): JsonMap {
    return { apiUrl: this.apiUrl, backupApiUrl: this.backupApiUrl ?? null };
  }
}

export class QelServerConfig {
  constructor(
    readonly pro: QelServerConfigItem,
    readonly dev: QelServerConfigItem,
  ) {}

  static fromJson(json: unknown): QelServerConfig {
    if (!isJsonMap(json)) throw new QelServerConfigFormatError('server configuration is not a JSON object');
    return new QelServerConfig(entry(json, 'pro'), entry(json, 'dev'));
  }

  toJson(): JsonMap {
    return { pro: this.pro.toJson(), dev: this.dev.toJson() };
  }
}

function entry(json: JsonMap, name: string): QelServerConfigItem {
  const value = json[name];
  if (!isJsonMap(value)) throw new QelServerConfigFormatError(`"${name}" must be a JSON object`);
  return QelServerConfigItem.fromJson(value, name);
}
