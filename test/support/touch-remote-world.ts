// The touch-remote world: the real controller process paired with the scripted host on two loopback
// brokers, a loopback UDP port playing the host's gesture port (named in the host information), the
// touch-remote extension on, and a Chromium page with touch showing the touch-remote tab.
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { ApiPath } from '../../src/cloud/api-path';
import { SERVER_CONFIG_PATH } from '../../src/cloud/cloud-hosts';
import { type BridgePeer, connectBridgePeer } from './bridge-peer';
import { launchChromium } from './browser';
import { type ControllerProcess, ensureScreensBuilt, startController } from './controller-process';
import { type FakeHttpServer, startFakeHttpServer } from './fake-http';
import { type Broker, startBroker } from './mosquitto';
import { freePort } from './ports';
import { ScriptedHost } from './scripted-host';
import { writeStoredDocument } from './stored-documents';
import { makeTempDirs, type TempDirs } from './temp-dirs';
import { startUdpGestureHost, type UdpGestureHost } from './udp-gesture-host';

export const TOUCH_HOST_ID = 'HOST-TOUCH-01';
export const TOUCH_CONTROLLER_ID = '7c1d2e3f-3333-4444-8555-666677778888';
const K = 'host-credential-touch';
const HOST_USER = { username: 'host', password: 'h0st' };
const ok = (data: unknown) => ({ body: { data, message: 'ok', success: true } });

export interface TouchRemoteWorld {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  core: ControllerProcess;
  peer: BridgePeer;
  /** LAN host first, then the cloud host. */
  hosts: ScriptedHost[];
  udp: UdpGestureHost;
  publishHostInfo(withUdp: boolean): Promise<void>;
  close(): Promise<void>;
}

/** Polls a condition of the real parts (also outside a test runner, for the benchmark). */
async function until(condition: () => boolean, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline)
      throw new Error('touch-remote world: the controller never became controllable');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

export async function startTouchRemoteWorld(
  options: { browser?: Browser; viewport?: { width: number; height: number } } = {},
): Promise<TouchRemoteWorld> {
  const H = TOUCH_HOST_ID;
  const C = TOUCH_CONTROLLER_ID;
  ensureScreensBuilt();
  const browser = options.browser ?? (await launchChromium());
  const dirs: TempDirs = await makeTempDirs('qel-touch-');
  const udp = await startUdpGestureHost({ address: '127.0.0.2', token: 'udp-touch' });
  const cloudPort = await freePort('127.0.0.1');
  const lanPort = await freePort('127.0.0.2');
  const cloud: FakeHttpServer = await startFakeHttpServer('127.0.0.1');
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
      desktopIpList: ['127.0.0.2'],
      desktopVersion: '3.2.1',
    },
    domainInfo: { mqttServerAddress: cloudBroker },
  });
  await writeStoredDocument(dirs, 'GeneralConfig', {
    nameOfController: 'Board room tablet',
    hostInformation: { mainPort: lanPort },
  });
  const users = [{ username: C, password: K }, HOST_USER];
  const brokers: Broker[] = [
    await startBroker({ host: '127.0.0.2', port: lanPort, users }),
    await startBroker({ host: '127.0.0.1', port: cloudPort, users }),
  ];
  const hosts: ScriptedHost[] = [];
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
  const core = await startController({ ...dirs.env, QEL_FILE_SERVER: cloud.url });
  const peer = await connectBridgePeer(dirs.nativeDir);
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 1280, height: 800 },
    colorScheme: 'light',
    hasTouch: true,
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  let hostInfoVersion = 10;
  const lanHost = hosts[0];
  const world: TouchRemoteWorld = {
    browser,
    context,
    page,
    cdp,
    core,
    peer,
    hosts,
    udp,
    async publishHostInfo(withUdp) {
      hostInfoVersion += 1;
      await lanHost.publishHostInfo({
        hostDeviceId: H,
        hostname: 'Board Room Host',
        softwareVersion: '3.2.1',
        softwareBuildNumber: 321,
        ipAddress: '127.0.0.2',
        mainPort: lanPort,
        hostInfoVersion,
        msgId: `host-info-${hostInfoVersion}`,
        gestureProtoVersion: 3,
        ...(withUdp
          ? {
              gestureCapabilities: ['udp-gesture', 'udp-keyboard'],
              gestureUdpPort: udp.port,
              gestureUdpToken: udp.token,
            }
          : {}),
      });
    },
    async close() {
      peer.close();
      await context.close();
      if (!options.browser) await browser.close();
      await core.stop();
      await Promise.all(hosts.map((host) => host.close()));
      await Promise.all(brokers.map((broker) => broker.stop()));
      await udp.stop();
      await cloud.close();
      await dirs.cleanup();
    },
  };
  await page.goto(core.origin);
  await page.getByTestId('home-page').waitFor({ timeout: 20_000 });
  await lanHost.publishOnLineStatus(true);
  await hosts[1].publishOnLineStatus(true);
  peer.watch('controller.connection');
  await until(
    () =>
      (peer.seen('controller.connection').at(-1) as { lanControllable?: boolean } | undefined)
        ?.lanControllable === true,
  );
  await lanHost.publishAttribute('extensions', {
    timeToken: Date.now(),
    msgId: `extensions-${Date.now()}`,
    extensionItemSettings: [{ id: 'touch-remote', enable: true }],
  });
  await world.publishHostInfo(true);
  await page.getByTestId('home-rail-touchRemote').locator('button').click();
  await page.getByTestId('touch-pad').waitFor({ timeout: 20_000 });
  return world;
}
