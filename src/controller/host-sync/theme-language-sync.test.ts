// Theme, colour and language sync against the real settings store in a temporary data directory.

import { afterEach, beforeEach, describe, expect, type MockInstance, test, vi } from 'vitest';
import { eventually } from '../../../test/support/eventually';
import { hostRecord, type PairingWorld, startPairingWorld } from '../../../test/support/pairing-world';
import { Observable, Signal } from '../../foundation/observable';
import { HostInformationModel } from '../../foundation/store/host-information-model';
import { AppLanguage } from '../../l10n/app-language';
import { englishLocale, undeterminedLocale } from '../../l10n/locale';
import type { ThemeMode } from '../../shared/theme-mode';
import type { ToastRequest } from '../ports/screen-ports';
import {
  normalizePrimaryColorHex,
  type PrimaryPalettes,
  ThemeLanguageSync,
  type ThemeLink,
} from './theme-language-sync';

let world: PairingWorld;
let toasts: ToastRequest[];
let refreshes: number;
let failures: unknown[];
/**
 * One object plays both the connection flag and the publishing side: tests flip `connected` or
 * replace a publish method on it, and the sync sees the change on its next call.
 */
let link: ThemeLink['publishing'] & { connected: boolean; themes: ThemeMode[]; languages: number };
let palettes: PrimaryPalettes & { primaryColorHex: string; builds: (string | undefined)[] };
let themeMode: Observable<ThemeMode>;
let sync: ThemeLanguageSync;

beforeEach(async () => {
  world = await startPairingWorld();
  toasts = [];
  refreshes = 0;
  failures = [];
  link = {
    connected: true,
    themes: [],
    languages: 0,
    publishThemeMode: async (mode) => {
      link.themes.push(mode);
    },
    publishLanguage: async () => {
      link.languages += 1;
    },
  };
  palettes = {
    primaryColorHex: '#1EBFBF',
    builds: [],
    // Called without a colour it falls back to the stored one, so a caller has to put the new
    // colour in the store first.
    async init(color?: string) {
      palettes.builds.push(color);
      palettes.primaryColorHex = color ?? world.store.wallpaperConfig.primaryColor;
    },
  };
  themeMode = new Observable<ThemeMode>('system');
  const trigger = new Signal();
  trigger.subscribe(() => {
    refreshes += 1;
  });
  sync = new ThemeLanguageSync({
    store: () => world.store,
    themeMode,
    appRefreshTrigger: trigger,
    palettes,
    link: {
      mqtt: {
        // A getter, so that a test which sets `link.connected` after the sync was built still
        // changes what it reads.
        get connected() {
          return link.connected;
        },
      },
      publishing: link,
    },
    // Read from the store at each call: clearing `pairInfo` in a test unpairs at once, and an
    // empty `hostId` counts as unpaired too.
    isPaired: () => (world.store.appSetting.pairInfo?.hostId ?? '') !== '',
    toasts: { show: (toast) => toasts.push(toast) },
    resetIotConfigLang: async () => {},
    refreshUpdateCopy: async () => {},
    console: (line) => world.lines.push(line),
    reportDetachedFailure: (_what, error) => failures.push(error),
  });
  world.store.appSetting.pairInfo = hostRecord('HOST-1');
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // The spies still run the real methods. They are here for their recorded results, the promises
  // that `settled` waits on, since `changeTheme` resolves without waiting for either method.
  applying = vi.spyOn(sync, '_applyThemeLocallyAsync');
  syncing = vi.spyOn(sync, '_syncThemeToDesktopAsync');
});
afterEach(async () => {
  vi.restoreAllMocks();
  await world.close();
});

/**
 * Assigned in `beforeEach`, whose callback runs only after the whole module has been evaluated, so
 * the later declaration does no harm.
 */
let applying: MockInstance<ThemeLanguageSync['_applyThemeLocallyAsync']>;
let syncing: MockInstance<ThemeLanguageSync['_syncThemeToDesktopAsync']>;

/** Waits until every local apply and every host sync a theme change started in the background has ended. */
const settled = async () => {
  // Covers the calls recorded up to this moment, so call it after the last theme change.
  // `allSettled` keeps one rejected run from ending the wait early.
  await Promise.allSettled([...applying.mock.results, ...syncing.mock.results].map((result) => result.value));
};

describe('colour normalising', () => {
  test.each([
    ['1ebfbf', '#1EBFBF'],
    ['#1ebfbf', '#1EBFBF'],
    ['0x1EBFBF', '#1EBFBF'],
    ['0X1ebfbf', '#1EBFBF'],
    ['FF1EBFBF', '#1EBFBF'],
    ['  #1EBFBF ', '#1EBFBF'],
    ['1EBFB', ''],
    ['1EBFBG', ''],
    ['', ''],
  ])('%j → %j', (input, expected) => {
    // The rows cover each way in and out: eight digits lose their first two, "1EBFB" is one digit
    // short, and the "G" in "1EBFBG" is not hexadecimal.
    expect(normalizePrimaryColorHex(input)).toBe(expected);
  });
});

describe('theme', () => {
  // The awaits between the calls yield only microtasks, while the local apply waits for
  // `setImmediate`. All three changes are therefore recorded before the first apply resumes; runs
  // 1 and 2 then find the sequence at 3 and stop, leaving run 3 to refresh. Sending does not look
  // at the sequence, hence three commands.
  test('dark, light, dark in quick succession: three commands, dark shown, one refresh for the newest', async () => {
    await sync.changeTheme('dark');
    await sync.changeTheme('light');
    await sync.changeTheme('dark');
    await settled();
    expect(link.themes).toEqual(['dark', 'light', 'dark']);
    expect(themeMode.value).toBe('dark');
    expect(refreshes).toBe(1);
    expect((await world.reopen()).appSetting.themeMode).toBe('dark');
  });

  test("the host's theme is applied and never echoed, nor does it re-derive the colour", async () => {
    await sync.changeTheme('dark', { syncToDesktop: false, applyDefaultHostPrimaryColor: false });
    await settled();
    expect(link.themes).toEqual([]);
    expect(palettes.builds).toEqual([]);
    expect(themeMode.value).toBe('dark');
  });

  // Being disconnected is not an error to the sync: it shows the toast and returns, and the
  // recorded theme is not rolled back.
  test('paired but disconnected: the local change stands and the sync failure is shown', async () => {
    link.connected = false;
    await sync.changeTheme('light');
    await settled();
    expect(themeMode.value).toBe('light');
    expect(toasts).toEqual([
      { style: 'danger', title: 'Synchronization failed', description: 'Unable to connect to the service' },
    ]);
  });

  test('unpaired: nothing is sent and the skip is logged', async () => {
    world.store.appSetting.pairInfo = undefined;
    await sync.changeTheme('dark');
    await settled();
    expect(link.themes).toEqual([]);
    expect(world.lines).toContain('---> [THEME_SYNC][MOBILE][SKIP] unpaired, skip desktop sync');
  });

  test('a failing host command is logged with its sequence number and swallowed', async () => {
    // Takes effect because `link` itself was handed over as `publishing`, and the method is looked
    // up at the time of the call.
    link.publishThemeMode = async () => {
      throw new Error('broker gone');
    };
    await sync.changeTheme('dark');
    await settled();
    expect(world.lines).toContain('---> [THEME_SYNC][MOBILE][SYNC][ERR] seq:1 err:broker gone');
    // Empty because `_syncThemeToDesktopAsync` catches the error itself, so the detached task
    // never sees a rejection to report.
    expect(failures).toEqual([]);
  });

  test("a toggle re-applies the host's colour when the stored one differs, without a second refresh", async () => {
    const config = world.store.generalConfig;
    // `| 0` gives the signed 32-bit form: 0xff336699 becomes -13408615. Reading it back with `>>>
    // 0` and dropping the alpha byte yields "#336699".
    config.hostInformation = new HostInformationModel({ primaryColor: 0xff336699 | 0 });
    await sync.changeTheme('dark');
    await settled();
    expect(world.store.wallpaperConfig.primaryColor).toBe('#336699');
    expect(palettes.primaryColorHex).toBe('#336699');
    // The colour is applied with `triggerRebuild: false`, so the single refresh is the one at the
    // end of the theme change.
    expect(refreshes).toBe(1);
  });
});

describe('host colour', () => {
  test('the same host: stored host information and the app colour follow, with one refresh', async () => {
    world.store.generalConfig.hostInformation = new HostInformationModel({ hostDeviceId: 'HOST-1' });
    await sync.handleRefreshDesktopPrimaryColor('ff5500', 'HOST-1');
    // The colour is stored signed, here as -43776, so it is made unsigned before it is compared
    // with the literal.
    expect(world.store.generalConfig.hostInformation.primaryColor >>> 0).toBe(0xffff5500);
    expect(world.store.wallpaperConfig.primaryColor).toBe('#FF5500');
    expect(sync.lastHostPrimaryColorHex).toBe('#FF5500');
    expect(refreshes).toBe(1);
    const reread = await world.reopen();
    expect(reread.wallpaperConfig.primaryColor).toBe('#FF5500');
  });

  test('with the host switch off only the host information and the last colour change', async () => {
    // The switch guards only the app's own colour. The host information is written before it is
    // read.
    world.store.wallpaperConfig.applyHostConfigToApp = false;
    await sync.handleRefreshDesktopPrimaryColor('#FF5500', 'HOST-1');
    expect(world.store.generalConfig.hostInformation.primaryColor >>> 0).toBe(0xffff5500);
    expect(world.store.wallpaperConfig.primaryColor).toBe('#1EBFBF');
    expect(palettes.builds).toEqual([]);
  });

  test('an unnormalisable colour is ignored', async () => {
    await sync.handleRefreshDesktopPrimaryColor('purple', 'HOST-1');
    // "purple" has six characters but is not hexadecimal, and the handler returns before it
    // records anything.
    expect(sync.lastHostPrimaryColorHex).toBe('');
    expect(world.store.wallpaperConfig.primaryColor).toBe('#1EBFBF');
  });

  test("another host's colour does not touch the stored host information", async () => {
    world.store.generalConfig.hostInformation = new HostInformationModel({ hostDeviceId: 'HOST-1' });
    await sync.handleRefreshDesktopPrimaryColor('#FF5500', 'HOST-2');
    // Both host ids are known and differ, so the write is skipped and the colour keeps its initial
    // 0.
    expect(world.store.generalConfig.hostInformation.primaryColor).toBe(0);
  });
});

describe('language', () => {
  test('changeLang stores the key and pushes the floating title; syncLanguageConfig publishes', async () => {
    await sync.changeLang(AppLanguage.parseLocaleTag('zh-Hans'));
    const stored = world.store.appLanguage;
    expect(stored).toMatchObject({
      code: 'zh-Hans',
      local: 'zh-Hans',
      languageHasChanged: true,
      useSystemLang: false,
    });
    await eventually(() => expect(world.nativeUi.state.shortcutTitle).toBe('请选择您的指令...'));
    // `changeLang` does not publish; sending the language to the host takes the separate
    // `syncLanguageConfig` call.
    expect(link.languages).toBe(0);
    sync.syncLanguageConfig();
    // `syncLanguageConfig` returns nothing to await, as publishing runs detached, so the count is
    // polled.
    await eventually(() => expect(link.languages).toBe(1));
    expect((await world.reopen()).appLanguage.code).toBe('zh-Hans');
    // `S` holds the loaded texts for the whole module, so English is put back for tests that
    // compare English wording, such as the toast one.
    await sync.changeLang(englishLocale);
  });

  test('following the system stores "und"', async () => {
    // The key "und" is what turns `useSystemLang` on; any other key turns it off.
    await sync.changeLang(undeterminedLocale);
    expect(world.store.appLanguage).toMatchObject({
      code: 'und',
      local: 'und',
      useSystemLang: true,
      languageHasChanged: true,
    });
    await sync.changeLang(englishLocale);
  });

  test('unpaired: the language sync is skipped with its log line', () => {
    world.store.appSetting.pairInfo = undefined;
    sync.syncLanguageConfig();
    expect(world.lines).toContain('---> [LANG_SYNC][MOBILE][SKIP] unpaired, skip desktop sync');
  });
});

test('resetting the colour and language brings back the defaults', async () => {
  // An empty host id counts as the same host, so this colour is taken over and there is something
  // to reset.
  await sync.handleRefreshDesktopPrimaryColor('#FF5500', '');
  await sync.changeLang(AppLanguage.parseLocaleTag('zh-Hant'));
  await sync.resetWallpaperConfig();
  await sync.resetAppLanguage();
  expect(world.store.wallpaperConfig).toMatchObject({ primaryColor: '#1EBFBF', applyHostConfigToApp: true });
  expect(palettes.primaryColorHex).toBe('#1EBFBF');
  expect(world.store.appLanguage.languageHasChanged).toBe(false);
  // Neither reset touches the theme mode, which still has its initial value.
  expect(themeMode.value).toBe('system');
});
