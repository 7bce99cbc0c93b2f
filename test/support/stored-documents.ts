// Settings documents written to disk before a store opens them, as a previous run left them.
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { JsonStorage } from '../../src/foundation/store/json-storage';
import { KeyStore } from '../../src/platform/key-store';
import { RecordingLogger } from './recording-logger';
import type { TempDirs } from './temp-dirs';

export async function writeStoredDocument(dirs: TempDirs, name: string, json: unknown): Promise<void> {
  const file = path.join(dirs.dataDir, 'store', name, `${name}.json`);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, JSON.stringify(json));
}

/** A settings store on the directories, not opened yet (what a process reads at its start), with a quiet native side. */
export function storeOnDirs(dirs: TempDirs, nowMicros?: () => number): JsonStorage {
  return new JsonStorage({
    dataDir: dirs.dataDir,
    keyStore: new KeyStore(dirs.nativeDir),
    logger: new RecordingLogger(),
    native: {
      getPersistentPairSnapshot: async () => undefined,
      clearPersistentPairSnapshot: async () => {},
      syncFloatButtonLocalization: async () => {},
    },
    console: () => {},
    nowMicros,
  });
}

/** A completed pairing with host "HOST-7" (its credential in the legacy clear form). */
export function storePairing(dirs: TempDirs, hostId = 'HOST-7'): Promise<void> {
  return writeStoredDocument(dirs, 'AppSetting', {
    initialized: true,
    pairInfo: { deviceSn: hostId, license: 'secret', desktopName: 'Board room PC' },
    lastHostDeviceID: hostId,
  });
}

/** A store update that is ready, so the home tab's top bar holds "Update": nothing on disk to check. */
export const DOWNLOADED_STORE_UPDATE = {
  statusKey: 'downloaded',
  deliveryKey: 'appStore',
  latestVersion: '99.0.0',
  latestBuildNumber: 99_000,
  latestDownloadUrl: 'https://store.example/controller',
};
