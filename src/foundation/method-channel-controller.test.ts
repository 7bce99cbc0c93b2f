// The bridge against a scripted native side: the answers a real native side may give, including
// the wrong ones, so every branch of the bridge's contract is exercised.
import { describe, expect, test } from 'vitest';
import { RecordingLogger } from '../../test/support/recording-logger';
import {
  ChannelMessenger,
  MethodChannel,
  type MethodValue,
  MissingPluginException,
  PlatformException,
} from '../platform/method-channel';
import {
  BUNDLE_ID_LAUNCH_CHANNEL,
  DEFAULT_METHOD_CHANNEL,
  NATIVE_SWITCH_REQUEST_METHOD,
} from '../platform/native-channels';
import { BundleIdLaunch } from './bundle-id-launch';
import { MethodChannelController, shortcutTitleFor } from './method-channel-controller';

/**
 * Maps a native method name to the function that answers it; a name left out counts as not
 * implemented.
 */
type Script = Record<string, (argument: MethodValue) => MethodValue | Promise<MethodValue>>;

/**
 * Joins a bridge to a scripted native side through a private messenger. The returned arrays are
 * live: calls, console lines and structured records keep filling as the test goes on, so they can
 * be read after each step.
 */
function setup(script: Script, languageTag = 'en') {
  const messenger = new ChannelMessenger();
  const calls: { method: string; argument: MethodValue }[] = [];
  messenger.setNativeHandler(DEFAULT_METHOD_CHANNEL, (method, argument) => {
    // Recorded before the script runs, so a call that fails or has no script entry still shows up
    // in the list.
    calls.push({ method, argument });
    const step = script[method];
    if (!step) throw new MissingPluginException(DEFAULT_METHOD_CHANNEL, method);
    return step(argument);
  });
  const lines: string[] = [];
  const logger = new RecordingLogger();
  const bridge = new MethodChannelController(new MethodChannel(DEFAULT_METHOD_CHANNEL, messenger), {
    languageTag: () => languageTag,
    console: { log: (line: string) => lines.push(line) },
    logger,
  });
  return { messenger, bridge, calls, lines, logger };
}

/**
 * Stands for a native side that implements the method but reports an error. Only the message
 * "storage locked" is expected in the console lines, not the code.
 */
const failing = () => {
  throw new PlatformException('native_error', 'storage locked');
};

describe('pair snapshot and device id never fail', () => {
  test.each<[string, MethodValue]>([
    ['a list', [1, 2]],
    ['a text', 'snapshot'],
    ['none', null],
  ])('a snapshot answer that is %s gives none', async (_kind, answer) => {
    const { bridge } = setup({ getPersistentPairSnapshot: () => answer });
    expect(await bridge.getPersistentPairSnapshot()).toBeUndefined();
  });

  test('a map answer is given back as a copy', async () => {
    const { bridge } = setup({
      getPersistentPairSnapshot: () => ({ initialized: true, pairInfo: { deviceSn: 'h1' } }),
    });
    expect(await bridge.getPersistentPairSnapshot()).toEqual({
      initialized: true,
      pairInfo: { deviceSn: 'h1' },
    });
  });

  test('saving without a recovery context sends exactly "initialized" and "pairInfo"', async () => {
    const { bridge, calls } = setup({ savePersistentPairSnapshot: () => true });
    expect(await bridge.savePersistentPairSnapshot({ deviceSn: 'h1', password: 'p' })).toBe(true);
    // The keys are compared rather than the whole argument because toEqual treats a key holding
    // undefined as absent; this way a stray connectionRecoveryContext key would be noticed.
    expect(Object.keys(calls[0].argument as object)).toEqual(['initialized', 'pairInfo']);
    await bridge.savePersistentPairSnapshot({ deviceSn: 'h1' }, { version: 1 });
    expect(calls[1].argument).toEqual({
      initialized: true,
      pairInfo: { deviceSn: 'h1' },
      connectionRecoveryContext: { version: 1 },
    });
  });

  test('a save answered with none gives false', async () => {
    const { bridge } = setup({ savePersistentPairSnapshot: () => null });
    expect(await bridge.savePersistentPairSnapshot({ deviceSn: 'h1' })).toBe(false);
  });

  // The preferred id is trimmed before it is sent. When nothing remains, the argument is null
  // rather than a map with an empty id.
  test.each<[string, string | undefined, MethodValue]>([
    ['blanks only', '   ', null],
    ['nothing', undefined, null],
    ['blanks around it', '  abc-1 ', { preferredDeviceId: 'abc-1' }],
  ])('a preferred id of %s sends %j', async (_kind, preferred, argument) => {
    const { bridge, calls } = setup({ getPersistentDeviceId: () => 'native-id' });
    expect(await bridge.getPersistentDeviceId(preferred)).toBe('native-id');
    expect(calls[0].argument).toEqual(argument);
  });

  test('every failure becomes none/false with a console line that carries no secret', async () => {
    const { bridge, lines } = setup({
      getPersistentPairSnapshot: failing,
      savePersistentPairSnapshot: failing,
      clearPersistentPairSnapshot: failing,
      // This handler succeeds but answers with a number, so the failure comes from the bridge's
      // own check of the answer, which explains the different fourth line below.
      getPersistentDeviceId: () => 42,
    });
    expect(await bridge.getPersistentPairSnapshot()).toBeUndefined();
    expect(await bridge.savePersistentPairSnapshot({ deviceSn: 'h1', password: 'hunter2' })).toBe(false);
    await expect(bridge.clearPersistentPairSnapshot()).resolves.toBeUndefined();
    expect(await bridge.getPersistentDeviceId('x')).toBeUndefined();
    expect(lines).toEqual([
      '---> MethodChannelController.getPersistentPairSnapshot error: storage locked',
      '---> MethodChannelController.savePersistentPairSnapshot error: storage locked',
      '---> MethodChannelController.clearPersistentPairSnapshot error: storage locked',
      '---> MethodChannelController.getPersistentDeviceId error: Native answer to getPersistentDeviceId has the wrong kind: number.',
    ]);
    // The password was part of the pair handed to the failing save, so an error line that printed
    // its argument would be caught here.
    expect(lines.join('\n')).not.toContain('hunter2');
  });

  // With an empty script each call ends in MissingPluginException. These methods swallow it like
  // any other failure, whereas the switch and floating button calls tested further down let it
  // through.
  test('a native side without these methods still gives none/false', async () => {
    const { bridge } = setup({});
    expect(await bridge.getPersistentPairSnapshot()).toBeUndefined();
    expect(await bridge.savePersistentPairSnapshot({})).toBe(false);
    expect(await bridge.getPersistentDeviceId('a')).toBeUndefined();
  });
});

describe('floating button, switch items and switch state', () => {
  // "und" is the language tag for an undetermined language; it gets the English title.
  test.each([
    ['zh-Hant', '請選擇您的指令...'],
    ['zh-Hans', '请选择您的指令...'],
    ['en', 'Please select your command...'],
    ['und', 'Please select your command...'],
  ])('the title for %s is %s', (tag, title) => {
    expect(shortcutTitleFor(tag)).toBe(title);
  });

  test('sent items are followed by the title in the stored language', async () => {
    const { bridge, calls } = setup(
      { receiveSwitchItems: () => null, updateFloatButtonLocalization: () => null },
      'zh-Hant',
    );
    await bridge.sendSwitchItems([{ appPath: '/a', appName: 'A' }]);
    // One list holds both calls, so this also fixes their order: items first, then the title.
    expect(calls).toEqual([
      { method: 'receiveSwitchItems', argument: [{ appPath: '/a', appName: 'A' }] },
      { method: 'updateFloatButtonLocalization', argument: { shortcutTitle: '請選擇您的指令...' } },
    ]);
  });

  test('items answered with an error are logged to the console and the title is skipped', async () => {
    const { bridge, calls, lines } = setup({
      receiveSwitchItems: failing,
      // The title call has a working answer here, so its absence from the recorded calls shows
      // that it was never made, not that it failed.
      updateFloatButtonLocalization: () => null,
    });
    await bridge.sendSwitchItems([]);
    expect(calls.map((call) => call.method)).toEqual(['receiveSwitchItems']);
    expect(lines).toEqual([
      '---> MyViewController.sendSwitchItems Failed to send switch items :storage locked',
    ]);
  });

  // An unimplemented method is kept apart from one that reports an error: MissingPluginException
  // reaches the caller here, while the PlatformException in the next test turns into false or
  // nothing. The arguments are minimal because the failure arises at the channel, whatever they
  // hold.
  test.each([
    ['sendSwitchItems', (bridge: MethodChannelController) => bridge.sendSwitchItems([])],
    [
      'syncFloatButtonLocalization',
      (bridge: MethodChannelController) => bridge.syncFloatButtonLocalization(),
    ],
    [
      'updateSwitchOperationState',
      (bridge: MethodChannelController) =>
        bridge.updateSwitchOperationState({
          isSwitching: false,
          appPath: '',
          appName: '',
          message: '',
          expiresAtEpochMillis: 0,
        }),
    ],
    ['presentLogExport', (bridge: MethodChannelController) => bridge.presentLogExport('/tmp/x.zip')],
  ])('%s fails toward its caller when the native side does not implement it', async (_name, call) => {
    const { bridge } = setup({});
    await expect(call(bridge)).rejects.toBeInstanceOf(MissingPluginException);
  });

  test('error answers to the title, the switch state and the share give nothing/false with a console line', async () => {
    const { bridge, lines } = setup({
      updateFloatButtonLocalization: failing,
      updateSwitchOperationState: failing,
      presentLogExport: failing,
    });
    await bridge.syncFloatButtonLocalization();
    const state = {
      isSwitching: true,
      appPath: '/a',
      appName: 'A',
      message: 'Switching',
      expiresAtEpochMillis: 1,
    };
    // The methods with a boolean result report false after an error answer;
    // syncFloatButtonLocalization above has no result, so its console line is the only trace of
    // the failure.
    expect(await bridge.updateSwitchOperationState(state)).toBe(false);
    expect(await bridge.presentLogExport('/tmp/x.zip')).toBe(false);
    expect(lines).toEqual([
      '---> MethodChannelController.syncFloatButtonLocalization error: storage locked',
      '---> MethodChannelController.updateSwitchOperationState error: storage locked',
      '---> MethodChannelController.presentLogExport error: storage locked',
    ]);
  });

  test('the switch state is sent as its five keys', async () => {
    const { bridge, calls } = setup({ updateSwitchOperationState: () => true });
    const state = {
      isSwitching: true,
      appPath: '/a',
      appName: 'A',
      message: 'Switching',
      expiresAtEpochMillis: 1_700_000_030_000,
    };
    expect(await bridge.updateSwitchOperationState(state)).toBe(true);
    expect(calls[0].argument).toEqual(state);
  });

  // No answer counts as not started. The title handler is scripted all the same, so the single
  // recorded call proves that the title was left out.
  test('a start answered with none gives false and sends no title', async () => {
    const { bridge, calls } = setup({
      startFloatButtonService: () => null,
      updateFloatButtonLocalization: () => null,
    });
    expect(await bridge.startFloatButtonService()).toBe(false);
    expect(calls.map((call) => call.method)).toEqual(['startFloatButtonService']);
  });

  test('a start answered true sends the title before the result is given', async () => {
    // The native handler and the caller's continuation write to the same list, so its order shows
    // that the title call came before the start result was delivered.
    const order: string[] = [];
    const { bridge } = setup(
      {
        startFloatButtonService: () => true,
        updateFloatButtonLocalization: (argument) => {
          order.push(`title ${JSON.stringify(argument)}`);
          return null;
        },
      },
      'zh-Hans',
    );
    const result = bridge.startFloatButtonService().then((started) => order.push(`answer ${started}`));
    await result;
    expect(order).toEqual(['title {"shortcutTitle":"请选择您的指令..."}', 'answer true']);
  });

  // Unlike the start of the floating button, a missing answer is not read as false: a permission
  // state that is not a boolean rejects, and a native error reaches the caller as it is.
  test('permission calls need a boolean answer and pass failures on', async () => {
    const { bridge } = setup({ checkPermission: () => null, requestPermission: failing });
    await expect(bridge.checkPermission()).rejects.toThrow(/wrong kind/);
    await expect(bridge.requestPermission()).rejects.toBeInstanceOf(PlatformException);
  });

  test('installApk gives the native answer unchanged, false for none', async () => {
    // Each call takes the next answer: null becomes false, true stays true, and the map comes back
    // with its fields intact, so callers must handle both a boolean and a map.
    const answers: MethodValue[] = [null, true, { success: false, needPermission: true, error: 'blocked' }];
    const { bridge, calls } = setup({ installApk: () => answers.shift() ?? null });
    expect(await bridge.installApk('/u/app.apk')).toBe(false);
    expect(await bridge.installApk('/u/app.apk')).toBe(true);
    expect(await bridge.installApk('/u/app.apk')).toEqual({
      success: false,
      needPermission: true,
      error: 'blocked',
    });
    expect(calls[0].argument).toEqual({ filePath: '/u/app.apk' });
  });

  test('openApp sends the bare identifier and passes failures on', async () => {
    const { bridge, calls } = setup({ openApp: () => null });
    await bridge.openApp('com.example.app');
    // The identifier travels as a plain text, not wrapped in a map as installApk does with its
    // path.
    expect(calls[0].argument).toBe('com.example.app');
    await expect(setup({ openApp: failing }).bridge.openApp('x')).rejects.toBeInstanceOf(PlatformException);
  });
});

describe('calls from the native side', () => {
  // The bridge answers the native side without waiting for the switch. The test holds the switch
  // open, checks the answer, and only then lets it fail, so the failure can no longer change what
  // the native side received.
  test('a switch request is answered with its path at once, even when the switch later fails', async () => {
    const { bridge, messenger, lines, logger } = setup({});
    // Filled in by the callback below; calling it rejects the switch that is still pending.
    let finishSwitch: (() => void) | undefined;
    const requested: string[] = [];
    bridge.callMethodChannel((appPath) => {
      requested.push(appPath);
      return new Promise<void>((_resolve, reject) => {
        finishSwitch = () => reject(new Error('host unreachable'));
      });
    });
    // Registering the callback already prints this line, before any native call arrives.
    expect(lines).toEqual(['---> MethodChannelController.callMethodChannel：调用接受消息']);
    expect(
      await messenger.invokeApp(DEFAULT_METHOD_CHANNEL, NATIVE_SWITCH_REQUEST_METHOD, 'C:/apps/zoom.exe'),
    ).toBe('C:/apps/zoom.exe');
    expect(requested).toEqual(['C:/apps/zoom.exe']);
    finishSwitch?.();
    // The rejection is handled in later microtasks; waiting for setImmediate lets them finish,
    // otherwise the last console line could still be the registration line.
    await new Promise((resolve) => setImmediate(resolve));
    expect(lines.at(-1)).toBe('---> MethodChannelController._callDeskTop error: host unreachable');
    // A late failure leaves two traces, the console line and a structured error record, since no
    // caller is left to receive it.
    expect(logger.records).toMatchObject([{ event: 'switch.native_request_failed', level: 'error' }]);
  });

  test('a switch request without a text path gets an error answer; other calls get none', async () => {
    const { bridge, messenger } = setup({});
    const requested: string[] = [];
    bridge.callMethodChannel(async (appPath) => {
      requested.push(appPath);
    });
    // The number 5 is not a path, so the request is refused with an error answer before the
    // callback can run.
    await expect(
      messenger.invokeApp(DEFAULT_METHOD_CHANNEL, NATIVE_SWITCH_REQUEST_METHOD, 5),
    ).rejects.toBeInstanceOf(PlatformException);
    // Method names the bridge does not act on are answered with null instead of an error, whatever
    // argument comes with them.
    expect(await messenger.invokeApp(DEFAULT_METHOD_CHANNEL, 'triggerIntent', { any: 1 })).toBeNull();
    expect(await messenger.invokeApp(DEFAULT_METHOD_CHANNEL, 'somethingElse')).toBeNull();
    // Checked after all three calls: neither the refused request nor the other methods may start a
    // switch.
    expect(requested).toEqual([]);
  });
});

describe('BundleIdLaunch', () => {
  // Gives the same answer to whichever method is called and records the calls. BundleIdLaunch
  // takes its channel as an argument, so no bridge is needed.
  function launchChannel(answer: MethodValue) {
    const messenger = new ChannelMessenger();
    const calls: { method: string; argument: MethodValue }[] = [];
    messenger.setNativeHandler(BUNDLE_ID_LAUNCH_CHANNEL, (method, argument) => {
      calls.push({ method, argument });
      return answer;
    });
    return { channel: new MethodChannel(BUNDLE_ID_LAUNCH_CHANNEL, messenger), calls };
  }

  test('launch sends the bare id, hasInstall a map', async () => {
    const { channel, calls } = launchChannel(true);
    expect(await BundleIdLaunch.launch('com.qel.calendar', channel)).toBe(true);
    expect(await BundleIdLaunch.hasInstall('com.qel.calendar', channel)).toBe(true);
    // The two methods differ in argument shape, a bare text against a map with bundleId, and the
    // native side has to be sent exactly these.
    expect(calls).toEqual([
      { method: 'launch', argument: 'com.qel.calendar' },
      { method: 'hasInstall', argument: { bundleId: 'com.qel.calendar' } },
    ]);
  });

  // A missing answer is not taken as "not launched" or "not installed": both calls reject, so
  // callers have to handle an error besides true and false.
  test('a none answer fails either call', async () => {
    const { channel } = launchChannel(null);
    await expect(BundleIdLaunch.launch('x', channel)).rejects.toThrow(/wrong kind/);
    await expect(BundleIdLaunch.hasInstall('x', channel)).rejects.toThrow(/wrong kind/);
  });
});
