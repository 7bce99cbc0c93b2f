/*
 * Checks how a base address for the cloud API, and a second base for retried reads, are picked
 * from a pairing record, a pairing override and applied server configuration. Every case gets its
 * own helper over an in-memory record source, so an override or applied base cannot carry over
 * into the next. The expected values rest on the production endpoints: the backend host is the
 * default base there and the API host is the backup.
 */
import { describe, expect, test } from 'vitest';
import { PairInfoData } from '../records/pair-info-data';
import { productionCloudEndpoints } from './cloud-hosts';
import { type PairingRecordSource, ServerDomainHelper } from './server-domain-helper';

const officialApi = 'https://api.qelapp.com';
const officialBackend = 'https://backend.qelapp.com';
const privateServer = 'https://meeting.corp.example';

/**
 * Starts without a record, which the helper treats as no pairing. It hands back the very object it
 * was given, so identity checks on the record are meaningful.
 */
class HeldPairing implements PairingRecordSource {
  record: PairInfoData | undefined;
  storedPairInfo() {
    return this.record;
  }
  holdPairInfo(record: PairInfoData) {
    this.record = record;
  }
}

/**
 * Overwrites both domains even when an argument is left out, so whatever the default record holds
 * for them cannot influence a case.
 */
function pairing(domain?: string, hostConfiguredDomain?: string): PairInfoData {
  const record = PairInfoData.defaultConfig();
  record.domain = domain;
  record.hostConfiguredDomain = hostConfiguredDomain;
  return record;
}

function helperWith(record?: PairInfoData) {
  const source = new HeldPairing();
  source.record = record;
  const helper = new ServerDomainHelper(productionCloudEndpoints, source);
  return { helper, source };
}

describe('resolveApiBaseUrl', () => {
  // The record's domain is looked at before the host-configured one and ends the search either
  // way. With an official domain and a private host-configured one, the answer is therefore the
  // default base, not the private server and not the official address written in the record.
  test.each([
    ['no pairing record', undefined, officialBackend],
    ['empty domains', pairing('', ''), officialBackend],
    ['a private domain', pairing(` ${privateServer} `), privateServer],
    [
      'the official domain, even with a private host-configured one',
      pairing(officialApi, privateServer),
      officialBackend,
    ],
    ['a private host-configured domain only', pairing('', privateServer), privateServer],
    ['an official host-configured domain only', pairing('', 'http://api.qelapp.com'), officialBackend],
  ])('%s', (_case, record, expected) => {
    expect(helperWith(record).helper.resolveApiBaseUrl()).toBe(expected);
  });

  test('the pairing override wins, and an invalid one clears it', () => {
    const { helper } = helperWith(pairing(privateServer));
    helper.setPairingApiBaseUrlOverride('10.0.0.5:5000/pair');
    expect(helper.resolveApiBaseUrl()).toBe('http://10.0.0.5:5000');
    helper.setPairingApiBaseUrlOverride('not a server');
    expect(helper.pairingOverride).toBeUndefined();
    expect(helper.resolveApiBaseUrl()).toBe(privateServer);
  });

  test('a new server configuration replaces the default base', () => {
    const { helper } = helperWith();
    helper.applyServerConfig('https://config.qelapp.com', '');
    expect(helper.resolveApiBaseUrl()).toBe('https://config.qelapp.com');
    expect(helper.currentDomain()).toBe('https://config.qelapp.com');
  });
});

describe('isKnownOfficialApiDomain', () => {
  // Addresses are compared by scheme, host and effective port. Port 443 on https and port 80 on
  // http equal no port at all, while 443 on http is a different origin. A missing scheme or one
  // other than http(s) is refused.
  test.each([
    ['https://api.qelapp.com', true],
    [' HTTPS://API.QELAPP.COM/ ', true],
    ['http://backend.qelapp.com:80', true],
    ['https://api.qelapp.com:443/functions', true],
    ['https://api.qelapp.com:8443', false],
    ['http://api.qelapp.com:443', false],
    ['api.qelapp.com', false],
    ['wss://api.qelapp.com', false],
    ['https://api.qelapp.com.evil.example', false],
  ])('%j is %s', (address, expected) => {
    expect(helperWith().helper.isKnownOfficialApiDomain(address)).toBe(expected);
  });
});

describe('isUsingPrivateServer', () => {
  // Without a host-configured domain, only localhost or an IP address counts as private. With both
  // present, two official names are never private; otherwise the trimmed texts are compared, so
  // the leading space in the last row makes no difference.
  test.each([
    ['no domain', pairing('', privateServer), false],
    ['an IPv4 address and port alone', pairing('192.168.1.9:8000'), true],
    ['localhost alone', pairing('http://localhost:8000'), true],
    ['a host name alone', pairing(privateServer), false],
    ['both official', pairing(officialApi, officialBackend), false],
    ['domain differs from host-configured', pairing(privateServer, officialApi), true],
    ['domain equals host-configured', pairing(privateServer, ` ${privateServer}`), false],
  ])('%s', (_case, record, expected) => {
    expect(helperWith().helper.isUsingPrivateServer(record)).toBe(expected);
  });
});

describe('resolveApiBackupBaseUrl', () => {
  // A row without a sixth value keeps the production backup. A public request skips the check that
  // the current base is official, and that check reads the override and the record's domain but
  // not the host-configured one. A bare "?" or "#" leaves no trace in a parsed URL's search or
  // hash, so those rows need the helper to inspect the text itself.
  test.each([
    ['official base', undefined, undefined, false, officialApi],
    ['private domain', pairing(privateServer), undefined, false, undefined],
    ['private domain, public request', pairing(privateServer), undefined, true, officialApi],
    ['private host-configured domain only', pairing('', privateServer), undefined, false, officialApi],
    ['private pairing override', undefined, 'https://other.corp.example', false, undefined],
    ['backup with a path', undefined, undefined, false, undefined, 'https://api.qelapp.com/v1'],
    ['backup with an empty query', undefined, undefined, false, undefined, 'https://api.qelapp.com/?'],
    ['backup with an empty fragment', undefined, undefined, false, undefined, 'https://api.qelapp.com#'],
    ['backup with user information', undefined, undefined, false, undefined, 'https://u@api.qelapp.com'],
    ['backup over http', undefined, undefined, false, undefined, 'http://api.qelapp.com'],
    ['backup on another port', undefined, undefined, false, undefined, 'https://api.qelapp.com:8443'],
    ['backup not an allowed host', undefined, undefined, false, undefined, 'https://backend.qelapp.com'],
    ['blank backup', undefined, undefined, false, undefined, '  '],
    [
      'backup with a final slash',
      undefined,
      undefined,
      false,
      'https://api.qelapp.com/',
      'https://api.qelapp.com/',
    ],
  ])('%s', (_case, record, override, isPublic, expected, backup?: string) => {
    const { helper } = helperWith(record);
    // The first argument equals the default base already in use, so only the backup changes.
    if (backup !== undefined) helper.applyServerConfig(officialBackend, backup);
    if (override !== undefined) helper.setPairingApiBaseUrlOverride(override);
    expect(helper.resolveApiBackupBaseUrl(isPublic)).toBe(expected);
  });

  test('no backup when it has the origin of the current base', () => {
    const { helper } = helperWith();
    // The two texts differ but share one origin, since 443 is the https default; comparing plain
    // strings would wrongly offer the same server as its own backup.
    helper.applyServerConfig('https://api.qelapp.com:443', 'https://api.qelapp.com');
    expect(helper.resolveApiBackupBaseUrl(false)).toBeUndefined();
  });
});

describe('domains of a pairing record', () => {
  test('currentDomain and appliedHostingConfigurationDomain fall back to the default base', () => {
    const { helper } = helperWith(pairing(' https://a.corp.example ', officialApi));
    expect(helper.currentDomain()).toBe('https://a.corp.example');
    // A record passed in replaces the stored one entirely: its blank domain leads to the default
    // base, not to the stored private domain.
    expect(helper.currentDomain(pairing(''))).toBe(officialBackend);
    expect(helper.appliedHostingConfigurationDomain(pairing('', officialApi))).toBe(officialBackend);
    expect(helper.appliedHostingConfigurationDomain(pairing('', ' https://b.corp.example'))).toBe(
      'https://b.corp.example',
    );
  });

  test('ensurePairInfo holds a default record when none is stored, and keeps a stored one', () => {
    const { helper, source } = helperWith();
    const made = helper.ensurePairInfo();
    expect(source.record).toBe(made);
    expect(made.toJson()).toEqual(PairInfoData.defaultConfig().toJson());
    expect(helper.ensurePairInfo()).toBe(made);
  });
});
