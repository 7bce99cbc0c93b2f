// The least the pairing and host-information parts need of the version check: ask the cloud whether
// this controller and the paired host's versions go together, keep the answer with the pairing state,
// and set the status that guards host control. The software-update work replaces the prompt.
import type { ApiData } from '../cloud/api-data';
import type { AppSetting } from '../foundation/app-setting';
import type { Observable } from '../foundation/observable';
import type { PairInfoData } from '../records/pair-info-data';
import { VersionMatchData } from '../records/version-match-data';
import type { VersionCompatibilityStatus } from './app-state';

export interface VersionMatchApi {
  versionMatch(
    hostVersion: string,
    hostBuildNumber: number | null | undefined,
    hostOsType: string,
    controllerVersion: string,
    controllerBuildNumber: number | null | undefined,
  ): Promise<ApiData<VersionMatchData>>;
}

export type VersionPrompt = 'updateController' | 'updateHost';

export interface VersionCompatibilityOptions {
  status: Observable<VersionCompatibilityStatus>;
  /** The prompt the screens show; the last one asked for stays until it is answered. */
  prompt: Observable<VersionPrompt | undefined>;
  appSetting: () => AppSetting;
  hostOsType: () => string;
  identity: () => { appVersion: string; appBuildNumber: number };
  ensureDeviceProfileReady: () => Promise<void>;
  api: () => VersionMatchApi;
  console: (line: string) => void;
}

export function statusOf(result: VersionMatchData): VersionCompatibilityStatus {
  if (result.isCompatible !== false) return 'compatible';
  if (result.requiresHostUpdate) return 'incompatibleUpdateHost';
  if (result.requiresControllerUpdate) return 'incompatibleUpdateController';
  // Incompatible without a way out named: nothing to block on.
  return 'unknown';
}

export class VersionCompatibility {
  constructor(private readonly options: VersionCompatibilityOptions) {}

  async refreshVersionCompatibility(
    _force: boolean,
    named: { pairInfoData?: PairInfoData; showPrompt: boolean },
  ): Promise<VersionMatchData | undefined> {
    const o = this.options;
    await o.ensureDeviceProfileReady();
    const record = named.pairInfoData ?? o.appSetting().pairInfo;
    const hostVersion = (record?.desktopVersion ?? '').trim();
    const identity = o.identity();
    if (hostVersion === '' || identity.appVersion.trim() === '') {
      o.status.set('unknown');
      return undefined;
    }
    const previous = o.status.value;
    o.status.set('checking');
    const answer = await o
      .api()
      .versionMatch(
        hostVersion,
        record?.desktopBuildNumber,
        o.hostOsType(),
        identity.appVersion,
        identity.appBuildNumber < 0 ? undefined : identity.appBuildNumber,
      );
    if (answer.error !== undefined || answer.data === undefined) {
      o.console(`---> AppController.refreshVersionCompatibility failed: ${answer.message}`);
      const stored = o.appSetting().versionMatch;
      const sameVersions =
        stored !== undefined && stored.hostVersion === hostVersion && stored.isCompatible === false;
      o.status.set(sameVersions ? statusOf(stored) : previous === 'checking' ? 'unknown' : previous);
      return sameVersions ? stored : undefined;
    }
    await this.store(answer.data);
    if (named.showPrompt) this.showVersionCompatibilityPromptIfNeeded(answer.data);
    return answer.data;
  }

  async applyVersionCompatibilityResult(result: VersionMatchData): Promise<void> {
    await this.store(result);
    this.showVersionCompatibilityPromptIfNeeded(result);
  }

  showVersionCompatibilityPromptIfNeeded(result: VersionMatchData): void {
    if (result.requiresControllerUpdate) this.options.prompt.set('updateController');
    else if (result.requiresHostUpdate) this.options.prompt.set('updateHost');
  }

  private async store(result: VersionMatchData): Promise<void> {
    const setting = this.options.appSetting();
    setting.versionMatch = new VersionMatchData({ ...result });
    await setting.save();
    this.options.status.set(statusOf(result));
  }
}
