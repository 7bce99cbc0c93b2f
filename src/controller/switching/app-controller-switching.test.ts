/*
 * Runs the switching parts inside a controller started by the test harness, with a local fake HTTP
 * server as the cloud. Tests push host statuses, extension settings or links into the controller,
 * then read its observables, the recorded toasts, the log records and the fake native side. The
 * server lives for the whole file, while the directories, the toast and the controller are made
 * anew for every test, so state set by one test does not reach the next.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { type ControllerHarness, startControllerHarness } from '../../../test/support/controller-harness';
import { eventually } from '../../../test/support/eventually';
import { type FakeHttpServer, startFakeHttpServer } from '../../../test/support/fake-http';
import { switchItem } from '../../../test/support/switching-fakes';
import { makeTempDirs, type TempDirs } from '../../../test/support/temp-dirs';
import { ApiPath } from '../../cloud/api-path';
import { put, resetServices } from '../../foundation/services';
import { ExtensionSettingItemForStoreModel } from '../../host/extensions-mq-msg';
import { SwitchingStatus } from '../../host/switching-status';
import { SwitchItemStruct } from '../../records/switch-item-struct';
import { AppToast } from '../ports/app-toast';

let cloud: FakeHttpServer;
let dirs: TempDirs;
let harness: ControllerHarness;
let toast: AppToast;

/**
 * Shared by several tests and compared by identity in one of them, so no test should change it.
 */
const zoom = switchItem({ appPath: '/apps/Zoom.exe', appTitle: 'Zoom', appType: 'person' });

/**
 * Builds a host status as if received for the operation `token`. The token is set after
 * construction because the constructor takes only the type and the application.
 */
function status(
  type: 'switchSuccess' | 'switchError',
  token: number,
  app: SwitchItemStruct,
): SwitchingStatus {
  const s = new SwitchingStatus(type, app);
  s.timeToken = token;
  return s;
}

beforeAll(async () => {
  cloud = await startFakeHttpServer('127.0.0.1');
});
afterAll(async () => {
  await cloud.close();
});
beforeEach(async () => {
  dirs = await makeTempDirs('qel-switching-');
  // Routed before the controller starts, so a device report sent during start-up already has an
  // answer.
  cloud.route('POST', ApiPath.deviceReport, { body: { data: null, message: 'ok', success: true } });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  toast = put(AppToast, new AppToast());
  harness = await startControllerHarness(dirs, { cloud });
});
// The controller closes first, while its services and directories still exist; removing the
// directories earlier could pull files from under it.
afterEach(async () => {
  await harness.close();
  resetServices();
  vi.restoreAllMocks();
  await dirs.cleanup();
});

describe("the controller's switching parts", () => {
  test('a host success status updates the running apps and the meeting app, and tells the native side', async () => {
    harness.controller.switchOperation.whenSwitchAppStatus(status('switchSuccess', 10, zoom));
    expect(harness.controller.runningApps.value).toEqual([zoom]);
    // `toBe` asks for the very object from the status, where the list above is compared only by
    // content.
    expect(harness.controller.currentPersonControlApp.value).toBe(zoom);
    // The operation's state is the controller's own.
    expect(harness.controller.switchOperation.lastSwitchTerminalToken).toBe(10);
    // The native side is told asynchronously, so this check polls, while the observables above
    // have already changed when the call returns.
    await eventually(() =>
      expect(harness.nativeUi.state.switchOperationState).toMatchObject({ isSwitching: false }),
    );
  });

  test('a home tile is looked up by its path; only the entry it resolves is copied, not the host list', async () => {
    const apps = Array.from({ length: 20 }, (_, i) =>
      switchItem({ appPath: `/apps/${i}.exe`, appTitle: `App ${i}`, sort: i }),
    );
    // As a received list leaves them: the catalogue, and the grid's entries.
    harness.controller.catalogue.hostAppListCache = apps;
    harness.controller.homeSwitchItems.set(apps);
    // The spy still calls the real `copyWith` and only records it. It is set after the lists are
    // filled, so copies made while filling them are not counted.
    const copies = vi.spyOn(SwitchItemStruct.prototype, 'copyWith');
    await harness.controller.switching.switchHomeItem('/apps/7.exe');
    const target = copies.mock.results[0]?.value as SwitchItemStruct | undefined;
    expect(target?.appTitle).toBe('App 7');
    // With 20 applications, copying the host list would give at least 20 calls; the single call is
    // the entry for "/apps/7.exe".
    expect(copies).toHaveBeenCalledTimes(1);
  });

  test('a version restriction blocks a switch with the notice', async () => {
    harness.controller.versionCompatibilityStatus.set('incompatibleUpdateHost');
    // The blocked switch resolves instead of rejecting; the toast and the log record are the only
    // signs of the refusal.
    await harness.controller.switching.switchItem('home', { item: zoom });
    expect(harness.toasts.shown.at(-1)).toMatchObject({
      style: 'danger',
      title: 'Host software updates',
    });
    const failed = harness.logger.records.find((r) => r.event === 'switch.failed');
    expect(failed?.fields.reason).toBe('version_incompatible');
  });

  test('"/touch_remote" selects the touch-remote tab when its extension is on, else the home tab', async () => {
    // Starts at 2 so that both results, 0 without the extension and 1 with it, are real changes.
    harness.controller.homeTabIndex.set(2);
    await harness.controller.switchingParts.appLinks.handleUrlScheme(new URL('qel://open/touch_remote'));
    expect(harness.controller.homeTabIndex.value).toBe(0);
    harness.controller.hostExtensions.handleRefreshDesktopExtensionSetting([
      new ExtensionSettingItemForStoreModel('touch-remote', true),
    ]);
    await harness.controller.switchingParts.appLinks.handleUrlScheme(new URL('qel://open/touch_remote'));
    expect(harness.controller.homeTabIndex.value).toBe(1);
  });

  test('exit without MQTT shows "Synchronization failed" on the kit toast', async () => {
    await harness.controller.applicationExit.exitApp(zoom);
    // Read from the AppToast registered in `beforeEach`, not from `harness.toasts` as in the
    // version test.
    expect(toast.current.value?.widget).toMatchObject({ style: 'danger', title: 'Synchronization failed' });
    // A failed exit must not stay active.
    expect(harness.controller.switchingParts.exit.isActive).toBe(false);
  });

  test('rebootHost with both clients down shows "Synchronization failed"; launchUrls refuses a non-web link', async () => {
    // Not awaited: the toast has to be shown before the call returns.
    harness.controller.externalCommands.rebootHost();
    expect(harness.toasts.shown.at(-1)).toMatchObject({
      style: 'danger',
      title: 'Synchronization failed',
      description: 'Unable to connect to the service',
    });
    await expect(harness.controller.externalCommands.launchUrls('file:///etc/passwd')).rejects.toThrow(
      'Could not launch file:///etc/passwd',
    );
    expect(await harness.controller.externalCommands.checkCorrectVersion()).toBe(true);
  });
});
