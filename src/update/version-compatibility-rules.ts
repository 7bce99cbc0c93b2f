// The cloud's version verdict as a status, and the key that names one host-controller version pair.
import type { VersionMatchData } from '../records/version-match-data';
import type { VersionCompatibilityStatus } from '../shared/version-compatibility-status';

export type { VersionCompatibilityStatus };

/**
 * 'unknown' does not restrict: control is held back only on a verdict that names the side to
 * update.
 */
export const restrictsHostControl = (status: VersionCompatibilityStatus): boolean =>
  status === 'incompatibleUpdateController' || status === 'incompatibleUpdateHost';

export function statusFromVersionMatch(
  verdict: Pick<VersionMatchData, 'isCompatible' | 'requiredAction'>,
): VersionCompatibilityStatus {
  // Only a literal true decides here; false and undefined both leave the choice to the action.
  if (verdict.isCompatible === true) return 'compatible';
  // This holds even when the flag is false: with no action required, the pair counts as
  // compatible.
  if (verdict.requiredAction === 'none') return 'compatible';
  if (verdict.requiredAction === 'update_controller') return 'incompatibleUpdateController';
  if (verdict.requiredAction === 'update_host') return 'incompatibleUpdateHost';
  // Reached by 'unknown' and by any action not named above.
  return 'unknown';
}

export interface VersionPair {
  hostVersion: string;
  hostBuildNumber: number | null | undefined;
  hostOsType: string;
  controllerVersion: string;
  controllerBuildNumber: number | null | undefined;
}

/**
 * A type test rather than a truth test, so build 0 stays 0 and is not mistaken for a missing one.
 */
const build = (value: number | null | undefined): number => (typeof value === 'number' ? value : -1);

/** "2.4.0+310|windows|3.0.0+12"; a missing build is -1. */
export function versionCheckKey(pair: VersionPair): string {
  return `${pair.hostVersion.trim()}+${build(pair.hostBuildNumber)}|${pair.hostOsType.trim()}|${pair.controllerVersion.trim()}+${build(pair.controllerBuildNumber)}`;
}
