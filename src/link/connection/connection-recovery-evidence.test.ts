/*
 * Exercises the recovery record from the identity check through to the document on disk, and the
 * recorder that feeds it. The helpers build a paired setting over a real document store in a
 * temporary directory, and a counter in the persist callback shows whether a call wrote anything.
 * Store tests call the store directly, while recorder tests pass pairs of snapshots whose ack
 * times differ or match. The directory, store, setting and counter are shared variables that are
 * renewed before each test. Endpoint parsing is checked separately through a table of URL texts.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { RecordingLogger } from '../../../test/support/recording-logger';
import { makeTempDirs, type TempDirs } from '../../../test/support/temp-dirs';
import { Observable } from '../../foundation/observable';
import { AppSetting } from '../../foundation/store/app-setting';
import { ConnectionRecoveryContext } from '../../foundation/store/connection-recovery-context';
import { DocumentStore } from '../../foundation/store/document-store';
import { LanMqttEndpoint } from '../../foundation/store/lan-mqtt-endpoint';
import { PairInfoData } from '../../records/pair-info-data';
import {
  AppSettingConnectionRecoveryStore,
  ConnectionRecoveryEvidenceRecorder,
  parseLanEndpoints,
} from './connection-recovery-evidence';
import { ConnectionSnapshot } from './connection-snapshot';

const HOST = 'HOST-1';
/**
 * Both directions return the text unchanged, so the reread document can be compared as plain
 * values.
 */
const plainSecrets = { seal: (value: string) => value, open: (value: string) => value };

let dirs: TempDirs;
let db: DocumentStore;
let setting: AppSetting;
/**
 * Counts calls of the persist callback made by `storeOver`; a store built with another callback
 * does not affect it.
 */
let persists: number;

/**
 * Reads `db`, so it can run only after the setup hook has assigned it. The serial is padded with
 * spaces although the tests expect a match with the bare host id.
 */
function pairedSetting(hostId = HOST, initialized = true): AppSetting {
  const appSetting = new AppSetting();
  appSetting.initialized = initialized;
  appSetting.pairInfo = new PairInfoData();
  appSetting.pairInfo.deviceSn = ` ${hostId} `;
  appSetting.attach(new Observable(appSetting), db);
  return appSetting;
}

function storeOver(appSetting: AppSetting): AppSettingConnectionRecoveryStore {
  return new AppSettingConnectionRecoveryStore(appSetting, async () => {
    persists += 1;
    await appSetting.save();
  });
}

/**
 * Waits for pending writes, then reads through a second store on the same directory, so the result
 * comes from disk and not from the first store's memory. A missing document gives an empty object.
 */
async function storedDocument(): Promise<Record<string, unknown>> {
  await db.idle();
  const reread = new DocumentStore(dirs.dataDir, { logger: new RecordingLogger(), secrets: plainSecrets });
  return (await reread.collection('AppSetting').doc('AppSetting').get()) ?? {};
}

/**
 * A channel without a date gets no ack time and is not controllable, which lets a test offer
 * evidence for one channel alone.
 */
function snapshotWithAcks(lanAt?: Date, cloudAt?: Date): ConnectionSnapshot {
  const lanAck = lanAt?.getTime();
  const cloudAck = cloudAt?.getTime();
  const initial = ConnectionSnapshot.initial;
  return initial.copyWith({
    lan: initial.lan.copyWith({ hostControllable: lanAck !== undefined, lastHostAckAt: lanAck }),
    cloud: initial.cloud.copyWith({ hostControllable: cloudAck !== undefined, lastHostAckAt: cloudAck }),
  });
}

beforeEach(async () => {
  dirs = await makeTempDirs();
  db = new DocumentStore(dirs.dataDir, { logger: new RecordingLogger(), secrets: plainSecrets });
  // Comes after `db` is assigned because the setting is attached to that store.
  setting = pairedSetting();
  persists = 0;
});

afterEach(async () => {
  // Pending writes must finish before their directory is removed.
  await db.idle();
  await dirs.cleanup();
});

describe('identity checks', () => {
  // The third column holds functions, not settings: the table is built while tests are collected,
  // before the setup hook has created `db`. The blank id becomes empty after trimming and so fails
  // before the pairing is looked at.
  test.each([
    ['an empty host id', '  ', pairedSetting, 'Paired Host ID is empty'],
    ['another host', 'HOST-2', pairedSetting, 'Recovery context Host does not match pairing'],
    [
      'no committed pairing',
      HOST,
      () => pairedSetting(HOST, false),
      'Paired identity is not available for recovery',
    ],
  ])('%s is refused and nothing is written', async (_label, hostId, make, message) => {
    const store = storeOver(make());
    await expect(store.recordValidatedCloud(hostId, 'mqtt://1.2.3.4', new Date())).rejects.toThrow(message);
    await expect(store.loadForHost(hostId)).rejects.toThrow(message);
    expect(persists).toBe(0);
  });
});

describe('AppSettingConnectionRecoveryStore', () => {
  test('records validated LAN endpoints and cloud address into the stored pairing document', async () => {
    const store = storeOver(setting);
    const lanAt = new Date('2026-03-02T09:00:00.000Z');
    const cloudAt = new Date('2026-03-02T09:00:05.000Z');
    await store.recordValidatedLan([new LanMqttEndpoint('192.168.1.20', 1883)], HOST, lanAt);
    // The spaces around the address are there to be trimmed. Being the later record, this one also
    // sets `updatedAt`, to 09:00:05, while the LAN time stays 09:00:00.
    await store.recordValidatedCloud(HOST, ' mqtt://cloud.example.test:1883 ', cloudAt);
    await db.idle();
    expect((await storedDocument()).connectionRecoveryContext).toEqual({
      version: 1,
      hostDeviceId: HOST,
      cloudMqttUrl: 'mqtt://cloud.example.test:1883',
      lanEndpoints: [{ ip: '192.168.1.20', port: 1883 }],
      cloudValidatedAt: '2026-03-02T09:00:05.000Z',
      lanValidatedAt: '2026-03-02T09:00:00.000Z',
      updatedAt: '2026-03-02T09:00:05.000Z',
    });
    // `toBe` checks identity: loading for the matching host returns the stored object itself, not
    // a copy.
    expect(await store.loadForHost(HOST)).toBe(setting.connectionRecoveryContext);
  });

  test('unchanged endpoints or address that were already validated are not written again', async () => {
    const store = storeOver(setting);
    const first = new Date('2026-03-02T09:00:00Z');
    await store.recordValidatedLan([new LanMqttEndpoint('10.0.0.2', 1884)], HOST, first);
    await store.recordValidatedCloud(HOST, 'mqtt://c.test', first);
    await store.recordValidatedLan([new LanMqttEndpoint('10.0.0.2', 1884)], HOST, new Date());
    await store.recordValidatedCloud(HOST, 'mqtt://c.test', new Date());
    // Four calls but two writes: the repeats carry newer times, yet equal values return early and
    // the first validation time stays.
    expect(persists).toBe(2);
    expect(setting.connectionRecoveryContext?.lanValidatedAt).toEqual(first);
  });

  test('a record that would not validate is never stored', async () => {
    const store = storeOver(setting);
    // The error arises before the record is assigned to the setting, which is why neither memory
    // nor the write counter changes.
    await expect(store.recordValidatedCloud(HOST, 'http://user@c.test?x=1', new Date())).rejects.toThrow(
      'Cloud MQTT URL is invalid',
    );
    expect(setting.connectionRecoveryContext).toBeUndefined();
    expect(persists).toBe(0);
  });

  test('invalidating the LAN keeps the cloud part and drops endpoints and their time', async () => {
    const store = storeOver(setting);
    const at = new Date('2026-03-02T09:00:00Z');
    await store.recordValidatedLan([new LanMqttEndpoint('10.0.0.2', 1883)], HOST, at);
    await store.recordValidatedCloud(HOST, 'mqtt://c.test', at);
    const later = new Date('2026-03-02T10:00:00Z');
    await store.invalidateValidatedLan(HOST, later);
    expect(setting.connectionRecoveryContext).toMatchObject({
      cloudMqttUrl: 'mqtt://c.test',
      lanEndpoints: [],
      lanValidatedAt: undefined,
      updatedAt: later,
    });
    // The LAN part is already empty here, so this call writes nothing. The count of 3 is one LAN
    // record, one cloud record and the first invalidation.
    await store.invalidateValidatedLan(HOST, new Date());
    expect(persists).toBe(3);
  });

  test('loadForHost drops and saves away a record of another host', async () => {
    setting.connectionRecoveryContext = new ConnectionRecoveryContext(
      'OLD',
      '',
      [],
      undefined,
      undefined,
      new Date(),
    );
    // Saved directly through the setting, so the foreign record is on disk before loading and
    // `persists` is not touched.
    await setting.save();
    const store = storeOver(setting);
    expect(await store.loadForHost(HOST)).toBeUndefined();
    expect(setting.connectionRecoveryContext).toBeUndefined();
    await db.idle();
    // The cleared field is undefined in memory but appears as null in the stored document.
    expect((await storedDocument()).connectionRecoveryContext).toBeNull();
  });
});

describe('ConnectionRecoveryEvidenceRecorder', () => {
  // The host id is read from `setting` at the time of each step, while the addresses are fixed by
  // the arguments.
  function recorder(
    store: AppSettingConnectionRecoveryStore,
    lanUrls: string[] = ['mqtt://192.168.1.20:1883'],
    cloudUrl = 'mqtt://c.test',
  ): ConnectionRecoveryEvidenceRecorder {
    return new ConnectionRecoveryEvidenceRecorder(
      store,
      () => setting.pairInfo?.hostId ?? '',
      () => cloudUrl,
      () => lanUrls,
    );
  }

  test('a new LAN and cloud ack records the endpoints in use with the ack times', async () => {
    const lanAt = new Date('2026-03-02T09:00:00Z');
    const cloudAt = new Date('2026-03-02T09:00:01Z');
    await recorder(storeOver(setting)).accept(snapshotWithAcks(lanAt, cloudAt), ConnectionSnapshot.initial);
    expect(setting.connectionRecoveryContext).toMatchObject({
      hostDeviceId: HOST,
      cloudMqttUrl: 'mqtt://c.test',
      lanEndpoints: [{ ip: '192.168.1.20', port: 1883 }],
      lanValidatedAt: lanAt,
      cloudValidatedAt: cloudAt,
    });
  });

  test('the same ack time twice records nothing', async () => {
    const at = new Date('2026-03-02T09:00:00Z');
    const subject = recorder(storeOver(setting));
    // Previous and current are separate snapshots from separate Date objects with equal times. Ack
    // times are compared as numbers, so no new evidence is seen.
    await subject.accept(snapshotWithAcks(at), snapshotWithAcks(new Date(at.getTime())));
    expect(persists).toBe(0);
  });

  test('a failing step fails alone and the next queued step still runs', async () => {
    const subject = recorder(storeOver(setting));
    const failing = subject.invalidateLan('nobody', new Date());
    // Queued without awaiting the failing step, so it really waits behind it. Its success shows
    // that the chain outlives a rejection.
    const next = subject.accept(snapshotWithAcks(new Date()), ConnectionSnapshot.initial);
    await expect(failing).rejects.toThrow('Recovery context Host does not match pairing');
    await expect(next).resolves.toBeUndefined();
    expect(setting.connectionRecoveryContext?.lanEndpoints).toHaveLength(1);
  });

  test('steps run one at a time in the order they were queued', async () => {
    const order: string[] = [];
    let releaseFirst: () => void = () => {};
    // The first persist hangs until `releaseFirst` is called; the second finds two entries in
    // `order` and returns at once.
    const slowStore = new AppSettingConnectionRecoveryStore(setting, async () => {
      order.push('persist');
      if (order.length === 1) await new Promise<void>((resolve) => (releaseFirst = resolve));
    });
    const subject = recorder(slowStore);
    const first = subject.accept(
      snapshotWithAcks(new Date('2026-03-02T09:00:00Z')),
      ConnectionSnapshot.initial,
    );
    const second = subject.invalidateLan(HOST, new Date('2026-03-02T09:00:01Z'));
    // The steps touch no disk: one turn of the event loop lets every step that could run do so.
    await new Promise((resolve) => setImmediate(resolve));
    // The invalidation is queued but has not persisted. Were the steps run side by side, a second
    // entry would already be here.
    expect(order).toEqual(['persist']);
    releaseFirst();
    await Promise.all([first, second]);
    expect(order).toEqual(['persist', 'persist']);
    // An empty list means the invalidation ran after the LAN record; in the opposite order the
    // endpoint would remain.
    expect(setting.connectionRecoveryContext?.lanEndpoints).toEqual([]);
  });

  test('a LAN failure skips the cloud step of the same snapshot', async () => {
    const store = storeOver(setting);
    // The host id does not match the pairing, so the LAN record is refused. The address has no
    // port but still parses, with 1883, so the LAN step does reach the store instead of being
    // skipped for lack of endpoints.
    const subject = new ConnectionRecoveryEvidenceRecorder(
      store,
      () => 'HOST-2',
      () => 'mqtt://c.test',
      () => ['10.0.0.1'],
    );
    await expect(
      subject.accept(snapshotWithAcks(new Date(), new Date()), ConnectionSnapshot.initial),
    ).rejects.toThrow('Recovery context Host does not match pairing');
    expect(setting.connectionRecoveryContext).toBeUndefined();
  });
});

describe('parseLanEndpoints', () => {
  // The rows cover equal endpoints written with and without a scheme, the default port, IPv6,
  // ports that are refused, and user info. In the IPv6 row only the bracketed form counts: bare
  // `fe80::1` has several colons and is dropped.
  test.each([
    [['192.168.1.5:1884', 'mqtt://192.168.1.5:1884', 'host.local:1883'], [['192.168.1.5', 1884]]],
    [['mqtts://10.0.0.7'], [['10.0.0.7', 1883]]],
    [['  ', 'mqtt://[FE80:0:0::1]:1990/path', 'fe80::1'], [['fe80::1', 1990]]],
    [['mqtt://10.0.0.7:0', 'mqtt://10.0.0.7:70000', 'mqtt://10.0.0.7:x'], []],
    [['mqtt://user@10.0.0.8:1885', '10.0.0.8:1885'], [['10.0.0.8', 1885]]],
  ])('%j gives %j', (urls, expected) => {
    expect(parseLanEndpoints(urls).map((endpoint) => [endpoint.ip, endpoint.port])).toEqual(expected);
  });
});
