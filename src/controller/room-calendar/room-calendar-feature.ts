// The room calendar's face: its state, its sync over the host link and the host's LAN endpoint, its
// commands, the meeting runtime and the home screen's panel; to the other features, the meeting
// application's keys and the hand-off between a calendar meeting and the switch to its application.
import type { ControllerStore } from '../ports/app-state';
import type { ToastPort } from '../ports/screen-ports';
import type { Teardown } from '../ports/teardown';
import { RoomCalendarCommands } from './room-calendar-commands';
import { type HandoffSwitchingParts, roomCalendarHandoffPort } from './room-calendar-handoff';
import { roomCalendarLinkOf } from './room-calendar-link';
import { RoomCalendarPanel } from './room-calendar-panel';
import type { RoomCalendarSharedFlags } from './room-calendar-ports';
import { RoomCalendarRuntime } from './room-calendar-runtime';
import { RoomCalendarState } from './room-calendar-state';
import { RoomCalendarSync } from './room-calendar-sync';

export * from './meeting-app-key';
export * from './room-calendar-handoff';
export type {
  RoomCalendarPanel,
  RoomCalendarPanelBooking,
  RoomCalendarPanelMeeting,
  RoomCalendarPanelView,
} from './room-calendar-panel';

/** What the room calendar's parts are built from. */
export interface RoomCalendarContext {
  /** Rebuilds the whole view. */
  state: { update(): void };
  /** The link's publishing part and the host's heartbeat. */
  publishing: Parameters<typeof roomCalendarLinkOf>[0];
  heartbeat: Parameters<typeof roomCalendarLinkOf>[1];
  store: () => Pick<ControllerStore, 'appSetting' | 'generalConfig'>;
  toasts: ToastPort;
  /** The host's extensions as last published: the calendar runs only with its plugin. */
  extensions: { readonly enableRoomCalendarPlugin: boolean };
  /** The version guard: false when host control is refused (and said so). */
  guardHostControlByVersionCompatibility(): boolean;
  controllerId(): string;
  /** The paired connection's route coordinator starts over when the calendar's endpoint changes. */
  resetRouteCoordinator(): void;
  /** The switching parts a meeting hands off to. */
  switching(): HandoffSwitchingParts;
  /** Whether the screens carry an asset at a path relative to their root. */
  screenAssetExists: (path: string) => boolean;
  crashReport(error: unknown): void;
  console: (line: string) => void;
  now: () => number;
}

export interface RoomCalendarFeature {
  readonly name: 'roomCalendar';
  readonly roomCalendar: RoomCalendarState;
  readonly roomCalendarSync: RoomCalendarSync;
  readonly roomCalendarCommands: RoomCalendarCommands;
  readonly roomCalendarRuntime: RoomCalendarRuntime;
  readonly roomCalendarPanel: RoomCalendarPanel;
  /** The calendar's sync and backend-only flags. */
  readonly roomCalendarFlags: RoomCalendarSharedFlags;
  deactivateSync(): void;
  cancelCommandTimeout(): void;
  /** Nothing starts here: the sync starts with the host's extensions. */
  start(): void;
  stop(teardown: Teardown): void;
}

export function createRoomCalendarFeature(context: RoomCalendarContext): RoomCalendarFeature {
  const { toasts, now, controllerId } = context;
  const update = () => context.state.update();
  const crashReport = (error: unknown) => context.crashReport(error);
  const consoleLine = context.console;
  const link = roomCalendarLinkOf(context.publishing, context.heartbeat);
  const flags = {
    get enableRoomCalendarPlugin() {
      return context.extensions.enableRoomCalendarPlugin;
    },
    roomCalendarBackendOnlyMode: false,
    roomCalendarSyncActive: false,
  };
  const guardHostControlByVersionCompatibility = () => context.guardHostControlByVersionCompatibility();
  const state = new RoomCalendarState({
    flags,
    host: link,
    update,
    now,
    console: consoleLine,
    crashReport,
    commands: {
      settlePendingCommandFromSnapshot: (snapshot) => commands.settlePendingCommandFromSnapshot(snapshot),
      reconcileRuntimeWithItems: (items) => runtime._reconcileRoomCalendarMeetingRuntime(items),
      clearPendingCommand: () => commands.clearPendingCommand(),
    },
  });
  const runtime = new RoomCalendarRuntime({
    state,
    link,
    pending: {
      settlePendingCommandFromRuntime: (meeting) => commands.settlePendingCommandFromRuntime(meeting),
    },
    handoff: () => roomCalendarHandoffPort(context.switching()),
    toasts,
    guardHostControlByVersionCompatibility,
    showRoomCalendarReadOnlyToast: () => commands.showRoomCalendarReadOnlyToast(),
    controllerId,
    update,
    now,
    console: consoleLine,
    crashReport,
  });
  const commands = new RoomCalendarCommands({
    state,
    link,
    runtime,
    toasts,
    guardHostControlByVersionCompatibility,
    controllerId,
    update,
    now,
    console: consoleLine,
  });
  const sync = new RoomCalendarSync({
    state,
    flags,
    documents: {
      pairInfo: () => context.store().appSetting.pairInfo,
      hostInformation: () => context.store().generalConfig.hostInformation,
    },
    host: link,
    resetRouteCoordinator: () => context.resetRouteCoordinator(),
    update,
    crashReport,
    console: consoleLine,
  });
  const panel = new RoomCalendarPanel({
    state,
    commands,
    runtime,
    screenAssetExists: context.screenAssetExists,
  });
  const deactivateSync = () => sync._deactivateRoomCalendarSync();
  const cancelCommandTimeout = () => commands._cancelRoomCalendarCommandTimeoutTimer();
  return {
    name: 'roomCalendar',
    roomCalendar: state,
    roomCalendarSync: sync,
    roomCalendarCommands: commands,
    roomCalendarRuntime: runtime,
    roomCalendarPanel: panel,
    roomCalendarFlags: flags,
    deactivateSync,
    cancelCommandTimeout,
    start: () => {},
    stop: (teardown) => {
      teardown.step('roomCalendarCommandTimeout', cancelCommandTimeout);
      teardown.step('roomCalendarSync', deactivateSync);
    },
  };
}
