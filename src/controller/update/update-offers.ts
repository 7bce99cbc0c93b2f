// What the user sees of the software update and what leads to the installation: the one update dialog
// for every offer, the hand-off of the verified package to the native side's installer, the refresh of
// a prepared update's texts after a language change, the compatibility prompts and the host-update
// notice. The screens draw the dialogs from the offers published here and answer through the actions.

import { Observable } from '../../foundation/observable';
import type { ControllerUpdateState } from '../../foundation/store/controller-update-state';
import type { InitializationState } from '../../foundation/store/initialization-state';
import { S } from '../../l10n/s';
import type { VersionMatchData } from '../../records/version-match-data';
import { errorText } from '../../shared/error-text';
import {
  clipText,
  UPDATE_BUTTON_TEXT_MAX,
  UPDATE_DIALOG_TITLE_MAX,
  UPDATE_LOG_MAX,
  UPDATE_NOTES_URL_MAX,
  UPDATE_PROMPT_CONTENT_MAX,
  UPDATE_RELEASE_DATE_MAX,
  UPDATE_VERSION_MAX,
} from '../../shared/value-bounds';
import type { AppUpdateInfo } from '../../update/app-update-info';
import { ControllerUpdateLogTool } from '../../update/controller-update-log-tool';
import {
  type ControllerUpdateCheckSource,
  hasDownloadedApk,
  hasPreparedUpdate,
  updateDeliveryOf,
  updateStatusOf,
} from '../../update/controller-update-status';
import {
  type AboutControllerUpdateViewState,
  type AppStoreMetadata,
  type AppStoreRegion,
  AppStoreUpdateTool,
  ControllerUpdateViewTool,
  HostUpdatePromptTool,
  HostUpdateToastTool,
} from '../../update/update-prompt-tools';
import { VersionTool } from '../../update/version-tool';
import type { AppToastView, KeepShowOptions } from '../ports/app-toast';
import type { ToastPort } from '../ports/screen-ports';
import type { AppControllerUpdateExtension, CheckOptions } from './app-controller-update-extension';

export type UpdateType = 'normal' | 'force';

/** One update dialog as the screens draw it. */
export interface UpdateDialogOffer {
  id: number;
  type: UpdateType;
  dialogTitle: string;
  latestVersion: string;
  latestReleaseDate: string;
  latestUpdateLog: string;
  latestReleaseNotesUrl: string;
  updateButtonText: string;
}

/** One compatibility prompt as the screens draw it. */
export interface UpdatePromptOffer {
  id: number;
  kind: 'controller' | 'host';
  title: string;
  content: string;
  buttonLabel: string;
}

/** A release-notes address cut short would open another page: one too long is left out. */
function releaseNotesAddress(address: string): string {
  return address.length > UPDATE_NOTES_URL_MAX ? '' : address;
}

export const INSTALL_PERMISSION_INTENT = {
  action: 'android.settings.MANAGE_UNKNOWN_APP_SOURCES',
  data: 'package:com.qelapp.tablet',
} as const;

export interface UpdateOffersNeighbours {
  update: AppControllerUpdateExtension;
  documents: () => {
    controllerUpdateState: ControllerUpdateState;
    initializationState: InitializationState;
    appSetting: { versionMatch?: VersionMatchData; pairInfo?: { desktopVersion?: string } };
    canonicalLanguageTag: string;
  };
  appUpdateInfo: Observable<AppUpdateInfo | undefined>;
  native: {
    installApk(filePath: string): Promise<unknown>;
    launchIntent(intent: { action: string; data: string }): Promise<boolean>;
    /** Hears how each installer that `installApk` started ended; answers the unsubscribe. */
    onInstallerExit(listener: (exit: InstallerExitReport) => void): () => void;
  };
  installed: () => { appVersion: string; appBuildNumber: number };
  versions: {
    refreshVersionCompatibility(
      force: boolean,
      named: { showPrompt?: boolean },
    ): Promise<VersionMatchData | undefined>;
  };
  toasts: ToastPort;
  keepShowToast: (view: AppToastView, options?: KeepShowOptions) => void;
  dismissAllToasts: () => void;
  publishHostUpdate: () => Promise<boolean>;
  launchUrls: (url: string) => Promise<void>;
  /** Ends the controller process with the exit code. */
  exitApplication: (code: number) => void;
  /** A plain GET of the store's lookup service, its body parsed as JSON. */
  storeLookup: (url: URL) => Promise<{ status: number; body: unknown }>;
  /** The store's addresses; the build constants when none. */
  storeUrls?: { lookup?: string; product?: string };
  /** Whether a dialog of the screens' own shows. */
  otherDialogOpen?: () => boolean;
  /** The application's error hooks (log and crash reporter). */
  reportError: (error: unknown) => void;
  console: (line: string) => void;
}

/** How the installer of a package ended: its exit code, or the signal that stopped it. */
export interface InstallerExitReport {
  filePath: string;
  exitCode: number | null;
  signal: string | null;
}

/** Why a hand-off failed, as the person at the tablet reads it. */
export type InstallFailure = 'noInstaller' | 'badPackage' | 'notStarted' | 'stopped';

/** The failure of a platform error by its code: the installer missing, the package unusable, or else. */
export function installFailureOfPlatformCode(code: string): InstallFailure {
  if (code === 'no_installer') return 'noInstaller';
  if (code === 'invalid_package' || code === 'file_not_found') return 'badPackage';
  return 'notStarted';
}

/** The toast's words for a failure; the technical text (which may name files) stays in the log. */
export function installFailureDescription(failure: InstallFailure): string {
  switch (failure) {
    case 'noInstaller':
      return S.installFailureNoInstaller;
    case 'badPackage':
      return S.installFailureBadPackage;
    case 'notStarted':
      return S.installFailureNotStarted;
    case 'stopped':
      return S.installFailureStopped;
  }
}

/** The failure text of an installer that ended without installing. */
export function installerExitText(exit: Pick<InstallerExitReport, 'exitCode' | 'signal'>): string {
  return exit.signal !== null
    ? `Exception: APK installer was stopped by signal ${exit.signal}`
    : `Exception: APK installer exited with code ${exit.exitCode}`;
}

type DialogActions = { onUpdate: () => void };

export class UpdateOffers {
  readonly dialog = new Observable<UpdateDialogOffer | null>(null);
  readonly prompt = new Observable<UpdatePromptOffer | null>(null);
  readonly permissionDialog = new Observable<number | null>(null);
  private readonly dialogActions = new Map<number, DialogActions>();
  /** Ids of published offers the screens show; forgotten as their offers go. */
  private readonly shownIds = new Set<number>();
  private nextId = 1;
  /** Ends the watch of started installers; none until the first hand-off. */
  private stopWatchingInstallers: (() => void) | undefined;
  private disposed = false;

  constructor(private readonly n: UpdateOffersNeighbours) {
    const forget = () => {
      for (const id of this.shownIds) {
        if (this.dialog.value?.id !== id && this.prompt.value?.id !== id) this.shownIds.delete(id);
      }
    };
    this.dialog.subscribe(forget);
    this.prompt.subscribe(forget);
  }

  /** The teardown: an installer ending after it changes nothing. */
  dispose(): void {
    this.disposed = true;
    this.stopWatchingInstallers?.();
    this.stopWatchingInstallers = undefined;
  }

  private get state(): ControllerUpdateState {
    return this.n.documents().controllerUpdateState;
  }

  // ---- read-outs ----

  get shouldShowHomeUpgradeButton(): boolean {
    return updateStatusOf(this.state) === 'downloaded';
  }

  get aboutControllerUpdateViewState(): AboutControllerUpdateViewState {
    return ControllerUpdateViewTool.viewStateOf(updateStatusOf(this.state));
  }

  get currentControllerUpdateType(): UpdateType {
    return this.n.appUpdateInfo.value?.needForceUpdate === true ? 'force' : 'normal';
  }

  /**
   * Whether a dialog shows: the update dialog and a prompt count once the screens said they show them,
   * so one the page could not draw never holds back the prompts after it.
   */
  get isDialogOpen(): boolean {
    return (
      this.shownOffer(this.dialog.value) ||
      this.shownOffer(this.prompt.value) ||
      this.permissionDialog.value !== null ||
      this.n.otherDialogOpen?.() === true
    );
  }

  /** The screens show the dialog or prompt of this id; an id no longer published does nothing. */
  offerShown(id: number): void {
    if (this.dialog.value?.id === id || this.prompt.value?.id === id) this.shownIds.add(id);
  }

  private shownOffer(offer: { id: number } | null): boolean {
    return offer !== null && this.shownIds.has(offer.id);
  }

  /** Any dialog of ours published, shown yet or not. */
  private get anyPublished(): boolean {
    return this.dialog.value !== null || this.prompt.value !== null || this.permissionDialog.value !== null;
  }

  // ---- the dialog ----

  showAppUpdateDialog(
    type: UpdateType,
    onUpdate: () => void,
    texts: {
      releaseDate: string;
      updateLog: string;
      releaseNotesUrl: string;
      version: string;
      dialogTitle?: string;
      updateButtonText?: string;
    },
  ): void {
    const id = this.nextId++;
    this.dialogActions.clear();
    this.dialogActions.set(id, { onUpdate });
    // The texts are the feed's and the cloud's: each is clipped to what the screens take.
    this.dialog.set({
      id,
      type,
      dialogTitle: clipText((texts.dialogTitle ?? '').trim(), UPDATE_DIALOG_TITLE_MAX),
      latestVersion: clipText(VersionTool.formatDisplayVersion(texts.version), UPDATE_VERSION_MAX),
      latestReleaseDate: clipText(texts.releaseDate.trim(), UPDATE_RELEASE_DATE_MAX),
      latestUpdateLog: clipText(texts.updateLog, UPDATE_LOG_MAX),
      latestReleaseNotesUrl: releaseNotesAddress(texts.releaseNotesUrl.trim()),
      updateButtonText: clipText(texts.updateButtonText ?? S.update, UPDATE_BUTTON_TEXT_MAX),
    });
  }

  /** The screens' answer to the dialog; an id that is not the open dialog's does nothing. */
  dialogAction(id: number, action: 'update' | 'cancel' | 'exit'): void {
    const offer = this.dialog.value;
    if (offer === null || offer.id !== id) return;
    if (action === 'exit' && offer.type === 'force') {
      this.n.exitApplication(0);
      return;
    }
    // A force dialog has no way out but its update and quitting.
    if (action !== 'update' && offer.type === 'force') return;
    const actions = this.dialogActions.get(id);
    this.closeDialog();
    if (action === 'update') actions?.onUpdate();
  }

  private closeDialog(): void {
    this.dialogActions.clear();
    this.dialog.set(null);
  }

  /** Closes the topmost dialog of ours. */
  private closeTopDialog(): void {
    if (this.permissionDialog.value !== null) this.permissionDialog.set(null);
    else if (this.dialog.value !== null) this.closeDialog();
    else if (this.prompt.value !== null) this.prompt.set(null);
  }

  async showDownloadedControllerUpdateDialog(): Promise<void> {
    if (!hasPreparedUpdate(this.state)) return;
    const tag = this.n.documents().canonicalLanguageTag;
    if (updateDeliveryOf(this.state) === 'appStore') {
      await this._refreshCachedIosControllerUpdatePresentation(tag);
      const state = this.state;
      this.showAppUpdateDialog(this.currentControllerUpdateType, () => void this.openStorePage(), {
        releaseDate: state.latestReleaseDate,
        updateLog: state.latestUpdateLog,
        releaseNotesUrl: '',
        version: state.latestVersion,
        updateButtonText: S.update,
      });
      return;
    }
    const stored = this.state;
    if (
      stored.latestReleaseDate.trim() === '' ||
      stored.latestReleaseNotesUrl.trim() === '' ||
      stored.latestUpdateLogLocaleTag !== tag
    ) {
      await this._refreshCachedControllerUpdatePresentation(tag);
    }
    const state = this.state;
    this.showAppUpdateDialog(
      this.currentControllerUpdateType,
      () => void this.installDownloadedControllerUpdate(),
      {
        releaseDate: state.latestReleaseDate,
        updateLog: state.latestUpdateLog,
        releaseNotesUrl: state.latestReleaseNotesUrl,
        version: state.latestVersion,
        updateButtonText: S.installAndRestart,
      },
    );
  }

  private async openStorePage(): Promise<void> {
    const stored = this.state.latestDownloadUrl.trim();
    const region = AppStoreUpdateTool.resolveAppStoreRegion(this.n.documents().canonicalLanguageTag);
    await this.launch(
      stored !== '' ? stored : AppStoreUpdateTool.buildAppStoreUrl(region, this.n.storeUrls?.product),
    );
  }

  private async launch(url: string): Promise<void> {
    try {
      await this.n.launchUrls(url);
    } catch (error) {
      // A link no application opens reaches the error hooks, and the application runs on.
      this.n.reportError(error);
    }
  }

  async openControllerUpdateFlow(
    options: CheckOptions & {
      closeCurrentDialogOnReady?: boolean;
      showNotReadyToast?: boolean;
      showPreparingToast?: boolean;
    },
  ): Promise<boolean> {
    let result = true;
    if (!hasPreparedUpdate(this.state)) {
      if (options.showPreparingToast) {
        this.n.toasts.show({
          style: 'neutral',
          title: S.appToastOfControllerUpdatePreparingTitle,
          description: S.appToastOfControllerUpdatePreparingDesc,
        });
      }
      result = await this.n.update.checkAndPrepareControllerUpdate('manual', {
        showManualErrorToast: options.showManualErrorToast,
        showManualFeedback: options.showManualFeedback,
      });
    }
    if (hasPreparedUpdate(this.state)) {
      if (options.closeCurrentDialogOnReady && (this.isDialogOpen || this.anyPublished))
        this.closeTopDialog();
      await this.showDownloadedControllerUpdateDialog();
      return true;
    }
    if (options.showNotReadyToast) {
      this.n.toasts.show({
        style: 'waring',
        title: S.appToastOfControllerUpdateNotReadyTitle,
        description: S.appToastOfControllerUpdateNotReadyDesc,
      });
    }
    return result;
  }

  /** The About page's check: a "latest version" toast when nothing was found for either side. */
  async checkAppUpdate(): Promise<void> {
    const found = await this.openControllerUpdateFlow({
      showManualErrorToast: true,
      showManualFeedback: true,
    });
    if (!found) {
      this.n.toasts.show({
        style: 'success',
        icon: { kind: 'lucide', name: 'circle-check', color: '#16A34A' },
        title: S.appToastOfLatestVersion,
      });
    }
  }

  // ---- the hand-off ----

  async installDownloadedControllerUpdate(): Promise<void> {
    const update = this.n.update;
    try {
      await update._reconcileControllerUpdateState();
    } catch (error) {
      this.n.console(`---> reconcile before install failed: ${errorText(error)}`);
    }
    const state = this.state;
    const installed = this.n.installed();
    // A package that is not newer than the installed version is no package to install.
    const newer = VersionTool.hasUpdate(
      state.downloadedApkBuildNumber,
      state.downloadedApkVersion,
      installed.appBuildNumber,
      installed.appVersion,
    );
    if (!hasDownloadedApk(state) || !newer) {
      this.n.toasts.show({ style: 'danger', title: S.appToastOfInstallError });
      return;
    }
    const packagePath = state.downloadedApkPath.trim();
    this.watchInstallers();
    await update._updateControllerUpdateState((document) => {
      document.statusKey = 'installing';
      document.lastError = '';
    });
    let answer: unknown;
    try {
      answer = await this.n.native.installApk(packagePath);
    } catch (error) {
      if (isPlatformError(error)) {
        const text = error.message.trim() !== '' ? error.message : error.code;
        const present = await update.files.packageExists(packagePath);
        await this.endInstall(
          present ? 'downloaded' : 'failed',
          text,
          installFailureOfPlatformCode(error.code),
        );
        return;
      }
      await this.endInstall('failed', errorText(error), 'notStarted');
      return;
    }
    if (answer === true) return;
    if (isRecord(answer)) {
      if (answer.success !== true && answer.needPermission === true) {
        await update._updateControllerUpdateState((document) => {
          document.statusKey = 'downloaded';
          document.lastError = 'Permission denied';
        });
        this.permissionDialog.set(this.nextId++);
        return;
      }
      if (answer.success === true) return;
      const error = typeof answer.error === 'string' && answer.error !== '' ? answer.error : undefined;
      await this.endInstall(
        'failed',
        `Exception: ${error ?? 'Failed to launch APK installer'}`,
        'notStarted',
      );
      return;
    }
    await this.endInstall('failed', 'Exception: Failed to launch APK installer', 'notStarted');
  }

  private watchInstallers(): void {
    if (this.disposed || this.stopWatchingInstallers !== undefined) return;
    this.stopWatchingInstallers = this.n.native.onInstallerExit((exit) => {
      this.installerExited(exit).catch((error: unknown) =>
        this.n.console(`---> installer exit not handled: ${errorText(error)}`),
      );
    });
  }

  /**
   * An installer that ended while we still run. A successful one replaces us, and the new version's
   * start clears the document; one that failed or was stopped puts the package back on offer.
   */
  async installerExited(exit: InstallerExitReport): Promise<void> {
    if (this.disposed || (exit.exitCode === 0 && exit.signal === null)) return;
    const state = this.state;
    const packagePath = state.downloadedApkPath.trim();
    // Only the installation under way: a report about another package, or a late one, changes nothing.
    if (updateStatusOf(state) !== 'installing' || packagePath === '' || packagePath !== exit.filePath.trim())
      return;
    const text = installerExitText(exit);
    const present = await this.n.update.files.packageExists(packagePath);
    await this.endInstall(present ? 'downloaded' : 'failed', text, 'stopped');
  }

  /** The document keeps the failure's own text and the log gets it; the toast says it in words. */
  private async endInstall(
    status: 'downloaded' | 'failed',
    text: string,
    failure: InstallFailure,
  ): Promise<void> {
    this.n.console(`---> installation failed: ${text}`);
    try {
      await this.n.update._updateControllerUpdateState((document) => {
        document.statusKey = status;
        document.lastError = text;
      });
    } catch (error) {
      this.n.console(`---> controller update state not saved: ${errorText(error)}`);
    }
    this.n.toasts.show({
      style: 'danger',
      title: S.appToastOfInstallError,
      description: installFailureDescription(failure),
    });
  }

  /** The permission dialog's answer. */
  async permissionAction(id: number, action: 'cancel' | 'settings'): Promise<void> {
    if (this.permissionDialog.value !== id) return;
    this.permissionDialog.set(null);
    if (action !== 'settings') return;
    try {
      if (!(await this.n.native.launchIntent({ ...INSTALL_PERMISSION_INTENT })))
        throw new Error('The settings page did not open');
    } catch (error) {
      this.n.console(`---> Failed to open settings: ${errorText(error)}`);
      this.n.toasts.show({
        style: 'danger',
        title: S.appToastOfInstallError,
        description: '无法打开设置页面',
      });
    }
  }

  // ---- the presentation after a language change ----

  async _refreshControllerUpdateCopyForCurrentLanguage(tag: string): Promise<void> {
    try {
      const state = this.state;
      if (updateDeliveryOf(state) === 'appStore' && updateStatusOf(state) === 'downloaded') return;
      if (!hasDownloadedApk(state)) {
        if (updateStatusOf(state) !== 'idle') await this.n.update.checkAndPrepareControllerUpdate('auto');
        return;
      }
      await this._refreshCachedControllerUpdatePresentation(tag);
    } catch (error) {
      this.n.console(`---> changeLang refresh controller update copy error: ${errorText(error)}`);
    }
  }

  async _refreshCachedControllerUpdatePresentation(tag: string): Promise<void> {
    const state = this.state;
    if (!hasDownloadedApk(state) || state.latestVersion.trim() === '') return;
    let item: Awaited<ReturnType<AppControllerUpdateExtension['_fetchAppcastItem']>>;
    try {
      item = await this.n.update._fetchAppcastItem(tag);
    } catch (error) {
      this.n.console(`---> refresh controller update presentation error: ${errorText(error)}`);
      return;
    }
    if (item === undefined || item.version !== state.latestVersion) return;
    if (item.buildNumber >= 0 && state.latestBuildNumber >= 0 && item.buildNumber !== state.latestBuildNumber)
      return;
    await this.n.update._updateControllerUpdateState((document) => {
      document.latestUpdateLog = '';
      document.latestReleaseDate = ControllerUpdateLogTool.formatReleaseDate(item.pubDate, tag) ?? '';
      document.latestReleaseNotesUrl = (item.releaseNotesUrl ?? '').trim();
      document.latestUpdateLogLocaleTag = tag;
    });
  }

  /** The store release's texts; this platform writes no store delivery, so only a stored one gets here. */
  async _refreshCachedIosControllerUpdatePresentation(tag: string): Promise<boolean> {
    if (!ControllerUpdateViewTool.shouldRefreshAppStoreUpdatePresentation(tag, this.state)) return false;
    const metadata = await this._fetchIosAppStoreUpdateMetadata(
      AppStoreUpdateTool.resolveAppStoreRegion(tag),
    );
    if (metadata === undefined) return false;
    await this.n.update._updateControllerUpdateState((document) => {
      document.deliveryKey = 'appStore';
      document.latestVersion = metadata.version;
      document.latestBuildNumber = -1;
      document.latestUpdateLog = metadata.releaseNotes;
      document.latestReleaseDate = metadata.releaseDate;
      document.latestReleaseNotesUrl = '';
      document.latestUpdateLogLocaleTag = tag;
      document.latestDownloadUrl = metadata.storeUrl;
      document.lastError = '';
    });
    return true;
  }

  async _fetchIosAppStoreUpdateMetadata(region: AppStoreRegion): Promise<AppStoreMetadata | undefined> {
    try {
      const response = await this.n.storeLookup(
        AppStoreUpdateTool.buildLookupUri(region, this.n.storeUrls?.lookup),
      );
      if (response.status !== 200) {
        this.n.console(`---> Failed to fetch App Store metadata: ${response.status}`);
        return undefined;
      }
      return AppStoreUpdateTool.readLookupAnswer(
        response.body,
        region,
        this.n.documents().canonicalLanguageTag,
        this.n.storeUrls?.product,
      );
    } catch (error) {
      this.n.console(`---> Error fetching App Store metadata: ${errorText(error)}`);
      return undefined;
    }
  }

  // ---- the compatibility prompts ----

  showVersionCompatibilityPromptIfNeeded(result: VersionMatchData): void {
    if (result.requiredAction === 'update_controller') this._showControllerCompatibilityUpdatePrompt();
    else if (result.requiredAction === 'update_host') this._showHostCompatibilityUpdatePrompt(result);
  }

  _showHostCompatibilityUpdatePrompt(result: VersionMatchData): void {
    if (this.isDialogOpen) return;
    const current = (
      result.hostVersion ??
      this.n.documents().appSetting.pairInfo?.desktopVersion ??
      ''
    ).trim();
    const required = VersionTool.formatDisplayVersion((result.controllerRequiresHost ?? '0.0.0').trim());
    const latest = (result.hostUpdate?.latestVersion?.version ?? '').trim();
    let content = S.appDialogOfHostForceUpdateDesc;
    if (current !== '') content += `\n${S.appDialogOfHostCurrentVersion}: ${current}`;
    content += `\n${S.appDialogOfHostRequiredVersion}: ${required === '' ? '0.0.0' : required}`;
    if (latest !== '') content += `\n${S.appDialogOfHostLatestVersion}: ${latest}`;
    this.prompt.set({
      id: this.nextId++,
      kind: 'host',
      title: S.appDialogOfHostForceUpdateTitle,
      // The versions are the host's and the cloud's texts.
      content: clipText(content, UPDATE_PROMPT_CONTENT_MAX),
      buttonLabel: S.appDialogOfHostRecheck,
    });
  }

  _showControllerCompatibilityUpdatePrompt(): void {
    if (this.isDialogOpen) return;
    this.prompt.set({
      id: this.nextId++,
      kind: 'controller',
      title: S.appDialogOfControllerForceUpdateTitle,
      content: S.appDialogOfControllerForceUpdateDesc,
      buttonLabel: S.update,
    });
    void this.n.update.checkAndPrepareControllerUpdate('auto', {
      showManualErrorToast: false,
      showManualFeedback: false,
    });
  }

  /** A prompt the screens could not show (another dialog was open) is dropped; the next refusal asks again. */
  dropPrompt(id: number): void {
    if (this.prompt.value?.id === id) this.prompt.set(null);
  }

  /** The prompt's one button; it never closes the prompt by itself. */
  async promptAction(id: number): Promise<void> {
    const prompt = this.prompt.value;
    if (prompt === null || prompt.id !== id) return;
    if (prompt.kind === 'controller') {
      await this.openControllerUpdateFlow({
        showManualErrorToast: false,
        showManualFeedback: false,
        closeCurrentDialogOnReady: true,
        showNotReadyToast: true,
        showPreparingToast: true,
      });
      return;
    }
    const answer = await this.n.versions.refreshVersionCompatibility(true, { showPrompt: false });
    if (answer?.isCompatible === true) {
      if (this.prompt.value?.id === id) this.prompt.set(null);
      return;
    }
    this.n.toasts.show({ style: 'danger', title: S.appDialogOfHostForceUpdateTitle });
  }

  // ---- the host-update notice ----

  async _handleHostUpdatePrompt(source: ControllerUpdateCheckSource, info: AppUpdateInfo): Promise<boolean> {
    const documents = this.n.documents();
    if (info.requiredAction === 'update_host') {
      const verdict = documents.appSetting.versionMatch;
      if (verdict !== undefined) this.showVersionCompatibilityPromptIfNeeded(verdict);
      return true;
    }
    const remembered = documents.initializationState.lastPromptedDesktopVersionKey;
    const decision = HostUpdatePromptTool.resolve(remembered, source, info);
    if (decision.noUpdate) {
      this._updateLegacyUpdatePromptFlags('');
      return false;
    }
    if (decision.kind === 'none') return false;
    if (!decision.shouldShow) return true;
    this._updateLegacyUpdatePromptFlags(decision.versionKey);
    const force = decision.kind === 'force';
    this.n.keepShowToast(() => ({
      style: force ? 'danger' : 'waring',
      icon: {
        kind: 'lucide',
        name: 'circle-arrow-up',
        ...(force ? {} : { color: '#EAB308' }),
      },
      title: force ? S.appToastOfHostForceUpgradeTitle : S.appToastOfHostUpgradeTitle,
      showClose: true,
      ...(force
        ? {}
        : { actionLabel: S.appToastOfUpgradeTrailing, onAction: () => this.showHostUpdateDialog(info) }),
    }));
    return true;
  }

  private showHostUpdateDialog(info: AppUpdateInfo): void {
    this.n.dismissAllToasts();
    const latest = info.desktopLatestVersion;
    this.showAppUpdateDialog(
      'normal',
      () => {
        if (info.requiredAction === 'update_host') {
          const verdict = this.n.documents().appSetting.versionMatch;
          if (verdict !== undefined) this.showVersionCompatibilityPromptIfNeeded(verdict);
          return;
        }
        void this.requestHostUpdate();
      },
      {
        releaseDate: '',
        updateLog: HostUpdateToastTool.resolveReleaseNotes(info, S.appDialogOfHostUpdateDesc),
        releaseNotesUrl: '',
        version: latest?.version ?? '',
        dialogTitle: S.appDialogOfHostUpdate,
      },
    );
  }

  async requestHostUpdate(): Promise<void> {
    let acknowledged = false;
    try {
      acknowledged = await this.n.publishHostUpdate();
    } catch (error) {
      this.n.console(`---> requestHostUpdate error: ${errorText(error)}`);
    }
    if (acknowledged) this.n.toasts.show({ style: 'success', title: S.appToastOfDownloadLoading });
    else this.n.toasts.show({ style: 'danger', title: S.cantConnectMqttServer });
  }

  _updateLegacyUpdatePromptFlags(key: string): void {
    const state = this.n.documents().initializationState;
    if (state.lastPromptedDesktopVersionKey === key) return;
    state.lastPromptedDesktopVersionKey = key;
    void state
      .save()
      .catch((error: unknown) => this.n.console(`---> InitializationState not saved: ${errorText(error)}`));
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isPlatformError(error: unknown): error is { code: string; message: string } {
  return (
    error instanceof Error &&
    error.name === 'PlatformException' &&
    typeof (error as { code?: unknown }).code === 'string'
  );
}
