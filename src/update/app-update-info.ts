// The summary of both sides' update situation that every update check assembles first.
import type { LatestVersion } from '../records/latest-version';

export interface AppUpdateInfo {
  needForceUpdate: boolean;
  desktopHasUpdate: boolean;
  tabletHasUpdate: boolean;
  desktopAndTabletVersionIsMatch: boolean;
  requiredAction: string;
  desktopLatestVersion?: LatestVersion;
  tabletLatestVersion?: LatestVersion;
  tabletReleaseDate: string;
  tabletReleaseNotesUrl: string;
}
