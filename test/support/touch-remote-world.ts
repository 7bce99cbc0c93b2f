// The touch-remote world: the real controller process paired with the scripted host on two loopback
// brokers, a loopback UDP port playing the host's gesture port (named in the host information), the
// touch-remote extension on, and a Chromium page with touch showing the touch-remote tab.
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import type { BridgePeer } from './bridge-peer';
import { pairedProcess, startBrowserWorld } from './browser-world';
import type { ControllerProcess } from './controller-process';
import type { ScriptedHost } from './scripted-host';
import { startUdpGestureHost, type UdpGestureHost } from './udp-gesture-host';

export const TOUCH_HOST_ID = 'HOST-TOUCH-01';
export const TOUCH_CONTROLLER_ID = '7c1d2e3f-3333-4444-8555-666677778888';
const K = 'host-credential-touch';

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
  /** Host information naming the datagram port or not, under the given host name. */
  publishHostInfo(withUdp: boolean, hostname?: string): Promise<void>;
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
  const udp = await startUdpGestureHost({ address: '127.0.0.2', token: 'udp-touch' });
  const setup = await startBrowserWorld({
    browser: options.browser,
    process: pairedProcess({
      hostId: H,
      controllerId: C,
      credential: K,
      tempPrefix: 'qel-touch-',
      generalConfig: { nameOfController: 'Board room tablet' },
    }),
    page: { viewport: options.viewport ?? { width: 1280, height: 800 }, hasTouch: true, open: false },
  }).catch(async (error: unknown) => {
    await udp.stop();
    throw error;
  });
  const { browser, process: paired, peer, context, page } = setup;
  const { core, hosts, lanPort } = paired;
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
    async publishHostInfo(withUdp, hostname = 'Board Room Host') {
      hostInfoVersion += 1;
      await lanHost.publishHostInfo({
        hostDeviceId: H,
        hostname,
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
      await setup.close();
      await udp.stop();
    },
  };
  await page.goto(core.address);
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
