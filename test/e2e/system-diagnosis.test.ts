// The connection diagnosis page in Chromium at the design size, against the real controller process
// paired with the scripted host on two loopback brokers (health probes acknowledged) and a loopback
// UDP host answering pings for the host information's port and token; and against an unpaired one.
// Reached as a person does: Settings, System tools, "System diagnosis".
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { simplifiedChineseCatalogue } from '../../src/l10n/catalogues/zh-hans';
import { startFreshController } from '../support/controller-process';
import { eventually } from '../support/eventually';
import { collectConsoleProblems, englishTextsOnChineseScreen, saveScreenshot } from '../support/screens';
import { startTouchRemoteWorld, type TouchRemoteWorld } from '../support/touch-remote-world';

const AREA = 'system-tools';
const DESIGN = { width: 1194, height: 834 };

let world: TouchRemoteWorld;
const messages: string[] = [];

beforeAll(async () => {
  world = await startTouchRemoteWorld({ viewport: DESIGN });
  collectConsoleProblems(world.page, messages);
}, 120_000);

afterAll(async () => {
  await world?.close();
});

/** The sampler's own pings carry no sender id; the touch pad's health pings do. */
const samplerPing = (ping: Record<string, unknown>) => !('senderId' in ping);

async function openDiagnosis(page: Page, peer: { call(name: string, args?: unknown): Promise<unknown> }) {
  await peer.call('route.push', { path: '/setting' });
  await page.getByTestId('setting-page').last().waitFor();
  await page.getByTestId('setting-menu-systemTools').click();
  await page.getByTestId('system-tools-page').waitFor();
  await page.getByTestId('system-tools-diagnosis-row').click();
  await page.getByTestId('system-diagnosis-page').waitFor();
}

async function leaveSettings(page: Page, peer: { call(name: string, args?: unknown): Promise<unknown> }) {
  await page.getByTestId('system-diagnosis-page').getByRole('button').first().click();
  await page.getByTestId('system-tools-page').waitFor();
  await peer.call('route.popUntil', { path: '/home' });
  await page.getByTestId('setting-page').waitFor({ state: 'detached' });
}

async function report(page: Page): Promise<{ conclusion: string | null; text: string }> {
  const card = page.getByTestId('system-diagnosis-conclusion');
  await card.waitFor({ timeout: 20_000 });
  return {
    conclusion: await card.getAttribute('data-conclusion'),
    text: (await page.getByTestId('system-diagnosis-report').textContent()) ?? '',
  };
}

/** Waits until no finite animation or transition runs, so a screenshot shows the screen at rest. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity,
      ),
  );
}

async function theme(
  page: Page,
  peer: { call(name: string, args?: unknown): Promise<unknown> },
  mode: 'light' | 'dark',
) {
  await peer.call('controller.changeTheme', { mode });
  await eventually(async () =>
    expect(await page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(
      mode === 'dark',
    ),
  );
  await settled(page);
}

const statusOf = (page: Page, id: string) =>
  page
    .getByTestId(`system-diagnosis-finding-${id}`)
    .getByTestId('system-diagnosis-status')
    .getAttribute('data-status');

describe('the diagnosis, paired', () => {
  test('probes acknowledged and every pong answered: checking, then "System normal"', async () => {
    const { page, peer, udp } = world;
    udp.pongFor = undefined;
    const pingsBefore = udp.pings().filter(samplerPing).length;
    await openDiagnosis(page, peer);
    // Checking: the three default rows with spinners, no UDP row, refresh off.
    await expect
      .poll(() => page.getByTestId('system-diagnosis-body').getAttribute('data-status'))
      .toBe('checking');
    await page.getByTestId('system-diagnosis-checking-conclusion').waitFor();
    expect(
      await page
        .locator('[data-testid^="system-diagnosis-checking-"]')
        .evaluateAll((rows) => rows.map((row) => row.getAttribute('data-testid'))),
    ).toEqual([
      'system-diagnosis-checking-conclusion',
      'system-diagnosis-checking-lanMqttConnection',
      'system-diagnosis-checking-hostMqttResponse',
      'system-diagnosis-checking-cloudMqttFallback',
    ]);
    expect(await page.getByTestId('system-diagnosis-refresh').isDisabled()).toBe(true);
    await saveScreenshot(page, AREA, 'diagnosis-checking-light');

    const shown = await report(page);
    expect(shown.conclusion).toBe('normal');
    expect(shown.text).toContain('System normal');
    expect(shown.text).toContain('No action required');
    expect(shown.text).toContain('Completed ');
    expect(shown.text).toContain('10/10 received · Avg ');
    expect(await statusOf(page, 'udpInputQuality')).toBe('passed');
    expect(await statusOf(page, 'hostMqttResponse')).toBe('passed');
    expect(udp.pings().filter(samplerPing).length - pingsBefore).toBe(10);
    expect(await page.getByTestId('system-diagnosis-refresh').isEnabled()).toBe(true);
    await saveScreenshot(page, AREA, 'diagnosis-normal-light');
    await theme(page, peer, 'dark');
    await saveScreenshot(page, AREA, 'diagnosis-normal-dark');
    await theme(page, peer, 'light');
    await leaveSettings(page, peer);
  }, 60_000);

  test('one pong dropped: UDP "Attention" with packet loss; collapsed evidence stays collapsed through a refresh', async () => {
    const { page, peer, udp } = world;
    udp.pongFor = (ping) => (samplerPing(ping) && ping.seq === 4 ? { kind: 'drop' } : { kind: 'answer' });
    try {
      await theme(page, peer, 'dark');
      await openDiagnosis(page, peer);
      await page.getByTestId('system-diagnosis-checking-lanMqttConnection').waitFor();
      await settled(page);
      await saveScreenshot(page, AREA, 'diagnosis-checking-dark');
      const shown = await report(page);
      expect(shown.conclusion).toBe('degraded');
      expect(shown.text).toContain('Degraded, action required');
      expect(shown.text).toContain('UDP packet loss was detected during this sample.');
      expect(shown.text).toContain('9/10 received');
      expect(shown.text).toContain('Loss 10%');
      const udpRow = page
        .getByTestId('system-diagnosis-action-required')
        .getByTestId('system-diagnosis-finding-udpInputQuality');
      expect(await udpRow.textContent()).toContain('Attention');
      expect(await statusOf(page, 'udpInputQuality')).toBe('attention');
      await settled(page);
      await saveScreenshot(page, AREA, 'diagnosis-degraded-dark');
      await theme(page, peer, 'light');
      await saveScreenshot(page, AREA, 'diagnosis-degraded-light');

      await page.getByTestId('system-diagnosis-evidence-toggle').click();
      const evidenceRows = page
        .getByTestId('system-diagnosis-evidence')
        .locator('[data-testid^="system-diagnosis-finding-"]');
      expect(await evidenceRows.count()).toBe(0);
      await page.getByTestId('system-diagnosis-refresh').click();
      await expect
        .poll(() => page.getByTestId('system-diagnosis-body').getAttribute('data-status'))
        .toBe('checking');
      // The checking view takes the report's rows, and its evidence card stays collapsed too.
      expect(await page.getByTestId('system-diagnosis-evidence-toggle').getAttribute('aria-expanded')).toBe(
        'false',
      );
      expect(await page.getByTestId('system-diagnosis-refresh').isDisabled()).toBe(true);
      await saveScreenshot(page, AREA, 'diagnosis-checking-collapsed-light');
      await expect
        .poll(() => page.getByTestId('system-diagnosis-body').getAttribute('data-status'), {
          timeout: 20_000,
        })
        .toBe('ready');
      expect(await page.getByTestId('system-diagnosis-evidence-toggle').getAttribute('aria-expanded')).toBe(
        'false',
      );
      expect(await evidenceRows.count()).toBe(0);
    } finally {
      await theme(page, peer, 'light');
      udp.pongFor = undefined;
    }
    await leaveSettings(page, peer);
  }, 60_000);

  test('the host does not acknowledge: "The Host did not acknowledge the diagnostic request in time."', async () => {
    const { page, peer, hosts } = world;
    const lanHost = hosts[0];
    lanHost.setAckBehaviour('actions/healthProbe', { kind: 'silent' });
    try {
      await openDiagnosis(page, peer);
      const shown = await report(page);
      expect(shown.text).toContain('The Host did not acknowledge the diagnostic request in time.');
      expect(await statusOf(page, 'hostMqttResponse')).toBe('failed');
      expect(await statusOf(page, 'lanMqttConnection')).toBe('passed');
      expect(shown.text).toContain('Check that the Host is running and responding.');
      // The cloud channel still reaches the host.
      expect(shown.conclusion).toBe('degraded');
      await saveScreenshot(page, AREA, 'diagnosis-host-silent-light');
    } finally {
      lanHost.setAckBehaviour('*', { kind: 'answer' });
    }
    await leaveSettings(page, peer);
  }, 60_000);

  test('in Simplified Chinese: every text from its catalogue', async () => {
    const { page, peer } = world;
    await peer.call('controller.changeLang', { tag: 'zh-Hans' });
    try {
      await eventually(async () =>
        expect(await page.evaluate(() => document.documentElement.lang)).toBe('zh-Hans'),
      );
      await openDiagnosis(page, peer);
      await page.getByTestId('system-diagnosis-checking-conclusion').waitFor();
      expect(await englishTextsOnChineseScreen(page, 'zh-Hans')).toEqual([]);
      await saveScreenshot(page, AREA, 'diagnosis-checking-zh-hans');
      const shown = await report(page);
      expect(shown.text).toContain(simplifiedChineseCatalogue.systemToolsDiagnosisConclusionNormal);
      expect(await englishTextsOnChineseScreen(page, 'zh-Hans')).toEqual([]);
      await saveScreenshot(page, AREA, 'diagnosis-normal-zh-hans');
      // What crosses the bridge: findings and metrics, never the token, the credential or an address.
      // Watched last: while the peer watches, the page's next opening would join this run.
      peer.watch('systemTools.diagnosis');
      const crossed = await eventually(() => {
        const seen = peer.seen('systemTools.diagnosis');
        expect(seen.length).toBeGreaterThan(0);
        return JSON.stringify(seen);
      });
      expect(crossed).toContain('udpInputQuality');
      for (const secret of [world.udp.token, 'host-credential-touch', '127.0.0.2']) {
        expect(crossed).not.toContain(secret);
      }
      await leaveSettings(page, peer);
    } finally {
      await peer.call('controller.changeLang', { tag: 'en' });
    }
    expect(messages).toEqual([]);
  }, 60_000);
});

describe('the diagnosis, unpaired', () => {
  test('"System unavailable", nothing probed', async () => {
    const { app, peer, close } = await startFreshController('qel-diagnosis-');
    const context = await world.browser.newContext({ viewport: DESIGN, colorScheme: 'light' });
    const unpairedMessages: string[] = [];
    try {
      const page = await context.newPage();
      collectConsoleProblems(page, unpairedMessages);
      await page.goto(app.address);
      await page.getByTestId('active-page').waitFor({ timeout: 20_000 });
      await openDiagnosis(page, peer);
      const shown = await report(page);
      expect(shown.conclusion).toBe('unavailable');
      expect(shown.text).toContain('System unavailable');
      expect(shown.text).toContain('No Host is paired with this Controller.');
      expect(await statusOf(page, 'lanMqttConnection')).toBe('failed');
      expect(await statusOf(page, 'hostMqttResponse')).toBe('notTested');
      expect(await page.getByTestId('system-diagnosis-finding-udpInputQuality').count()).toBe(0);
      await saveScreenshot(page, AREA, 'diagnosis-unavailable-light');
      expect(unpairedMessages).toEqual([]);
    } finally {
      await context.close();
      await close();
    }
  }, 90_000);
});
