// The pairing screen's camera in Chromium, fed by the fake capture device with a QR code the test draws,
// against the real controller process: a code with a server pairs on that server, texts without a code
// are looked at again 2 s later, a refused camera shows its notice, a camera that fails to start is
// retried three times, and the camera stops while the page is hidden and is released before a new start.
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { launchChromium } from '../support/browser';
import { ensureScreensBuilt } from '../support/controller-process';
import { eventually } from '../support/eventually';
import {
  CODE,
  confirmNextPairRequest,
  hostRecordFor,
  ok,
  type PairingScreenWorld,
  startPairingScreenWorld,
  stopPairingScreenWorld,
} from '../support/pairing-screen-world';
import { writeQrY4m } from '../support/qr-camera';
import { saveScreenshot } from '../support/screens';
import { makeTempDirs, type TempDirs } from '../support/temp-dirs';

let pictures: TempDirs;
const browsers: Browser[] = [];
let world: PairingScreenWorld | undefined;

beforeAll(async () => {
  ensureScreensBuilt();
  pictures = await makeTempDirs('qel-qr-camera-');
}, 120_000);

afterAll(async () => {
  await pictures?.cleanup();
});

afterEach(async () => {
  await Promise.all(browsers.splice(0).map((browser) => browser.close()));
  if (world) await stopPairingScreenWorld(world);
  world = undefined;
});

/** A browser whose camera shows `text` as a QR code; `grant` false leaves the camera refused. */
async function cameraBrowser(text: string, grant = true): Promise<Browser> {
  const file = path.join(pictures.root, `qr-${browsers.length}-${Date.now()}.y4m`);
  await writeQrY4m(file, text);
  const flags = ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${file}`];
  // Refused: the prompt is answered "deny" at once, as a kiosk that never granted the camera does.
  const browser = await launchChromium([
    ...flags,
    grant ? '--use-fake-ui-for-media-stream' : '--deny-permission-prompts',
  ]);
  browsers.push(browser);
  return browser;
}

interface OpenedPage {
  page: Page;
  lines: string[];
}

async function open(
  browser: Browser,
  w: PairingScreenWorld,
  options: { colorScheme?: 'light' | 'dark'; initScript?: () => void } = {},
): Promise<OpenedPage> {
  const context = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    colorScheme: options.colorScheme ?? 'light',
  });
  const page = await context.newPage();
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  if (options.initScript) await page.addInitScript(options.initScript);
  await page.goto(w.app.address);
  await page.getByTestId('active-page').waitFor({ timeout: 15_000 });
  return { page, lines };
}

/** The milliseconds of the first trace line containing `text`, after the line at `from`. */
function traceAt(lines: string[], text: string, from = 0): { index: number; ms: number } | undefined {
  for (let index = from; index < lines.length; index++) {
    const line = lines[index];
    const match = /\[QrCodeScanPage\]\[(\d+)ms\]/.exec(line);
    if (match && line.includes(text)) return { index, ms: Number(match[1]) };
  }
  return undefined;
}

/** Hides or shows the page as a kiosk's browser would, through the visibility the page reads. */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((isHidden) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (isHidden ? 'hidden' : 'visible'),
    });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

describe('the QR scanner', () => {
  test('a code with a server pairs on that server', async () => {
    const w = await startPairingScreenWorld();
    world = w;
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    w.pairInfo(w.second, async (code) => {
      await held;
      return code === CODE ? ok(hostRecordFor(w.pair)) : ok(null);
    });
    confirmNextPairRequest(w);
    const browser = await cameraBrowser(`qel://pair?c=${CODE}&server=${w.second.url}`);
    const { page, lines } = await open(browser, w);
    // The page's console line reaches the test on its own way, possibly after the lookup.
    await eventually(() => {
      expect(w.lookups(w.second)).toEqual([CODE]);
      expect(lines.join('\n')).toContain('---> QR Code detected: qel://pair?c=AB****&server=');
    });
    expect(lines.join('\n')).not.toContain(CODE);
    release();
    await page.getByTestId('home-page').waitFor({ timeout: 20_000 });
    expect(w.lookups(w.cloud)).toEqual([]);
  }, 60_000);

  test.each<['light' | 'dark']>([['light'], ['dark']])(
    'a text without a code submits nothing and is read again 2 s later (%s)',
    async (colorScheme) => {
      const w = await startPairingScreenWorld();
      world = w;
      const browser = await cameraBrowser(colorScheme === 'light' ? 'AB12CD' : 'qel://pair?server=http://x');
      const { page, lines } = await open(browser, w, { colorScheme });
      await page.getByTestId('scanner-video').waitFor();
      await eventually(
        () => expect(lines.filter((line) => line.startsWith('---> QR Code detected')).length).toBe(2),
        { timeout: 15_000 },
      );
      if (colorScheme === 'light')
        expect(lines).toContainEqual(expect.stringContaining('---> QR Code parse error: '));
      expect(w.lookups(w.cloud)).toEqual([]);
      await saveScreenshot(page, 'pairing', `scan-mode-camera-${colorScheme}`);
    },
    60_000,
  );

  test.each<['light' | 'dark']>([['light'], ['dark']])(
    'a refused camera shows its notice in every language, without retries (%s)',
    async (colorScheme) => {
      const w = await startPairingScreenWorld();
      world = w;
      const browser = await cameraBrowser('AB12CD', false);
      const { page, lines } = await open(browser, w, { colorScheme });
      await page.getByTestId('scanner-error-title').getByText('请允许相机权限').waitFor({ timeout: 15_000 });
      await page.getByText('QEL 需要访问相机来扫描配对二维码。').waitFor();
      await page.getByTestId('pair-title').getByText('Pair with QEL host').waitFor();
      await eventually(() =>
        expect(lines.join('\n')).toContain('failed code:permissionDenied reason:initial_frame retry:false'),
      );
      expect(lines.join('\n')).not.toContain('reason:retry_');
      await saveScreenshot(page, 'pairing', `scan-mode-permission-${colorScheme}`);
    },
    60_000,
  );

  test('a camera that fails to start is retried after 250, 700 and 1500 ms, then shows it is recovering (page clock)', async () => {
    const w = await startPairingScreenWorld();
    world = w;
    const browser = await cameraBrowser('AB12CD');
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    const lines: string[] = [];
    page.on('console', (message) => lines.push(message.text()));
    // The test seam of the scanner: a camera whose every start fails with a generic error.
    await page.addInitScript(() => {
      (window as { qelScannerMediaOpener?: unknown }).qelScannerMediaOpener = () =>
        Promise.reject(new DOMException('The camera is busy', 'AbortError'));
    });
    await page.clock.install();
    await page.goto(w.app.address);
    await page.getByTestId('active-page').waitFor({ timeout: 15_000 });
    const recovering = page.getByText('摄像头正在恢复中...');
    // The page's time moves only when the test moves it: in steps of 10 ms until the retries are used up.
    for (let step = 0; step < 500 && !(await recovering.isVisible()); step++) await page.clock.runFor(10);
    // The trace's times are the page clock's: each retry starts its delay after the failure before it.
    const failedAt = ['initial_frame', 'retry_1_genericError', 'retry_2_genericError'].map(
      (reason) => traceAt(lines, `start_failed reason:${reason}`)?.ms ?? Number.NaN,
    );
    const begunAt = [1, 2, 3].map(
      (count) => traceAt(lines, `start_begin reason:retry_${count}_genericError`)?.ms ?? Number.NaN,
    );
    const waited = begunAt.map((ms, index) => ms - failedAt[index]);
    for (const [index, delay] of [250, 700, 1500].entries()) {
      expect(waited[index]).toBeGreaterThanOrEqual(delay);
      expect(waited[index]).toBeLessThanOrEqual(delay + 20);
    }
    await page.getByText('摄像头正在恢复中...').waitFor();
    await eventually(() =>
      expect(lines.join('\n')).toContain('failed code:genericError reason:retry_3_genericError retry:false'),
    );
    await page.clock.runFor(5000);
    expect(traceAt(lines, 'reason:retry_4')).toBeUndefined();
  }, 60_000);

  test('hidden, the camera stops; shown again, it starts 250 ms later; a new view starts after the old one is released', async () => {
    const w = await startPairingScreenWorld();
    world = w;
    const browser = await cameraBrowser('AB12CD');
    const { page, lines } = await open(browser, w);
    await eventually(() => expect(traceAt(lines, 'start_success')).toBeDefined());
    await setHidden(page, true);
    await eventually(() => expect(traceAt(lines, 'stop_end reason:lifecycle_paused')).toBeDefined());
    await setHidden(page, false);
    await eventually(() => expect(traceAt(lines, 'start_begin reason:lifecycle_resumed')).toBeDefined());
    const resumed = traceAt(lines, 'lifecycle resumed');
    const restarted = traceAt(lines, 'start_begin reason:lifecycle_resumed');
    expect(resumed && restarted && restarted.ms - resumed.ms).toBeGreaterThanOrEqual(250);

    // Two taps within 600 ms flip the camera once.
    await page.getByTestId('camera-facing-toggle').click();
    await page.getByTestId('camera-facing-toggle').click();
    expect(await page.getByTestId('camera-facing-toggle').getAttribute('data-facing')).toBe('front');
    expect(lines).toContainEqual('---> ActivePage._onChangeCameraFacing skip: locked');

    const before = lines.length;
    await page.getByTestId('app-switch-inputCode').click();
    await page.getByTestId('app-switch-qrCode').click();
    // The flip's own start may still end after the switch; the new view's start comes after the
    // release, so wait for a start that begins and succeeds past it.
    const released = await eventually(() => {
      const release = traceAt(lines, 'release_end', before);
      if (release === undefined) throw new Error('the old view is not released yet');
      const begun = traceAt(lines, 'start_begin', release.index);
      expect(begun && traceAt(lines, 'start_success', begun.index)).toBeDefined();
      return release;
    });
    // No start between the switch and the old view's release (its reason may vary with how the
    // page's frames fall on a loaded machine).
    const firstStart = traceAt(lines, 'start_begin', before);
    expect(firstStart && firstStart.index > released.index).toBe(true);
  }, 60_000);
});
