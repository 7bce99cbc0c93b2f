import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { build, type Rolldown } from 'vite';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';

let browser: Browser;
let server: http.Server;
let origin: string;

// The localisation module bundled for the browser as it is: any Node-only import would fail here.
async function bundlePage(): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: {
        entry: path.resolve(import.meta.dirname, 'fixtures/l10n-page.ts'),
        formats: ['iife'],
        name: 'page',
      },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  const chunk = outputs.flatMap((output) => output.output).find((item) => item.type === 'chunk');
  if (chunk === undefined || chunk.type !== 'chunk') throw new Error('no bundle');
  return chunk.code;
}

beforeAll(async () => {
  const script = await bundlePage();
  server = http.createServer((request, response) => {
    if (request.url === '/page.js') {
      response.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' });
      response.end(script);
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end('<!doctype html><meta charset="utf-8"><body></body>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
});

afterAll(async () => {
  await browser?.close();
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
});

async function homeTabText(locale: string, record?: object): Promise<string> {
  const context = await browser.newContext({ locale });
  try {
    const page = await context.newPage();
    await page.goto(`${origin}/`);
    if (record !== undefined)
      await page.evaluate((value) => Object.assign(window, { languageRecord: value }), record);
    await page.addScriptTag({ url: '/page.js' });
    return await page.locator('#home-tab').innerText();
  } finally {
    await context.close();
  }
}

const chosen = (code: string) => ({
  timeToken: 1_700_000_000_000,
  msgId: '0b7e4f0c-3c4b-4d39-9a3e-2f1b5d8c9e10',
  useSystemLang: false,
  languageHasChanged: true,
  displayName: '',
  code,
  local: code,
});

describe('texts in Chromium', () => {
  test('a chosen language wins over the browser language', async () => {
    expect(await homeTabText('fr-FR', chosen('zh-Hant'))).toBe('首頁');
    expect(await homeTabText('zh-TW', chosen('zh-Hans'))).toBe('首页');
  });

  test('following the system takes the browser language: zh-TW Traditional, fr-FR English', async () => {
    expect(await homeTabText('zh-TW')).toBe('首頁');
    expect(await homeTabText('zh-CN')).toBe('首页');
    expect(await homeTabText('fr-FR')).toBe('Home');
  });
});
