// What the messaging service reads of the controller and the handler of every host topic it dispatches.
// Handlers the receive side does not wait for end in the controller's own catch, so a failing one is
// logged and reported, never left as an unhandled rejection.
import type { HostInformationModel } from '../foundation/host-information-model';
import type { MqttControllerServices } from '../host/mqtt-client-ports';
import type { LinkControllerHandlers } from '../link/link-handlers';
import type { AppController } from './app-controller';

/** What the messaging service reads of the controller. */
export function controllerServicesOf(controller: AppController): MqttControllerServices {
  return {
    getMobileInfo: () => controller.getMobileInfo(),
    get hostAppListRevision() {
      return controller.acknowledgedAppListRevision;
    },
    get pairingGeneration() {
      return controller.pairingGeneration;
    },
    get themeMode() {
      return controller.themeMode.value;
    },
    get hostThemeMode() {
      return controller.hostThemeMode;
    },
    get isDarkBrightness() {
      return controller.isDarkBrightness;
    },
    changeTheme: (mode, syncToDesktop, applyDefaultHostPrimaryColor) =>
      controller.changeTheme(mode, { syncToDesktop, applyDefaultHostPrimaryColor }),
    syncDesktopColorConfig: () => controller.syncDesktopColorConfig(),
    clearHostCatalogAndDerivedLists: () =>
      controller.runHandled('clearHostCatalogAndDerivedLists', () =>
        controller.clearHostCatalogAndDerivedLists(),
      ),
  };
}

/** Handlers of the parts still to come (switching, meeting state, room calendar). */
type LaterHandlers = Partial<
  Pick<
    LinkControllerHandlers,
    | 'whenSwitchAppStatus'
    | 'whenExitingAppStatus'
    | 'setRunningApps'
    | 'syncPersonAppSnapshotsWithRunningApps'
    | 'syncCurrentPersonControlAppWithRunningApps'
    | 'handleRefreshPersonAppStateSnapshot'
    | 'setLastPersonAppControlAck'
    | 'setLastPersonAppControlResult'
    | 'setHostVolume'
  >
>;

/** The controller's handler of every host topic the receive side dispatches. */
export function hostHandlersOf(controller: AppController): LinkControllerHandlers {
  const later = controller as AppController & LaterHandlers;
  const unhandled = (topic: string) => controller.noteUnhandledHostTopic(topic);
  return {
    whenHostInfoUpdate: (info: HostInformationModel) =>
      controller.runHandled('whenHostInfoUpdate', () => controller.whenHostInfoUpdate(info)),
    whenHostAppListChanged: (data, revision) =>
      controller.runHandled('whenHostAppListChanged', () =>
        controller.whenHostAppListChanged(data, revision),
      ),
    whenHostWallpaperUpdate: (message) =>
      controller.runHandled('whenHostWallpaperUpdate', () => controller.whenHostWallpaperUpdate(message)),
    whenHostRoomControlsUpdate: (message) =>
      controller.runHandled('whenHostRoomControlsUpdate', () =>
        controller.whenHostRoomControlsUpdate(message),
      ),
    handleRefreshDesktopPrimaryColor: (color, hostId) =>
      controller.runHandled('handleRefreshDesktopPrimaryColor', () =>
        controller.handleRefreshDesktopPrimaryColor(color, hostId),
      ),
    changeLang: (locale) => controller.runHandled('changeLang', () => controller.changeLang(locale)),
    whenHostDomainConfigChanged: (domain) =>
      controller.runHandled('whenHostDomainConfigChanged', () =>
        controller.whenHostDomainConfigChanged(domain),
      ),
    repair: async (flags) => {
      try {
        return await controller.repair(flags);
      } catch (error) {
        controller.runHandled('repair', () => Promise.reject(error));
        return false;
      }
    },
    wakeConnectionSupervisor: (trigger) =>
      controller.runHandled('wakeConnectionSupervisor', () => controller.wakeConnectionSupervisor(trigger)),
    handleRefreshDesktopExtensionSetting: (items) => controller.handleRefreshDesktopExtensionSetting(items),
    handleRefreshDesktopTouchRemoteSetting: (setting) =>
      controller.handleRefreshDesktopTouchRemoteSetting(setting),
    updateScreenResolution: (message) => controller.updateScreenResolution(message),

    // The meeting state is plain state until its part arrives.
    setRunningApps: (data) =>
      later.setRunningApps ? later.setRunningApps(data) : controller.runningApps.set([...data]),
    syncPersonAppSnapshotsWithRunningApps: (data) => later.syncPersonAppSnapshotsWithRunningApps?.(data),
    syncCurrentPersonControlAppWithRunningApps: (data) =>
      later.syncCurrentPersonControlAppWithRunningApps?.(data),
    handleRefreshPersonAppStateSnapshot: (snapshot) =>
      later.handleRefreshPersonAppStateSnapshot
        ? later.handleRefreshPersonAppStateSnapshot(snapshot)
        : unhandled('personAppStateSnapshot'),
    setLastPersonAppControlAck: (ack) =>
      later.setLastPersonAppControlAck
        ? later.setLastPersonAppControlAck(ack)
        : controller.lastPersonAppControlAck.set(ack),
    setLastPersonAppControlResult: (result) =>
      later.setLastPersonAppControlResult
        ? later.setLastPersonAppControlResult(result)
        : controller.lastPersonAppControlResult.set(result),
    setHostVolume: (value) =>
      later.setHostVolume ? later.setHostVolume(value) : controller.hostVolume.set(value),
    whenSwitchAppStatus: (status) =>
      later.whenSwitchAppStatus ? later.whenSwitchAppStatus(status) : unhandled('switchAppStatus'),
    whenExitingAppStatus: (status) =>
      later.whenExitingAppStatus ? later.whenExitingAppStatus(status) : unhandled('exitAppStatus'),
    // Read strictly and synchronously: a malformed snapshot throws into the link's parse-failure log.
    handleRefreshDesktopRoomCalendarSnapshot: (snapshot) =>
      controller.roomCalendar.handleRefreshDesktopRoomCalendarSnapshotBody(snapshot),
    // Read strictly and synchronously: a malformed state throws into the link's parse-failure log.
    handleRefreshDesktopRoomCalendarMeetingRuntime: (message) =>
      controller.roomCalendarRuntime.handleRefreshDesktopRoomCalendarMeetingRuntimeMessage(message),
    _cacheDesktopUpdateCron: (config) => controller._cacheDesktopUpdateCron(config),
    _applyDesktopUpdateCronToLocal: (config) =>
      controller.runHandled('_applyDesktopUpdateCronToLocal', () =>
        controller._applyDesktopUpdateCronToLocal(config),
      ),
  };
}
