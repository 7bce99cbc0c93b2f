// The room calendar's host link on the messaging service's parts: the acknowledged intent in the
// link's envelope form on publishing, and the host heartbeat's freshness.

import type {
  RoomCalendarIntentMqMsg,
  RoomCalendarMeetingRuntimeStateMqMsg,
} from '../../calendar/room-calendar-records';
import {
  RoomCalendarIntentMqMsg as RoomCalendarIntentEnvelope,
  RoomCalendarMeetingRuntimeStateMqMsg as RoomCalendarRuntimeEnvelope,
} from '../../host/room-calendar-messages';
import type { HostHeartbeatMonitor } from '../../link/evidence/host-heartbeat-monitor';
import type { HostPublishing } from '../../link/publishing/host-publishing';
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

/** The room calendar's commands on the link's publishing part, its records in the link's envelope form. */
export function roomCalendarLinkOf(
  publishing: Pick<
    HostPublishing,
    | 'publishRoomCalendarIntent'
    | 'publishRoomCalendarIntentWithStatus'
    | 'publishRoomCalendarMeetingRuntimeState'
  >,
  heartbeat: Pick<HostHeartbeatMonitor, 'hasFreshHeartbeat'>,
): RoomCalendarHostLink & RoomCalendarCommandLink {
  return {
    publishRoomCalendarIntent: (intent) =>
      publishing.publishRoomCalendarIntent(roomCalendarIntentEnvelope(intent)),
    hasFreshHeartbeat: () => heartbeat.hasFreshHeartbeat(),
    publishRoomCalendarIntentWithStatus: async (intent) => {
      try {
        return await publishing.publishRoomCalendarIntentWithStatus(roomCalendarIntentEnvelope(intent));
      } catch {
        return 'failed';
      }
    },
    publishRoomCalendarMeetingRuntimeState: (state) =>
      publishing.publishRoomCalendarMeetingRuntimeState(roomCalendarRuntimeEnvelope(state)),
  };
}
