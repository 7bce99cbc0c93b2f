// The accessor surface of the messaging service's channel core, for the modules built beside it
// (publishing, acknowledged controls, dispatch, heartbeat). They are handed this object instead of
// importing the service, so the core imports them and never the other way round.
import type { StructuredLogger } from '../foundation/log-api';
import type { AppMqttClient } from '../host/app-mqtt-client';
import type { AppMqttTopic } from '../host/app-mqtt-topic';
import type { MqttControllerServices } from '../host/mqtt-client-ports';
import type { ConnectionChannel, ConnectionFailureReason } from './connection-enums';

export interface MqttLinkAccess {
  /** The client of a channel, connected or not; undefined when none exists. */
  clientOf(channel: ConnectionChannel): AppMqttClient | undefined;
  /** The transport is up. */
  isChannelConnected(channel: ConnectionChannel): boolean;
  /** Connected and the after-connect bootstrap completed. */
  isChannelUsable(channel: ConnectionChannel): boolean;
  /** LAN: usable; cloud: usable and broker activity within 90 s. */
  isChannelHealthy(channel: ConnectionChannel): boolean;
  /** Healthy and a host signal within 45 s on that channel. */
  isChannelControlUsable(channel: ConnectionChannel): boolean;
  isHostSignalFresh(channel: ConnectionChannel): boolean;
  /** The host was heard on the channel now (or at `at`); calls the supervisor's host-signal hook. */
  recordHostSignal(channel: ConnectionChannel, at?: number): void;
  /** A host acknowledgement arrived on the channel now (or at `at`). */
  recordHostAck(channel: ConnectionChannel, at?: number): void;
  lastHostAckAt(channel: ConnectionChannel): number | undefined;
  /** Reports a channel failure to the supervisor when one is installed. */
  notifyChannelFailure(channel: ConnectionChannel, reason: ConnectionFailureReason): void;
  /** The host-offline hook of the supervisor, when installed. */
  notifyHostOffline(): void;
  readonly hostId: string;
  readonly controllerId: string;
  /** The controller's topics of the current identity; undefined without a valid identity. */
  tabletTopic(): AppMqttTopic | undefined;
  /** The host-wide topics of the current identity. */
  desktopTopic(): AppMqttTopic | undefined;
  readonly supervisedControlRoute: ConnectionChannel | undefined;
  readonly useCloudForwarding: boolean;
  setCloudForwarding(value: boolean, reason: string): void;
  readonly hasCloudRecoveryContext: boolean;
  ensureCloudConnection(reason: string): Promise<boolean>;
  readonly controller: MqttControllerServices | undefined;
  readonly logger: StructuredLogger;
  now(): number;
}
