// The language of the screens through the real controller process and its bridge: the stored choice, and
// while following the system the browser's languages, decide it in the core, and the page shows what the
// core resolved.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import WebSocket from 'ws';
import { BRIDGE_SECRET_FILE, type BridgeSecretRecord } from '../../src/bridge/bridge-secret';
import type { ServerMessage, TextsLocale } from '../../src/bridge/protocol';
import { launchChromium } from '../support/browser';
import { type ControllerProcess, ensureScreensBuilt, startController } from '../support/controller-process';
import { type FakeHttpServer, startFakeHttpServer } from '../support/fake-http';
import { writeStoredDocument } from '../support/stored-documents';
import { makeTempDirs, type TempDirs } from '../support/temp-dirs';

let browser: Browser;
let cloud: FakeHttpServer;
let dirs: TempDirs | undefined;
let controller: ControllerProcess | undefined;

beforeAll(async () => {
  ensureScreensBuilt();
  // The file server and the cloud API on loopback, so the process never looks beyond this machine.
  cloud = await startFakeHttpServer();
  cloud.route('GET', '/qel_server_config.json', {
    body: { pro: { apiUrl: cloud.url, backupApiUrl: cloud.url }, dev: { apiUrl: cloud.url } },
  });
  browser = await launchChromium();
}, 120_000);

afterEach(async () => {
  await controller?.stop();
  controller = undefined;
  await dirs?.cleanup();
  dirs = undefined;
});

afterAll(async () => {
  await browser?.close();
  await cloud?.close();
});

/** Starts the process with the given environment locale and, when given, a stored language choice. */
async function startWith(lang: string, storedChoice?: string): Promise<ControllerProcess> {
  dirs = await makeTempDirs('qel-l10n-');
  if (storedChoice !== undefined) {
    await writeStoredDocument(dirs, 'AppLanguage', {
      timeToken: 1_700_000_000_000,
      msgId: '0b7e4f0c-3c4b-4d39-9a3e-2f1b5d8c9e10',
      useSystemLang: false,
      languageHasChanged: true,
      displayName: '',
      code: storedChoice,
      local: storedChoice,
    });
  }
  controller = await startController({
    ...dirs.env,
    QEL_FILE_SERVER: cloud.url,
    LANG: lang,
    LC_ALL: lang,
  });
  return controller;
}

/** Watches the core's `texts.locale` the way a local tool would: with the secret of the native dir. */
async function watchCoreLocale(app: ControllerProcess) {
  const record = JSON.parse(
    await readFile(path.join(dirs!.nativeDir, BRIDGE_SECRET_FILE), 'utf8'),
  ) as BridgeSecretRecord;
  const socket = new WebSocket(`ws://${app.host}:${app.port}/bridge`, { origin: app.origin });
  const seen: TextsLocale[] = [];
  socket.on('message', (data) => {
    const message = JSON.parse(data.toString()) as ServerMessage;
    if (message.type === 'value' && message.key === 'texts.locale') seen.push(message.value as TextsLocale);
  });
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  socket.send(JSON.stringify({ type: 'hello', secret: record.secret }));
  socket.send(JSON.stringify({ type: 'watch', key: 'texts.locale' }));
  await vi.waitFor(() => expect(seen.length).toBeGreaterThan(0), { timeout: 10_000 });
  return { seen, close: () => socket.close() };
}

/** Opens the application in a browser speaking `locale`; answers the pairing title once it is shown. */
async function pairingTitleIn(app: ControllerProcess, locale: string, expected: string): Promise<string> {
  const context = await browser.newContext({ locale, viewport: { width: 1194, height: 834 } });
  try {
    const page = await context.newPage();
    await page.goto(app.address);
    // A fresh start shows pairing; its title is read in the language in force.
    const title = page.getByTestId('active-page').getByRole('heading');
    await title.waitFor({ timeout: 20_000 });
    await expect.poll(() => title.textContent(), { timeout: 10_000 }).toBe(expected);
    return (await title.textContent()) ?? '';
  } finally {
    await context.close();
  }
}

describe('the screens’ language through the controller process', () => {
  test('a stored choice of Traditional Chinese wins over a French browser and an English environment', async () => {
    const app = await startWith('en_US.UTF-8', 'zh-Hant');
    const core = await watchCoreLocale(app);
    try {
      // A French browser on its own would show English: the Traditional text can only come from the core.
      expect(await pairingTitleIn(app, 'fr-FR', '與QEL主機配對')).toBe('與QEL主機配對');
      expect(core.seen.at(-1)).toEqual({
        locale: 'zh-Hant',
        language: {
          useSystemLang: false,
          languageHasChanged: true,
          displayName: '繁體中文',
          code: 'zh-Hant',
          local: 'zh-Hant',
        },
      });
    } finally {
      core.close();
    }
  }, 60_000);

  test.each([
    ['zh-TW', 'en_US.UTF-8', 'en', 'zh-Hant', '與QEL主機配對'],
    ['fr-FR', 'zh_TW.UTF-8', 'zh-Hant', 'en', 'Pair with QEL host'],
  ])(
    'following the system, a %s browser over a %s environment turns the core from %s to %s',
    async (browserLocale, lang, before, after, home) => {
      const app = await startWith(lang);
      const core = await watchCoreLocale(app);
      try {
        // Until a page reported its languages, the core speaks the environment's.
        expect(core.seen[0]?.locale).toBe(before);
        expect(await pairingTitleIn(app, browserLocale, home)).toBe(home);
        await vi.waitFor(() => expect(core.seen.at(-1)?.locale).toBe(after), { timeout: 10_000 });
        expect(core.seen.at(-1)?.language).toMatchObject({ useSystemLang: true, languageHasChanged: false });
      } finally {
        core.close();
      }
    },
    60_000,
  );
});
