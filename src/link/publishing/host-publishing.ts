// Every message the controller sends to its host leaves here: the best-effort route (primary channel,
// cloud fall-back with the same msgId, or every eligible channel at once), the 20 s online-status
// heartbeat, device information, the acknowledged commands and the unpair messages.
import { randomUUID } from 'node:crypto';
import type { StructuredLogger } from '../../foundation/log/log-api';
import { AppMqttTopic } from '../../host/app-mqtt-topic';
import { DeviceOnLineStatus } from '../../host/device-on-line-status';
import { EmptyMsg } from '../../host/empty-msg';
import { HostController } from '../../host/host-controller';
import type { MobileInfo } from '../../host/mobile-info';
import type { OpenUrlTaskConfig } from '../../host/open-url-task-config';
import type { PersonAppControlRequest } from '../../host/person-app-control-request';
import type {
  RoomCalendarIntentMqMsg,
  RoomCalendarMeetingRuntimeStateMqMsg,
} from '../../host/room-calendar-messages';
import { ThemeModeConfig } from '../../host/theme-mode-config';
import type { VolumeMsg } from '../../host/volume-msg';
import type { MqttMessageEncoder } from '../../records/message-envelope';
import type { SwitchItemStruct } from '../../records/switch-item-struct';
import {
  channelOf,
  type LinkChannels,
  type LinkClient,
  type LinkPublishOptions,
} from '../channels/link-channels';
import type { HostEvidence } from '../evidence/host-evidence';
import type { HostHeartbeatMonitor } from '../evidence/host-heartbeat-monitor';
import type { HostControlDelivery, HostControlPublish } from './host-control-delivery';
import type { HostControlDeliveryStatus } from './host-control-delivery-types';
import type { PendingHostAcks } from './pending-host-acks';

export const ONLINE_STATUS_INTERVAL_MS = 20_000;

export type ChannelPublisher = (client: LinkClient, msgId: string) => Promise<boolean>;

export interface RouteOptions {
  alsoPublishToCloud?: boolean;
  bypassVersionCompatibilityGuard?: boolean;
}

/** What publishing needs from the application controller. */
export interface PublishingController {
  guardHostControlByVersionCompatibility(): boolean;
  getMobileInfo(): Promise<MobileInfo>;
  readonly hostAppListRevision: string;
  readonly pairingGeneration: number;
  /** Whether the interface shows a dark theme now (resolves the theme mode `system`). */
  readonly isDarkBrightness: boolean;
}

/** A language record as the store holds it: its JSON is the body of the language command. */
export interface LanguageMessage {
  msgId: string;
  timeToken: number;
  toJson(): Record<string, unknown>;
}

export interface HostPublishingOptions {
  channels: LinkChannels;
  evidence: HostEvidence;
  delivery: HostControlDelivery;
  acks: PendingHostAcks;
  heartbeat: HostHeartbeatMonitor;
  controller: () => PublishingController | undefined;
  /** The stored application language. */
  currentLanguage: () => LanguageMessage;
  logger: StructuredLogger;
  newId?: () => string;
  console?: (line: string) => void;
}

const EXACTLY_ONCE: LinkPublishOptions = { qos: 2, retain: false };

function publishRecord(
  client: LinkClient,
  topic: string,
  message: MqttMessageEncoder,
  msgId: string,
  options: LinkPublishOptions,
): Promise<boolean> {
  message.msgId = msgId;
  return client.publish(topic, message.mqttMessageJsonStr, options);
}

export class HostPublishing {
  private readonly options: HostPublishingOptions;
  private readonly newId: () => string;
  private readonly consoleLine: (line: string) => void;
  private _heartbeatTimer: ReturnType<typeof setInterval> | undefined;

  constructor(options: HostPublishingOptions) {
    this.options = options;
    this.newId = options.newId ?? randomUUID;
    this.consoleLine = options.console ?? ((line) => console.log(line));
  }

  private guard(): boolean {
    return this.options.controller()?.guardHostControlByVersionCompatibility() ?? true;
  }

  private lanEligible(bypass: boolean): boolean {
    const { channels, evidence } = this.options;
    if (bypass) return channels.client('lan')?.isUsable() ?? false;
    return channels.lanMqttUsable() && evidence.isHostSignalFresh('lan');
  }

  private cloudEligible(bypass: boolean): boolean {
    const { channels, evidence } = this.options;
    return channels.isCloudClientHealthy() && (bypass || evidence.isHostSignalFresh('cloud'));
  }

  private startCloudConnect(reason: string): void {
    this.options.channels.ensureCloudConnection(reason).catch((error: unknown) => {
      this.consoleLine(`---> cloud reconnect (${reason}) failed: ${String(error)}`);
    });
  }

  /** Best effort: completes when the route is done, never throws, reports nothing. */
  async _publishToAvailableHostChannels(
    publisher: ChannelPublisher,
    options: RouteOptions = {},
  ): Promise<void> {
    const bypass = options.bypassVersionCompatibilityGuard === true;
    if (!bypass && !this.guard()) return;
    const msgId = this.newId();
    const { channels, logger } = this.options;
    const lan = channels.client('lan');
    const cloud = channels.client('cloud');
    const lanEligible = lan !== undefined && this.lanEligible(bypass);
    const cloudEligible = cloud !== undefined && this.cloudEligible(bypass);
    const route = channels.supervisedControlRoute();
    let primary: LinkClient | undefined;
    if (route === 'lan' && lanEligible) primary = lan;
    else if (route === 'cloud' && cloudEligible) primary = cloud;
    else if (lanEligible) primary = lan;
    else if (cloudEligible) primary = cloud;

    let lanPublished = false;
    let cloudPublished = false;
    if (primary === undefined) {
      logger.log('mqtt', 'mqtt.publish_failed', 'warn', 'No subscribed MQTT channel available', {
        msgId,
        status: 'failed',
        reason: 'no_route',
      });
      if (cloud === undefined && channels.hasCloudRecoveryContext()) {
        this.startCloudConnect('no cloud publish route');
      } else if (cloud !== undefined && !channels.isCloudClientHealthy()) {
        this.startCloudConnect('stale cloud publish route');
      }
    } else {
      const targets: LinkClient[] = [primary];
      if (options.alsoPublishToCloud) {
        if (lanEligible && lan && lan !== primary) targets.push(lan);
        if (cloudEligible && cloud && cloud !== primary) targets.push(cloud);
      }
      const mark = (client: LinkClient) => {
        if (client.isCloud) cloudPublished = true;
        else lanPublished = true;
      };
      const cloudFallback = async () => {
        if (!cloudEligible || cloud === undefined || targets.includes(cloud)) return;
        try {
          if (await publisher(cloud, msgId)) {
            logger.log('mqtt', 'mqtt.fallback_publish_succeeded', 'warn', 'Cloud fallback publish result', {
              msgId,
              channel: 'cloud',
              status: 'dispatched',
              reason: 'lan_publish_failed',
            });
            cloudPublished = true;
          } else {
            logger.log('mqtt', 'mqtt.fallback_publish_failed', 'error', 'Cloud fallback publish result', {
              msgId,
              channel: 'cloud',
              status: 'failed',
              reason: 'cloud_publish_rejected',
            });
            this.startCloudConnect('cloud fallback publish returned false');
          }
        } catch (error) {
          logger.log('mqtt', 'mqtt.fallback_publish_failed', 'error', 'Cloud fallback publish threw', {
            msgId,
            channel: 'cloud',
            status: 'failed',
            reason: 'exception',
            error,
          });
          this.startCloudConnect('cloud fallback publish failed');
        }
      };
      for (const target of targets) {
        let accepted = false;
        try {
          accepted = await publisher(target, msgId);
        } catch (error) {
          logger.log('mqtt', 'mqtt.publish_failed', 'error', 'MQTT downlink publish threw', {
            msgId,
            channel: channelOf(target),
            status: 'failed',
            reason: 'exception',
            error,
          });
          if (target.isCloud) {
            if (!channels.isCloudClientHealthy() && !channels.cloudConnectInFlight()) {
              this.startCloudConnect('cloud publish failed');
            }
          } else {
            await cloudFallback();
          }
          continue;
        }
        if (accepted) {
          mark(target);
        } else if (target.isCloud) {
          if (!channels.isCloudClientHealthy() && !channels.cloudConnectInFlight()) {
            this.startCloudConnect('cloud publish returned false');
          }
        } else {
          await cloudFallback();
        }
      }
    }
    if (cloudPublished && !lanPublished) {
      channels.setCloudForwarding(true, 'Fallback to cloud publish');
    } else if (lanPublished && channels.supervisedControlRoute() === undefined) {
      channels.preferLanWhenSupervisorIsIdle('LAN publish succeeded');
    }
  }

  // ---- heartbeat ----

  get heartbeatRunning(): boolean {
    return this._heartbeatTimer !== undefined;
  }

  /** Run at every connection-state refresh: the 20 s online status, the monitor and the ack sweep. */
  _ensureHeartbeatTimer(): void {
    if (this._heartbeatTimer === undefined) {
      this._heartbeatTimer = setInterval(() => {
        void this._publishHeartbeat();
      }, ONLINE_STATUS_INTERVAL_MS);
      this.options.heartbeat.start();
    }
    this.options.acks._ensurePendingAckCleanupTimer();
  }

  /** Teardown: the online status, the ack sweep and the heartbeat monitor stop together. */
  _stopHeartbeatTimer(): void {
    if (this._heartbeatTimer !== undefined) clearInterval(this._heartbeatTimer);
    this._heartbeatTimer = undefined;
    this.options.acks._stopPendingAckCleanupTimer();
    this.options.heartbeat.stop();
  }

  async _publishHeartbeat(): Promise<void> {
    try {
      await this.publishOnLineStatus();
    } catch (error) {
      this.consoleLine(`---> MQTTUtils heartbeat publish skipped: ${String(error)}`);
    }
  }

  // ---- best-effort entry points ----

  publishOnLineStatus(): Promise<void> {
    const { channels } = this.options;
    return this._publishToAvailableHostChannels(
      (client, msgId) =>
        publishRecord(
          client,
          client.tabletTopic.tabletOnLineStatus,
          new DeviceOnLineStatus({
            online: true,
            appListRevision: this.options.controller()?.hostAppListRevision ?? '',
            connectionTypeP2p: channels.usingLanChannel(),
            connectionTypeForwarding: channels.usingServerForwarding(),
          }),
          msgId,
          { qos: 1, retain: false },
        ),
      { alsoPublishToCloud: true, bypassVersionCompatibilityGuard: true },
    );
  }

  publishDeviceInfo(): Promise<void> {
    return this._publishToAvailableHostChannels(
      async (client, msgId) => {
        const controller = this.options.controller();
        if (!controller) return false;
        const info = await controller.getMobileInfo();
        return publishRecord(client, client.tabletTopic.tabletDeviceInfo, info, msgId, {
          qos: 2,
          retain: true,
        });
      },
      { bypassVersionCompatibilityGuard: true },
    );
  }

  publishRoomCalendarMeetingRuntimeState(message: RoomCalendarMeetingRuntimeStateMqMsg): Promise<void> {
    return this._publishToAvailableHostChannels(
      (client, msgId) =>
        publishRecord(
          client,
          AppMqttTopic.forHost(client.tabletTopic.hostId).desktopRoomCalendarMeetingRuntime,
          message,
          msgId,
          EXACTLY_ONCE,
        ),
      { bypassVersionCompatibilityGuard: true },
    );
  }

  publishVolumeChange(message: VolumeMsg): Promise<void> {
    return this._publishToAvailableHostChannels((client, msgId) =>
      publishRecord(client, client.tabletTopic.tabletVolumeChange, message, msgId, EXACTLY_ONCE),
    );
  }

  sendKeyboardInfo(key: string): Promise<void> {
    const message = HostController.keyBoard(key);
    return this._publishToAvailableHostChannels((client, msgId) =>
      publishRecord(client, client.tabletTopic.tabletKeyboardInput, message, msgId, EXACTLY_ONCE),
    );
  }

  /** Returns at once; the route runs on its own. */
  publishOpenLinkOnExternalApplication(message: OpenUrlTaskConfig): void {
    void this._publishToAvailableHostChannels((client, msgId) =>
      publishRecord(
        client,
        client.tabletTopic.tabletOpenLinkOnExternalApplication,
        message,
        msgId,
        EXACTLY_ONCE,
      ),
    );
  }

  // ---- acknowledged entry points ----

  /** `message` is given the acknowledgement id, which becomes the record's msgId. */
  private critical(
    topicOf: (client: LinkClient) => string,
    message: (ackId: string) => MqttMessageEncoder,
  ): HostControlPublish {
    return (client, ackId) => publishRecord(client, topicOf(client), message(ackId), ackId, EXACTLY_ONCE);
  }

  publishSwitchAppWithStatus(
    item: SwitchItemStruct,
    operationId: string,
    timeToken: number,
  ): Promise<HostControlDeliveryStatus> {
    return this.options.delivery._publishCriticalHostControlWithStatus(
      this.critical(
        (client) => client.tabletTopic.tabletSwitchApp,
        (ackId) => item.cloneWithNoAppIconRawData({ timeToken, msgId: ackId }),
      ),
      { operationId },
    );
  }

  async publishExitApp(item: SwitchItemStruct, timeToken: number): Promise<void> {
    await this.options.delivery._publishCriticalHostControl(
      this.critical(
        (client) => client.tabletTopic.tabletExitApp,
        (ackId) => item.cloneWithNoAppIconRawData({ timeToken, msgId: ackId }),
      ),
    );
  }

  publishHostUpdate(): Promise<boolean> {
    return this.options.delivery._publishCriticalHostControl(
      this.critical(
        (client) => client.tabletTopic.tabletUpdateHost,
        () => new EmptyMsg(),
      ),
    );
  }

  /**
   * The theme goes on "actions/themeMode" and then on "actions/theme", one payload carrying both keys;
   * `system` is sent as the theme the interface shows now.
   */
  async publishThemeMode(mode: 'system' | 'light' | 'dark'): Promise<void> {
    await this.options.delivery._publishCriticalHostControl(
      async (client, ackId) => {
        const resolved =
          mode === 'system' ? (this.options.controller()?.isDarkBrightness ? 'dark' : 'light') : mode;
        const config = new ThemeModeConfig(resolved);
        config.msgId = ackId;
        const body = JSON.parse(config.mqttMessageJsonStr) as Record<string, unknown>;
        body.theme = body.themeMode;
        const payload = Buffer.from(JSON.stringify(body), 'utf8');
        let accepted = false;
        let firstError: unknown;
        for (const topic of [client.tabletTopic.tabletThemeMode, client.tabletTopic.tabletTheme]) {
          try {
            if (await client.publish(topic, payload, EXACTLY_ONCE)) accepted = true;
          } catch (error) {
            firstError ??= error;
          }
        }
        if (accepted) return true;
        if (firstError !== undefined) throw firstError;
        return false;
      },
      { bypassVersionCompatibilityGuard: true },
    );
  }

  async publishLanguage(): Promise<void> {
    await this.options.delivery._publishCriticalHostControl(
      (client, ackId) => {
        const language = this.options.currentLanguage();
        language.msgId = ackId;
        const payload = JSON.stringify({ ...language.toJson(), timeToken: language.timeToken, msgId: ackId });
        return client.publish(client.tabletTopic.tabletLanguage, payload, EXACTLY_ONCE);
      },
      { bypassVersionCompatibilityGuard: true },
    );
  }

  publishRoomCalendarIntentWithStatus(message: RoomCalendarIntentMqMsg): Promise<HostControlDeliveryStatus> {
    return this.options.delivery._publishCriticalHostControlWithStatus(
      this.critical(
        (client) => client.tabletTopic.tabletRoomCalendarIntent,
        () => message,
      ),
    );
  }

  publishRoomCalendarIntent(message: RoomCalendarIntentMqMsg): Promise<boolean> {
    return this.options.delivery._publishCriticalHostControl(
      this.critical(
        (client) => client.tabletTopic.tabletRoomCalendarIntent,
        () => message,
      ),
    );
  }

  publishPersonAppControlRequestWithStatus(
    message: PersonAppControlRequest,
  ): Promise<HostControlDeliveryStatus> {
    return this.options.delivery._publishCriticalHostControlWithStatus(
      this.critical(
        (client) => client.tabletTopic.tabletPersonAppControlRequest,
        () => message,
      ),
    );
  }

  async publishReboot(): Promise<void> {
    await this.options.delivery._publishCriticalHostControl(async (client, ackId) => {
      const info = await this.mobileInfo();
      if (!info) return false;
      return publishRecord(client, client.tabletTopic.tabletReboot, info, ackId, EXACTLY_ONCE);
    });
  }

  /**
   * Never publishes for a pairing generation other than the one it started with. `msgId` is the one
   * kept with an owed unpair, so a later resend is the same message to the host.
   */
  publishUnPair(msgId: string): Promise<boolean> {
    const generation = this.options.controller()?.pairingGeneration;
    return this.options.delivery._publishCriticalHostControl(
      async (client, ackId) => {
        if (this.options.controller()?.pairingGeneration !== generation) return false;
        const info = await this.mobileInfo();
        if (!info) return false;
        return publishRecord(client, client.tabletTopic.tabletUnPair, info, ackId, EXACTLY_ONCE);
      },
      { bypassVersionCompatibilityGuard: true, msgId },
    );
  }

  /** Resends an unconfirmed unpair with its stored msgId on every client of that host. */
  async publishUnPairBestEffort(hostId: string, msgId: string): Promise<boolean> {
    const generation = this.options.controller()?.pairingGeneration;
    const wantedHost = hostId.trim();
    let sent = false;
    for (const channel of ['lan', 'cloud'] as const) {
      const client = this.options.channels.client(channel);
      if (!client) continue;
      if (this.options.controller()?.pairingGeneration !== generation) return false;
      if (wantedHost !== '' && wantedHost !== client.tabletTopic.hostId) continue;
      try {
        const info = await this.mobileInfo();
        if (
          info &&
          (await publishRecord(client, client.tabletTopic.tabletUnPair, info, msgId, EXACTLY_ONCE))
        ) {
          sent = true;
        }
      } catch (error) {
        this.consoleLine(`---> publishUnPairBestEffort failed (${channel}): ${String(error)}`);
      }
    }
    return sent;
  }

  /** Empties the controller's retained online status and device information on each client. */
  cleanRetainTopicAboutSelf(): void {
    for (const channel of ['lan', 'cloud'] as const) {
      const client = this.options.channels.client(channel);
      if (!client) continue;
      for (const topic of [client.tabletTopic.tabletOnLineStatus, client.tabletTopic.tabletDeviceInfo]) {
        client.publish(topic, '', { qos: 0, retain: true }).catch((error: unknown) => {
          this.consoleLine(`---> cleanRetainTopic failed (${channel}): ${String(error)}`);
        });
      }
    }
  }

  private async mobileInfo(): Promise<MobileInfo | undefined> {
    return this.options.controller()?.getMobileInfo();
  }
}
