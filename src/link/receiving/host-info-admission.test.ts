/*
 * Checks the host information rules from the smallest helper up to the whole admission decision.
 * The colour, freshness and string set helpers are called directly with fixed inputs, while the
 * version tests mostly go through one local wrapper that compares a message with a stored record
 * of version 5. Every time is computed from one constant clock value, so the age limits can be
 * tested to the millisecond.
 */
import { describe, expect, test } from 'vitest';
import { HostInformationModel } from '../../foundation/store/host-information-model';
import {
  _isFreshHostInfoMessage,
  _parseHostPrimaryColor,
  _sameStringSet,
  _shouldApplyFreshHostInfoDespiteVersion,
  admitHostInfo,
  normalizeHostInfoMessageJson,
} from './host-info-admission';

/**
 * Passed as the console callback so that the expected rejections print nothing.
 */
const quiet = () => {};
const NOW = 1_700_000_000_000;

describe('host primary colour', () => {
  // Six digits gain alpha FF and eight keep their own, with surrounding blanks and the case of
  // "0x" ignored. "#12345" fails on its length, "#GG0000" on its characters.
  test.each([
    ['#1E88E5', 0xff1e88e5],
    ['  #80112233 ', 0x80112233],
    ['0x1e88e5', 0xff1e88e5],
    ['0XFF000000', 0xff000000],
    ['1E88E5', 0xff1e88e5],
    ['', undefined],
    ['red', undefined],
    ['#12345', undefined],
    ['#GG0000', undefined],
  ])('%j gives %s', (text, expected) => {
    expect(_parseHostPrimaryColor(text)).toBe(expected);
  });

  // The first source has no "themeMode", so it takes the "theme" value; the second has its own
  // "light", which wins over "dark". The check on the source object proves that the caller's JSON
  // is left as it was.
  test('normalising copies, maps "theme" to "themeMode" and keeps an unreadable colour text', () => {
    const source = { theme: 'dark', primaryColor: '#000000' };
    expect(normalizeHostInfoMessageJson(source, quiet)).toEqual({
      theme: 'dark',
      themeMode: 'dark',
      primaryColor: 0xff000000,
    });
    expect(source.primaryColor).toBe('#000000');
    expect(
      normalizeHostInfoMessageJson({ themeMode: 'light', theme: 'dark', primaryColor: 'red' }, quiet),
    ).toEqual({
      themeMode: 'light',
      theme: 'dark',
      primaryColor: 'red',
    });
  });
});

describe('freshness', () => {
  // Positive ages lie in the past and negative ones ahead of the clock. Both limits are inclusive:
  // 90000 ms is fresh and 90001 is not, -15000 is fresh and -16000 is not.
  test.each([
    [-15_000, true],
    [-16_000, false],
    [-10_000, true],
    [0, true],
    [90_000, true],
    [90_001, false],
    [100_000, false],
  ])('a stamp %i ms old is fresh: %s', (age, fresh) => {
    expect(_isFreshHostInfoMessage({ timeToken: NOW - age }, 0, NOW, quiet)).toBe(fresh);
  });

  // The second argument stands in when the JSON has no stamp. Text and 9e18, which is beyond the
  // allowed time range, throw instead of returning false.
  test('without a stamp the version is the stamp; none at all is not fresh; a text stamp fails', () => {
    expect(_isFreshHostInfoMessage({}, NOW - 1000, NOW, quiet)).toBe(true);
    expect(_isFreshHostInfoMessage({}, 0, NOW, quiet)).toBe(false);
    expect(() => _isFreshHostInfoMessage({ timeToken: 'soon' }, 0, NOW, quiet)).toThrow();
    expect(() => _isFreshHostInfoMessage({ timeToken: 9e18 }, 0, NOW, quiet)).toThrow();
  });
});

describe('version decision', () => {
  const stored = new HostInformationModel({
    hostInfoVersion: 5,
    hostDeviceId: 'H',
    ipAddress: '10.0.0.2',
    mainPort: 1883,
    gestureCapabilities: ['udp-gesture'],
  });
  // Repeats the stored facts and version, so each test changes only the field it is about.
  const base = {
    hostInfoVersion: 5,
    hostDeviceId: 'H',
    ipAddress: '10.0.0.2',
    mainPort: 1883,
    gestureCapabilities: ['udp-gesture'],
  };

  // The defaults describe a live message with no bypass and the gesture client on; `extra` is
  // spread last and overrides them.
  function admit(json: Record<string, unknown>, extra: Partial<Parameters<typeof admitHostInfo>[0]> = {}) {
    return admitHostInfo(
      {
        json,
        retained: false,
        current: stored,
        bypassVersionCheck: false,
        gestureUdpClientEnabled: true,
        now: NOW,
        ...extra,
      },
      quiet,
    );
  }

  test('a fresh record of a newer version is applied and counts as fresh', () => {
    const a = admit({ ...base, hostInfoVersion: 6, timeToken: NOW });
    expect(a.fresh).toBe(true);
    expect(a.apply?.hostInfoVersion).toBe(6);
  });

  test('a fresh record of the same version with the same facts is dropped; changed facts are applied', () => {
    expect(admit({ ...base, timeToken: NOW }).apply).toBeUndefined();
    expect(admit({ ...base, timeToken: NOW, ipAddress: '10.0.0.3' }).apply).toBeDefined();
    expect(admit({ ...base, timeToken: NOW, gestureCapabilities: ['udp-keyboard'] }).apply).toBeDefined();
  });

  // The function keeps no flag itself. It reports the use through `bypassConsumed`, and clearing
  // the flag is left to the caller.
  test('the bypass after a reconnect applies the same version once and is used up', () => {
    const a = admit({ ...base, timeToken: NOW }, { bypassVersionCheck: true });
    expect(a.apply).toBeDefined();
    expect(a.bypassConsumed).toBe(true);
  });

  // At 100 s the record is past the 90 s limit. Version 7 beats the stored 5, but that helps only
  // when the message is retained; a retained version 5 is not newer and is dropped too.
  test('100 s old: dropped unless retained and newer, then applied without counting as fresh', () => {
    const old = { ...base, hostInfoVersion: 7, timeToken: NOW - 100_000 };
    const dropped = admit(old);
    expect(dropped).toMatchObject({ fresh: false, bypassConsumed: false });
    expect(dropped.apply).toBeUndefined();
    const retained = admit(old, { retained: true, bypassVersionCheck: true });
    expect(retained).toMatchObject({ fresh: false, sameEndpointSnapshot: true, bypassConsumed: true });
    expect(retained.apply?.hostInfoVersion).toBe(7);
    expect(admit({ ...old, hostInfoVersion: 5 }, { retained: true }).apply).toBeUndefined();
  });

  // Version 0 counts as missing, so the stamp takes its place in the decision and also in the
  // record that is handed on.
  test('a record without version takes its stamp as version', () => {
    const a = admit({ ...base, hostInfoVersion: 0, timeToken: NOW });
    expect(a.incomingVersion).toBe(NOW);
    expect(a.apply?.hostInfoVersion).toBe(NOW);
  });

  // Normalising leaves "red" as text, and the record then throws instead of coming back as a
  // dropped one.
  test('a colour word fails the record', () => {
    expect(() => admit({ ...base, hostInfoVersion: 6, timeToken: NOW, primaryColor: 'red' })).toThrow();
  });

  // The columns after the changes are whether the gesture client is enabled and the expected
  // answer. A different host id refuses even though the address changed as well.
  test.each([
    ['another host id', { hostDeviceId: 'OTHER', ipAddress: '10.9.9.9' }, true, false],
    [
      'complete datagram input while the client is off',
      {
        gestureProtoVersion: 3,
        gestureUdpPort: 9000,
        gestureUdpToken: 't',
        gestureCapabilities: ['udp-gesture', 'udp-keyboard'],
      },
      false,
      true,
    ],
    ['same facts, same capabilities', {}, true, false],
    ['same facts, other capabilities', { gestureCapabilities: ['udp-gesture', 'x'] }, true, true],
    ['another main port', { mainPort: 1884 }, true, true],
  ])('despite the version: %s', (_name, changes, clientEnabled, expected) => {
    const incoming = new HostInformationModel({ ...base, ...changes });
    expect(_shouldApplyFreshHostInfoDespiteVersion(stored, incoming, clientEnabled)).toBe(expected);
  });

  test('same string sets ignore order but not length', () => {
    expect(_sameStringSet(['a', 'b'], ['b', 'a'])).toBe(true);
    expect(_sameStringSet(['a', 'a'], ['a', 'b'])).toBe(false);
    expect(_sameStringSet(['a'], ['a', 'a'])).toBe(false);
  });
});
