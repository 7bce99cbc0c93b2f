/*
 * Tests AppLinks against a fake pairing object that records what it is asked to do. `setup`
 * gathers the calls in one ordered list, so a test can check the sequence of steps as well as
 * their presence; overrides, errors, console lines and frame callbacks are kept apart. Links enter
 * in two ways: straight through `handleUrlScheme`, which can be awaited, or through the source's
 * stream, whose handling is detached and needs a turn of the event loop before the checks.
 */
import { describe, expect, it } from 'vitest';
import { RecordingToasts } from '../../../test/support/switching-fakes';
import { AppLinkSource } from '../../platform/app-link-source';
import { PairInfoData } from '../../records/pair-info-data';
import { SetupPairResult } from '../pairing/pairing-feature';
import {
  type AppLinkPairing,
  AppLinks,
  maskedLinkText,
  type PairCodeLookup,
  parseLinkLeniently,
} from './app-links';

/**
 * The license stands for the host credential: the console test below searches the printed lines
 * for this exact text.
 */
const record = PairInfoData.fromJson({ deviceSn: 'HOST-1', desktopName: 'Room PC', license: 'mqtt-secret' });

/**
 * Without options the device is unpaired, the lookup finds `record` and the pairing succeeds, so a
 * test names only what differs.
 */
function setup(
  options: { paired?: boolean; lookup?: PairCodeLookup | Error; pairResult?: SetupPairResult } = {},
) {
  const toasts = new RecordingToasts();
  const lines: string[] = [];
  const calls: string[] = [];
  const overrides: Array<string | undefined> = [];
  const errors: SetupPairResult[] = [];
  const frames: Array<() => void> = [];
  const pairing: AppLinkPairing = {
    isPaired: () => options.paired ?? false,
    // Records `undefined` as well, so clearing the override shows up as an entry of its own.
    setPairingApiBaseUrlOverride: (server) => overrides.push(server),
    loadPairInfoForPairingCode: async (code) => {
      calls.push(`lookup:${code}`);
      const lookup = options.lookup ?? { success: true, data: record, message: '' };
      // Thrown inside an async function, so the caller sees a rejected promise, as with a broken
      // connection.
      if (lookup instanceof Error) throw lookup;
      return lookup;
    },
    setupPairInfo: async (_record, first, named) => {
      calls.push(`setup:${first}:${named.selectedApiDomain}`);
      // Reports the response before returning, which makes AppLinks dismiss its loading indicator
      // while the pairing is still in progress.
      named.onPairingResponse?.();
      return options.pairResult ?? SetupPairResult.succeeded();
    },
    savePersistentPairSnapshot: async () => calls.push('snapshot'),
    startCrashReporting: async () => calls.push('crash'),
    showPairingSuccess: (r) => calls.push(`success:${r.desktopName}`),
    showPairingErrorToast: (result) => errors.push(result),
    replaceRoute: (route) => calls.push(`route:${route}`),
  };
  // The launch link is a valid switch on purpose: if listening alone ran it, a "switch:" entry
  // would appear in `calls`.
  const source = new AppLinkSource('qel://open/switch?appPath=/apps/Zoom.exe');
  const links = new AppLinks({
    source,
    pairing,
    switchItem: async (src, named) => {
      calls.push(`switch:${src}:${named.appPath}`);
    },
    switchToTouchRemoteTab: () => calls.push('touchRemote'),
    toasts,
    // Holds the callback instead of running it, so a test decides when the frame has been drawn.
    afterNextFrame: (run) => frames.push(run),
    consoleLine: (line) => lines.push(line),
  });
  return { links, source, toasts, lines, calls, overrides, errors, frames };
}

const url = (text: string) => new URL(text);

describe('link paths', () => {
  // The rows with an empty list cover a missing or empty `appPath`, an unknown path and an empty
  // code. The empty code returns before the loading indicator is made, which is why no toast is
  // expected either.
  it.each([
    ['qel://open/touch_remote', ['touchRemote']],
    ['qel://open/switch?appPath=/apps/Word.exe', ['switch:quickSwitch:/apps/Word.exe']],
    ['qel://open/switch', []],
    ['qel://open/switch?appPath=', []],
    ['qel://open/other?appPath=/x', []],
    ['qel://open/pair_code?c=', []],
  ])('%s does %j', async (link, calls) => {
    const t = setup();
    await t.links.handleUrlScheme(url(link));
    expect(t.calls).toEqual(calls);
    expect(t.toasts.shown).toEqual([]);
  });

  it('ignores unparsable links from the stream', async () => {
    const t = setup();
    await t.links._startAppLinkAndListen();
    // Read against the base for bare paths, this text becomes a path that no case of the switch
    // matches, so nothing is called.
    t.source.deliver('not a link at all');
    await Promise.resolve();
    expect(t.calls).toEqual([]);
  });
});

describe('reading a link text', () => {
  // The rows cover a percent-encoded path, which `searchParams` decodes, links whose scheme and
  // host play no part, and surrounding blanks, which are trimmed before parsing.
  it.each([
    ['/switch?appPath=%2FApplications%2FZoom.app', '/switch', '/Applications/Zoom.app'],
    ['qel://open/switch?appPath=/x', '/switch', '/x'],
    ['https://links.example.test/switch?appPath=/y', '/switch', '/y'],
    ['  /touch_remote  ', '/touch_remote', null],
  ])('%s has the path %s', (text, path, appPath) => {
    const link = parseLinkLeniently(text);
    expect(link?.pathname).toBe(path);
    expect(link?.searchParams.get('appPath') ?? null).toBe(appPath);
  });

  it('a text that is no link at all gives none', () => {
    // The address has its own scheme, so the base cannot help, and the unclosed bracket makes the
    // URL constructor throw. A plain word would still parse as a relative path.
    expect(parseLinkLeniently('http://[not-an-address')).toBeUndefined();
  });
});

describe('pairing links', () => {
  it('pairs, saves the snapshot, shows success and opens "/home"', async () => {
    const t = setup();
    await t.links.handleUrlScheme(url('qel://open/pair_code?c=ab1234&server=https://private.example.test'));
    // The order is part of the contract: the snapshot is saved before success is shown and the
    // route changes. Crash reporting is started without waiting for it, yet comes before "success"
    // because the fake records the call at once.
    expect(t.calls).toEqual([
      'lookup:ab1234',
      'setup:true:https://private.example.test',
      'snapshot',
      'crash',
      'success:Room PC',
      'route:/home',
    ]);
    // The link's server applies only during the pairing: set once before the lookup, then cleared.
    expect(t.overrides).toEqual(['https://private.example.test', undefined]);
    expect(t.toasts.shown[0]).toMatchObject({ kind: 'loading', title: 'Loading' });
    expect(t.toasts.shown[0].handle?.isShown).toBe(false);
  });

  it('while paired shows the loading indicator, then "already paired", with no cloud call', async () => {
    const t = setup({ paired: true });
    await t.links.handleUrlScheme(url('qel://open/pair_code?c=ab1234'));
    // The indicator is made before the paired check, so both toasts appear, in this order.
    expect(t.toasts.shown.map((s) => [s.kind, s.title])).toEqual([
      ['loading', 'Loading'],
      ['danger', 'This device has been paired, please unpair and try again.'],
    ]);
    expect(t.calls).toEqual([]);
  });

  it('clears the server override after a failed lookup', async () => {
    // `success: false` means the lookup itself failed. It gives a network error with its own
    // stage, and neither setup nor snapshot follows.
    const t = setup({ lookup: { success: false, message: 'timeout' } });
    await t.links.handleUrlScheme(url('qel://open/pair_code?c=ab1234&server=https://p.example.test'));
    expect(t.overrides).toEqual(['https://p.example.test', undefined]);
    expect(t.errors.map((e) => [e.errorType, e.debugStage])).toEqual([
      ['networkError', 'url_pair_info_failed'],
    ]);
  });

  it('a code that matches no host shows "Pairing code error"', async () => {
    // Success without `data` means the cloud answered but knows no host for the code, so a plain
    // danger toast appears instead of a pairing error.
    const t = setup({ lookup: { success: true, message: '' } });
    await t.links.handleUrlScheme(url('qel://open/pair_code?c=zz9999'));
    expect(t.toasts.last).toMatchObject({ kind: 'danger', title: 'Pairing code error' });
  });

  it('an exception shows the network error of stage url_pair_exception and clears the override', async () => {
    const t = setup({ lookup: new Error('socket hang up') });
    // Resolves although the lookup throws: `pairByCode` catches the error and turns it into the
    // error toast.
    await t.links.handleUrlScheme(url('qel://open/pair_code?c=ab1234&server=https://p.example.test'));
    expect(t.errors.map((e) => e.debugStage)).toEqual(['url_pair_exception']);
    expect(t.overrides.at(-1)).toBeUndefined();
  });

  it('never prints the pairing code or the host credential', async () => {
    const t = setup();
    await t.links._startAppLinkAndListen();
    t.source.deliver('qel://open/pair_code?c=ab1234');
    // The stream's handling cannot be awaited from here. A timer runs after the pending promise
    // steps, so the whole pairing has printed its lines by then.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const console = t.lines.join('\n');
    expect(console).not.toContain('ab1234');
    expect(console).not.toContain('mqtt-secret');
    // The first two characters stay and four stars follow whatever the length, so "ab1234" prints
    // as "ab****" and the code's length stays hidden.
    expect(console).toContain('c=ab****');
    expect(console).toContain('license: ***');
  });

  it.each([
    ['qel://x/pair_code?c=ab%2012&server=s', 'qel://x/pair_code?c=ab****&server=s'],
    ['qel://x/switch?appPath=/a', 'qel://x/switch?appPath=/a'],
  ])('masks %s as %s', (link, masked) => {
    // "ab%2012" is decoded to "ab 12" before masking, and the match stops at "&", so the server
    // survives. The second link has no "c" and comes back unchanged.
    expect(maskedLinkText(link)).toBe(masked);
  });
});

describe('the launch link', () => {
  it('runs once, only when dispatched, after the next frame', async () => {
    const t = setup();
    await t.links._startAppLinkAndListen();
    expect(t.calls).toEqual([]);
    t.links._dispatchRetainedLaunchUri();
    // The first call cleared the retained link, so this one returns early and only one frame
    // callback is queued.
    t.links._dispatchRetainedLaunchUri();
    expect(t.frames).toHaveLength(1);
    expect(t.calls).toEqual([]);
    // Draws the frame by hand; only now does the link reach `switchItem`.
    t.frames[0]();
    await Promise.resolve();
    expect(t.calls).toEqual(['switch:quickSwitch:/apps/Zoom.exe']);
  });
});
