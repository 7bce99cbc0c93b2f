/*
 * Exercises the controller's stored update state, its agreement with the files on disk, and the
 * update schedule, against a harness built afresh for each test. Most reconciliation cases follow
 * one path: put files into the update folder, write the state through
 * `_updateControllerUpdateState`, run `restoreControllerUpdateState`, then look at the JSON on
 * disk, the folder and the progress value. The schedule cases drive the cron methods and look at
 * the general settings and `updateCronJob`. A few cases call the pure helpers for status, file
 * names, deltas and version matching directly.
 */
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, symlink, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { AppUpdateCronConfig } from '../../host/app-update-cron-config';
import {
  hasDownloadedApk,
  hasPreparedUpdate,
  updateDeliveryOf,
  updateStatusOf,
} from '../../update/controller-update-status';
import { updateErrorText } from '../../update/update-error';
import { packageFileName } from '../../update/update-package-files';
import { matchesVersion } from './app-controller-update-extension';
import { findMatchingDelta } from './controller-update-download';
import { makeUpdateHarness, type UpdateHarness } from './update-harness.test-support';

let h: UpdateHarness;
beforeEach(async () => {
  // The installed version is 2.0.0 build 41, so 2.1.0 build 42 counts as newer in the cases below,
  // while 2.0.0 build 41 counts as already running.
  h = await makeUpdateHarness({ appVersion: '2.0.0', appBuildNumber: 41 });
});
afterEach(async () => {
  // The real clock comes back before disposal, so neither `dispose` nor the next test waits on a
  // faked timer, even when a fake-timer test fails half-way.
  vi.useRealTimers();
  await h.dispose();
});

/**
 * Reads the file rather than the document in memory, so an expectation on it also proves that the
 * change was saved.
 */
const storedState = async () =>
  JSON.parse(
    await readFile(
      path.join(h.dirs.dataDir, 'store/ControllerUpdateState/ControllerUpdateState.json'),
      'utf8',
    ),
  );

/**
 * Creates a package at the path the name rule gives, with its three work files unless `workFiles`
 * is false. The path matters: reconciliation accepts and deletes only such names inside the update
 * folder.
 */
async function packageOnDisk(version: string, build: number, workFiles = true): Promise<string> {
  const packagePath = await h.update.files.resolvePackagePath(version, build);
  await writeFile(packagePath, 'package');
  if (workFiles)
    for (const suffix of ['.part', '.delta', '.delta.part']) await writeFile(packagePath + suffix, 'w');
  return packagePath;
}

describe('the state document', () => {
  // An unknown status reads as idle, so a stored path alone does not make a package downloaded. An
  // unknown delivery reads as apk and changes nothing. While installing, the package counts as
  // neither downloaded nor prepared.
  test.each([
    ['downloaded', 'apk', true, true],
    ['nonsense', 'apk', false, false],
    ['downloaded', 'whatever', true, true],
    ['installing', 'apk', false, false],
  ])('status %s, delivery %s: downloaded apk %s, prepared %s', (statusKey, deliveryKey, apk, prepared) => {
    // The release version and address stay empty, so the prepared result for an apk rests on the
    // package fields alone.
    const state = {
      statusKey,
      deliveryKey,
      downloadedApkPath: '/p',
      downloadedApkVersion: '2.1',
      latestVersion: '',
      latestDownloadUrl: '',
    };
    expect([hasDownloadedApk(state), hasPreparedUpdate(state)]).toEqual([apk, prepared]);
  });

  test('unknown keys read as idle and apk; a prepared store release needs its version and address', () => {
    expect(updateStatusOf({ statusKey: 'paused' })).toBe('idle');
    expect(updateDeliveryOf({ deliveryKey: 'play' })).toBe('apk');
    // A store release has no package file, hence the empty path; what makes it prepared is the
    // release version and address added below.
    const store = {
      statusKey: 'downloaded',
      deliveryKey: 'appStore',
      downloadedApkPath: '',
      downloadedApkVersion: '',
    };
    expect(hasPreparedUpdate({ ...store, latestVersion: '2.1', latestDownloadUrl: 'market://x' })).toBe(true);
    // An address of one space counts as missing, so the release is not prepared.
    expect(hasPreparedUpdate({ ...store, latestVersion: '2.1', latestDownloadUrl: ' ' })).toBe(false);
  });

  // In the second row the space and the slash each become an underscore, and the negative build is
  // written as 0.
  test.each([
    ['2.1.0', 42, 'QelController-2.1.0-42.apk'],
    ['2.1 beta/x', -3, 'QelController-2.1_beta_x-0.apk'],
  ])('version %j build %i is stored as %s', (version, build, name) => {
    expect(packageFileName(version, build)).toBe(name);
  });

  test('deltas match only a known installed build; versions match by text and known builds', () => {
    // The entry with `deltaFrom` 0 is the trap: a lookup for build 0 would hit it by plain
    // equality, yet must find nothing because 0 is not a known installed build.
    const deltas = [
      { url: 'a', deltaFrom: 40, length: 1 },
      { url: 'b', deltaFrom: 41, length: 1 },
      { url: 'z', deltaFrom: 0, length: 1 },
    ];
    expect(findMatchingDelta(deltas, 41)?.url).toBe('b');
    expect(findMatchingDelta(deltas, 0)).toBeUndefined();
    expect(findMatchingDelta(deltas, -1)).toBeUndefined();
    expect(matchesVersion(42, '2.1', 42, '2.1')).toBe(true);
    // A negative build means unknown, so equal version text is enough here; with 43 against 42
    // both builds are known and the difference decides.
    expect(matchesVersion(-1, '2.1', 42, '2.1')).toBe(true);
    expect(matchesVersion(43, '2.1', 42, '2.1')).toBe(false);
  });

  test.each([
    ['missing', undefined, 'Exception: Downloaded APK does not exist'],
    ['empty', '', 'Exception: Downloaded APK is empty'],
  ])('a %s download is never renamed to the package: %s', async (_name, content, text) => {
    const packagePath = await h.update.files.resolvePackagePath('2.1.0', 42);
    if (content !== undefined) await writeFile(`${packagePath}.part`, content);
    // The rejection is turned into a value so its text can be compared; if the call succeeded, the
    // comparison below would fail instead of the test passing silently.
    const failure = await h.update.files.replaceFile(`${packagePath}.part`, packagePath).catch((e) => e);
    expect(updateErrorText(failure)).toBe(text);
    expect(existsSync(packagePath)).toBe(false);
  });

  test('every write holds all 15 keys', async () => {
    // Only one field is changed, yet the saved document must hold the complete set of keys.
    await h.update._updateControllerUpdateState((state) => {
      state.lastError = 'x';
    });
    expect(Object.keys(await storedState())).toHaveLength(15);
  });
});

describe('reconciliation', () => {
  test('a download killed mid-way: package and work files deleted, idle, progress 0', async () => {
    const packagePath = await packageOnDisk('2.1.0', 42);
    // A value other than 0 is set first, so the final 0 proves a reset rather than an untouched
    // start value.
    h.progress.set(0.4);
    await h.update._updateControllerUpdateState((state) => {
      Object.assign(state, { statusKey: 'downloading', latestVersion: '2.1.0', latestBuildNumber: 42 });
      Object.assign(state, {
        downloadedApkPath: packagePath,
        downloadedApkVersion: '2.1.0',
        downloadedApkBuildNumber: 42,
      });
    });
    // No cancel token was set in this harness, so the stored `downloading` is taken as the remains
    // of a download that no longer runs.
    await h.update.restoreControllerUpdateState();
    expect(await readdir(h.update.files.folder)).toEqual([]);
    // The release fields survive: only the status and the three package fields are reset, so the
    // known version 2.1.0 stays recorded.
    expect(await storedState()).toMatchObject({
      statusKey: 'idle',
      downloadedApkPath: '',
      downloadedApkBuildNumber: -1,
      latestVersion: '2.1.0',
    });
    expect(h.progress.value).toBe(0);
  });

  test('installing with the package present: downloaded again, progress 1', async () => {
    const packagePath = await packageOnDisk('2.1.0', 42, false);
    await h.update._updateControllerUpdateState((state) => {
      Object.assign(state, { statusKey: 'installing', latestVersion: '2.1.0', latestBuildNumber: 42 });
      Object.assign(state, {
        downloadedApkPath: packagePath,
        downloadedApkVersion: '2.1.0',
        downloadedApkBuildNumber: 42,
      });
    });
    // Version 2.0.0 is still the one running, so the install did not happen and the package is
    // offered again.
    await h.update.restoreControllerUpdateState();
    expect((await storedState()).statusKey).toBe('downloaded');
    expect(h.progress.value).toBe(1);
  });

  test('a package deleted behind the controller: idle with empty package fields', async () => {
    const packagePath = await packageOnDisk('2.1.0', 42, false);
    await h.update._updateControllerUpdateState((state) => {
      Object.assign(state, { statusKey: 'downloaded', latestVersion: '2.1.0', latestBuildNumber: 42 });
      Object.assign(state, {
        downloadedApkPath: packagePath,
        downloadedApkVersion: '2.1.0',
        downloadedApkBuildNumber: 42,
      });
    });
    // The file goes only after the state was saved, which leaves a stored path that points at
    // nothing.
    await unlink(packagePath);
    await h.update.restoreControllerUpdateState();
    expect(await storedState()).toMatchObject({
      statusKey: 'idle',
      downloadedApkPath: '',
      downloadedApkVersion: '',
    });
  });

  test('the new version running: cleared, keeping when and how the last check ran', async () => {
    // The recorded release equals the running version, 2.0.0 build 41. That test comes before the
    // look at the package, so the existing file does not turn `installing` back into `downloaded`.
    const packagePath = await packageOnDisk('2.0.0', 41, false);
    await h.update._updateControllerUpdateState((state) => {
      Object.assign(state, {
        statusKey: 'installing',
        latestVersion: '2.0.0',
        latestBuildNumber: 41,
        lastCheckAt: 1234,
      });
      Object.assign(state, {
        lastCheckSourceKey: 'manual',
        downloadedApkPath: packagePath,
        downloadedApkVersion: '2.0.0',
      });
    });
    await h.update.restoreControllerUpdateState();
    expect(await storedState()).toMatchObject({
      statusKey: 'idle',
      latestVersion: '',
      latestBuildNumber: -1,
      lastCheckAt: 1234,
      lastCheckSourceKey: 'manual',
    });
    expect(existsSync(packagePath)).toBe(false);
  });

  // Store delivery is settled before any file is looked at; otherwise the empty package path would
  // reset the status to idle.
  test('a downloaded store release keeps its status and shows progress 1 without a file', async () => {
    await h.update._updateControllerUpdateState((state) => {
      Object.assign(state, {
        statusKey: 'downloaded',
        deliveryKey: 'appStore',
        latestVersion: '2.1.0',
        latestDownloadUrl: 'market://x',
      });
    });
    await h.update.restoreControllerUpdateState();
    expect((await storedState()).statusKey).toBe('downloaded');
    expect(h.progress.value).toBe(1);
  });

  test('a running download is left alone', async () => {
    const packagePath = await packageOnDisk('2.1.0', 42);
    await h.update._updateControllerUpdateState((state) => {
      Object.assign(state, {
        statusKey: 'downloading',
        latestVersion: '2.1.0',
        latestBuildNumber: 42,
        downloadedApkPath: packagePath,
        downloadedApkVersion: '2.1.0',
      });
    });
    // The token is what marks a download as alive. With it set, reconciliation returns before it
    // touches the status or the work files.
    h.update.controllerUpdateCancelToken = new AbortController();
    await h.update.restoreControllerUpdateState();
    expect((await storedState()).statusKey).toBe('downloading');
    expect(existsSync(`${packagePath}.part`)).toBe(true);
  });

  test('a stored path outside the update folder, or a symbolic link, is no package and is never deleted', async () => {
    // The file name fits the package rule exactly, so only its place outside the update folder can
    // disqualify it.
    const outside = path.join(h.dirs.root, 'QelController-2.1.0-42.apk');
    await writeFile(outside, 'not ours');
    await h.update._updateControllerUpdateState((state) => {
      Object.assign(state, {
        statusKey: 'downloaded',
        latestVersion: '2.1.0',
        latestBuildNumber: 42,
        downloadedApkPath: outside,
        downloadedApkVersion: '2.1.0',
      });
    });
    await h.update.restoreControllerUpdateState();
    expect(existsSync(outside)).toBe(true);
    expect((await storedState()).statusKey).toBe('idle');

    // Now the path itself is the one the rule gives, so only being a link disqualifies it. The
    // target's content is checked at the end because following the link would harm a foreign file.
    const link = await h.update.files.resolvePackagePath('2.1.0', 42);
    await symlink(outside, link);
    await h.update._updateControllerUpdateState((state) => {
      Object.assign(state, {
        statusKey: 'downloaded',
        downloadedApkPath: link,
        downloadedApkVersion: '2.1.0',
      });
    });
    await h.update.restoreControllerUpdateState();
    expect((await storedState()).statusKey).toBe('idle');
    expect(await readFile(outside, 'utf8')).toBe('not ours');
  });
});

describe('the schedule', () => {
  const message = (cron: string, autoUpdate: boolean) => new AppUpdateCronConfig(cron, autoUpdate);

  test('a host schedule becomes the execution time, one custom entry, and a running schedule', async () => {
    const before = h.documents.generalConfig.updateCron.length;
    await h.update._applyDesktopUpdateCronToLocal(message('0 30 7 * * *', true));
    // Sent twice on purpose: the second message must find the entry by its text and not add
    // another, so the list grows by exactly one.
    await h.update._applyDesktopUpdateCronToLocal(message('0 30 7 * * *', true));
    const general = h.documents.generalConfig;
    expect(general.executionTime).toBe('0 30 7 * * *');
    expect(general.autoUpdateEnabled).toBe(true);
    expect(general.updateCron.filter((entry) => entry.cron === '0 30 7 * * *')).toEqual([
      expect.objectContaining({ cron: '0 30 7 * * *', cronLang: '0 30 7 * * *', customCron: true }),
    ]);
    expect(general.updateCron).toHaveLength(before + 1);
    expect(h.update.updateCronJob).toBeDefined();
  });

  test('a blank host schedule turns automatic update off and keeps the execution time', async () => {
    await h.update._applyDesktopUpdateCronToLocal(message('0 30 7 * * *', true));
    // The message still says `autoUpdate` true; the blank expression overrides it.
    await h.update._applyDesktopUpdateCronToLocal(message('  ', true));
    expect(h.documents.generalConfig.autoUpdateEnabled).toBe(false);
    expect(h.documents.generalConfig.executionTime).toBe('0 30 7 * * *');
    expect(h.update.updateCronJob).toBeUndefined();
  });

  test('a cached host schedule is applied when the host configuration is switched on', async () => {
    // Caching only remembers the message. Syncing with false leaves it unused, and syncing with
    // true applies it.
    h.update._cacheDesktopUpdateCron(message('*/5 * * * *', true));
    expect(h.update.updateCronJob).toBeUndefined();
    await h.update.syncUpdateCron(false);
    expect(h.update.updateCronJob).toBeUndefined();
    await h.update.syncUpdateCron(true);
    expect(h.documents.generalConfig.executionTime).toBe('*/5 * * * *');
    expect(h.update.updateCronJob).toBeDefined();
  });

  test('an expression that cannot be read runs nothing', () => {
    h.update.applyUpdateCron('not a schedule');
    expect(h.update.updateCronJob).toBeUndefined();
    // The unreadable expression is reported as a console line instead of an exception.
    expect(h.lines.some((line) => line.startsWith('---> update schedule'))).toBe(true);
  });

  // The clock starts at half a second past 10:00:00. Every second second gives runs at :02, :04,
  // :06, :08 and :10 within 10 seconds, so 5. The five-field form works in minutes and gives
  // 10:01, 10:02 and 10:03 within 180 seconds, so 3.
  test.each([
    ['*/2 * * * * *', 10_000, 5],
    ['* * * * *', 180_000, 3],
  ])('%s runs the automatic check %i times in %i ms', async (expression, ms, runs) => {
    vi.useFakeTimers({
      now: new Date('2026-01-05T10:00:00.500Z'),
      toFake: ['setTimeout', 'clearTimeout', 'Date'],
    });
    // The check is replaced, so a tick only counts the call and reads no feed.
    const check = vi.spyOn(h.update, 'checkAndPrepareControllerUpdate').mockResolvedValue(true);
    h.update.applyUpdateCron(expression);
    await vi.advanceTimersByTimeAsync(ms);
    expect(check).toHaveBeenCalledTimes(runs);
    expect(check).toHaveBeenCalledWith('auto');
    h.update.closeUpdateCron();
    // A second stretch of the same length after closing must leave the count unchanged, which
    // shows that no timer was left behind.
    await vi.advanceTimersByTimeAsync(ms);
    expect(check).toHaveBeenCalledTimes(runs);
  });

  test('after a restart with automatic update on, the stored execution time is scheduled', async () => {
    Object.assign(h.documents.generalConfig, { autoUpdateEnabled: true, executionTime: '0 0 20 * * *' });
    await h.update.restoreAfterStoredSettingsLoaded();
    expect(h.update.updateCronJob).toBeDefined();
    // The first schedule is closed by hand, so that an undefined job after the second call shows
    // that none was started with automatic update off.
    h.update.closeUpdateCron();
    Object.assign(h.documents.generalConfig, { autoUpdateEnabled: false });
    await h.update.restoreAfterStoredSettingsLoaded();
    expect(h.update.updateCronJob).toBeUndefined();
  });
});

test('the update folder is made private', async () => {
  const packagePath = await h.update.files.resolvePackagePath('1', 1);
  await mkdir(path.dirname(packagePath), { recursive: true });
  const { stat } = await import('node:fs/promises');
  // The mask drops the file type bits and leaves the permissions; 0o700 gives access to the owner
  // alone.
  expect((await stat(h.update.files.folder)).mode & 0o777).toBe(0o700);
});
