// Export of the log: the ".log" files of the last 7 days zipped into one archive in the controller's
// own temporary folder (the one the cache clear empties), which the native side then offers for sharing.
import { mkdir, readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { type Zippable, zipSync } from 'fflate';
import { writeFileAtomic } from '../../platform/atomic-file';
import { resolvePaths } from '../paths';
import { LOG_DIRECTORY_UNAVAILABLE, LOG_RETENTION_MS, type LocalLogStore } from './local-log-store';

/** The controller's temporary folder: the system's is shared with every other program. */
export const CONTROLLER_TEMPORARY_FOLDER = 'tmp';
export const LOG_EXPORT_PREFIX = 'qel-controller-logs-';

export function controllerTemporaryDirectory(dataDir: string = resolvePaths().dataDir): string {
  return path.join(dataDir, CONTROLLER_TEMPORARY_FOLDER);
}

export interface SystemLogExportResult {
  /** Whether the native side presented the file. */
  presented: boolean;
}

/** Presents a file for sharing; true when it was presented. */
export type LogExportPresenter = (filePath: string) => Promise<boolean>;

type ExportableStore = Pick<LocalLogStore, 'pendingWrite' | 'initialize' | 'storageDirectoryPath'>;

export class SystemLogExporter {
  constructor(
    private readonly store: ExportableStore,
    private readonly now: () => number = Date.now,
    private readonly retentionMs: number = LOG_RETENTION_MS,
  ) {}

  /** Writes the archive to `target`; yields the number of files in it. */
  async exportTo(target: string): Promise<number> {
    await this.store.pendingWrite;
    await this.store.initialize();
    const folder = this.store.storageDirectoryPath;
    if (!folder) throw new Error(LOG_DIRECTORY_UNAVAILABLE);
    const cutoff = this.now() - this.retentionMs;
    const selected: { file: string; mtime: Date }[] = [];
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      if (!entry.isFile() || path.extname(entry.name) !== '.log') continue;
      const file = path.join(folder, entry.name);
      const info = await stat(file);
      if (info.mtimeMs >= cutoff) selected.push({ file, mtime: info.mtime });
    }
    selected.sort((a, b) => (a.file < b.file ? -1 : a.file > b.file ? 1 : 0));
    const archive: Zippable = {};
    for (const { file, mtime } of selected) {
      const bytes = new Uint8Array(await readFile(file));
      // Whole seconds: the archive keeps no finer time.
      const seconds = new Date(Math.floor(mtime.getTime() / 1000) * 1000);
      archive[path.basename(file)] = [bytes, { level: 6, mtime: seconds, os: 3, attrs: 0o644 << 16 }];
    }
    await writeFileAtomic(target, zipSync(archive), { mode: 0o600 });
    return selected.length;
  }
}

export interface SystemLogExportServiceOptions {
  temporaryDirectory?: () => string | Promise<string>;
  now?: () => number;
}

export class SystemLogExportService {
  private readonly temporaryDirectory: () => string | Promise<string>;
  private readonly now: () => number;

  constructor(
    private readonly store: ExportableStore,
    private readonly presenter: LogExportPresenter,
    options: SystemLogExportServiceOptions = {},
  ) {
    this.temporaryDirectory = options.temporaryDirectory ?? (() => controllerTemporaryDirectory());
    this.now = options.now ?? Date.now;
  }

  /** Builds the archive (its failures reach the caller) and hands it over (its failures do not). */
  async export(): Promise<SystemLogExportResult> {
    const folder = await this.temporaryDirectory();
    await mkdir(folder, { recursive: true, mode: 0o700 });
    const target = path.join(folder, SystemLogExportService._fileName(new Date(this.now())));
    await new SystemLogExporter(this.store, this.now, LOG_RETENTION_MS).exportTo(target);
    let presented = false;
    try {
      presented = (await this.presenter(target)) === true;
    } catch {
      presented = false;
    }
    return { presented };
  }

  /** "qel-controller-logs-" + local yyyyMMdd-HHmmss + ".zip". */
  static _fileName(localTime: Date): string {
    const p = (n: number) => String(n).padStart(2, '0');
    const date = `${localTime.getFullYear()}${p(localTime.getMonth() + 1)}${p(localTime.getDate())}`;
    const time = `${p(localTime.getHours())}${p(localTime.getMinutes())}${p(localTime.getSeconds())}`;
    return `${LOG_EXPORT_PREFIX}${date}-${time}.zip`;
  }
}
