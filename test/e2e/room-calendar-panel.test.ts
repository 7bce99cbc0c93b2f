// The room-calendar panel in Chromium against the real controller process, both brokers, the scripted
// host and a loopback stand-in for the host's LAN room-state endpoint: the read-only fallback, the live
// agenda and its order, taps and the shared selection, Reserve with the host's outcome and the time-out,
// both menus, the copy of a meeting id, the joined card (also on a small screen), the empty day, the
// status view before any snapshot, and screenshots in both themes and both Chinese scripts.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { simplifiedChineseCatalogue } from '../../src/l10n/catalogues/zh-hans';
import { traditionalChineseCatalogue } from '../../src/l10n/catalogues/zh-hant';
import type { JsonObject } from '../../src/shared/json-read';
import type { BridgePeer } from '../support/bridge-peer';
import { eventually } from '../support/eventually';
import {
  iso,
  manualSelection,
  meetings,
  message,
  type RoomCalendarWorld,
  startRoomCalendarWorld,
  watchProblems,
} from '../support/room-calendar-world';
import {
  englishTextsOnChineseScreen,
  firstWordShown,
  RIGHT_TO_LEFT_NAMES,
  saveScreenshot,
} from '../support/screens';

const AREA = 'calendar';

let world: RoomCalendarWorld;
let page: Page;
let peer: BridgePeer;

beforeAll(async () => {
  world = await startRoomCalendarWorld('qel-calendar-');
  ({ page, peer } = world);
}, 120_000);

afterAll(async () => {
  await world?.close();
});

const lanHost = () => world.lanHost();
const snapshot = (overrides: JsonObject = {}) => world.snapshot(overrides);
const publishSnapshot = (body: JsonObject) => world.publishSnapshot(body);
const intents = () => world.intents();
/** The selection the host heard of last. */
const lastSelection = () =>
  intents()
    .filter((intent) => intent.kind === 'syncSelection')
    .at(-1);
const runtimeStates = () => world.runtimeStates();
const entryKeys = () =>
  page.evaluate(() =>
    [...document.querySelectorAll('[data-testid^="agenda-"]')].map((node) =>
      (node.getAttribute('data-testid') ?? '').slice('agenda-'.length),
    ),
  );
const card = (key: string) => page.getByTestId(`agenda-${key}`);
const toastTitles = () =>
  (
    peer.seen('toast.current') as ({
      id: string;
      widget: { title?: unknown; description?: unknown };
    } | null)[]
  )
    .filter((entry) => entry !== null)
    .map((entry) => ({ id: entry.id, title: entry.widget.title, description: entry.widget.description }));

async function setTheme(mode: 'light' | 'dark'): Promise<void> {
  await peer.call('controller.changeTheme', { mode });
  await eventually(async () =>
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe(mode),
  );
  // Two frames, so the new colours are painted before a screenshot.
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
}

type ChineseKey = keyof typeof simplifiedChineseCatalogue & keyof typeof traditionalChineseCatalogue;

/** Light and dark in English, then both Chinese scripts, each with the given panel texts of its catalogue. */
async function shoot(name: string, keys: ChineseKey[]): Promise<void> {
  const panel = page.getByTestId('home-room-calendar-panel');
  await peer.call('toast.dismissAll', {});
  for (const mode of ['light', 'dark'] as const) {
    await setTheme(mode);
    await saveScreenshot(page, AREA, `${name}-${mode}`);
  }
  await setTheme('light');
  const scripts = [
    ['zh-Hans', simplifiedChineseCatalogue, '简体中文'],
    ['zh-Hant', traditionalChineseCatalogue, '繁體中文'],
  ] as const;
  for (const [script, catalogue, languageName] of scripts) {
    await peer.call('controller.changeLang', { tag: script });
    await eventually(async () =>
      expect(await page.getByTestId('home-tab').textContent()).toContain(languageName),
    );
    for (const key of keys) {
      const text = catalogue[key];
      if (typeof text !== 'string') throw new Error(`${key} is no plain text`);
      await eventually(async () => expect(await panel.textContent()).toContain(text));
    }
    expect(await englishTextsOnChineseScreen(page, script)).toEqual([]);
    await saveScreenshot(page, AREA, `${name}-${script}-light`);
  }
  await peer.call('controller.changeLang', { tag: 'en' });
  await eventually(async () => expect(await page.getByTestId('home-tab').textContent()).toContain('English'));
}

describe('room-calendar panel', () => {
  test('before any snapshot the status view shows its label bold over the message, centred', async () => {
    world.setRoomStateServing(false);
    try {
      await lanHost().publishAttribute(
        'extensions',
        message({ extensionItemSettings: [{ id: 'room-calendar', enable: true }] }),
      );
      await page.getByTestId('room-calendar-status').waitFor({ timeout: 20_000 });
      const label = page.getByTestId('room-calendar-status-label');
      const text = page.getByTestId('room-calendar-status-message');
      expect(await label.textContent()).toBe('Room calendar syncing');
      expect(await text.textContent()).toBe('Waiting for the host to return room calendar data.');
      const look = (node: Element) => {
        const style = getComputedStyle(node);
        return { size: style.fontSize, weight: style.fontWeight, align: style.textAlign };
      };
      expect(await label.evaluate(look)).toEqual({ size: '22px', weight: '700', align: 'center' });
      expect(await text.evaluate(look)).toMatchObject({ size: '16px', align: 'center' });
      const [labelBox, textBox] = [await label.boundingBox(), await text.boundingBox()];
      if (!labelBox || !textBox) throw new Error('not laid out');
      expect(labelBox.y + labelBox.height).toBeLessThanOrEqual(textBox.y + 1);
      await shoot('status', ['roomCalendarWaitingHostSync', 'roomCalendarWaitingHostState']);
    } finally {
      world.setRoomStateServing(true);
    }
  }, 90_000);

  test('without live messages the signed LAN snapshot shows read-only: banner, "Read-only mode", no reservation', async () => {
    await lanHost().publishAttribute(
      'extensions',
      message({ extensionItemSettings: [{ id: 'room-calendar', enable: true }] }),
    );
    const banner = page.getByTestId('room-calendar-read-only-banner');
    await banner.waitFor({ timeout: 20_000 });
    expect(await banner.textContent()).toContain(
      'The live host link is unavailable. Showing the last host cached room calendar in read-only mode.',
    );
    // The ongoing meeting is the automatic selection: its card is open.
    await eventually(async () => expect(await card('meeting:m1').getAttribute('data-expanded')).toBe('true'));
    const join = page.getByTestId('room-calendar-primary-action');
    expect(await join.textContent()).toBe('Read-only mode');
    expect(await join.getAttribute('aria-disabled')).toBe('true');
    expect(await page.getByTestId('room-calendar-extend').count()).toBe(0);
    expect(await page.getByTestId('room-calendar-release').count()).toBe(0);
    await shoot('fallback-meeting', ['roomCalendarReadOnlyMode']);

    await card('f1').click();
    await eventually(async () => expect(await card('f1').getAttribute('data-expanded')).toBe('true'));
    expect(await card('meeting:m1').getAttribute('data-expanded')).toBe('false');
    expect(await page.getByTestId('room-calendar-reserve').getAttribute('aria-disabled')).toBe('true');
    const select = page.locator('[data-testid^="room-calendar-booking-f1-"]');
    expect(await select.getAttribute('data-enabled')).toBe('false');
    await select.click();
    expect(await page.getByTestId('room-calendar-booking-duration-menu-f1').count()).toBe(0);
    // Nothing was shared with the host while read-only.
    expect(intents()).toEqual([]);
    await shoot('fallback-free-slot', ['roomCalendarReserve']);
  }, 90_000);

  test('the live agenda: order, a tap shared with the host, a far selection of the host brought into view', async () => {
    await publishSnapshot(snapshot());
    await eventually(async () =>
      expect(await page.getByTestId('room-calendar-read-only-banner').count()).toBe(0),
    );
    await eventually(async () =>
      expect(await entryKeys()).toEqual(['meeting:m1', 'meeting:m2', 'f1', 'meeting:m3', 'f2']),
    );

    await card('meeting:m2').click();
    await eventually(() =>
      expect(lastSelection()).toMatchObject({
        selectionState: { selectionKind: 'meeting', meetingEventId: 'm2', selectionMode: 'manual' },
      }),
    );
    await eventually(async () => expect(await card('meeting:m2').getAttribute('data-expanded')).toBe('true'));
    // The organizer label falls back to the e-mail.
    expect(await card('meeting:m2').textContent()).toContain('cfo@example.test');

    // A longer day than the panel holds: the host selects its last meeting, far below.
    const extras = Array.from({ length: 8 }, (_, index) => ({
      ...(meetings()[1] as JsonObject),
      eventId: `x${index}`,
      subject: `Late meeting ${index + 1}`,
      startTime: iso(310 + index * 30),
      endTime: iso(330 + index * 30),
    }));
    const scroll = page.getByTestId('room-calendar-agenda-scroll');
    await publishSnapshot(snapshot({ meetings: [...meetings(), ...extras] }));
    await eventually(async () => expect(await entryKeys()).toHaveLength(13));
    await scroll.evaluate((node) => {
      node.scrollTop = 0;
    });
    await publishSnapshot(
      snapshot({
        meetings: [...meetings(), ...extras],
        selectionState: { ...manualSelection(''), selectionKind: 'meeting', meetingEventId: 'x7' },
      }),
    );
    await eventually(async () => expect(await card('meeting:x7').getAttribute('data-expanded')).toBe('true'));
    const withinMargins = async (key: string) => {
      const area = await scroll.boundingBox();
      const box = await page.getByTestId(`controller-room-calendar-${key}`).boundingBox();
      if (!area || !box) throw new Error('not laid out');
      expect(box.y).toBeGreaterThanOrEqual(area.y + 12 - 1);
      expect(box.y + box.height).toBeLessThanOrEqual(area.y + area.height - 12 + 1);
    };
    await eventually(() => withinMargins('meeting:x7'));
    expect(await scroll.evaluate((node) => node.scrollTop)).toBeGreaterThan(0);
    // Scrolled, the panel keeps its rounded shape and the height it is offered: the list passes under
    // its clipped edges and is not cut square in a row.
    const surface = page.getByTestId('room-calendar-agenda');
    const [surfaceBox, offered, area] = [
      await surface.boundingBox(),
      await page.getByTestId('home-room-calendar-panel').boundingBox(),
      await scroll.boundingBox(),
    ];
    if (!surfaceBox || !offered || !area) throw new Error('not laid out');
    expect(surfaceBox.height).toBeCloseTo(offered.height, 0);
    expect(area.y).toBeGreaterThanOrEqual(surfaceBox.y);
    expect(area.y + area.height).toBeLessThanOrEqual(surfaceBox.y + surfaceBox.height + 0.5);
    expect(
      await surface.evaluate((node) => {
        const style = getComputedStyle(node);
        return { overflow: style.overflow, rounded: Number.parseFloat(style.borderBottomLeftRadius) > 8 };
      }),
    ).toEqual({ overflow: 'hidden', rounded: true });
    await saveScreenshot(page, AREA, 'agenda-long-scrolled-light');

    // The scroll bar's thumb shows while the list scrolls and goes again after.
    const thumb = () => scroll.evaluate((node) => getComputedStyle(node).scrollbarColor);
    await eventually(async () => expect(await scroll.getAttribute('data-scrolling')).toBe('false'));
    const idle = await thumb();
    expect(idle).toMatch(/^(transparent|rgba\(0, 0, 0, 0\)) (transparent|rgba\(0, 0, 0, 0\))$/);
    await scroll.evaluate((node) => node.scrollBy(0, -40));
    await eventually(async () => expect(await thumb()).toMatch(/^rgba?\((?!0, 0, 0, 0\))/));
    await eventually(async () => expect(await thumb()).toBe(idle));

    await publishSnapshot(snapshot({ selectionState: manualSelection('f2') }));
    await eventually(async () => expect(await card('f2').getAttribute('data-expanded')).toBe('true'));
    await eventually(() => withinMargins('f2'));
    // The card that closed is back to its row's height.
    await eventually(async () => expect((await card('meeting:m2').boundingBox())?.height).toBeLessThan(90));
    await shoot('agenda-free-slot', ['roomCalendarReserve']);
  }, 90_000);

  test('Reserve: the joining state, then the book intent with the shown minutes; "Booked" stops the spinner', async () => {
    const before = runtimeStates().length;
    const select = page.locator('[data-testid^="room-calendar-booking-f2-"]');
    expect(await select.getAttribute('data-testid')).toBe('room-calendar-booking-f2-30-30,60');
    await page.getByTestId('room-calendar-reserve').click();
    await eventually(() => expect(intents().filter((intent) => intent.kind === 'book')).toHaveLength(1));
    const joining = runtimeStates()
      .slice(before)
      .find((state) => state.status === 'joining');
    expect(joining).toMatchObject({ status: 'joining', actionKind: 'book' });
    const book = intents().find((intent) => intent.kind === 'book');
    expect(book).toMatchObject({ requestedDurationMinutes: 30, requestId: joining?.requestId });
    expect(book?.extra).toMatchObject({ availability_key: 'f2' });
    await page.getByTestId('room-calendar-button-spinner').waitFor();

    await lanHost().publishAttribute(
      'roomCalendarMeetingRuntime',
      message({ status: 'joined', actionKind: 'book', message: 'Booked', requestId: joining?.requestId }),
    );
    await eventually(async () => expect(await page.getByTestId('toast-title').textContent()).toBe('Booked'));
    await eventually(async () =>
      expect(await page.getByTestId('room-calendar-button-spinner').count()).toBe(0),
    );
  }, 60_000);

  test('a booking the host acknowledges and never settles times out once, 15 s later', async () => {
    const pressed = Date.now();
    await page.getByTestId('room-calendar-reserve').click();
    await page.getByTestId('room-calendar-button-spinner').waitFor();
    const timedOut = () => toastTitles().filter((toast) => toast.description === '操作超时，请重试');
    await eventually(() => expect(timedOut()).toHaveLength(1), { timeout: 25_000 });
    expect(Date.now() - pressed).toBeGreaterThanOrEqual(14_500);
    await eventually(async () =>
      expect(await page.getByTestId('toast-description').textContent()).toBe('操作超时，请重试'),
    );
    await eventually(async () =>
      expect(await page.getByTestId('room-calendar-button-spinner').count()).toBe(0),
    );
    // A later toast is the marker: the time-out did not come a second time before it.
    await card('meeting:m1').click();
    await page.getByTestId('room-calendar-copy-meeting-id').click();
    await eventually(() =>
      expect(toastTitles().at(-1)?.title).toEqual({ key: 'roomCalendarMeetingIdCopied', args: [] }),
    );
    expect(timedOut()).toHaveLength(1);
  }, 60_000);

  test('copy puts exactly the meeting id on the clipboard; the application menu opens, chooses and closes', async () => {
    await eventually(async () => expect(await card('meeting:m1').getAttribute('data-expanded')).toBe('true'));
    expect(await page.getByTestId('room-calendar-meeting-id-row').textContent()).toBe(
      'Meeting ID : 123 456 789',
    );
    expect(await page.getByTestId('room-calendar-meeting-password-row').textContent()).toBe(
      'Password : pw-42',
    );
    await page.getByTestId('room-calendar-copy-meeting-id').click();
    await eventually(async () =>
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('123 456 789'),
    );
    await eventually(async () =>
      expect(await page.getByTestId('toast-title').textContent()).toBe('Meeting ID copied'),
    );
    // From the keyboard as well: the key is the copy button's, the card stays open.
    await page.getByTestId('room-calendar-copy-meeting-password').press('Enter');
    await eventually(async () =>
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('pw-42'),
    );
    await eventually(async () =>
      expect(await page.getByTestId('toast-title').textContent()).toBe('Password copied'),
    );
    expect(await card('meeting:m1').getAttribute('data-expanded')).toBe('true');

    const join = page.getByTestId('room-calendar-primary-action');
    expect(await join.textContent()).toBe('Join');
    expect(await page.getByTestId('room-calendar-extend').textContent()).toBe('Extend 15 minutes');
    expect(await page.getByTestId('room-calendar-release').textContent()).toBe('End Now');
    await shoot('agenda-meeting', ['roomCalendarJoin']);
    // The title's descenders ("g" of "Design") show below its line box: the one-line title clips sideways only.
    const title = page.getByTestId('room-calendar-meeting-title');
    expect(await title.textContent()).toBe('Design review');
    const titleBox = await title.boundingBox();
    if (!titleBox) throw new Error('not laid out');
    const strip = await page.screenshot({
      clip: { x: titleBox.x, y: titleBox.y + titleBox.height, width: titleBox.width, height: 3 },
    });
    const inked = await page.evaluate(async (png) => {
      const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${png}`)).blob());
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d');
      if (context === null) throw new Error('no 2d context');
      context.drawImage(bitmap, 0, 0);
      const { data } = context.getImageData(0, 0, bitmap.width, bitmap.height);
      let dark = 0;
      for (let index = 0; index < data.length; index += 4) if ((data[index] ?? 255) < 120) dark += 1;
      return dark;
    }, strip.toString('base64'));
    expect(inked).toBeGreaterThan(0);

    const menu = page.getByTestId('room-calendar-meeting-app-selector-menu');
    await page.getByTestId('room-calendar-meeting-app-selector-trigger').click();
    await menu.waitFor();
    const box = await menu.boundingBox();
    const trigger = await page.getByTestId('room-calendar-meeting-app-selector-trigger').boundingBox();
    if (!box || !trigger) throw new Error('not laid out');
    // Its top right corner 4 units under the trigger's bottom right corner, 224 units wide.
    expect(Math.abs(box.x + box.width - (trigger.x + trigger.width))).toBeLessThan(1.5);
    expect(Math.abs(box.y - (trigger.y + trigger.height + 4))).toBeLessThan(1.5);
    expect(Math.abs(box.width - 224)).toBeLessThan(1.5);
    // An icon outside the screens' assets shows the generic one.
    expect(
      await page.getByTestId('room-calendar-meeting-app-option-teams').locator('img').getAttribute('src'),
    ).toBe('assets/svg/no_App_Icon.svg');
    await page.getByTestId('room-calendar-meeting-app-option-teams').click();
    await eventually(async () => expect(await menu.count()).toBe(0));
    await eventually(async () =>
      expect(
        await page
          .getByTestId('room-calendar-meeting-app-selector-trigger')
          .locator('img')
          .getAttribute('alt'),
      ).toBe('Teams'),
    );
    await eventually(() =>
      expect(lastSelection()).toMatchObject({
        selectionState: { meetingEventId: 'm1', selectedAppKey: 'teams' },
      }),
    );
    await page.getByTestId('room-calendar-meeting-app-selector-trigger').click();
    await menu.waitFor();
    await page.getByTestId('home-clock').click();
    await eventually(async () => expect(await menu.count()).toBe(0));
  }, 60_000);

  test('a pending Extend or Join keeps its width, with the spinner inside, and the card its height', async () => {
    await eventually(async () => expect(await card('meeting:m1').getAttribute('data-expanded')).toBe('true'));
    const measure = async () => {
      const boxes = await Promise.all(
        [
          card('meeting:m1'),
          page.getByTestId('room-calendar-extend'),
          page.getByTestId('room-calendar-primary-action'),
        ].map((shown) => shown.boundingBox()),
      );
      if (boxes.some((box) => box === null)) throw new Error('not laid out');
      const [cardBox, extendBox, joinBox] = boxes as NonNullable<(typeof boxes)[number]>[];
      return { card: cardBox.height, extend: extendBox.width, join: joinBox.width };
    };
    const before = await measure();
    const selected = await page
      .getByTestId('room-calendar-meeting-app-selector-trigger')
      .locator('img')
      .getAttribute('alt');
    const appKey = selected === 'Teams' ? 'teams' : 'zoom';
    for (const [actionKind, button] of [
      ['extend', 'room-calendar-extend'],
      ['join', 'room-calendar-primary-action'],
    ] as const) {
      await lanHost().publishAttribute(
        'roomCalendarMeetingRuntime',
        message({ status: 'joining', actionKind, activeEventId: 'm1', joinTarget: { appKey } }),
      );
      const spinner = page.getByTestId(button).getByTestId('room-calendar-button-spinner');
      await spinner.waitFor();
      const pending = await measure();
      expect(pending.card).toBeCloseTo(before.card, 0);
      expect(pending.extend).toBeCloseTo(before.extend, 0);
      expect(pending.join).toBeCloseTo(before.join, 0);
      if (actionKind === 'extend') await saveScreenshot(page, AREA, 'agenda-meeting-extend-pending-light');
      await lanHost().publishAttribute('roomCalendarMeetingRuntime', message({ status: 'idle' }));
      await eventually(async () => expect(await spinner.count()).toBe(0));
    }
  }, 60_000);

  test('joined through the chosen application: the joined card with its icon and only Rejoin', async () => {
    await lanHost().publishAttribute(
      'roomCalendarMeetingRuntime',
      message({ status: 'joined', actionKind: 'join', activeEventId: 'm1', joinTarget: { appKey: 'teams' } }),
    );
    const joined = page.getByTestId('room-calendar-joined-meeting-card');
    await joined.waitFor();
    expect(await page.getByTestId('room-calendar-joined-meeting-app-icon').getAttribute('aria-label')).toBe(
      'Teams',
    );
    expect(await page.getByTestId('room-calendar-primary-action').textContent()).toBe('Rejoin');
    expect(await joined.getByTestId('room-calendar-progress-ring').count()).toBe(1);
    expect(await joined.getByTestId('room-calendar-extend').count()).toBe(0);
    expect(await joined.getByTestId('room-calendar-meeting-id-row').count()).toBe(0);
    await shoot('agenda-joined-meeting', ['roomCalendarRejoin']);

    // Rejoin sits at the card's right end; on a screen whose shorter side is under 600 pixels, at its left.
    const rejoinInsets = async (shown: Page) => {
      const cardBox = await shown.getByTestId('room-calendar-joined-meeting-card').boundingBox();
      const button = await shown.getByTestId('room-calendar-primary-action').boundingBox();
      if (!cardBox || !button) throw new Error('not laid out');
      return { left: button.x - cardBox.x, right: cardBox.x + cardBox.width - button.x - button.width };
    };
    const wide = await rejoinInsets(page);
    expect(wide.right).toBeLessThan(2);
    expect(wide.left).toBeGreaterThan(100);
    const small = await world.browser.newContext({ viewport: { width: 960, height: 540 } });
    try {
      const compact = await small.newPage();
      watchProblems(compact, world.problems);
      await compact.goto(world.core.address);
      await compact.getByTestId('room-calendar-joined-meeting-card').waitFor({ timeout: 20_000 });
      const narrow = await rejoinInsets(compact);
      // Only the accent bar and its gap lie before the text block and the button under it.
      expect(narrow.left).toBeLessThan(24);
      expect(narrow.right).toBeGreaterThan(100);
      expect(await compact.getByTestId('room-calendar-primary-action').textContent()).toBe('Rejoin');
      // The window growing past 600 pixels on its shorter side moves Rejoin to the right at once.
      await compact.setViewportSize({ width: 1194, height: 834 });
      await eventually(async () => expect((await rejoinInsets(compact)).right).toBeLessThan(2));
      await compact.setViewportSize({ width: 960, height: 540 });
      await eventually(async () => expect((await rejoinInsets(compact)).left).toBeLessThan(24));
      for (const mode of ['light', 'dark'] as const) {
        await setTheme(mode);
        await eventually(async () =>
          expect(await compact.evaluate(() => document.documentElement.dataset.theme)).toBe(mode),
        );
        await compact.evaluate(
          () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
        );
        await saveScreenshot(compact, AREA, `agenda-joined-meeting-compact-${mode}`);
      }
      await setTheme('light');
    } finally {
      await small.close();
    }
    await lanHost().publishAttribute('roomCalendarMeetingRuntime', message({ status: 'idle' }));
    await eventually(async () => expect(await joined.count()).toBe(0));
  }, 60_000);

  test('the duration menu opens under its select, stores the choice without selecting the slot, and closes', async () => {
    await card('f1').click();
    await eventually(async () => expect(await card('f1').getAttribute('data-expanded')).toBe('true'));
    const select = page.locator('[data-testid^="room-calendar-booking-f1-"]');
    const menu = page.getByTestId('room-calendar-booking-duration-menu-f1');
    await select.click();
    await menu.waitFor();
    const [selectBox, menuBox] = [await select.boundingBox(), await menu.boundingBox()];
    if (!selectBox || !menuBox) throw new Error('not laid out');
    expect(Math.abs(menuBox.width - selectBox.width)).toBeLessThan(2);
    expect(Math.abs(menuBox.x + menuBox.width - (selectBox.x + selectBox.width))).toBeLessThan(1.5);
    expect(Math.abs(menuBox.y - (selectBox.y + selectBox.height + 4))).toBeLessThan(1.5);
    expect(
      (await page.getByTestId('room-calendar-booking-duration-option-f1-15').boundingBox())?.height,
    ).toBeCloseTo(48, 0);
    expect(
      await page.getByTestId('room-calendar-booking-duration-option-f1-30').getAttribute('data-selected'),
    ).toBe('true');
    await page.getByTestId('room-calendar-booking-duration-option-f1-60').click();
    await eventually(async () =>
      expect(await select.getAttribute('data-testid')).toBe('room-calendar-booking-f1-60-15,30,60'),
    );
    expect(await menu.count()).toBe(0);
    // The host hears of the choice on its own way, not with the page's redraw.
    await eventually(() =>
      expect(lastSelection()).toMatchObject({
        selectionState: { selectionKind: 'availability', availabilityKey: 'f1', durationMinutes: 60 },
      }),
    );
    await select.click();
    await menu.waitFor();
    await page.getByTestId('home-clock').click();
    await eventually(async () => expect(await menu.count()).toBe(0));
  }, 60_000);

  test('a meeting whose application is not usable here: "Missing app" dimmed in its danger colours, "Cancel Meeting" before its start', async () => {
    await card('meeting:m3').click();
    await eventually(async () => expect(await card('meeting:m3').getAttribute('data-expanded')).toBe('true'));
    const primary = page.getByTestId('room-calendar-primary-action');
    expect(await primary.textContent()).toBe('Missing app');
    expect(await primary.getAttribute('data-variant')).toBe('destructive');
    expect(await primary.getAttribute('aria-disabled')).toBe('true');
    // The danger red (#EF4444) faded, not the browser's grey of a disabled button.
    expect(await primary.evaluate((node) => getComputedStyle(node).backgroundColor)).toMatch(
      /^rgba\(239, 68, 68, 0\.\d+\)$/,
    );
    expect(await page.getByTestId('room-calendar-release').textContent()).toBe('Cancel Meeting');
    // Its application names no icon: none shows, not the generic one.
    expect(await card('meeting:m3').locator('img').count()).toBe(0);
    await shoot('agenda-missing-app', ['roomCalendarMissingApp', 'roomCalendarCancelMeeting']);

    // A tap on the open card outside its buttons closes it, and the host hears of the cleared selection.
    await page.getByTestId('room-calendar-meeting-title').click();
    await eventually(async () =>
      expect(await card('meeting:m3').getAttribute('data-expanded')).toBe('false'),
    );
    await eventually(() =>
      expect(lastSelection()).toMatchObject({ selectionState: { selectionKind: 'empty' } }),
    );
    expect(await page.locator('[data-expanded="true"]').count()).toBe(0);
  }, 60_000);

  test('an empty day shows the illustration and the reservation row, which goes without booking support', async () => {
    await publishSnapshot(snapshot({ meetings: [] }));
    await page.getByTestId('room-calendar-empty-state-illustration').waitFor();
    expect(await page.getByTestId('room-calendar-empty-day').textContent()).toContain(
      'No meetings scheduled today',
    );
    await page.getByTestId('room-calendar-reservation-row').waitFor();
    expect(await page.locator('[data-testid^="agenda-"]').count()).toBe(0);
    await shoot('empty-day', ['roomCalendarNoMeetingsToday']);

    await publishSnapshot(snapshot({ meetings: [], supportsBook: false }));
    await eventually(async () =>
      expect(await page.getByTestId('room-calendar-reservation-row').count()).toBe(0),
    );
    await page.getByTestId('room-calendar-empty-state-illustration').waitFor();
  }, 90_000);

  test.each([
    ['en', 'English', 'Quarterly-all-hands-'],
    ['zh-Hans', '简体中文', '第三季度全体员工大会'],
    ['zh-Hant', '繁體中文', '第三季度全體員工大會'],
  ] as const)(
    'in %s a long subject and a right-to-left organizer and subject stay on one line, cut, in their own scope',
    async (language, languageName, piece) => {
      const eighty = (text: string) => text.repeat(Math.ceil(80 / text.length)).slice(0, 80);
      const long = eighty(piece);
      // An override never closed: outside its own scope it would turn the text after it around.
      const rightToLeft = eighty('\u202Eשולחן ישיבות Board-Room-');
      await peer.call('controller.changeLang', { tag: language });
      await eventually(async () =>
        expect(await page.getByTestId('home-tab').textContent()).toContain(languageName),
      );
      const [first, second, third] = meetings();
      await publishSnapshot(
        snapshot({
          meetings: [
            { ...first, subject: long, organizer: rightToLeft },
            { ...second, subject: rightToLeft },
            third,
          ],
          selectionState: { ...manualSelection(''), selectionKind: 'meeting', meetingEventId: 'm1' },
        }),
      );
      const title = card('meeting:m1').getByTestId('room-calendar-meeting-title');
      await eventually(async () => expect(await title.textContent()).toBe(long));
      const rowTitle = card('meeting:m2').locator('.agenda-row-title');
      await eventually(async () => expect(await rowTitle.textContent()).toBe(rightToLeft));
      const drawn = (element: Element) => {
        const style = getComputedStyle(element);
        const inner = element.querySelector('bdi');
        return {
          overflowing: element.scrollWidth > element.clientWidth,
          ellipsis: style.textOverflow === 'ellipsis',
          oneLine: style.whiteSpace === 'nowrap',
          // The line is isolated itself, or the whole text stands in one isolated child.
          isolated:
            style.unicodeBidi === 'isolate' || (inner !== null && inner.textContent === element.textContent),
        };
      };
      const cut = { overflowing: true, ellipsis: true, oneLine: true, isolated: true };
      expect(await title.evaluate(drawn)).toEqual(cut);
      expect(await rowTitle.evaluate(drawn)).toEqual(cut);
      const [titleBox, trigger, rowBox, chevron] = await Promise.all([
        title.boundingBox(),
        card('meeting:m1').getByTestId('room-calendar-meeting-app-selector-trigger').boundingBox(),
        rowTitle.boundingBox(),
        card('meeting:m2').locator('.agenda-row-chevron').boundingBox(),
      ]);
      if (!titleBox || !trigger || !rowBox || !chevron) throw new Error('not laid out');
      expect(titleBox.x + titleBox.width).toBeLessThanOrEqual(trigger.x + 0.5);
      expect(rowBox.x + rowBox.width).toBeLessThanOrEqual(chevron.x + 0.5);
      await saveScreenshot(page, AREA, `host-texts-${language}-light`);
      if (language === 'en') {
        await setTheme('dark');
        await saveScreenshot(page, AREA, 'host-texts-en-dark');
        await setTheme('light');
      } else {
        expect(await englishTextsOnChineseScreen(page, language)).toEqual([]);
      }
      await peer.call('controller.changeLang', { tag: 'en' });
      await eventually(async () =>
        expect(await page.getByTestId('home-tab').textContent()).toContain('English'),
      );
    },
    60_000,
  );

  test.each(Object.entries(RIGHT_TO_LEFT_NAMES))(
    'an %s subject and organizer are cut at their end on the meeting card and the agenda row',
    async (language, name) => {
      const [first, second, third] = meetings();
      await publishSnapshot(
        snapshot({
          meetings: [{ ...first, subject: name, organizer: name }, { ...second, subject: name }, third],
          selectionState: { ...manualSelection(''), selectionKind: 'meeting', meetingEventId: 'm1' },
        }),
      );
      const title = card('meeting:m1').getByTestId('room-calendar-meeting-title');
      const rowTitle = card('meeting:m2').locator('.agenda-row-title');
      await eventually(async () => expect(await title.textContent()).toBe(name));
      await eventually(async () => expect(await rowTitle.textContent()).toBe(name));
      // The ellipsis falls at the text's end: its first word stays in view.
      const cutAtEnd = { overflowing: true, firstWordInside: true };
      expect(await firstWordShown(title)).toEqual(cutAtEnd);
      expect(await firstWordShown(rowTitle)).toEqual(cutAtEnd);
      const organizer = card('meeting:m1').getByText(name, { exact: true }).last();
      expect(await firstWordShown(organizer)).toMatchObject({ firstWordInside: true });
      for (const mode of ['light', 'dark'] as const) {
        await setTheme(mode);
        await saveScreenshot(page, AREA, `host-texts-${language}-${mode}`);
      }
      await setTheme('light');
    },
    60_000,
  );

  test('the page logged no error or warning during the walk', () => {
    expect(world.problems).toEqual([]);
  });
});
