/*
 * Pins the order in which the cloud's verdict is read and the exact text of the version pair key,
 * both as tables.
 */
import { expect, test } from 'vitest';
import { statusFromVersionMatch, versionCheckKey } from './version-compatibility-rules';

// The first row pairs a compatible flag with 'update_host' to show that the flag wins over the
// action.
test.each([
  [true, 'update_host', 'compatible'],
  [false, 'none', 'compatible'],
  [undefined, 'update_controller', 'incompatibleUpdateController'],
  [false, 'update_host', 'incompatibleUpdateHost'],
  [false, 'unknown', 'unknown'],
  [undefined, 'unknown', 'unknown'],
] as const)('is_compatible %j with %j gives %s', (isCompatible, requiredAction, status) => {
  expect(statusFromVersionMatch({ isCompatible, requiredAction })).toBe(status);
});

// Each row overrides fields of the base pair below through the spread.
test.each([
  [{ hostBuildNumber: 310 }, '2.4.0+310|windows|3.0.0+12'],
  [{ hostBuildNumber: undefined }, '2.4.0+-1|windows|3.0.0+12'],
  [{ hostBuildNumber: null, hostVersion: ' 2.4.0 ' }, '2.4.0+-1|windows|3.0.0+12'],
])('%j gives the key %s', (changes, key) => {
  expect(
    versionCheckKey({
      hostVersion: '2.4.0',
      hostOsType: 'windows',
      controllerVersion: '3.0.0',
      controllerBuildNumber: 12,
      ...changes,
    }),
  ).toBe(key);
});
