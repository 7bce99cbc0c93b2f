// The home screen in Chromium with a host catalogue of 200 applications with icons: from the arrival of
// the grid's entries at the page until the first frame after its tiles committed (the page's own
// performance marks), over repeated loads of the page against one real controller process.
import { ApiPath } from '../src/cloud/api-path';
import { SERVER_CONFIG_PATH } from '../src/cloud/cloud-hosts';
import { app } from '../src/controller/catalogue-harness.test-support';
import { launchChromium } from '../test/support/browser';
import { ensureScreensBuilt, startController } from '../test/support/controller-process';
import { startFakeHttpServer } from '../test/support/fake-http';
import { startBroker } from '../test/support/mosquitto';
import { freePort } from '../test/support/ports';
import { ScriptedHost } from '../test/support/scripted-host';
import { writeStoredDocument } from '../test/support/stored-documents';
import { makeTempDirs } from '../test/support/temp-dirs';
import { type BenchRow, median, percentile, printTable, recordResults, runBench } from './support/report';

const LOADS = 24;
const APPS = 200;
/** Two pages of 18: the shown one and the next. */
const SHOWN_TILES = 36;
const GOAL_P95_MS = 100;
const H = 'HOST-BENCH-HOME';
const C = '6c2d3e4f-3333-4444-8555-666677778888';
const K = 'host-credential-bench';
const HOST_USER = { username: 'host', password: 'h0st' };
const ICON =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
const ok = (data: unknown) => ({ body: { data, message: 'ok', success: true } });

async function main(): Promise<void> {
  ensureScreensBuilt();
  const dirs = await makeTempDirs('qel-home-bench-');
  const [lanPort, cloudPort] = await Promise.all([freePort('127.0.0.2'), freePort('127.0.0.1')]);
  const cloud = await startFakeHttpServer('127.0.0.1');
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
      desktopName: 'Bench PC',
      desktopIpList: ['127.0.0.2'],
      desktopVersion: '3.2.1',
    },
    domainInfo: { mqttServerAddress: cloudBroker },
  });
  await writeStoredDocument(dirs, 'GeneralConfig', { hostInformation: { mainPort: lanPort } });
  const users = [{ username: C, password: K }, HOST_USER];
  const brokers = [
    await startBroker({ host: '127.0.0.2', port: lanPort, users }),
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
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await page.goto(core.origin);
    await page.getByTestId('home-page').waitFor({ timeout: 30_000 });
    await hosts[0].publishAttribute('appList', {
      timeToken: Date.now(),
      msgId: 'bench-app-list',
      appListRevision: 'bench-1',
      data: Array.from({ length: APPS }, (_, index) =>
        app(`/apps/bench-${index}`, {
          appTitle: `App ${index + 1}`,
          sort: index,
          appIconRawData: ICON,
        }).toJson(),
      ),
    });
    await page.waitForFunction(
      (count) => document.querySelectorAll('[data-testid="home-app-tile"]').length === count,
      SHOWN_TILES,
      {
        timeout: 30_000,
      },
    );
    for (let load = 0; load < LOADS; load += 1) {
      await page.reload();
      const figure = await page.waitForFunction(
        () => {
          const [arrived] = performance.getEntriesByName('home.gridItemsArrived');
          const [shown] = performance.getEntriesByName('home.gridTilesShown');
          if (arrived === undefined || shown === undefined) return undefined;
          return {
            ms: shown.startTime - arrived.startTime,
            tiles: document.querySelectorAll('[data-testid="home-app-tile"]').length,
          };
        },
        undefined,
        { timeout: 30_000 },
      );
      const { ms, tiles } = (await figure.jsonValue()) as { ms: number; tiles: number };
      // The first page and the one beside it hold tiles; the pages further on stay empty until near.
      if (tiles !== SHOWN_TILES) {
        throw new Error(`the grid showed ${tiles} tiles, not the ${SHOWN_TILES} of its first two pages`);
      }
      times.push(ms);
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
  const sorted = [...times].sort((a, b) => a - b);
  const p95 = percentile(sorted, 95);
  const rows: BenchRow[] = [
    {
      name: `catalogue of ${APPS} arrived until its tiles showed (median)`,
      unit: 'ms',
      value: median(times),
    },
    {
      name: `catalogue of ${APPS} arrived until its tiles showed (p95)`,
      unit: 'ms',
      value: p95,
      goal: `< ${GOAL_P95_MS} ms`,
      met: p95 < GOAL_P95_MS,
    },
  ];
  printTable('Home screen grid', rows, [
    `${LOADS} loads of the page in Chromium against one controller process; the page marks the arrival`,
    "of `controller.homeSwitchItems` and the frame after the grid's tiles committed; every load checks",
    'that the tiles of the first two pages are in the grid (further pages get theirs when near).',
  ]);
  recordResults('home', rows, { loadsMs: times });
}

runBench(main);
