// What the controller's room-calendar part needs of its neighbours: the host link (the acknowledged
// selection intent, the host's heartbeat), the controller's shared flags and whole-view signal, and
// the stored pairing and host information.

import type { CalendarItem } from '../calendar/agenda-records';
import type { RoomCalendarIntentMqMsg, RoomCalendarSnapshot } from '../calendar/room-calendar-records';

export interface RoomCalendarHostLink {
  /** An acknowledged host command; true only when acknowledged. */
  publishRoomCalendarIntent(intent: RoomCalendarIntentMqMsg): Promise<boolean>;
  /** The host was heard (heartbeat or activity) within the last 30 s. */
  hasFreshHeartbeat(): boolean;
}

/** The controller's own fields the calendar shares with other parts. */
export interface RoomCalendarSharedFlags {
  /** Set by the extensions handler. */
  enableRoomCalendarPlugin: boolean;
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
