// What the receive side hands to the application controller and its neighbours (room calendar,
// software update, localisation), and the stored settings it reads and writes.
import type { GeneralConfig } from '../../foundation/store/general-config';
import type { HostInformationModel } from '../../foundation/store/host-information-model';
import type { PinConfig } from '../../foundation/store/pin-config';
import type { AppDomain } from '../../host/app-domain';
import type { AppUpdateCronConfig } from '../../host/app-update-cron-config';
import type { ExtensionSettingItemForStoreModel } from '../../host/extensions-mq-msg';
import type { HostRoomControlsMqMsg } from '../../host/host-room-controls-mq-msg';
import type { HostWallpaperMqMsg } from '../../host/host-wallpaper-mq-msg';
import type { MouseScreenResolutionMsg } from '../../host/mouse-screen-resolution-msg';
import type { PersonAppControlAck } from '../../host/person-app-control-ack';
import type { PersonAppControlResult } from '../../host/person-app-control-result';
import type { PersonAppStateSnapshot } from '../../host/person-app-state-snapshot';
import type { RoomCalendarMeetingRuntimeStateMqMsg } from '../../host/room-calendar-messages';
import type { SwitchingStatus } from '../../host/switching-status';
import type { TouchRemoteSettingMqMsg } from '../../host/touch-remote-setting-mq-msg';
import type { Locale } from '../../l10n/locale';
import type { SwitchItemStruct } from '../../records/switch-item-struct';
import type { JsonObject } from '../../shared/json-read';
import type { ConnectionWakeTrigger } from '../connection/connection-enums';

/** The controller's host-message handlers and the state the receive side sets directly. */
export interface LinkControllerHandlers {
  whenHostInfoUpdate(info: HostInformationModel, sameEndpointSnapshot: boolean): Promise<void>;
  whenHostAppListChanged(data: SwitchItemStruct[], appListRevision: string): Promise<void>;
  whenSwitchAppStatus(status: SwitchingStatus): void;
  whenExitingAppStatus(status: SwitchingStatus): void;
  setRunningApps(data: SwitchItemStruct[]): void;
  syncPersonAppSnapshotsWithRunningApps(data: SwitchItemStruct[]): void;
  syncCurrentPersonControlAppWithRunningApps(data: SwitchItemStruct[]): void;
  handleRefreshPersonAppStateSnapshot(snapshot: PersonAppStateSnapshot): void;
  setLastPersonAppControlAck(ack: PersonAppControlAck): void;
  setLastPersonAppControlResult(result: PersonAppControlResult): void;
  setHostVolume(value: number): void;
  handleRefreshDesktopRoomCalendarSnapshot(snapshot: JsonObject, fromFallback: boolean): void;
  handleRefreshDesktopRoomCalendarMeetingRuntime(message: RoomCalendarMeetingRuntimeStateMqMsg): void;
  handleRefreshDesktopExtensionSetting(items: readonly ExtensionSettingItemForStoreModel[]): void;
  handleRefreshDesktopTouchRemoteSetting(setting: TouchRemoteSettingMqMsg): void;
  whenHostWallpaperUpdate(message: HostWallpaperMqMsg): Promise<void>;
  whenHostRoomControlsUpdate(message: HostRoomControlsMqMsg): Promise<void>;
  handleRefreshDesktopPrimaryColor(primaryColor: string, hostId: string): Promise<void>;
  changeLang(locale: Locale): Promise<void>;
  updateScreenResolution(message: MouseScreenResolutionMsg): void;
  _cacheDesktopUpdateCron(config: AppUpdateCronConfig): void;
  _applyDesktopUpdateCronToLocal(config: AppUpdateCronConfig): Promise<void>;
  whenHostDomainConfigChanged(domain: AppDomain): Promise<void>;
  repair(options: { forceLocalOnly: boolean; showUnbindReminder: boolean }): Promise<boolean>;
  wakeConnectionSupervisor(trigger: ConnectionWakeTrigger): unknown;
}

/** The pairing record as far as the receive side reads it. */
export interface LinkPairingRecord {
  readonly hostId: string;
}

/** The stored settings the receive side reads and writes (the settings store provides them). */
export interface LinkSettings {
  readonly appSetting: {
    lastHostDeviceID: string;
    readonly initialized: boolean;
    readonly pairInfo?: LinkPairingRecord;
    save(): Promise<void>;
  };
  readonly generalConfig: Pick<GeneralConfig, 'hostInformation' | 'applyHostConfigToApp'>;
  /** The store's setter: the new document gets the store's observable and its save is started. */
  pinConfig: PinConfig;
  /** The stored application language, the body of the language command. */
  readonly appLanguage: { msgId: string; timeToken: number; toJson(): Record<string, unknown> };
}

/** The cloud's answer to "is this controller still paired with that host". */
export interface PairCheckAnswer {
  /** An exchange that failed (no answer, bad answer). */
  readonly error?: unknown;
  readonly success: boolean;
  readonly message: string;
  readonly data?: { readonly isPaired: boolean; readonly isPairedStated?: boolean };
}

export type PairCheck = (hostId: string) => Promise<PairCheckAnswer>;
