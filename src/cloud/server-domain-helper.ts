// Which base address the cloud API is reached at: the pairing attempt's override, a private server
// named by the pairing, or the default base of the server configuration file; and which backup base
// a failed read may be retried on.

import { put, tryFind } from '../foundation/services';
import { PairInfoData } from '../records/pair-info-data';
import {
  bareHost,
  CheckUrl,
  hasQueryOrFragment,
  isIpLiteral,
  isSameOrigin,
  originKey,
  parseAddress,
  schemeOf,
} from './check-url';
import { type CloudEndpoints, cloudEndpointsFromEnvironment } from './cloud-hosts';
import { storedPairingSource } from './stored-cloud-inputs';

/** The parts of a pairing record the base choice reads. */
export type PairingDomains = Pick<PairInfoData, 'domain' | 'hostConfiguredDomain'>;

/** The stored pairing record, read at every call so a change applies to the next request. */
export interface PairingRecordSource {
  storedPairInfo(): PairInfoData | undefined;
  /** Puts a record into the stored pairing state in memory, without saving it. */
  holdPairInfo(record: PairInfoData): void;
}

function trimmed(text: string | undefined | null): string {
  return (text ?? '').trim();
}

export class ServerDomainHelper {
  private _defaultApiBase: string;
  private _backupApiBase: string;
  private _pairingOverride: string | undefined;
  private readonly officialOrigins: ReadonlySet<string>;
  private readonly allowedBackupOrigins: ReadonlySet<string>;

  constructor(
    readonly endpoints: CloudEndpoints = cloudEndpointsFromEnvironment(),
    private readonly pairing: PairingRecordSource = storedPairingSource,
  ) {
    this._defaultApiBase = endpoints.defaultApiBase;
    this._backupApiBase = endpoints.cloudApiBase;
    this.officialOrigins = originSet(endpoints.officialApiOrigins);
    this.allowedBackupOrigins = originSet(endpoints.allowedBackupOrigins);
  }

  /** The process's helper, made at first use with the product's servers and the settings store. */
  static get instance(): ServerDomainHelper {
    return tryFind(ServerDomainHelper) ?? put(ServerDomainHelper, new ServerDomainHelper());
  }

  get defaultApiBase(): string {
    return this._defaultApiBase;
  }

  get backupApiBase(): string {
    return this._backupApiBase;
  }

  get pairingOverride(): string | undefined {
    return this._pairingOverride;
  }

  /** Takes the bases of a server configuration file that was read successfully. */
  applyServerConfig(apiUrl: string, backupApiUrl: string): void {
    this._defaultApiBase = apiUrl;
    this._backupApiBase = backupApiUrl;
  }

  /** Sets the base of a running pairing attempt; an address that names no server clears it. */
  setPairingApiBaseUrlOverride(address: string | undefined | null): void {
    this._pairingOverride = address == null ? undefined : CheckUrl.instance.normalizeServerUrl(address);
  }

  normalizePrivateServerDomain(address: string): string | undefined {
    return CheckUrl.instance.normalizeServerUrl(address);
  }

  resolveApiBaseUrl(): string {
    const override = trimmed(this._pairingOverride);
    if (override !== '') return override;
    const record = this.pairing.storedPairInfo();
    const domain = trimmed(record?.domain);
    if (domain !== '') return this.isKnownOfficialApiDomain(domain) ? this._defaultApiBase : domain;
    const hostConfigured = trimmed(record?.hostConfiguredDomain);
    if (hostConfigured !== '' && !this.isKnownOfficialApiDomain(hostConfigured)) return hostConfigured;
    return this._defaultApiBase;
  }

  /** The base a failed read may be retried on, or undefined when it must not be retried. */
  resolveApiBackupBaseUrl(isPublic: boolean): string | undefined {
    if (!isPublic && !this.currentBaseIsOfficial()) return undefined;
    const backup = this._backupApiBase.trim();
    if (!this.isAllowedBackupBase(backup)) return undefined;
    if (isSameOrigin(backup, this.resolveApiBaseUrl())) return undefined;
    return backup;
  }

  isKnownOfficialApiDomain(address: string): boolean {
    const url = parseAddress(address.trim());
    if (url === undefined) return false;
    const scheme = schemeOf(url);
    if ((scheme !== 'https' && scheme !== 'http') || bareHost(url) === '') return false;
    return this.officialOrigins.has(originKey(url));
  }

  isUsingPrivateServer(record: PairingDomains): boolean {
    const domain = trimmed(record.domain);
    if (domain === '') return false;
    const hostConfigured = trimmed(record.hostConfiguredDomain);
    if (hostConfigured === '') return namesLocalOrIpHost(domain);
    if (this.isKnownOfficialApiDomain(domain) && this.isKnownOfficialApiDomain(hostConfigured)) return false;
    return domain !== hostConfigured;
  }

  /** The record's domain (the stored one without an argument), else the default base. */
  currentDomain(record?: PairingDomains): string {
    const domain = trimmed((record ?? this.pairing.storedPairInfo())?.domain);
    return domain !== '' ? domain : this._defaultApiBase;
  }

  appliedHostingConfigurationDomain(record: PairingDomains): string {
    const hostConfigured = trimmed(record.hostConfiguredDomain);
    if (hostConfigured !== '' && !this.isKnownOfficialApiDomain(hostConfigured)) return hostConfigured;
    return this._defaultApiBase;
  }

  /** The stored pairing record; a default one is held in memory first when there is none. */
  ensurePairInfo(): PairInfoData {
    const stored = this.pairing.storedPairInfo();
    if (stored !== undefined) return stored;
    const record = PairInfoData.defaultConfig();
    this.pairing.holdPairInfo(record);
    return record;
  }

  private currentBaseIsOfficial(): boolean {
    const override = trimmed(this._pairingOverride);
    const text = override !== '' ? override : trimmed(this.pairing.storedPairInfo()?.domain);
    if (text === '') return true;
    return this.isKnownOfficialApiDomain(text) || isSameOrigin(text, this._defaultApiBase);
  }

  private isAllowedBackupBase(text: string): boolean {
    const url = parseAddress(text);
    if (url === undefined) return false;
    if (url.username !== '' || url.password !== '' || bareHost(url) === '') return false;
    if (url.pathname !== '' && url.pathname !== '/') return false;
    if (hasQueryOrFragment(text)) return false;
    return this.allowedBackupOrigins.has(originKey(url));
  }
}

function originSet(origins: readonly string[]): ReadonlySet<string> {
  const keys = new Set<string>();
  for (const origin of origins) {
    const url = parseAddress(origin);
    if (url !== undefined) keys.add(originKey(url));
  }
  return keys;
}

function namesLocalOrIpHost(address: string): boolean {
  let url = parseAddress(address);
  if (url === undefined || bareHost(url) === '') url = parseAddress(`http://${address}`);
  if (url === undefined) return false;
  const host = bareHost(url);
  return host === 'localhost' || isIpLiteral(host);
}
