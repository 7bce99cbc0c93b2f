/*
 * Plain JSON is read into the cloud records and written out again, and the result is compared with
 * what went in. Between them the cases fix three rules: a missing key gets a default, a value of
 * the wrong kind throws a TypeError instead of being converted, and the keys written are those
 * that were read. Comparing against the input object itself makes a lost or renamed key show up.
 */
import { describe, expect, it, test } from 'vitest';
import { CheckUpdateData } from '../records/check-update-data';
import { DomainInfoData } from '../records/domain-info-data';
import { LatestVersion } from '../records/latest-version';
import { PairInfoData } from '../records/pair-info-data';
import { VersionMatchData } from '../records/version-match-data';
import { EmptyApiData } from './empty-api-data';
import { PairCheckData } from './pair-check-data';
import { PairListData } from './pair-list-data';
import { PublicDomainResource, publicDomainResourceKeys } from './public-domain-resource';

describe('PairInfoData', () => {
  // Holds a value for each key toJson writes, so a field forgotten in either direction breaks the
  // round trip.
  const full = {
    domain: 'https://api.example',
    hostConfiguredDomain: 'https://private.example',
    license: 'lic-123',
    deviceSn: 'H1',
    desktopName: 'Room PC',
    desktopIpList: ['10.0.0.2', '10.0.0.3'],
    desktopVersion: '2.1.0',
    desktopBuildNumber: 210,
    domainDescription: 'main',
    osType: 'windows',
  };

  it('round-trips every field, the credential included, but never prints the credential', () => {
    const record = PairInfoData.fromJson(full);
    expect(record.toJson()).toEqual(full);
    expect(PairInfoData.fromJson(record.toJson()).toJson()).toEqual(full);
    // The whole text is compared, so a field added to the record has to be added here too; license
    // is the one key of the sample left out.
    expect(record.toString()).toBe(
      '{domain: https://api.example, hostConfiguredDomain: https://private.example, deviceSn: H1, desktopName: Room PC, desktopIpList: [10.0.0.2, 10.0.0.3], desktopVersion: 2.1.0, desktopBuildNumber: 210, domainDescription: main, osType: windows}',
    );
    // Interpolation calls toString as well, which is how a record would easily slip into a log
    // line.
    expect(`${record}`).not.toContain('lic-123');
  });

  it('reads defaults and truncates the build number', () => {
    expect(PairInfoData.fromJson({}).desktopBuildNumber).toBe(-1);
    expect(PairInfoData.fromJson({ desktopBuildNumber: 12.0 }).desktopBuildNumber).toBe(12);
    // A missing license or address list is written as null, while defaultConfig gives '' and [],
    // so "not given" and "empty" stay distinct.
    expect(PairInfoData.fromJson({}).toJson()).toMatchObject({ license: null, desktopIpList: null });
    expect(PairInfoData.defaultConfig().toJson()).toMatchObject({
      license: '',
      desktopIpList: [],
      desktopBuildNumber: -1,
    });
  });

  // Nothing is coerced: the text '12' is not taken as a number, a lone address is not wrapped in a
  // list, and one number among the addresses fails the whole record.
  test.each([
    [{ desktopIpList: ['10.0.0.2', 7] }],
    [{ deviceSn: 5 }],
    [{ desktopBuildNumber: '12' }],
    [{ desktopIpList: '10.0.0.2' }],
  ])('fails on a value of the wrong kind: %j', (json) => {
    expect(() => PairInfoData.fromJson(json)).toThrow(TypeError);
  });
});

describe('VersionMatchData', () => {
  it('reads {} with its defaults and neither getter true', () => {
    const match = VersionMatchData.fromJson({});
    // Undefined rather than false, so an answer that says nothing about compatibility is not read
    // as incompatible.
    expect(match.isCompatible).toBeUndefined();
    expect(match.requiredAction).toBe('unknown');
    expect(match.hostRequiresController).toBe('0.0.0');
    expect(match.controllerRequiresHost).toBe('0.0.0');
    expect(match.reason).toBe('');
    // The || gives false only when both getters are false.
    expect(match.requiresHostUpdate || match.requiresControllerUpdate).toBe(false);
  });

  test.each([
    ['update_host', true, false],
    ['update_controller', false, true],
    ['none', false, false],
  ])('required action %s', (requiredAction, host, controller) => {
    // Both getters follow from required_action alone here, as no other key is given.
    const match = VersionMatchData.fromJson({ required_action: requiredAction });
    expect([match.requiresHostUpdate, match.requiresControllerUpdate]).toEqual([host, controller]);
  });

  it('reads nested summaries and round-trips', () => {
    // One nested update has a null latest_version and the other a complete one, so both shapes
    // pass through the same round trip.
    const json = {
      is_compatible: false,
      required_action: 'update_host',
      host_version: '1.0.0',
      host_build_number: 100,
      controller_version: '2.0.0',
      controller_build_number: 200,
      host_requires_controller: '1.5.0',
      host_requires_controller_build_number: 150,
      controller_requires_host: '1.2.0',
      controller_requires_host_build_number: 120,
      host_update: { has_update: true, latest_version: null },
      controller_update: {
        has_update: false,
        latest_version: {
          version: '2.1.0',
          build_number: 210,
          update_log: 'fixes',
          download_url: 'https://dl.example/c.apk',
          file_size: 1024,
          compatible_versions: ['1.0.0'],
        },
      },
      reason: 'host too old',
    };
    const match = VersionMatchData.fromJson(json);
    expect(match.hostUpdate?.hasUpdate).toBe(true);
    expect(match.hostUpdate?.latestVersion).toBeUndefined();
    // The null that was read as undefined has to be written as null again, because toEqual does
    // not accept undefined in its place.
    expect(match.toJson()).toEqual(json);
    // A wrong kind two levels down still fails the outer read.
    expect(() => VersionMatchData.fromJson({ host_update: { latest_version: 'x' } })).toThrow(TypeError);
  });
});

describe('other records', () => {
  it('LatestVersion {} reads defaults and writes all six keys', () => {
    // Missing numbers read as -1, which cannot be mistaken for a real size or build number as 0
    // could.
    expect(LatestVersion.fromJson({}).toJson()).toEqual({
      version: '',
      build_number: -1,
      update_log: '',
      download_url: '',
      file_size: -1,
      compatible_versions: [],
    });
  });

  it('read their defaults and round-trip', () => {
    expect(CheckUpdateData.fromJson({}).toJson()).toEqual({ has_update: false, latest_version: null });
    expect(DomainInfoData.fromJson({ mqttServerAddress: 'mqtts://c:8883' }).toJson()).toEqual({
      mqttServerAddress: 'mqtts://c:8883',
    });
    expect(PairCheckData.fromJson({}).isPaired).toBe(false);
    expect(PairListData.fromJson({ controllers: ['a', 'b'] }).toJson()).toEqual({ controllers: ['a', 'b'] });
    expect(() => PairListData.fromJson({ controllers: [1] })).toThrow(TypeError);
    // The input is ignored altogether, so whatever key it holds is gone from the output.
    expect(EmptyApiData.fromJson({ anything: 1 }).toJson()).toEqual({});
  });

  it('PublicDomainResource carries all 28 texts in order', () => {
    // Each key gets its own value, v0 to v27, so two fields swapped by mistake would not compare
    // equal.
    const json = Object.fromEntries(publicDomainResourceKeys.map((key, i) => [key, `v${i}`]));
    const resource = PublicDomainResource.fromJson({ ...json, unknownKey: 1 });
    // Also shows that unknownKey is dropped, since json does not contain it.
    expect(resource.toJson()).toEqual(json);
    // toEqual ignores the order of keys, so the order needs this comparison of the key lists.
    expect(Object.keys(resource.toJson())).toEqual([...publicDomainResourceKeys]);
    // The sample is built from the same key list, so a key missing from that list would go
    // unnoticed without a fixed count.
    expect(publicDomainResourceKeys).toHaveLength(28);
    expect(PublicDomainResource.fromJson({}).mobileSentryDsn).toBe('');
    expect(() => PublicDomainResource.fromJson({ helpCenterLink: 3 })).toThrow(TypeError);
  });
});
