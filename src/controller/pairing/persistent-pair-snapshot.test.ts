// The snapshot writer against our real native side (sealed file in a temporary native directory).
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { makeTempDirs, type TempDirs } from '../../../test/support/temp-dirs';
import { MethodChannelController } from '../../foundation/method-channel-controller';
import { AppSetting } from '../../foundation/store/app-setting';
import { ConnectionRecoveryContext } from '../../foundation/store/connection-recovery-context';
import { LanMqttEndpoint } from '../../foundation/store/lan-mqtt-endpoint';
import { PersistentPairSnapshotCodec } from '../../foundation/store/persistent-pair-snapshot-codec';
import { KeyStore } from '../../platform/key-store';
import { ChannelMessenger, MethodChannel, type MethodMap } from '../../platform/method-channel';
import { DEFAULT_METHOD_CHANNEL } from '../../platform/native-channels';
import { NativeSide } from '../../platform/native-side';
import { NativeUiPort } from '../../platform/native-ui-port';
import { PAIR_SNAPSHOT_FILE } from '../../platform/pair-snapshot-store';
import { PairInfoData } from '../../records/pair-info-data';
import { type PairSnapshotNative, PersistentPairSnapshot } from './persistent-pair-snapshot';

/**
 * All five are replaced before each test, so a context put on the setting, or a line or wait
 * recorded by one test, cannot show up in the next.
 */
let dirs: TempDirs;
let bridge: MethodChannelController;
let setting: AppSetting;
let lines: string[];
let waits: number[];

beforeEach(async () => {
  // A fresh directory per test means no snapshot exists at the start, which the blank-host test
  // relies on when it expects nothing stored.
  dirs = await makeTempDirs('qel-snapshot-');
  const messenger = new ChannelMessenger();
  // The native side and the bridge's channel must share this one messenger: it carries the
  // bridge's calls to the handlers attached here, inside the test process.
  new NativeSide({
    nativeDir: dirs.nativeDir,
    keyStore: new KeyStore(dirs.nativeDir),
    uiPort: new NativeUiPort(),
  }).attach(messenger);
  bridge = new MethodChannelController(new MethodChannel(DEFAULT_METHOD_CHANNEL, messenger), {
    console: { log: () => {} },
  });
  setting = new AppSetting();
  lines = [];
  waits = [];
});
afterEach(async () => {
  await dirs.cleanup();
});

/**
 * Builds a writer on the real bridge unless a test passes its own native object. The replaced
 * sleep notes the requested delay and returns at once, so retry tests check the back-off without
 * spending the time.
 */
function writer(native: PairSnapshotNative = bridge): PersistentPairSnapshot {
  return new PersistentPairSnapshot({
    native: () => native,
    appSetting: () => setting,
    console: (line) => lines.push(line),
    sleep: async (ms) => {
      waits.push(ms);
    },
  });
}

/**
 * The given id goes into deviceSn, and the tests read it back as hostId. The license value is
 * distinctive so that one test can search the raw file for it.
 */
function record(hostId: string): PairInfoData {
  return Object.assign(PairInfoData.defaultConfig(), {
    deviceSn: hostId,
    license: 'host-credential-9',
    desktopName: 'Board room',
    desktopIpList: ['127.0.0.2'],
  });
}

/**
 * A recovery context for the given host. Its fixed time keeps the serialised form the same from
 * run to run.
 */
function context(hostId: string): ConnectionRecoveryContext {
  return new ConnectionRecoveryContext(
    hostId,
    'mqtt://127.0.0.1:1883',
    [new LanMqttEndpoint('127.0.0.2', 1883)],
    undefined,
    undefined,
    new Date('2026-01-02T03:04:05Z'),
  );
}

describe('saving', () => {
  test('writes the record and the same-host context, read back and verified on the first attempt', async () => {
    // Same host id as the record below, so the writer sends this context and also demands to find
    // it again in the read-back.
    setting.connectionRecoveryContext = context('HOST-1');
    await writer().savePersistentPairSnapshot(record('HOST-1'));
    const stored = await bridge.getPersistentPairSnapshot();
    expect(PersistentPairSnapshotCodec.isInitialized(stored)).toBe(true);
    expect(PersistentPairSnapshotCodec.decodePairInfo(stored)?.license).toBe('host-credential-9');
    expect(PersistentPairSnapshotCodec.decodeConnectionRecoveryContext(stored)?.hostDeviceId).toBe('HOST-1');
    // No recorded wait proves there was no retry, since the writer sleeps only between attempts.
    expect(waits).toEqual([]);
    expect(lines.at(-1)).toContain('saved and verified hostId=HOST-1 attempt=1');
    // Reads the file itself, past the bridge: the credential that decoded correctly above must not
    // appear in it as plain text.
    const onDisk = await readFile(path.join(dirs.nativeDir, PAIR_SNAPSHOT_FILE), 'utf8');
    expect(onDisk).not.toContain('host-credential-9');
  });

  test("another host's context is not sent, and the snapshot then holds none", async () => {
    // The ids differ, so the writer passes undefined for the context. Verification then requires
    // that none comes back, and "attempt=1" below shows that this absence counts as a match.
    setting.connectionRecoveryContext = context('HOST-OTHER');
    await writer().savePersistentPairSnapshot(record('HOST-1'));
    const stored = await bridge.getPersistentPairSnapshot();
    expect(stored?.connectionRecoveryContext).toBeUndefined();
    expect(lines.at(-1)).toContain('attempt=1');
  });

  test('a record without host id writes nothing', async () => {
    // Three blanks count as an empty host id. The writer returns before it touches the bridge, so
    // the skip line is the only output.
    await writer().savePersistentPairSnapshot(record('   '));
    expect(await bridge.getPersistentPairSnapshot()).toBeUndefined();
    expect(lines).toEqual(['savePersistentPairSnapshot: hostId is empty, skip save']);
  });

  test('a native side answering false is asked three times, 200 and 400 ms apart, then it is printed', async () => {
    let calls = 0;
    // Only the save is faked; reading and clearing still reach the real bridge. A false answer
    // skips the read-back and goes straight to the next attempt.
    const refusing: PairSnapshotNative = {
      savePersistentPairSnapshot: async () => {
        calls += 1;
        return false;
      },
      getPersistentPairSnapshot: () => bridge.getPersistentPairSnapshot(),
      clearPersistentPairSnapshot: () => bridge.clearPersistentPairSnapshot(),
    };
    await writer(refusing).savePersistentPairSnapshot(record('HOST-1'));
    expect(calls).toBe(3);
    // The delay is the attempt number times 200: 1 × 200, then 2 × 200. The third failure is
    // final, so no 600 follows.
    expect(waits).toEqual([200, 400]);
    expect(lines.at(-1)).toBe('savePersistentPairSnapshot: failed after 3 attempts, hostId=HOST-1');
  });

  test('a throwing write is retried and a later good attempt verifies', async () => {
    let calls = 0;
    // Fails on the first call only. The second passes its arguments on to the real bridge, so the
    // read-back that verifies attempt 2 holds data that was really written.
    const flaky: PairSnapshotNative = {
      savePersistentPairSnapshot: async (pairInfo: MethodMap, ctx?: MethodMap) => {
        calls += 1;
        if (calls === 1) throw new Error('native busy');
        return bridge.savePersistentPairSnapshot(pairInfo, ctx);
      },
      getPersistentPairSnapshot: () => bridge.getPersistentPairSnapshot(),
      clearPersistentPairSnapshot: () => bridge.clearPersistentPairSnapshot(),
    };
    await writer(flaky).savePersistentPairSnapshot(record('HOST-1'));
    // An exception costs one attempt and the same first delay as a false answer.
    expect(waits).toEqual([200]);
    expect(lines[0]).toContain('attempt=1 error: native busy');
    expect(lines.at(-1)).toContain('attempt=2');
  });

  test('a read-back naming another host does not verify', async () => {
    // Claims success but returns a well-formed record of another host, which shows that a true
    // answer alone does not end the loop. No context is involved, so the host id is what fails the
    // comparison.
    const lying: PairSnapshotNative = {
      savePersistentPairSnapshot: async () => true,
      getPersistentPairSnapshot: async () => ({ initialized: true, pairInfo: record('HOST-2').toJson() }),
      clearPersistentPairSnapshot: async () => {},
    };
    await writer(lying).savePersistentPairSnapshot(record('HOST-1'));
    // One such line per attempt gives three; the closing "failed after 3 attempts" line has no
    // savedHostId and is filtered out.
    expect(lines.filter((line) => line.includes('savedHostId=HOST-2 expectedHostId=HOST-1'))).toHaveLength(3);
    expect(waits).toEqual([200, 400]);
  });
});

test('clearing drops the snapshot; the native side then answers nothing', async () => {
  await writer().savePersistentPairSnapshot(record('HOST-1'));
  // A second writer does the clearing. That works because the snapshot lives on the native side
  // and the writer keeps nothing of it.
  await writer().clearPersistentPairSnapshot();
  expect(await bridge.getPersistentPairSnapshot()).toBeUndefined();
});

describe('decoding', () => {
  // Runs while the tests are being collected, before any beforeEach, so it may only use helpers
  // that need none of the variables set there.
  const good = context('HOST-1').toJson();
  // The two context rows start from a valid context and spoil one field each, so the rejection can
  // be put down to that field. The last column selects the decoder to call.
  test.each([
    ['a non-map pairInfo', { initialized: true, pairInfo: 'HOST-1' }, 'pairInfo'],
    [
      'a version-2 context',
      { initialized: true, connectionRecoveryContext: { ...good, version: 2 } },
      'context',
    ],
    [
      'a context without host id',
      { initialized: true, connectionRecoveryContext: { ...good, hostDeviceId: ' ' } },
      'context',
    ],
  ])('%s decodes to nothing', (_name, snapshot, part) => {
    const decoded =
      part === 'pairInfo'
        ? PersistentPairSnapshotCodec.decodePairInfo(snapshot)
        : PersistentPairSnapshotCodec.decodeConnectionRecoveryContext(snapshot);
    expect(decoded).toBeUndefined();
  });

  test('only the value true counts as initialised', () => {
    // The text 'true' is truthy in JavaScript, so this case fails if the strict comparison is
    // loosened to a truth test.
    expect(PersistentPairSnapshotCodec.isInitialized({ initialized: 'true' })).toBe(false);
    expect(PersistentPairSnapshotCodec.isInitialized({ initialized: true })).toBe(true);
  });
});
