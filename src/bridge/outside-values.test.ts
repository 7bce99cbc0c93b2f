// Values built from outside data reach the page within their schema's bounds: one over-long field is
// clipped where the value is built, and every other entry of the value arrives as it was. Each value
// goes through a real bridge to a socket peer, as the page receives it.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type BridgePeer, connectBridgePeer } from '../../test/support/bridge-peer';
import { eventually } from '../../test/support/eventually';
import { switchItem } from '../../test/support/switching-fakes';
import { makeTempDirs, type TempDirs } from '../../test/support/temp-dirs';
import { SetupPairResult } from '../controller/pairing/setup-pair-result';
import type {
  RoomCalendarPanelMeeting,
  RoomCalendarPanelView,
} from '../controller/room-calendar/room-calendar-panel';
import { Observable } from '../foundation/observable';
import type { SwitchItemStruct } from '../records/switch-item-struct';
import {
  APP_NAME_MAX,
  CALENDAR_DURATIONS_MAX,
  CALENDAR_KEY_MAX,
  CALENDAR_MINUTES_MAX,
  CALENDAR_TARGETS_MAX,
  CALENDAR_TEXT_MAX,
  HOME_APP_KEY_MAX,
  HOST_TEXT_MAX,
  PAIR_RESULT_DEBUG_MAX,
  QUICK_SWITCH_ROWS_MAX,
} from '../shared/value-bounds';
import { BridgeServer, type ValueDefect } from './bridge-server';
import { boundCalendarPanel } from './calendar-panel-values';
import { homeSwitchItemView } from './home-values';
import { pairingScreenView } from './pairing-screen-values';
import type { ValueKey } from './protocol';
import { settingsGeneralPageView } from './settings-general-values';
import { hostInformationView } from './settings-host-information-values';
import { quickSwitchRows } from './settings-sections-values';
import { quickPadView } from './touch-remote-values';

let dirs: TempDirs;
let server: BridgeServer;
let peer: BridgePeer;
const defects: ValueDefect[] = [];
const sources = new Map<ValueKey, Observable<unknown>>();
const KEYS = [
  'controller.homeSwitchItems',
  'settings.hostInformation',
  'settings.generalPage',
  'roomCalendar.panel',
  'assistiveTouch.page',
  'touchRemote.quickPad',
  'pairing.screen',
] as const satisfies ValueKey[];

beforeAll(async () => {
  dirs = await makeTempDirs('qel-outside-values-');
  server = new BridgeServer({
    port: 0,
    uiRoot: dirs.root,
    nativeDir: dirs.nativeDir,
    onValueDefect: (defect) => defects.push(defect),
  });
  const initial: Record<(typeof KEYS)[number], unknown> = {
    'controller.homeSwitchItems': [],
    'settings.hostInformation': hostInformationView(undefined, link, route),
    'settings.generalPage': settingsGeneralPageView(undefined, ''),
    'roomCalendar.panel': boundCalendarPanel(panel()),
    'assistiveTouch.page': quickSwitchPage([]),
    'touchRemote.quickPad': quickPad(app()),
    'pairing.screen': pairingScreenView({ mode: 'inputCode', lastResult: undefined, resultCounter: 0 }),
  };
  for (const key of KEYS) {
    const source = new Observable<unknown>(initial[key]);
    sources.set(key, source);
    server.registerValue(key, source as never);
  }
  await server.start();
  peer = await connectBridgePeer(dirs.nativeDir);
  for (const key of KEYS) peer.watch(key);
});

afterAll(async () => {
  peer?.close();
  await server?.close();
  await dirs?.cleanup();
});

/** Sends the value on its key and answers it as the peer received it. */
async function throughBridge(key: ValueKey, value: unknown): Promise<unknown> {
  const before = peer.seen(key).length;
  sources.get(key)?.set(value);
  await eventually(() => expect(peer.seen(key).length).toBeGreaterThan(before));
  return peer.seen(key).at(-1);
}

const long = (length: number) => 'x'.repeat(length);

function app(fields: { appPath?: string; appTitle?: string; appKey?: string } = {}): SwitchItemStruct {
  return switchItem({ appPath: '/apps/Board.exe', appTitle: 'Board', appKey: 'board', ...fields });
}

const noIcon = () => undefined;

function homeGrid(last: SwitchItemStruct) {
  return [app({ appPath: '/apps/Notes.exe', appTitle: 'Notes', appKey: 'notes' }), last].map((item) =>
    homeSwitchItemView(item, undefined),
  );
}

function meeting(fields: Partial<RoomCalendarPanelMeeting> = {}): RoomCalendarPanelMeeting {
  return {
    kind: 'meeting',
    key: 'meeting-1',
    eventId: 'event-1',
    startMs: Date.UTC(2026, 11, 27, 9),
    endMs: Date.UTC(2026, 11, 27, 10),
    expanded: true,
    quickBooking: false,
    subject: 'Weekly review',
    organizerLabel: 'Organizer: Lin',
    meetingId: '123 456',
    password: null,
    targets: [{ appKey: 'board', appName: 'Board', iconPath: null }],
    shownTargetIndex: 0,
    ongoing: false,
    rejoin: false,
    primary: { label: 'join', enabled: true, loading: false, progress: null },
    extend: null,
    release: null,
    ...fields,
  };
}

function panel(fields: Partial<RoomCalendarPanelView> = {}, first = meeting()): RoomCalendarPanelView {
  return {
    show: true,
    contentState: 'agenda',
    statusLabel: 'Available',
    message: '',
    banner: null,
    entries: [
      first,
      {
        kind: 'availability',
        key: 'free-1',
        startMs: Date.UTC(2026, 11, 27, 10),
        endMs: Date.UTC(2026, 11, 27, 11),
        expanded: false,
        booking: {
          key: 'free-1',
          durations: [15, 30, 60],
          proposedMinutes: 30,
          selectEnabled: true,
          reserveEnabled: true,
          reserveLoading: false,
        },
      },
    ],
    emptyDayBooking: null,
    selection: { kind: null, entryKey: null, updatedAtUtc: null },
    ...fields,
  };
}

function quickSwitchPage(items: SwitchItemStruct[]) {
  return {
    permissionGranted: true,
    checking: false,
    floatWindowEnabled: true,
    applyHostConfigToApp: true,
    items: quickSwitchRows(items, noIcon),
  };
}

function quickPad(current: SwitchItemStruct) {
  return quickPadView(noIcon, {
    app: current,
    middle: { kind: 'loading' },
    window: { shown: false, icon: 'maximize-2', pending: false },
    volumeLevel: 0.5,
  });
}

const route = { type: 'udp', rttMs: 12 } as const;
const link = { lan: true, cloud: false, heartbeatOnline: true };
const host = (hostname: string) =>
  ({
    hostname,
    hostType: 'windows',
    os: 'Windows 11',
    softwareVersion: '5.2.0',
    ipAddress: '10.0.0.5',
    mainPort: 1883,
  }) as never;

type Value = Record<string, unknown>;
const entries = (value: unknown) => (value as { entries: Value[] }).entries;

describe('one over-long text of outside data reaches the page clipped with "…"', () => {
  test.each([
    {
      family: 'home grid: an application title of 700 characters',
      key: 'controller.homeSwitchItems',
      length: 700,
      max: APP_NAME_MAX,
      build: (text: string) => homeGrid(app({ appTitle: text })),
      read: (value: unknown) => (value as Value[])[1]?.name,
    },
    {
      family: 'home grid: an appKey of 300 characters',
      key: 'controller.homeSwitchItems',
      length: 300,
      max: HOME_APP_KEY_MAX,
      build: (text: string) => homeGrid(app({ appKey: text })),
      read: (value: unknown) => (value as Value[])[1]?.appKey,
    },
    {
      family: 'host information: a host name of 700 characters',
      key: 'settings.hostInformation',
      length: 700,
      max: HOST_TEXT_MAX,
      build: (text: string) => hostInformationView(host(text), link, route),
      read: (value: unknown) => (value as Value).hostname,
    },
    {
      family: 'General page: an address of 700 characters',
      key: 'settings.generalPage',
      length: 700,
      max: HOST_TEXT_MAX,
      build: (text: string) => settingsGeneralPageView(undefined, text),
      read: (value: unknown) => (value as Value).lanIp,
    },
    {
      family: 'calendar panel: a subject of 5,000 characters',
      key: 'roomCalendar.panel',
      length: 5000,
      max: CALENDAR_TEXT_MAX,
      build: (text: string) => boundCalendarPanel(panel({}, meeting({ subject: text }))),
      read: (value: unknown) => entries(value)[0]?.subject,
    },
    {
      family: 'calendar panel: an event id of 2,000 characters',
      key: 'roomCalendar.panel',
      length: 2000,
      max: CALENDAR_KEY_MAX,
      build: (text: string) => boundCalendarPanel(panel({}, meeting({ eventId: text }))),
      read: (value: unknown) => entries(value)[0]?.eventId,
    },
    {
      family: 'calendar panel: a status text of 5,000 characters',
      key: 'roomCalendar.panel',
      length: 5000,
      max: CALENDAR_TEXT_MAX,
      build: (text: string) => boundCalendarPanel(panel({ statusLabel: text })),
      read: (value: unknown) => (value as Value).statusLabel,
    },
    {
      family: 'calendar panel: a degraded notice of 5,000 characters',
      key: 'roomCalendar.panel',
      length: 5000,
      max: CALENDAR_TEXT_MAX,
      build: (text: string) => boundCalendarPanel(panel({ banner: { title: 'Read-only', message: text } })),
      read: (value: unknown) => ((value as Value).banner as Value).message,
    },
    {
      family: 'quick switch: an application title of 700 characters',
      key: 'assistiveTouch.page',
      length: 700,
      max: APP_NAME_MAX,
      build: (text: string) =>
        quickSwitchPage([app({ appPath: '/apps/Notes.exe' }), app({ appTitle: text })]),
      read: (value: unknown) => (value as { items: Value[] }).items[1]?.name,
    },
    {
      family: 'touch remote: a meeting application title of 700 characters',
      key: 'touchRemote.quickPad',
      length: 700,
      max: APP_NAME_MAX,
      build: (text: string) => quickPad(app({ appTitle: text })),
      read: (value: unknown) => ((value as Value).app as Value).name,
    },
    {
      family: 'pairing screen: a network error of 700 characters',
      key: 'pairing.screen',
      length: 700,
      max: PAIR_RESULT_DEBUG_MAX,
      build: (text: string) =>
        pairingScreenView({
          mode: 'inputCode',
          lastResult: SetupPairResult.failed('networkError', 'pairInfo', text),
          resultCounter: 2,
        }),
      read: (value: unknown) => ((value as Value).lastResult as Value).debugMessage,
    },
  ] as const)('$family', async ({ key, length, max, build, read }) => {
    const received = await throughBridge(key, build(long(length)));
    const text = read(received) as string;
    expect(text).toHaveLength(max);
    expect(text.endsWith('…')).toBe(true);
    // Everything else of the value as it is built from the same data with the clipped text.
    expect(received).toEqual(build(text));
    expect(defects).toEqual([]);
  });
});

describe('over-long lists and numbers of the calendar are cut and clamped', () => {
  const targets = Array.from({ length: 70 }, (_, index) => ({
    appKey: `app-${index}`,
    appName: `App ${index}`,
    iconPath: null,
  }));
  test.each([
    {
      family: 'over 64 meeting applications',
      value: boundCalendarPanel(panel({}, meeting({ targets, shownTargetIndex: 69 }))),
      check: (received: unknown) => {
        const first = entries(received)[0] as unknown as RoomCalendarPanelMeeting;
        expect(first.targets).toEqual(targets.slice(0, CALENDAR_TARGETS_MAX));
        expect(first.shownTargetIndex).toBe(CALENDAR_TARGETS_MAX - 1);
        expect(first.subject).toBe('Weekly review');
      },
    },
    {
      family: 'over 64 durations, one over 1,440 minutes',
      value: boundCalendarPanel(
        panel({
          emptyDayBooking: {
            key: 'day',
            durations: [2000, ...Array.from({ length: 80 }, (_, index) => index + 1)],
            proposedMinutes: 3000,
            selectEnabled: true,
            reserveEnabled: true,
            reserveLoading: false,
          },
        }),
      ),
      check: (received: unknown) => {
        const booking = (received as { emptyDayBooking: { durations: number[]; proposedMinutes: number } })
          .emptyDayBooking;
        expect(booking.durations).toHaveLength(CALENDAR_DURATIONS_MAX);
        expect(booking.durations.slice(0, 3)).toEqual([CALENDAR_MINUTES_MAX, 1, 2]);
        expect(booking.proposedMinutes).toBe(CALENDAR_MINUTES_MAX);
        expect(entries(received)).toEqual(entries(boundCalendarPanel(panel())));
      },
    },
  ])('$family', async ({ value, check }) => {
    check(await throughBridge('roomCalendar.panel', value));
    expect(defects).toEqual([]);
  });

  test('a quick-switch list over its cap shows its first rows', async () => {
    const items = Array.from({ length: QUICK_SWITCH_ROWS_MAX + 5 }, (_, index) =>
      app({ appPath: `/apps/App${index}.exe`, appTitle: `App ${index}` }),
    );
    const received = (await throughBridge('assistiveTouch.page', quickSwitchPage(items))) as {
      items: Value[];
    };
    expect(received.items).toHaveLength(QUICK_SWITCH_ROWS_MAX);
    expect(received.items.at(-1)?.name).toBe(`App ${QUICK_SWITCH_ROWS_MAX - 1}`);
    expect(defects).toEqual([]);
  });
});

test('a value its schema still refuses is reported with its key, never dropped in silence', async () => {
  const before = peer.seen('settings.hostInformation').length;
  sources
    .get('settings.hostInformation')
    ?.set({ ...hostInformationView(host('h'), link, route), mainPort: -1 });
  await eventually(() => expect(defects.map((defect) => defect.key)).toEqual(['settings.hostInformation']));
  expect(peer.seen('settings.hostInformation')).toHaveLength(before);
  defects.length = 0;
});
