// The disconnected screen when this controller has no network, on the test core (the machine's own
// interfaces cannot be taken away): "Unavailable" as its address, the explanation for a missing
// network, and one toast for the generation however many attempts fail.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { ControllerConnection } from '../../src/bridge/protocol';
import { Observable } from '../../src/foundation/observable';
import { launchChromium } from '../support/browser';
import { ensureScreensBuilt } from '../support/controller-process';
import { eventually } from '../support/eventually';
import { type KitCore, startKitCore } from '../support/kit-core';
import { saveScreenshot } from '../support/screens';

let browser: Browser;
let core: KitCore;
const connection = new Observable<ControllerConnection>({
  state: 'disconnected',
  activeChannel: null,
  lanControllable: false,
  cloudControllable: false,
  generation: 3,
  failureReason: 'controllerNetworkUnavailable',
  retryAttempt: 1,
  nextRetryAt: null,
  failureChannel: null,
  lanFailureReason: null,
  cloudFailureReason: null,
});

beforeAll(async () => {
  ensureScreensBuilt();
  [browser, core] = await Promise.all([launchChromium(), startKitCore()]);
  const { bridge } = core;
  bridge.registerValue('route', new Observable({ stack: [{ id: 1, path: '/disConnect' as const }] }));
  bridge.registerValue('controller.connection', connection);
  bridge.registerValue(
    'settings.general',
    new Observable({
      nameOfController: 'Lobby tablet',
      languageSwitchEnabled: true,
      mainThemeSwitchEnabled: true,
      hostInformation: { hostname: '', ipAddress: '', softwareVersion: '', roomName: '' },
    }),
  );
  bridge.registerValue(
    'settings.appSetting',
    new Observable({
      initialized: true,
      paired: true,
      themeMode: 'system' as const,
      pairInfo: { desktopName: '', desktopIpList: [], desktopVersion: '', domain: '' },
    }),
  );
  bridge.registerValue(
    'controller.profile',
    new Observable({
      deviceUUID: 'c-1',
      appVersion: ' 1.4.0 ',
      appBuildNumber: 7,
      deviceModel: 'Tablet',
      ipAddress: '10.1.2.3',
    }),
  );
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await core?.close();
});

describe('the disconnected screen without a network on this controller', () => {
  test('shows "Unavailable", the no-network explanation, "--" for what is not known, and one toast per generation', async () => {
    for (const colorScheme of ['light', 'dark'] as const) {
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, colorScheme });
      try {
        const page = await context.newPage();
        await page.goto(core.address);
        await page.getByTestId('disconnect-page').waitFor();
        // The page draws these from several values of the core, which may come one after another.
        await eventually(async () => {
          expect(await page.getByTestId('controller-ip').textContent()).toBe('Unavailable');
          expect(await page.getByTestId('controller-version').textContent()).toBe('1.4.0');
          expect(await page.getByTestId('host-name').textContent()).toBe('--');
          expect(await page.getByTestId('host-ip').textContent()).toBe('--');
          expect(await page.getByTestId('host-version').textContent()).toBe('');
          expect(await page.getByTestId('disconnect-explanation').textContent()).toBe(
            'No network connection was detected on this tablet. Connect to the same network as the QEL host and try again.',
          );
        });
        const toast = page.getByText('Most recent failure: No network connection on this controller');
        await toast.waitFor();
        const shown = () => core.toast.current.value?.id;
        const first = shown();
        for (const retryAttempt of [2, 3]) {
          connection.set({ ...connection.value, retryAttempt });
          await eventually(async () =>
            expect(await page.getByTestId('disconnect-retry-label').textContent()).toBe('Retry'),
          );
        }
        expect(shown()).toBe(first);
        await page.waitForFunction(() =>
          [...document.querySelectorAll('[data-testid="toast-placement"]')].every(
            (placed) => getComputedStyle(placed).opacity === '1',
          ),
        );
        await saveScreenshot(page, 'shell', `disconnected-no-network-${colorScheme}`);
      } finally {
        await context.close();
        core.toast.dismissAll();
        connection.set({ ...connection.value, retryAttempt: 1, generation: connection.value.generation + 1 });
      }
    }
  });
});
