// The room calendar's host link over the messaging service (`MQTTUtils`): the acknowledged intent in
// the link's envelope form, and the host heartbeat's freshness.

import type { RoomCalendarIntentMqMsg } from '../calendar/room-calendar-records';
import { RoomCalendarIntentMqMsg as RoomCalendarIntentEnvelope } from '../host/room-calendar-messages';
import { MQTTUtils } from '../link/mqtt-utils';
import type { RoomCalendarHostLink } from './room-calendar-ports';

/** The link's form of an intent: the record's body under the record's own envelope. */
export function roomCalendarIntentEnvelope(intent: RoomCalendarIntentMqMsg): RoomCalendarIntentEnvelope {
  const { timeToken, msgId, ...body } = intent.toJson();
  return new RoomCalendarIntentEnvelope(body).withEnvelope({
    timeToken: Number(timeToken),
    msgId: String(msgId),
  });
}

export function mqttUtilsRoomCalendarLink(): RoomCalendarHostLink {
  return {
    publishRoomCalendarIntent: (intent) =>
      MQTTUtils.link.publishing.publishRoomCalendarIntent(roomCalendarIntentEnvelope(intent)),
    hasFreshHeartbeat: () => MQTTUtils.link.heartbeat.hasFreshHeartbeat(),
  };
}
