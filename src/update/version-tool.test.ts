/*
 * Pins how two versions are ordered, by build when both are known and otherwise part by part, and
 * how that order answers whether an update exists.
 */
import { expect, test } from 'vitest';
import { VersionTool } from './version-tool';

// In "1.2.3-beta" the part "3-beta" is no whole number and counts as 0, which makes it equal to
// "1.2.0".
test.each([
  [41, '9.0', 42, '1.0', -1],
  [42, '1.0', 42, '9.9', 0],
  [-1, '1.2', -1, '1.2.0', 0],
  [-1, '1.10', -1, '1.9', 1],
  [-1, '1.2.3-beta', -1, '1.2.0', 0],
  [5, '1.2', undefined, '1.3', -1],
  [-1, ' 2 .1', 3, '2.0', 1],
])('compareVersions(%i, %j, %j, %j) is %i', (buildA, versionA, buildB, versionB, result) => {
  expect(VersionTool.compareVersions(buildA, versionA, buildB, versionB)).toBe(result);
});

test.each([
  [42, '2.0.0', 41, '1.0.0', true],
  [0, '9.9.9', 1, '1.0.0', false],
  [42, '2.0.0', 42, '2.0.0', false],
  [5, '1.10', -1, '1.9', true],
])('hasUpdate(latest %i %j, current %i %j) is %s', (latestBuild, latestVersion, build, version, expected) => {
  expect(VersionTool.hasUpdate(latestBuild, latestVersion, build, version)).toBe(expected);
});

test('formatDisplayVersion trims', () => {
  expect(VersionTool.formatDisplayVersion('  3.0.1 ')).toBe('3.0.1');
  expect(VersionTool.formatDisplayVersion('   ')).toBe('');
});
