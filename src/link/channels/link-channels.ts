// What the link's publishing, acknowledged controls, probes and receive side need from the messaging
// service's channels: the two clients, their usability, routing and recovery, and the supervisor's
// listeners as calls.

import type { AppMqttTopic } from '../../host/app-mqtt-topic';
import type { ConnectionChannel, ConnectionFailureReason } from '../../shared/connection-enums';

export type MqttQos = 0 | 1 | 2;

export interface LinkPublishOptions {
  qos: MqttQos;
  retain: boolean;
}

/** One channel's MQTT client as the link uses it. */
export interface LinkClient {
  readonly isCloud: boolean;
  /** This client's host and controller topics. */
  readonly tabletTopic: AppMqttTopic;
  isConnected(): boolean;
  /** Connected and its after-connect bootstrap is done. */
  isUsable(): boolean;
  /** True when the client took the message for sending (a packet id of 1 or more). */
  publish(topic: string, payload: string | Buffer, options: LinkPublishOptions): Promise<boolean>;
  /** The controller's device information, retained; a refused one is retried by the client itself. */
  publishDeviceInfo(msgId: string): Promise<boolean>;
}

export function channelOf(client: LinkClient): ConnectionChannel {
  return client.isCloud ? 'cloud' : 'lan';
}

/**
 * The service's events as the parts call them, and whether a supervisor is attached: without one
 * each part keeps its own fallback (waking the controller, the LAN retry). Listeners never decide it.
 */
export interface LinkHooks {
  readonly supervisorAttached: boolean;
  hostSignal(channel: ConnectionChannel): void;
  channelFailure(channel: ConnectionChannel, reason: ConnectionFailureReason): void;
  hostOffline(reason: ConnectionFailureReason): void;
  lanRecoveryRequested(reason: string): void;
}

/** The messaging service's channels as the messaging parts see them. */
export interface LinkChannels {
  client(channel: ConnectionChannel): LinkClient | undefined;
  /** The LAN client exists, is connected and bootstrapped. */
  lanMqttUsable(): boolean;
  /** The cloud client is usable and its broker answered within 90 s. */
  isCloudClientHealthy(): boolean;
  readonly useCloudForwarding: boolean;
  setCloudForwarding(value: boolean, reason: string): void;
  /** The route the supervisor last applied, if any. */
  supervisedControlRoute(): ConnectionChannel | undefined;
  /** Forwarding off with that reason, only while no supervisor exists. */
  preferLanWhenSupervisorIsIdle(reason: string): void;
  /** Single flight; true when the cloud channel is healthy at the end. */
  ensureCloudConnection(reason: string): Promise<boolean>;
  cloudConnectInFlight(): boolean;
  hasCloudRecoveryContext(): boolean;
  hasRecoveryContext(): boolean;
  recoverLanConnection(reason: string, updateRouting: boolean): Promise<boolean>;
  /** The paired host id and controller id of the recovery context (may be empty). */
  identity(): { hostId: string; controllerId: string };
  /** The online status's connection-type fields. */
  usingLanChannel(): boolean;
  usingServerForwarding(): boolean;
  hooks(): LinkHooks;
}
