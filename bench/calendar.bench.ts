// The room calendar's two heavy steps: the intake of one 500-meeting snapshot (read, items, ranges and
// selection reconciliation) beside `JSON.parse` of the same payload, and the signed-answer check of a
// 1 MiB LAN answer (ordered parse, compact write, FNV-1a) beside SHA-256 of the same bytes.
import { createHash } from 'node:crypto';
import { parseJsonCapturing } from '../src/calendar/ordered-json';
import {
  buildRoomCalendarSignature,
  parseSignedRoomCalendarAnswerText,
} from '../src/calendar/room-calendar-lan-fallback';
import { roomCalendarHarness } from '../src/controller/room-calendar/room-calendar-harness.test-support';
import type { JsonObject } from '../src/shared/json-read';
import { type BenchRow, median, printTable, recordResults, runBench, silenceConsole } from './support/report';

const ROUNDS = 30;
const MEETINGS = 500;
const GOAL_INTAKE_MS = 20;
const GOAL_CHECK_MS = 25;
const MIB = 1024 * 1024;
const start = Date.UTC(2025, 2, 5, 8, 0);
const iso = (ms: number) => new Date(ms).toISOString();

function snapshotBody(meetings: number, version: string): JsonObject {
  const targets = ['zoom', 'teams', 'webex'].map((appKey) => ({
    appKey,
    appName: appKey,
    appIcon: 'data:image/png;base64,AAAA',
    appType: 'meeting',
    isAvailableOnCurrentDevice: true,
    availabilityKind: 'available',
    meetingConfidence: 'high',
    roomJoinCapability: 'direct',
    parseWarnings: [],
  }));
  return {
    roomBindingId: 'rb-1',
    roomDisplayName: 'Room A',
    provider: 'graph',
    syncStatus: 'ok',
    degradedMode: 'none',
    sourceVersion: version,
    statusMessage: null,
    lastSyncedAt: iso(start),
    generatedAt: iso(start),
    hostDeviceId: 'HOST-1',
    readOnly: false,
    supportsBook: true,
    supportsExtend: true,
    supportsRelease: true,
    selectionState: null,
    meetings: Array.from({ length: meetings }, (_, index) => ({
      eventId: `ev-${index}`,
      subject: `Meeting ${index} — weekly review`,
      organizer: 'Ann Example',
      startTime: iso(start + index * 20 * 60_000),
      endTime: iso(start + index * 20 * 60_000 + 15 * 60_000),
      organizerEmail: 'ann@example.com',
      location: 'Room A',
      isCancelled: index % 17 === 0,
      isOnlineMeeting: true,
      canExtend: true,
      canRelease: null,
      managedByQel: false,
      meetingId: `${100000 + index}`,
      meetingPassword: null,
      selectedAppKey: null,
      targets,
    })),
    availabilityRanges: Array.from({ length: 20 }, (_, index) => ({
      key: `free-${index}`,
      startTime: iso(start + index * 60 * 60_000),
      endTime: iso(start + index * 60 * 60_000 + 45 * 60_000),
      availableDurations: [15, 30, 45, 60],
    })),
  };
}

/** A signed answer of about 1 MiB, the payload text embedded as signed. */
function signedAnswerOfAboutAMiB(): string {
  let meetings = 500;
  for (;;) {
    const text = JSON.stringify(snapshotBody(meetings, '1'));
    if (text.length >= MIB)
      return `{"payload":${text},"signature":"${buildRoomCalendarSignature('HOST-1', text)}"}`;
    meetings += 250;
  }
}

function timed(work: () => void): number {
  const started = performance.now();
  work();
  return performance.now() - started;
}

async function main(): Promise<void> {
  silenceConsole();
  const now = { value: start + 3 * 60 * 60_000 };
  const h = roomCalendarHarness(now);
  const payloads = Array.from({ length: ROUNDS + 1 }, (_, round) =>
    JSON.stringify(snapshotBody(MEETINGS, String(round))),
  );
  const intake: number[] = [];
  const bareParse: number[] = [];
  payloads.forEach((payload, round) => {
    const parse = timed(() => JSON.parse(payload));
    const took = timed(() => h.state.handleRefreshDesktopRoomCalendarSnapshotBody(JSON.parse(payload)));
    // The first round warms the code up.
    if (round === 0) return;
    bareParse.push(parse);
    intake.push(took);
  });
  if (
    h.state.roomCalendarItems.value?.length !== MEETINGS ||
    h.state.roomCalendarSnapshot?.sourceVersion !== String(ROUNDS)
  )
    throw new Error('the snapshots were not taken in');

  const answer = signedAnswerOfAboutAMiB();
  const bytes = Buffer.from(answer, 'utf8');
  const check: number[] = [];
  const whole: number[] = [];
  const sha: number[] = [];
  const signature = /"signature":"([^"]*)"/.exec(answer)?.[1];
  for (let round = 0; round <= ROUNDS; round++) {
    let signed = false;
    let accepted = false;
    // The check alone: the parse with its compact text, and the hash.
    const took = timed(() => {
      const payload = parseJsonCapturing(bytes.toString('utf8'), ['payload'])?.captured.get('payload') ?? '';
      signed = buildRoomCalendarSignature('HOST-1', payload) === signature;
    });
    const all = timed(() => {
      accepted = parseSignedRoomCalendarAnswerText(bytes.toString('utf8')) !== undefined;
    });
    const hashed = timed(() => createHash('sha256').update(bytes).digest());
    if (!signed || !accepted) throw new Error('the signed answer was not accepted');
    if (round === 0) continue;
    check.push(took);
    whole.push(all);
    sha.push(hashed);
  }

  const rows: BenchRow[] = [
    {
      name: `intake of a ${MEETINGS}-meeting snapshot p50`,
      unit: 'ms',
      value: median(intake),
      baseline: median(bareParse),
      goal: `<= ${GOAL_INTAKE_MS} ms`,
      met: median(intake) <= GOAL_INTAKE_MS,
    },
    {
      name: 'signed-answer check of 1 MiB p50',
      unit: 'ms',
      value: median(check),
      baseline: median(sha),
      goal: `<= ${GOAL_CHECK_MS} ms`,
      met: median(check) <= GOAL_CHECK_MS,
    },
    {
      name: 'signed answer with the snapshot read, 1 MiB p50',
      unit: 'ms',
      value: median(whole),
      baseline: median(sha),
    },
  ];
  printTable('Room calendar: snapshot intake and the signed LAN answer', rows, [
    `${MEETINGS} meetings of 3 targets each and 20 free ranges (${Math.round(payloads[0].length / 1024)} kB); baseline: JSON.parse of the same payload.`,
    `The signed answer is ${(bytes.length / MIB).toFixed(2)} MiB: the check is the one-pass parse with its compact text and FNV-1a, then the snapshot read; baseline: SHA-256 of the same bytes.`,
    `Median of ${ROUNDS} rounds after one warm-up round.`,
  ]);
  recordResults('calendar', rows, { rounds: ROUNDS, intake, bareParse, check, whole, sha });
}

runBench(main);
