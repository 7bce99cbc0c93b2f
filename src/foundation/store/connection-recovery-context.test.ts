/*
 * Pins down which recovery records are accepted, in what form they are written back, and which
 * error each kind of bad record gives. The cases start from one valid record and change single
 * keys of it, so a failure points to the changed key. The date parser is tested on its own as
 * well, since its accepted forms and range limits are wider than a record shows.
 */
import { describe, expect, it, test } from 'vitest';
import type { JsonObject } from '../../shared/json-read';
import { ConnectionRecoveryContext, parseIsoDateTime } from './connection-recovery-context';
import { LanMqttEndpoint } from './lan-mqtt-endpoint';

/**
 * Deliberately untidy: padded texts, a fractional port, a null time and a time with an offset, so
 * that one read exercises trimming, truncation and conversion to UTC.
 */
const valid: JsonObject = {
  version: 1,
  hostDeviceId: ' H1 ',
  cloudMqttUrl: ' wss://cloud.example:443/mqtt ',
  lanEndpoints: [
    { ip: ' 192.168.1.5 ', port: 1883 },
    { ip: 'fe80::1', port: 1884.7 },
  ],
  cloudValidatedAt: null,
  lanValidatedAt: '2024-05-01T12:00:00+02:00',
  updatedAt: '2024-05-01T10:00:00.250Z',
};

describe('ConnectionRecoveryContext', () => {
  it('reads a valid record trimmed and writes it back in UTC', () => {
    const context = ConnectionRecoveryContext.fromJson(valid);
    expect(context.hostDeviceId).toBe('H1');
    expect(context.cloudMqttUrl).toBe('wss://cloud.example:443/mqtt');
    expect(context.lanEndpoints.map((e) => e.toJson())).toEqual([
      { ip: '192.168.1.5', port: 1883 },
      { ip: 'fe80::1', port: 1884 },
    ]);
    expect(Object.isFrozen(context.lanEndpoints)).toBe(true);
    const json = context.toJson();
    expect(json).toEqual({
      version: 1,
      hostDeviceId: 'H1',
      cloudMqttUrl: 'wss://cloud.example:443/mqtt',
      lanEndpoints: [
        { ip: '192.168.1.5', port: 1883 },
        { ip: 'fe80::1', port: 1884 },
      ],
      cloudValidatedAt: null,
      lanValidatedAt: '2024-05-01T10:00:00.000Z',
      updatedAt: '2024-05-01T10:00:00.250Z',
    });
    // The written form must read back to itself, or a record would change with each load and save.
    expect(ConnectionRecoveryContext.fromJson(json).toJson()).toEqual(json);
    // The version is read as an integer, so 1.5 becomes 1 and passes.
    expect(ConnectionRecoveryContext.fromJson({ ...valid, version: 1.5 }).version).toBe(1);
    // An empty cloud URL is allowed; only a non-empty one is validated.
    expect(ConnectionRecoveryContext.fromJson({ ...valid, cloudMqttUrl: '' }).cloudMqttUrl).toBe('');
  });

  // A key set to undefined stands for a missing one. The row with `lanValidatedAt: 'yesterday'`
  // and no `updatedAt` also fixes the order of the checks: the unreadable time is reported before
  // the missing update time.
  test.each([
    [{ version: 2 }, 'Recovery context version is unsupported'],
    [{ version: undefined }, 'Recovery context version is unsupported'],
    [{ hostDeviceId: '   ' }, 'Recovery context Host ID is empty'],
    [{ cloudMqttUrl: 'mqtt://user@cloud.example' }, 'Cloud MQTT URL is invalid'],
    [{ cloudMqttUrl: 'mqtt://cloud.example?x=1' }, 'Cloud MQTT URL is invalid'],
    [{ cloudMqttUrl: 'mqtt://cloud.example#f' }, 'Cloud MQTT URL is invalid'],
    [{ cloudMqttUrl: 'http://cloud.example' }, 'Cloud MQTT URL is invalid'],
    [{ cloudMqttUrl: 'cloud.example:1883' }, 'Cloud MQTT URL is invalid'],
    [{ lanEndpoints: undefined }, 'LAN MQTT endpoints are invalid'],
    [{ lanEndpoints: ['192.168.1.5'] }, 'LAN MQTT endpoint is invalid'],
    [{ lanEndpoints: [{ ip: 'router.local', port: 1883 }] }, 'LAN MQTT endpoint IP is invalid'],
    [{ lanEndpoints: [{ ip: '10.0.0.1', port: 0 }] }, 'LAN MQTT endpoint port is invalid'],
    [{ lanEndpoints: [{ ip: '10.0.0.1' }] }, 'LAN MQTT endpoint port is invalid'],
    [{ lanEndpoints: [{ ip: '10.0.0.1', port: 65536 }] }, 'LAN MQTT endpoint port is invalid'],
    [{ lanValidatedAt: 'yesterday', updatedAt: undefined }, 'Recovery context time is invalid'],
    [{ updatedAt: '2024-02-31T00:00:00Z' }, 'Recovery context time is invalid'],
    [{ updatedAt: undefined }, 'Recovery context update time is invalid'],
  ])('rejects %j with "%s"', (change, message) => {
    const json: JsonObject = { ...valid, ...change };
    // The spread leaves such keys present with the value undefined; deleting them gives the shape
    // parsed JSON would have.
    for (const key of Object.keys(change))
      if (change[key as keyof typeof change] === undefined) delete json[key];
    expect(() => ConnectionRecoveryContext.fromJson(json)).toThrow(message);
  });

  it('fails with a type error for a value of the wrong JSON type', () => {
    // A value of the wrong JSON type is not converted: the number 7 is no host id, and the text
    // '1883' is no port.
    expect(() => ConnectionRecoveryContext.fromJson({ ...valid, hostDeviceId: 7 })).toThrow(TypeError);
    expect(() => LanMqttEndpoint.fromJson({ ip: '10.0.0.1', port: '1883' })).toThrow(TypeError);
  });
});

describe('parseIsoDateTime', () => {
  // In the third row 10:00 at offset -01:30 is 11:30 UTC, and the microseconds .123456 are cut to
  // 123 ms.
  test.each([
    ['2024-05-01T10:00:00Z', '2024-05-01T10:00:00.000Z'],
    ['20240501T100000Z', '2024-05-01T10:00:00.000Z'],
    ['2024-05-01 10:00:00.123456-01:30', '2024-05-01T11:30:00.123Z'],
    ['2024-05-01T10:00Z', '2024-05-01T10:00:00.000Z'],
  ])('%s is %s', (text, iso) => {
    expect(parseIsoDateTime(text)?.toISOString()).toBe(iso);
  });

  // The month 13 and the hour 24 fit the pattern but fail the range check; the other texts, among
  // them the one-digit offset `+0`, do not fit the pattern at all.
  test.each(['', 'May 1 2024', '2024-13-01T00:00:00Z', '2024-05-01T24:00:00Z', '2024-05-01T10:00:00+0'])(
    '%j is not a date and time',
    (text) => {
      expect(parseIsoDateTime(text)).toBeUndefined();
    },
  );
});
