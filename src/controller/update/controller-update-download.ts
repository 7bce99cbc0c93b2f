// The software update's download of a release: the delta from the installed build first (patched by
// xdelta3), else the full package in up to three attempts. Every outcome ends in the stored update
// state; a package is renamed into place only after its checks, so a partial file is never the package.
import { stat } from 'node:fs/promises';
import type { HttpClient } from '../../cloud/http-client';
import type { Observable } from '../../foundation/observable';
import type { ControllerUpdateState } from '../../foundation/store/controller-update-state';
import { S } from '../../l10n/s';
import type { LatestVersion } from '../../records/latest-version';
import type { AppcastItem, DeltaItem } from '../../update/appcast-item';
import type { ControllerUpdateCheckSource } from '../../update/controller-update-status';
import { downloadToFile, sizeMismatch } from '../../update/file-download';
import { flushWhileWritten } from '../../update/file-flush';
import {
  downloadFailureText,
  isCancellation,
  UpdateException,
  updateErrorText,
} from '../../update/update-error';
import {
  deltaFile,
  deltaPartFile,
  partFile,
  type UpdatePackageFiles,
} from '../../update/update-package-files';
import { VersionTool } from '../../update/version-tool';
import type { ToastPort } from '../ports/screen-ports';

/** The patch tool: `xdelta3 -d -B window -s source patch output`, checking xdelta3's checksums. */
export interface PatchToolPort {
  /** Whether the tool can run here at all. */
  isAvailable(): Promise<boolean>;
  decode(
    source: string,
    patch: string,
    output: string,
    signal?: AbortSignal,
  ): Promise<{ exitCode: number; stdout: string; stderr: string }>;
}

/** What a download uses of the controller, the platform and the network. */
export interface DownloadNeighbours {
  http: () => HttpClient;
  /** The installed package's path from the native side; rejects when it has none. */
  installedPackagePath: () => Promise<string>;
  patchTool: PatchToolPort;
  profile: { readonly appVersion: string; readonly appBuildNumber: number };
  progress: Observable<number>;
  toasts: ToastPort;
  console: (line: string) => void;
  now: () => number;
}

/** The stored update state as the download writes it. */
export interface DownloadStatePort {
  state(): ControllerUpdateState;
  update(mutation: (state: ControllerUpdateState) => void): Promise<void>;
  isDisposed(): boolean;
}

const MB = 1024 * 1024;
const FULL_PACKAGE_ATTEMPTS = 3;

/** The first delta from the installed build; none while the installed build is unknown. */
export function findMatchingDelta(
  deltas: readonly DeltaItem[],
  installedBuild: number,
): DeltaItem | undefined {
  if (installedBuild < 1) return undefined;
  return deltas.find((delta) => delta.deltaFrom === installedBuild);
}

/** What a manual check says as its download starts (fixed texts in every language). */
export function downloadFeedbackToast(
  fileSize: number,
  deltaLength: number | undefined,
): { style: 'neutral' | 'success'; title: string; description: string } {
  const size = Math.max(fileSize, 0);
  if (deltaLength === undefined) {
    return { style: 'neutral', title: '下载完整安装包', description: `大小: ${(size / MB).toFixed(1)}MB` };
  }
  return {
    style: 'success',
    title: '使用差分更新',
    description: `下载大小: ${(deltaLength / MB).toFixed(1)}MB (节省 ${((size - deltaLength) / MB).toFixed(0)}MB)`,
  };
}

export class ControllerUpdateDownload {
  /** The running download's cancel token; a new download cancels the one before. */
  cancelToken: AbortController | undefined;

  constructor(
    private readonly n: DownloadNeighbours,
    private readonly store: DownloadStatePort,
    private readonly files: UpdatePackageFiles,
  ) {}

  async download(
    item: AppcastItem | undefined,
    latest: LatestVersion,
    showManualFeedback: boolean,
    source: ControllerUpdateCheckSource,
  ): Promise<void> {
    this.cancelToken?.abort();
    const token = new AbortController();
    this.cancelToken = token;
    this.n.progress.set(0);
    const feedback = source === 'manual' && showManualFeedback;
    let packagePath = '';
    try {
      // A release the installed build already has is never downloaded.
      if (
        !VersionTool.hasUpdate(
          latest.buildNumber,
          latest.version,
          this.n.profile.appBuildNumber,
          this.n.profile.appVersion,
        )
      ) {
        throw new UpdateException('The release is not newer than the installed version');
      }
      packagePath = await this.files.resolvePackagePath(latest.version, latest.buildNumber);
      const stored = this.store.state().downloadedApkPath.trim();
      if (stored !== '' && stored !== packagePath) await this.files.deleteArtifacts(stored);
      await this.store.update((document) => {
        document.statusKey = 'downloading';
        document.deliveryKey = 'apk';
        document.downloadedApkPath = packagePath;
        document.downloadedApkVersion = latest.version;
        document.downloadedApkBuildNumber = latest.buildNumber;
        document.lastCheckAt = this.n.now();
        document.lastCheckSourceKey = source;
        document.lastError = '';
      });
    } catch (error) {
      await this.failDownload(token, packagePath, updateErrorText(error), feedback);
      return;
    }
    const matching =
      item === undefined ? undefined : findMatchingDelta(item.deltas, this.n.profile.appBuildNumber);
    const delta = matching !== undefined && (await this.canApplyDelta()) ? matching : undefined;
    if (feedback) this.showDownloadFeedback(latest, delta);
    if (delta !== undefined && (await this.tryDelta(token, delta, latest, packagePath))) return;
    let failure: unknown;
    for (let attempt = 1; attempt <= FULL_PACKAGE_ATTEMPTS; attempt += 1) {
      try {
        await this.files.deleteFile(partFile(packagePath));
        await downloadToFile(this.n.http(), latest.downloadUrl, partFile(packagePath), {
          signal: token.signal,
          onProgress: (received, total) => this.reportProgress(token, received, total),
          expectedLength: Math.max(latest.fileSize, 0),
          what: 'APK',
          flushAlong: true,
        });
        await this.files.replaceFile(partFile(packagePath), packagePath);
        await this.markDownloaded(token, latest, packagePath);
        return;
      } catch (error) {
        failure = error;
        this.n.console(`---> full package attempt ${attempt} failed: ${updateErrorText(error)}`);
        if (isCancellation(error) || token.signal.aborted || this.store.isDisposed()) break;
        if (attempt < FULL_PACKAGE_ATTEMPTS) {
          await new Promise((resolve) => setTimeout(resolve, attempt * 2_000));
          if (token.signal.aborted) break;
          this.reportProgress(token, 0, 1);
        }
      }
    }
    await this.failDownload(token, packagePath, downloadFailureText(failure), feedback);
  }

  private reportProgress(token: AbortController, received: number, total: number): void {
    if (total > 0 && this.cancelToken === token) this.n.progress.set(received / total);
  }

  private showDownloadFeedback(latest: LatestVersion, delta: DeltaItem | undefined): void {
    this.n.toasts.show(downloadFeedbackToast(latest.fileSize, delta?.length));
  }

  /** Whether a delta could be patched here: an installed package to patch and the tool to do it. */
  private async canApplyDelta(): Promise<boolean> {
    try {
      await this.n.installedPackagePath();
    } catch (error) {
      this.n.console(`---> no delta update, downloading the full package: ${updateErrorText(error)}`);
      return false;
    }
    if (await this.n.patchTool.isAvailable()) return true;
    this.n.console('---> no delta update, downloading the full package: xdelta3 is not installed');
    return false;
  }

  /** The delta path; any failure falls back to the full package, leaving no half-patched file. */
  private async tryDelta(
    token: AbortController,
    delta: DeltaItem,
    latest: LatestVersion,
    packagePath: string,
  ): Promise<boolean> {
    try {
      await this.files.deleteArtifacts(packagePath);
      await downloadToFile(this.n.http(), delta.url, deltaPartFile(packagePath), {
        signal: token.signal,
        onProgress: (received, total) => this.reportProgress(token, received, total),
        expectedLength: Math.max(delta.length, 0),
        what: 'delta',
      });
      const size = await stat(deltaPartFile(packagePath)).then(
        (info) => info.size,
        () => undefined,
      );
      if (size === undefined) throw new UpdateException('Downloaded delta does not exist');
      if (size === 0) throw new UpdateException('Downloaded delta is empty');
      await this.files.renameWorkFile(deltaPartFile(packagePath), deltaFile(packagePath));
      await this.applyDelta(deltaFile(packagePath), partFile(packagePath), token.signal);
      if (latest.fileSize > 0) {
        const patched = (await stat(partFile(packagePath))).size;
        if (patched !== latest.fileSize) throw sizeMismatch('APK', latest.fileSize, patched);
      }
      await this.files.replaceFile(partFile(packagePath), packagePath);
      await this.markDownloaded(token, latest, packagePath);
      return true;
    } catch (error) {
      this.n.console(`---> delta update failed, downloading the full package: ${updateErrorText(error)}`);
      await this.files.deleteArtifacts(packagePath);
      return false;
    }
  }

  async applyDelta(patchPath: string, outputPath: string, signal?: AbortSignal): Promise<void> {
    try {
      const installed = await this.n.installedPackagePath();
      const decoding = this.n.patchTool.decode(installed, patchPath, outputPath, signal);
      // The output goes to the disk while the tool writes it, not all at once before the rename.
      const [decoded, flushed] = await Promise.allSettled([
        decoding,
        flushWhileWritten(outputPath, decoding),
      ]);
      if (decoded.status === 'rejected') throw decoded.reason;
      const result = decoded.value;
      if (result.exitCode !== 0) {
        throw new UpdateException(
          `xdelta3 failed with exit code ${result.exitCode}\nstdout: ${result.stdout}\nstderr: ${result.stderr}`,
        );
      }
      if (flushed.status === 'rejected') throw flushed.reason;
      const size = await stat(outputPath).then(
        (info) => info.size,
        () => undefined,
      );
      if (size === undefined) throw new UpdateException(`Target APK not created: ${outputPath}`);
      if (size === 0) throw new UpdateException('Target APK is empty');
    } catch (error) {
      await this.files.deleteFile(outputPath);
      throw error;
    }
  }

  async markDownloaded(token: AbortController, latest: LatestVersion, packagePath: string): Promise<void> {
    await this.files.deleteWorkFiles(packagePath);
    await this.store.update((document) => {
      document.statusKey = 'downloaded';
      document.deliveryKey = 'apk';
      document.downloadedApkPath = packagePath;
      document.downloadedApkVersion = latest.version;
      document.downloadedApkBuildNumber = latest.buildNumber;
      document.lastError = '';
    });
    this.n.progress.set(1);
    if (this.cancelToken === token) this.cancelToken = undefined;
  }

  private async failDownload(
    token: AbortController,
    packagePath: string,
    text: string,
    feedback: boolean,
  ): Promise<void> {
    try {
      await this.files.deleteArtifacts(packagePath);
      await this.store.update((document) => {
        document.statusKey = 'failed';
        document.downloadedApkPath = '';
        document.downloadedApkVersion = '';
        document.downloadedApkBuildNumber = -1;
        document.lastError = text === '' ? 'Unknown error' : text;
      });
    } catch (error) {
      this.n.console(`---> controller update state not saved: ${String(error)}`);
    }
    this.n.progress.set(0);
    if (feedback)
      this.n.toasts.show({ style: 'danger', title: S.appToastOfDownloadError, description: text });
    if (this.cancelToken === token) this.cancelToken = undefined;
  }
}
