import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { RecordingLinkChannels } from '../../../test/support/link-channels-port';
import { RecordingLogger } from '../../../test/support/recording-logger';
import { MobileInfo } from '../../host/mobile-info';
import { VolumeMsg } from '../../host/volume-msg';
import { HostEvidence } from '../evidence/host-evidence';
import { HostHeartbeatMonitor } from '../evidence/host-heartbeat-monitor';
import { HostControlDelivery } from './host-control-delivery';
import { HostPublishing, type PublishingController } from './host-publishing';
import { PendingHostAcks } from './pending-host-acks';

function setup() {
  const channels = new RecordingLinkChannels();
  const logger = new RecordingLogger();
  const heartbeat = new HostHeartbeatMonitor({ console: () => {} });
  const evidence = new HostEvidence({ heartbeat, hooks: () => channels.hooks() });
  const acks = new PendingHostAcks({ logger, console: () => {} });
  let guard = true;
  const controller: PublishingController & { generation: number } = {
    generation: 1,
    guardHostControlByVersionCompatibility: () => guard,
    getMobileInfo: async () =>
      new MobileInfo({
        deviceUuid: channels.ids.controllerId,
        appVersion: '1.0.0',
        appBuildNumber: 1,
        ipAddress: '127.0.0.1',
        platform: 'android',
        name: 'Room',
      }),
    hostAppListRevision: 'rev-7',
    isDarkBrightness: false,
    get pairingGeneration() {
      return this.generation;
    },
  };
  const delivery = new HostControlDelivery({
    channels,
    evidence,
    acks,
    guardHostControl: () => guard,
    logConnectionDiagnostics: () => {},
    logger,
    console: () => {},
  });
  const publishing = new HostPublishing({
    channels,
    evidence,
    delivery,
    acks,
    heartbeat,
    controller: () => controller,
    currentLanguage: () => ({ msgId: 'x', timeToken: 1, toJson: () => ({ code: 'en' }) }),
    logger,
    console: () => {},
  });
  return {
    channels,
    logger,
    evidence,
    heartbeat,
    acks,
    publishing,
    controller,
    refuseGuard: () => {
      guard = false;
    },
  };
}

describe('best-effort route', () => {
  test('LAN usable and heard: a keyboard text goes on the LAN only and forwarding is switched off', async () => {
    const t = setup();
    t.evidence._recordHostSignal('lan');
    t.evidence._recordHostSignal('cloud');
    await t.publishing.sendKeyboardInfo('typeString:hi');
    expect(t.channels.published.map((m) => [m.channel, m.json?.key, m.options.qos])).toEqual([
      ['lan', 'typeString:hi', 2],
    ]);
    expect(t.channels.forwardingChanges).toEqual([{ value: false, reason: 'LAN publish succeeded' }]);
  });

  test.each(['throw', 'refuse'] as const)(
    'a LAN publisher that fails (%s) is followed by the cloud with the same msgId',
    async (behaviour) => {
      const t = setup();
      t.evidence._recordHostSignal('lan');
      t.evidence._recordHostSignal('cloud');
      if (t.channels.lan) t.channels.lan.behaviour = behaviour;
      await t.publishing.publishVolumeChange(new VolumeMsg(0.5));
      const [cloud] = t.channels.published;
      expect(cloud?.channel).toBe('cloud');
      const events = t.logger.records.map((r) => [
        r.event,
        r.fields.channel,
        r.fields.reason,
        r.fields.status,
      ]);
      const expected = [['mqtt.fallback_publish_succeeded', 'cloud', 'lan_publish_failed', 'dispatched']];
      if (behaviour === 'throw') expected.unshift(['mqtt.publish_failed', 'lan', 'exception', 'failed']);
      expect(events).toEqual(expected);
      expect(t.logger.records.at(-1)?.fields.msgId).toBe(cloud?.json?.msgId);
      expect(t.channels.forwardingChanges).toEqual([{ value: true, reason: 'Fallback to cloud publish' }]);
    },
  );

  test('the LAN fails and the cloud is not eligible: nothing else is sent, forwarding unchanged', async () => {
    const t = setup();
    t.evidence._recordHostSignal('lan');
    if (t.channels.lan) t.channels.lan.behaviour = 'refuse';
    await t.publishing.sendKeyboardInfo('typeKey:enter');
    expect(t.channels.published).toHaveLength(0);
    expect(t.channels.forwardingChanges).toEqual([]);
  });

  test('host signals older than 45 s: no route for a volume change, but the online status goes everywhere', async () => {
    vi.useFakeTimers({ now: 1_000_000 });
    try {
      const t = setup();
      t.evidence._recordHostSignal('lan');
      t.evidence._recordHostSignal('cloud');
      vi.advanceTimersByTime(45_001);
      await t.publishing.publishVolumeChange(new VolumeMsg(0.2));
      expect(t.channels.published).toHaveLength(0);
      expect(t.logger.records[0]).toMatchObject({
        event: 'mqtt.publish_failed',
        level: 'warn',
        message: 'No subscribed MQTT channel available',
        fields: { reason: 'no_route' },
      });
      await t.publishing.publishOnLineStatus();
      expect(t.channels.published.map((m) => m.channel)).toEqual(['lan', 'cloud']);
    } finally {
      vi.useRealTimers();
    }
  });

  test('the supervisor routes over the cloud: best effort on the cloud only, online status cloud then LAN', async () => {
    const t = setup();
    t.channels.route = 'cloud';
    t.evidence._recordHostSignal('lan');
    t.evidence._recordHostSignal('cloud');
    await t.publishing.sendKeyboardInfo('typeKey:backspace');
    expect(t.channels.published.map((m) => m.channel)).toEqual(['cloud']);
    t.channels.published.length = 0;
    await t.publishing.publishOnLineStatus();
    const [first, second] = t.channels.published;
    expect([first?.channel, second?.channel]).toEqual(['cloud', 'lan']);
    expect(first?.json?.msgId).toBe(second?.json?.msgId);
    expect(first?.json).toMatchObject({ online: true, appListRevision: 'rev-7' });
    expect(first?.options).toEqual({ qos: 1, retain: false });
  });

  test('no client at all: "no_route" and a cloud reconnect', async () => {
    const t = setup();
    t.channels.lan = undefined;
    t.channels.cloud = undefined;
    await t.publishing.publishOnLineStatus();
    expect(t.channels.cloudConnects).toEqual(['no cloud publish route']);
  });

  test('a refused guard sends nothing; device information bypasses it and is retained', async () => {
    const t = setup();
    t.evidence._recordHostSignal('lan');
    t.refuseGuard();
    await t.publishing.sendKeyboardInfo('typeString:x');
    expect(t.channels.published).toHaveLength(0);
    await t.publishing.publishDeviceInfo();
    expect(t.channels.published.map((m) => [m.channel, m.topic.split('/').at(-1), m.options])).toEqual([
      ['lan', 'deviceInfo', { qos: 2, retain: true }],
    ]);
  });
});

describe('online-status heartbeat', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: 1_000_000 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  test('every 20 s on every eligible channel with one msgId per tick; teardown stops it with the sweep and monitor', async () => {
    const t = setup();
    t.publishing._ensureHeartbeatTimer();
    t.publishing._ensureHeartbeatTimer();
    expect(t.heartbeat.running).toBe(true);
    expect(t.acks.sweepRunning).toBe(true);
    await vi.advanceTimersByTimeAsync(19_999);
    expect(t.channels.published).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(20_000);
    const ids = t.channels.published.map((m) => [m.channel, m.json?.msgId]);
    expect(ids).toHaveLength(4);
    expect(ids[0]?.[1]).toBe(ids[1]?.[1]);
    expect(ids[2]?.[1]).not.toBe(ids[0]?.[1]);
    t.publishing._stopHeartbeatTimer();
    expect(t.heartbeat.running).toBe(false);
    expect(t.acks.sweepRunning).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('unpair', () => {
  test('a changed pairing generation stops every later channel attempt', async () => {
    vi.useFakeTimers({ now: 1_000_000 });
    try {
      const t = setup();
      t.evidence._recordHostSignal('lan');
      t.evidence._recordHostSignal('cloud');
      const pending = t.publishing.publishUnPair('unpair-1');
      await vi.advanceTimersByTimeAsync(10);
      expect(t.channels.published.map((m) => m.channel)).toEqual(['lan']);
      t.controller.generation = 2;
      await vi.advanceTimersByTimeAsync(4000);
      await expect(pending).resolves.toBe(false);
      expect(t.channels.published).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });

  test('the best-effort retry goes to both clients with the stored msgId, only for their host', async () => {
    const t = setup();
    await expect(t.publishing.publishUnPairBestEffort('', 'stored-id')).resolves.toBe(true);
    expect(t.channels.published.map((m) => [m.channel, m.json?.msgId])).toEqual([
      ['lan', 'stored-id'],
      ['cloud', 'stored-id'],
    ]);
    await expect(t.publishing.publishUnPairBestEffort('OTHER-HOST', 'id')).resolves.toBe(false);
  });

  test('the retained clean-up empties online status and device information on each client', async () => {
    const t = setup();
    t.publishing.cleanRetainTopicAboutSelf();
    await Promise.resolve();
    expect(
      t.channels.published.map((m) => [m.channel, m.topic.split('/').at(-1), m.payload, m.options]),
    ).toEqual([
      ['lan', 'OnLineStatus', '', { qos: 0, retain: true }],
      ['lan', 'deviceInfo', '', { qos: 0, retain: true }],
      ['cloud', 'OnLineStatus', '', { qos: 0, retain: true }],
      ['cloud', 'deviceInfo', '', { qos: 0, retain: true }],
    ]);
  });
});
