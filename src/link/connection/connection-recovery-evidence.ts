// Remembers which brokers last reached the paired host: the store keeps one record inside the pairing
// state document, the recorder turns supervisor snapshots into store updates one at a time.
import { isIP } from 'node:net';
import type { AppSetting } from '../../foundation/store/app-setting';
import { ConnectionRecoveryContext } from '../../foundation/store/connection-recovery-context';
import { FormatError, LanMqttEndpoint } from '../../foundation/store/lan-mqtt-endpoint';
import type { PairInfoData } from '../../records/pair-info-data';
import type { ConnectionSnapshot } from './connection-snapshot';

export const defaultLanMqttPort = 1883;

/** The operation does not fit the current pairing state. */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

/** What the paired-connection start hands to the messaging service. */
export class PairedRecoveryConfiguration {
  constructor(
    readonly pairInfo: PairInfoData,
    readonly recoveryContext: ConnectionRecoveryContext | undefined,
    readonly lanMqttPort: number,
    readonly cloudMqttUrl: string,
  ) {
    Object.freeze(this);
  }
}

/**
 * Every public method checks the host id against the current pairing before it reads or changes
 * the record. Updates build a complete new record, copying over the part that did not change.
 */
export class AppSettingConnectionRecoveryStore {
  constructor(
    readonly appSetting: AppSetting,
    /** Saves the document and rewrites the native pair snapshot while a pairing record exists. */
    readonly persist: () => Promise<void>,
  ) {}

  /**
   * Returns the stored object itself when it belongs to the host. A record of another host is
   * removed from the setting and the removal is persisted, so it is not found again on the next
   * load.
   */
  async loadForHost(hostId: string): Promise<ConnectionRecoveryContext | undefined> {
    const id = this._validatedPairedHostId(hostId);
    const stored = this.appSetting.connectionRecoveryContext;
    if (stored === undefined) return undefined;
    if (stored.hostDeviceId === id) return stored;
    this.appSetting.connectionRecoveryContext = undefined;
    await this.persist();
    return undefined;
  }

  async recordValidatedLan(
    endpoints: readonly LanMqttEndpoint[],
    hostId: string,
    validatedAt: Date,
  ): Promise<void> {
    const id = this._validatedPairedHostId(hostId);
    const current = this._contextFor(id);
    // Equal endpoints skip the write only if they are still validated, so `lanValidatedAt` keeps
    // the time of the first validation and not the latest.
    if (current.lanValidatedAt !== undefined && sameEndpoints(current.lanEndpoints, endpoints)) return;
    // `validatedAt` is passed twice, as the LAN validation time and as the time of the update.
    await this._replace(
      new ConnectionRecoveryContext(
        id,
        current.cloudMqttUrl,
        endpoints,
        current.cloudValidatedAt,
        validatedAt,
        validatedAt,
      ),
    );
  }

  async recordValidatedCloud(hostId: string, cloudUrl: string, validatedAt: Date): Promise<void> {
    const id = this._validatedPairedHostId(hostId);
    const current = this._contextFor(id);
    // Trimmed before the comparison, so an address that differs only in outer spaces does not
    // cause a write.
    const url = cloudUrl.trim();
    if (current.cloudValidatedAt !== undefined && current.cloudMqttUrl === url) return;
    await this._replace(
      new ConnectionRecoveryContext(
        id,
        url,
        current.lanEndpoints,
        validatedAt,
        current.lanValidatedAt,
        validatedAt,
      ),
    );
  }

  async invalidateValidatedLan(hostId: string, at: Date): Promise<void> {
    const id = this._validatedPairedHostId(hostId);
    const current = this._contextFor(id);
    // With no endpoints and no validation time there is nothing to clear, and the document is not
    // rewritten.
    if (current.lanEndpoints.length === 0 && current.lanValidatedAt === undefined) return;
    await this._replace(
      new ConnectionRecoveryContext(id, current.cloudMqttUrl, [], current.cloudValidatedAt, undefined, at),
    );
  }

  /**
   * Returns the trimmed id, which callers use from then on. An empty id is a `FormatError`; a
   * missing, uninitialized or different pairing is a `StateError`.
   */
  private _validatedPairedHostId(hostId: string): string {
    const id = hostId.trim();
    if (id === '') throw new FormatError('Paired Host ID is empty');
    const paired = this.appSetting.pairInfo?.hostId ?? '';
    if (this.appSetting.initialized && paired !== '') {
      if (paired === id) return id;
      throw new StateError('Recovery context Host does not match pairing');
    }
    throw new StateError('Paired identity is not available for recovery');
  }

  /**
   * Without a record for this host it gives a blank one dated to the epoch. That blank is not
   * stored by itself, and it keeps another host's addresses from being carried into the new
   * record.
   */
  private _contextFor(hostId: string): ConnectionRecoveryContext {
    const stored = this.appSetting.connectionRecoveryContext;
    if (stored?.hostDeviceId === hostId) return stored;
    return new ConnectionRecoveryContext(hostId, '', [], undefined, undefined, new Date(0));
  }

  private async _replace(record: ConnectionRecoveryContext): Promise<void> {
    // Through the JSON form, so only a record that reads back is ever stored.
    this.appSetting.connectionRecoveryContext = ConnectionRecoveryContext.fromJson(record.toJson());
    await this.persist();
  }
}

/**
 * Order counts: the same two endpoints listed the other way round are unequal and lead to a new
 * write.
 */
function sameEndpoints(a: readonly LanMqttEndpoint[], b: readonly LanMqttEndpoint[]): boolean {
  return a.length === b.length && a.every((endpoint, index) => endpoint.equals(b[index]));
}

export class ConnectionRecoveryEvidenceRecorder {
  /**
   * The tail of the queue. It never rejects, because `_enqueue` stores the version with the error
   * swallowed.
   */
  private _writeChain: Promise<void> = Promise.resolve();

  constructor(
    readonly store: AppSettingConnectionRecoveryStore,
    readonly pairedHostId: () => string,
    readonly cloudServerUrl: () => string,
    readonly lanServerUrls: () => readonly string[],
  ) {}

  /** Queues the evidence of a new snapshot; the result fails only with this step's own failure. */
  accept(current: ConnectionSnapshot, previous: ConnectionSnapshot): Promise<void> {
    return this._enqueue(() => this._recordNewEvidence(current, previous));
  }

  invalidateLan(hostId: string, at: Date): Promise<void> {
    return this._enqueue(() => this.store.invalidateValidatedLan(hostId, at));
  }

  /**
   * The caller gets `run` with its real outcome, while the chain continues from a caught copy.
   * Each step thus starts after the previous one has settled and reads the record that one left
   * behind, which keeps LAN and cloud updates from overwriting each other.
   */
  private _enqueue(step: () => Promise<void>): Promise<void> {
    const run = this._writeChain.then(step);
    this._writeChain = run.catch(() => {});
    return run;
  }

  /**
   * Evidence is new when the ack time is defined and differs from the previous snapshot's: 1000
   * then 1000 records nothing, 1000 then 2000 records. LAN goes first, and if it throws the cloud
   * part is not reached.
   */
  private async _recordNewEvidence(current: ConnectionSnapshot, previous: ConnectionSnapshot): Promise<void> {
    const lanAck = current.lan.lastHostAckAt;
    const cloudAck = current.cloud.lastHostAckAt;
    const newLan = lanAck !== undefined && lanAck !== previous.lan.lastHostAckAt;
    const newCloud = cloudAck !== undefined && cloudAck !== previous.cloud.lastHostAckAt;
    if (!newLan && !newCloud) return;
    const hostId = this.pairedHostId().trim();
    if (newLan) {
      const endpoints = parseLanEndpoints(this.lanServerUrls());
      // When none of the URLs parses, the existing LAN record is left alone and not emptied.
      if (endpoints.length > 0) await this.store.recordValidatedLan(endpoints, hostId, new Date(lanAck));
    }
    if (newCloud) {
      const url = this.cloudServerUrl().trim();
      if (url !== '') await this.store.recordValidatedCloud(hostId, url, new Date(cloudAck));
    }
  }
}

/**
 * LAN broker endpoints from URL texts: IP literals only, port 1883 when none is written, the first
 * of equal endpoints kept. Scheme and path play no part.
 */
export function parseLanEndpoints(urls: readonly string[]): readonly LanMqttEndpoint[] {
  const seen = new Set<string>();
  const endpoints: LanMqttEndpoint[] = [];
  for (const url of urls) {
    const endpoint = parseLanEndpoint(url);
    if (endpoint === undefined || seen.has(endpoint.key)) continue;
    seen.add(endpoint.key);
    endpoints.push(endpoint);
  }
  return Object.freeze(endpoints);
}

const SCHEME_PREFIX = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;

function parseLanEndpoint(text: string): LanMqttEndpoint | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return undefined;
  const rest = trimmed.replace(SCHEME_PREFIX, '');
  // The path is cut off before the user part is looked for, so an `@` inside the path cannot be
  // mistaken for the separator.
  let authority = rest.split(/[/?#]/, 1)[0];
  // Without an `@` the index is -1, so the slice starts at 0 and keeps the whole text.
  authority = authority.slice(authority.lastIndexOf('@') + 1);
  let host: string;
  let portText: string | undefined;
  // Brackets separate an IPv6 address from its port; after the closing one only nothing or a colon
  // with a port may follow.
  if (authority.startsWith('[')) {
    const close = authority.indexOf(']');
    if (close < 0) return undefined;
    host = authority.slice(1, close);
    const after = authority.slice(close + 1);
    if (after !== '' && !after.startsWith(':')) return undefined;
    portText = after === '' ? undefined : after.slice(1);
  } else {
    const colons = authority.split(':').length - 1;
    // Several colons without brackets could be an address with or without a port, so the text is
    // refused.
    if (colons > 1) return undefined;
    const [name, port] = authority.split(':');
    host = name;
    portText = port;
  }
  const family = isIP(host);
  // Host names are dropped here, since `isIP` gives 0 for anything but an IP literal.
  if (family === 0) return undefined;
  let port = defaultLanMqttPort;
  if (portText !== undefined && portText !== '') {
    // `Number` alone would also accept forms such as `1e3` or `0x10`.
    if (!/^\d+$/.test(portText)) return undefined;
    port = Number(portText);
  }
  if (port < 1 || port > 65535) return undefined;
  // IPv6 has many spellings for one address; a single form lets duplicates share a key.
  return new LanMqttEndpoint(family === 6 ? canonicalIpv6(host) : host, port);
}

/**
 * The URL parser lowercases and shortens the address, and the slice removes its brackets:
 * `FE80:0:0::1` becomes `fe80::1`. An address the parser refuses, such as one with a zone suffix,
 * is only lowercased.
 */
function canonicalIpv6(address: string): string {
  try {
    return new URL(`http://[${address}]`).hostname.slice(1, -1);
  } catch {
    return address.toLowerCase();
  }
}
