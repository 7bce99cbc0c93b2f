// Switching end to end over two real brokers ("cloud" on 127.0.0.1, "LAN" on 127.0.0.2): the request
// goes out as the acknowledged "actions/switchApp", the scripted host acknowledges it and reports
// "switchAppStatus", and the operation ends with one terminal record, the toast and the native state.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { AppToast } from '../../src/controller/ports/app-toast';
import { ApplicationSwitching } from '../../src/controller/switching/application-switching';
import { SwitchOperation } from '../../src/controller/switching/switch-operation';
import { KitSwitchingToasts } from '../../src/controller/switching/switching-toasts';
import { ControllerLogger } from '../../src/foundation/log/controller-logger';
import { Observable } from '../../src/foundation/observable';
import type { SwitchingStatus } from '../../src/host/switching-status';
import type { SwitchItemStruct } from '../../src/records/switch-item-struct';
import { eventually } from '../support/eventually';
import { bringLinkUp, type LinkWorld, startLinkWorld } from '../support/link-world';
import { type HandlerCall, recordingLinkController } from '../support/recording-link-controller';
import { RecordingLogger } from '../support/recording-logger';
import type { ScriptedHost } from '../support/scripted-host';
import { RecordingNativeSwitchState, switchItem } from '../support/switching-fakes';

const H = 'HOST-0016';
const C = '16a2b3c4-1111-4222-8333-444455556666';
const K = 'host-credential-K16';

const zoom = switchItem({
  appPath: '/Applications/Zoom.app',
  appTitle: 'Zoom',
  appType: 'person',
  appIconRawData: 'aWNvbg==',
});

describe('switching through two brokers and the scripted host', () => {
  let world: LinkWorld;
  let lanHost: ScriptedHost;
  let cloudHost: ScriptedHost;
  let calls: HandlerCall[];
  let logger: RecordingLogger;
  let native: RecordingNativeSwitchState;
  let toast: AppToast;
  let operation: SwitchOperation;
  let switching: ApplicationSwitching;
  let runningApps: Observable<readonly SwitchItemStruct[]>;
  let currentPersonControlApp: Observable<SwitchItemStruct | undefined>;

  beforeAll(async () => {
    world = await startLinkWorld({ hostId: H, controllerId: C, credential: K });
    ({ cloudHost, lanHost } = world);
  });

  afterAll(async () => {
    await world?.close();
  });

  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    calls = [];
    logger = new RecordingLogger();
    native = new RecordingNativeSwitchState();
    toast = new AppToast();
    runningApps = new Observable<readonly SwitchItemStruct[]>([]);
    currentPersonControlApp = new Observable<SwitchItemStruct | undefined>(undefined);
    const toasts = new KitSwitchingToasts(() => toast);
    const newOperationId = () => ControllerLogger.newOperationId('switch');
    operation = new SwitchOperation({
      person: { runningApps, currentPersonControlApp, personControlAppAutoSelected: false },
      toasts,
      native,
      logger,
      newOperationId,
      retrySwitch: (source, app) => switching.switchItem(source, { item: app }),
      refreshController: () => {},
      handoff: {
        touchRemoteEnabled: () => false,
        hostAppListCache: () => [zoom],
        switchToTouchRemoteTab: () => {},
        bringControllerToForegroundIfSupported: async () => {},
        openRoomCalendarOfficialControllerApp: async () => {},
        showRoomCalendarUnavailableHandoffToast: () => {},
      },
      consoleLine: () => {},
    });
    switching = new ApplicationSwitching({
      operation,
      lists: {
        homeSwitchItems: { value: [zoom] },
        quickSwitchItems: { value: [zoom] },
        buildQuickSwitchHomeItem: () => switchItem({ appPath: '/Home' }),
      },
      catalogue: { hostAppListCache: [zoom] },
      host: {
        hasCompletedPairing: () => true,
        waitForSwitchRequestReadiness: async () => {},
        switchSettingsReadiness: { isCompleted: true, future: Promise.resolve() },
        canRecoverPairedConnection: () => world.mqtt.hasAnyRecoveryContext,
        ensureHostControlReady: async () => world.mqtt.lanControlUsable || world.mqtt.cloudControlUsable,
        bootstrapPairedConnection: async () => {},
        connectingMqttServer: () => world.mqtt.connected,
        connectionStateName: () => 'connected',
      },
      guardHostControlByVersionCompatibility: () => true,
      publishing: world.mqtt.link.publishing,
      toasts,
      logger,
      newOperationId,
      tracking: () => {},
      consoleLine: () => {},
    });
    lanHost.setAckBehaviour('*', { kind: 'answer' });
    cloudHost.setAckBehaviour('*', { kind: 'answer' });
    await bringLinkUp(world, {
      logger: new RecordingLogger(),
      clientLogger: new RecordingLogger(),
      handlers: {
        ...recordingLinkController(calls),
        whenSwitchAppStatus: (status: SwitchingStatus) => {
          operation
            .whenSwitchAppStatus(status)
            .catch((error: unknown) => calls.push({ name: 'error', args: [error] }));
        },
      },
      timeoutMs: 1_000,
    });
    lanHost.clear();
    cloudHost.clear();
  });

  afterEach(async () => {
    operation.dispose();
    world.mqtt.attachController({ services: world.mqtt.wiring.controllerServices });
    await world.mqtt.clearPairedRecoveryContext();
    world.mqtt.attachController({});
    vi.restoreAllMocks();
  });

  test('acknowledged on the LAN, then switching and success from the host complete the operation', async () => {
    await switching.switchItem('home', { item: zoom });
    const [command] = lanHost.receivedOn('actions/switchApp');
    expect(command.qos).toBe(2);
    const body = command.json as {
      appPath: string;
      appIconRawData: string;
      timeToken: number;
      msgId: string;
    };
    expect(body).toMatchObject({ appPath: '/Applications/Zoom.app', appIconRawData: '' });
    expect(body.timeToken).toBe(operation.activeSwitchToken);
    expect(cloudHost.receivedOn('actions/switchApp')).toHaveLength(0);
    expect(operation.isActive).toBe(true);
    expect(native.last).toMatchObject({
      isSwitching: true,
      appPath: '/Applications/Zoom.app',
      appName: 'Zoom',
    });

    const token = body.timeToken;
    const report = (type: string) => ({
      timeToken: token,
      msgId: crypto.randomUUID(),
      type,
      app: body,
      switchRes: { success: true, status: 'switchResStatusTypeSuccess', errorMessage: '' },
    });
    await lanHost.publishAttribute('switchAppStatus', report('switching'), { qos: 1 });
    await lanHost.publishAttribute('switchAppStatus', report('switchSuccess'), { qos: 1 });
    await eventually(() => expect(operation.isActive).toBe(false));

    expect(logger.events()).toEqual([
      'switch.requested',
      'switch.target_resolved',
      'switch.ack_wait_started',
      'switch.completed',
    ]);
    const terminal = logger.records.at(-1);
    expect(terminal?.fields.data).toMatchObject({ time_token: token, switch_status: 'switchSuccess' });
    expect(typeof terminal?.fields.duration).toBe('number');
    expect(new Set(logger.records.map((r) => r.fields.operationId)).size).toBe(1);
    expect(runningApps.value.map((a) => a.appPath)).toEqual(['/Applications/Zoom.app']);
    expect(currentPersonControlApp.value?.appPath).toBe('/Applications/Zoom.app');
    await eventually(() => expect(native.last?.isSwitching).toBe(false));
    expect(toast.current.value).toBeNull();
  });

  test('unacknowledged on both channels: failed after the resend, with the Retry toast', async () => {
    lanHost.setAckBehaviour('actions/switchApp', { kind: 'silent' });
    cloudHost.setAckBehaviour('actions/switchApp', { kind: 'silent' });
    await switching.switchItem('quickSwitch', { appPath: ' /Applications/Zoom.app ' });
    const [first] = lanHost.receivedOn('actions/switchApp');
    const [resent] = cloudHost.receivedOn('actions/switchApp');
    expect((resent.json as { msgId: string }).msgId).toBe((first.json as { msgId: string }).msgId);
    expect(operation.isActive).toBe(false);
    const failed = logger.records.filter((r) => r.event === 'switch.failed');
    expect(failed.map((r) => r.fields.reason)).toEqual(['publish_or_ack_failed']);
    expect(toast.current.value?.widget).toMatchObject({
      title: 'Switch failed',
      description: 'Unable to connect to the service',
      actionLabel: 'Retry',
    });
  }, 15_000);
});
