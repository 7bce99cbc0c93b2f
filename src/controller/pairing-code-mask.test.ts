/*
 * Checks that masking keeps at most two leading characters of a code, and that links without a `c`
 * parameter pass through unchanged.
 */
import { describe, expect, test } from 'vitest';
import { maskPairingCode, maskPairingLink } from './pairing-code-mask';

describe('pairing code masking', () => {
  test.each([
    ['AB12CD', 'AB****'],
    ['A', 'A****'],
    ['', ''],
  ])('code %j shows as %j', (code, shown) => {
    expect(maskPairingCode(code)).toBe(shown);
  });

  // In the second case `Zz%2099` decodes to `Zz 99` before masking, which leaves `Zz****`.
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
