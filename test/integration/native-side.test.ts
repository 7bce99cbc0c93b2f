// Our native side through the real bridge, with its files in a temporary native directory.
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { BundleIdLaunch } from '../../src/foundation/bundle-id-launch';
import { MethodChannelController } from '../../src/foundation/method-channel-controller';
import { KeyStore } from '../../src/platform/key-store';
import { ChannelMessenger, MethodChannel } from '../../src/platform/method-channel';
import { BUNDLE_ID_LAUNCH_CHANNEL, DEFAULT_METHOD_CHANNEL } from '../../src/platform/native-channels';
import { NativeSide } from '../../src/platform/native-side';
import { NativeUiPort, type NativeUiResponder } from '../../src/platform/native-ui-port';
import { PAIR_SNAPSHOT_FILE } from '../../src/platform/pair-snapshot-store';
import { DEVICE_ID_FILE } from '../../src/platform/persistent-device-id';
import { makeTempDirs, type TempDirs } from '../support/temp-dirs';

/**
 * A fresh native directory for each test means that no snapshot, device id or permission is stored
 * at its start, which several first expectations rely on.
 */
let dirs: TempDirs;
beforeEach(async () => {
  dirs = await makeTempDirs('qel-native-');
});
afterEach(async () => {
  await dirs.cleanup();
});

/**
 * Wires a complete native side and bridge over the current directory. Calling it a second time
 * within a test acts as a restart: the objects are new and only the files carry over. `lines`
 * collects what the bridge prints.
 */
function setup(languageTag = 'en') {
  const messenger = new ChannelMessenger();
  const ui = new NativeUiPort();
  const native = new NativeSide({
    nativeDir: dirs.nativeDir,
    keyStore: new KeyStore(dirs.nativeDir),
    uiPort: ui,
  });
  native.attach(messenger);
  const lines: string[] = [];
  const bridge = new MethodChannelController(new MethodChannel(DEFAULT_METHOD_CHANNEL, messenger), {
    languageTag: () => languageTag,
    console: { log: (line: string) => lines.push(line) },
  });
  return { messenger, ui, native, bridge, lines };
}

/**
 * The password and the host id are distinctive texts, so the test can search the raw file for
 * them.
 */
const pairInfo = { deviceSn: 'host-1', password: 'broker-secret-123', desktopIpList: ['10.0.0.2'] };

describe('pair snapshot', () => {
  test('is kept sealed in the native directory and given back unchanged until cleared', async () => {
    const { bridge } = setup();
    expect(await bridge.getPersistentPairSnapshot()).toBeUndefined();
    expect(await bridge.savePersistentPairSnapshot(pairInfo, { version: 1, hostId: 'host-1' })).toBe(true);

    const file = path.join(dirs.nativeDir, PAIR_SNAPSHOT_FILE);
    const onDisk = await readFile(file, 'utf8');
    // Both the secret and the host id must be unreadable on disk, so the whole snapshot has to be
    // sealed and not just its password field.
    expect(onDisk).not.toContain('broker-secret-123');
    expect(onDisk).not.toContain('host-1');
    // The mask removes the file type bits from the mode; what remains must be read and write for
    // the owner and nothing for others.
    expect((await stat(file)).mode & 0o777).toBe(0o600);

    // A new process reads it back with the same device key.
    const again = setup();
    // The bridge gives the two saved parts back under their own keys together with an
    // `initialized` mark, and the number and text inside the context keep their types.
    expect(await again.bridge.getPersistentPairSnapshot()).toEqual({
      initialized: true,
      pairInfo,
      connectionRecoveryContext: { version: 1, hostId: 'host-1' },
    });
    await again.bridge.clearPersistentPairSnapshot();
    expect(await again.bridge.getPersistentPairSnapshot()).toBeUndefined();
  });

  test('a damaged snapshot file reads as none with a console line, and is left in place', async () => {
    const { bridge, lines } = setup();
    await bridge.savePersistentPairSnapshot(pairInfo);
    const file = path.join(dirs.nativeDir, PAIR_SNAPSHOT_FILE);
    // The marker in front is kept while the rest is replaced, so the value still looks sealed and
    // the failure comes from opening it.
    await writeFile(file, 'enc:v1:AAAA');
    expect(await bridge.getPersistentPairSnapshot()).toBeUndefined();
    // The native error does not reach the caller: the bridge prints it and answers undefined, the
    // same answer as for no snapshot.
    expect(lines).toEqual([
      '---> MethodChannelController.getPersistentPairSnapshot error: Sealed value is malformed.',
    ]);
    // Reading must not delete or rewrite a file it cannot open; the bytes stay as they were found.
    expect(await readFile(file, 'utf8')).toBe('enc:v1:AAAA');
  });
});

describe('persistent device id', () => {
  test('takes the preferred id only when none is stored yet, and keeps it across runs', async () => {
    const { bridge } = setup();
    // The preferred id is trimmed before it is stored, and the later reads give the trimmed form.
    expect(await bridge.getPersistentDeviceId('  stored-in-app  ')).toBe('stored-in-app');
    // A new native side with another preference still answers with the stored id: the file wins
    // over the argument once it exists.
    expect(await setup().bridge.getPersistentDeviceId('other')).toBe('stored-in-app');
    expect((await readFile(path.join(dirs.nativeDir, DEVICE_ID_FILE), 'utf8')).trim()).toBe('stored-in-app');
  });

  test('without a preferred id a new UUID is made once, even for calls at the same time', async () => {
    const { bridge } = setup();
    // The calls overlap, so without a shared result each could find no file and make its own id.
    // An empty preference counts as none.
    const ids = await Promise.all([
      bridge.getPersistentDeviceId(),
      bridge.getPersistentDeviceId(''),
      bridge.getPersistentDeviceId(),
    ]);
    expect(new Set(ids).size).toBe(1);
    // The fixed 4 and the `[89ab]` after it are the version and variant digits of a random UUID.
    expect(ids[0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});

describe('floating button and what the UI shows', () => {
  test('check, request, start: the button and its title reach the UI, permission survives a restart', async () => {
    const { bridge, ui, messenger } = setup('zh-Hant');
    const seen: string[] = [];
    // Both listeners write to one list, so the later check also fixes the order: the button runs
    // first, then its title arrives.
    ui.on('floatButtonService', ({ running }) => seen.push(`running ${running}`));
    ui.on('floatButtonLocalization', ({ shortcutTitle }) => seen.push(`title ${shortcutTitle}`));

    expect(await bridge.checkPermission()).toBe(false);
    // A start without the permission is refused and sends no event, which is why the list below
    // holds exactly two entries.
    expect(await bridge.startFloatButtonService()).toBe(false);
    // No responder is attached in this test, and the request is granted all the same; the next
    // test shows that an attached UI can decline it.
    expect(await bridge.requestPermission()).toBe(true);
    expect(await bridge.startFloatButtonService()).toBe(true);
    expect(seen).toEqual(['running true', 'title 請選擇您的指令...']);
    expect(ui.state).toMatchObject({ floatButtonRunning: true, shortcutTitle: '請選擇您的指令...' });

    // The floating-button service stops the button itself, on the same channel.
    expect(
      await new MethodChannel(DEFAULT_METHOD_CHANNEL, messenger).invokeMethod('stopFloatButtonService'),
    ).toBe(true);
    expect(seen.at(-1)).toBe('running false');
    // A second setup shares nothing but the directory with the first, so the permission must have
    // been written to a file.
    expect(await setup().bridge.checkPermission()).toBe(true);
  });

  test('a UI that declines the permission keeps the button off', async () => {
    const { bridge, ui } = setup();
    ui.attachResponder({ presentLogExport: async () => false, requestOverlayPermission: async () => false });
    expect(await bridge.requestPermission()).toBe(false);
    expect(await bridge.checkPermission()).toBe(false);
  });

  test('switch items and the running switch state are forwarded to the UI', async () => {
    const { bridge, ui } = setup();
    const items: unknown[] = [];
    const states: unknown[] = [];
    ui.on('switchItems', (event) => items.push(event.items));
    ui.on('switchOperationState', (state) => states.push(state));
    await bridge.sendSwitchItems([{ appPath: '/Home', appName: 'Home' }]);
    const state = {
      isSwitching: true,
      appPath: '/a',
      appName: 'A',
      message: 'Switching',
      expiresAtEpochMillis: 123,
    };
    expect(await bridge.updateSwitchOperationState(state)).toBe(true);
    // The outer list counts events and the inner one is the payload: a single event that carries
    // one item.
    expect(items).toEqual([[{ appPath: '/Home', appName: 'Home' }]]);
    expect(states).toEqual([state]);
    expect(ui.state.shortcutTitle).toBe('Please select your command...');
  });

  test('a failing UI listener does not fail the native call', async () => {
    const { bridge, ui } = setup();
    ui.on('switchItems', () => {
      throw new Error('socket closed');
    });
    const restore = console.error;
    // `console.error` is global to the test process, so the original is put back in the `finally`
    // even when the expectation fails.
    console.error = () => {};
    try {
      await expect(bridge.sendSwitchItems([])).resolves.toBeUndefined();
    } finally {
      console.error = restore;
    }
  });

  test('the UI’s switch request reaches the application handler and gets the path back', async () => {
    const { bridge, ui } = setup();
    // The application has registered no handler yet, so the call in this direction fails with the
    // same error as an unknown native method.
    await expect(ui.requestSwitch('/a')).rejects.toThrow(/No implementation/);
    const requested: string[] = [];
    // Registers the application's side of the channel. The handler returns nothing, so the path
    // that the UI gets back is not taken from its result.
    bridge.callMethodChannel(async (appPath) => {
      requested.push(appPath);
    });
    expect(await ui.requestSwitch('C:/apps/teams.exe')).toBe('C:/apps/teams.exe');
    // Gives the event loop one more turn, so the check does not depend on the handler having run
    // before the UI got its answer.
    await new Promise((resolve) => setImmediate(resolve));
    expect(requested).toEqual(['C:/apps/teams.exe']);
  });
});

describe('log share and the other calls', () => {
  test('an exported file is presented by the attached UI; without one it is not presented', async () => {
    const { bridge, ui } = setup();
    const file = path.join(dirs.root, 'logs.zip');
    // The content is no real archive; for the share call it is enough that the file exists.
    await writeFile(file, 'zip');
    expect(await bridge.presentLogExport(file)).toBe(false);
    const offered: string[] = [];
    const responder: NativeUiResponder = {
      presentLogExport: async (filePath) => {
        offered.push(filePath);
        return true;
      },
      requestOverlayPermission: async () => true,
    };
    // Attaching returns the function that detaches again, after which the port answers false as it
    // did before any UI was there.
    const detach = ui.attachResponder(responder);
    expect(await bridge.presentLogExport(file)).toBe(true);
    expect(offered).toEqual([file]);
    detach();
    expect(await bridge.presentLogExport(file)).toBe(false);
  });

  test('a missing export file is an error answer, which the bridge turns into false', async () => {
    const { bridge, ui, lines } = setup();
    // The responder would accept anything, so the false below can only come from the check for the
    // file.
    ui.attachResponder({ presentLogExport: async () => true, requestOverlayPermission: async () => true });
    expect(await bridge.presentLogExport(path.join(dirs.root, 'gone.zip'))).toBe(false);
    expect(lines).toEqual([
      '---> MethodChannelController.presentLogExport error: The exported file does not exist.',
    ]);
  });

  test('installApk answers in the map form; openApp goes to the UI', async () => {
    const { bridge, ui } = setup();
    // The refusal is a normal answer with its reason in `error`, not a thrown one, so callers must
    // look at `success`.
    expect(await bridge.installApk('/tmp/u.apk')).toEqual({
      success: false,
      needPermission: false,
      error: 'Package installation is not available on this device.',
    });
    const opened: string[] = [];
    ui.on('openApp', ({ identifier }) => opened.push(identifier));
    await bridge.openApp('com.example.guide');
    expect(opened).toEqual(['com.example.guide']);
  });

  test('no other application is installed or launchable here', async () => {
    const { messenger } = setup();
    // These calls have a channel name of their own, on the same messenger that the native side was
    // attached to.
    const channel = new MethodChannel(BUNDLE_ID_LAUNCH_CHANNEL, messenger);
    expect(await BundleIdLaunch.hasInstall('com.qel.calendar', channel)).toBe(false);
    expect(await BundleIdLaunch.launch('com.qel.calendar', channel)).toBe(false);
  });

  test('an unknown method is not implemented', async () => {
    const { messenger } = setup();
    // Goes to the messenger directly, because the bridge can turn a native error into a plain
    // value, as it does for the missing export file.
    await expect(messenger.invokeNative(DEFAULT_METHOD_CHANNEL, 'vibrate')).rejects.toThrow(
      /No implementation/,
    );
  });
});

describe('the SDK level', () => {
  // A function, because `dirs` is only set in the hook; a constant computed while the tests are
  // being collected would fail.
  const stateFile = () => path.join(dirs.nativeDir, 'native-state.json');
  beforeEach(async () => {
    // Runs after the outer hook that makes `dirs`. The tests write the state file themselves, so
    // its directory must exist first; `recursive` also accepts one that is already there.
    await mkdir(dirs.nativeDir, { recursive: true });
  });

  // Only a whole number is taken from the file. Both 28.5 and the text `'28'` are ignored rather
  // than rounded or converted, and the answer is the default 34.
  test.each([
    ['no state file', undefined, 34],
    ['a named level', { sdkLevel: 28 }, 28],
    ['a level that is no whole number', { sdkLevel: 28.5 }, 34],
    ['a level that is text', { sdkLevel: '28' }, 34],
  ])('%s (%j) reads as %i', async (_case, state, level) => {
    const { bridge } = setup();
    if (state !== undefined) await writeFile(stateFile(), JSON.stringify(state));
    expect(await bridge.getSdkLevel()).toBe(level);
  });

  test('a later change of the file is the next answer, and a granted permission keeps the level', async () => {
    const { bridge } = setup();
    await writeFile(stateFile(), JSON.stringify({ sdkLevel: 28 }));
    expect(await bridge.getSdkLevel()).toBe(28);
    // The same bridge is asked again after the change, so the level must be read from the file for
    // each call and not remembered.
    await writeFile(stateFile(), JSON.stringify({ sdkLevel: 29 }));
    expect(await bridge.getSdkLevel()).toBe(29);
    expect(await bridge.requestPermission()).toBe(true);
    // Granting the permission writes to the same file. The whole content is compared, so the write
    // has to merge its field with the existing level instead of replacing the file.
    expect(JSON.parse(await readFile(stateFile(), 'utf8'))).toEqual({
      sdkLevel: 29,
      overlayPermissionGranted: true,
    });
    expect(await bridge.getSdkLevel()).toBe(29);
  });
});
