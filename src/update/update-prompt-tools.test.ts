/*
 * Checks the pure rules behind the update prompts as tables of input and expected result: version
 * keys, store regions, the lookup address and the button state for a stored status. No request is
 * sent; the lookup test only builds a URL and reads its parameters back.
 */
import { expect, test } from 'vitest';
import { AppStoreUpdateTool, ControllerUpdateViewTool, UpdatePromptTool } from './update-prompt-tools';

// The last row gives an empty key although build 320 is known, because a blank version is tested
// before the build.
test.each([
  [320, '2.5.0', '2.5.0#320'],
  [undefined, ' 2.5.0 ', '2.5.0'],
  [-1, '2.5.0', '2.5.0'],
  [320, '  ', ''],
])('the version key of build %s and version %j is %j', (build, version, key) => {
  expect(UpdatePromptTool.buildVersionKey(build, version)).toBe(key);
});

test.each([
  ['zh_TW', 'hk'],
  ['zh-HK', 'hk'],
  ['zh-MO', 'hk'],
  ['zh-Hant', 'hk'],
  ['zh-Hans', 'cn'],
  ['zh', 'cn'],
  ['fr', 'us'],
])('the store region of %s is %s', (tag, region) => {
  expect(AppStoreUpdateTool.resolveAppStoreRegion(tag)).toBe(region);
});

test('the store lookup asks by id, country and version 2', () => {
  const url = AppStoreUpdateTool.buildLookupUri('hk', 'http://127.0.0.1:9/lookup');
  expect([...url.searchParams.keys()]).toEqual(['id', 'country', 'version']);
  expect(url.searchParams.get('country')).toBe('hk');
  expect(url.searchParams.get('version')).toBe('2');
});

test.each([
  ['idle', 'idle'],
  ['failed', 'idle'],
  ['checking', 'checking'],
  ['downloading', 'downloading'],
  ['downloaded', 'readyToInstall'],
  ['installing', 'installing'],
] as const)('status %s shows the About button as %s', (status, view) => {
  expect(ControllerUpdateViewTool.viewStateOf(status)).toBe(view);
});
