// The software update's screens in Chromium against the real controller process: the About section's
// update button through a real check and download, the update dialog with release notes of their own
// origin, and the hand-off to a test installer program; the failures of the hand-off; a Chinese walk.
import { randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, expect, test } from 'vitest';
import { ApiPath } from '../../src/cloud/api-path';
import { launchChromium } from '../support/browser';
import { ensureScreensBuilt, startLoopbackCloud } from '../support/controller-process';
import { controllerProcessPerTest } from '../support/controller-process-per-test';
import { eventually } from '../support/eventually';
import { type FakeHttpServer, startFakeHttpServer } from '../support/fake-http';
import { englishTextsOnChineseScreen, saveScreenshot } from '../support/screens';
import { requestsCarrying, screensCredentials } from '../support/screens-credentials';
import { writeStoredDocument } from '../support/stored-documents';

const FEED_PATH = '/app_installers/controller/android/appcast.xml';
const AREA = 'update';
const processes = controllerProcessPerTest('qel-update-offers-');
let browser: Browser;
let cloud: FakeHttpServer;
let documents: FakeHttpServer;
let newPackage: Buffer;
let context: BrowserContext | undefined;

beforeAll(async () => {
  ensureScreensBuilt();
  browser = await launchChromium();
}, 120_000);
afterAll(async () => {
  await browser?.close();
});

beforeEach(async () => {
  [cloud, documents] = await Promise.all([startLoopbackCloud(), startFakeHttpServer('127.0.0.1')]);
  newPackage = randomBytes(1024 * 1024);
  documents.route('GET', '/notes/en', {
    headers: { 'content-type': 'text/html; charset=utf-8' },
    body: '<!doctype html><html><body><h2>What is new</h2><p>Faster pairing.</p><a id="away" href="/elsewhere">More</a></body></html>',
  });
  documents.route('GET', '/notes/zh-Hans', {
    headers: { 'content-type': 'text/html; charset=utf-8' },
    body: '<!doctype html><html><body><h2>新功能</h2><p>配对更快。</p></body></html>',
  });
  documents.route('GET', '/notes/zh-Hant', {
    headers: { 'content-type': 'text/html; charset=utf-8' },
    body: '<!doctype html><html><body><h2>新功能</h2><p>配對更快。</p></body></html>',
  });
  cloud.route('GET', FEED_PATH, { headers: { 'content-type': 'application/xml' }, body: feed() });
  cloud.route('GET', '/full.apk', { file: newPackage });
});
afterEach(async () => {
  await context?.close();
  context = undefined;
  await processes.stop();
  await Promise.all([cloud.close(), documents.close()]);
});

function feed(): string {
  return `<?xml version="1.0"?><rss xmlns:sparkle="s"><channel><item>
    <sparkle:shortVersionString>9.0.0</sparkle:shortVersionString><sparkle:version>2</sparkle:version>
    <pubDate>2025-03-05</pubDate>
    <sparkle:releaseNotesLink xml:lang="en">${documents.url}/notes/en</sparkle:releaseNotesLink>
    <sparkle:releaseNotesLink xml:lang="zh-Hans">${documents.url}/notes/zh-Hans</sparkle:releaseNotesLink>
    <sparkle:releaseNotesLink xml:lang="zh-Hant">${documents.url}/notes/zh-Hant</sparkle:releaseNotesLink>
    <enclosure url="${cloud.url}/full.apk" length="${newPackage.length}"/></item></channel></rss>`;
}

const updateFolder = () => path.join(processes.dirs.dataDir, 'controller_update');
const packagePath = () => path.join(updateFolder(), 'QelController-9.0.0-2.apk');
const recordFile = () => path.join(processes.dirs.root, 'installer-args.json');
const stored = async (name: string) =>
  JSON.parse(await readFile(path.join(processes.dirs.dataDir, 'store', name, `${name}.json`), 'utf8'));

/** A test installer program that records its arguments; `executable` false makes its start refused. */
async function allowInstaller(executable = true): Promise<string> {
  const program = path.join(processes.dirs.root, 'installer.cjs');
  await writeFile(
    program,
    `#!/usr/bin/env node\nrequire('node:fs').writeFileSync(${JSON.stringify(recordFile())}, JSON.stringify(process.argv.slice(2)));\n`,
  );
  await chmod(program, executable ? 0o755 : 0o644);
  await allowList({ packageInstaller: [program] });
  return program;
}

async function allowList(json: unknown): Promise<void> {
  await mkdir(processes.dirs.nativeDir, { recursive: true });
  await writeFile(path.join(processes.dirs.nativeDir, 'app-launch.json'), JSON.stringify(json));
}

/** A package prepared by an earlier run: the file in the folder and the document at downloaded. */
async function seedPrepared(fields: Record<string, unknown> = {}): Promise<void> {
  await mkdir(updateFolder(), { recursive: true });
  await writeFile(packagePath(), newPackage);
  await writeStoredDocument(processes.dirs, 'ControllerUpdateState', {
    statusKey: 'downloaded',
    deliveryKey: 'apk',
    latestVersion: '9.0.0',
    latestBuildNumber: 2,
    latestUpdateLog: '',
    latestReleaseDate: '',
    latestReleaseNotesUrl: '',
    latestUpdateLogLocaleTag: '',
    latestDownloadUrl: `${cloud.url}/full.apk`,
    downloadedApkPath: packagePath(),
    downloadedApkVersion: '9.0.0',
    downloadedApkBuildNumber: 2,
    lastError: '',
    ...fields,
  });
}

interface Screen {
  page: Page;
  origin: string;
  /** The address opened, with its token. */
  address: string;
  messages: string[];
}

async function openAbout(
  colorScheme: 'light' | 'dark' = 'light',
  beforeOpen?: (opened: BrowserContext) => Promise<void>,
): Promise<Screen> {
  const app = await processes.start({ QEL_FILE_SERVER: cloud.url });
  const peer = await processes.peer();
  context = await browser.newContext({ viewport: { width: 1194, height: 834 }, colorScheme });
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await beforeOpen?.(context);
  const page = await context.newPage();
  const messages: string[] = [];
  page.on('console', (message) => {
    // The screens' own console; the documents' frames (and a probe run there) are not these screens.
    if (message.location().url.endsWith('/favicon.ico') || message.location().url.startsWith(documents.url))
      return;
    if (message.type() === 'error' || message.type() === 'warning') messages.push(message.text());
  });
  await page.goto(app.address);
  await page.getByTestId('active-page').waitFor({ timeout: 30_000 });
  await peer.call('route.push', { path: '/setting', args: 'about' });
  await page.getByTestId('about-page').waitFor();
  await eventually(async () => expect((await page.getByTestId('setting-page').boundingBox())?.x).toBe(0));
  return { page, origin: app.origin, address: app.address, messages };
}

/** Waits for running animations to end, so a screenshot sees the screen whole. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    // The dialog and toast layers fade by their own clock: every box around a dialog or a toast fully
    // opaque, and one that is fading out gone.
    const dialogs = document.querySelectorAll(
      '[data-testid="update-dialog"], [data-testid="install-permission-dialog"], [data-testid="alert-dialog"], [data-testid="toast"]',
    );
    for (const dialog of dialogs) {
      for (let box: Element | null = dialog; box; box = box.parentElement) {
        if (getComputedStyle(box).opacity !== '1') return false;
      }
    }
    return true;
  });
}

const aboutState = (page: Page) => page.getByTestId('about-update').getAttribute('data-state');

async function frameOf(page: Page, testId: string) {
  const frame = await (await page.getByTestId(testId).elementHandle())?.contentFrame();
  if (!frame) throw new Error(`no frame ${testId}`);
  return frame;
}

/** The dialog once its card has faded in. */
async function dialogShown(page: Page): Promise<void> {
  await page.getByTestId('update-dialog').waitFor();
  await settled(page);
}

test.each(['light', 'dark'] as const)(
  '"Check for updates" shows the feedback toast, the progress and then "Update"; the dialog shows the notes from their own origin; "Install and restart" hands the verified path to the installer (%s)',
  async (theme) => {
    await allowInstaller();
    // The feed answers once the test has seen the checking look; the package comes slowly enough to see the progress.
    let releaseFeed: () => void = () => {};
    const feedGate = new Promise<void>((resolve) => {
      releaseFeed = resolve;
    });
    let feedCalls = 0;
    cloud.route('GET', FEED_PATH, async () => {
      feedCalls += 1;
      if (feedCalls === 1) await feedGate;
      return { headers: { 'content-type': 'application/xml' }, body: feed() };
    });
    cloud.route('GET', '/full.apk', { file: newPackage, bytesPerSecond: 256 * 1024 });
    const { page, origin, messages } = await openAbout(theme);
    expect(await aboutState(page)).toBe('idle');
    expect(await page.getByTestId('about-installed-version').textContent()).toBe('1.0.0');
    await saveScreenshot(page, AREA, `about-idle-${theme}`);

    await page.getByTestId('about-update-button').click();
    await eventually(async () => expect(await aboutState(page)).toBe('checking'));
    await saveScreenshot(page, AREA, `about-checking-${theme}`);
    releaseFeed();
    await eventually(async () => expect(await aboutState(page)).toBe('downloading'));
    // The manual check's feedback for a full package, with its size.
    await page.getByText('下载完整安装包').waitFor();
    await eventually(async () =>
      expect(
        Number(await page.getByTestId('about-update-progress').getAttribute('data-progress')),
      ).toBeGreaterThan(0),
    );
    await saveScreenshot(page, AREA, `about-downloading-${theme}`);
    await eventually(async () => expect(await aboutState(page)).toBe('readyToInstall'), { timeout: 20_000 });
    expect(await page.getByTestId('about-update').textContent()).toContain('Update');
    // The flow that prepared the package opens its dialog; "Cancel" closes it and "Update" opens it again.
    await dialogShown(page);
    await page.getByTestId('update-dialog-left').click();
    await page.getByTestId('update-dialog').waitFor({ state: 'detached' });
    await saveScreenshot(page, AREA, `about-ready-${theme}`);

    await page.getByTestId('about-update-button').click();
    await dialogShown(page);
    expect(await page.getByTestId('update_dialog_header_title').textContent()).toBe('9.0.0');
    expect(await page.getByTestId('update_dialog_header_subtitle').textContent()).toBe('5 March 2025');
    expect(await page.getByTestId('update-dialog-left').textContent()).toBe('Cancel');
    const notes = page.frameLocator('[data-testid="update-release-notes"]');
    await notes.getByText('Faster pairing.').waitFor();
    await page.getByTestId('update-release-notes-loading').waitFor({ state: 'detached' });
    const frame = await frameOf(page, 'update-release-notes');
    // Another origin than the screens': the document cannot read the page, nor open the bridge's socket.
    const frameOrigin = await frame.evaluate(() => window.location.origin);
    expect(frameOrigin).not.toBe(origin);
    expect(await page.evaluate(() => window.location.origin)).toBe(origin);
    const socket = await frame.evaluate(
      (bridge) =>
        new Promise<string>((resolve) => {
          const ws = new WebSocket(bridge);
          ws.onopen = () => resolve('open');
          ws.onerror = () => resolve('refused');
        }),
      `${origin.replace('http', 'ws')}/bridge`,
    );
    expect(socket).toBe('refused');
    expect(
      await frame.evaluate(() => {
        try {
          return window.parent.document.title;
        } catch {
          return 'blocked';
        }
      }),
    ).toBe('blocked');
    // Themed after its load: transparent, the theme's text colour, links in the brand colour.
    const override = await frame.evaluate(() => document.getElementById('theme-override')?.textContent ?? '');
    // The theme's primary text colour: #020817 in light; the brand colour for links.
    const text = theme === 'light' ? 'rgba\\(2, 8, 23, 1\\.0\\)' : 'rgba\\(\\d+, \\d+, \\d+, 1\\.0\\)';
    expect(override).toMatch(
      new RegExp(
        `^body \\* \\{ color: ${text} !important; \\}a, a \\* \\{ color: rgba\\(\\d+, \\d+, \\d+, 1\\.0\\) !important; \\}$`,
      ),
    );
    expect(await frame.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(
      'rgba(0, 0, 0, 0)',
    );
    // A link inside the notes does not navigate: the refusal reaches the page, the notes stay.
    await page.evaluate(() => {
      (window as unknown as { refusals: string[] }).refusals = [];
      window.addEventListener('message', (event) => {
        if (event.data?.type === 'qel-frame-refused')
          (window as unknown as { refusals: string[] }).refusals.push(event.data.href);
      });
    });
    await notes.locator('#away').click();
    await eventually(async () =>
      expect(await page.evaluate(() => (window as unknown as { refusals: string[] }).refusals)).toEqual([
        `${documents.url}/elsewhere`,
      ]),
    );
    expect(await frame.evaluate(() => window.location.pathname)).toBe('/notes/en');
    expect(documents.requests.some((request) => request.path === '/elsewhere')).toBe(false);
    await saveScreenshot(page, AREA, `dialog-web-notes-${theme}`);

    await page.getByTestId('update-dialog-update').getByRole('button').click();
    await page.getByTestId('update-dialog').waitFor({ state: 'detached' });
    const args = await eventually(async () => JSON.parse(await readFile(recordFile(), 'utf8')) as string[]);
    expect(args).toEqual([packagePath()]);
    await eventually(async () => expect(await aboutState(page)).toBe('installing'));
    // The page shows the state the core publishes, which may be before its write ends.
    await eventually(async () =>
      expect(await stored('ControllerUpdateState')).toMatchObject({ statusKey: 'installing', lastError: '' }),
    );
    await saveScreenshot(page, AREA, `about-installing-${theme}`);
    // Only the refused socket of the probe run in the document, which Chromium reports without its frame.
    expect(messages.filter((text) => !text.includes("/bridge' failed"))).toEqual([]);
    expect(messages).toHaveLength(1);
  },
  90_000,
);

test('the hand-off failures: no installer configured keeps the package ready, an installer that may not run asks for the permission, and the settings page that does not open says so', async () => {
  await seedPrepared();
  await allowList({});
  const { page, messages } = await openAbout('dark');
  await eventually(async () => expect(await aboutState(page)).toBe('readyToInstall'));
  await saveScreenshot(page, AREA, 'about-ready-dark');

  await page.getByTestId('about-update-button').click();
  await dialogShown(page);
  await page.getByTestId('update-release-notes-loading').waitFor({ state: 'detached' });
  await saveScreenshot(page, AREA, 'dialog-web-notes-dark-failures');
  await page.getByTestId('update-dialog-update').getByRole('button').click();
  const noInstaller =
    'No package installer is configured on this device (packageInstaller in app-launch.json).';
  // The person reads what is wrong in words; the file to mend is named in the log only.
  await page
    .getByText('This tablet has no installer for updates. Ask the person who set it up to add one.')
    .waitFor();
  expect(await page.getByText('app-launch.json').count()).toBe(0);
  await settled(page);
  await saveScreenshot(page, AREA, 'no-installer-toast-dark');
  await eventually(async () => expect(await aboutState(page)).toBe('readyToInstall'));
  await eventually(async () =>
    expect(await stored('ControllerUpdateState')).toMatchObject({
      statusKey: 'downloaded',
      lastError: noInstaller,
    }),
  );
  expect(await readFile(packagePath())).toEqual(newPackage);

  await allowInstaller(false);
  await page.getByTestId('about-update-button').click();
  await dialogShown(page);
  await page.getByTestId('update-dialog-update').getByRole('button').click();
  await page.getByTestId('install-permission-dialog').waitFor();
  await settled(page);
  expect(await page.getByTestId('install-permission-content').textContent()).toBe(
    '应用需要"安装未知应用"权限才能完成升级。点击"去设置"打开权限页面。',
  );
  await eventually(async () =>
    expect(await stored('ControllerUpdateState')).toMatchObject({
      statusKey: 'downloaded',
      lastError: 'Permission denied',
    }),
  );
  await saveScreenshot(page, AREA, 'permission-dialog-dark');
  await page.getByTestId('install-permission-settings').click();
  await page.getByText('无法打开设置页面').waitFor();
  await page.getByTestId('install-permission-dialog').waitFor({ state: 'detached' });
  expect(messages).toEqual([]);
}, 90_000);

test('plain-text notes when the address does not parse; "Device UUID" copies the id', async () => {
  await seedPrepared({
    latestUpdateLog: 'Faster pairing.\nFewer reconnects.',
    latestReleaseDate: '5 March 2025',
    latestReleaseNotesUrl: 'not an address',
    latestUpdateLogLocaleTag: 'en',
  });
  // The feed names no notes for this run, so the stored plain text stays.
  cloud.route('GET', FEED_PATH, { status: 404, body: {} });
  const { page } = await openAbout();
  await page.getByTestId('about-uuid').click();
  await page.getByText('UUID copied').waitFor();
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  expect(copied).toBe(await page.getByTestId('about-uuid').getByTestId('trailing-text').textContent());
  expect(copied).not.toBe('');
  await page.getByTestId('about-update-button').click();
  await dialogShown(page);
  expect(await page.getByTestId('update-log-text').textContent()).toBe('Faster pairing.\nFewer reconnects.');
  expect(await page.getByTestId('update-release-notes').count()).toBe(0);
  await saveScreenshot(page, AREA, 'dialog-text-notes-light');
  await page.getByTestId('update-dialog-left').click();
  await page.getByTestId('update-dialog').waitFor({ state: 'detached' });
}, 60_000);

test.each([
  { script: 'zh-Hans', notes: '配对更快。', noInstaller: '此平板未配置更新安装程序，请联系设备管理员添加。' },
  { script: 'zh-Hant', notes: '配對更快。', noInstaller: '此平板未設定更新安裝程式，請聯絡裝置管理員新增。' },
] as const)(
  'in $script the dialog shows the release date and notes of that language; a hand-off without installer says so in it',
  async ({ script, notes, noInstaller }) => {
    await writeStoredDocument(processes.dirs, 'AppLanguage', {
      timeToken: 1_700_000_000_000,
      msgId: '0b7e4f0c-3c4b-4d39-9a3e-2f1b5d8c9e10',
      useSystemLang: false,
      languageHasChanged: true,
      displayName: '',
      code: script,
      local: script,
    });
    await seedPrepared({ latestUpdateLogLocaleTag: 'en', latestReleaseDate: 'Mar 5, 2025' });
    await allowList({});
    const { page, messages } = await openAbout();
    await saveScreenshot(page, AREA, `about-ready-${script}`);
    expect(await englishTextsOnChineseScreen(page, script)).toEqual([]);
    await page.getByTestId('about-update-button').click();
    await dialogShown(page);
    expect(await page.getByTestId('update_dialog_header_subtitle').textContent()).toBe('2025年3月5日');
    await page.frameLocator('[data-testid="update-release-notes"]').getByText(notes).waitFor();
    await page.getByTestId('update-release-notes-loading').waitFor({ state: 'detached' });
    await eventually(async () =>
      expect(await stored('ControllerUpdateState')).toMatchObject({
        latestUpdateLogLocaleTag: script,
        latestReleaseNotesUrl: `${documents.url}/notes/${script}`,
      }),
    );
    expect(await englishTextsOnChineseScreen(page, script)).toEqual([]);
    await saveScreenshot(page, AREA, `dialog-web-notes-${script}`);
    await page.getByTestId('update-dialog-update').getByRole('button').click();
    await page.getByText(noInstaller).waitFor();
    await settled(page);
    expect(await englishTextsOnChineseScreen(page, script)).toEqual([]);
    await saveScreenshot(page, AREA, `no-installer-toast-${script}`);
    expect(messages).toEqual([]);
  },
  60_000,
);

test.each([
  ['a tablet that never reached the cloud opens its stored placeholder as an empty page', undefined, null],
  [
    'an address the in-app page cannot show reaches the error hooks',
    'ftp://127.0.0.1/changelog',
    'Invalid web page address: ftp://127.0.0.1/changelog',
  ],
])(
  'Changelog: %s',
  async (_name, link, hookError) => {
    cloud.route(
      'GET',
      ApiPath.domain,
      link === undefined
        ? { status: 503, body: 'unavailable' }
        : { body: { success: true, message: '', data: { tabletUpdateFullLogLink: link } } },
    );
    const { page, messages } = await openAbout();
    // The window's errors as the page's error hooks see them, recorded before the screens' own handler.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { hookErrors: string[] }).hookErrors = seen;
      window.addEventListener('error', (event) => seen.push(String(event.error?.message ?? event.message)));
    });
    const hookErrors = () => page.evaluate(() => (window as unknown as { hookErrors: string[] }).hookErrors);
    await page.getByTestId('about-changelog').click();
    await page.getByTestId('web-view-page').waitFor();
    if (hookError === null) {
      await page.getByTestId('web-view-blank').waitFor();
      expect(await page.getByTestId('web-view-loading').count()).toBe(0);
      expect(await page.getByTestId('web-view-frame').count()).toBe(0);
      await saveScreenshot(page, AREA, 'web-view-blank-changelog-light');
      // Back to About and in again: still nothing thrown, nothing loading.
      await page.getByTestId('web-view-page').getByRole('button').first().click();
      await page.getByTestId('about-page').waitFor();
      await page.getByTestId('about-changelog').click();
      await page.getByTestId('web-view-blank').waitFor();
      expect(await page.getByTestId('web-view-loading').count()).toBe(0);
      expect(await hookErrors()).toEqual([]);
    } else {
      await eventually(async () => expect(await hookErrors()).toEqual([hookError]));
      expect(await page.getByTestId('web-view-loading').count()).toBe(1);
      expect(await page.getByTestId('web-view-blank').count()).toBe(0);
    }
    expect(messages).toEqual([]);
  },
  60_000,
);

test('a document opened before the settings screen has its values stays open when they come', async () => {
  // The page's socket holds back the settings' values until the document was asked for.
  const held: (string | Buffer)[] = [];
  let holding = true;
  let forward: (message: string | Buffer) => void = () => {};
  const { page } = await openAbout('light', (opened) =>
    opened.routeWebSocket(/\/bridge$/, (socket) => {
      const server = socket.connectToServer();
      forward = (message) => socket.send(message);
      server.onMessage((message) => {
        if (holding && String(message).includes('"key":"settings.generalPage"')) held.push(message);
        else socket.send(message);
      });
    }),
  );
  await page.getByTestId('about-changelog').click();
  await page.getByTestId('web-view-page').waitFor();
  holding = false;
  expect(held.length).toBeGreaterThan(0);
  for (const message of held.splice(0)) forward(message);
  // A toast comes on the same socket after them: once it shows, the page has taken the values in.
  const peer = await processes.peer();
  await peer.call('toast.show', { entry: 'showToast', widget: { style: 'neutral', title: 'Values in' } });
  await page.getByText('Values in').waitFor();
  expect(await page.getByTestId('web-view-page').isVisible()).toBe(true);
}, 60_000);

test("a terms-of-service page opens in the in-app web page, follows the theme without a reload and does not follow the refused video site; what it fetches from the screens' host carries no credential of theirs", async () => {
  // The document's image and request go straight to its server, another port of the screens' host.
  documents.route('GET', '/probe-image', { status: 204 });
  documents.route('GET', '/probe-fetch', { body: 'probed' });
  documents.route('GET', '/en/terms', {
    headers: { 'content-type': 'text/html; charset=utf-8' },
    body: `<!doctype html><html><head><script>
      window.probed = Promise.all([
        fetch('${documents.url}/probe-fetch', { mode: 'no-cors', credentials: 'include' }),
        new Promise((resolve) => {
          const image = new Image();
          image.onload = image.onerror = resolve;
          image.src = '${documents.url}/probe-image';
        }),
      ]).then(() => 'probed', () => 'failed');
      window.themeChanges = 0;
      window.loads = (window.loads || 0) + 1;
      window.addEventListener('qel-theme-change', () => { window.themeChanges += 1; });
    </script></head><body><h2>Terms of Service</h2>
    <a id="video" href="https://www.youtube.com/watch?v=1">Video</a>
    <a id="other" href="/en/other">Other</a></body></html>`,
  });
  let releaseOther = () => {};
  const otherGate = new Promise<void>((resolve) => {
    releaseOther = resolve;
  });
  documents.route('GET', '/en/other', async () => {
    await otherGate;
    return {
      headers: { 'content-type': 'text/html; charset=utf-8' },
      body: '<!doctype html><html><body><p>Another page</p></body></html>',
    };
  });
  cloud.route('GET', ApiPath.domain, {
    body: { success: true, message: '', data: { termsOfServiceLink: `${documents.url}/{lang}/terms` } },
  });
  const { page, address, messages } = await openAbout();
  await page.getByTestId('about-terms').click();
  await page.getByTestId('web-view-page').waitFor();
  expect(await page.getByTestId('web-view-page').getByText('About').count()).toBeGreaterThan(0);
  const view = page.frameLocator('[data-testid="web-view-frame"]');
  await view.getByText('Terms of Service').waitFor();
  await page.getByTestId('web-view-loading').waitFor({ state: 'detached' });
  const frame = await frameOf(page, 'web-view-frame');
  await eventually(async () =>
    expect(await frame.evaluate(() => document.documentElement.className)).toBe('light'),
  );
  expect(await frame.evaluate(() => (window as unknown as { probed: Promise<string> }).probed)).toBe(
    'probed',
  );
  const credentials = await screensCredentials(page.context(), address, processes.dirs.nativeDir);
  const probes = documents.requests.filter((request) => request.path.startsWith('/probe-'));
  expect(probes.map((request) => request.path).sort()).toEqual(['/probe-fetch', '/probe-image']);
  expect(
    requestsCarrying(
      documents.requests.map(({ path, query, headers }) => ({ path: `${path}?${query}`, headers })),
      credentials,
    ),
  ).toEqual([]);
  const before = await frame.evaluate(() => (window as unknown as { themeChanges: number }).themeChanges);
  await saveScreenshot(page, AREA, 'web-view-terms-light');

  const peer = await processes.peer();
  await peer.call('controller.changeTheme', { mode: 'dark' });
  await eventually(async () =>
    expect(await frame.evaluate(() => document.documentElement.className)).toBe('dark'),
  );
  expect(await frame.evaluate(() => (window as unknown as { themeChanges: number }).themeChanges)).toBe(
    before + 1,
  );
  expect(await frame.evaluate(() => localStorage.getItem('theme'))).toBe('dark');
  expect(await frame.evaluate(() => document.documentElement.style.colorScheme)).toBe('dark');
  expect(await frame.evaluate(() => (window as unknown as { loads: number }).loads)).toBe(1);
  await saveScreenshot(page, AREA, 'web-view-terms-dark');

  // The refused video site does nothing; another link loads in the page.
  await view.locator('#video').click();
  await view.locator('#other').click();
  // The followed link shows the loading layer until its document has loaded.
  await page.getByTestId('web-view-loading').waitFor();
  await saveScreenshot(page, AREA, 'web-view-link-loading-dark');
  releaseOther();
  await view.getByText('Another page').waitFor();
  await page.getByTestId('web-view-loading').waitFor({ state: 'detached' });
  await page.getByTestId('web-view-page').getByRole('button').first().click();
  await page.getByTestId('about-page').waitFor();
  // Frames only for what the core offered: the opened document, not another address, not as notes.
  expect(
    await peer.call('update.frameAddress', { address: `${documents.url}/en/terms`, use: 'webPage' }),
  ).toMatch(/^http:\/\/127\.0\.0\.2:\d+\/en\/terms$/);
  for (const [address, use] of [
    [`${documents.url}/en/other`, 'webPage'],
    [`${cloud.url}/anything`, 'webPage'],
    [`${documents.url}/en/terms`, 'releaseNotes'],
  ] as const) {
    expect(await peer.call('update.frameAddress', { address, use })).toBeNull();
  }
  expect(messages).toEqual([]);
}, 60_000);
