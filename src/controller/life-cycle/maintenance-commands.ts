// What resetting and clearing mean here: the factory reset with its per-document resets, and
// clearing the cache.
import { mkdir, rm, stat } from 'node:fs/promises';
import { AppSetting } from '../../foundation/store/app-setting';
import { JsonStorage } from '../../foundation/store/json-storage';
import type { ConsoleLine, CrashReport } from '../ports/part-support';

/** Stored documents that the per-document resets delete. */
export type ResettableDocument =
  'IoTConfig' | 'GeneralConfig' | 'PinConfig' | 'HepCenter' | 'AboutConfig' | 'AssistiveTouchConfig';

/** The settings store as the maintenance commands use it. */
export interface MaintenanceStore {
  /** Sets the PIN grace reference a day back, so the PIN is asked for again. */
  restoredByDefault(): Promise<void>;
  /** Makes a default `AppSetting` current (with its observable) and saves it. */
  replaceAppSettingWithDefault(): Promise<void>;
  deleteDocument(document: ResettableDocument): Promise<void>;
  /** Replaces the store by a new one and awaits its start. */
  resetInstance(): Promise<void>;
}

/**
 * What the commands call out to. Apart from `crashReport` and `consoleLine`, everything is
 * required, and the promises returned here are awaited in sequence, so one that does not settle
 * holds up the steps after it.
 */
export interface MaintenanceOptions {
  store: MaintenanceStore;
  clearPersistentPairSnapshot(): Promise<void>;
  forgetRecoveryEvidenceRecorder(): void;
  resetWallpaperConfig(): Promise<void>;
  resetAppLanguage(): Promise<void>;
  repair(): Promise<unknown>;
  /**
   * Deleted with everything in it by `clearCache`, so it must be a directory that holds nothing
   * worth keeping.
   */
  temporaryDirectory: string;
  /** Waits for running downloads, then deletes the wallpaper cache folder. */
  clearWallpaperCache(): Promise<void>;
  clearAppIconCache(): void;
  clearHostCatalogAndDerivedLists(): Promise<void>;
  crashReport?: CrashReport;
  consoleLine?: ConsoleLine;
}

export class MaintenanceCommands {
  private readonly options: MaintenanceOptions;
  private readonly consoleLine: ConsoleLine;

  constructor(options: MaintenanceOptions) {
    this.options = options;
    this.consoleLine = options.consoleLine ?? ((line) => console.log(line));
  }

  /**
   * Apart from the first call, the steps run strictly one after another and a rejection ends the
   * sequence: if deleting 'PinConfig' fails, the later documents, the new store instance and
   * `repair` are not reached, and the caller receives the error.
   */
  async factoryReset(): Promise<void> {
    // Started but not awaited, so neither its duration nor its failure holds back the reset. The
    // `catch` is needed because nobody else observes this promise; without it a failure would
    // become an unhandled rejection.
    this.options.store
      .restoredByDefault()
      .catch((error: unknown) => this.detachedFailed('factoryReset restoredByDefault', error));
    await this.resetAppData();
    await this.resetIotConfig();
    await this.options.resetWallpaperConfig();
    await this.resetGeneralConfig();
    await this.resetPinConfig();
    await this.resetHepConfig();
    await this.resetAboutConfig();
    await this.resetAssistiveTouchConfig();
    await this.options.resetAppLanguage();
    // Comes after the deletions because those act on the documents of the current store. `repair`
    // then runs with the new instance already in place.
    await this.options.store.resetInstance();
    await this.options.repair();
  }

  async resetAppData(): Promise<void> {
    await this.options.store.replaceAppSettingWithDefault();
    this.options.forgetRecoveryEvidenceRecorder();
    await this.options.clearPersistentPairSnapshot();
  }

  resetAssistiveTouchConfig(): Promise<void> {
    return this.options.store.deleteDocument('AssistiveTouchConfig');
  }
  resetAboutConfig(): Promise<void> {
    return this.options.store.deleteDocument('AboutConfig');
  }
  resetHepConfig(): Promise<void> {
    return this.options.store.deleteDocument('HepCenter');
  }
  resetPinConfig(): Promise<void> {
    return this.options.store.deleteDocument('PinConfig');
  }
  resetGeneralConfig(): Promise<void> {
    return this.options.store.deleteDocument('GeneralConfig');
  }
  resetIotConfig(): Promise<void> {
    return this.options.store.deleteDocument('IoTConfig');
  }

  async clearCache(): Promise<void> {
    try {
      await this.recreateTemporaryDirectory();
      // The inner `try` confines a wallpaper failure to one logged line, so the icons and lists
      // are still cleared. Errors from those two reach the outer `catch`, which logs and rethrows.
      try {
        await this.options.clearWallpaperCache();
      } catch (error) {
        this.consoleLine(`---> clearCache 删除壁纸缓存目录失败: ${String(error)}`);
      }
      this.options.clearAppIconCache();
      await this.options.clearHostCatalogAndDerivedLists();
    } catch (error) {
      this.consoleLine(`---> AppController.clearCache error: ${String(error)}`);
      throw error;
    }
  }

  private async recreateTemporaryDirectory(): Promise<void> {
    const dir = this.options.temporaryDirectory;
    try {
      // Any `stat` failure counts as "not there". A missing path, or a plain file in its place, is
      // left alone, and the directory is not created in that case.
      const exists = await stat(dir).then(
        (info) => info.isDirectory(),
        () => false,
      );
      if (!exists) return;
      await rm(dir, { recursive: true, force: true });
      // Mode 0o700 gives access to the owner alone. A failure here or in the removal is logged and
      // swallowed, so the rest of `clearCache` still runs.
      await mkdir(dir, { recursive: true, mode: 0o700 });
    } catch (error) {
      this.consoleLine(`---> clearCache 删除临时目录失败: ${String(error)}`);
    }
  }

  private detachedFailed(what: string, error: unknown): void {
    this.consoleLine(`---> AppController.${what} error: ${String(error)}`);
    this.options.crashReport?.(error);
  }
}

/** The maintenance view of the process's settings store (found anew after each reset). */
export function jsonStorageMaintenanceStore(current: () => JsonStorage): MaintenanceStore {
  // Calls `current()` inside each operation instead of keeping a store, so the object stays usable
  // after `resetInstance` has swapped the instance.
  return {
    restoredByDefault: () => current().restoredByDefault(),
    async replaceAppSettingWithDefault() {
      const store = current();
      store.appSetting = AppSetting.defaultConfig();
      await store.appSetting.save();
    },
    async deleteDocument(document) {
      const store = current();
      // Built at each call from the current store's documents. The `satisfies` clause makes the
      // compiler reject the table when a `ResettableDocument` name has no entry; note that
      // 'HepCenter' maps to `helpCenterConfig`.
      const documents = {
        IoTConfig: store.ioTConfig,
        GeneralConfig: store.generalConfig,
        PinConfig: store.pinConfig,
        HepCenter: store.helpCenterConfig,
        AboutConfig: store.aboutConfig,
        AssistiveTouchConfig: store.assistiveTouchConfig,
      } satisfies Record<ResettableDocument, { delete(): Promise<void> }>;
      await documents[document].delete();
    },
    resetInstance: () => JsonStorage.resetInstance(),
  };
}
