/*
 * Runs the room-calendar sync against a harness under fake timers. The tests set the stored
 * documents, the host's freshness and one answer per LAN address, then read which addresses were
 * asked and what mode, text and agenda the calendar state ends with. Live snapshots enter through
 * the state's own handler, fallback ones through the fetch loop, and much of the file is about
 * which of the two wins. A step is started without being awaited, so a test has to advance the
 * fake clock before reading its outcome.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { meetingJson, snapshotJson } from '../../calendar/room-calendar-fixtures.test-support';
import { simplifiedChineseCatalogue } from '../../l10n/catalogues/zh-hans';
import { englishLocale, simplifiedCatalogueLocale } from '../../l10n/locale';
import { S } from '../../l10n/s';
import type { JsonObject } from '../../shared/json-read';
import { roomCalendarHarness, signedAnswerText } from './room-calendar-harness.test-support';

const now = { value: Date.UTC(2025, 2, 5, 10, 0) };
let h: ReturnType<typeof roomCalendarHarness>;

beforeEach(() => {
  // Faked before any activation, so that the sync's interval belongs to the fake clock and moves
  // only when a test advances it.
  vi.useFakeTimers();
  h = roomCalendarHarness(now);
});
afterEach(() => {
  // Disposed while the fake clock is still installed: the interval was made by it, and the real
  // clearInterval would not know the handle.
  h.sync.dispose();
  vi.useRealTimers();
});

/**
 * Version 20 is the mark the live versions below are set against: 1 is older, 30 is newer. The
 * spread comes last, so a test can still override it.
 */
const signed = (overrides: JsonObject = {}) =>
  signedAnswerText(snapshotJson({ sourceVersion: '20', ...overrides }));
/**
 * Takes the live route into the state, so it leaves no trace in `h.asked`.
 */
const live = (overrides: JsonObject = {}) =>
  h.state.handleRefreshDesktopRoomCalendarSnapshotBody(snapshotJson(overrides));

describe('fetch', () => {
  test('asks every candidate once, in order, and answers the first accepted snapshot', async () => {
    // One address per outcome: the first answers for another host and is passed over, the second
    // throws and is caught inside the loop, the third matches once its id is trimmed.
    h.answers.set('10.0.0.1', signed({ hostDeviceId: 'OTHER' }));
    h.answers.set('10.0.0.3', new Error('refused'));
    h.answers.set('10.0.0.2', signed({ hostDeviceId: ' HOST-1 ' }));
    const snapshot = await h.sync._fetchRoomCalendarFallbackSnapshot();
    // The order comes from the collected addresses, not from the order in which the answers were
    // set above.
    expect(h.asked).toEqual(['10.0.0.1', '10.0.0.3', '10.0.0.2']);
    // Trimming serves the comparison alone; the snapshot is handed on with its id as received.
    expect(snapshot?.hostDeviceId).toBe(' HOST-1 ');
  });

  test.each<[string, string | Error | undefined]>([
    ['no answer', undefined],
    ['a body that is no object', '[1]'],
    ['a bad signature', signed().replace(/"signature":"[^"]*"/, '"signature":"0"')],
    ['a signed non-snapshot', signedAnswerText({ hostDeviceId: 'HOST-1' })],
    ['malformed JSON', '{"payload":'],
    ['a failed request', new Error('refused')],
  ])('skips %s and never throws', async (_name, answer) => {
    for (const address of ['10.0.0.1', '10.0.0.3', '10.0.0.2']) h.answers.set(address, answer);
    await expect(h.sync._fetchRoomCalendarFallbackSnapshot()).resolves.toBeUndefined();
    // Three requests show that a bad answer moves the loop on to the next address instead of
    // ending it.
    expect(h.asked).toHaveLength(3);
  });

  test('without a paired host id nothing is asked; the host information id stands in', async () => {
    // The blank serial trims to an empty string, so the id is looked up in the host information;
    // with none there either, the fetch returns before it collects addresses.
    h.documents.pairing = { deviceSn: '  ' };
    await h.sync._fetchRoomCalendarFallbackSnapshot();
    expect(h.asked).toEqual([]);
    // The pairing record still has no usable id and no address list, so both the id and the single
    // address asked must come from here.
    h.documents.info = { hostDeviceId: ' HOST-1 ', ipAddress: '10.0.0.9' };
    h.answers.set('10.0.0.9', signed());
    expect(await h.sync._fetchRoomCalendarFallbackSnapshot()).toBeDefined();
  });

  test('debug lines never print a meeting password', async () => {
    // A foreign host id is what makes the fetch log a line after parsing a snapshot, so this
    // answer brings the password as near to the log as the loop gets.
    h.answers.set(
      '10.0.0.1',
      signed({ hostDeviceId: 'OTHER', meetings: [meetingJson({ meetingPassword: 'pw-secret' })] }),
    );
    await h.sync._fetchRoomCalendarFallbackSnapshot();
    expect(h.lines.join('\n')).not.toContain('pw-secret');
  });
});

describe('sync', () => {
  test('activation runs a forced step at once and then one every 15 s', async () => {
    h.answers.set('10.0.0.1', signed());
    h.sync._activateRoomCalendarSync();
    // Advancing by zero fires no 15 s tick but lets the pending promises settle, which is enough
    // for the forced step to finish.
    await vi.advanceTimersByTimeAsync(0);
    // The first address gave an accepted snapshot, so the other candidates were not tried.
    expect(h.asked).toEqual(['10.0.0.1']);
    expect(h.state.roomCalendarMode).toBe('hostCacheFallback');
    expect(h.state.roomCalendarStatusMessage).toBe(
      'The live host link is unavailable. Showing the last host cached room calendar in read-only mode.',
    );
    await vi.advanceTimersByTimeAsync(15_000);
    expect(h.asked).toHaveLength(2);
    // Activating again restarts the timer and runs a forced step.
    await vi.advanceTimersByTimeAsync(10_000);
    // Activated at 25 s. The first timer would have ticked at 30 s, the new one ticks at 40 s: no
    // fourth request at 35 s proves the old timer is gone, and the one at 40 s proves the new one
    // runs.
    h.sync._activateRoomCalendarSync();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.asked).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(h.asked).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(h.asked).toHaveLength(4);
  });

  test('a tick that finds a step in flight does nothing', async () => {
    let release: () => void = () => {};
    const slow = new Promise<void>((resolve) => {
      release = resolve;
    });
    const fetch = vi.spyOn(h.sync, '_fetchRoomCalendarFallbackSnapshot').mockImplementation(async () => {
      await slow;
      return undefined;
    });
    h.sync._activateRoomCalendarSync();
    // Covers the ticks at 15, 30 and 45 s; each finds the step's mark set and returns before
    // fetching.
    await vi.advanceTimersByTimeAsync(45_000);
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(h.sync.roomCalendarSyncInFlight).toBe(true);
    release();
    // The released step clears its mark, so the tick at 60 s fetches again.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  test('no pairing record: idle with clear-data and the waiting text', async () => {
    live();
    // Without a record the step goes idle before any fetch and asks for the data to be cleared,
    // which is why the live snapshot taken in above disappears.
    h.documents.pairing = undefined;
    h.sync._activateRoomCalendarSync();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.state.roomCalendarMode).toBe('idle');
    expect(h.state.roomCalendarSnapshot).toBeUndefined();
    expect(h.state.roomCalendarItems.value).toBeUndefined();
    expect(h.state.roomCalendarStatusMessage).toBe('Waiting for the host to return room calendar data.');
  });

  test("the controller's own waiting text reads in the text language of the moment", async () => {
    h.documents.pairing = undefined;
    h.sync._activateRoomCalendarSync();
    await vi.advanceTimersByTimeAsync(0);
    await S.load(simplifiedCatalogueLocale);
    try {
      // The clock has not moved since the step, so the new wording comes from reading the message
      // again, not from a second step setting it.
      expect(h.state.roomCalendarStatusMessage).toBe(simplifiedChineseCatalogue.roomCalendarWaitingHostState);
    } finally {
      // The loaded catalogue is shared by the tests in this file; left in Chinese after a failed
      // expectation, it would break the later ones that compare English text.
      await S.load(englishLocale);
    }
    expect(h.state.roomCalendarStatusMessage).toBe('Waiting for the host to return room calendar data.');
  });

  test('a live snapshot and a fresh host: nothing changes', async () => {
    live({ sourceVersion: '1' });
    h.host.fresh = true;
    // Counted after the live intake, so that a rise can only come from the sync.
    const updates = h.updates.mock.calls.length;
    h.sync._activateRoomCalendarSync();
    await vi.advanceTimersByTimeAsync(15_000);
    // Both the forced step and the 15 s tick stop at the freshness check, before the fetch.
    expect(h.asked).toEqual([]);
    expect(h.updates.mock.calls.length).toBe(updates);
  });

  test('a silent host and a fallback that is not newer: backend stays, the text is set', async () => {
    live({ sourceVersion: '30' });
    h.answers.set('10.0.0.1', signed({ sourceVersion: '20' }));
    h.sync._activateRoomCalendarSync();
    await vi.advanceTimersByTimeAsync(0);
    // Version 20 does not displace 30, yet the fetch counts as a success, so the step does not go
    // idle. The forced step had emptied the message, which lets the link text be filled in.
    expect(h.state.roomCalendarMode).toBe('backend');
    expect(h.state.roomCalendarStatusMessage).toContain('The live host link is unavailable.');
  });

  test('a newer fallback bringing its own status message keeps it', async () => {
    live({ sourceVersion: '1' });
    // Version 20 beats 1 and is shown. Its message is not empty, so the link text is not written
    // over it.
    h.answers.set('10.0.0.1', signed({ statusMessage: 'Host busy' }));
    h.sync._activateRoomCalendarSync();
    await vi.advanceTimersByTimeAsync(0);
    expect([h.state.roomCalendarMode, h.state.roomCalendarStatusMessage]).toEqual([
      'hostCacheFallback',
      'Host busy',
    ]);
    // The fallback is kept beside the live snapshot and does not replace it.
    expect(h.state.roomCalendarSnapshot?.sourceVersion).toBe('1');
  });

  test('nothing fetched: idle, and an agenda already shown stays', async () => {
    live({ meetings: [meetingJson()] });
    h.sync._activateRoomCalendarSync();
    await vi.advanceTimersByTimeAsync(0);
    // No address has an answer, so the step goes idle; because an agenda is present, it does so
    // without clearing the data.
    expect(h.state.roomCalendarMode).toBe('idle');
    expect(h.state.roomCalendarItems.value).toHaveLength(1);
    expect(h.state.roomCalendarSnapshot).toBeDefined();
  });

  test('an unexpected error goes to the crash reporter, the fallback is tried again, the next tick runs', async () => {
    const fetch = vi
      .spyOn(h.sync, '_fetchRoomCalendarFallbackSnapshot')
      .mockRejectedValueOnce(new Error('boom'))
      .mockResolvedValue(undefined);
    h.sync._activateRoomCalendarSync();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.crashReport).toHaveBeenCalledWith(expect.objectContaining({ message: 'boom' }));
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(h.state.roomCalendarMode).toBe('idle');
    expect(h.state.roomCalendarStatusMessage).toBe('Waiting for host room calendar snapshot.');
    await vi.advanceTimersByTimeAsync(15_000);
    // The mark is cleared in a `finally`, so the failed step does not block the next tick.
    expect(fetch).toHaveBeenCalledTimes(3);
  });

  test('a failure escaping the recovery goes to the crash reporter, never an unhandled rejection', async () => {
    vi.spyOn(h.sync, '_fetchRoomCalendarFallbackSnapshot').mockRejectedValue(new Error('twice'));
    h.sync._activateRoomCalendarSync();
    await vi.advanceTimersByTimeAsync(0);
    // Once from the step's own catch, once from the catch on the started promise, since the
    // recovery's fetch rejects too.
    expect(h.crashReport).toHaveBeenCalledTimes(2);
    expect(h.sync.roomCalendarSyncInFlight).toBe(false);
  });

  test('deactivation clears at once and keeps the selection and the runtime state', async () => {
    h.flags.roomCalendarBackendOnlyMode = true;
    live({ meetings: [meetingJson()], degradedMode: 'x', statusMessage: 'm' });
    const selection = h.state.roomCalendarUiSelection;
    const runtime = h.state.roomCalendarMeetingRuntime;
    h.sync._activateRoomCalendarSync();
    // Called while the forced step is still waiting for its fetch. Deactivation bumps the
    // generation, so that step applies nothing when it resumes.
    h.sync._deactivateRoomCalendarSync();
    expect(h.state).toMatchObject({
      roomCalendarSnapshot: undefined,
      roomCalendarFallbackSnapshot: undefined,
      roomCalendarMode: 'idle',
      roomCalendarDegradedMode: 'none',
      roomCalendarStatusMessage: '',
      roomCalendarUiSelection: selection,
      roomCalendarMeetingRuntime: runtime,
    });
    expect(h.state.roomCalendarItems.value).toBeUndefined();
    expect(h.flags).toMatchObject({ roomCalendarSyncActive: false, roomCalendarBackendOnlyMode: false });
    // Long enough for two ticks had the timer survived, and for the abandoned step to finish.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(h.state.roomCalendarSnapshot).toBeUndefined();
  });
});

describe('backend-only mode', () => {
  test('a fallback answer sets the flag, resets the route coordinator and activates the sync', async () => {
    h.answers.set('10.0.0.1', signed());
    expect(await h.sync._enableRoomCalendarBackendOnlyMode()).toBe(true);
    expect(h.flags).toMatchObject({ roomCalendarBackendOnlyMode: true, roomCalendarSyncActive: true });
    expect(h.state.roomCalendarMode).toBe('hostCacheFallback');
    // The next snapshot from MQTT clears it.
    live({ sourceVersion: '21' });
    expect(h.flags.roomCalendarBackendOnlyMode).toBe(false);
  });

  test('without an answer it fails and the flag stays clear', async () => {
    // Set beforehand, so that the false below shows a failed attempt clearing the flag and not
    // just leaving its initial value.
    h.flags.roomCalendarBackendOnlyMode = true;
    expect(await h.sync._enableRoomCalendarBackendOnlyMode()).toBe(false);
    expect(h.flags.roomCalendarBackendOnlyMode).toBe(false);
  });

  test('a normal successful set-up clears it', () => {
    h.flags.roomCalendarBackendOnlyMode = true;
    h.sync.leaveBackendOnlyModeAndActivate();
    expect(h.flags).toMatchObject({ roomCalendarBackendOnlyMode: false, roomCalendarSyncActive: true });
  });
});

test('a live snapshot taken in while the fetch ran is not put back to idle', async () => {
  vi.useFakeTimers();
  const t = roomCalendarHarness(now);
  // Stands for a live snapshot arriving during the await. The fetch itself finds nothing, so
  // without a second freshness check the step would go idle over the new data.
  vi.spyOn(t.sync, '_fetchRoomCalendarFallbackSnapshot').mockImplementation(async () => {
    t.state.handleRefreshDesktopRoomCalendarSnapshotBody(snapshotJson({ sourceVersion: '5' }));
    t.host.fresh = true;
    return undefined;
  });
  t.sync._activateRoomCalendarSync();
  await vi.advanceTimersByTimeAsync(0);
  expect(t.state.roomCalendarMode).toBe('backend');
  t.sync.dispose();
});
