// The room-calendar panel in Chromium with a snapshot of 500 meetings (3 targets each) and 20 free
// slots: from the arrival of the panel's value at the page until the first frame that shows the agenda
// (the page's own performance marks, over repeated new panels against one real controller process), beside
// the same 500 titles appended as plain rows to the next frame in the same page; and the value's size.

import { randomUUID } from 'node:crypto';
import { launchChromium } from '../test/support/browser';
import { ensureScreensBuilt, startController } from '../test/support/controller-process';
import { startBroker } from '../test/support/mosquitto';
import { startPairedCloud } from '../test/support/paired-cloud';
import { freePort, randomLoopbackAddress } from '../test/support/ports';
import { ScriptedHost } from '../test/support/scripted-host';
import { writeStoredDocument } from '../test/support/stored-documents';
import { makeTempDirs } from '../test/support/temp-dirs';
import { type BenchRow, median, percentile, printTable, recordResults, runBench } from './support/report';

const LOADS = 12;
const MEETINGS = 500;
const SLOTS = 20;
const GOAL_P50_MS = 100;
/** And within three times the plain rows of the same titles. */
const GOAL_RATIO = 3;
const H = 'HOST-BENCH-CAL';
const C = '7d3e4f50-5555-4666-8777-888899990000';
const K = 'host-credential-bench-cal';
const HOST_USER = { username: 'host', password: 'h0st' };
const at = (minutes: number) => new Date(Date.now() + minutes * 60_000).toISOString();
const target = (appKey: string) => ({
  appKey,
  appName: appKey,
  appIcon: '',
  appType: 'meeting',
  availabilityKind: 'available',
});

function bigSnapshot(version = 1): Record<string, unknown> {
  return {
    roomBindingId: 'rb-bench',
    roomDisplayName: 'Bench Room',
    provider: 'graph',
    syncStatus: 'ok',
    degradedMode: 'none',
    sourceVersion: String(version),
    generatedAt: at(0),
    hostDeviceId: H,
    readOnly: false,
    supportsBook: true,
    supportsExtend: true,
    supportsRelease: true,
    meetings: Array.from({ length: MEETINGS }, (_, index) => ({
      eventId: `ev-${index}`,
      subject: `Meeting ${index + 1}`,
      organizer: `Organizer ${index % 17}`,
      startTime: at(10 + index * 3),
      endTime: at(12 + index * 3),
      isCancelled: false,
      isOnlineMeeting: true,
      meetingId: `${100_000 + index}`,
      targets: [target('zoom'), target('teams'), target('webex')],
    })),
    availabilityRanges: Array.from({ length: SLOTS }, (_, index) => ({
      key: `free-${index}`,
      startTime: at(2000 + index * 90),
      endTime: at(2060 + index * 90),
      availableDurations: [15, 30, 60],
    })),
  };
}

async function main(): Promise<void> {
  ensureScreensBuilt();
  const dirs = await makeTempDirs('qel-calendar-bench-');
  const lanAddress = randomLoopbackAddress();
  const [lanPort, cloudPort] = await Promise.all([freePort(lanAddress), freePort('127.0.0.1')]);
  const cloudBroker = `mqtt://127.0.0.1:${cloudPort}`;
  const cloud = await startPairedCloud({ cloudBrokerUrl: cloudBroker, controllerId: C });
  await writeStoredDocument(dirs, 'AppSetting', {
    initialized: true,
    deviceUUID: C,
    pairInfo: {
      deviceSn: H,
      license: K,
      desktopName: 'Bench PC',
      desktopIpList: [lanAddress],
      desktopVersion: '3.2.1',
    },
    domainInfo: { mqttServerAddress: cloudBroker },
  });
  await writeStoredDocument(dirs, 'GeneralConfig', { hostInformation: { mainPort: lanPort } });
  const users = [{ username: C, password: K }, HOST_USER];
  const brokers = [
    await startBroker({ host: lanAddress, port: lanPort, users }),
    await startBroker({ host: '127.0.0.1', port: cloudPort, users }),
  ];
  const hosts: ScriptedHost[] = [];
  for (const broker of brokers) {
    const host = await ScriptedHost.connect({
      brokerUrl: broker.url,
      hostId: H,
      controllerId: C,
      ...HOST_USER,
    });
    host.setAckBehaviour('*', { kind: 'answer' });
    hosts.push(host);
  }
  const core = await startController({ ...dirs.env, QEL_FILE_SERVER: cloud.url });
  const browser = await launchChromium();
  const times: number[] = [];
  const bare: number[] = [];
  let valueBytes = 0;
  try {
    const context = await browser.newContext({ viewport: { width: 1194, height: 834 } });
    const page = await context.newPage();
    page.on('websocket', (socket) =>
      socket.on('framereceived', ({ payload }) => {
        const text = typeof payload === 'string' ? payload : payload.toString('utf8');
        if (text.includes('"key":"roomCalendar.panel"')) valueBytes = Buffer.byteLength(text);
      }),
    );
    await page.goto(core.address);
    await page.getByTestId('home-page').waitFor({ timeout: 30_000 });
    const host = hosts[0] as ScriptedHost;
    const expected = MEETINGS + SLOTS;
    // The host's messages are taken once the controller is connected; published again until they are.
    for (let attempt = 0; ; attempt += 1) {
      await host.publishAttribute('extensions', {
        timeToken: Date.now(),
        msgId: randomUUID(),
        extensionItemSettings: [{ id: 'room-calendar', enable: true }],
      });
      await host.publishAttribute('roomCalendarSnapshot', {
        timeToken: Date.now(),
        msgId: randomUUID(),
        snapshot: bigSnapshot(),
      });
      const shown = await page
        .waitForFunction(
          (count) => document.querySelectorAll('[data-testid^="agenda-"]').length === count,
          expected,
          { timeout: 5_000 },
        )
        .then(
          () => true,
          () => false,
        );
      if (shown) break;
      if (attempt === 10) throw new Error('the agenda never showed');
    }
    const extensions = (enable: boolean) =>
      host.publishAttribute('extensions', {
        timeToken: Date.now(),
        msgId: randomUUID(),
        extensionItemSettings: [{ id: 'room-calendar', enable }],
      });
    for (let load = 0; load < LOADS; load += 1) {
      // The panel goes with the extension and comes back with the next snapshot: a new panel each time,
      // on a page that is loaded and otherwise idle.
      await extensions(false);
      await page.getByTestId('home-room-calendar-panel').waitFor({ state: 'detached', timeout: 30_000 });
      await page.evaluate(() => {
        performance.clearMarks('calendar.panelArrived');
        performance.clearMarks('calendar.agendaShown');
      });
      await extensions(true);
      await host.publishAttribute('roomCalendarSnapshot', {
        timeToken: Date.now(),
        msgId: randomUUID(),
        snapshot: bigSnapshot(load + 2),
      });
      const figure = await page.waitForFunction(
        () => {
          const [arrived] = performance.getEntriesByName('calendar.panelArrived');
          const [shown] = performance.getEntriesByName('calendar.agendaShown');
          if (arrived === undefined || shown === undefined) return undefined;
          return {
            ms: shown.startTime - arrived.startTime,
            entries: document.querySelectorAll('[data-testid^="agenda-"]').length,
          };
        },
        undefined,
        { timeout: 30_000 },
      );
      const { ms, entries } = (await figure.jsonValue()) as { ms: number; entries: number };
      if (entries !== expected) throw new Error(`the agenda showed ${entries} entries, not ${expected}`);
      times.push(ms);
      const floor = await page.evaluate(
        (count) =>
          new Promise<number>((resolve) => {
            const started = performance.now();
            const list = document.createElement('div');
            for (let index = 0; index < count; index += 1) {
              const row = document.createElement('div');
              row.textContent = `Meeting ${index + 1}`;
              list.append(row);
            }
            document.body.append(list);
            requestAnimationFrame(() => {
              resolve(performance.now() - started);
              list.remove();
            });
          }),
        MEETINGS,
      );
      bare.push(floor);
    }
    await context.close();
  } finally {
    await browser.close();
    await core.stop();
    await Promise.all(hosts.map((host) => host.close()));
    await Promise.all(brokers.map((broker) => broker.stop()));
    await cloud.close();
    await dirs.cleanup();
  }
  if (valueBytes === 0) throw new Error('no panel value was seen on the socket');
  const p50 = median(times);
  const rows: BenchRow[] = [
    {
      name: `panel value of ${MEETINGS} meetings arrived until the agenda showed (p50)`,
      unit: 'ms',
      value: p50,
      baseline: median(bare),
      goal: `<= ${GOAL_P50_MS} ms, <= ${GOAL_RATIO}x`,
      met: p50 <= GOAL_P50_MS && p50 <= GOAL_RATIO * median(bare),
    },
    {
      name: `panel value of ${MEETINGS} meetings arrived until the agenda showed (p95)`,
      unit: 'ms',
      value: percentile(
        [...times].sort((a, b) => a - b),
        95,
      ),
      baseline: percentile(
        [...bare].sort((a, b) => a - b),
        95,
      ),
    },
    { name: 'size of the panel value on the socket', unit: 'bytes', value: valueBytes },
  ];
  printTable('Room-calendar panel', rows, [
    `${LOADS} new panels (the extension off, then on with the snapshot) on a loaded page; the page marks the arrival`,
    'of `roomCalendar.panel` and the frame after its agenda committed; every load checks all entries',
    'are listed. Baseline: the same titles appended as plain rows in the same page, to the next frame.',
  ]);
  recordResults('calendar-panel', rows, { loadsMs: times, bareMs: bare });
}

runBench(main);
