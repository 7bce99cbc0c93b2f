/*
 * Drives FloatButtonManager through a real MethodChannel and ChannelMessenger, varying what
 * answers at the other end: a NativeSide whose effects show up in a NativeUiPort, no handler at
 * all, or a handler that returns null. Together the cases pin how the manager turns missing,
 * failing and empty answers into neutral results. The first case is one sequence on shared native
 * state, so the order of its calls matters.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { makeTempDirs, type TempDirs } from '../../../test/support/temp-dirs';
import { KeyStore } from '../../platform/key-store';
import { ChannelMessenger, MethodChannel } from '../../platform/method-channel';
import { DEFAULT_METHOD_CHANNEL } from '../../platform/native-channels';
import { NativeSide } from '../../platform/native-side';
import { NativeUiPort } from '../../platform/native-ui-port';
import { SwitchItemStruct } from '../../records/switch-item-struct';
import { FloatButtonManager } from './floating-button-service';

function app(appPath: string): SwitchItemStruct {
  return new SwitchItemStruct({
    appPath,
    appType: 'app',
    scriptName: '',
    iOSLaunchUrl: '',
    androidLaunchId: '',
    appIconPath: '',
    appIconRawData: 'AAAA',
    enable: true,
    sort: 1,
    appTitle: 'A',
    showOnDesktop: true,
  });
}

describe('FloatButtonManager', () => {
  let dirs: TempDirs;
  // Fresh directories for each test keep key store files from carrying over; only the first test
  // passes them on.
  beforeEach(async () => {
    dirs = await makeTempDirs();
  });
  afterEach(async () => {
    await dirs.cleanup();
  });

  test('over our native side: the list reaches the UI port with full records; start needs the permission', async () => {
    const messenger = new ChannelMessenger();
    const ui = new NativeUiPort();
    new NativeSide({ nativeDir: dirs.nativeDir, keyStore: new KeyStore(dirs.nativeDir), uiPort: ui }).attach(
      messenger,
    );
    const manager = new FloatButtonManager(new MethodChannel(DEFAULT_METHOD_CHANNEL, messenger));
    const seen: unknown[] = [];
    // Subscribed before the first sync, so both events land in `seen` in call order.
    ui.on('switchItems', (event) => seen.push(event.items));
    await manager.syncSwitchItems([app('/A')]);
    await manager.syncSwitchItems([]);
    // The native side adds `msgId` and `timeToken` to each record, so only their types are
    // compared; the other fields must equal `toJson()`.
    expect(seen[0]).toEqual(
      [app('/A').toJson()].map((j) => ({ ...j, msgId: expect.any(String), timeToken: expect.any(Number) })),
    );
    // An empty list is still sent and arrives as an event of its own, which lets the receiver
    // clear its items.
    expect(seen[1]).toEqual([]);
    // Without the permission, starting answers false instead of throwing; the same call succeeds
    // once `requestPermission` has run.
    expect(await manager.checkPermission()).toBe(false);
    expect(await manager.startService()).toBe(false);
    await manager.requestPermission();
    expect(await manager.checkPermission()).toBe(true);
    expect(await manager.startService()).toBe(true);
    expect(ui.state.floatButtonRunning).toBe(true);
    expect(await manager.stopService()).toBe(true);
    expect(ui.state.floatButtonRunning).toBe(false);
  });

  test('without a native handler every call gives its neutral answer and one prefixed line', async () => {
    const lines: string[] = [];
    const manager = new FloatButtonManager(
      new MethodChannel(DEFAULT_METHOD_CHANNEL, new ChannelMessenger()),
      {
        console: (line) => lines.push(line),
      },
    );
    expect(await manager.startService()).toBe(false);
    expect(await manager.stopService()).toBe(false);
    expect(await manager.checkPermission()).toBe(false);
    await manager.requestPermission();
    await manager.syncSwitchItems([app('/A')]);
    // Cutting at the first ": " keeps the prefix and drops the error's wording. The names are the
    // manager's own operations, not the channel's: `startService`, though the method invoked is
    // `startFloatButtonService`.
    expect(lines.map((line) => line.split(': ')[0])).toEqual([
      'FloatButtonManager.startService error',
      'FloatButtonManager.stopService error',
      'FloatButtonManager.checkPermission error',
      'FloatButtonManager.requestPermission error',
      'FloatButtonManager.syncSwitchItems error',
    ]);
  });

  test('an empty answer counts as false', async () => {
    const messenger = new ChannelMessenger();
    // A null answer is no failure, so nothing is caught here; the manager's strict comparison with
    // `true` makes it false.
    messenger.setNativeHandler(DEFAULT_METHOD_CHANNEL, () => null);
    const manager = new FloatButtonManager(new MethodChannel(DEFAULT_METHOD_CHANNEL, messenger));
    expect([
      await manager.startService(),
      await manager.stopService(),
      await manager.checkPermission(),
    ]).toEqual([false, false, false]);
  });
});
