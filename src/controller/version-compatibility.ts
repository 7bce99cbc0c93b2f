// The least the pairing and host-information parts need of the version check: ask the cloud whether
// this controller and the paired host's versions go together, keep the answer with the pairing state,
// and set the status that guards host control. The software-update work replaces the prompt.
import type { ApiData } from '../cloud/api-data';
import type { AppSetting } from '../foundation/app-setting';
import type { Observable } from '../foundation/observable';
import { S } from '../l10n/s';
import type { PairInfoData } from '../records/pair-info-data';
import { VersionMatchData } from '../records/version-match-data';
import { restrictsHostControl, type VersionCompatibilityStatus } from './app-state';
import type { ToastPort } from './screen-ports';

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
  /** Where the refusal of host control is shown. */
  toasts: ToastPort;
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

  get isHostControlRestricted(): boolean {
    return restrictsHostControl(this.options.status.value);
  }

  /** Host control is allowed unless version compatibility restricts it; then the notice and prompt show. */
  guardHostControl(): boolean {
    if (!this.isHostControlRestricted) return true;
    this.options.toasts.show({ style: 'danger', title: S.cantMatchHostVersion });
    const stored = this.options.appSetting().versionMatch;
    if (stored) this.showVersionCompatibilityPromptIfNeeded(stored);
    return false;
  }

  async refreshVersionCompatibility(
    _force: boolean,
    named: { pairInfoData?: PairInfoData; showPrompt: boolean },
  ): Promise<VersionMatchData | undefined> {
    const options = this.options;
    await options.ensureDeviceProfileReady();
    const record = named.pairInfoData ?? options.appSetting().pairInfo;
    const hostVersion = (record?.desktopVersion ?? '').trim();
    const identity = options.identity();
    if (hostVersion === '' || identity.appVersion.trim() === '') {
      options.status.set('unknown');
      return undefined;
    }
    const previous = options.status.value;
    options.status.set('checking');
    const answer = await options
      .api()
      .versionMatch(
        hostVersion,
        record?.desktopBuildNumber,
        options.hostOsType(),
        identity.appVersion,
        identity.appBuildNumber < 0 ? undefined : identity.appBuildNumber,
      );
    if (answer.error !== undefined || answer.data === undefined) {
      options.console(`---> AppController.refreshVersionCompatibility failed: ${answer.message}`);
      const stored = options.appSetting().versionMatch;
      const sameVersions =
        stored !== undefined && stored.hostVersion === hostVersion && stored.isCompatible === false;
      options.status.set(sameVersions ? statusOf(stored) : previous === 'checking' ? 'unknown' : previous);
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
