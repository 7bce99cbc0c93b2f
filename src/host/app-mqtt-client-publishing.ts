// Every message the controller sends leaves through one of these operations: topic, body, QoS,
// retain flag and what happens when the client cannot publish. Also the online status, the device
// information with its retry schedule and the pairing request.

import type { AppLanguage } from '../l10n/app-language';
import type { MqttMessageEncoder } from '../records/message-envelope';
import type { SwitchItemStruct } from '../records/switch-item-struct';
import type { AppMqttChannel } from './app-mqtt-channel';
import type { AppMqttPacketPublisher } from './app-mqtt-packet-publisher';
import type { AppMqttSession } from './app-mqtt-session';
import type { MqttQos } from './app-mqtt-subscriptions';
import type { AppMqttTopic } from './app-mqtt-topic';
import type { DeviceCommandResultMessage } from './device-command-result-message';
import { DeviceOnLineStatus } from './device-on-line-status';
import { EmptyMsg } from './empty-msg';
import { HostController } from './host-controller';
import type { OpenUrlTaskConfig } from './open-url-task-config';
import type { PersonAppControlRequest } from './person-app-control-request';
import type { RoomCalendarIntentMqMsg, RoomCalendarMeetingRuntimeStateMqMsg } from './room-calendar-messages';
import type { VolumeMsg } from './volume-msg';

/** True when a previous online status was accepted less than the window ago. */
export function shouldSkipImmediateOnlineStatus(
  lastAt: number | undefined,
  now: number,
  windowMs = 20_000,
): boolean {
  // At the default window, a status accepted at 100_000 makes 119_999 skip (19_999 ms) and 120_000
  // send, because the limit itself is outside the window. With no accepted status yet nothing is
  // skipped.
  return lastAt !== undefined && now - lastAt < windowMs;
}

/** Retry delay for attempt counter n (before it is raised): the listed delays, the last repeating. */
export function deviceInfoRetryDelay(attempt: number, delays: readonly number[]): number {
  // The index is clamped to the last entry: with delays of 1000 and 5000, attempt 0 waits 1000,
  // attempt 1 waits 5000 and so does attempt 7. An empty list gives index -1, which reads
  // undefined, so the 60_000 fallback applies.
  return delays[Math.min(attempt, delays.length - 1)] ?? 60_000;
}

/**
 * Stamps the record it was given and returns that same object, so a caller's gesture, volume or
 * request carries the id afterwards. An undefined id leaves the record's own msgId as it was.
 */
function withMsgId<T extends MqttMessageEncoder>(record: T, msgId: string | undefined): T {
  if (msgId !== undefined) record.msgId = msgId;
  return record;
}

/**
 * The operations fail in two ways, and callers depend on which. Those built on publishRecord throw
 * or reject when there is no connection, while the status, device information and command result
 * turn a refused publish into false or a log line. In both cases success means that the library
 * took the message, not that the broker acknowledged it.
 */
export class AppMqttPublishing {
  _lastOnlineStatusAt: number | undefined;
  /**
   * True from the moment a retry timer is set until it fires or the client is disposed, which
   * keeps it to one pending retry however many publishes fail meanwhile.
   */
  _deviceInfoRetryScheduled = false;
  /**
   * Index of the next delay to use. It grows with each retry scheduled and returns to 0 when a
   * publish is accepted.
   */
  _deviceInfoRetryAttempt = 0;

  constructor(
    private readonly channel: AppMqttChannel,
    private readonly session: AppMqttSession,
    private readonly packets: AppMqttPacketPublisher,
  ) {}

  get lastOnlineStatusAt(): number | undefined {
    return this._lastOnlineStatusAt;
  }

  private get tabletTopic(): AppMqttTopic {
    return this.channel.tabletTopic;
  }

  /**
   * The last argument makes the packet publisher throw when disconnected or when the library
   * throws, so an async caller rejects and a synchronous one throws. The record is encoded at this
   * call, so msgId and other fields must be set before it.
   */
  private publishRecord(topic: string, record: MqttMessageEncoder, qos: MqttQos, retain = false): boolean {
    return this.packets.publish(topic, qos, record.mqttMessage, retain, true) > 0;
  }

  /** An empty retained payload, so the broker drops what it retained on the topic. */
  cleanRetainTopic(topic: string): boolean {
    // Sent at QoS 0 without throwing, so a disconnected client gets false and the caller can carry
    // on.
    return this.packets.publish(topic, 0, Buffer.alloc(0), true, false) > 0;
  }

  /**
   * Sent at QoS 1 and not retained. Being disconnected yields id 0 and thus false, and the catch
   * turns an exception while building or encoding the status into false as well.
   */
  publishOnLineStatus(msgId?: string): boolean {
    try {
      const status = withMsgId(
        new DeviceOnLineStatus({
          online: true,
          appListRevision: this.channel.controller?.hostAppListRevision ?? '',
          connectionTypeP2p: this.channel.reports.usingLanChannel,
          connectionTypeForwarding: this.channel.reports.usingServerForwarding,
        }),
        msgId,
      );
      const accepted = this.packets.publish(this.tabletTopic.tabletOnLineStatus, 1, status.mqttMessage) > 0;
      // A refused publish leaves the earlier time standing, so this dates the last status the
      // library took, not the last attempt.
      if (accepted) this._lastOnlineStatusAt = this.channel.now();
      return accepted;
    } catch (error) {
      console.warn(`---> [mqtt.${this.channel.channelName}] online status publish failed:`, error);
      return false;
    }
  }

  /**
   * Publishes the device information retained at QoS 2, so later subscribers also receive it from
   * the broker. A false result with a live client leaves a retry pending, and the caller need not
   * start its own.
   */
  async publishDeviceInfo(msgId?: string): Promise<boolean> {
    if (!this.session.isConnected) {
      this.channel.console(`device info not published: ${this.session.connectionStateName}`);
      this._scheduleDeviceInfoRetry();
      return false;
    }
    // This await stands outside the try, so a missing controller or a failure to collect the
    // information rejects to the caller. The connection can also drop during the wait, in which
    // case the publish below returns 0 and the retry is scheduled.
    const info = withMsgId(await this.channel.requireController().getMobileInfo(), msgId);
    try {
      const accepted = this.packets.publish(this.tabletTopic.tabletDeviceInfo, 2, info.mqttMessage, true) > 0;
      if (accepted) {
        this._deviceInfoRetryAttempt = 0;
        return true;
      }
    } catch (error) {
      console.warn(`---> [mqtt.${this.channel.channelName}] device info publish failed:`, error);
    }
    // Refused and throwing publishes both end here, since the success path has already returned.
    this._scheduleDeviceInfoRetry();
    return false;
  }

  /**
   * Does nothing while a retry is pending or once the client is disposed. With listed delays of 5
   * s and 15 s, the first failure waits 5 s, the second 15 s, and later ones 15 s again until a
   * publish is accepted.
   */
  _scheduleDeviceInfoRetry(): void {
    if (this._deviceInfoRetryScheduled || this.session._disposed) return;
    this._deviceInfoRetryScheduled = true;
    const wait = deviceInfoRetryDelay(this._deviceInfoRetryAttempt, this.channel.timings.deviceInfoRetryMs);
    // Raised after the delay is read, so the first retry uses index 0.
    this._deviceInfoRetryAttempt += 1;
    this.channel.after(wait, () => {
      // Must be cleared before the publish starts, or a retry that fails again would find the flag
      // set and the chain would stop.
      this._deviceInfoRetryScheduled = false;
      this.channel.reports.publishDeviceInfo().catch((error: unknown) => {
        console.warn('---> Device info retry failed:', error);
      });
    });
  }

  /** Dispose cancels the retry's timer; a later client starts its own. */
  forgetScheduledRetry(): void {
    // A cancelled timer does not run the callback that normally clears this flag.
    this._deviceInfoRetryScheduled = false;
  }

  /** The device-information step of the bootstrap; never fails. */
  async updateSettingToServer(): Promise<void> {
    // Returns without scheduling a retry, unlike publishDeviceInfo, which schedules one when it
    // finds no connection.
    if (!this.session.isConnected) {
      this.channel.console(`device info skipped: ${this.session.connectionStateName}`);
      return;
    }
    try {
      await this.publishDeviceInfo();
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      console.warn(`---> [mqtt.${this.channel.channelName}] updateSettingToServer failed:`, error);
      // "publishMessage(" is part of the packet publisher's not-connected error. An error with
      // that text is logged but not passed to reportError.
      if (!text.includes('publishMessage(')) this.channel.reportError(error);
    }
  }

  async publishUpdateHost(msgId: string): Promise<boolean> {
    return this.publishRecord(this.tabletTopic.tabletUpdateHost, withMsgId(new EmptyMsg(), msgId), 2);
  }

  async publishSwitchApp(item: SwitchItemStruct, msgId: string, timeToken: number): Promise<boolean> {
    return this.publishEntry(this.tabletTopic.tabletSwitchApp, item, msgId, timeToken);
  }

  async publishExitApp(item: SwitchItemStruct, msgId: string, timeToken: number): Promise<boolean> {
    return this.publishEntry(this.tabletTopic.tabletExitApp, item, msgId, timeToken);
  }

  /**
   * Id and time token go on the record returned by cloneWithNoAppIconRawData, whereas withMsgId
   * stamps the record it is handed.
   */
  private publishEntry(topic: string, item: SwitchItemStruct, msgId: string, timeToken: number): boolean {
    const body = item.cloneWithNoAppIconRawData();
    body.msgId = msgId;
    body.timeToken = timeToken;
    return this.publishRecord(topic, body, 2);
  }

  /** Sends nothing when a pairing or unpairing run started while the record was prepared. */
  async publishUnPair(msgId: string): Promise<boolean> {
    const controller = this.channel.requireController();
    // Taken before the await, as the comparison has to span the whole preparation. If it reads 4
    // here and 5 afterwards, the request belongs to an outdated run and is dropped with false.
    const generation = controller.pairingGeneration;
    const info = await controller.getMobileInfo();
    if (controller.pairingGeneration !== generation) return false;
    return this.publishRecord(this.tabletTopic.tabletUnPair, withMsgId(info, msgId), 2);
  }

  async publishReboot(msgId: string): Promise<boolean> {
    const info = await this.channel.requireController().getMobileInfo();
    return this.publishRecord(this.tabletTopic.tabletReboot, withMsgId(info, msgId), 2);
  }

  /** The stored language document itself takes the message id. */
  async publishLanguage(msgId: string, language: AppLanguage): Promise<boolean> {
    language.msgId = msgId;
    // Serialised after the id is set, so toJson sees the new one. This builds its own payload
    // instead of going through publishRecord, but asks for the same throwing behaviour.
    const payload = Buffer.from(JSON.stringify(language.toJson()), 'utf8');
    return this.packets.publish(this.tabletTopic.tabletLanguage, 2, payload, false, true) > 0;
  }

  async sendKeyboardInfo(text: string, msgId: string): Promise<boolean> {
    return this.publishRecord(
      this.tabletTopic.tabletKeyboardInput,
      withMsgId(HostController.keyBoard(text), msgId),
      2,
    );
  }

  /**
   * QoS 0, unlike the keyboard and volume input at QoS 2: a lost gesture is not sent again.
   */
  async sendGestureInfo(gesture: HostController, msgId: string): Promise<boolean> {
    return this.publishRecord(this.tabletTopic.tabletGestureInput, withMsgId(gesture, msgId), 0);
  }

  async publishVolumeChange(volume: VolumeMsg, msgId: string): Promise<boolean> {
    return this.publishRecord(this.tabletTopic.tabletVolumeChange, withMsgId(volume, msgId), 2);
  }

  /**
   * Not async, so a missing connection throws straight out of the call instead of rejecting a
   * promise.
   */
  publishOpenLinkOnExternalApplication(config: OpenUrlTaskConfig, msgId: string): boolean {
    return this.publishRecord(
      this.tabletTopic.tabletOpenLinkOnExternalApplication,
      withMsgId(config, msgId),
      2,
    );
  }

  async publishPersonAppControlRequest(request: PersonAppControlRequest, msgId: string): Promise<boolean> {
    return this.publishRecord(this.tabletTopic.tabletPersonAppControlRequest, withMsgId(request, msgId), 2);
  }

  async publishRoomCalendarIntent(intent: RoomCalendarIntentMqMsg, msgId: string): Promise<boolean> {
    return this.publishRecord(this.tabletTopic.tabletRoomCalendarIntent, withMsgId(intent, msgId), 2);
  }

  async publishRoomCalendarMeetingRuntimeState(
    state: RoomCalendarMeetingRuntimeStateMqMsg,
    msgId: string,
  ): Promise<boolean> {
    // Published on a topic from desktopTopic, where the other operations here take theirs from
    // tabletTopic.
    return this.publishRecord(
      this.channel.desktopTopic.desktopRoomCalendarMeetingRuntime,
      withMsgId(state, msgId),
      2,
    );
  }

  /** Quiet: a result that cannot be sent is only logged by the publish core. */
  publishDeviceCommandResult(result: DeviceCommandResultMessage): void {
    try {
      this.packets.publish(this.tabletTopic.tabletDeviceCommandResult, 1, result.mqttMessage);
    } catch (error) {
      console.warn(`---> [mqtt.${this.channel.channelName}] device command result not sent:`, error);
    }
  }

  /** The pairing request, cloud client only, with "actions/pairConfirm" as MQTT 5 response topic. */
  async publishPairSuccess(msgId: string): Promise<boolean> {
    if (!this.channel.isCloud) {
      this.channel.console('pairing goes over the cloud client only');
      return false;
    }
    if (this.session.isConnected) {
      // Clears a rejection retained from an earlier attempt before the new request goes out. A QoS
      // 0 publish brings no acknowledgement to wait for, hence the fixed pause after it.
      this.cleanRetainTopic(this.tabletTopic.tabletPairReject);
      await new Promise<void>((resolve) => setTimeout(resolve, this.channel.timings.pairCleanupWaitMs));
    }
    try {
      const info = withMsgId(await this.channel.requireController().getMobileInfo(), msgId);
      this.channel.console(
        `pair request deviceUuid=${info.deviceUuid} appVersion=${info.appVersion} ipAddress=${info.ipAddress} ` +
          `platform=${info.platform} name=${info.name} ${info.mqttMessageJsonStr}`,
      );
      // Checks the connection again and throws if it was lost during the pause or the await above,
      // or was absent from the start.
      const id = this.packets.publishWithResponseTopic(
        this.tabletTopic.tabletPair,
        info.mqttMessage,
        2,
        this.tabletTopic.tabletPairConfirm,
      );
      return id > 0;
    } catch (error) {
      console.warn(`---> [mqtt.cloud] pair request failed (${this.session.connectionStateName}):`, error);
      // Rethrown so the caller can tell a failed request from the plain false that a LAN client
      // returns.
      throw error;
    }
  }
}
