// The touch pad's gesture route on the real collaborators: the datagram client with the controller's
// identity, QoS-0 publishes on the messaging service's clients, its pending-ack table, the kit's toast,
// the texts and the controller's version guard. Attached to the messaging service so its teardown and
// new connections reach the route; the controller is handed the route itself.
import type { StructuredLogger } from '../foundation/log/log-api';
import { S } from '../l10n';
import { GestureRoute } from '../link/gesture/gesture-route';
import { GestureUdpClient } from '../link/gesture/gesture-udp-client';
import type { MQTTUtils } from '../link/mqtt-utils';
import type { AppToast } from './ports/app-toast';

/** The controller's parts the route reads; absent until the controller exists. */
export interface GestureRouteController {
  deviceProfile: {
    readonly deviceUUID: string;
    /** The controller's own LAN address ("" while unknown). */
    readonly ipAddress: string;
  };
  versionCompatibility: { guardHostControl(): boolean };
}

export interface GestureRouteCompositionOptions {
  /** The messaging service the route rides on. */
  mqtt: MQTTUtils;
  controller: () => GestureRouteController | undefined;
  toast: Pick<AppToast, 'showToast'>;
  logger: StructuredLogger;
}

export interface GestureRouteComposition {
  route: GestureRoute;
  /** Takes the route off the messaging service and stops it (tests, shutdown). */
  detach(): Promise<void>;
}

export function composeGestureRoute(options: GestureRouteCompositionOptions): GestureRouteComposition {
  const { mqtt } = options;
  const client = new GestureUdpClient({
    identity: {
      deviceId: () => options.controller()?.deviceProfile.deviceUUID ?? '',
      lanAddressText: () => options.controller()?.deviceProfile.ipAddress ?? '',
    },
  });
  const route = new GestureRoute({
    client,
    publisher: {
      sendGestureInfo: async (channel, payload) => {
        const link = mqtt.linkChannels.client(channel);
        if (!link) return false;
        return link.publish(link.tabletTopic.tabletGestureInput, JSON.stringify(payload), {
          qos: 0,
          retain: false,
        });
      },
    },
    channels: {
      lanMqttUsable: () => mqtt.lanMqttUsable,
      isCloudClientHealthy: () => mqtt.cloudMqttUsable,
      isHostSignalFresh: (channel) =>
        channel === 'cloud' ? mqtt.hasFreshCloudHostSignal : mqtt.hasFreshLanHostSignal,
      lanControlUsable: () => mqtt.lanControlUsable,
      cloudControlUsable: () => mqtt.cloudControlUsable,
    },
    acks: {
      track: (msgId, sentAt) => mqtt.link.acks.track(msgId, sentAt),
      remove: (msgId) => mqtt.link.acks.remove(msgId),
    },
    // The kit names this style "waring".
    toast: {
      showToast: ({ title, description, showClose, minWidth }) => {
        options.toast.showToast({ style: 'waring', title, description, showClose, minWidth });
      },
    },
    text: (key) => S[key],
    // Without a controller nothing is paired, so nothing may reach a host.
    guardHostControl: () => options.controller()?.versionCompatibility.guardHostControl() ?? false,
    logger: options.logger,
  });
  let detachFromLink: (() => void) | undefined = mqtt.attachGestureRoute(route, () => client.enabled);
  return {
    route,
    detach: async () => {
      if (!detachFromLink) return;
      detachFromLink();
      detachFromLink = undefined;
      await route.teardown();
    },
  };
}
