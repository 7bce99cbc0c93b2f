// The room-calendar panel in Chromium against the real controller process, both brokers, the scripted
// host and a loopback stand-in for the host's LAN room-state endpoint: the read-only fallback, the live
// agenda and its order, taps and the shared selection, Reserve with the host's outcome and the time-out,
// both menus, the copy of a meeting id, the empty day, and screenshots in both themes and in Chinese.
import { randomUUID } from 'node:crypto';
import http from 'node:http';
import type { Browser, BrowserContext, ConsoleMessage, Page, WebSocketRoute } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { roomStatePort } from '../../src/calendar/lan-room-state-client';
import { buildRoomCalendarSignature } from '../../src/calendar/room-calendar-lan-fallback';
import { ApiPath } from '../../src/cloud/api-path';
import { SERVER_CONFIG_PATH } from '../../src/cloud/cloud-hosts';
import { simplifiedChineseCatalogue } from '../../src/l10n/catalogues/zh-hans';
import { traditionalChineseCatalogue } from '../../src/l10n/catalogues/zh-hant';
import type { JsonObject } from '../../src/shared/json-read';
import { type BridgePeer, connectBridgePeer } from '../support/bridge-peer';
import { launchChromium } from '../support/browser';
import { type ControllerProcess, ensureScreensBuilt, startController } from '../support/controller-process';
import { eventually } from '../support/eventually';
import { type FakeHttpServer, startFakeHttpServer } from '../support/fake-http';
import { type Broker, startBroker } from '../support/mosquitto';
import { freePort, randomLoopbackAddress } from '../support/ports';
import { englishTextsOnChineseScreen, saveScreenshot } from '../support/screens';
import { ScriptedHost } from '../support/scripted-host';
import { writeStoredDocument } from '../support/stored-documents';
import { makeTempDirs, type TempDirs } from '../support/temp-dirs';

const H = 'HOST-CAL-31';
const C = '8e4f5061-4444-4555-8666-777788889999';
const K = 'host-credential-calendar';
const HOST_USER = { username: 'host', password: 'h0st' };
const AREA = 'calendar';
const ok = (data: unknown) => ({ body: { data, message: 'ok', success: true } });
const iso = (offsetMinutes: number) => new Date(Date.now() + offsetMinutes * 60_000).toISOString();
const message = (body: JsonObject) => ({ timeToken: Date.now(), msgId: randomUUID(), ...body });

let browser: Browser;
let dirs: TempDirs;
let cloud: FakeHttpServer;
let brokers: Broker[] = [];
const hosts: ScriptedHost[] = [];
let core: ControllerProcess;
let peer: BridgePeer;
let context: BrowserContext;
let page: Page;
let roomState: http.Server;
const pageProblems: string[] = [];
let version = 1;

const zoom = {
  appKey: 'zoom',
  appName: 'Zoom',
  appIcon: 'assets/svg/no_App_Icon.svg',
  appType: 'meeting',
  availabilityKind: 'available',
};
const teams = {
  appKey: 'teams',
  appName: 'Teams',
  appIcon: '../../etc/passwd',
  appType: 'meeting',
  availabilityKind: 'available',
};
const webex = {
  appKey: 'webex',
  appName: 'Webex',
  appIcon: '',
  appType: 'meeting',
  availabilityKind: 'unavailable',
};

function meetings(): JsonObject[] {
  return [
    {
      eventId: 'm1',
      subject: 'Design review',
      organizer: 'Ann Lee',
      startTime: iso(-20),
      endTime: iso(40),
      isCancelled: false,
      isOnlineMeeting: true,
      meetingId: '123 456 789',
      meetingPassword: 'pw-42',
      targets: [zoom, teams],
    },
    {
      eventId: 'm2',
      subject: 'Budget sync',
      organizer: '',
      organizerEmail: 'cfo@example.test',
      startTime: iso(60),
      endTime: iso(90),
      isCancelled: false,
      isOnlineMeeting: true,
      targets: [zoom],
    },
    {
      eventId: 'm3',
      subject: 'Quarterly planning',
      organizer: 'Bo Chen',
      startTime: iso(150),
      endTime: iso(210),
      isCancelled: false,
      isOnlineMeeting: true,
      targets: [webex],
    },
  ];
}

function ranges(): JsonObject[] {
  return [
    { key: 'f1', startTime: iso(90), endTime: iso(150), availableDurations: [15, 30, 60] },
    { key: 'f2', startTime: iso(210), endTime: iso(300), availableDurations: [30, 60] },
  ];
}

function snapshot(overrides: JsonObject = {}): JsonObject {
  version += 1;
  return {
    roomBindingId: 'rb-31',
    roomDisplayName: 'Board Room',
    provider: 'graph',
    syncStatus: 'ok',
    degradedMode: 'none',
    sourceVersion: String(version),
    generatedAt: iso(0),
    hostDeviceId: H,
    readOnly: false,
    supportsBook: true,
    supportsExtend: true,
    supportsRelease: true,
    meetings: meetings(),
    availabilityRanges: ranges(),
    ...overrides,
  };
}

/** The LAN endpoint's stand-in: the signed snapshot the host keeps for its controllers. */
async function startRoomState(address: string, payload: JsonObject): Promise<http.Server> {
  const text = JSON.stringify(payload);
  const body = `{"payload":${text},"signature":"${buildRoomCalendarSignature(H, text)}"}`;
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(roomStatePort, address, resolve));
  return server;
}

beforeAll(async () => {
  ensureScreensBuilt();
  browser = await launchChromium();
  dirs = await makeTempDirs('qel-calendar-');
  const lanAddress = randomLoopbackAddress();
  const [lanPort, cloudPort] = await Promise.all([freePort(lanAddress), freePort('127.0.0.1')]);
  cloud = await startFakeHttpServer('127.0.0.1');
  cloud.route('GET', SERVER_CONFIG_PATH, {
    body: { pro: { apiUrl: cloud.url, backupApiUrl: cloud.url }, dev: { apiUrl: cloud.url } },
  });
  const cloudBroker = `mqtt://127.0.0.1:${cloudPort}`;
  cloud.route('GET', ApiPath.domain, ok({ mqttServerAddress: cloudBroker }));
  cloud.route('POST', ApiPath.versionMatch, ok({ is_compatible: true, required_action: 'none' }));
  for (const apiPath of [ApiPath.pairBind, ApiPath.pairUnbind, ApiPath.deviceReport]) {
    cloud.route('POST', apiPath, ok(null));
  }
  cloud.route('POST', ApiPath.pairCheck, ok({ isPaired: true }));
  cloud.route('POST', ApiPath.pairList, ok({ controllers: [C] }));
  await writeStoredDocument(dirs, 'AppSetting', {
    initialized: true,
    deviceUUID: C,
    pairInfo: {
      deviceSn: H,
      license: K,
      desktopName: 'Board Room PC',
      desktopIpList: [lanAddress],
      desktopVersion: '3.2.1',
    },
    domainInfo: { mqttServerAddress: cloudBroker },
  });
  await writeStoredDocument(dirs, 'GeneralConfig', {
    nameOfController: 'Board room tablet',
    hostInformation: { mainPort: lanPort },
  });
  const users = [{ username: C, password: K }, HOST_USER];
  brokers = [
    await startBroker({ host: lanAddress, port: lanPort, users }),
    await startBroker({ host: '127.0.0.1', port: cloudPort, users }),
  ];
  for (const broker of brokers) {
    const host = await ScriptedHost.connect({
      brokerUrl: broker.url,
      hostId: H,
      controllerId: C,
      username: HOST_USER.username,
      password: HOST_USER.password,
    });
    host.setAckBehaviour('*', { kind: 'answer' });
    hosts.push(host);
  }
  roomState = await startRoomState(
    lanAddress,
    snapshot({ meetings: meetings().slice(0, 1), availabilityRanges: ranges().slice(0, 1) }),
  );
  core = await startController({ ...dirs.env, QEL_FILE_SERVER: cloud.url });
  peer = await connectBridgePeer(dirs.nativeDir);
  peer.watch('controller.connection');
  peer.watch('toast.current');
  context = await browser.newContext({ viewport: { width: 1194, height: 834 }, colorScheme: 'light' });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: core.origin });
  page = await context.newPage();
  watchProblems(page);
  await page.goto(core.origin);
  await page.getByTestId('home-page').waitFor({ timeout: 20_000 });
  await eventually(
    () => {
      const states = peer.seen('controller.connection') as { state: string }[];
      expect(states.at(-1)?.state).toBe('connected');
    },
    { timeout: 30_000 },
  );
}, 120_000);

afterAll(async () => {
  peer?.close();
  await context?.close();
  await browser?.close();
  await core?.stop();
  await Promise.all(hosts.map((host) => host.close()));
  await Promise.all(brokers.map((broker) => broker.stop()));
  roomState?.closeAllConnections();
  await new Promise((resolve) => roomState?.close(resolve));
  await cloud?.close();
  await dirs?.cleanup();
});

function watchProblems(watched: Page): void {
  watched.on('console', (entry: ConsoleMessage) => {
    // The browser asks for a favicon the screens do not have.
    if (entry.location().url.endsWith('/favicon.ico')) return;
    if (entry.type() === 'error' || entry.type() === 'warning') pageProblems.push(entry.text());
  });
  watched.on('pageerror', (error) => pageProblems.push(String(error)));
}

function manualSelection(availabilityKey: string): JsonObject {
  return {
    timeToken: Date.now(),
    msgId: randomUUID(),
    selectionKind: 'availability',
    availabilityKey,
    durationMinutes: 30,
    selectionMode: 'manual',
    updatedAtUtc: new Date().toISOString(),
  };
}

const lanHost = () => hosts[0] as ScriptedHost;
const received = (suffix: string) =>
  hosts.flatMap((host) => host.receivedOn(suffix)).sort((a, b) => a.at - b.at);
const intents = () => received('actions/roomCalendarIntent').map((publish) => publish.json as JsonObject);
const runtimeStates = () =>
  received('attributes/roomCalendarMeetingRuntime').map((publish) => publish.json as JsonObject);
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

async function publishSnapshot(body: JsonObject): Promise<void> {
  await lanHost().publishAttribute('roomCalendarSnapshot', message({ snapshot: body }));
}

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
      expect(
        intents()
          .filter((intent) => intent.kind === 'syncSelection')
          .at(-1),
      ).toMatchObject({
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
    await page.getByTestId('room-calendar-copy-meeting-password').click();
    await eventually(async () =>
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('pw-42'),
    );

    const join = page.getByTestId('room-calendar-primary-action');
    expect(await join.textContent()).toBe('Join');
    expect(await page.getByTestId('room-calendar-extend').textContent()).toBe('Extend 15 minutes');
    expect(await page.getByTestId('room-calendar-release').textContent()).toBe('End Now');
    await shoot('agenda-meeting', ['roomCalendarJoin']);

    const menu = page.getByTestId('room-calendar-meeting-app-selector-menu');
    await page.getByTestId('room-calendar-meeting-app-selector-trigger').click();
    await menu.waitFor();
    const box = await menu.boundingBox();
    const trigger = await page.getByTestId('room-calendar-meeting-app-selector-trigger').boundingBox();
    if (!box || !trigger) throw new Error('not laid out');
    expect(Math.abs(box.x + box.width - (trigger.x + trigger.width))).toBeLessThan(4);
    expect(box.y).toBeGreaterThan(trigger.y + trigger.height);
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
      expect(
        intents()
          .filter((intent) => intent.kind === 'syncSelection')
          .at(-1),
      ).toMatchObject({
        selectionState: { meetingEventId: 'm1', selectedAppKey: 'teams' },
      }),
    );
    await page.getByTestId('room-calendar-meeting-app-selector-trigger').click();
    await menu.waitFor();
    await page.getByTestId('home-clock').click();
    await eventually(async () => expect(await menu.count()).toBe(0));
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
    expect(
      await page.getByTestId('room-calendar-booking-duration-option-f1-30').getAttribute('data-selected'),
    ).toBe('true');
    await page.getByTestId('room-calendar-booking-duration-option-f1-60').click();
    await eventually(async () =>
      expect(await select.getAttribute('data-testid')).toBe('room-calendar-booking-f1-60-15,30,60'),
    );
    expect(await menu.count()).toBe(0);
    expect(
      intents()
        .filter((intent) => intent.kind === 'syncSelection')
        .at(-1),
    ).toMatchObject({
      selectionState: { selectionKind: 'availability', availabilityKey: 'f1', durationMinutes: 60 },
    });
    await select.click();
    await menu.waitFor();
    await page.getByTestId('home-clock').click();
    await eventually(async () => expect(await menu.count()).toBe(0));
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

  test('a page whose socket dropped shows the current panel again: its selection open, no stale spinner', async () => {
    const routes: WebSocketRoute[] = [];
    const second = await context.newPage();
    watchProblems(second);
    await second.routeWebSocket(/\/bridge$/, (route) => {
      routes.push(route);
      route.connectToServer();
    });
    await second.goto(core.origin);
    await second.getByTestId('home-page').waitFor({ timeout: 20_000 });
    await publishSnapshot(snapshot({ selectionState: manualSelection('f1') }));
    const slot = second.getByTestId('agenda-f1');
    await eventually(async () => expect(await slot.getAttribute('data-expanded')).toBe('true'));
    const books = intents().filter((intent) => intent.kind === 'book').length;
    await second.getByTestId('room-calendar-reserve').click();
    await eventually(() =>
      expect(intents().filter((intent) => intent.kind === 'book')).toHaveLength(books + 1),
    );
    await second.getByTestId('room-calendar-button-spinner').waitFor();
    const joining = runtimeStates()
      .filter((state) => state.status === 'joining')
      .at(-1);

    // The page's side of its socket closes; the host settles the booking while the page is away.
    await routes[0]?.close({ code: 1006 });
    await lanHost().publishAttribute(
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
    const second = await context.newPage();
    watchProblems(second);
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
    await second.goto(core.origin);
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
      const body = snapshot({ selectionState: selection });
      (body.meetings as JsonObject[])[0] = {
        ...(body.meetings as JsonObject[])[0],
        subject: `Design review ${sent}`,
      };
      await publishSnapshot(body);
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

  test('the page logged no error or warning during the walk', () => {
    expect(pageProblems).toEqual([]);
  });
});
