// The controller's room-calendar part over fake neighbours: a clock, a host link that records intents,
// stored documents and the LAN answers per address.

import { vi } from 'vitest';
import { buildRoomCalendarSignature } from '../../calendar/room-calendar-lan-fallback';
import type { RoomCalendarIntentMqMsg } from '../../calendar/room-calendar-records';
import type { JsonObject } from '../../shared/json-read';
import type { RoomCalendarSharedFlags } from './room-calendar-ports';
import { RoomCalendarState } from './room-calendar-state';
import { RoomCalendarSync } from './room-calendar-sync';

/** A host's signed answer; the payload text is signed as it is embedded. */
export function signedAnswerText(payload: JsonObject): string {
  // Serialised once and used twice: a second, differently formatted serialisation in the answer
  // would no longer match the signature.
  const text = JSON.stringify(payload);
  const signature = buildRoomCalendarSignature(String(payload.hostDeviceId), text);
  return `{"payload":${text},"signature":"${signature}"}`;
}

/**
 * State and sync share one `flags` and one `host`, as they do in the feature, so a flag set by one
 * is seen by the other. `now` is a box: writing `now.value` moves the state's clock without
 * rebuilding anything.
 */
export function roomCalendarHarness(now: { value: number }) {
  const flags: { -readonly [K in keyof RoomCalendarSharedFlags]: RoomCalendarSharedFlags[K] } = {
    enableRoomCalendarPlugin: true,
    roomCalendarBackendOnlyMode: false,
    roomCalendarSyncActive: false,
  };
  const intents: RoomCalendarIntentMqMsg[] = [];
  const host = {
    fresh: false,
    acknowledge: true,
    // `host.acknowledge` and `host.fresh` are read at call time, so a test can change them between
    // two intents.
    publishRoomCalendarIntent: async (intent: RoomCalendarIntentMqMsg) => {
      intents.push(intent);
      return host.acknowledge;
    },
    hasFreshHeartbeat: () => host.fresh,
  };
  const documents = {
    pairing: { deviceSn: ' HOST-1 ', desktopIpList: ['10.0.0.2', '10.0.0.1'] } as
      | { deviceSn?: string; desktopIpList?: string[] }
      | undefined,
    info: { hostDeviceId: '', ipAddress: '10.0.0.1, mqtt://10.0.0.3:1883' },
  };
  /** Answer text per address; an Error is thrown, undefined answers nothing. */
  const answers = new Map<string, string | Error | undefined>();
  const asked: string[] = [];
  const updates = vi.fn();
  const crashReport = vi.fn();
  const lines: string[] = [];
  // No `commands` are passed, unlike in createRoomCalendarFeature, so no pending command or
  // meeting runtime takes part here.
  const state = new RoomCalendarState({
    flags,
    host,
    update: updates,
    now: () => now.value,
    console: (line) => lines.push(line),
    crashReport,
  });
  const sync = new RoomCalendarSync({
    state,
    flags,
    documents: { pairInfo: () => documents.pairing, hostInformation: () => documents.info },
    host,
    resetRouteCoordinator: vi.fn(),
    update: updates,
    crashReport,
    console: (line) => lines.push(line),
    requestAnswer: async (address) => {
      // Recorded before the answer is looked up, so an address that throws or stays silent still
      // counts as asked.
      asked.push(address);
      const answer = answers.get(address);
      if (answer instanceof Error) throw answer;
      return answer;
    },
  });
  return { flags, host, intents, documents, answers, asked, updates, crashReport, lines, state, sync };
}
