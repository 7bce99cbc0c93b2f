// The one entry of everything the host publishes: each message is decoded, filtered (LAN pairing
// answers, probe acknowledgements, duplicates), counted as a host signal and dispatched by its exact
// topic. A failure reading or handling one message ends that message only.

import { BoundedRecords } from '../../foundation/log/bounded-records';
import type { StructuredLogger } from '../../foundation/log/log-api';
import { mayPrintLine, printConsoleLine } from '../../foundation/log/runtime-log-filter';
import { PinConfig } from '../../foundation/store/pin-config';
import { AppDomain } from '../../host/app-domain';
import { AppList } from '../../host/app-list';
import type { AppMqttTopic } from '../../host/app-mqtt-topic';
import { AppUpdateCronConfig } from '../../host/app-update-cron-config';
import { DeviceCommandMessage } from '../../host/device-command-message';
import { DeviceOnLineStatus } from '../../host/device-on-line-status';
import { ExtensionsMqMsg } from '../../host/extensions-mq-msg';
import { HostRoomControlsMqMsg } from '../../host/host-room-controls-mq-msg';
import { HostWallpaperMqMsg } from '../../host/host-wallpaper-mq-msg';
import { MobileInfo } from '../../host/mobile-info';
import { MouseScreenResolutionMsg } from '../../host/mouse-screen-resolution-msg';
import { MqttAck, type MqttAckFields } from '../../host/mqtt-ack';
import { PairRejectMessage } from '../../host/pair-reject-message';
import { PersonAppControlAck } from '../../host/person-app-control-ack';
import { PersonAppControlResult } from '../../host/person-app-control-result';
import { PersonAppStateSnapshot } from '../../host/person-app-state-snapshot';
import { PrimaryColor } from '../../host/primary-color';
import {
  RoomCalendarMeetingRuntimeStateMqMsg,
  RoomCalendarSnapshotMqMsg,
} from '../../host/room-calendar-messages';
import { SwitchingStatus } from '../../host/switching-status';
import { TimeZoneConfig } from '../../host/time-zone-config';
import { TouchRemoteSettingMqMsg } from '../../host/touch-remote-setting-mq-msg';
import { VolumeMsg } from '../../host/volume-msg';
import { AppLanguage } from '../../l10n/app-language';
import type { ConnectionChannel } from '../../shared/connection-enums';
import { type JsonObject, usableMsgId } from '../../shared/json-read';
import type { LinkHooks } from '../channels/link-channels';
import type { LinkControllerHandlers, LinkSettings, PairCheck } from '../configuration/link-handlers';
import type { HealthProbe } from '../evidence/health-probe';
import type { HostEvidence } from '../evidence/host-evidence';
import type { HostHeartbeatMonitor } from '../evidence/host-heartbeat-monitor';
import type { PendingHostAcks } from '../publishing/pending-host-acks';
import type { DeviceCommands } from './device-commands';
import { admitHostInfo } from './host-info-admission';
import { LatestWork } from './latest-work';
import { decodePayload, HandledMsgQueue, payloadTraceLine, payloadTraceMayPrint } from './received-payload';
import { _pairConfirmPayloadMatchesClient, _shouldHandleUnPairFromHost } from './unpair-from-host';

export const DEVICE_INFO_AFTER_PAIR_CONFIRM_MS = 5000;

/** One received message as a client hands it over. */
export interface ReceivedMqttMessage {
  readonly topic: string;
  readonly payload?: Uint8Array | null;
  /** The MQTT retain flag of the publish packet; false when unknown. */
  readonly retain?: boolean;
}

export interface CloudPairingEvidenceRecorder {
  _recordCloudHostPairingEvidenceFromMessage(
    desktopTopic: AppMqttTopic,
    fromCloud: boolean,
    json: JsonObject,
    topic: string,
  ): void;
}

export interface MessageReceiverOptions {
  evidence: HostEvidence;
  heartbeat: HostHeartbeatMonitor;
  acks: PendingHostAcks;
  probe: HealthProbe;
  deviceCommands: DeviceCommands;
  hooks: () => LinkHooks;
  controller: () => LinkControllerHandlers | undefined;
  settings: () => LinkSettings;
  pairCheck: PairCheck;
  publishDeviceInfo: () => Promise<void>;
  pairingEvidence?: CloudPairingEvidenceRecorder;
  /** Whether the gesture datagram client is enabled. */
  gestureUdpClientEnabled: () => boolean;
  logConnectionDiagnostics: (tag: string) => void;
  logger: StructuredLogger;
  now?: () => number;
  console?: (line: string) => void;
}

export class MessageReceiver {
  readonly _handledMsgQueue = new HandledMsgQueue();
  _bypassNextHostInfoVersionCheck = false;
  tabletPairConfirm = false;
  tabletPairRejectMessage: PairRejectMessage | undefined;
  private readonly options: MessageReceiverOptions;
  private readonly now: () => number;
  private readonly consoleLine: (line: string) => void;
  private readonly pairConfirmTimers = new Set<ReturnType<typeof setTimeout>>();
  private readonly latestWork = new LatestWork((what, error) => this.reportDetached(error, 'mqtt', what));
  /** A host may repeat a bad message at any rate: its records are bounded per topic and per task. */
  private readonly records: BoundedRecords;

  constructor(options: MessageReceiverOptions) {
    this.options = options;
    this.now = options.now ?? (() => Date.now());
    this.records = new BoundedRecords(options.logger, { now: this.now });
    this.consoleLine = options.console ?? printConsoleLine;
  }

  /** Every new connection of either client starts a fresh window, and the next hostInfo skips its version rule. */
  clearHandledMsgQueue(): void {
    this._handledMsgQueue.clear();
    this._bypassNextHostInfoVersionCheck = true;
    this.consoleLine('---> MQTTUtils.clearHandledMsgQueue');
  }

  /** Before a fresh connect: the window empties without the version bypass. */
  resetHandledMsgQueue(): void {
    this._handledMsgQueue.clear();
  }

  /** Cancels the pending device-information publish after a pairing confirmation (teardown). */
  cancelTimers(): void {
    for (const timer of this.pairConfirmTimers) clearTimeout(timer);
    this.pairConfirmTimers.clear();
  }

  /** Never fails because of a message. */
  async onReceiveMsg(
    tabletTopic: AppMqttTopic,
    desktopTopic: AppMqttTopic,
    fromCloud: boolean,
    messages: readonly ReceivedMqttMessage[],
    clientIdentifier: string,
  ): Promise<void> {
    this.cacheHostId(tabletTopic.hostId.trim());
    for (const message of messages) {
      try {
        await this.handleOne(tabletTopic, desktopTopic, fromCloud, message, clientIdentifier);
      } catch (error) {
        const written = this.records.log(
          `message_parse_failed ${message.topic}`,
          'mqtt',
          'mqtt.message_parse_failed',
          'error',
          'MQTT message parsing or dispatch failed',
          {
            channel: fromCloud ? 'cloud' : 'lan',
            status: 'failed',
            reason: 'parse_or_dispatch_exception',
            error,
            stackTrace: error instanceof Error ? error.stack : undefined,
            data: { topic: message.topic },
          },
        );
        if (written) this.consoleLine(`---> _onSubscribeEvent topic:${message.topic} e: ${String(error)}`);
      }
    }
  }

  private cacheHostId(hostId: string): void {
    let setting: LinkSettings['appSetting'];
    try {
      setting = this.options.settings().appSetting;
    } catch (error) {
      this.consoleLine(`---> host id cache skipped: ${String(error)}`);
      return;
    }
    if (hostId === '' || hostId === setting.lastHostDeviceID) return;
    setting.lastHostDeviceID = hostId;
    this.consoleLine(`---> 缓存主机ID: ${hostId}`);
    this.detach(() => setting.save(), 'storage', 'save AppSetting');
  }

  /** Runs work without awaiting it; a failure is logged, never left as an unhandled rejection. */
  private detach(work: () => Promise<unknown>, category: 'storage' | 'mqtt', what: string): void {
    try {
      work().catch((error: unknown) => this.reportDetached(error, category, what));
    } catch (error) {
      this.reportDetached(error, category, what);
    }
  }

  private reportDetached(error: unknown, category: 'storage' | 'mqtt', what: string): void {
    const written = this.records.log(
      `background_task_failed ${what}`,
      category,
      category === 'storage' ? 'storage.background_task_failed' : 'mqtt.background_task_failed',
      'error',
      `${what} failed`,
      { error, status: 'failed', reason: what },
    );
    if (written) this.consoleLine(`---> ${what} failed: ${String(error)}`);
  }

  private channelOf(fromCloud: boolean): ConnectionChannel {
    return fromCloud ? 'cloud' : 'lan';
  }

  private async handleOne(
    tabletTopic: AppMqttTopic,
    desktopTopic: AppMqttTopic,
    fromCloud: boolean,
    message: ReceivedMqttMessage,
    clientIdentifier: string,
  ): Promise<void> {
    const { topic } = message;
    const retained = message.retain === true;
    if (!message.payload || message.payload.length === 0) return;
    const { json, prefix, text } = decodePayload(message.payload);
    if (prefix !== undefined) {
      this.consoleLine(
        `---> MQTTUtils.onReceiveMsg 检测到消息前缀噪声并裁剪 topic:${topic}, prefix:${prefix}`,
      );
    }
    if (payloadTraceMayPrint(this.consoleLine, topic, text)) {
      this.consoleLine(payloadTraceLine(topic, fromCloud, json));
    }
    // Undefined when the payload has no usable msgId: such a message is never a duplicate.
    const msgId = usableMsgId(json);
    const channel = this.channelOf(fromCloud);

    if (!fromCloud && (topic === tabletTopic.tabletPairConfirm || topic === tabletTopic.tabletPairReject)) {
      this.consoleLine(
        `---> 配对结果来自LAN，提前忽略以避免污染去重队列: topic=${topic} msgId=${msgId ?? ''}`,
      );
      return;
    }

    let ack: MqttAckFields | undefined;
    if (topic === tabletTopic.tabletAck) {
      ack = MqttAck.fieldsOf(json);
      const { probe, evidence, acks } = this.options;
      if (probe.tracker.acceptAck(ack.ackId, channel, probe.generation(channel), ack.sourceTopic)) {
        evidence._recordHostAck(channel);
        this.consoleLine(`---> health probe ACK accepted: channel=${channel}, ackId=${ack.ackId}`);
        return;
      }
      if (ack.sourceTopic === tabletTopic.tabletHealthProbe) {
        if (acks._pendingHostAckMap.has(ack.ackId)) {
          evidence._recordHostAck(channel);
          acks._completeHostAck(ack.ackId, fromCloud);
          this.consoleLine(
            `---> health ACK completed a pending wait: channel=${channel}, ackId=${ack.ackId}`,
          );
        } else {
          this.consoleLine(
            `---> Ignore stale or unmatched host health ACK: channel=${channel}, ackId=${ack.ackId}`,
          );
        }
        return;
      }
    }

    this.options.pairingEvidence?._recordCloudHostPairingEvidenceFromMessage(
      desktopTopic,
      fromCloud,
      json,
      topic,
    );

    if (msgId !== undefined && this._handledMsgQueue.has(msgId)) {
      this.options.logger.log(
        'mqtt',
        'mqtt.message_duplicate_ignored',
        'debug',
        'Duplicate MQTT message ignored',
        {
          msgId,
          channel,
          status: 'ignored',
          data: { topic },
        },
      );
      this.consoleLine(`---> 消息已处理，跳过 msgId: ${msgId}`);
      return;
    }
    this._handledMsgQueue.add(msgId);

    if (
      topic !== desktopTopic.desktopHostInfo &&
      topic !== desktopTopic.desktopOnLineStatus &&
      topic !== tabletTopic.tabletAck &&
      topic !== tabletTopic.tabletPairReject
    ) {
      this.options.evidence._recordHostSignal(channel);
    }

    if (await this.dispatchTabletTopic(tabletTopic, fromCloud, topic, json, clientIdentifier, ack)) return;
    await this.dispatchDesktopTopic(desktopTopic, fromCloud, topic, json, retained);
  }

  private async dispatchTabletTopic(
    tabletTopic: AppMqttTopic,
    fromCloud: boolean,
    topic: string,
    json: JsonObject,
    clientIdentifier: string,
    /** The acknowledgement already read from `json`. */
    readAck?: MqttAckFields,
  ): Promise<boolean> {
    const channel = this.channelOf(fromCloud);
    switch (topic) {
      case tabletTopic.tabletAck: {
        const ack = readAck ?? MqttAck.fieldsOf(json);
        if (ack.ackId !== '') {
          this.options.evidence._recordHostAck(channel);
          this.options.acks._completeHostAck(ack.ackId, fromCloud);
          // Every command's acknowledgement passes here: the line is built only when it may be printed.
          if (mayPrintLine(this.consoleLine, [ack.ackId, ack.sourceTopic])) {
            this.consoleLine(
              `---> 收到主机ACK: ackId=${ack.ackId}, fromCloud=${fromCloud}, sourceTopic=${ack.sourceTopic}`,
            );
          }
        }
        this.options.logConnectionDiagnostics('receive_host_ack');
        return true;
      }
      case tabletTopic.tabletDeviceCommand:
        await this.options.deviceCommands._handleTabletDeviceCommand(
          DeviceCommandMessage.fromJson(json),
          fromCloud,
        );
        return true;
      case tabletTopic.tabletPairReject: {
        const reject = PairRejectMessage.fromJson(json);
        this.consoleLine(
          `---> 收到配对拒绝: deviceUuid=${reject.deviceUuid}, reason=${reject.reason}, requiredAction=${reject.requiredAction}`,
        );
        this.tabletPairRejectMessage = reject;
        return true;
      }
      case tabletTopic.tabletPairConfirm: {
        const info = MobileInfo.fromJson(json);
        if (!_pairConfirmPayloadMatchesClient(clientIdentifier, info.deviceUuid)) {
          this.consoleLine(
            `---> 配对确认 payload.deviceUuid 与 clientIdentifier 不一致，但 topic 已精确命中当前控制器，仍按成功处理。 payload=${info.deviceUuid}, client=${clientIdentifier}`,
          );
        }
        this.options.heartbeat.updateHeartbeatTime();
        this.tabletPairConfirm = true;
        const timer = setTimeout(() => {
          this.pairConfirmTimers.delete(timer);
          this.detach(() => this.options.publishDeviceInfo(), 'mqtt', 'publishDeviceInfo after pairConfirm');
        }, DEVICE_INFO_AFTER_PAIR_CONFIRM_MS);
        this.pairConfirmTimers.add(timer);
        return true;
      }
      case tabletTopic.tabletUnPairFromHost: {
        const info = MobileInfo.fromJson(json);
        // Exact comparison: another form of this id is another controller's command.
        if (info.deviceUuid !== clientIdentifier) return true;
        const confirmed = await _shouldHandleUnPairFromHost(
          tabletTopic.hostId.trim(),
          this.options.settings(),
          this.options.pairCheck,
          this.consoleLine,
        );
        const controller = this.options.controller();
        if (confirmed && controller) {
          this.detach(
            () => controller.repair({ forceLocalOnly: true, showUnbindReminder: true }),
            'mqtt',
            'repair after unPairFromHost',
          );
        }
        return true;
      }
      default:
        return false;
    }
  }

  private async dispatchDesktopTopic(
    desktopTopic: AppMqttTopic,
    fromCloud: boolean,
    topic: string,
    json: JsonObject,
    retained: boolean,
  ): Promise<void> {
    const controller = this.options.controller();
    const channel = this.channelOf(fromCloud);
    switch (topic) {
      case desktopTopic.desktopOnLineStatus: {
        const status = DeviceOnLineStatus.fromJson(json);
        if (status.online) {
          this.options.heartbeat.recordHeartbeat();
          this.options.evidence._recordHostSignal(channel);
        } else {
          this.options.hooks().hostOffline('hostHeartbeatTimeout');
          this.consoleLine(
            `---> 主机显式离线，失效 LAN/Cloud 两条控制通道: isFromCloud=${fromCloud}, payload=${JSON.stringify(json)}`,
          );
        }
        return;
      }
      case desktopTopic.desktopAppList: {
        const list = AppList.fromJson(json);
        this.latest(controller, 'whenHostAppListChanged', (handlers) =>
          handlers.whenHostAppListChanged(list.data, list.appListRevision),
        );
        return;
      }
      case desktopTopic.desktopSwitchAppStatus:
        controller?.whenSwitchAppStatus(SwitchingStatus.fromJson(json));
        return;
      case desktopTopic.desktopExitAppStatus:
        controller?.whenExitingAppStatus(SwitchingStatus.fromJson(json));
        return;
      case desktopTopic.desktopRunningApp: {
        const list = AppList.fromJson(json);
        controller?.setRunningApps(list.data);
        controller?.syncPersonAppSnapshotsWithRunningApps(list.data);
        controller?.syncCurrentPersonControlAppWithRunningApps(list.data);
        return;
      }
      case desktopTopic.desktopPersonAppStateSnapshot:
        controller?.handleRefreshPersonAppStateSnapshot(PersonAppStateSnapshot.fromJson(json));
        return;
      case desktopTopic.desktopPersonAppControlAck:
        controller?.setLastPersonAppControlAck(PersonAppControlAck.fromJson(json));
        return;
      case desktopTopic.desktopPersonAppControlResult: {
        const result = PersonAppControlResult.fromJson(json);
        controller?.setLastPersonAppControlResult(result);
        if (result.stateSnapshot) controller?.handleRefreshPersonAppStateSnapshot(result.stateSnapshot);
        return;
      }
      case desktopTopic.desktopVolume:
        controller?.setHostVolume(VolumeMsg.fromJson(json).value);
        return;
      case desktopTopic.desktopRoomCalendarSnapshot:
        controller?.handleRefreshDesktopRoomCalendarSnapshot(
          RoomCalendarSnapshotMqMsg.fromJson(json).snapshot,
          false,
        );
        return;
      case desktopTopic.desktopRoomCalendarMeetingRuntime:
        controller?.handleRefreshDesktopRoomCalendarMeetingRuntime(
          RoomCalendarMeetingRuntimeStateMqMsg.fromJson(json),
        );
        return;
      case desktopTopic.desktopExtensions:
        controller?.handleRefreshDesktopExtensionSetting(
          ExtensionsMqMsg.fromJson(json).extensionItemSettings,
        );
        return;
      case desktopTopic.desktopTouchRemoteSetting:
        controller?.handleRefreshDesktopTouchRemoteSetting(TouchRemoteSettingMqMsg.fromJson(json));
        return;
      case desktopTopic.desktopWallpaper: {
        const wallpaper = HostWallpaperMqMsg.fromJson(json);
        this.consoleLine('---> 收到主机壁纸更新');
        this.latest(controller, 'whenHostWallpaperUpdate', (handlers) =>
          handlers.whenHostWallpaperUpdate(wallpaper),
        );
        this.consoleLine('---> 主机壁纸更新已交给控制器');
        return;
      }
      case desktopTopic.desktopRoomControls: {
        const roomControls = HostRoomControlsMqMsg.fromJson(json);
        this.latest(controller, 'whenHostRoomControlsUpdate', (handlers) =>
          handlers.whenHostRoomControlsUpdate(roomControls),
        );
        return;
      }
      case desktopTopic.desktopPinConfig:
        // The store's setter attaches the observable and starts (and guards) the save.
        this.options.settings().pinConfig = PinConfig.fromJson(json);
        return;
      case desktopTopic.desktopPrimaryColor:
        await controller?.handleRefreshDesktopPrimaryColor(
          PrimaryColor.fromJson(json).primaryColor,
          desktopTopic.hostId,
        );
        return;
      case desktopTopic.desktopLanguage: {
        const language = AppLanguage.fromJson(json);
        this.consoleLine(
          `---> 收到主机语言: displayName=${language.displayName}, code=${language.code}, local=${language.local}`,
        );
        const locale = AppLanguage.parseLocaleTag(language.local);
        if (controller)
          queueMicrotask(() => this.detach(() => controller.changeLang(locale), 'mqtt', 'changeLang'));
        return;
      }
      case desktopTopic.desktopTimezone:
        TimeZoneConfig.fromJson(json);
        return;
      case desktopTopic.desktopHostInfo:
        this.admitHostInfo(json, retained, channel, controller);
        return;
      case desktopTopic.desktopMouseScreenResolution:
        controller?.updateScreenResolution(MouseScreenResolutionMsg.fromJson(json));
        return;
      case desktopTopic.desktopUpdateCron: {
        const cron = AppUpdateCronConfig.fromJson(json);
        controller?._cacheDesktopUpdateCron(cron);
        if (this.options.settings().generalConfig.applyHostConfigToApp) {
          this.latest(controller, '_applyDesktopUpdateCronToLocal', (handlers) =>
            handlers._applyDesktopUpdateCronToLocal(cron),
          );
        }
        return;
      }
      case desktopTopic.desktopDomain: {
        const domain = AppDomain.fromJson(json);
        this.latest(controller, 'whenHostDomainConfigChanged', (handlers) =>
          handlers.whenHostDomainConfigChanged(domain),
        );
        return;
      }
      default:
        return;
    }
  }

  /** Hands work that the next message of its kind makes stale to the controller, newest first. */
  private latest(
    controller: LinkControllerHandlers | undefined,
    what: string,
    work: (c: LinkControllerHandlers) => Promise<unknown>,
  ): void {
    if (controller) this.latestWork.run(what, () => work(controller));
  }

  private admitHostInfo(
    json: JsonObject,
    retained: boolean,
    channel: ConnectionChannel,
    controller: LinkControllerHandlers | undefined,
  ): void {
    const admission = admitHostInfo(
      {
        json,
        retained,
        current: this.options.settings().generalConfig.hostInformation,
        bypassVersionCheck: this._bypassNextHostInfoVersionCheck,
        gestureUdpClientEnabled: this.options.gestureUdpClientEnabled(),
        now: this.now(),
      },
      this.consoleLine,
    );
    if (admission.bypassConsumed) this._bypassNextHostInfoVersionCheck = false;
    if (admission.fresh) {
      this.options.heartbeat.updateHeartbeatTime();
      this.options.evidence._recordHostSignal(channel);
    }
    const record = admission.apply;
    if (record) {
      this.latest(controller, 'whenHostInfoUpdate', (handlers) =>
        handlers.whenHostInfoUpdate(record, admission.sameEndpointSnapshot),
      );
    }
  }
}
