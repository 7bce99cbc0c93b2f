// The Security, Help center and Quick switch sections in Chromium against the real controller process,
// both brokers and the scripted host of a stored pairing, the fake cloud's public resources on loopback
// and a recording link opener named by the native directory's allow-list. One process for the file.
import { createHash } from 'node:crypto';
import { chmod, mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ApiPath } from '../../src/cloud/api-path';
import { simplifiedChineseCatalogue } from '../../src/l10n/catalogues/zh-hans';
import { traditionalChineseCatalogue } from '../../src/l10n/catalogues/zh-hant';
import type { BridgePeer } from '../support/bridge-peer';
import { type BrowserWorld, pairedProcess, startBrowserWorld } from '../support/browser-world';
import { app } from '../support/catalogue-harness';
import { eventually } from '../support/eventually';
import type { FakeHttpServer } from '../support/fake-http';
import type { PairedProcess } from '../support/paired-process';
import { englishTextsOnChineseScreen, saveScreenshot } from '../support/screens';
import type { TempDirs } from '../support/temp-dirs';

const PIN = '2468';
const AREA = 'settings-sections';
const ICON =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
const ok = (data: unknown) => ({ body: { data, message: 'ok', success: true } });

let browserWorld: BrowserWorld<PairedProcess>;
let world: PairedProcess;
let dirs: TempDirs;
let cloud: FakeHttpServer;
let peer: BridgePeer;
let page: Page;
let cloudBroker = '';
let openedFile = '';
const consoleProblems: string[] = [];

const publicResources = (cloudUrl: string) => ({
  helpCenterLink: `${cloudUrl}/{lang}/help-center`,
  onlineCustomerServiceLink: 'mailto:support@example.test',
  tabletApplicationSettingHelperLink: `${cloudUrl}/guide/{lang}/tablet`,
});

function routePublicResources(): void {
  cloud.route('GET', ApiPath.domain, ok({ mqttServerAddress: cloudBroker, ...publicResources(cloud.url) }));
}

/** The link opener records each address it is handed; the overlay permission starts refused. */
async function prepareNativeDir(tempDirs: TempDirs): Promise<void> {
  await mkdir(tempDirs.nativeDir, { recursive: true });
  openedFile = path.join(tempDirs.root, 'opened.txt');
  const opener = path.join(tempDirs.root, 'opener.sh');
  await writeFile(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedFile}'\n`);
  await chmod(opener, 0o755);
  await writeFile(path.join(tempDirs.nativeDir, 'app-launch.json'), JSON.stringify({ urlOpener: [opener] }));
  await writeNativeState(false, tempDirs);
}

beforeAll(async () => {
  browserWorld = await startBrowserWorld({
    process: pairedProcess({
      hostId: 'HOST-SECTIONS-01',
      controllerId: '5b1c2d3e-3333-4333-8444-555566667777',
      credential: 'host-credential-sections',
      tempPrefix: 'qel-sections-',
      pairInfo: { desktopVersion: undefined },
      generalConfig: { nameOfController: 'Board room tablet' },
      domainResources: publicResources,
      prepare: prepareNativeDir,
    }),
    watch: ['pin.active'],
    page: { viewport: { width: 1194, height: 834 }, problems: consoleProblems },
  });
  ({ process: world, peer, page } = browserWorld);
  ({ dirs, cloud, cloudBroker } = world);
  await page.getByTestId('home-page').waitFor({ timeout: 20_000 });
}, 120_000);

afterAll(async () => {
  await browserWorld?.close();
});

const lanHost = () => world.hosts[0];

async function writeNativeState(granted: boolean, { nativeDir } = dirs): Promise<void> {
  await writeFile(
    path.join(nativeDir, 'native-state.json'),
    JSON.stringify({ overlayPermissionGranted: granted }),
  );
}

async function storedJson(name: string): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(path.join(dirs.dataDir, 'store', name, `${name}.json`), 'utf8'));
}

async function opened(): Promise<string[]> {
  const text = await readFile(openedFile, 'utf8').catch(() => '');
  return text.split('\n').filter((line) => line !== '');
}

/** The stored quick-switch preferences by application path. */
async function storedPrefs(): Promise<Record<string, { hidden: boolean; sort: number }>> {
  const folder = path.join(dirs.dataDir, 'store', 'quickSwitchPref');
  const names = await readdir(folder).catch(() => [] as string[]);
  const prefs: Record<string, { hidden: boolean; sort: number }> = {};
  for (const name of names.filter((entry) => entry.endsWith('.json'))) {
    const json = JSON.parse(await readFile(path.join(folder, name), 'utf8'));
    prefs[json.appPath] = { hidden: json.hidden, sort: json.sort };
  }
  return prefs;
}

/** The paths of the newest list the floating button received. */
function floatingMenu(): string[] {
  const lists = peer
    .events('platform')
    .filter((event) => (event as { name: string }).name === 'switchItems') as {
    data: { items: { appPath: string }[] };
  }[];
  return lists.at(-1)?.data.items.map((item) => item.appPath) ?? [];
}

function floatButtonRunning(): boolean | undefined {
  const states = peer
    .events('platform')
    .filter((event) => (event as { name: string }).name === 'floatButtonService') as {
    data: { running: boolean };
  }[];
  return states.at(-1)?.data.running;
}

/** Opens the settings from the home screen's "Setting" entry; answers whether the PIN was asked. */
async function openSettingsFromHome(): Promise<boolean> {
  await page.getByTestId('home-page').waitFor();
  await page.getByTestId('top-bar-more').getByTestId('overlay-anchor').click();
  await page.getByTestId('more-row-0').getByRole('button').click();
  const first = await Promise.race([
    page
      .getByTestId('pin-dialog')
      .waitFor()
      .then(() => 'pin' as const),
    page
      .getByTestId('setting-page')
      .waitFor()
      .then(() => 'settings' as const),
  ]);
  if (first === 'pin') {
    for (const digit of PIN) await page.getByTestId(`pad-${digit}`).click();
  }
  await page.getByTestId('setting-page').waitFor();
  await eventually(async () => expect((await page.getByTestId('setting-page').boundingBox())?.x).toBe(0));
  return first === 'pin';
}

async function closeSettings(): Promise<void> {
  await peer.call('route.pop', {});
  await page.getByTestId('setting-page').waitFor({ state: 'detached' });
}

async function showSection(menu: string, pageTestId: string): Promise<void> {
  await page.getByTestId(`setting-menu-${menu}`).click();
  await page.getByTestId(pageTestId).waitFor();
}

/** Hides and shows the page as a kiosk's browser would, through the visibility the page reads. */
async function hideAndShow(): Promise<void> {
  for (const state of ['hidden', 'visible']) {
    await page.evaluate((visibility) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  }
}

async function publishApps(): Promise<void> {
  const data = ['Whiteboard', 'Slides', 'Browser'].map((title, index) =>
    app(`/apps/${title.toLowerCase()}`, {
      appTitle: title,
      sort: index,
      appIconRawData: index === 2 ? '' : ICON,
    }).toJson(),
  );
  data.push(app('/apps/hidden-by-host', { appTitle: 'Disabled', sort: 3, enable: false }).toJson());
  await lanHost().publishAttribute('appList', {
    timeToken: Date.now(),
    msgId: `app-list-${Date.now()}`,
    appListRevision: 'rev-sections-1',
    data,
  });
}

/** Saves a screenshot once the page's transitions (a theme change fades the rows) have ended. */
async function screenshot(name: string): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await saveScreenshot(page, AREA, name);
}

/** The same screen in the dark theme, then back to light. */
async function darkScreenshot(name: string): Promise<void> {
  await peer.call('controller.changeTheme', { mode: 'dark' });
  await page.waitForFunction(() => document.documentElement.dataset.theme === 'dark');
  await screenshot(name);
  await peer.call('controller.changeTheme', { mode: 'light' });
  await page.waitForFunction(() => document.documentElement.dataset.theme === 'light');
}

const overlaySwitch = () => page.getByTestId('assistive-touch-row-overlay-switch');
/** The title of the controller's own Home item, which no language translates. */
const HOME_ITEM_TITLE = 'Home';
const homeRowName = () =>
  page
    .getByTestId('assistive-touch-page')
    .locator('[data-testid="quick-switch-row"][data-app-path="/Home"] [data-testid="quick-switch-name"]')
    .textContent();
const optionPaths = () =>
  page
    .getByTestId('quick-switch-options')
    .locator(':scope > [data-sortable-path]')
    .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-sortable-path')));
const morePaths = () =>
  page
    .getByTestId('quick-switch-more')
    .locator('[data-testid="quick-switch-row"]')
    .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-app-path')));

describe('the Security, Help center and Quick switch sections', () => {
  test('Security: the switch is stored at once, asks nothing until the host enables its PIN, and its off asks nothing', async () => {
    expect(await openSettingsFromHome()).toBe(false);
    await showSection('security', 'security-page');
    await page.getByTestId('security-row-protection').getByRole('switch').click();
    await page.locator('[data-testid="security-row-protection-switch"][data-on="true"]').waitFor();
    // The page redraws when the core publishes the document, which may be before its write ends.
    await eventually(async () =>
      expect(await storedJson('SecurityConfig')).toEqual({
        enablePin: true,
        wrongPinsInARow: 0,
        pinLockedUntil: 0,
      }),
    );
    await screenshot('security-light');
    await closeSettings();
    // The host has not enabled its PIN: nothing is asked anywhere.
    expect(await openSettingsFromHome()).toBe(false);
    await closeSettings();

    await lanHost().publishAttribute('pinConfig', {
      timeToken: Date.now(),
      msgId: 'pin-config-1',
      pin: createHash('sha256').update(PIN, 'utf8').digest('hex'),
      pinEnable: true,
      duration: 0,
    });
    await eventually(() => expect(peer.seen('pin.active').at(-1)).toBe(true));
    expect(await openSettingsFromHome()).toBe(true);
    await showSection('security', 'security-page');
    await page.getByTestId('security-row-protection').getByRole('switch').click();
    await page.locator('[data-testid="security-row-protection-switch"][data-on="false"]').waitFor();
    await eventually(async () =>
      expect(await storedJson('SecurityConfig')).toEqual({
        enablePin: false,
        wrongPinsInARow: 0,
        pinLockedUntil: 0,
      }),
    );
    await closeSettings();
    // Without a grace period the host's lock would be due again: only the switch keeps it away.
    expect(await openSettingsFromHome()).toBe(false);
  }, 90_000);

  test('Help center: both links read afresh and opened outside with the language put in; a failing cloud opens nothing', async () => {
    await showSection('hepCenter', 'help-center-page');
    await eventually(async () =>
      expect(await page.getByTestId('help-center-service-text').textContent()).toBe('support@example.test'),
    );
    // The first tap's lookup is held, so its loading toast can be seen.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    cloud.route('GET', ApiPath.domain, async () => {
      await held;
      return ok({ mqttServerAddress: cloudBroker, helpCenterLink: `${cloud.url}/{lang}/help-center` });
    });
    await page.getByTestId('help-center-row-help').click();
    await page.getByText('Loading', { exact: true }).waitFor();
    release();
    await eventually(async () => expect(await opened()).toEqual([`${cloud.url}/en-us/help-center`]));
    routePublicResources();
    await page.getByTestId('toast').waitFor({ state: 'detached' });
    await page.getByTestId('help-center-row-service').click();
    await eventually(async () =>
      expect(await opened()).toEqual([`${cloud.url}/en-us/help-center`, 'mailto:support@example.test']),
    );
    await page.getByTestId('toast').waitFor({ state: 'detached' });

    // Two quick taps: two lookups, each opening the link, each dismissed.
    await page.getByTestId('help-center-row-help').click();
    await page.getByTestId('help-center-row-help').click();
    await eventually(async () => expect((await opened()).length).toBe(4));
    expect((await opened()).slice(2)).toEqual([
      `${cloud.url}/en-us/help-center`,
      `${cloud.url}/en-us/help-center`,
    ]);
    await page.getByTestId('toast').waitFor({ state: 'detached' });

    // The cloud fails: the loading toast goes and nothing opens; the next working tap is the marker.
    cloud.route('GET', ApiPath.domain, { destroy: true });
    await page.getByTestId('help-center-row-help').click();
    await page.getByTestId('toast').waitFor({ state: 'detached', timeout: 15_000 });
    routePublicResources();
    await page.getByTestId('help-center-row-service').click();
    await eventually(async () => expect((await opened()).length).toBe(5));
    expect((await opened()).at(-1)).toBe('mailto:support@example.test');
    await page.getByTestId('toast').waitFor({ state: 'detached' });

    // No application takes the address: the failure reaches the process's error hooks and it runs on.
    const launchList = path.join(dirs.nativeDir, 'app-launch.json');
    const working = await readFile(launchList, 'utf8');
    await writeFile(launchList, JSON.stringify({ urlOpener: [path.join(dirs.root, 'no-such-opener')] }));
    await page.getByTestId('help-center-row-help').click();
    await eventually(() =>
      expect(world.core.output()).toContain(
        `Unhandled zone error: Error: Could not launch ${cloud.url}/en-us/help-center`,
      ),
    );
    await page.getByTestId('toast').waitFor({ state: 'detached' });
    await writeFile(launchList, working);
    await page.getByTestId('help-center-row-service').click();
    await eventually(async () => expect((await opened()).length).toBe(6));

    // Leaving the page stores the addresses as the cloud named them.
    await showSection('security', 'security-page');
    await eventually(async () =>
      expect(await storedJson('HepCenter')).toEqual({
        hepCenterUrl: `${cloud.url}/{lang}/help-center`,
        onlineCusomerServiceUrl: 'mailto:support@example.test',
      }),
    );
  }, 90_000);

  test('Quick switch: the permission asked for and picked up on return, and the own order and visibility stored', async () => {
    // The start-up's one-time floating button asked for the permission already; refused again here.
    await writeNativeState(false);
    await publishApps();
    await showSection('assistiveTouch', 'assistive-touch-page');
    await page.locator('[data-testid="assistive-touch-column"][data-checking="false"]').waitFor();
    expect(await overlaySwitch().getAttribute('data-on')).toBe('false');
    expect(await page.getByTestId('assistive-touch-lists').count()).toBe(0);

    // Refused: the switch asks our native side for the permission; the check on the return from the
    // request finds it granted, so the switch shows on without leaving the section.
    await overlaySwitch().getByRole('switch').click();
    await eventually(async () =>
      expect(JSON.parse(await readFile(path.join(dirs.nativeDir, 'native-state.json'), 'utf8'))).toEqual({
        overlayPermissionGranted: true,
      }),
    );
    await page.locator('[data-testid="assistive-touch-row-overlay-switch"][data-on="true"]').waitFor();
    await eventually(() => expect(floatButtonRunning()).toBe(true));
    await eventually(async () =>
      expect(await storedJson('AssistiveTouchConfig')).toMatchObject({
        floatWindowEnabled: true,
        lastKnownPermissionState: true,
      }),
    );
    // Revoked in the platform's settings while the page is open: the return to the application shows
    // the switch off and stores it; granted again, the next return shows it on.
    await writeNativeState(false);
    await hideAndShow();
    await page.locator('[data-testid="assistive-touch-row-overlay-switch"][data-on="false"]').waitFor();
    await eventually(async () =>
      expect(await storedJson('AssistiveTouchConfig')).toMatchObject({ lastKnownPermissionState: false }),
    );
    await writeNativeState(true);
    await hideAndShow();
    await page.locator('[data-testid="assistive-touch-row-overlay-switch"][data-on="true"]').waitFor();

    // The own configuration: Home first, the host's disabled application in neither list.
    await page.getByTestId('assistive-touch-row-apply-host').getByRole('switch').click();
    await page.getByTestId('assistive-touch-lists').waitFor();
    await eventually(async () =>
      expect(await optionPaths()).toEqual(['/Home', '/apps/whiteboard', '/apps/slides', '/apps/browser']),
    );
    expect(await morePaths()).toEqual([]);
    await screenshot('quick-switch-light');

    // A minus moves an application out of the menu, a plus brings it back at its place.
    const row = (appPath: string) =>
      page
        .getByTestId('assistive-touch-page')
        .locator(`[data-testid="quick-switch-row"][data-app-path="${appPath}"]`);
    await row('/apps/slides').getByTestId('quick-switch-minus').click();
    await eventually(async () => expect(await morePaths()).toEqual(['/apps/slides']));
    await eventually(async () => expect((await storedPrefs())['/apps/slides']?.hidden).toBe(true));
    await eventually(() => expect(floatingMenu()).toEqual(['/Home', '/apps/whiteboard', '/apps/browser']));
    await screenshot('quick-switch-more-light');
    // Home's minus does nothing.
    await row('/Home').getByTestId('quick-switch-minus').click();
    // Back at its stored place: the first preference stored, so first after Home.
    await row('/apps/slides').getByTestId('quick-switch-plus').click();
    await eventually(async () =>
      expect(await optionPaths()).toEqual(['/Home', '/apps/slides', '/apps/whiteboard', '/apps/browser']),
    );
    await eventually(() =>
      expect(floatingMenu()).toEqual(['/Home', '/apps/slides', '/apps/whiteboard', '/apps/browser']),
    );

    // The third application dragged by its handle above the first.
    const drag = async (from: string, to: string, below: boolean) => {
      const handle = await row(from).getByTestId('quick-switch-handle').boundingBox();
      const target = await row(to).boundingBox();
      if (!handle || !target) throw new Error('rows not laid out');
      await page.mouse.move(handle.x + handle.width / 2, handle.y + handle.height / 2);
      await page.mouse.down();
      await page.mouse.move(handle.x + handle.width / 2, target.y + (below ? target.height - 4 : 4), {
        steps: 12,
      });
      await page.mouse.up();
    };
    await drag('/apps/browser', '/apps/slides', false);
    await eventually(async () =>
      expect(await optionPaths()).toEqual(['/Home', '/apps/browser', '/apps/slides', '/apps/whiteboard']),
    );
    await eventually(async () =>
      expect(await storedPrefs()).toMatchObject({
        '/apps/browser': { sort: 0, hidden: false },
        '/apps/slides': { sort: 1, hidden: false },
        '/apps/whiteboard': { sort: 2, hidden: false },
      }),
    );
    await eventually(() =>
      expect(floatingMenu()).toEqual(['/Home', '/apps/browser', '/apps/slides', '/apps/whiteboard']),
    );
    // Home dragged below others is first again after the drop.
    await drag('/Home', '/apps/slides', true);
    await eventually(async () =>
      expect(await optionPaths()).toEqual(['/Home', '/apps/browser', '/apps/slides', '/apps/whiteboard']),
    );

    // The configuration-guide link opens the tablet helper page outside.
    const count = (await opened()).length;
    await page.getByTestId('assistive-touch-guide-link').click();
    await eventually(async () => expect((await opened()).at(-1)).toBe(`${cloud.url}/guide/en-us/tablet`));
    expect((await opened()).length).toBe(count + 1);
    await page.getByTestId('toast').waitFor({ state: 'detached' });

    // Switched off: stored and the button stopped; on again with the permission: started.
    await overlaySwitch().getByRole('switch').click();
    await page.locator('[data-testid="assistive-touch-row-overlay-switch"][data-on="false"]').waitFor();
    await eventually(() => expect(floatButtonRunning()).toBe(false));
    await eventually(async () =>
      expect(await storedJson('AssistiveTouchConfig')).toMatchObject({ floatWindowEnabled: false }),
    );
    await overlaySwitch().getByRole('switch').click();
    await page.locator('[data-testid="assistive-touch-row-overlay-switch"][data-on="true"]').waitFor();
    await eventually(() => expect(floatButtonRunning()).toBe(true));
    await eventually(async () =>
      expect(await storedJson('AssistiveTouchConfig')).toMatchObject({ floatWindowEnabled: true }),
    );

    // Revoked while the page is open: off at the next return, stored as the last known state.
    await writeNativeState(false);
    await hideAndShow();
    await page.locator('[data-testid="assistive-touch-row-overlay-switch"][data-on="false"]').waitFor();
    await eventually(async () =>
      expect(await storedJson('AssistiveTouchConfig')).toMatchObject({ lastKnownPermissionState: false }),
    );

    // "Apply host configuration" on hides both lists at once.
    await page.getByTestId('assistive-touch-row-apply-host').getByRole('switch').click();
    await page.getByTestId('assistive-touch-lists').waitFor({ state: 'detached' });
  }, 120_000);

  test('the pages in the dark theme and in both Chinese scripts, with no error in the console', async () => {
    await page.getByTestId('assistive-touch-row-apply-host').getByRole('switch').click();
    await page.getByTestId('assistive-touch-lists').waitFor();
    await peer.call('controller.changeTheme', { mode: 'dark' });
    await page.waitForFunction(() => document.documentElement.dataset.theme === 'dark');
    for (const [menu, pageId, name] of [
      ['assistiveTouch', 'assistive-touch-page', 'quick-switch'],
      ['hepCenter', 'help-center-page', 'help-center'],
      ['security', 'security-page', 'security'],
    ] as const) {
      await showSection(menu, pageId);
      await screenshot(`${name}-dark`);
    }
    await showSection('hepCenter', 'help-center-page');
    await peer.call('controller.changeTheme', { mode: 'light' });
    await page.waitForFunction(() => document.documentElement.dataset.theme === 'light');
    await screenshot('help-center-light');

    await peer.call('controller.changeLang', { tag: 'zh-Hans' });
    await page.getByText(simplifiedChineseCatalogue.settingMenuHepCenter, { exact: true }).first().waitFor();
    for (const [menu, pageId, name, text] of [
      [
        'hepCenter',
        'help-center-page',
        'help-center',
        simplifiedChineseCatalogue.helpCenterPageOnlineSupport,
      ],
      ['security', 'security-page', 'security', simplifiedChineseCatalogue.securityPageProtection],
      [
        'assistiveTouch',
        'assistive-touch-page',
        'quick-switch',
        simplifiedChineseCatalogue.assistiveTouchPageOption,
      ],
    ] as const) {
      await showSection(menu, pageId);
      await page.getByText(text, { exact: true }).first().waitFor();
      expect(await englishTextsOnChineseScreen(page, 'zh-Hans')).toEqual(
        // The Home row names its item by the item's own title, in every language.
        menu === 'assistiveTouch' ? [HOME_ITEM_TITLE] : [],
      );
      await screenshot(`${name}-zh-Hans-light`);
    }
    expect(await homeRowName()).toBe(HOME_ITEM_TITLE);
    await darkScreenshot('quick-switch-zh-Hans-dark');
    await peer.call('controller.changeLang', { tag: 'zh-Hant' });
    await page.getByText(traditionalChineseCatalogue.assistiveTouchPageOption, { exact: true }).waitFor();
    expect(await englishTextsOnChineseScreen(page, 'zh-Hant')).toEqual([HOME_ITEM_TITLE]);
    expect(await homeRowName()).toBe(HOME_ITEM_TITLE);
    await screenshot('quick-switch-zh-Hant-light');
    await darkScreenshot('quick-switch-zh-Hant-dark');
    expect(consoleProblems).toEqual([]);
  }, 90_000);

  test('Security: the stored switch survives a restart and an unpair, after which the section is not listed', async () => {
    await showSection('security', 'security-page');
    await page.getByTestId('security-row-protection').getByRole('switch').click();
    await page.locator('[data-testid="security-row-protection-switch"][data-on="true"]').waitFor();
    peer.close();
    await world.restart();
    peer = await browserWorld.connectPeer();
    await page.goto(world.core.address);
    await page.getByTestId('home-page').waitFor({ timeout: 20_000 });
    // The host's PIN and the stored switch hold the lock: a local tool passes the PIN as the page does.
    expect(await peer.call('pin.verify', { pin: PIN })).toBe(true);
    await peer.call('route.push', { path: '/setting', args: { menu: 'security' } });
    await page.locator('[data-testid="security-row-protection-switch"][data-on="true"]').waitFor();

    expect(await peer.call('pairing.repair', { forceLocalOnly: true })).toBe(true);
    await page.getByTestId('active-page').waitFor({ timeout: 30_000 });
    expect(await storedJson('SecurityConfig')).toEqual({
      enablePin: true,
      wrongPinsInARow: 0,
      pinLockedUntil: 0,
    });
    // The unpair closed the settings, so their unlock ended; the lock outlives the pairing.
    await expect(peer.call('route.push', { path: '/setting' })).rejects.toThrow(/pin_required/);
    expect(await peer.call('pin.verify', { pin: PIN })).toBe(true);
    await peer.call('route.push', { path: '/setting' });
    await page.getByTestId('setting-menu-general').waitFor();
    expect(await page.getByTestId('setting-menu-security').count()).toBe(0);
  }, 90_000);

  test('a page that did not pass the PIN is refused by the core: the PIN dialog, then the same save', async () => {
    // The local tool opened the settings under its own unlock; the page has none.
    await page.getByTestId('general-page').waitFor();
    await page.getByTestId('general-row-proxy').click();
    const proxy = page.getByTestId('proxy-server-page');
    await proxy.waitFor();
    await proxy.getByTestId('proxy-row-applyHostConfig').click();
    await proxy.getByTestId('proxy-save').click();
    await page.getByTestId('pin-dialog').waitFor();
    await screenshot('pin-refused-light');
    for (const digit of PIN) await page.getByTestId(`pad-${digit}`).click();
    await page.getByTestId('pin-dialog').waitFor({ state: 'detached' });
    await proxy.waitFor({ state: 'detached' });
    await eventually(async () =>
      expect(await page.getByTestId('general-row-proxy').textContent()).toContain('Apply host configuration'),
    );
    await eventually(async () =>
      expect(await storedJson('GeneralConfig')).toMatchObject({ proxyEnabled: 'applyHostConfig' }),
    );
  }, 60_000);
});
