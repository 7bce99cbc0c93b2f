// What the messaging service reads of the controller and the handler of every host topic it dispatches.
// Handlers the receive side does not wait for end in the controller's own catch, so a failing one is
// logged and reported, never left as an unhandled rejection.
import type { HostInformationModel } from '../foundation/store/host-information-model';
import type { MqttControllerServices } from '../host/mqtt-client-ports';
import type { LinkControllerHandlers } from '../link/configuration/link-handlers';
import type { MQTTUtils } from '../link/mqtt-utils';
import type { AppController } from './app-controller';

/** What the messaging service reads of the controller. */
export function controllerServicesOf(controller: AppController): MqttControllerServices {
  return {
    getMobileInfo: () => controller.deviceProfile.getMobileInfo(),
    get hostAppListRevision() {
      return controller.catalogue.acknowledgedAppListRevision;
    },
    get pairingGeneration() {
      return controller.generation.pairingGeneration;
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
      controller.themeLanguage.changeTheme(mode, { syncToDesktop, applyDefaultHostPrimaryColor }),
    syncDesktopColorConfig: () => controller.themeLanguage.syncDesktopColorConfig(),
    clearHostCatalogAndDerivedLists: () =>
      controller.runHandled('clearHostCatalogAndDerivedLists', () =>
        controller.catalogue.clearHostCatalogAndDerivedLists(),
      ),
  };
}

/** The controller's handler of every host topic the receive side dispatches: each calls the part it is for. */
export function hostHandlersOf(controller: AppController): LinkControllerHandlers {
  return {
    whenHostInfoUpdate: (info: HostInformationModel) =>
      controller.runHandled('whenHostInfoUpdate', () => controller.hostInfoSync.whenHostInfoUpdate(info)),
    whenHostAppListChanged: (data, revision) =>
      controller.runHandled('whenHostAppListChanged', () =>
        controller.catalogue.whenHostAppListChanged(data, revision),
      ),
    whenHostWallpaperUpdate: (message) =>
      controller.runHandled('whenHostWallpaperUpdate', () =>
        controller.wallpaperMirror.whenHostWallpaperUpdate(message),
      ),
    whenHostRoomControlsUpdate: (message) =>
      controller.runHandled('whenHostRoomControlsUpdate', () =>
        controller.hostExtensions.whenHostRoomControlsUpdate(message),
      ),
    handleRefreshDesktopPrimaryColor: (color, hostId) =>
      controller.runHandled('handleRefreshDesktopPrimaryColor', () =>
        controller.themeLanguage.handleRefreshDesktopPrimaryColor(color, hostId),
      ),
    changeLang: (locale) =>
      controller.runHandled('changeLang', () => controller.themeLanguage.changeLang(locale)),
    whenHostDomainConfigChanged: (domain) =>
      controller.runHandled('whenHostDomainConfigChanged', () =>
        controller.hostInfoSync.whenHostDomainConfigChanged(domain),
      ),
    repair: async (flags) => {
      try {
        return await controller.unpairing.repair(flags);
      } catch (error) {
        controller.runHandled('repair', () => Promise.reject(error));
        return false;
      }
    },
    wakeConnectionSupervisor: (trigger) =>
      controller.runHandled('wakeConnectionSupervisor', () =>
        controller.pairedConnection.wakeConnectionSupervisor(trigger),
      ),
    handleRefreshDesktopExtensionSetting: (items) =>
      controller.hostExtensions.handleRefreshDesktopExtensionSetting(items),
    handleRefreshDesktopTouchRemoteSetting: (setting) =>
      controller.hostExtensions.handleRefreshDesktopTouchRemoteSetting(setting),
    updateScreenResolution: (message) => controller.hostInfoSync.updateScreenResolution(message),

    setRunningApps: (data) => controller.runningApps.set(data),
    syncPersonAppSnapshotsWithRunningApps: (data) =>
      controller.meetingApp.syncPersonAppSnapshotsWithRunningApps(data),
    syncCurrentPersonControlAppWithRunningApps: (data) =>
      controller.meetingApp.syncCurrentPersonControlAppWithRunningApps(data),
    handleRefreshPersonAppStateSnapshot: (snapshot) =>
      controller.meetingApp.handleRefreshPersonAppStateSnapshot(snapshot),
    setLastPersonAppControlAck: (ack) => controller.lastPersonAppControlAck.set(ack),
    setLastPersonAppControlResult: (result) => controller.lastPersonAppControlResult.set(result),
    setHostVolume: (value) => controller.hostVolume.set(value),
    whenSwitchAppStatus: (status) => {
      controller.switchOperation
        .whenSwitchAppStatus(status)
        .catch((error: unknown) => controller.tasks.reportFailure('whenSwitchAppStatus', error));
    },
    whenExitingAppStatus: (status) => controller.applicationExit.whenExitingAppStatus(status),
    // Read strictly and synchronously: a malformed snapshot throws into the link's parse-failure log.
    handleRefreshDesktopRoomCalendarSnapshot: (snapshot) =>
      controller.roomCalendar.handleRefreshDesktopRoomCalendarSnapshotBody(snapshot),
    // Read strictly and synchronously: a malformed state throws into the link's parse-failure log.
    handleRefreshDesktopRoomCalendarMeetingRuntime: (message) =>
      controller.roomCalendarRuntime.handleRefreshDesktopRoomCalendarMeetingRuntimeMessage(message),
    _cacheDesktopUpdateCron: (config) => controller.softwareUpdate._cacheDesktopUpdateCron(config),
    _applyDesktopUpdateCronToLocal: (config) =>
      controller.runHandled('_applyDesktopUpdateCronToLocal', () =>
        controller.softwareUpdate._applyDesktopUpdateCronToLocal(config),
      ),
  };
}

/** Attaches the controller's services, handlers and version guard to the messaging service; the answer takes them off. */
export function installControllerIntoLink(
  mqtt: Pick<MQTTUtils, 'attachController'>,
  controller: AppController,
): () => void {
  return mqtt.attachController({
    services: controllerServicesOf(controller),
    handlers: hostHandlersOf(controller),
    versionGuard: () => controller.versionCompatibility.guardHostControl(),
  });
}
