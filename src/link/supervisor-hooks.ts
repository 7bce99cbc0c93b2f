// The connection supervisor's hooks into the messaging service, installed by the controller when
// it creates its supervisor and cleared when it stops; a channel report with no hook does nothing.

import type { MqttClientFailureReason } from '../host/mqtt-client-ports';
import type { ConnectionChannel, ConnectionFailureReason } from '../shared/connection-enums';

type ChannelHook = ((channel: ConnectionChannel) => void) | undefined;

export function channelOf(isCloud: boolean): ConnectionChannel {
  return isCloud ? 'cloud' : 'lan';
}

export class SupervisorHooks {
  hostSignalHook: ChannelHook;
  brokerConnectedHook: ChannelHook;
  brokerPongHook: ChannelHook;
  subscriptionReadyHook: ChannelHook;
  channelFailureHook: ((channel: ConnectionChannel, reason: ConnectionFailureReason) => void) | undefined;
  hostOfflineHook: (() => void) | undefined;
  /** Its presence is how the service knows that a supervisor exists. */
  lanRecoveryRequester: ((reason: string) => void) | undefined;

  notifyConnectionChannelConnected(isCloud: boolean): void {
    this.brokerConnectedHook?.(channelOf(isCloud));
  }

  notifyConnectionChannelPong(isCloud: boolean): void {
    this.brokerPongHook?.(channelOf(isCloud));
  }

  notifyConnectionChannelSubscriptionReady(isCloud: boolean): void {
    this.subscriptionReadyHook?.(channelOf(isCloud));
  }

  notifyConnectionChannelFailure(
    isCloud: boolean,
    reason: MqttClientFailureReason | ConnectionFailureReason,
  ): void {
    this.channelFailureHook?.(channelOf(isCloud), reason);
  }
}
