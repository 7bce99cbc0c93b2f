// The room calendar's host link over the messaging service (`MQTTUtils`): the acknowledged intent in
// the link's envelope form, and the host heartbeat's freshness.

import type {
  RoomCalendarIntentMqMsg,
  RoomCalendarMeetingRuntimeStateMqMsg,
} from '../../calendar/room-calendar-records';
import {
  RoomCalendarIntentMqMsg as RoomCalendarIntentEnvelope,
  RoomCalendarMeetingRuntimeStateMqMsg as RoomCalendarRuntimeEnvelope,
} from '../../host/room-calendar-messages';
import type { HostLink } from '../../link/host-link';
import type { RoomCalendarCommandLink, RoomCalendarHostLink } from './room-calendar-ports';

/** The link's form of an intent: the record's body under the record's own envelope. */
export function roomCalendarIntentEnvelope(intent: RoomCalendarIntentMqMsg): RoomCalendarIntentEnvelope {
  const { timeToken, msgId, ...body } = intent.toJson();
  return new RoomCalendarIntentEnvelope(body).withEnvelope({
    timeToken: Number(timeToken),
    msgId: String(msgId),
  });
}

/** The link's form of a runtime state: the record's body under the record's own envelope. */
export function roomCalendarRuntimeEnvelope(
  state: RoomCalendarMeetingRuntimeStateMqMsg,
): RoomCalendarRuntimeEnvelope {
  const { timeToken, msgId, ...body } = state.toJson();
  return new RoomCalendarRuntimeEnvelope(body).withEnvelope({
    timeToken: Number(timeToken),
    msgId: String(msgId),
  });
}

/** `link` is the messaging service's parts, built on first use, so it is asked at each call. */
export function mqttUtilsRoomCalendarLink(
  link: () => HostLink,
): RoomCalendarHostLink & RoomCalendarCommandLink {
  return {
    publishRoomCalendarIntent: (intent) =>
      link().publishing.publishRoomCalendarIntent(roomCalendarIntentEnvelope(intent)),
    hasFreshHeartbeat: () => link().heartbeat.hasFreshHeartbeat(),
    publishRoomCalendarIntentWithStatus: async (intent) => {
      try {
        return await link().publishing.publishRoomCalendarIntentWithStatus(
          roomCalendarIntentEnvelope(intent),
        );
      } catch {
        return 'failed';
      }
    },
    publishRoomCalendarMeetingRuntimeState: (state) =>
      link().publishing.publishRoomCalendarMeetingRuntimeState(roomCalendarRuntimeEnvelope(state)),
  };
}
