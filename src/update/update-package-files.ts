// The update folder and the files of one package: the package P and its work files. Only paths the
// name rule gives inside the folder are ever written or deleted.
import { lstat, mkdir, open, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { UpdateException } from './update-error';

export const UPDATE_FOLDER_NAME = 'controller_update';

export const updateFolderOf = (dataDir: string): string => path.join(dataDir, UPDATE_FOLDER_NAME);

/** "QelController-" + the version with unsafe characters as "_" + "-" + the build (0 when negative) + ".apk". */
export function packageFileName(version: string, buildNumber: number): string {
  return `QelController-${version.replace(/[^A-Za-z0-9._-]/g, '_')}-${Math.max(buildNumber, 0)}.apk`;
}

export const partFile = (packagePath: string): string => `${packagePath}.part`;
export const deltaPartFile = (packagePath: string): string => `${packagePath}.delta.part`;
export const deltaFile = (packagePath: string): string => `${packagePath}.delta`;

export class UpdatePackageFiles {
  constructor(private readonly dataDir: string) {}

  get folder(): string {
    return updateFolderOf(this.dataDir);
  }

  /** P for a release; the folder is made (0700) on the way. */
  async resolvePackagePath(version: string, buildNumber: number): Promise<string> {
    await mkdir(this.folder, { recursive: true, mode: 0o700 });
    return path.join(this.folder, packageFileName(version, buildNumber));
  }

  /**
   * A stored path is only ours when it is a package name directly inside the folder; any other
   * (edited document, a name from elsewhere) counts as no package.
   */
  isOwnPackagePath(candidate: string): boolean {
    const trimmed = candidate.trim();
    if (trimmed === '' || !path.isAbsolute(trimmed)) return false;
    const resolved = path.resolve(trimmed);
    return (
      path.dirname(resolved) === path.resolve(this.folder) &&
      /^QelController-[A-Za-z0-9._-]*-\d+\.apk$/.test(path.basename(resolved))
    );
  }

  /** A regular file (never a symbolic link) at an own package path. */
  async packageExists(candidate: string): Promise<boolean> {
    if (!this.isOwnPackagePath(candidate)) return false;
    try {
      return (await lstat(candidate.trim())).isFile();
    } catch {
      return false;
    }
  }

  async deleteFile(candidate: string): Promise<void> {
    if (candidate.trim() === '') return;
    await rm(candidate, { force: true });
  }

  async deleteWorkFiles(packagePath: string): Promise<void> {
    if (!this.isOwnPackagePath(packagePath)) return;
    const base = packagePath.trim();
    await Promise.all(
      [partFile(base), deltaPartFile(base), deltaFile(base)].map((file) => this.deleteFile(file)),
    );
  }

  async deleteArtifacts(packagePath: string): Promise<void> {
    if (!this.isOwnPackagePath(packagePath)) return;
    await this.deleteWorkFiles(packagePath);
    await this.deleteFile(packagePath.trim());
  }

  /**
   * Renames a work file over another without flushing it: for the delta, which is read once at once
   * and never outlives the check; the package made from it is flushed before it takes its name.
   */
  async renameWorkFile(from: string, to: string): Promise<void> {
    await rm(to, { force: true });
    await rename(from, to);
  }

  /** Renames `from` over `to` once it exists, is not empty and is on disk. */
  async replaceFile(from: string, to: string): Promise<void> {
    let size: number;
    try {
      size = (await stat(from)).size;
    } catch {
      throw new UpdateException('Downloaded APK does not exist');
    }
    if (size <= 0) throw new UpdateException('Downloaded APK is empty');
    // On disk before it takes the name, so a power cut never leaves a short file under it.
    const handle = await open(from, 'r+');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rm(to, { force: true });
    await rename(from, to);
  }
}
