import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { CONTROLLER_ID, HOST_ID, RecordingLinkChannels } from '../../../test/support/link-channels-port';
import {
  type HandlerCall,
  recordingLinkController,
  recordingLinkSettings,
} from '../../../test/support/recording-link-controller';
import { RecordingLogger } from '../../../test/support/recording-logger';
import { BOUNDED_RECORDS_PER_MINUTE } from '../../foundation/log/bounded-records';
import { HostInformationModel } from '../../foundation/store/host-information-model';
import { AppMqttTopic } from '../../host/app-mqtt-topic';
import type { PairCheckAnswer } from '../configuration/link-handlers';
import { HostLink } from '../host-link';
import type { ReceivedMqttMessage } from './message-receiver';

const tablet = AppMqttTopic.forTablet(HOST_ID, CONTROLLER_ID);
const desktop = AppMqttTopic.forHost(HOST_ID);

function envelope(extra: Record<string, unknown> = {}) {
  return { timeToken: Date.now(), msgId: randomUUID(), ...extra };
}

function msg(topic: string, body: unknown, retain = false): ReceivedMqttMessage {
  const payload =
    typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(JSON.stringify(body), 'utf8');
  return { topic, payload, retain };
}

function mobileInfo(deviceUuid: string) {
  return envelope({
    deviceUuid,
    appVersion: '1',
    appBuildNumber: 1,
    ipAddress: '',
    platform: 'host',
    name: 'h',
  });
}

function setup(
  options: { pairCheck?: PairCheckAnswer; failing?: string[]; failSave?: boolean; pairedHost?: string } = {},
) {
  const channels = new RecordingLinkChannels();
  const logger = new RecordingLogger();
  const calls: HandlerCall[] = [];
  const controller = recordingLinkController(calls, new Set(options.failing ?? []));
  const settings = recordingLinkSettings({
    hostId: options.pairedHost ?? HOST_ID,
    failSave: options.failSave,
  });
  const pairChecks: string[] = [];
  const lines: string[] = [];
  const hostOffline: string[] = [];
  const signals: string[] = [];
  channels.events.on('hostOffline', (reason) => hostOffline.push(reason));
  // The supervisor's part: it hears the signals, and the controller is not woken for them.
  channels.supervisorAttached = true;
  channels.events.on('hostSignal', (channel) => signals.push(channel));
  const link = new HostLink({
    channels,
    publishingController: () => controller,
    handlers: () => controller,
    settings: () => settings,
    pairCheck: async (hostId) => {
      pairChecks.push(hostId);
      return options.pairCheck ?? { success: true, message: 'ok', data: { isPaired: false } };
    },
    gestureUdpClientEnabled: () => false,
    currentLanguage: () => ({ msgId: '', timeToken: 0, toJson: () => ({}) }),
    logger,
    console: (line) => lines.push(line),
  });
  const receive = (fromCloud: boolean, ...messages: ReceivedMqttMessage[]) =>
    link.receiver.onReceiveMsg(tablet, desktop, fromCloud, messages, CONTROLLER_ID);
  const named = (name: string) => calls.filter((c) => c.name === name);
  return {
    channels,
    logger,
    calls,
    named,
    controller,
    settings,
    pairChecks,
    lines,
    hostOffline,
    signals,
    link,
    receive,
  };
}

beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000 });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('reading a payload', () => {
  test('text before the first "{" is cut, leading white space trimmed; an empty payload leaves no trace', async () => {
    const t = setup();
    await t.receive(
      false,
      { topic: desktop.desktopVolume, payload: Buffer.alloc(0) },
      msg(desktop.desktopVolume, `\uFEFF\u3000 noise${JSON.stringify(envelope({ value: 0.3 }))}`),
    );
    expect(t.named('setHostVolume').map((c) => c.args[0])).toEqual([0.3]);
    expect(t.lines.some((l) => l.includes('检测到消息前缀噪声并裁剪') && l.includes('prefix:noise'))).toBe(
      true,
    );
    expect(t.logger.records).toHaveLength(0);
  });

  test.each([
    ['only white space', Buffer.from('   \n', 'utf8')],
    ['bad UTF-8', Buffer.from([0x7b, 0xc3, 0x28, 0x7d])],
    ['not JSON', Buffer.from('{"value": ', 'utf8')],
    ['a JSON list', Buffer.from('[1,2]', 'utf8')],
    ['a record of the wrong shape', Buffer.from(JSON.stringify(envelope({ value: 'loud' })), 'utf8')],
  ])('%s ends its own message only, logged as "mqtt.message_parse_failed"', async (_name, payload) => {
    const t = setup();
    await t.receive(
      false,
      { topic: desktop.desktopVolume, payload },
      msg(desktop.desktopVolume, envelope({ value: 1 })),
    );
    expect(
      t.logger.records.map((r) => [r.event, r.level, r.message, r.fields.reason, r.fields.data]),
    ).toEqual([
      [
        'mqtt.message_parse_failed',
        'error',
        'MQTT message parsing or dispatch failed',
        'parse_or_dispatch_exception',
        { topic: desktop.desktopVolume },
      ],
    ]);
    expect(t.named('setHostVolume').map((c) => c.args[0])).toEqual([1]);
  });

  test('a flood of malformed messages writes a few error records a minute, then how many were left out', async () => {
    const t = setup();
    const bad = () => msg(desktop.desktopVolume, envelope({ value: 'loud' }));
    for (let i = 0; i < 12_000; i++) await t.receive(false, bad());
    const failed = () => t.logger.records.filter((r) => r.event === 'mqtt.message_parse_failed');
    expect(failed()).toHaveLength(BOUNDED_RECORDS_PER_MINUTE);
    expect(failed()[0]?.fields).toMatchObject({ data: { topic: desktop.desktopVolume } });
    expect(failed()[0]?.fields.stackTrace).toEqual(expect.any(String));
    // Another topic's fault is recorded in its own right.
    await t.receive(false, msg(desktop.desktopPrimaryColor, envelope({ primaryColor: 7 })));
    expect(failed()).toHaveLength(BOUNDED_RECORDS_PER_MINUTE + 1);
    vi.advanceTimersByTime(60_000);
    await t.receive(false, bad());
    expect(failed().at(-1)?.fields.data).toEqual({
      topic: desktop.desktopVolume,
      suppressed: 12_000 - BOUNDED_RECORDS_PER_MINUTE,
    });
  });

  test('the trace masks the listed secrets at any depth, the nested room-controls token too', async () => {
    const t = setup();
    await t.receive(
      false,
      msg(
        desktop.desktopRoomControls,
        envelope({ roomControlsSetting: { url: 'http://ha', token: 'SECRET-T', view: 'v' } }),
      ),
      msg(desktop.desktopPinConfig, { pin: 'a'.repeat(64), pinEnable: true, duration: 5 }),
    );
    const trace = t.lines.join('\n');
    expect(trace).not.toContain('SECRET-T');
    expect(trace).not.toContain('a'.repeat(64));
    expect(trace).toContain('"url":"http://ha"');
    expect(t.named('whenHostRoomControlsUpdate')).toHaveLength(1);
  });
});

describe('filters before dispatch', () => {
  test('the same msgId on both channels is dispatched once; the copy is logged as a duplicate', async () => {
    const t = setup();
    const status = envelope({ type: 'idle', app: null, switchRes: null });
    await t.receive(false, msg(desktop.desktopSwitchAppStatus, status));
    await t.receive(true, msg(desktop.desktopSwitchAppStatus, status));
    expect(t.named('whenSwitchAppStatus')).toHaveLength(1);
    expect(
      t.logger.records.map((r) => [r.event, r.level, r.fields.channel, r.fields.status, r.fields.data]),
    ).toEqual([
      [
        'mqtt.message_duplicate_ignored',
        'debug',
        'cloud',
        'ignored',
        { topic: desktop.desktopSwitchAppStatus },
      ],
    ]);
  });

  test('after 800 other ids the first id is handled again', async () => {
    const t = setup();
    const first = envelope({ value: 0.1 });
    await t.receive(false, msg(desktop.desktopVolume, first));
    for (let i = 0; i < 800; i += 1)
      await t.receive(false, msg(desktop.desktopVolume, envelope({ value: 0.5 })));
    await t.receive(false, msg(desktop.desktopVolume, first));
    expect(t.named('setHostVolume')).toHaveLength(802);
  });

  test('payloads without a usable msgId are never duplicates, yet each takes a place in the window', async () => {
    const t = setup();
    const first = envelope({ value: 0.1 });
    const acked = () => t.named('setLastPersonAppControlAck').length;
    await t.receive(false, msg(desktop.desktopVolume, first));
    for (const msgId of [undefined, '', 7]) {
      const body = { timeToken: 1, msgId, requestId: 'r1' };
      await t.receive(false, msg(desktop.desktopPersonAppControlAck, body));
      await t.receive(true, msg(desktop.desktopPersonAppControlAck, body));
    }
    expect(acked()).toBe(6);
    expect(t.logger.events()).not.toContain('mqtt.message_duplicate_ignored');
    for (let i = 0; i < 793; i += 1) await t.receive(false, msg(desktop.desktopPersonAppControlAck, {}));
    await t.receive(false, msg(desktop.desktopVolume, first));
    expect(t.named('setHostVolume')).toHaveLength(1);
    expect(t.logger.events()).toEqual(['mqtt.message_duplicate_ignored']);
    await t.receive(false, msg(desktop.desktopPersonAppControlAck, {}));
    await t.receive(false, msg(desktop.desktopVolume, first));
    expect(t.named('setHostVolume')).toHaveLength(2);
    expect(acked()).toBe(800);
  });

  test('a LAN pairing confirmation is dropped before the filter; the cloud copy is still handled', async () => {
    const t = setup();
    const confirm = mobileInfo(CONTROLLER_ID);
    await t.receive(false, msg(tablet.tabletPairConfirm, confirm));
    expect(t.link.receiver.tabletPairConfirm).toBe(false);
    await t.receive(true, msg(tablet.tabletPairConfirm, confirm));
    expect(t.link.receiver.tabletPairConfirm).toBe(true);
  });

  test('a probe acknowledgement is consumed: times updated, no filter, its repeat goes to the tracker again', async () => {
    const t = setup();
    const probe = t.link.probe.probeHost({ channel: 'lan', generation: 0 });
    await vi.advanceTimersByTimeAsync(0);
    const probeId = String(t.channels.published[0]?.json?.msgId);
    const ack = { ackId: probeId, sourceTopic: tablet.tabletHealthProbe, msgId: 'same-ack' };
    await t.receive(false, msg(tablet.tabletAck, ack));
    await expect(probe).resolves.toMatchObject({ success: true });
    expect(t.link.evidence.hostAckAt('lan')).toBe(Date.now());
    expect(t.link.heartbeat.isOnline.value).toBe(true);
    expect(t.link.receiver._handledMsgQueue.size).toBe(0);
    await t.receive(false, msg(tablet.tabletAck, ack));
    expect(t.lines.some((l) => l.includes('Ignore stale or unmatched host health ACK: channel=lan'))).toBe(
      true,
    );
    expect(t.logger.events()).not.toContain('mqtt.message_duplicate_ignored');
  });

  test('an unmatched health acknowledgement and an empty ackId change no time', async () => {
    const t = setup();
    await t.receive(false, msg(tablet.tabletAck, { ackId: 'nobody', sourceTopic: tablet.tabletHealthProbe }));
    await t.receive(false, msg(tablet.tabletAck, { ackId: '', sourceTopic: tablet.tabletSwitchApp }));
    expect(t.link.evidence.hostAckAt('lan')).toBeUndefined();
    expect(t.link.evidence.hostSignalAt('lan')).toBeUndefined();
    expect(t.lines.filter((l) => l.startsWith('---> [MQTT_DIAG_MOBILE][receive_host_ack] {'))).toHaveLength(
      1,
    );
  });

  test('a command acknowledgement completes its wait and records ack time and signal', async () => {
    const t = setup();
    t.link.acks.register('cmd-1');
    const wait = t.link.acks._awaitHostAck('cmd-1');
    await t.receive(true, msg(tablet.tabletAck, { ackId: 'cmd-1', sourceTopic: tablet.tabletSwitchApp }));
    await expect(wait).resolves.toMatchObject({ channel: 'cloud' });
    expect(t.link.evidence.isHostAckFresh('cloud')).toBe(true);
    expect(t.link.evidence.isHostSignalFresh('cloud')).toBe(true);
  });
});

describe('host signal and liveness', () => {
  test('online true records heartbeat and signal; online false calls the offline hook and records none', async () => {
    const t = setup();
    await t.receive(true, msg(desktop.desktopOnLineStatus, envelope({ online: false })));
    expect(t.hostOffline).toEqual(['hostHeartbeatTimeout']);
    expect(t.link.evidence.hostSignalAt('cloud')).toBeUndefined();
    await t.receive(true, msg(desktop.desktopOnLineStatus, envelope({ online: true })));
    expect(t.link.heartbeat.isOnline.value).toBe(true);
    expect(t.signals).toEqual(['cloud']);
  });

  test('any other host topic is a signal on its channel; a pairing refusal is not', async () => {
    const t = setup();
    await t.receive(false, msg(desktop.desktopVolume, envelope({ value: 0.1 })));
    await t.receive(true, msg(tablet.tabletPairReject, { deviceUuid: CONTROLLER_ID, reason: 'old' }));
    expect(t.signals).toEqual(['lan']);
    expect(t.link.receiver.tabletPairRejectMessage?.reason).toBe('old');
  });

  test('without an attached supervisor the controller wakes one when the signal was not fresh', async () => {
    const t = setup();
    t.channels.supervisorAttached = false;
    await t.receive(false, msg(desktop.desktopVolume, envelope({ value: 0.1 })));
    await t.receive(false, msg(desktop.desktopVolume, envelope({ value: 0.2 })));
    expect(t.named('wakeConnectionSupervisor').map((c) => c.args)).toEqual([['mqttEvent']]);
  });
});

describe('host information', () => {
  const info = (extra: Record<string, unknown>) => ({
    hostInfoVersion: 3,
    hostDeviceId: HOST_ID,
    ipAddress: '10.0.0.2',
    mainPort: 1883,
    primaryColor: '#1E88E5',
    theme: 'dark',
    ...extra,
  });

  test('fresh: heartbeat, signal and the normalised record to the controller', async () => {
    const t = setup();
    await t.receive(false, msg(desktop.desktopHostInfo, info({ timeToken: Date.now() })));
    await vi.advanceTimersByTimeAsync(0);
    const [call] = t.named('whenHostInfoUpdate');
    expect(call?.args[0]).toMatchObject({ themeMode: 'dark', primaryColor: 0xff1e88e5, hostInfoVersion: 3 });
    expect(call?.args[1]).toBe(false);
    expect(t.link.heartbeat.isOnline.value).toBe(true);
    expect(t.signals).toEqual(['lan']);
  });

  test('the first one after clearing the filter is applied whatever its version', async () => {
    const t = setup();
    t.settings.generalConfig.hostInformation = HostInformationModel.fromJson(
      info({ primaryColor: 0xff1e88e5, themeMode: 'dark' }),
    );
    t.link.receiver.clearHandledMsgQueue();
    await t.receive(false, msg(desktop.desktopHostInfo, info({ timeToken: Date.now() })));
    await t.receive(false, msg(desktop.desktopHostInfo, info({ timeToken: Date.now() })));
    expect(t.named('whenHostInfoUpdate')).toHaveLength(1);
  });

  test('a colour word makes the message fail', async () => {
    const t = setup();
    await t.receive(
      false,
      msg(desktop.desktopHostInfo, info({ timeToken: Date.now(), primaryColor: 'red' })),
    );
    expect(t.logger.events()).toEqual(['mqtt.message_parse_failed']);
    expect(t.named('whenHostInfoUpdate')).toHaveLength(0);
  });
});

describe('link commands', () => {
  test.each([
    ['PING', 'ping', 'completed', 'pong'],
    ['Reboot', 'reboot', 'failed', 'Controller reboot is not supported'],
    [' Shutdown ', 'shutdown', 'failed', 'Unsupported device command: shutdown'],
  ])('device command %j is answered on its channel', async (type, commandType, status, message) => {
    const t = setup();
    await t.receive(
      true,
      msg(tablet.tabletDeviceCommand, { kind: 'device_command', commandId: 'c-1', commandType: type }),
    );
    const [answer] = t.channels.published;
    expect(answer).toMatchObject({
      channel: 'cloud',
      topic: tablet.tabletDeviceCommandResult,
      options: { qos: 1 },
    });
    expect(answer?.json).toMatchObject({
      kind: 'device_command_result',
      commandId: 'c-1',
      commandType,
      status,
      message,
      msgId: 'c-1',
    });
  });

  test('a device command goes on the other connected client when its own is down; none without commandId', async () => {
    const t = setup();
    if (t.channels.cloud) t.channels.cloud.connected = false;
    await t.receive(true, msg(tablet.tabletDeviceCommand, { commandId: 'c-2', commandType: 'ping' }));
    expect(t.channels.published.map((m) => m.channel)).toEqual(['lan']);
    await t.receive(true, msg(tablet.tabletDeviceCommand, { commandType: 'ping', msgId: randomUUID() }));
    expect(t.channels.published).toHaveLength(1);
  });

  test.each([
    [
      'the exact id, cloud says unpaired',
      CONTROLLER_ID,
      { success: true, message: '', data: { isPaired: false } },
      1,
      1,
    ],
    [
      'the exact id, cloud says still paired',
      CONTROLLER_ID,
      { success: true, message: '', data: { isPaired: true } },
      1,
      0,
    ],
    [
      'the exact id, cloud unreachable',
      CONTROLLER_ID,
      { error: new Error('offline'), success: false, message: '' },
      1,
      0,
    ],
    [
      'the id in upper case',
      CONTROLLER_ID.toUpperCase(),
      { success: true, message: '', data: { isPaired: false } },
      0,
      0,
    ],
  ])('unPairFromHost with %s', async (_name, deviceUuid, answer, checks, repairs) => {
    const t = setup({ pairCheck: answer });
    await t.receive(true, msg(tablet.tabletUnPairFromHost, mobileInfo(deviceUuid)));
    await vi.advanceTimersByTimeAsync(0);
    expect(t.pairChecks).toHaveLength(checks);
    expect(t.named('repair').map((c) => c.args[0])).toEqual(
      repairs ? [{ forceLocalOnly: true, showUnbindReminder: true }] : [],
    );
    expect(t.channels.published).toHaveLength(0);
  });

  test('unPairFromHost for a host this controller is not committed to is ignored without asking the cloud', async () => {
    const t = setup({ pairedHost: 'OTHER' });
    await t.receive(true, msg(tablet.tabletUnPairFromHost, mobileInfo(CONTROLLER_ID)));
    expect(t.pairChecks).toHaveLength(0);
  });

  test('a cloud confirmation from another controller id still counts; device info follows 5 s later', async () => {
    const t = setup();
    t.link.evidence._recordHostSignal('cloud');
    await t.receive(true, msg(tablet.tabletPairConfirm, mobileInfo('another-controller')));
    expect(t.link.receiver.tabletPairConfirm).toBe(true);
    expect(t.link.heartbeat.isOnline.value).toBe(true);
    await vi.advanceTimersByTimeAsync(4999);
    expect(t.channels.published).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.channels.published.map((m) => m.topic)).toEqual([tablet.tabletDeviceInfo]);
  });
});

describe('work a later message makes stale', () => {
  const hostInfo = (step: number) =>
    envelope({ hostInfoVersion: 3 + step, hostDeviceId: HOST_ID, ipAddress: '10.0.0.2', mainPort: 1883 });
  test.each([
    [
      'app list',
      'whenHostAppListChanged',
      desktop.desktopAppList,
      (step: number) => envelope({ appListRevision: `r${step}`, data: [] }),
    ],
    ['host information', 'whenHostInfoUpdate', desktop.desktopHostInfo, hostInfo],
    [
      'wallpaper',
      'whenHostWallpaperUpdate',
      desktop.desktopWallpaper,
      () => envelope({ wallpaperSetting: null }),
    ],
    [
      'room controls',
      'whenHostRoomControlsUpdate',
      desktop.desktopRoomControls,
      () => envelope({ roomControlsSetting: null }),
    ],
    ['domain', 'whenHostDomainConfigChanged', desktop.desktopDomain, () => envelope({ official: true })],
  ] as const)(
    'a flood of %s while one is handled runs the newest next and drops those between',
    async (_kind, handler, topic, body) => {
      const t = setup();
      const held: (() => void)[] = [];
      const handled: unknown[] = [];
      Object.assign(t.controller, {
        [handler]: (...args: unknown[]) => {
          handled.push(args[0]);
          return new Promise<void>((resolve) => held.push(resolve));
        },
      });
      for (let step = 0; step < 100; step++) await t.receive(false, msg(topic, body(step)));
      expect(handled).toHaveLength(1);
      held.shift()?.();
      await vi.advanceTimersByTimeAsync(0);
      expect(handled).toHaveLength(2);
      held.shift()?.();
      // A later message of its kind is handled again at once.
      await t.receive(false, msg(topic, body(100)));
      await vi.advanceTimersByTimeAsync(0);
      expect(handled).toHaveLength(3);
      held.shift()?.();
      await vi.advanceTimersByTimeAsync(0);
      expect(handled).toHaveLength(3);
      if (handler === 'whenHostInfoUpdate')
        expect(handled.map((info) => (info as HostInformationModel).hostInfoVersion)).toEqual([3, 102, 103]);
    },
  );
});

describe('handlers and stored settings', () => {
  test('pinConfig goes through the store setter; language changes as a microtask', async () => {
    const t = setup();
    await t.receive(
      false,
      msg(desktop.desktopPinConfig, { pin: 'b'.repeat(64), pinEnable: true, duration: 10 }),
    );
    expect(t.settings.pinSets.map((p) => [p.pin, p.pinEnable, p.duration])).toEqual([
      ['b'.repeat(64), true, 10],
    ]);
    const receiving = t.receive(
      false,
      msg(desktop.desktopLanguage, envelope({ code: 'zh', local: 'zh-Hant', displayName: '繁體中文' })),
    );
    await receiving;
    await Promise.resolve();
    const [call] = t.named('changeLang');
    expect(call?.args[0]).toMatchObject({ languageCode: 'zh' });
  });

  test('failures of detached handlers and of the host id cache save are logged and change nothing else', async () => {
    const t = setup({ failing: ['whenHostWallpaperUpdate', 'changeLang'], failSave: true });
    await t.receive(
      false,
      msg(desktop.desktopWallpaper, envelope({ wallpaperSetting: null })),
      msg(desktop.desktopLanguage, envelope({ code: 'en', local: 'en' })),
      msg(desktop.desktopVolume, envelope({ value: 0.4 })),
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(t.settings.appSetting.lastHostDeviceID).toBe(HOST_ID);
    expect(t.settings.saves).toEqual(['AppSetting']);
    expect(t.logger.records.map((r) => [r.event, r.fields.reason]).sort()).toEqual(
      [
        ['storage.background_task_failed', 'save AppSetting'],
        ['mqtt.background_task_failed', 'whenHostWallpaperUpdate'],
        ['mqtt.background_task_failed', 'changeLang'],
      ].sort(),
    );
    expect(t.named('setHostVolume')).toHaveLength(1);
  });

  test('an awaited handler that fails ends its message and keeps its id in the filter', async () => {
    const t = setup({ failing: ['handleRefreshDesktopPrimaryColor'] });
    const color = envelope({ primaryColor: '#000000' });
    await t.receive(false, msg(desktop.desktopPrimaryColor, color), msg(desktop.desktopPrimaryColor, color));
    expect(t.logger.events()).toEqual(['mqtt.message_parse_failed', 'mqtt.message_duplicate_ignored']);
  });

  test('update cron is cached and applied only while the host settings apply', async () => {
    const t = setup();
    t.settings.generalConfig.applyHostConfigToApp = false;
    await t.receive(false, msg(desktop.desktopUpdateCron, envelope({ cron: '0 3 * * *', autoUpdate: true })));
    expect(t.calls.map((c) => c.name)).toEqual(['_cacheDesktopUpdateCron']);
  });
});
