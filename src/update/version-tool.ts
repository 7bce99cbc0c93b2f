// The version arithmetic every update decision uses.
import { VersionTool as DisplayVersion } from '../shared/version-tool';

function versionPart(text: string | undefined): number {
  const trimmed = (text ?? '').trim();
  return /^[+-]?\d+$/.test(trimmed) ? Number(trimmed) : 0;
}

export const VersionTool = {
  /** Negative, zero or positive as A is older than, equal to or newer than B; builds decide when both are known. */
  compareVersions(buildA: number, versionA: string, buildB: number | undefined, versionB: string): number {
    if (buildA >= 0 && buildB !== undefined && buildB >= 0) return Math.sign(buildA - buildB);
    const partsA = versionA.split('.');
    const partsB = versionB.split('.');
    for (let index = 0; index < Math.max(partsA.length, partsB.length); index += 1) {
      const difference = versionPart(partsA[index]) - versionPart(partsB[index]);
      if (difference !== 0) return Math.sign(difference);
    }
    return 0;
  },

  /** Whether the latest release is newer than the current one. */
  hasUpdate(
    latestBuild: number,
    latestVersion: string,
    currentBuild: number,
    currentVersion: string,
  ): boolean {
    return VersionTool.compareVersions(currentBuild, currentVersion, latestBuild, latestVersion) < 0;
  },

  formatDisplayVersion: DisplayVersion.formatDisplayVersion,
};
