/*
 * Exercises AppLauncher, startProgram and the launch-link side of AppLinkSource against a
 * temporary native directory. A test writes the allow-list, builds a launcher that reads it, calls
 * the launcher and compares the commands recorded in place of real starts. Only the test that
 * calls startProgram directly runs a program. The directories are made before each test and
 * cleaned up after it.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDirs, type TempDirs } from '../../test/support/temp-dirs';
import { APP_LAUNCH_FILE, AppLauncher, readAppLaunchConfig, startProgram } from './app-launcher';
import { AppLinkSource, launchLinkFromArgv } from './app-link-source';

let dirs: TempDirs;
beforeEach(async () => {
  dirs = await makeTempDirs();
  await mkdir(dirs.nativeDir, { recursive: true });
});
afterEach(async () => {
  await dirs.cleanup();
});

/**
 * The config callback reads the file at each call, so the allow-list only has to exist before the
 * launcher is used. The recorded start returns true, which means a false result comes from the
 * launcher's own refusal. The empty line callback keeps the message about a broken file off the
 * console.
 */
function launcher() {
  const started: string[][] = [];
  const app = new AppLauncher({
    config: () => readAppLaunchConfig(dirs.nativeDir, () => {}),
    start: async (file, args) => {
      started.push([file, ...args]);
      return true;
    },
  });
  return { app, started };
}

async function allowList(json: unknown): Promise<void> {
  await writeFile(path.join(dirs.nativeDir, APP_LAUNCH_FILE), JSON.stringify(json));
}

describe('opening links', () => {
  // No allow-list is written here, so the default opener applies. 'mailto:' parses as a URL but
  // has an empty pathname and is refused; '-oProxyCommand=x' has no scheme, so the URL constructor
  // throws and the link counts as unopenable.
  it.each([
    ['https://example.test/a b', true],
    ['http://example.test', true],
    ['mailto:support@example.test', true],
    ['mailto:', false],
    ['tel:+123456', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['-oProxyCommand=x', false],
    ['not a url; rm -rf /', false],
  ])('%j is opened: %s', async (url, opened) => {
    const t = launcher();
    expect(await t.app.openUrl(url)).toBe(opened);
    expect(t.started.length).toBe(opened ? 1 : 0);
  });

  it('hands the normalised URL as one argument to the configured opener', async () => {
    await allowList({ urlOpener: ['/usr/bin/firefox', '--new-tab'] });
    const t = launcher();
    // Trimming removes the outer spaces and normalising turns the inner one into %20; the result
    // goes after '--new-tab' as the last argument.
    await t.app.openUrl(' https://example.test/a b ');
    expect(t.started).toEqual([['/usr/bin/firefox', '--new-tab', 'https://example.test/a%20b']]);
  });

  it('hands a mailto address as one argument to the same opener', async () => {
    await allowList({ urlOpener: ['/usr/bin/mail-opener'] });
    const t = launcher();
    await t.app.openUrl('mailto:support@example.test');
    expect(t.started).toEqual([['/usr/bin/mail-opener', 'mailto:support@example.test']]);
  });
});

describe('applications by package id', () => {
  it('launches only ids on the allow-list, with the configured command', async () => {
    await allowList({ packages: { 'us.zoom.videomeetings': ['/opt/zoom/zoom'] } });
    const t = launcher();
    expect(await t.app.isInstalled('us.zoom.videomeetings')).toBe(true);
    expect(await t.app.launch('us.zoom.videomeetings')).toBe(true);
    expect(await t.app.isInstalled('/bin/sh')).toBe(false);
    expect(await t.app.launch('/bin/sh -c reboot')).toBe(false);
    // Plain objects inherit this name, so a bare lookup would find something other than undefined.
    // The own-property check is what makes it an unknown id.
    expect(await t.app.launch('__proto__')).toBe(false);
    expect(t.started).toEqual([['/opt/zoom/zoom']]);
  });

  it('a broken allow-list launches nothing', async () => {
    // The command is a string where the schema wants an array, so parsing fails and the defaults
    // apply, whose package map is empty.
    await writeFile(path.join(dirs.nativeDir, APP_LAUNCH_FILE), '{"packages": {"a": "sh -c x"}}');
    const t = launcher();
    expect(await t.app.launch('a')).toBe(false);
  });

  it('settings links map to configured commands only', async () => {
    await allowList({
      settings: { 'App-prefs:ACCESSIBILITY': ['gnome-control-center', 'universal-access'] },
    });
    const t = launcher();
    expect(await t.app.openSettings('App-prefs:ACCESSIBILITY')).toBe(true);
    expect(await t.app.openSettings('App-prefs:OTHER')).toBe(false);
    expect(t.started).toEqual([['gnome-control-center', 'universal-access']]);
  });

  it('starts a real program without a shell, and reports one that does not exist', async () => {
    // The running Node binary exists wherever these tests run. The result turns true at the spawn,
    // whatever exit code follows.
    expect(await startProgram(process.execPath, ['-e', '0'])).toBe(true);
    expect(await startProgram(path.join(dirs.root, 'missing-program'), [])).toBe(false);
  });
});

describe('app-link source', () => {
  it.each([
    [['--link', 'qel://x/touch_remote'], 'qel://x/touch_remote'],
    [['--link=qel://x/switch?appPath=/a'], 'qel://x/switch?appPath=/a'],
    [['--other'], undefined],
  ])('launch link of %j is %j', (argv, link) => {
    expect(launchLinkFromArgv(argv)).toBe(link);
  });

  it('delivers later links to subscribers and refuses empty ones', async () => {
    const source = AppLinkSource.fromArgv(['--link', 'qel://x/a']);
    expect(await source.getInitialLink()).toBe('qel://x/a');
    const got: string[] = [];
    const stop = source.subscribe((text) => got.push(text));
    expect(source.deliver('qel://x/b')).toBe(true);
    expect(source.deliver('')).toBe(false);
    stop();
    // With no listener left this link is accepted and kept waiting, so the stopped listener's list
    // stays as it was.
    source.deliver('qel://x/c');
    expect(got).toEqual(['qel://x/b']);
  });
});
