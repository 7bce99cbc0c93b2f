/*
 * Pins how much of a pairing code, link or record reaches a console line: two leading characters
 * of a code, the rest of a link unchanged, and a record without its host credential.
 */
import { describe, expect, test } from 'vitest';
import { PairInfoData } from '../../records/pair-info-data';
import { maskedPairInfoText, maskPairingCode, maskPairingLink } from './pairing-code-mask';

describe('pairing code masking', () => {
  test.each([
    ['AB12CD', 'AB****'],
    ['A', 'A****'],
    ['', ''],
  ])('code %j shows as %j', (code, shown) => {
    expect(maskPairingCode(code)).toBe(shown);
  });

  // Zz%2099 decodes to "Zz 99" before its first two characters are kept, while the server
  // parameter keeps its percent escapes.
  test.each([
    ['qel://x/pair_code?c=AB12CD', 'qel://x/pair_code?c=AB****'],
    [
      'qel://x/pair_code?server=https%3A%2F%2Fa.test&c=Zz%2099',
      'qel://x/pair_code?server=https%3A%2F%2Fa.test&c=Zz****',
    ],
    ['qel://x/switch?appPath=/Apps/Zoom.app', 'qel://x/switch?appPath=/Apps/Zoom.app'],
    [undefined, 'null'],
  ])('link %j shows as %j', (link, shown) => {
    expect(maskPairingLink(link)).toBe(shown);
  });
});

test('a pairing record shows every key with the host credential as "***"', () => {
  const record = Object.assign(PairInfoData.defaultConfig(), { deviceSn: 'HOST-7', license: 'mqtt-secret' });
  const text = maskedPairInfoText(record);
  expect(text).toContain('deviceSn: HOST-7');
  expect(text).toContain('license: ***');
  expect(text).not.toContain('mqtt-secret');
  expect(maskedPairInfoText(undefined)).toBe('null');
});
