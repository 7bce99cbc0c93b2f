// The pairing record a pairing code leads to; stored in the pairing state and the native pair snapshot.
import { type JsonObject, readInt, readOptionalText, readOptionalTextList } from '../shared/json-read';

export class PairInfoData {
  constructor(
    public domain?: string,
    public hostConfiguredDomain?: string,
    /** The host credential: the MQTT password and the device report's "license_key". Never printed. */
    public license?: string,
    public deviceSn?: string,
    public desktopName?: string,
    public desktopIpList?: string[],
    public desktopVersion?: string,
    public desktopBuildNumber = -1,
    public domainDescription?: string,
    public osType?: string,
  ) {}

  static defaultConfig(): PairInfoData {
    return new PairInfoData('', '', '', '', '', [], '', -1, '', '');
  }

  static fromJson(json: JsonObject): PairInfoData {
    return new PairInfoData(
      readOptionalText(json, 'domain'),
      readOptionalText(json, 'hostConfiguredDomain'),
      readOptionalText(json, 'license'),
      readOptionalText(json, 'deviceSn'),
      readOptionalText(json, 'desktopName'),
      readOptionalTextList(json, 'desktopIpList'),
      readOptionalText(json, 'desktopVersion'),
      readInt(json, 'desktopBuildNumber', -1),
      readOptionalText(json, 'domainDescription'),
      readOptionalText(json, 'osType'),
    );
  }

  toJson(): JsonObject {
    return {
      domain: this.domain ?? null,
      hostConfiguredDomain: this.hostConfiguredDomain ?? null,
      license: this.license ?? null,
      deviceSn: this.deviceSn ?? null,
      desktopName: this.desktopName ?? null,
      desktopIpList: this.desktopIpList ? [...this.desktopIpList] : null,
      desktopVersion: this.desktopVersion ?? null,
      desktopBuildNumber: this.desktopBuildNumber,
      domainDescription: this.domainDescription ?? null,
      osType: this.osType ?? null,
    };
  }

  /** The host id: `deviceSn` trimmed, empty when none. */
  get hostId(): string {
    return (this.deviceSn ?? '').trim();
  }

  /** Console form: keys and unquoted values in order, without the credential. */
  toString(): string {
    const { license: _credential, ...shown } = this.toJson();
    return plainMapText(shown);
  }
}

/** {key: value, ...} with keys and values unquoted, as console diagnostics show records. */
export function plainMapText(map: JsonObject): string {
  return `{${Object.entries(map)
    .map(([key, value]) => `${key}: ${plainValueText(value)}`)
    .join(', ')}}`;
}

function plainValueText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return `[${value.map(plainValueText).join(', ')}]`;
  if (typeof value === 'object') return plainMapText(value as JsonObject);
  return String(value);
}
