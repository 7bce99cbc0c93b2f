import { createHash } from 'node:crypto';
import { afterEach, describe, expect, test } from 'vitest';
import { RecordingLogger } from '../../test/support/recording-logger';
import { makeTempDirs, type TempDirs } from '../../test/support/temp-dirs';
import { JsonStorage } from '../foundation/json-storage';
import { Observable } from '../foundation/observable';
import { PinConfig } from '../foundation/pin-config';
import { KeyStore } from '../platform/key-store';
import { PinLock } from './pin-lock';
import { commands } from './protocol';

const digest = (pin: string) => createHash('sha256').update(pin, 'utf8').digest('hex');
const MINUTE_MICROS = 60_000_000;

let dirs: TempDirs | undefined;
let lock: PinLock | undefined;

afterEach(async () => {
  lock?.stop();
  await dirs?.cleanup();
  dirs = undefined;
  lock = undefined;
});

async function lockedStore(clock: { now: number }): Promise<JsonStorage> {
  dirs = await makeTempDirs('qel-pin-');
  const store = new JsonStorage({
    dataDir: dirs.dataDir,
    keyStore: new KeyStore(dirs.nativeDir),
    logger: new RecordingLogger(),
    native: {
      getPersistentPairSnapshot: async () => undefined,
      clearPersistentPairSnapshot: async () => {},
      syncFloatButtonLocalization: async () => {},
    },
    console: () => {},
    nowMicros: () => clock.now,
  });
  await store.init();
  store.securityConfig.enablePin = true;
  await store.securityConfig.save();
  store.pinConfig = new PinConfig(digest('1357'), true, MINUTE_MICROS);
  await store.db.idle();
  return store;
}

const settled = () => new Promise<void>((resolve) => queueMicrotask(resolve));

describe('PinLock', () => {
  test.each([
    ['1357', digest('1357'), true],
    ['1358', digest('1357'), false],
    ['135', digest('135'), false],
    ['13570', digest('13570'), false],
    ['１３５７', digest('１３５７'), false],
    ['1357', digest('1357').toUpperCase(), false],
    ['1357', '', false],
    ['1357', `${digest('1357')}0`, false],
  ])('PIN %s against a stored digest: %s', async (pin, stored, expected) => {
    const clock = { now: 1_000_000_000_000 };
    const store = await lockedStore(clock);
    store.pinConfig = new PinConfig(stored, true, MINUTE_MICROS);
    lock = new PinLock(new Observable<JsonStorage | undefined>(store));
    expect(lock.verify(pin)).toBe(expected);
    expect(store.pinIsActivate).toBe(!expected);
  });

  test('a correct PIN opens the grace period; active follows saves, checks and resets, and the clock only when asked', async () => {
    const clock = { now: 1_000_000_000_000 };
    const store = await lockedStore(clock);
    lock = new PinLock(new Observable<JsonStorage | undefined>(store));
    expect(lock.active.value).toBe(true);
    expect(lock.isActive()).toBe(true);

    expect(lock.verify('0000')).toBe(false);
    expect(lock.active.value).toBe(true);
    expect(lock.verify('1357')).toBe(true);
    expect(lock.active.value).toBe(false);
    expect(lock.isActive()).toBe(false);

    // The grace period ends without a notice; the command sees it, and moves the value with it.
    clock.now += MINUTE_MICROS + 1;
    expect(lock.active.value).toBe(false);
    expect(lock.isActive()).toBe(true);
    expect(lock.active.value).toBe(true);

    lock.verify('1357');
    store.resetPinGapTime();
    expect(lock.active.value).toBe(true);

    store.pinConfig = new PinConfig(digest('1357'), false, MINUTE_MICROS);
    await settled();
    expect(lock.active.value).toBe(false);
    store.pinConfig = new PinConfig(digest('1357'), true, MINUTE_MICROS);
    await settled();
    expect(lock.active.value).toBe(true);
    store.securityConfig.enablePin = false;
    await store.securityConfig.save();
    expect(lock.active.value).toBe(false);
  });

  test('a lock that follows a store from before it opens is active once its stored lock is loaded', async () => {
    const clock = { now: 1_000_000_000_000 };
    const earlier = await lockedStore(clock);
    const reopened = new JsonStorage({
      dataDir: dirs?.dataDir,
      keyStore: new KeyStore(dirs?.nativeDir ?? ''),
      logger: new RecordingLogger(),
      native: {
        getPersistentPairSnapshot: async () => undefined,
        clearPersistentPairSnapshot: async () => {},
        syncFloatButtonLocalization: async () => {},
      },
      console: () => {},
      nowMicros: () => clock.now,
    });
    expect(earlier.pinIsActivate).toBe(true);
    lock = new PinLock(new Observable<JsonStorage | undefined>(reopened));
    expect(lock.active.value).toBe(false);
    await reopened.init();
    await settled();
    expect(lock.active.value).toBe(true);
    await reopened.db.idle();
  });

  test('without a store every PIN fails and nothing is locked', () => {
    lock = new PinLock(new Observable<JsonStorage | undefined>(undefined));
    expect(lock.verify('1357')).toBe(false);
    expect(lock.isActive()).toBe(false);
    expect(lock.active.value).toBe(false);
  });
});

describe('pin.verify on the bridge', () => {
  test.each([
    ['2468', true],
    ['', true],
    ['12345678', true],
    ['123456789', false],
  ])('a PIN text of %j passes the schema: %s', (pin, passes) => {
    expect(commands['pin.verify'].args.safeParse({ pin }).success).toBe(passes);
  });
});
