// The controller's host-message handlers reduced to what every one of them does at least: the value
// it carries lands in an observable that the screens would watch. Each call is also counted, so a
// benchmark can check that its messages reached the controller instead of an error path.

import { Observable } from '../../src/foundation/observable';
import type { HostInformationModel } from '../../src/foundation/store/host-information-model';
import type { AppDomain } from '../../src/host/app-domain';
import type { AppUpdateCronConfig } from '../../src/host/app-update-cron-config';
import type { ExtensionSettingItemForStoreModel } from '../../src/host/extensions-mq-msg';
import type { HostRoomControlsMqMsg } from '../../src/host/host-room-controls-mq-msg';
import type { HostWallpaperMqMsg } from '../../src/host/host-wallpaper-mq-msg';
import type { MouseScreenResolutionMsg } from '../../src/host/mouse-screen-resolution-msg';
import type { PersonAppControlAck } from '../../src/host/person-app-control-ack';
import type { PersonAppControlResult } from '../../src/host/person-app-control-result';
import type { PersonAppStateSnapshot } from '../../src/host/person-app-state-snapshot';
import type { RoomCalendarMeetingRuntimeStateMqMsg } from '../../src/host/room-calendar-messages';
import type { SwitchingStatus } from '../../src/host/switching-status';
import type { TouchRemoteSettingMqMsg } from '../../src/host/touch-remote-setting-mq-msg';
import type { Locale } from '../../src/l10n/locale';
import type { LinkControllerHandlers } from '../../src/link/configuration/link-handlers';
import type { ConnectionWakeTrigger } from '../../src/link/connection/connection-enums';
import type { SwitchItemStruct } from '../../src/records/switch-item-struct';
import type { JsonObject } from '../../src/shared/json-read';

/**
 * Handlers that carry a value count the call first and then replace the whole value in their
 * observable; nothing is merged, checked or queued, so a slow reader finds only the latest. Counts
 * are keyed by the handler's name written out as a string, so renaming a method means changing its
 * string and the callsOf lookups as well.
 */
export class ObservingHostHandlers implements LinkControllerHandlers {
  /**
   * Holds no entry for a handler until its first call, and is never reset here, so a count for one
   * phase is the difference of two readings. The chatty controller adds up all values: three
   * setHostVolume calls and two changeLang calls give handlerCalls 5.
   */
  readonly calls = new Map<string, number>();
  /**
   * Undefined here, as in the other fields that start so, means no message of that kind has been
   * handled yet.
   */
  readonly hostInformation = new Observable<HostInformationModel | undefined>(undefined);
  /**
   * List and revision share one observable, so a watcher can't pair a new list with the revision
   * of the one before.
   */
  readonly hostAppList = new Observable<{ data: SwitchItemStruct[]; revision: string }>({
    data: [],
    revision: '',
  });
  readonly switchingStatus = new Observable<SwitchingStatus | undefined>(undefined);
  readonly exitingStatus = new Observable<SwitchingStatus | undefined>(undefined);
  /**
   * An empty list is both the starting value and what a host with nothing running would leave;
   * callsOf('setRunningApps') tells the two apart.
   */
  readonly runningApps = new Observable<SwitchItemStruct[]>([]);
  readonly personAppSnapshot = new Observable<PersonAppStateSnapshot | undefined>(undefined);
  readonly personAppControlAck = new Observable<PersonAppControlAck | undefined>(undefined);
  readonly personAppControlResult = new Observable<PersonAppControlResult | undefined>(undefined);
  /**
   * Starts at 0, which is also a possible volume, so the value alone doesn't prove that a message
   * arrived.
   */
  readonly hostVolume = new Observable(0);
  readonly roomCalendarSnapshot = new Observable<JsonObject | undefined>(undefined);
  readonly roomCalendarRuntime = new Observable<RoomCalendarMeetingRuntimeStateMqMsg | undefined>(undefined);
  readonly extensionSetting = new Observable<readonly ExtensionSettingItemForStoreModel[]>([]);
  readonly touchRemoteSetting = new Observable<TouchRemoteSettingMqMsg | undefined>(undefined);
  readonly wallpaper = new Observable<HostWallpaperMqMsg | undefined>(undefined);
  readonly roomControls = new Observable<HostRoomControlsMqMsg | undefined>(undefined);
  readonly primaryColor = new Observable('');
  readonly locale = new Observable<Locale | undefined>(undefined);
  readonly screenResolution = new Observable<MouseScreenResolutionMsg | undefined>(undefined);
  readonly updateCron = new Observable<AppUpdateCronConfig | undefined>(undefined);
  readonly domain = new Observable<AppDomain | undefined>(undefined);
  /**
   * A running total rather than the last trigger, raised in step with the count of
   * wakeConnectionSupervisor.
   */
  readonly supervisorWakes = new Observable(0);

  /**
   * A first call finds no entry, reads 0 and stores 1; the next one stores 2.
   */
  private count(name: string): void {
    this.calls.set(name, (this.calls.get(name) ?? 0) + 1);
  }

  /**
   * Gives 0 for a handler not yet called and equally for a misspelt name, so a check that expects
   * 0 can pass by mistake.
   */
  callsOf(name: string): number {
    return this.calls.get(name) ?? 0;
  }

  /**
   * Nothing is awaited in this or the other async handlers, so count and value are in place before
   * the promise is returned. An exception from set would reach the caller as a rejection instead
   * of a throw.
   */
  async whenHostInfoUpdate(info: HostInformationModel): Promise<void> {
    this.count('whenHostInfoUpdate');
    this.hostInformation.set(info);
  }
  /**
   * Wraps both arguments in a new object on each call, but keeps the array itself by reference, so
   * the caller must not alter it afterwards.
   */
  async whenHostAppListChanged(data: SwitchItemStruct[], appListRevision: string): Promise<void> {
    this.count('whenHostAppListChanged');
    this.hostAppList.set({ data, revision: appListRevision });
  }
  whenSwitchAppStatus(status: SwitchingStatus): void {
    this.count('whenSwitchAppStatus');
    this.switchingStatus.set(status);
  }
  /**
   * Goes to its own observable, so an exit status leaves the last switching status readable.
   */
  whenExitingAppStatus(status: SwitchingStatus): void {
    this.count('whenExitingAppStatus');
    this.exitingStatus.set(status);
  }
  setRunningApps(data: SwitchItemStruct[]): void {
    this.count('setRunningApps');
    this.runningApps.set(data);
  }
  /**
   * Has no argument and so nothing to store: runningApps and personAppSnapshot stay as they are,
   * and only the count shows that the call came.
   */
  syncPersonAppSnapshotsWithRunningApps(): void {
    this.count('syncPersonAppSnapshotsWithRunningApps');
  }
  syncCurrentPersonControlAppWithRunningApps(): void {
    this.count('syncCurrentPersonControlAppWithRunningApps');
  }
  handleRefreshPersonAppStateSnapshot(snapshot: PersonAppStateSnapshot): void {
    this.count('handleRefreshPersonAppStateSnapshot');
    this.personAppSnapshot.set(snapshot);
  }
  setLastPersonAppControlAck(ack: PersonAppControlAck): void {
    this.count('setLastPersonAppControlAck');
    this.personAppControlAck.set(ack);
  }
  /**
   * Ack and result are kept apart and not matched to each other; the two values may belong to
   * different commands.
   */
  setLastPersonAppControlResult(result: PersonAppControlResult): void {
    this.count('setLastPersonAppControlResult');
    this.personAppControlResult.set(result);
  }
  /**
   * Stored exactly as received, with no clamping or scaling.
   */
  setHostVolume(value: number): void {
    this.count('setHostVolume');
    this.hostVolume.set(value);
  }
  handleRefreshDesktopRoomCalendarSnapshot(snapshot: JsonObject): void {
    this.count('handleRefreshDesktopRoomCalendarSnapshot');
    this.roomCalendarSnapshot.set(snapshot);
  }
  handleRefreshDesktopRoomCalendarMeetingRuntime(message: RoomCalendarMeetingRuntimeStateMqMsg): void {
    this.count('handleRefreshDesktopRoomCalendarMeetingRuntime');
    this.roomCalendarRuntime.set(message);
  }
  handleRefreshDesktopExtensionSetting(items: readonly ExtensionSettingItemForStoreModel[]): void {
    this.count('handleRefreshDesktopExtensionSetting');
    this.extensionSetting.set(items);
  }
  handleRefreshDesktopTouchRemoteSetting(setting: TouchRemoteSettingMqMsg): void {
    this.count('handleRefreshDesktopTouchRemoteSetting');
    this.touchRemoteSetting.set(setting);
  }
  async whenHostWallpaperUpdate(message: HostWallpaperMqMsg): Promise<void> {
    this.count('whenHostWallpaperUpdate');
    this.wallpaper.set(message);
  }
  async whenHostRoomControlsUpdate(message: HostRoomControlsMqMsg): Promise<void> {
    this.count('whenHostRoomControlsUpdate');
    this.roomControls.set(message);
  }
  async handleRefreshDesktopPrimaryColor(primaryColor: string): Promise<void> {
    this.count('handleRefreshDesktopPrimaryColor');
    this.primaryColor.set(primaryColor);
  }
  async changeLang(locale: Locale): Promise<void> {
    this.count('changeLang');
    this.locale.set(locale);
  }
  updateScreenResolution(message: MouseScreenResolutionMsg): void {
    this.count('updateScreenResolution');
    this.screenResolution.set(message);
  }
  /**
   * Only stores the config. The apply step below is counted separately and doesn't read it, so
   * neither handler depends on the other's order.
   */
  _cacheDesktopUpdateCron(config: AppUpdateCronConfig): void {
    this.count('_cacheDesktopUpdateCron');
    this.updateCron.set(config);
  }
  async _applyDesktopUpdateCronToLocal(): Promise<void> {
    this.count('_applyDesktopUpdateCronToLocal');
  }
  async whenHostDomainConfigChanged(domain: AppDomain): Promise<void> {
    this.count('whenHostDomainConfigChanged');
    this.domain.set(domain);
  }
  /**
   * Counts the request and resolves to false without attempting anything, so a benchmark can see
   * that a repair was asked for but gets none from here.
   */
  async repair(): Promise<boolean> {
    this.count('repair');
    return false;
  }
  /**
   * The trigger is ignored. Adding one gives watchers a different value on each wake, even when
   * the same trigger repeats: three wakes give 1, 2, 3.
   */
  wakeConnectionSupervisor(_trigger: ConnectionWakeTrigger): void {
    this.count('wakeConnectionSupervisor');
    this.supervisorWakes.set(this.supervisorWakes.value + 1);
  }
}
