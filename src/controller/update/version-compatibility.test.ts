import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { ApiData } from '../../cloud/api-data';
import { PairInfoData } from '../../records/pair-info-data';
import { VersionMatchData } from '../../records/version-match-data';
import { makeUpdateHarness, type UpdateHarness } from './update-harness.test-support';

let h: UpdateHarness;
let requests: number;
let answer: () => Promise<ApiData<VersionMatchData>>;

const verdict = (fields: Partial<VersionMatchData>) =>
  new VersionMatchData({
    hostVersion: '2.4.0',
    hostBuildNumber: 310,
    controllerVersion: '3.0.0',
    controllerBuildNumber: 12,
    ...fields,
  });
const good = (fields: Partial<VersionMatchData>) => async () => new ApiData(verdict(fields), 'ok', true);
const pairing = (fields: Partial<PairInfoData> = {}) =>
  Object.assign(new PairInfoData(), {
    deviceSn: 'HOST-7',
    desktopVersion: '2.4.0',
    desktopBuildNumber: 310,
    osType: 'windows',
    ...fields,
  });

beforeEach(async () => {
  vi.useFakeTimers({ now: new Date('2026-01-05T10:00:00Z'), toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  h = await makeUpdateHarness({ appVersion: '3.0.0', appBuildNumber: 12 });
  h.documents.appSetting.pairInfo = pairing();
  requests = 0;
  answer = good({ isCompatible: true, requiredAction: 'none' });
  h.cloud.versionMatch = () => {
    requests += 1;
    return answer();
  };
});
afterEach(async () => {
  vi.useRealTimers();
  await h.dispose();
});

const status = () => h.versions.versionCompatibilityStatus;

test('two unforced calls for the same pair during a check send one request', async () => {
  let release: () => void = () => {};
  answer = () =>
    new Promise((resolve) => {
      release = () => resolve(new ApiData(verdict({ isCompatible: true }), 'ok', true));
    });
  const first = h.versions.refreshVersionCompatibility(false);
  const second = h.versions.refreshVersionCompatibility(false);
  await vi.advanceTimersByTimeAsync(0);
  expect(status()).toBe('checking');
  release();
  const [a, b] = await Promise.all([first, second]);
  expect(a).toBe(b);
  expect(requests).toBe(1);
  expect(status()).toBe('compatible');
});

test('a forced call asks again and keeps the running-check record when the earlier check ends', async () => {
  const releases: (() => void)[] = [];
  answer = () =>
    new Promise((resolve) => {
      releases.push(() => resolve(new ApiData(verdict({ isCompatible: true }), 'ok', true)));
    });
  const first = h.versions.refreshVersionCompatibility(false);
  await vi.advanceTimersByTimeAsync(0);
  const forced = h.versions.refreshVersionCompatibility(true);
  await vi.advanceTimersByTimeAsync(0);
  expect(requests).toBe(2);
  const forcedRecord = h.versions.pendingVersionCompatibilityCheck;
  releases[0]();
  await first;
  expect(h.versions.pendingVersionCompatibilityCheck).toBe(forcedRecord);
  releases[1]();
  await forced;
  expect(h.versions.pendingVersionCompatibilityCheck).toBeUndefined();
});

test('an answer for the pair is reused for 19 s with its prompt, and asked again at 20 s', async () => {
  answer = good({ isCompatible: false, requiredAction: 'update_controller' });
  h.documents.appSetting.pairInfo = pairing();
  await h.versions.refreshVersionCompatibility(false);
  const prompts: unknown[] = [];
  await vi.advanceTimersByTimeAsync(19_000);
  h.prompt.set(undefined);
  await h.versions.refreshVersionCompatibility(false, { showPrompt: true });
  prompts.push(h.prompt.value);
  expect(requests).toBe(1);
  expect(prompts).toEqual(['updateController']);
  expect(status()).toBe('incompatibleUpdateController');
  await vi.advanceTimersByTimeAsync(1_000);
  await h.versions.refreshVersionCompatibility(false);
  expect(requests).toBe(2);
});

test('a failed answer is recorded too, and a changed host version asks at once', async () => {
  answer = async () => ApiData.error(new Error('offline'));
  await h.versions.refreshVersionCompatibility(false);
  expect(h.versions.lastVersionCompatibilityCheckKey).toBe('2.4.0+310|windows|3.0.0+12');
  expect(h.versions.lastVersionCompatibilityCheckAt).toBe(Date.now());
  await h.versions.refreshVersionCompatibility(false, { pairInfoData: pairing({ desktopVersion: '2.5.0' }) });
  expect(requests).toBe(2);
});

test.each([
  [{ isCompatible: false, requiredAction: 'update_host' }, 'incompatibleUpdateHost'],
  [{ isCompatible: true, requiredAction: 'none' }, 'unknown'],
])('with %j stored and the cloud unreachable the status ends %s', async (stored, ending) => {
  h.documents.appSetting.versionMatch = verdict(stored);
  answer = async () => ApiData.error(new Error('offline'));
  const seen: string[] = [];
  h.status.subscribe((value) => seen.push(value));
  await h.versions.refreshVersionCompatibility(true);
  expect(seen).toContain('checking');
  expect(status()).toBe(ending);
});

test('an exception is written and falls back to the stored incompatible verdict', async () => {
  h.documents.appSetting.versionMatch = verdict({ isCompatible: false, requiredAction: 'update_controller' });
  answer = async () => {
    throw new Error('boom');
  };
  await h.versions.refreshVersionCompatibility(true);
  expect(h.lines).toContain('---> refreshVersionCompatibility error: Error: boom');
  expect(status()).toBe('incompatibleUpdateController');
});

test.each([
  [{ desktopVersion: ' ' }, '3.0.0'],
  [{}, ''],
])('a blank side (%j, controller %j) gives unknown and no request', async (record, controllerVersion) => {
  h.profile.appVersion = controllerVersion;
  h.documents.appSetting.pairInfo = pairing(record);
  await h.versions.refreshVersionCompatibility(true);
  expect(status()).toBe('unknown');
  expect(requests).toBe(0);
});

test('the request carries the pairing record host side and no build below 0', async () => {
  const sent: unknown[][] = [];
  h.cloud.versionMatch = async (...args: unknown[]) => {
    sent.push(args);
    return new ApiData(verdict({ isCompatible: true }), 'ok', true);
  };
  h.profile.appBuildNumber = -1;
  h.documents.appSetting.pairInfo = pairing({ desktopBuildNumber: -1, osType: 'macos' });
  await h.versions.refreshVersionCompatibility(true);
  expect(sent).toEqual([['2.4.0', undefined, 'macos', '3.0.0', undefined]]);
});

test.each([
  ['incompatibleUpdateController', 'Software update'],
  ['incompatibleUpdateHost', 'Host software updates'],
] as const)('the refusal while %s is a danger toast titled %j, every time', (blocking, title) => {
  h.status.set(blocking);
  expect(h.versions.guardHostControl()).toBe(false);
  expect(h.versions.guardHostControl()).toBe(false);
  expect(h.toasts.shown).toEqual([
    { style: 'danger', title },
    { style: 'danger', title },
  ]);
});

test('updateTabletAndDesktopVersionMatchInfo waits for an unforced check without prompt', async () => {
  answer = good({ isCompatible: false, requiredAction: 'update_host' });
  await h.versions.updateTabletAndDesktopVersionMatchInfo(pairing());
  expect(status()).toBe('incompatibleUpdateHost');
  expect(h.prompt.value).toBeUndefined();
});
