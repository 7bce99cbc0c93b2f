// The room-calendar panel's reliability in Chromium against the real controller process and the scripted
// host: a page whose socket drops comes back to the current panel, and a host publishing 50 snapshots a
// second keeps the page drawing with one pending re-check of the scroll.
import type { WebSocketRoute } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { JsonObject } from '../../src/shared/json-read';
import { eventually } from '../support/eventually';
import {
  manualSelection,
  message,
  type RoomCalendarWorld,
  startRoomCalendarWorld,
  watchProblems,
} from '../support/room-calendar-world';

let world: RoomCalendarWorld;

beforeAll(async () => {
  world = await startRoomCalendarWorld('qel-calendar-reliability-');
  await world
    .lanHost()
    .publishAttribute(
      'extensions',
      message({ extensionItemSettings: [{ id: 'room-calendar', enable: true }] }),
    );
  await world.publishSnapshot(world.snapshot());
  await world.page.getByTestId('agenda-f2').waitFor({ timeout: 20_000 });
}, 120_000);

afterAll(async () => {
  await world?.close();
});

describe('room-calendar panel under faults and load', () => {
  test('a page whose socket dropped shows the current panel again: its selection open, no stale spinner', async () => {
    const routes: WebSocketRoute[] = [];
    const second = await world.context.newPage();
    watchProblems(second, world.problems);
    await second.routeWebSocket(/\/bridge$/, (route) => {
      routes.push(route);
      route.connectToServer();
    });
    await second.goto(world.core.address);
    await second.getByTestId('home-page').waitFor({ timeout: 20_000 });
    await world.publishSnapshot(world.snapshot({ selectionState: manualSelection('f1') }));
    const slot = second.getByTestId('agenda-f1');
    await eventually(async () => expect(await slot.getAttribute('data-expanded')).toBe('true'));
    const books = world.intents().filter((intent) => intent.kind === 'book').length;
    await second.getByTestId('room-calendar-reserve').click();
    await eventually(() =>
      expect(world.intents().filter((intent) => intent.kind === 'book')).toHaveLength(books + 1),
    );
    await second.getByTestId('room-calendar-button-spinner').waitFor();
    const joining = world
      .runtimeStates()
      .filter((state) => state.status === 'joining')
      .at(-1);

    // The page's side of its socket closes; the host settles the booking while the page is away.
    await routes[0]?.close({ code: 1006 });
    await world
      .lanHost()
      .publishAttribute(
        'roomCalendarMeetingRuntime',
        message({ status: 'joined', actionKind: 'book', message: 'Booked', requestId: joining?.requestId }),
      );
    await eventually(() => expect(routes.length).toBeGreaterThanOrEqual(2), { timeout: 20_000 });
    await eventually(async () =>
      expect(await second.getByTestId('room-calendar-button-spinner').count()).toBe(0),
    );
    expect(await slot.getAttribute('data-expanded')).toBe('true');
    await second.close();
  }, 60_000);

  test('50 snapshots a second for 10 s: the page keeps drawing frames, shows the latest, holds one re-check timer', async () => {
    const second = await world.context.newPage();
    watchProblems(second, world.problems);
    await second.addInitScript(() => {
      const live = new Set<number>();
      const set = window.setTimeout.bind(window);
      const clear = window.clearTimeout.bind(window);
      let frames = 0;
      const count = () => {
        frames += 1;
        requestAnimationFrame(count);
      };
      requestAnimationFrame(count);
      const patched = window as unknown as Record<string, unknown>;
      patched.setTimeout = (handler: () => void, ms?: number, ...rest: unknown[]) => {
        const id = set(() => {
          live.delete(id);
          (handler as (...args: unknown[]) => void)(...rest);
        }, ms);
        if (ms === 240) live.add(id);
        return id;
      };
      patched.clearTimeout = (id?: number) => {
        if (id !== undefined) live.delete(id);
        clear(id);
      };
      patched.calendarProbe = () => ({ recheckTimers: live.size, frames });
    });
    await second.goto(world.core.address);
    await second.getByTestId('home-page').waitFor({ timeout: 20_000 });
    const probe = () =>
      second.evaluate(() =>
        (window as unknown as { calendarProbe(): { recheckTimers: number; frames: number } }).calendarProbe(),
      );
    const before = await probe();
    const keys = ['meeting:m1', 'meeting:m2', 'f1', 'meeting:m3', 'f2'];
    const started = Date.now();
    let sent = 0;
    const most: number[] = [];
    // The host's pace: one snapshot every 20 ms, each selecting another entry at a new time.
    while (Date.now() - started < 10_000) {
      const key = keys[sent % keys.length] as string;
      const selection = key.startsWith('meeting:')
        ? {
            ...manualSelection(''),
            selectionKind: 'meeting',
            availabilityKey: undefined,
            meetingEventId: key.slice(8),
          }
        : manualSelection(key);
      const body = world.snapshot({ selectionState: selection });
      (body.meetings as JsonObject[])[0] = {
        ...(body.meetings as JsonObject[])[0],
        subject: `Design review ${sent}`,
      };
      await world.publishSnapshot(body);
      sent += 1;
      if (sent % 50 === 0) most.push((await probe()).recheckTimers);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const last = sent - 1;
    await eventually(async () =>
      expect(await second.getByTestId('agenda-meeting:m1').textContent()).toContain(`Design review ${last}`),
    );
    const after = await probe();
    expect(Math.max(...most, after.recheckTimers)).toBeLessThanOrEqual(1);
    // Frames kept coming while the snapshots poured in: at least ten a second.
    expect(after.frames - before.frames).toBeGreaterThanOrEqual(100);
    await second.close();
  }, 60_000);

  test('the pages logged no error or warning', () => {
    expect(world.problems).toEqual([]);
  });
});
