// What the touch-remote tab sends to the host, in the shape it calls: gesture packets on the touch
// pad's route, keyboard commands, the quick buttons' control requests and the host volume, all through
// the messaging service.
import type { GestureKindV2, GesturePhaseV2 } from '../../host/gesture-packet-v2';
import type { PersonAppControlRequest } from '../../host/person-app-control-request';
import type { VolumeMsg } from '../../host/volume-msg';
import type { GestureRoute } from '../../link/gesture/gesture-route';
import type { MQTTUtils } from '../../link/mqtt-utils';
import type { HostControlDeliveryStatus } from '../../link/publishing/host-control-delivery-types';

export interface TouchRemoteLink {
  /** Never fails and never waits: the packet's fate is the route's. */
  sendGesturePacketV2(
    kind: GestureKindV2,
    phase: GesturePhaseV2,
    touchCount: number,
    dx: number,
    dy: number,
  ): void;
  sendKeyboardInfo(key: string): Promise<void>;
  publishPersonAppControlRequestWithStatus(
    request: PersonAppControlRequest,
  ): Promise<HostControlDeliveryStatus>;
  publishVolumeChange(message: VolumeMsg): Promise<void>;
}

export function mqttUtilsTouchRemoteLink(mqtt: MQTTUtils, route: GestureRoute): TouchRemoteLink {
  const publishing = () => mqtt.link.publishing;
  return {
    sendGesturePacketV2: (kind, phase, touchCount, dx, dy) =>
      route.sendGesturePacketV2(kind, phase, touchCount, dx, dy),
    sendKeyboardInfo: (key) => publishing().sendKeyboardInfo(key),
    publishPersonAppControlRequestWithStatus: (request) =>
      publishing().publishPersonAppControlRequestWithStatus(request),
    publishVolumeChange: (message) => publishing().publishVolumeChange(message),
  };
}
