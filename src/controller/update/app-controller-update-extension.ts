// The controller's own software update: the summary of both sides' update situation, the
// single-flight check that reads the feed and prepares the newest release (the download itself in
// controller-update-download.ts), the stored update state kept in line with the files on disk, and
// the automatic-update schedule. Nothing here throws to a caller: every outcome ends in the
// stored document, and what the user started also in one toast.
import { stat } from 'node:fs/promises';
import type { ApiData } from '../../cloud/api-data';
import type { HttpClient } from '../../cloud/http-client';
import type { Observable } from '../../foundation/observable';
import type { AppSetting } from '../../foundation/store/app-setting';
import { AppUpdateCron } from '../../foundation/store/app-update-cron';
import type { ControllerUpdateState } from '../../foundation/store/controller-update-state';
import type { GeneralConfig } from '../../foundation/store/general-config';
import type { AppUpdateCronConfig } from '../../host/app-update-cron-config';
import { S } from '../../l10n/s';
import type { CheckUpdateData } from '../../records/check-update-data';
import { LatestVersion } from '../../records/latest-version';
import type { PairInfoData } from '../../records/pair-info-data';
import type { AppUpdateInfo } from '../../update/app-update-info';
import { appcastUrl } from '../../update/appcast-address';
import type { AppcastItem } from '../../update/appcast-item';
import { AppcastParser, MAX_APPCAST_BYTES } from '../../update/appcast-parser';
import { ControllerUpdateLogTool } from '../../update/controller-update-log-tool';
import {
  type ControllerUpdateCheckSource,
  hasPreparedUpdate,
  updateDeliveryOf,
  updateStatusOf,
} from '../../update/controller-update-status';
import { UpdateException, updateErrorText } from '../../update/update-error';
import { UpdatePackageFiles } from '../../update/update-package-files';
import { scheduleUpdateTask, type UpdateSchedule } from '../../update/update-schedule';
import { VersionTool } from '../../update/version-tool';
import type { ToastPort } from '../ports/screen-ports';
import { ControllerUpdateDownload, type PatchToolPort } from './controller-update-download';
import type { VersionCompatibility } from './version-compatibility';

/**
 * Asks the paired host about its own update. Without a pairing, the summary sends empty strings
 * and no build number; a rejection is logged there and counts as no host update.
 */
export interface HostUpdateCheckApi {
  checkDesktopHasUpdate(
    version: string,
    buildNumber: number | null | undefined,
    osType: string,
  ): Promise<ApiData<CheckUpdateData>>;
}

/** What the software update uses of the platform and the network. */
export interface SoftwareUpdatePlatform {
  /** The shared HTTP client (feed and downloads). */
  http: () => HttpClient;
  /** The product's file server. */
  fileServer: () => string;
  /** The installed package's path from the native side; rejects when it has none. */
  installedPackagePath: () => Promise<string>;
  /**
   * Not used by the extension class itself; it reaches the download part, which is given the whole
   * neighbours object.
   */
  patchTool: PatchToolPort;
}

export interface ControllerUpdateNeighbours extends SoftwareUpdatePlatform {
  /**
   * A function rather than a value: the `state` getter calls it on each access instead of keeping
   * a document from construction time.
   */
  documents: () => {
    controllerUpdateState: ControllerUpdateState;
    generalConfig: GeneralConfig;
    appSetting: AppSetting;
    canonicalLanguageTag: string;
  };
  /**
   * A blank `appVersion` is taken as the sign that the profile is not prepared yet. Comparing
   * versions and filtering the feed both need a prepared one.
   */
  profile: {
    ensureDeviceProfileReady(): Promise<void>;
    readonly appVersion: string;
    readonly appBuildNumber: number;
    readonly deviceUUID: string;
  };
  versions: VersionCompatibility;
  api: () => HostUpdateCheckApi;
  dataDir: string;
  /**
   * A fraction from 0 to 1. Reconciliation sets 1 for a prepared release and 0 when there is none.
   */
  progress: Observable<number>;
  appUpdateInfo: Observable<AppUpdateInfo | undefined>;
  toasts: ToastPort;
  /** The host-update notice's step; answers whether it announced a host update. */
  handleHostUpdatePrompt: (source: ControllerUpdateCheckSource, info: AppUpdateInfo) => Promise<boolean>;
  console: (line: string) => void;
  now: () => number;
}

/**
 * Both flags count as true when left out. The error toast also needs a manual source, so an
 * automatic check stays quiet about failures whatever is passed.
 */
export interface CheckOptions {
  showManualErrorToast?: boolean;
  showManualFeedback?: boolean;
}

/** Same version text, and the same build when both are known. */
export function matchesVersion(
  build: number,
  version: string,
  latestBuild: number,
  latestVersion: string,
): boolean {
  if (version !== latestVersion) return false;
  // A negative build means unknown. For version 2.1 on both sides, builds -1 and 42 match, while
  // 43 and 42 do not.
  return build < 0 || latestBuild < 0 || build === latestBuild;
}

/**
 * Ties the stored update state, the package files and the schedule together. A check reconciles
 * the state first, summarises both sides, lets the host notice run, records the release, and then
 * either reuses the package on disk or hands over to the download part. Reconciliation also runs
 * alone after a start. The status in the stored document steers all of this, so a change to it
 * should go through `_updateControllerUpdateState`, which saves it.
 */
export class AppControllerUpdateExtension {
  /**
   * The check in flight, which later callers join. It is set and cleared together with its source,
   * in `runCheck` and `forgetCheck`.
   */
  controllerUpdateCheckFuture: Promise<boolean> | undefined;
  /**
   * Who started the running check; it decides whether a manual caller may settle for that check's
   * answer.
   */
  controllerUpdateCheckSourceInFlight: ControllerUpdateCheckSource | undefined;
  updateCronJob: UpdateSchedule | undefined;
  /**
   * The last schedule the host sent. It stays after being applied, so a later
   * `syncUpdateCron(true)` applies it again.
   */
  cachedDesktopUpdateCron: { cron: string; autoUpdate: boolean } | undefined;
  readonly files: UpdatePackageFiles;
  private readonly downloads: ControllerUpdateDownload;
  /**
   * Set once by `dispose`. From then on `applyUpdateCron` starts nothing, and the download part
   * can ask for it through `isDisposed`.
   */
  private disposed = false;

  constructor(private readonly n: ControllerUpdateNeighbours) {
    this.files = new UpdatePackageFiles(n.dataDir);
    this.downloads = new ControllerUpdateDownload(
      n,
      {
        // The download part gets functions instead of the document, so it reads the current state
        // and saves by the same route as this class.
        state: () => this.state,
        update: (mutation) => this._updateControllerUpdateState(mutation),
        isDisposed: () => this.disposed,
      },
      this.files,
    );
  }

  /** The running download's cancel token; none while no download runs. */
  get controllerUpdateCancelToken(): AbortController | undefined {
    // The token lives in the download part. Reconciliation reads it here to tell a live download
    // from a status left over by an earlier run.
    return this.downloads.cancelToken;
  }
  set controllerUpdateCancelToken(token: AbortController | undefined) {
    this.downloads.cancelToken = token;
  }

  private get state(): ControllerUpdateState {
    return this.n.documents().controllerUpdateState;
  }

  // ---- the stored state ----

  async _updateControllerUpdateState(mutation: (state: ControllerUpdateState) => void): Promise<void> {
    // Taken once, so the change and the save hit the same document. The mutation runs before the
    // first await: the memory copy is already changed when the call returns its promise, and stays
    // changed if the save rejects.
    const state = this.state;
    mutation(state);
    await state.save();
  }

  /**
   * Reconciliation compares the running version with the recorded one, so the profile has to be
   * ready first. A failure is only logged, and the stored state stays as far as it had got.
   */
  async restoreControllerUpdateState(): Promise<void> {
    try {
      // A prepared profile is not prepared again: that would rewrite the stored device id.
      if (this.n.profile.appVersion.trim() === '') await this.n.profile.ensureDeviceProfileReady();
      await this._reconcileControllerUpdateState();
    } catch (error) {
      this.n.console(`---> restoreControllerUpdateState error: ${String(error)}`);
    }
  }

  /** Once the stored settings are loaded: the stored schedule runs again, then the state is reconciled. */
  async restoreAfterStoredSettingsLoaded(): Promise<void> {
    const general = this.n.documents().generalConfig;
    if (general.autoUpdateEnabled && general.executionTime.trim() !== '')
      this.applyUpdateCron(general.executionTime);
    await this.restoreControllerUpdateState();
  }

  /**
   * True when the recorded release is the running version or older, such as 2.0.0 build 41 on both
   * sides. An unknown recorded build is passed as undefined, not as the number -1.
   */
  _isInstalledVersionAtLeast(latestBuild: number, latestVersion: string): boolean {
    const { appBuildNumber, appVersion } = this.n.profile;
    return (
      VersionTool.compareVersions(
        appBuildNumber,
        appVersion,
        latestBuild >= 0 ? latestBuild : undefined,
        latestVersion,
      ) >= 0
    );
  }

  /**
   * Brings the status, the package fields and the progress in line with the running version and
   * the files on disk. The order of the cases carries the logic: nothing recorded, release already
   * running, store delivery, interrupted work, live download, package present, package missing. An
   * earlier case that applies returns, so moving one changes the outcome for states that fit
   * several.
   */
  async _reconcileControllerUpdateState(): Promise<void> {
    const state = this.state;
    const progress = this.n.progress;
    const status = updateStatusOf(state);
    const packagePath = state.downloadedApkPath.trim();
    // Nothing is recorded, so nothing is saved. A `failed` status does not take this exit; it runs
    // down to the end, where the progress is set to 0 and the failure is kept.
    if (state.latestVersion.trim() === '' && packagePath === '' && status === 'idle') {
      progress.set(0);
      return;
    }
    // Has to come before the package test. After a successful install the status can still be
    // `installing` with the file in place, and the package test would turn that back into
    // `downloaded`.
    if (
      state.latestVersion.trim() !== '' &&
      this._isInstalledVersionAtLeast(state.latestBuildNumber, state.latestVersion)
    ) {
      await this._clearControllerUpdateState();
      return;
    }
    // A store release has no file, so a `downloaded` one must return here; further down, the
    // missing package would reset it to idle.
    if (updateDeliveryOf(state) === 'appStore') {
      if (status === 'downloaded') {
        progress.set(1);
        return;
      }
      // Only the status changes, so the recorded release and its address stay available. The
      // cancel token plays no part for store delivery.
      if (status === 'checking' || status === 'downloading' || status === 'installing') {
        await this._updateControllerUpdateState((document) => {
          document.statusKey = 'idle';
        });
        progress.set(0);
        return;
      }
    }
    const downloadRunning = this.controllerUpdateCancelToken !== undefined;
    // Without a token no download runs in this process, so the work is taken as cut off and its
    // partial files are dropped.
    if ((status === 'checking' || status === 'downloading') && !downloadRunning) {
      // The files go before the fields, while the stored path still names them. The path may be
      // empty, as when a check was cut off before any download.
      await this._deleteControllerUpdateArtifacts(packagePath);
      await this.resetPackageFields();
      progress.set(0);
      return;
    }
    // The files and the status belong to the live download; touching them here would pull its
    // partial file away.
    if (status === 'downloading' && downloadRunning) return;
    if (packagePath !== '' && (await this.files.packageExists(packagePath))) {
      // The running version is still older than the recorded one, or the case above would have
      // returned. The install did not take effect, and the package is offered again.
      if (status === 'installing') {
        await this._updateControllerUpdateState((document) => {
          document.statusKey = 'downloaded';
        });
      }
      // Reads the status anew because the step above may just have changed it; the local `status`
      // would still say `installing`.
      if (updateStatusOf(this.state) === 'downloaded') progress.set(1);
      return;
    }
    // The package is gone or is not an accepted one, so a status that claims work or a result
    // cannot stand. `failed` is spared, which keeps its error text next to it.
    if (status !== 'idle' && status !== 'failed') {
      await this._deleteControllerUpdateArtifacts(packagePath);
      await this.resetPackageFields();
    }
    progress.set(0);
  }

  /**
   * Forgets the package but not the release: the `latest` fields stay, so the known version can
   * still be shown. Build -1 stands for unknown, as in `matchesVersion`.
   */
  private resetPackageFields(): Promise<void> {
    return this._updateControllerUpdateState((document) => {
      document.statusKey = 'idle';
      document.downloadedApkPath = '';
      document.downloadedApkVersion = '';
      document.downloadedApkBuildNumber = -1;
    });
  }

  /**
   * Forgets the release, the package and the last error. `lastCheckAt` and `lastCheckSourceKey`
   * are left out on purpose of the list below, so when and how the last check ran survives.
   */
  async _clearControllerUpdateState(): Promise<void> {
    // Must run before the fields are emptied, since the path is read from them.
    await this._deleteControllerUpdateArtifacts(this.state.downloadedApkPath);
    await this._updateControllerUpdateState((document) => {
      document.statusKey = 'idle';
      document.deliveryKey = 'apk';
      document.latestVersion = '';
      document.latestBuildNumber = -1;
      document.latestUpdateLog = '';
      document.latestReleaseDate = '';
      document.latestReleaseNotesUrl = '';
      document.latestUpdateLogLocaleTag = '';
      document.latestDownloadUrl = '';
      document.downloadedApkPath = '';
      document.downloadedApkVersion = '';
      document.downloadedApkBuildNumber = -1;
      document.lastError = '';
    });
    this.n.progress.set(0);
  }

  /** Only files the name rule gives inside the update folder are ever deleted. */
  _deleteControllerUpdateWorkFiles(packagePath: string): Promise<void> {
    return this.files.deleteWorkFiles(packagePath);
  }

  /**
   * Takes the package along with its work files. Callers pass the stored path as it is, so it can
   * be empty or point outside the update folder, and neither may lead to a deletion.
   */
  _deleteControllerUpdateArtifacts(packagePath: string): Promise<void> {
    return this.files.deleteArtifacts(packagePath);
  }

  // ---- the feed and the summary ----

  _resolvePreferredReleaseNotesLocale(): string {
    // The same tag picks the language of the feed texts, formats the release date and is stored
    // with the release.
    return this.n.documents().canonicalLanguageTag;
  }

  /** The visible feed items; a feed that cannot be read or parsed rejects (the check reports it). */
  async _fetchAppcastItems(preferredLocale: string): Promise<AppcastItem[]> {
    const response = await this.n.http().get(appcastUrl(this.n.fileServer()), {
      headers: { Accept: 'application/xml, text/xml' },
      // Success means exactly 200, so an answer such as 204 without a body is a failed read and
      // not an empty feed.
      validateStatus: (status) => status === 200,
    });
    const body = response.data;
    // The client may hand over text, nothing, or an already parsed value; all three become a
    // string here, so the length test and the parser have one kind of input.
    const xml = typeof body === 'string' ? body : body === undefined ? '' : JSON.stringify(body);
    // Tested before parsing, so an oversized feed costs no parse. A feed of exactly the limit
    // still passes.
    if (xml.length > MAX_APPCAST_BYTES)
      throw new UpdateException('Failed to parse appcast XML: feed too large');
    let items: AppcastItem[];
    try {
      items = AppcastParser.parse(xml, preferredLocale);
    } catch (error) {
      // Rewrapped, so a parser error leaves with the same type as the size error above.
      throw new UpdateException(error instanceof Error ? error.message : String(error));
    }
    // Visibility depends on the device id, so the profile has to be prepared before the feed is
    // read.
    return AppcastParser.filterVisibleItemsForDevice(items, this.n.profile.deviceUUID);
  }

  /**
   * Takes the first visible item in the order the parser and the filter leave; nothing is sorted
   * here. Undefined means that no item is visible to this device, which is not a failure.
   */
  async _fetchAppcastItem(preferredLocale: string): Promise<AppcastItem | undefined> {
    return (await this._fetchAppcastItems(preferredLocale))[0];
  }

  /** The summary of both sides; a feed that cannot be read rejects, after the summary is published. */
  async getAppUpdateInfo(): Promise<AppUpdateInfo> {
    const summary = await this._summariseUpdates();
    if (summary.feedFailure !== undefined) throw summary.feedFailure.error;
    return summary.info;
  }

  /**
   * Both sides' update situation. The feed is only the controller's half: when it cannot be read, the
   * summary still carries the host's half (with no controller release) and names the feed's failure.
   */
  async _summariseUpdates(): Promise<{ info: AppUpdateInfo; feedFailure?: { error: unknown } }> {
    const { profile, versions } = this.n;
    await profile.ensureDeviceProfileReady();
    const pairInfo: PairInfoData | undefined = this.n.documents().appSetting.pairInfo;
    // Has to finish before the verdict is read on the next line, or the summary would carry the
    // one from before this check.
    await versions.updateTabletAndDesktopVersionMatchInfo(pairInfo);
    const verdict = this.n.documents().appSetting.versionMatch;
    const localeTag = this._resolvePreferredReleaseNotesLocale();
    let item: AppcastItem | undefined;
    // The error is boxed, so testing for a failure does not depend on the thrown value, which
    // could itself be undefined.
    let feedFailure: { error: unknown } | undefined;
    try {
      item = await this._fetchAppcastItem(localeTag);
    } catch (error) {
      feedFailure = { error };
    }
    // The feed's version goes first and the installed one second. Without a feed item there is no
    // update, whether the feed was empty or failed.
    const tabletHasUpdate =
      item !== undefined &&
      VersionTool.hasUpdate(item.buildNumber, item.version, profile.appBuildNumber, profile.appVersion);
    let desktop: ApiData<CheckUpdateData> | undefined;
    // Kept apart from the feed's failure: when the host cannot answer, the line is logged,
    // `desktopHasUpdate` becomes false, and the controller's half goes on.
    try {
      desktop = await this.n
        .api()
        .checkDesktopHasUpdate(
          pairInfo?.desktopVersion ?? '',
          pairInfo?.desktopBuildNumber,
          pairInfo?.osType ?? '',
        );
    } catch (error) {
      this.n.console(`---> checkDesktopHasUpdate error: ${String(error)}`);
    }
    // Without a verdict the two sides count as compatible, no update is forced and the required
    // action is `unknown`, so a missing pairing blocks nothing.
    const info: AppUpdateInfo = {
      needForceUpdate: verdict?.requiredAction === 'update_controller',
      desktopHasUpdate: desktop?.data?.hasUpdate ?? false,
      tabletHasUpdate,
      desktopAndTabletVersionIsMatch: verdict?.isCompatible ?? true,
      requiredAction: verdict?.requiredAction ?? 'unknown',
      desktopLatestVersion: desktop?.data?.latestVersion,
      tabletLatestVersion:
        item === undefined
          ? undefined
          : new LatestVersion(item.version, item.buildNumber, '', item.downloadUrl, item.fileSize, []),
      tabletReleaseDate: item
        ? (ControllerUpdateLogTool.formatReleaseDate(item.pubDate, localeTag) ?? '')
        : '',
      tabletReleaseNotesUrl: (item?.releaseNotesUrl ?? '').trim(),
    };
    // Published before the caller can act on a feed failure, so observers get the host's half in
    // that case too.
    this.n.appUpdateInfo.set(info);
    return { info, feedFailure };
  }

  // ---- the check ----

  async checkAndPrepareControllerUpdate(
    source: ControllerUpdateCheckSource,
    options: CheckOptions = {},
  ): Promise<boolean> {
    const flags = {
      showManualErrorToast: options.showManualErrorToast ?? true,
      showManualFeedback: options.showManualFeedback ?? true,
    };
    // No await lies between this read and the assignment in `runCheck`, so two callers arriving
    // one after the other cannot both start a check.
    const running = this.controllerUpdateCheckFuture;
    if (running === undefined) return this.runCheck(source, flags);
    // Read before waiting, because the finished check clears it.
    const runningSource = this.controllerUpdateCheckSourceInFlight;
    const answer = await running;
    // A manual caller who joined an automatic check would get no toast about its failure. So when
    // that check left nothing prepared, the user's request gets a check of its own; in the other
    // cases the joined answer will do.
    if (source === 'manual' && runningSource === 'auto' && !hasPreparedUpdate(this.state)) {
      // The finished check may still be registered at this point. Without forgetting it, the next
      // lines would join it again and return its old answer.
      if (this.controllerUpdateCheckFuture === running) this.forgetCheck(running);
      // Another caller may have started the fresh check meanwhile: join it.
      const fresh = this.controllerUpdateCheckFuture;
      return fresh === undefined ? this.runCheck(source, flags) : fresh;
    }
    return answer;
  }

  private async runCheck(
    source: ControllerUpdateCheckSource,
    flags: Required<CheckOptions>,
  ): Promise<boolean> {
    const check = this._checkAndPrepareControllerUpdateOnce(
      flags.showManualErrorToast,
      flags.showManualFeedback,
      source,
    );
    // Registered before it is awaited, so callers arriving meanwhile find it.
    this.controllerUpdateCheckFuture = check;
    this.controllerUpdateCheckSourceInFlight = source;
    try {
      return await check;
    } finally {
      this.forgetCheck(check);
    }
  }

  private forgetCheck(check: Promise<boolean>): void {
    // Compares the promise itself: the late clean-up of an old check must not wipe out a newer one
    // that has taken its place.
    if (this.controllerUpdateCheckFuture !== check) return;
    this.controllerUpdateCheckFuture = undefined;
    this.controllerUpdateCheckSourceInFlight = undefined;
  }

  /**
   * One complete check. It resolves to false only when the feed has no newer controller release
   * and the host notice announced nothing; a failed check resolves to true, its outcome being in
   * the stored state.
   */
  async _checkAndPrepareControllerUpdateOnce(
    showManualErrorToast: boolean,
    showManualFeedback: boolean,
    source: ControllerUpdateCheckSource,
  ): Promise<boolean> {
    // Declared outside the try because the failure path needs it. It stays false until
    // reconciliation is through, so an error before that ends as `failed`.
    let preparedBefore = false;
    try {
      // First of all steps, so that the status read next reflects the disk: a dead download is
      // already idle and a missing package is no longer `downloaded`.
      await this._reconcileControllerUpdateState();
      const statusAtStart = updateStatusOf(this.state);
      // Captured before the feed is read, since a running download may change these fields during
      // the awaits below.
      const downloadedVersion = this.state.downloadedApkVersion;
      const downloadedBuild = this.state.downloadedApkBuildNumber;
      if (statusAtStart === 'installing' || statusAtStart === 'checking') return true;
      preparedBefore = hasPreparedUpdate(this.state);
      // A status of `downloaded` or `downloading` is not replaced by `checking`, so the prepared
      // package or the running download stays visible while the feed is read.
      if (statusAtStart === 'idle' || statusAtStart === 'failed') {
        await this._updateControllerUpdateState((document) => {
          document.statusKey = 'checking';
          document.lastCheckAt = this.n.now();
          document.lastCheckSourceKey = source;
          document.lastError = '';
        });
      }
      const { info, feedFailure } = await this._summariseUpdates();
      // Runs even when the feed failed; that failure is held back until the host's half is done.
      const hostAnswer = await this.n.handleHostUpdatePrompt(source, info);
      const verdict = this.n.documents().appSetting.versionMatch;
      // The host has to be updated first, so the controller release is dropped together with any
      // package already on disk.
      if (verdict?.requiresHostUpdate) {
        this.n.versions.showVersionCompatibilityPromptIfNeeded(verdict);
        await this._clearControllerUpdateState();
        return true;
      }
      // The host's half has run; a feed that could not be read fails the controller's half only.
      if (feedFailure !== undefined) throw feedFailure.error;
      const latest = info.tabletLatestVersion;
      // Nothing newer is offered, so an older recorded release and its files go too. The answer is
      // then the host notice's alone.
      if (!info.tabletHasUpdate || latest === undefined) {
        await this._clearControllerUpdateState();
        return hostAnswer;
      }
      const localeTag = this._resolvePreferredReleaseNotesLocale();
      // The summary carries version, address and size but not the feed item itself, so the feed is
      // read once more. The release may change between the two reads, which is why the item is
      // compared with `latest` further down.
      const item = await this._fetchAppcastItem(localeTag);
      // Written by the save that follows on every path, with the status it leads to.
      this.recordRelease(latest, info, localeTag, source);
      // A running download of this very release is left to finish; only the recorded fields are
      // saved. With build 42 under way and 42 in the feed it continues, while 43 in the feed goes
      // on to the steps below.
      if (
        statusAtStart === 'downloading' &&
        matchesVersion(downloadedBuild, downloadedVersion, latest.buildNumber, latest.version)
      ) {
        await this.state.save();
        return true;
      }
      // A package already on disk for this release spares the download.
      if (await this._hasReusableDownloadedUpdate(latest)) {
        await this._updateControllerUpdateState((document) => {
          document.statusKey = 'downloaded';
        });
        this.n.progress.set(1);
        return true;
      }
      // The feed item of this check, so its deltas and length belong to the release recorded.
      const sameItem =
        item !== undefined && item.buildNumber === latest.buildNumber && item.version === latest.version
          ? item
          : undefined;
      await this._downloadControllerUpdate(sameItem, latest, showManualFeedback, source);
      return true;
    } catch (error) {
      // Every error ends here, whether from reconciliation, the feed or the download call. Only a
      // manual check may show it as a toast.
      await this.failCheck(error, preparedBefore, source === 'manual' && showManualErrorToast);
      return true;
    }
  }

  /** The release this check found, in the document in memory; the caller's next save writes it. */
  private recordRelease(
    latest: LatestVersion,
    info: AppUpdateInfo,
    localeTag: string,
    source: ControllerUpdateCheckSource,
  ): void {
    const document = this.state;
    document.latestVersion = latest.version;
    document.latestBuildNumber = latest.buildNumber;
    document.latestUpdateLog = latest.updateLog;
    document.latestReleaseDate = info.tabletReleaseDate;
    document.latestReleaseNotesUrl = info.tabletReleaseNotesUrl;
    document.latestUpdateLogLocaleTag = localeTag;
    document.latestDownloadUrl = latest.downloadUrl;
    document.lastCheckAt = this.n.now();
    document.lastCheckSourceKey = source;
    document.lastError = '';
  }

  /** A failed check; a package prepared before it stays prepared. */
  private async failCheck(error: unknown, preparedBefore: boolean, toast: boolean): Promise<void> {
    const text = updateErrorText(error);
    this.n.console(`---> checkAndPrepareControllerUpdate error: ${text}`);
    // Has its own try because the save may be the very thing that failed. A second failure is only
    // logged, so the progress and the toast below still follow.
    try {
      await this._updateControllerUpdateState((document) => {
        // With a package prepared before and the feed out of reach, the status ends as
        // `downloaded`, the progress as 1, and the error text is stored beside them. Without one
        // they end as `failed` and 0.
        if (preparedBefore) document.statusKey = 'downloaded';
        else document.statusKey = 'failed';
        document.lastError = text;
      });
    } catch (saveError) {
      this.n.console(`---> controller update state not saved: ${String(saveError)}`);
    }
    this.n.progress.set(preparedBefore ? 1 : 0);
    if (toast) this.n.toasts.show({ style: 'danger', title: S.appToastOfDownloadError, description: text });
  }

  /**
   * Tests from cheap to costly: a stored path, the same release, a file in place, and last its
   * size. A release size of 0 or less means unknown and skips the size test; a release of 1000
   * bytes with a file of 999 is not reused.
   */
  async _hasReusableDownloadedUpdate(latest: LatestVersion): Promise<boolean> {
    const state = this.state;
    if (state.downloadedApkPath.trim() === '') return false;
    if (
      !matchesVersion(
        state.downloadedApkBuildNumber,
        state.downloadedApkVersion,
        latest.buildNumber,
        latest.version,
      )
    ) {
      return false;
    }
    const packagePath = state.downloadedApkPath.trim();
    // Has to precede the `stat` below, which rejects for a missing file and would turn a needed
    // download into a failed check.
    if (!(await this.files.packageExists(packagePath))) return false;
    // A package of another size than the release names is not the release.
    return latest.fileSize <= 0 || (await stat(packagePath)).size === latest.fileSize;
  }

  /**
   * The path depends on version and build alone, so the same release gives the same file each
   * time: 2.1.0 with 42 ends in `QelController-2.1.0-42.apk`.
   */
  _resolveControllerUpdateApkPath(latest: LatestVersion): Promise<string> {
    return this.files.resolvePackagePath(latest.version, latest.buildNumber);
  }

  // ---- the download (its own part) ----

  _downloadControllerUpdate(
    item: AppcastItem | undefined,
    latest: LatestVersion,
    showManualFeedback: boolean,
    source: ControllerUpdateCheckSource,
  ): Promise<void> {
    return this.downloads.download(item, latest, showManualFeedback, source);
  }

  _applyDelta(patchPath: string, outputPath: string, signal?: AbortSignal): Promise<void> {
    return this.downloads.applyDelta(patchPath, outputPath, signal);
  }

  // ---- the schedule ----

  applyUpdateCron(expression: string): void {
    // The old schedule stops first, so at most one runs. After a disposal or with an unreadable
    // expression none is left.
    this.closeUpdateCron();
    if (this.disposed) return;
    this.updateCronJob = scheduleUpdateTask(expression, () => this._onUpdateCronTask(), this.n.console);
  }

  /**
   * May be called with no schedule running, and more than once.
   */
  closeUpdateCron(): void {
    this.updateCronJob?.stop();
    this.updateCronJob = undefined;
  }

  /**
   * A tick that falls into a running check joins it, so a tight schedule does not pile up checks.
   */
  async _onUpdateCronTask(): Promise<void> {
    await this.checkAndPrepareControllerUpdate('auto');
  }

  /**
   * Only remembers the two values; no setting changes and nothing is scheduled until
   * `syncUpdateCron(true)`.
   */
  _cacheDesktopUpdateCron(message: AppUpdateCronConfig): void {
    this.cachedDesktopUpdateCron = { cron: message.cron, autoUpdate: message.autoUpdate };
  }

  async _applyDesktopUpdateCronToLocal(message: { cron: string; autoUpdate: boolean }): Promise<void> {
    const general = this.n.documents().generalConfig;
    const cron = message.cron;
    const blank = cron.trim() === '';
    // Compared by exact text, so the same message sent again adds no second entry.
    if (!blank && !general.updateCron.some((entry) => entry.cron === cron)) {
      general.updateCron.push(new AppUpdateCron(cron, cron, true));
    }
    if (!blank) general.executionTime = cron;
    // A blank expression wins over the message's flag: two spaces with `autoUpdate` true switch
    // automatic update off, while the former execution time stays stored for later.
    general.autoUpdateEnabled = !blank && message.autoUpdate;
    // `applyUpdateCron` closes the old schedule as well; this call matters when automatic update
    // is now off and that method is not reached.
    this.closeUpdateCron();
    if (general.autoUpdateEnabled) this.applyUpdateCron(general.executionTime);
    // Saved last, so the new schedule is already in force when the write starts.
    await general.save();
  }

  /**
   * With false, or before any message was cached, nothing changes, and a schedule that already
   * runs goes on.
   */
  async syncUpdateCron(enabled: boolean): Promise<void> {
    const cached = this.cachedDesktopUpdateCron;
    if (enabled && cached !== undefined) await this._applyDesktopUpdateCronToLocal(cached);
  }

  /** The teardown: no schedule runs and a running download ends. */
  dispose(): void {
    // Set before the schedule is closed, so a caller still waiting on something else cannot start
    // a new one afterwards.
    this.disposed = true;
    this.closeUpdateCron();
    // Only signals the abort. The token is not removed here, since it belongs to the download
    // part.
    this.controllerUpdateCancelToken?.abort();
  }
}
