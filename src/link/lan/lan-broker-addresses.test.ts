import { describe, expect, test } from 'vitest';
import {
  _buildLanServerUrls,
  _effectiveMqttPort,
  _hasExplicitMqttPort,
  _isSameMqttEndpoint,
  _normalizeCloudRecoveryCandidate,
  _normalizeLanServerUrl,
} from './lan-broker-addresses';

describe('LAN broker URLs from the host addresses', () => {
  test('first forms in order, then default-port forms, without duplicates', () => {
    expect(_buildLanServerUrls(1883, ['192.168.1.5', '10.0.0.2:1884', '192.168.1.5'], '')).toEqual({
      urls: ['mqtt://192.168.1.5:1883', 'mqtt://10.0.0.2:1884', 'mqtt://10.0.0.2:1883'],
      skippedCloudUrls: [],
    });
  });

  test("the cloud broker's own endpoint is skipped once", () => {
    const addresses = ['Cloud.example.com:8883', 'Cloud.example.com:8883', '10.0.0.9'];
    const result = _buildLanServerUrls(1883, addresses, 'mqtts://cloud.example.com');
    expect(result.urls).toEqual(['mqtt://10.0.0.9:1883', 'mqtt://Cloud.example.com:1883']);
    expect(result.skippedCloudUrls).toEqual(['mqtt://Cloud.example.com:8883']);
  });

  test.each([
    ['192.168.1.20', false, 'mqtt://192.168.1.20:1883'],
    ['mqtts://192.168.1.20', false, 'mqtt://192.168.1.20:1883'],
    [' 10.0.0.2:1884 ', false, 'mqtt://10.0.0.2:1884'],
    ['10.0.0.2:1884', true, 'mqtt://10.0.0.2:1883'],
    ['mqtt://host.lan:2000/path?q=1', false, 'mqtt://host.lan:2000'],
    ['fe80::1', false, ''],
    ['   ', false, ''],
  ])('normalises %j (force default %s) to %j', (text, force, expected) => {
    expect(_normalizeLanServerUrl(text, 1883, force)).toBe(expected);
  });

  test.each([
    ['10.0.0.2:1884', true],
    ['10.0.0.2', false],
    ['mqtt://h:0', false],
    ['', false],
  ])('%j has an explicit port: %s', (text, expected) => {
    expect(_hasExplicitMqttPort(text)).toBe(expected);
  });

  test.each([
    ['mqtt://h', 1883],
    ['MQTTS://h', 8883],
    ['ssl://h', 8883],
    ['wss://h', 443],
    ['ws://h', 80],
    ['tcp://h:1999', 1999],
  ])('effective port of %s is %d', (text, port) => {
    expect(_effectiveMqttPort(new URL(text))).toBe(port);
  });

  test('same endpoint ignores host case and compares effective ports', () => {
    expect(_isSameMqttEndpoint('mqtt://H.example:8883', 'mqtts://h.example')).toBe(true);
    expect(_isSameMqttEndpoint('mqtt://h.example', 'mqtts://h.example')).toBe(false);
    expect(_isSameMqttEndpoint('nonsense', 'mqtt://h')).toBe(false);
  });
});

describe('cloud broker address check', () => {
  test.each([
    ['mqtt://Broker.Example.com:1883', 'mqtt://broker.example.com:1883'],
    [' MQTTS://cloud.example.com ', 'mqtts://cloud.example.com'],
    ['mqtt://user:secret@cloud.example.com', ''],
    ['mqtt://cloud.example.com?x=1', ''],
    ['mqtt://cloud.example.com#frag', ''],
    ['http://cloud.example.com', ''],
    ['cloud.example.com', ''],
    ['', ''],
  ])('%j gives %j', (text, expected) => {
    expect(_normalizeCloudRecoveryCandidate(text)).toBe(expected);
  });
});
