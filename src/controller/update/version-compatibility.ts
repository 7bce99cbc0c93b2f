// The cloud's verdict on whether this controller and the paired host go together: one check per
// version pair at a time, an answer reused for 20 s, the verdict stored with the settings, and the
// guard that refuses host control while either side must be updated.
import type { ApiData } from '../../cloud/api-data';
import type { Observable } from '../../foundation/observable';
import type { AppSetting } from '../../foundation/store/app-setting';
import { S } from '../../l10n/s';
import type { PairInfoData } from '../../records/pair-info-data';
import { VersionMatchData } from '../../records/version-match-data';
import {
  restrictsHostControl,
  statusFromVersionMatch,
  type VersionCompatibilityStatus,
  versionCheckKey,
} from '../../update/version-compatibility-rules';
import type { ToastPort } from '../ports/screen-ports';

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

/** An answer for the same pair this recent is reused instead of asking again. */
export const VERSION_ANSWER_REUSE_MS = 20_000;

export interface VersionCompatibilityOptions {
  status: Observable<VersionCompatibilityStatus>;
  /** The prompt the screens show; the last one asked for stays until it is answered. */
  prompt: Observable<VersionPrompt | undefined>;
  appSetting: () => AppSetting;
  identity: () => { appVersion: string; appBuildNumber: number };
  ensureDeviceProfileReady: () => Promise<void>;
  api: () => VersionMatchApi;
  /** Where the refusal of host control is shown. */
  toasts: ToastPort;
  /** Shows the compatibility dialog a verdict asks for; without it the prompt is only recorded. */
  showPrompt?: (result: VersionMatchData) => void;
  console: (line: string) => void;
  now: () => number;
}

/** The status a verdict gives. */
export const statusOf = statusFromVersionMatch;

interface HostSide {
  version: string;
  build: number;
  osType: string;
}

export class VersionCompatibility {
  pendingVersionCompatibilityCheck: Promise<VersionMatchData | undefined> | undefined;
  pendingVersionCompatibilityCheckKey = '';
  lastVersionCompatibilityCheckAt: number | undefined;
  lastVersionCompatibilityCheckKey = '';

  constructor(private readonly options: VersionCompatibilityOptions) {}

  get versionCompatibilityStatus(): VersionCompatibilityStatus {
    return this.options.status.value;
  }

  get isHostControlRestricted(): boolean {
    return restrictsHostControl(this.options.status.value);
  }

  /** Host control is allowed unless version compatibility restricts it; then the refusal shows. */
  guardHostControl(): boolean {
    if (!this.isHostControlRestricted) return true;
    this.showVersionCompatibilityRestrictedToast();
    const stored = this.options.appSetting().versionMatch;
    if (stored) this.showVersionCompatibilityPromptIfNeeded(stored);
    return false;
  }

  showVersionCompatibilityRestrictedToast(): void {
    const title =
      this.options.status.value === 'incompatibleUpdateController'
        ? S.appDialogOfControllerForceUpdateTitle
        : S.appDialogOfHostForceUpdateTitle;
    this.options.toasts.show({ style: 'danger', title });
  }

  async refreshVersionCompatibility(
    force: boolean,
    named: { pairInfoData?: PairInfoData; showPrompt?: boolean } = {},
  ): Promise<VersionMatchData | undefined> {
    const options = this.options;
    await options.ensureDeviceProfileReady();
    const stored = options.appSetting().pairInfo;
    const record = named.pairInfoData ?? stored;
    const host: HostSide = {
      version: record?.desktopVersion ?? stored?.desktopVersion ?? '',
      build: record?.desktopBuildNumber ?? stored?.desktopBuildNumber ?? -1,
      osType: record?.osType ?? stored?.osType ?? '',
    };
    const identity = options.identity();
    if (host.version.trim() === '' || identity.appVersion.trim() === '') {
      options.status.set('unknown');
      return undefined;
    }
    const key = this.keyOf(host);
    if (
      !force &&
      this.pendingVersionCompatibilityCheck !== undefined &&
      this.pendingVersionCompatibilityCheckKey === key
    ) {
      return this.pendingVersionCompatibilityCheck;
    }
    if (!force && this.recentAnswerFor(key)) {
      const verdict = options.appSetting().versionMatch as VersionMatchData;
      options.status.set(statusOf(verdict));
      if (named.showPrompt) this.showVersionCompatibilityPromptIfNeeded(verdict);
      return verdict;
    }
    options.status.set('checking');
    const check = this.cloudCheck(host, key, named.showPrompt === true);
    this.pendingVersionCompatibilityCheck = check;
    this.pendingVersionCompatibilityCheckKey = key;
    try {
      return await check;
    } finally {
      // A newer forced check keeps its own record.
      if (this.pendingVersionCompatibilityCheck === check) {
        this.pendingVersionCompatibilityCheck = undefined;
        this.pendingVersionCompatibilityCheckKey = '';
      }
    }
  }

  async applyVersionCompatibilityResult(result: VersionMatchData): Promise<void> {
    await this.store(result);
    this.options.status.set(statusOf(result));
    this.showVersionCompatibilityPromptIfNeeded(result);
  }

  /** Records the prompt a verdict asks for and shows its dialog (dropped while another dialog is open). */
  showVersionCompatibilityPromptIfNeeded(result: VersionMatchData): void {
    if (result.requiresControllerUpdate) this.options.prompt.set('updateController');
    else if (result.requiresHostUpdate) this.options.prompt.set('updateHost');
    this.options.showPrompt?.(result);
  }

  /** The unforced check the update summary waits for. */
  async updateTabletAndDesktopVersionMatchInfo(pairInfoData: PairInfoData | undefined): Promise<void> {
    await this.refreshVersionCompatibility(false, { pairInfoData, showPrompt: false });
  }

  private keyOf(host: HostSide): string {
    const identity = this.options.identity();
    return versionCheckKey({
      hostVersion: host.version,
      hostBuildNumber: host.build,
      hostOsType: host.osType,
      controllerVersion: identity.appVersion,
      controllerBuildNumber: identity.appBuildNumber,
    });
  }

  /** Whether the stored verdict names this pair, with the pairing record's OS type. */
  private storedVerdictMatches(key: string): boolean {
    const verdict = this.options.appSetting().versionMatch;
    if (verdict === undefined) return false;
    return (
      versionCheckKey({
        hostVersion: verdict.hostVersion ?? '',
        hostBuildNumber: verdict.hostBuildNumber,
        hostOsType: this.options.appSetting().pairInfo?.osType ?? '',
        controllerVersion: verdict.controllerVersion ?? '',
        controllerBuildNumber: verdict.controllerBuildNumber,
      }) === key
    );
  }

  private recentAnswerFor(key: string): boolean {
    const at = this.lastVersionCompatibilityCheckAt;
    return (
      key === this.lastVersionCompatibilityCheckKey &&
      at !== undefined &&
      this.options.now() - at < VERSION_ANSWER_REUSE_MS &&
      this.storedVerdictMatches(key)
    );
  }

  private async cloudCheck(
    host: HostSide,
    key: string,
    showPrompt: boolean,
  ): Promise<VersionMatchData | undefined> {
    const options = this.options;
    try {
      const identity = options.identity();
      const answer = await options
        .api()
        .versionMatch(
          host.version,
          host.build < 0 ? undefined : host.build,
          host.osType,
          identity.appVersion,
          identity.appBuildNumber < 0 ? undefined : identity.appBuildNumber,
        );
      this.lastVersionCompatibilityCheckAt = options.now();
      this.lastVersionCompatibilityCheckKey = key;
      if (answer.error === undefined && answer.success && answer.data !== undefined) {
        const verdict = answer.data;
        void this.store(verdict).catch(() => {});
        options.status.set(statusOf(verdict));
        if (showPrompt) this.showVersionCompatibilityPromptIfNeeded(verdict);
        return verdict;
      }
      return this.fallBack(key);
    } catch (error) {
      options.console(`---> refreshVersionCompatibility error: ${String(error)}`);
      return this.fallBack(key);
    }
  }

  /** A stored incompatible verdict for the pair outlives an outage; anything else blocks nothing. */
  private fallBack(key: string): VersionMatchData | undefined {
    const verdict = this.options.appSetting().versionMatch;
    if (verdict !== undefined && verdict.isCompatible === false && this.storedVerdictMatches(key)) {
      this.options.status.set(statusOf(verdict));
      return verdict;
    }
    this.options.status.set('unknown');
    return undefined;
  }

  private async store(result: VersionMatchData): Promise<void> {
    const setting = this.options.appSetting();
    setting.versionMatch = new VersionMatchData({ ...result });
    await setting.save();
  }
}
