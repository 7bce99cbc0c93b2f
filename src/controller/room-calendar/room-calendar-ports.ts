// What the controller's room-calendar part needs of its neighbours: the host link (the acknowledged
// selection intent, the host's heartbeat), the controller's shared flags and whole-view signal, and
// the stored pairing and host information.

import type { CalendarItem } from '../../calendar/agenda-records';
import type {
  RoomCalendarIntentMqMsg,
  RoomCalendarMeetingRuntimeStateMqMsg,
  RoomCalendarSnapshot,
} from '../../calendar/room-calendar-records';
import type { HostControlDeliveryStatus } from '../../link/publishing/host-control-delivery-types';

export interface RoomCalendarHostLink {
  /** An acknowledged host command; true only when acknowledged. */
  publishRoomCalendarIntent(intent: RoomCalendarIntentMqMsg): Promise<boolean>;
  /** The host was heard (heartbeat or activity) within the last 30 s. */
  hasFreshHeartbeat(): boolean;
}

/** What the calendar's commands and meeting runtime send to the host. */
export interface RoomCalendarCommandLink {
  /** Acknowledged delivery over both channels; every error is `failed`. */
  publishRoomCalendarIntentWithStatus(intent: RoomCalendarIntentMqMsg): Promise<HostControlDeliveryStatus>;
  /** Best effort on the host-wide runtime topic, never held back by the version guard. */
  publishRoomCalendarMeetingRuntimeState(state: RoomCalendarMeetingRuntimeStateMqMsg): Promise<void>;
}

/** The calendar's flags, and the extension flag it reads. */
export interface RoomCalendarSharedFlags {
  /** Set by the extensions handler. */
  readonly enableRoomCalendarPlugin: boolean;
  /** Read by the route coordinator's owner. */
  roomCalendarBackendOnlyMode: boolean;
  roomCalendarSyncActive: boolean;
}

/** The part of the stored documents the calendar reads. */
export interface RoomCalendarDocuments {
  pairInfo(): { deviceSn?: string; desktopIpList?: string[] } | undefined;
  hostInformation(): { hostDeviceId: string; ipAddress: string };
}

/**
 * The seam of the calendar commands and the meeting runtime: settling a pending command from an
 * accepted snapshot, reconciling the runtime state with new items, clearing the pending command.
 */
export interface RoomCalendarCommandSeam {
  settlePendingCommandFromSnapshot(snapshot: RoomCalendarSnapshot): void;
  reconcileRuntimeWithItems(items: readonly CalendarItem[]): void;
  clearPendingCommand(): void;
}

export const noRoomCalendarCommands: RoomCalendarCommandSeam = {
  settlePendingCommandFromSnapshot: () => {},
  reconcileRuntimeWithItems: () => {},
  clearPendingCommand: () => {},
};
