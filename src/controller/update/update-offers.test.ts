// The update offers over the software update part with real documents and package files: the
// hand-off's answers mapped onto the stored state, the compatibility prompts, the host-update notice
// and the refresh of a prepared update's texts after a language change.
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { type FakeHttpServer, startFakeHttpServer } from '../../../test/support/fake-http';
import { ApiData } from '../../cloud/api-data';
import { Observable } from '../../foundation/observable';
import { PlatformException } from '../../platform/method-channel';
import { CheckUpdateData } from '../../records/check-update-data';
import { LatestVersion } from '../../records/latest-version';
import { VersionMatchData } from '../../records/version-match-data';
import {
  UPDATE_DIALOG_TITLE_MAX,
  UPDATE_LOG_MAX,
  UPDATE_PROMPT_CONTENT_MAX,
  UPDATE_RELEASE_DATE_MAX,
} from '../../shared/value-bounds';
import type { AppUpdateInfo } from '../../update/app-update-info';
import { APP_STORE_ID } from '../../update/update-prompt-tools';
import type { AppToastView } from '../ports/app-toast';
import { makeUpdateHarness, type UpdateHarness } from './update-harness.test-support';
import { type InstallerExitReport, UpdateOffers, type UpdateOffersNeighbours } from './update-offers';
import { processUpdateOffersPlatform, readInstallerExit } from './update-offers-platform';

/** The store lookup shows no toast. */
const noToasts = { keepShow: () => {}, dismissAll: () => {} };

let h: UpdateHarness;
let offers: UpdateOffers;
let neighbours: UpdateOffersNeighbours;
let native: {
  answer: () => Promise<unknown>;
  calls: string[];
  intent: () => Promise<boolean>;
  exitListeners: ((exit: InstallerExitReport) => void)[];
};
let keepShown: AppToastView[];
let hostUpdates: { acknowledged: boolean; calls: number };
let initialization: { lastPromptedDesktopVersionKey: string; saves: number; save(): Promise<void> };
let launched: string[];
let exits: number[];

const packagePath = () => path.join(h.dirs.dataDir, 'controller_update', 'QelController-9.0.0-50.apk');

async function preparePackage(): Promise<void> {
  await mkdir(path.dirname(packagePath()), { recursive: true });
  await writeFile(packagePath(), 'package');
  const state = h.documents.controllerUpdateState;
  Object.assign(state, {
    statusKey: 'downloaded',
    deliveryKey: 'apk',
    latestVersion: '9.0.0',
    latestBuildNumber: 50,
    downloadedApkPath: packagePath(),
    downloadedApkVersion: '9.0.0',
    downloadedApkBuildNumber: 50,
  });
  await state.save();
}

beforeEach(async () => {
  h = await makeUpdateHarness();
  native = {
    answer: async () => ({ success: true }),
    calls: [],
    intent: async () => true,
    exitListeners: [],
  };
  keepShown = [];
  hostUpdates = { acknowledged: true, calls: 0 };
  launched = [];
  exits = [];
  initialization = {
    lastPromptedDesktopVersionKey: '',
    saves: 0,
    async save() {
      this.saves += 1;
    },
  };
  const documents = () => ({
    ...h.documents,
    initializationState: initialization as never,
  });
  neighbours = {
    update: h.update,
    documents,
    appUpdateInfo: new Observable<AppUpdateInfo | undefined>(undefined),
    native: {
      installApk: async (filePath) => {
        native.calls.push(filePath);
        return native.answer();
      },
      launchIntent: () => native.intent(),
      onInstallerExit: (listener) => {
        native.exitListeners.push(listener);
        return () => native.exitListeners.splice(native.exitListeners.indexOf(listener), 1);
      },
    },
    installed: () => h.profile,
    versions: h.versions,
    toasts: h.toasts,
    keepShowToast: (view) => keepShown.push(view),
    dismissAllToasts: () => {},
    publishHostUpdate: async () => {
      hostUpdates.calls += 1;
      return hostUpdates.acknowledged;
    },
    launchUrls: async (url) => {
      launched.push(url);
    },
    exitApplication: (code) => exits.push(code),
    storeLookup: async () => ({ status: 404, body: undefined }),
    reportError: (error) => h.lines.push(`reported ${String(error)}`),
    console: (line) => h.lines.push(line),
  };
  offers = new UpdateOffers(neighbours);
});
afterEach(async () => {
  await h.dispose();
});

describe('the hand-off', () => {
  const failed = 'Exception: Failed to launch APK installer';
  const notStarted = 'The installer could not be started. Please try again later.';
  const noInstaller = 'This tablet has no installer for updates. Ask the person who set it up to add one.';
  const badPackage = 'The downloaded update is missing or damaged. Download it again.';
  // The document and the log keep the failure's own text; the toast says what happened in words.
  test.each<[string, () => Promise<unknown>, string, string, string | undefined]>([
    ['{"success": true}', async () => ({ success: true }), 'installing', '', undefined],
    ['true', async () => true, 'installing', '', undefined],
    ['{"success": false} without a text', async () => ({ success: false }), 'failed', failed, notStarted],
    ['false (also a missing answer)', async () => false, 'failed', failed, notStarted],
    [
      '{"success": false, "error"}',
      async () => ({ success: false, error: 'spawn /opt/installer ENOENT' }),
      'failed',
      'Exception: spawn /opt/installer ENOENT',
      notStarted,
    ],
    [
      'no installer configured, the package present',
      async () => {
        throw new PlatformException('no_installer', 'No installer (packageInstaller in app-launch.json).');
      },
      'downloaded',
      'No installer (packageInstaller in app-launch.json).',
      noInstaller,
    ],
    [
      'no installer configured once the package is gone',
      async () => {
        await rm(packagePath());
        throw new PlatformException('no_installer', '');
      },
      'failed',
      'no_installer',
      noInstaller,
    ],
    [
      'a package the platform refuses',
      async () => {
        throw new PlatformException('invalid_package', 'The update package is empty.');
      },
      'downloaded',
      'The update package is empty.',
      badPackage,
    ],
    [
      'another platform error',
      async () => {
        throw new PlatformException('launch_failed', 'EIO');
      },
      'downloaded',
      'EIO',
      notStarted,
    ],
  ])('%s', async (_name, answer, status, lastError, description) => {
    await preparePackage();
    native.answer = answer;
    await offers.installDownloadedControllerUpdate();
    expect(native.calls).toEqual([packagePath()]);
    expect(h.documents.controllerUpdateState).toMatchObject({ statusKey: status, lastError });
    expect(h.toasts.shown).toEqual(
      description === undefined ? [] : [{ style: 'danger', title: 'Installation failed', description }],
    );
    if (description !== undefined) expect(h.lines).toContain(`---> installation failed: ${lastError}`);
  });

  test.each<[string, number | null, string | null, () => Promise<void>, string, string]>([
    ['exits 1', 1, null, async () => {}, 'downloaded', 'Exception: APK installer exited with code 1'],
    [
      'is stopped by SIGKILL',
      null,
      'SIGKILL',
      async () => {},
      'downloaded',
      'Exception: APK installer was stopped by signal SIGKILL',
    ],
    [
      'exits 2 and takes the package with it',
      2,
      null,
      () => rm(packagePath()),
      'failed',
      'Exception: APK installer exited with code 2',
    ],
  ])(
    'an installer that %s ends the installation with its exit status',
    async (_name, exitCode, signal, arrange, status, text) => {
      await preparePackage();
      await offers.installDownloadedControllerUpdate();
      expect(h.documents.controllerUpdateState.statusKey).toBe('installing');
      await arrange();
      await offers.installerExited({ filePath: packagePath(), exitCode, signal });
      expect(h.documents.controllerUpdateState).toMatchObject({
        statusKey: status,
        lastError: text,
        downloadedApkPath: packagePath(),
      });
      expect(h.toasts.shown).toEqual([
        {
          style: 'danger',
          title: 'Installation failed',
          description: 'The installer stopped before the update was installed. Please try again.',
        },
      ]);
      expect(h.lines).toContain(`---> installation failed: ${text}`);
      // The package ready again is offered again, to the home screen and the dialog alike.
      expect(offers.shouldShowHomeUpgradeButton).toBe(status === 'downloaded');
    },
  );

  test.each<[string, Omit<InstallerExitReport, 'filePath'>, () => string]>([
    ['a successful installer', { exitCode: 0, signal: null }, packagePath],
    ['the installer of another package', { exitCode: 1, signal: null }, () => `${packagePath()}.other`],
  ])('%s changes nothing', async (_name, exit, filePath) => {
    await preparePackage();
    await offers.installDownloadedControllerUpdate();
    await offers.installerExited({ filePath: filePath(), ...exit });
    expect(h.documents.controllerUpdateState).toMatchObject({ statusKey: 'installing', lastError: '' });
    expect(h.toasts.shown).toEqual([]);
  });

  test.each([
    ['no map', 'x'],
    ['no path', { exitCode: 1, signal: null }],
    ['a fractional code', { filePath: '/p', exitCode: 1.5, signal: null }],
    ['a numeric signal', { filePath: '/p', exitCode: null, signal: 9 }],
  ])('a native report with %s is refused', (_name, argument) => {
    expect(() => readInstallerExit(argument)).toThrow(PlatformException);
  });

  test('installers are watched from the first hand-off while the offers live', async () => {
    expect(native.exitListeners).toHaveLength(0);
    await preparePackage();
    await offers.installDownloadedControllerUpdate();
    await offers.installDownloadedControllerUpdate();
    expect(native.exitListeners).toHaveLength(1);
    native.exitListeners[0]({ filePath: packagePath(), exitCode: 1, signal: null });
    await expect.poll(() => h.documents.controllerUpdateState.statusKey).toBe('downloaded');
    offers.dispose();
    expect(native.exitListeners).toHaveLength(0);
  });

  test('a missing permission keeps the package ready and asks for the permission, without a toast', async () => {
    await preparePackage();
    native.answer = async () => ({ success: false, needPermission: true });
    await offers.installDownloadedControllerUpdate();
    expect(h.documents.controllerUpdateState).toMatchObject({
      statusKey: 'downloaded',
      lastError: 'Permission denied',
    });
    const id = offers.permissionDialog.value;
    expect(id).not.toBeNull();
    expect(h.toasts.shown).toEqual([]);
    native.intent = async () => {
      throw new PlatformException('no_activity', 'none');
    };
    await offers.permissionAction(id as number, 'settings');
    expect(offers.permissionDialog.value).toBeNull();
    expect(h.lines.some((line) => line.startsWith('---> Failed to open settings: '))).toBe(true);
    expect(h.toasts.shown).toEqual([
      { style: 'danger', title: 'Installation failed', description: '无法打开设置页面' },
    ]);
  });

  test.each([
    ['nothing downloaded', async () => {}],
    [
      'the package removed before the confirm',
      async () => {
        await preparePackage();
        await rm(packagePath());
      },
    ],
    [
      'a package that is not newer than the installed version',
      async () => {
        await preparePackage();
        h.profile.appBuildNumber = 50;
      },
    ],
  ])('%s: only the toast, nothing handed over', async (_name, arrange) => {
    await arrange();
    await offers.installDownloadedControllerUpdate();
    expect(native.calls).toEqual([]);
    expect(h.toasts.shown).toEqual([{ style: 'danger', title: 'Installation failed' }]);
  });
});

describe('the dialog', () => {
  test('a prepared package opens "Install and restart", whose update starts the hand-off; a force dialog quits with 0', async () => {
    await preparePackage();
    h.documents.controllerUpdateState.latestReleaseDate = '2025年3月5日';
    h.documents.controllerUpdateState.latestReleaseNotesUrl = 'https://notes.example/9';
    h.documents.controllerUpdateState.latestUpdateLogLocaleTag = 'zh-Hans';
    await offers.showDownloadedControllerUpdateDialog();
    const offer = offers.dialog.value;
    expect(offer).toMatchObject({
      type: 'normal',
      latestVersion: '9.0.0',
      updateButtonText: 'Install and restart',
    });
    offers.dialogAction(offer?.id as number, 'update');
    expect(offers.dialog.value).toBeNull();
    await expect.poll(() => native.calls).toEqual([packagePath()]);

    offers.showAppUpdateDialog('force', () => {}, {
      releaseDate: '',
      updateLog: '',
      releaseNotesUrl: '',
      version: '9',
    });
    offers.dialogAction(offers.dialog.value?.id as number, 'exit');
    expect(exits).toEqual([0]);
  });

  test('nothing prepared opens nothing', async () => {
    await offers.showDownloadedControllerUpdateDialog();
    expect(offers.dialog.value).toBeNull();
  });
});

describe('outside texts of the dialog and the prompt', () => {
  test.each([
    { field: 'latestUpdateLog', max: UPDATE_LOG_MAX, texts: { updateLog: 'x'.repeat(UPDATE_LOG_MAX + 10) } },
    { field: 'dialogTitle', max: UPDATE_DIALOG_TITLE_MAX, texts: { dialogTitle: 'x'.repeat(700) } },
    { field: 'latestReleaseDate', max: UPDATE_RELEASE_DATE_MAX, texts: { releaseDate: 'x'.repeat(300) } },
  ])('an over-long $field is clipped with "…"; its other texts stay', ({ field, max, texts }) => {
    const plain = {
      releaseDate: '2026-12-01',
      updateLog: 'Fixes',
      releaseNotesUrl: 'https://notes.example/9',
      version: '9.0.0',
    };
    offers.showAppUpdateDialog('normal', () => {}, { ...plain, ...texts });
    const dialog = offers.dialog.value as unknown as Record<string, unknown>;
    expect(dialog[field]).toHaveLength(max);
    expect(String(dialog[field]).endsWith('…')).toBe(true);
    expect(dialog).toMatchObject({
      latestVersion: '9.0.0',
      latestReleaseNotesUrl: 'https://notes.example/9',
      type: 'normal',
    });
  });

  test('a release-notes address over its bound is left out rather than cut into another address', () => {
    offers.showAppUpdateDialog('normal', () => {}, {
      releaseDate: '',
      updateLog: 'Fixes',
      releaseNotesUrl: `https://notes.example/${'x'.repeat(5000)}`,
      version: '9.0.0',
    });
    expect(offers.dialog.value).toMatchObject({
      latestReleaseNotesUrl: '',
      latestUpdateLog: 'Fixes',
    });
  });

  test('a host version of 5,000 characters leaves the host prompt within its bound', () => {
    offers.showVersionCompatibilityPromptIfNeeded(
      new VersionMatchData({
        isCompatible: false,
        requiredAction: 'update_host',
        hostVersion: 'x'.repeat(5000),
      }),
    );
    const prompt = offers.prompt.value;
    expect(prompt?.content).toHaveLength(UPDATE_PROMPT_CONTENT_MAX);
    expect(prompt?.content.startsWith('Please update the Host software')).toBe(true);
    expect(prompt?.title).toBe('Host software updates');
  });
});

describe('the compatibility prompts', () => {
  const hostVerdict = (fields: Partial<VersionMatchData> = {}) =>
    new VersionMatchData({ isCompatible: false, requiredAction: 'update_host', ...fields });

  test.each([
    [
      'every version known',
      hostVerdict({
        hostVersion: '2.0.0',
        controllerRequiresHost: '2.4.0',
        hostUpdate: { hasUpdate: true, latestVersion: new LatestVersion('2.5.0', 320) } as never,
      }),
      'Please update the Host software on the host device, then tap Recheck.\nCurrent Host version: 2.0.0\nRequired Host version: 2.4.0\nLatest Host version: 2.5.0',
    ],
    [
      'no host version known',
      hostVerdict(),
      'Please update the Host software on the host device, then tap Recheck.\nRequired Host version: 0.0.0',
    ],
  ])('the host prompt with %s', (_name, verdict, content) => {
    offers.showVersionCompatibilityPromptIfNeeded(verdict);
    expect(offers.prompt.value).toMatchObject({ kind: 'host', content });
  });

  test('a prompt asked for while a dialog is open is dropped', () => {
    offers.showAppUpdateDialog('normal', () => {}, {
      releaseDate: '',
      updateLog: '',
      releaseNotesUrl: '',
      version: '9',
    });
    offers.offerShown(offers.dialog.value?.id ?? -1);
    offers.showVersionCompatibilityPromptIfNeeded(hostVerdict());
    expect(offers.prompt.value).toBeNull();
  });

  test('a dialog the screens never drew holds back no prompt; a drawn prompt holds back the next', () => {
    offers.showAppUpdateDialog('normal', () => {}, {
      releaseDate: '',
      updateLog: '',
      releaseNotesUrl: '',
      version: '9',
    });
    expect(offers.isDialogOpen).toBe(false);
    offers.showVersionCompatibilityPromptIfNeeded(hostVerdict());
    const first = offers.prompt.value;
    expect(first).toMatchObject({ kind: 'host' });
    // An id that is not published is no dialog of ours.
    offers.offerShown(999);
    expect(offers.isDialogOpen).toBe(false);
    offers.offerShown(first?.id ?? -1);
    expect(offers.isDialogOpen).toBe(true);
    offers.showVersionCompatibilityPromptIfNeeded(hostVerdict({ hostVersion: '1.0.0' }));
    expect(offers.prompt.value).toBe(first);
    offers.dropPrompt(first?.id ?? -1);
    offers.dialogAction(offers.dialog.value?.id ?? -1, 'cancel');
    expect(offers.isDialogOpen).toBe(false);
  });

  test('"Recheck" keeps the prompt with a toast until the cloud says compatible', async () => {
    h.documents.appSetting.pairInfo = {
      desktopVersion: '2.0.0',
      desktopBuildNumber: 1,
      osType: 'windows',
    } as never;
    offers.showVersionCompatibilityPromptIfNeeded(hostVerdict());
    const id = offers.prompt.value?.id as number;
    h.cloud.versionMatch = async () =>
      new ApiData(new VersionMatchData({ isCompatible: false, requiredAction: 'none' }), '', true);
    await offers.promptAction(id);
    expect(offers.prompt.value?.id).toBe(id);
    expect(h.toasts.shown.at(-1)).toEqual({ style: 'danger', title: 'Host software updates' });
    h.cloud.versionMatch = async () =>
      new ApiData(new VersionMatchData({ isCompatible: true, requiredAction: 'none' }), '', true);
    await offers.promptAction(id);
    expect(offers.prompt.value).toBeNull();
  });
});

describe('the host-update notice', () => {
  const info = (fields: Partial<AppUpdateInfo> = {}): AppUpdateInfo => ({
    needForceUpdate: false,
    desktopHasUpdate: true,
    tabletHasUpdate: false,
    desktopAndTabletVersionIsMatch: true,
    requiredAction: 'none',
    desktopLatestVersion: new LatestVersion('2.5.0', 320),
    tabletReleaseDate: '',
    tabletReleaseNotesUrl: '',
    ...fields,
  });
  const toastOf = (view: AppToastView) => (typeof view === 'function' ? view() : view);

  test('each host release toasts once per automatic check, again on a manual one, and again after a check without it', async () => {
    expect(await offers._handleHostUpdatePrompt('auto', info())).toBe(true);
    expect(await offers._handleHostUpdatePrompt('auto', info())).toBe(true);
    expect(keepShown).toHaveLength(1);
    expect(initialization.lastPromptedDesktopVersionKey).toBe('2.5.0#320');
    await offers._handleHostUpdatePrompt('manual', info());
    expect(keepShown).toHaveLength(2);
    expect(await offers._handleHostUpdatePrompt('auto', info({ desktopHasUpdate: false }))).toBe(false);
    expect(initialization.lastPromptedDesktopVersionKey).toBe('');
    await offers._handleHostUpdatePrompt('auto', info());
    expect(keepShown).toHaveLength(3);
  });

  test.each([
    ['an empty version text', info({ desktopLatestVersion: new LatestVersion('', 320) }), false],
    ['a verdict asking for a controller update', info({ requiredAction: 'update_controller' }), false],
  ])('%s never toasts', async (_name, summary, answer) => {
    expect(await offers._handleHostUpdatePrompt('manual', summary)).toBe(answer);
    expect(keepShown).toEqual([]);
  });

  test('versions not declared a match give the force toast without an action; the recommended one opens the host dialog whose update asks the host', async () => {
    await offers._handleHostUpdatePrompt('manual', info({ desktopAndTabletVersionIsMatch: false }));
    expect(toastOf(keepShown[0])).toMatchObject({ style: 'danger', showClose: true });
    expect(toastOf(keepShown[0]).onAction).toBeUndefined();
    await offers._handleHostUpdatePrompt(
      'manual',
      info({ desktopLatestVersion: new LatestVersion('2.5.0', 320, '') }),
    );
    const recommended = toastOf(keepShown[1]);
    expect(recommended).toMatchObject({
      style: 'waring',
      icon: { name: 'circle-arrow-up', color: '#EAB308' },
    });
    recommended.onAction?.();
    expect(offers.dialog.value).toMatchObject({
      dialogTitle: 'Host software update',
      latestVersion: '2.5.0',
      latestUpdateLog: 'Click the upgrade button to upgrade the Host to the latest version.',
    });
    offers.dialogAction(offers.dialog.value?.id as number, 'update');
    await expect
      .poll(() => h.toasts.shown.at(-1))
      .toEqual({ style: 'success', title: 'Downloading is in progress on the host side.' });
    expect(hostUpdates.calls).toBe(1);
  });
});

describe('the texts of a prepared update after a language change', () => {
  let files: FakeHttpServer;
  beforeEach(async () => {
    files = await startFakeHttpServer('127.0.0.1');
    h.fileServer.url = files.url;
  });
  afterEach(async () => {
    await files.close();
  });
  const feed = (version: string) => `<?xml version="1.0"?><rss xmlns:sparkle="s"><channel><item>
    <sparkle:shortVersionString>${version}</sparkle:shortVersionString><sparkle:version>50</sparkle:version>
    <pubDate>2025-03-05</pubDate>
    <sparkle:releaseNotesLink xml:lang="en">https://notes.example/en</sparkle:releaseNotesLink>
    <sparkle:releaseNotesLink xml:lang="zh-Hant">https://notes.example/zh-Hant</sparkle:releaseNotesLink>
    <enclosure url="https://files.example/p.apk" length="7"/></item></channel></rss>`;
  const FEED = '/app_installers/controller/android/appcast.xml';

  test.each([
    ['the feed names the prepared release', () => files.route('GET', FEED, { body: feed('9.0.0') }), true],
    ['the feed names another release', () => files.route('GET', FEED, { body: feed('9.1.0') }), false],
    ['the feed fails', () => files.route('GET', FEED, { status: 500, body: {} }), false],
  ])('%s', async (_name, arrange, refreshed) => {
    await preparePackage();
    Object.assign(h.documents.controllerUpdateState, {
      latestReleaseDate: '5 March 2025',
      latestReleaseNotesUrl: 'https://notes.example/en',
      latestUpdateLogLocaleTag: 'en',
    });
    arrange();
    await offers._refreshControllerUpdateCopyForCurrentLanguage('zh-Hant');
    expect(h.documents.controllerUpdateState).toMatchObject(
      refreshed
        ? {
            latestReleaseDate: '2025年3月5日',
            latestReleaseNotesUrl: 'https://notes.example/zh-Hant',
            latestUpdateLogLocaleTag: 'zh-Hant',
          }
        : { latestReleaseNotesUrl: 'https://notes.example/en', latestUpdateLogLocaleTag: 'en' },
    );
  });
});

describe('checks and the store release', () => {
  let files: FakeHttpServer;
  beforeEach(async () => {
    files = await startFakeHttpServer('127.0.0.1');
    h.fileServer.url = files.url;
  });
  afterEach(async () => {
    await files.close();
  });
  const FEED = '/app_installers/controller/android/appcast.xml';
  const current = `<?xml version="1.0"?><rss xmlns:sparkle="s"><channel><item>
    <sparkle:shortVersionString>2.0.0</sparkle:shortVersionString><sparkle:version>41</sparkle:version>
    <pubDate>2025-03-05</pubDate><enclosure url="https://files.example/p.apk" length="7"/></item></channel></rss>`;

  test('"Check for updates" on an up-to-date controller ends with "You are using the latest version"', async () => {
    files.route('GET', FEED, { body: current });
    await offers.checkAppUpdate();
    expect(h.toasts.shown).toEqual([
      {
        style: 'success',
        icon: { kind: 'lucide', name: 'circle-check', color: '#16A34A' },
        title: 'You are using the latest version',
      },
    ]);
    expect(offers.dialog.value).toBeNull();
  });

  test.each(['auto', 'manual'] as const)(
    'with the file server down, a check (%s) still shows the host-update notice; only the controller half fails',
    async (source) => {
      files.route('GET', FEED, { status: 503, body: 'down' });
      h.hostStep.handle = (checkSource, summary) => offers._handleHostUpdatePrompt(checkSource, summary);
      h.cloud.checkDesktopHasUpdate = async () =>
        new ApiData(new CheckUpdateData(true, new LatestVersion('2.5.0', 320)), '', true);
      if (source === 'manual') await offers.checkAppUpdate();
      else await expect(h.update.checkAndPrepareControllerUpdate('auto')).resolves.toBe(true);
      expect(keepShown).toHaveLength(1);
      const notice = typeof keepShown[0] === 'function' ? keepShown[0]() : keepShown[0];
      expect(notice).toMatchObject({
        style: 'waring',
        title: 'It is recommended to upgrade the Host software to the latest version.',
      });
      expect(initialization.lastPromptedDesktopVersionKey).toBe('2.5.0#320');
      expect(h.documents.controllerUpdateState).toMatchObject({
        statusKey: 'failed',
        lastError: '服务器错误：503',
      });
      // The feed's failure is a failed check: its toast only for the manual one, and no "latest version".
      expect(h.toasts.shown).toEqual(
        source === 'manual'
          ? [{ style: 'danger', title: 'Download failed', description: '服务器错误：503' }]
          : [],
      );
    },
  );

  test('a language change without a package and a status other than idle checks again', async () => {
    files.route('GET', FEED, { body: current });
    h.documents.controllerUpdateState.statusKey = 'failed';
    await offers._refreshControllerUpdateCopyForCurrentLanguage('en');
    expect(files.requests.filter((request) => request.path === FEED)).toHaveLength(1);
  });

  test.each([
    ['its store address', { trackViewUrl: ' https://store.example/app/1 ' }, 'https://store.example/app/1'],
    ['no store address: the product page of the region', {}, `PRODUCT/cn/app/id${APP_STORE_ID}`],
  ])(
    'a stored store release is refreshed from the lookup and its update opens %s',
    async (_name, fields, opened) => {
      files.route('GET', '/lookup', {
        body: {
          results: [
            {
              version: '9.1.0',
              releaseNotes: 'Store notes',
              currentVersionReleaseDate: '2025-03-05T08:00:00Z',
              ...fields,
            },
          ],
        },
      });
      offers = new UpdateOffers({
        ...neighbours,
        storeLookup: processUpdateOffersPlatform({}, async () => false, noToasts).storeLookup,
        storeUrls: { lookup: `${files.url}/lookup`, product: `${files.url}/apps` },
      });
      Object.assign(h.documents.controllerUpdateState, {
        statusKey: 'downloaded',
        deliveryKey: 'appStore',
        latestVersion: '9.0.0',
        latestDownloadUrl: 'https://store.example/old',
        latestUpdateLog: '',
      });
      await offers.showDownloadedControllerUpdateDialog();
      const lookup = files.requests.find((request) => request.path === '/lookup');
      expect(Object.fromEntries(lookup?.query ?? [])).toMatchObject({ country: 'cn', version: '2' });
      expect(offers.dialog.value).toMatchObject({
        latestVersion: '9.1.0',
        latestUpdateLog: 'Store notes',
        latestReleaseDate: '2025年3月5日',
        latestReleaseNotesUrl: '',
        updateButtonText: 'Update',
      });
      offers.dialogAction(offers.dialog.value?.id as number, 'update');
      await expect.poll(() => launched.length).toBe(1);
      expect(launched[0]).toBe(opened.replace('PRODUCT', `${files.url}/apps`));
    },
  );

  test('a store address no application opens reaches the error hooks, and the dialog is gone', async () => {
    offers = new UpdateOffers({
      ...neighbours,
      launchUrls: async (url) => {
        throw new Error(`Could not launch ${url}`);
      },
    });
    Object.assign(h.documents.controllerUpdateState, {
      statusKey: 'downloaded',
      deliveryKey: 'appStore',
      latestVersion: '9.0.0',
      latestDownloadUrl: 'https://store.example/app/1',
      latestUpdateLog: 'Store notes',
      latestUpdateLogLocaleTag: 'zh-hans',
    });
    await offers.showDownloadedControllerUpdateDialog();
    offers.dialogAction(offers.dialog.value?.id as number, 'update');
    await expect
      .poll(() => h.lines)
      .toContain('reported Error: Could not launch https://store.example/app/1');
    expect(offers.dialog.value).toBeNull();
  });
});
