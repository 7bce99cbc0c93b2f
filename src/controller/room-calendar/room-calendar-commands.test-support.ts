// The room calendar's state, commands and runtime wired as the composition root wires them, over a
// host link that records intents and runtime publications and answers each delivery as told.

import { vi } from 'vitest';
import { RecordingToastPort } from '../../../test/support/recording-toast-port';
import { snapshotJson } from '../../calendar/room-calendar-fixtures.test-support';
import type {
  RoomCalendarIntentMqMsg,
  RoomCalendarMeetingRuntimeStateMqMsg,
} from '../../calendar/room-calendar-records';
import { RoomCalendarSnapshot } from '../../calendar/room-calendar-records';
import type { HostControlDeliveryStatus } from '../../link/publishing/host-control-delivery-types';
import type { JsonObject } from '../../shared/json-read';
import { RoomCalendarCommands } from './room-calendar-commands';
import { type RoomCalendarHandoffPort, RoomCalendarRuntime } from './room-calendar-runtime';
import { RoomCalendarState } from './room-calendar-state';

/**
 * The expected `sourceControllerId` of a published state or intent; runtime and commands read it
 * through a function.
 */
export const controllerId = 'C';

/**
 * Builds the three parts around one shared state and returns them with everything the fakes
 * recorded. A test drives `commands`, feeds `snapshot` or a host runtime state, and then reads
 * `intents`, `published` and `toasts`.
 */
export function roomCalendarCommandWorld() {
  const intents: RoomCalendarIntentMqMsg[] = [];
  const published: RoomCalendarMeetingRuntimeStateMqMsg[] = [];
  const link = {
    /** The answer of the next deliveries; undefined holds them until `release`. */
    answer: 'acknowledged' as HostControlDeliveryStatus | undefined,
    held: [] as ((status: HostControlDeliveryStatus) => void)[],
    // Intents sent this way are acknowledged but not recorded, so `intents` holds just those sent
    // with a delivery status.
    publishRoomCalendarIntent: async () => true,
    hasFreshHeartbeat: () => true,
    // The intent is recorded before the answer is chosen, so a held or failed delivery still shows
    // up in `intents`.
    publishRoomCalendarIntentWithStatus: (intent: RoomCalendarIntentMqMsg) => {
      intents.push(intent);
      const answer = link.answer;
      if (answer !== undefined) return Promise.resolve(answer);
      return new Promise<HostControlDeliveryStatus>((resolve) => link.held.push(resolve));
    },
    publishRoomCalendarMeetingRuntimeState: async (state: RoomCalendarMeetingRuntimeStateMqMsg) => {
      published.push(state);
    },
  };
  const toasts = new RecordingToastPort();
  // An object rather than a plain boolean, because the closures below read it at call time and a
  // test can flip it after the wiring.
  const guard = { allows: true };
  const switchState = { active: false };
  const handoff = {
    switchState,
    isSwitchActive: () => switchState.active,
    openOfficialControllerApp: vi.fn(async () => {}),
    showUnavailableHandoffToast: vi.fn(),
    openRemoteTouch: vi.fn(async () => {}),
  } satisfies RoomCalendarHandoffPort & { switchState: { active: boolean } };
  const flags = {
    enableRoomCalendarPlugin: true,
    roomCalendarBackendOnlyMode: false,
    roomCalendarSyncActive: true,
  };
  // Reads the clock at each call, so it follows the fake time a test sets or advances.
  const now = () => Date.now();
  const crashReport = vi.fn();
  let requests = 0;
  // Ids count up per world: the first command gets `R1`, the next `R2`.
  const newRequestId = () => `R${++requests}`;
  // State, runtime and commands refer to each other in a circle. The arrow functions put off
  // reading `runtime` and `commands` until a call, when both constants exist; passing their
  // methods directly here would throw a ReferenceError. The explicit types keep the circular
  // inference from failing.
  const state: RoomCalendarState = new RoomCalendarState({
    flags,
    host: link,
    update: () => {},
    now,
    console: () => {},
    crashReport,
    commands: {
      settlePendingCommandFromSnapshot: (snapshot) => commands.settlePendingCommandFromSnapshot(snapshot),
      reconcileRuntimeWithItems: (items) => runtime._reconcileRoomCalendarMeetingRuntime(items),
      clearPendingCommand: () => commands.clearPendingCommand(),
    },
  });
  const runtime: RoomCalendarRuntime = new RoomCalendarRuntime({
    state,
    link,
    pending: { settlePendingCommandFromRuntime: (s) => commands.settlePendingCommandFromRuntime(s) },
    // Also a function, so the runtime asks for the handoff when it needs it.
    handoff: () => handoff,
    toasts,
    guardHostControlByVersionCompatibility: () => guard.allows,
    showRoomCalendarReadOnlyToast: () => commands.showRoomCalendarReadOnlyToast(),
    controllerId: () => controllerId,
    update: () => {},
    now,
    console: () => {},
    crashReport,
    newRequestId,
  });
  const commands: RoomCalendarCommands = new RoomCalendarCommands({
    state,
    link,
    runtime,
    toasts,
    guardHostControlByVersionCompatibility: () => guard.allows,
    controllerId: () => controllerId,
    update: () => {},
    now,
    console: () => {},
    newRequestId,
  });
  // Goes in by the same entry as a host snapshot, without the fallback argument.
  const snapshot = (overrides: JsonObject = {}) =>
    state.handleRefreshDesktopRoomCalendarSnapshot(RoomCalendarSnapshot.fromJson(snapshotJson(overrides)));
  const release = (status: HostControlDeliveryStatus) => {
    // `splice(0)` empties the list while taking it, so each held delivery is resolved once and a
    // later `release` sees just newer ones.
    for (const resolve of link.held.splice(0)) resolve(status);
  };
  return {
    intents,
    published,
    link,
    toasts,
    guard,
    handoff,
    state,
    runtime,
    commands,
    snapshot,
    release,
    crashReport,
  };
}
