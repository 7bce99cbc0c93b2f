// The software update part over real documents in a temporary data directory, a real HTTP client,
// the real xdelta3 and a recording toast port; the cloud's answers are the test's.
import { RecordingLogger } from '../../../test/support/recording-logger';
import { RecordingToastPort } from '../../../test/support/recording-toast-port';
import { makeTempDirs, type TempDirs } from '../../../test/support/temp-dirs';
import { ApiData } from '../../cloud/api-data';
import { HttpClient } from '../../cloud/http-client';
import { Observable } from '../../foundation/observable';
import { AppSetting } from '../../foundation/store/app-setting';
import { ControllerUpdateState } from '../../foundation/store/controller-update-state';
import { DocumentStore } from '../../foundation/store/document-store';
import { GeneralConfig } from '../../foundation/store/general-config';
import { PatchTool } from '../../platform/patch-tool';
import type { CheckUpdateData } from '../../records/check-update-data';
import type { VersionMatchData } from '../../records/version-match-data';
import type { AppUpdateInfo } from '../../update/app-update-info';
import type { ControllerUpdateCheckSource } from '../../update/controller-update-status';
import type { VersionCompatibilityStatus } from '../../update/version-compatibility-rules';
import { AppControllerUpdateExtension } from './app-controller-update-extension';
import type { PatchToolPort } from './controller-update-download';
import { VersionCompatibility, type VersionPrompt } from './version-compatibility';

const plainSecrets = { seal: (value: string) => value, open: (value: string) => value };

export interface UpdateHarness {
  dirs: TempDirs;
  db: DocumentStore;
  update: AppControllerUpdateExtension;
  versions: VersionCompatibility;
  documents: {
    controllerUpdateState: ControllerUpdateState;
    generalConfig: GeneralConfig;
    appSetting: AppSetting;
    canonicalLanguageTag: string;
  };
  profile: { appVersion: string; appBuildNumber: number; deviceUUID: string };
  progress: Observable<number>;
  toasts: RecordingToastPort;
  lines: string[];
  /** Where the native side says the installed package lives; undefined answers an error. */
  installed: { path: string | undefined };
  status: Observable<VersionCompatibilityStatus>;
  prompt: Observable<VersionPrompt | undefined>;
  cloud: {
    versionMatch: (...args: unknown[]) => Promise<ApiData<VersionMatchData>>;
    checkDesktopHasUpdate: () => Promise<ApiData<CheckUpdateData>>;
  };
  fileServer: { url: string };
  /** The host-update step of every check; none announced unless a test hands in the real one. */
  hostStep: { handle: (source: ControllerUpdateCheckSource, info: AppUpdateInfo) => Promise<boolean> };
  http: HttpClient;
  dispose(): Promise<void>;
}

export async function makeUpdateHarness(
  options: { appVersion?: string; appBuildNumber?: number; patchTool?: PatchToolPort } = {},
): Promise<UpdateHarness> {
  const dirs = await makeTempDirs('qel-update-');
  const db = new DocumentStore(`${dirs.dataDir}/store`, {
    logger: new RecordingLogger(),
    secrets: plainSecrets,
  });
  const stateRx = new Observable(ControllerUpdateState.defaultConfig());
  const controllerUpdateState = await ControllerUpdateState.defaultConfig().load(stateRx, db);
  const generalConfig = await GeneralConfig.defaultConfig().load(
    new Observable(GeneralConfig.defaultConfig()),
    db,
  );
  const appSetting = await AppSetting.defaultConfig().load(new Observable(AppSetting.defaultConfig()), db);
  const documents = { controllerUpdateState, generalConfig, appSetting, canonicalLanguageTag: 'zh-Hans' };
  const profile = {
    appVersion: options.appVersion ?? '2.0.0',
    appBuildNumber: options.appBuildNumber ?? 41,
    deviceUUID: 'device-1',
    ensureDeviceProfileReady: async () => {},
  };
  const toasts = new RecordingToastPort();
  const lines: string[] = [];
  const consoleLine = (line: string) => lines.push(line);
  const cloud: UpdateHarness['cloud'] = {
    versionMatch: async () => ApiData.error(new Error('offline')),
    checkDesktopHasUpdate: async () => ApiData.error(new Error('offline')),
  };
  const status = new Observable<VersionCompatibilityStatus>('unknown');
  const prompt = new Observable<VersionPrompt | undefined>(undefined);
  const versions = new VersionCompatibility({
    status,
    prompt,
    appSetting: () => documents.appSetting,
    identity: () => profile,
    ensureDeviceProfileReady: async () => {},
    api: () => ({ versionMatch: (...args) => cloud.versionMatch(...args) }),
    toasts,
    console: consoleLine,
    now: () => Date.now(),
  });
  const installed: { path: string | undefined } = { path: undefined };
  const fileServer = { url: 'http://127.0.0.1:9' };
  const hostStep: UpdateHarness['hostStep'] = { handle: async () => false };
  const http = new HttpClient({ connectTimeoutMs: 10_000, receiveTimeoutMs: 120_000, sendTimeoutMs: 30_000 });
  const progress = new Observable(0);
  const update = new AppControllerUpdateExtension({
    http: () => http,
    fileServer: () => fileServer.url,
    installedPackagePath: async () => {
      if (installed.path === undefined) throw new Error('No installed package is configured');
      return installed.path;
    },
    patchTool: options.patchTool ?? new PatchTool(),
    documents: () => documents,
    profile,
    versions,
    api: () => ({ checkDesktopHasUpdate: () => cloud.checkDesktopHasUpdate() }),
    dataDir: dirs.dataDir,
    progress,
    appUpdateInfo: new Observable<AppUpdateInfo | undefined>(undefined),
    toasts,
    handleHostUpdatePrompt: (source, info) => hostStep.handle(source, info),
    console: consoleLine,
    now: () => Date.now(),
  });
  return {
    dirs,
    db,
    update,
    versions,
    status,
    prompt,
    documents,
    profile,
    progress,
    toasts,
    lines,
    installed,
    cloud,
    fileServer,
    hostStep,
    http,
    dispose: async () => {
      update.dispose();
      await http.close();
      await dirs.cleanup();
    },
  };
}

/** A feed of one release with its full package and deltas. */
export function oneReleaseFeed(release: {
  version: string;
  build: number;
  url: string;
  length: number;
  deltas?: { url: string; from: number; length: number }[];
  pubDate?: string;
}): string {
  const deltas = (release.deltas ?? [])
    .map(
      (delta) => `<enclosure url="${delta.url}" sparkle:deltaFrom="${delta.from}" length="${delta.length}"/>`,
    )
    .join('');
  return `<?xml version="1.0"?><rss xmlns:sparkle="s"><channel><item>
    <sparkle:shortVersionString>${release.version}</sparkle:shortVersionString><sparkle:version>${release.build}</sparkle:version>
    <pubDate>${release.pubDate ?? '2025-03-05'}</pubDate>
    <enclosure url="${release.url}" length="${release.length}"/>
    ${deltas === '' ? '' : `<sparkle:deltas>${deltas}</sparkle:deltas>`}</item></channel></rss>`;
}
