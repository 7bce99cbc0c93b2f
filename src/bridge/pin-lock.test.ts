import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { RecordingLogger } from '../../test/support/recording-logger';
import { storeOnDirs, writeStoredDocument } from '../../test/support/stored-documents';
import { makeTempDirs, type TempDirs } from '../../test/support/temp-dirs';
import { Observable } from '../foundation/observable';
import type { JsonStorage } from '../foundation/store/json-storage';
import { PinConfig } from '../foundation/store/pin-config';
import { pinLockoutMs } from './pin-guard';
import { PinLock, PinRequiredError, UNLOCK_OPENING_MS } from './pin-lock';
import { type CommandName, commands } from './protocol';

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

/** A store on the test's directories, not opened yet: what a process reads at its start. */
function storeOnDisk(clock: { now: number }): JsonStorage {
  if (dirs === undefined) throw new Error('no directories yet');
  return storeOnDirs(dirs, () => clock.now);
}

async function lockedStore(clock: { now: number }): Promise<JsonStorage> {
  dirs = await makeTempDirs('qel-pin-');
  const store = storeOnDisk(clock);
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
    expect(await lock.verify(pin)).toBe(expected);
    expect(store.pinIsActivate).toBe(!expected);
  });

  test('a correct PIN opens the grace period; active follows saves, checks and resets, and the clock only when asked', async () => {
    const clock = { now: 1_000_000_000_000 };
    const store = await lockedStore(clock);
    lock = new PinLock(new Observable<JsonStorage | undefined>(store));
    expect(lock.active.value).toBe(true);
    expect(lock.isActive()).toBe(true);

    expect(await lock.verify('0000')).toBe(false);
    expect(lock.active.value).toBe(true);
    expect(await lock.verify('1357')).toBe(true);
    expect(lock.active.value).toBe(false);
    expect(lock.isActive()).toBe(false);

    // The grace period ends without a notice; the command sees it, and moves the value with it.
    clock.now += MINUTE_MICROS + 1;
    expect(lock.active.value).toBe(false);
    expect(lock.isActive()).toBe(true);
    expect(lock.active.value).toBe(true);

    await lock.verify('1357');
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
    const reopened = storeOnDisk(clock);
    expect(earlier.pinIsActivate).toBe(true);
    lock = new PinLock(new Observable<JsonStorage | undefined>(reopened));
    expect(lock.active.value).toBe(false);
    await reopened.init();
    await settled();
    expect(lock.active.value).toBe(true);
    await reopened.db.idle();
  });

  test('without a store every PIN fails and nothing is locked', async () => {
    lock = new PinLock(new Observable<JsonStorage | undefined>(undefined));
    expect(await lock.verify('1357')).toBe(false);
    expect(lock.isActive()).toBe(false);
    expect(lock.active.value).toBe(false);
  });
});

describe('PinLock attempt limit', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  test.each([
    [4, 0],
    [5, 30_000],
    [6, 60_000],
    [9, 480_000],
    [10, 900_000],
    [40, 900_000],
  ])('%i wrong PINs in a row lock the check for %i ms', (wrong, ms) => {
    expect(pinLockoutMs(wrong)).toBe(ms);
  });

  test('after 5 wrong PINs the check answers false unchecked for 30 s, doubling, with a warn record each time; a right PIN resets the count', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const clock = { now: 1_000_000_000_000 };
    const store = await lockedStore(clock);
    const logger = new RecordingLogger();
    lock = new PinLock(new Observable<JsonStorage | undefined>(store), { logger });
    for (let attempt = 1; attempt <= 5; attempt += 1) expect(await lock.verify('0000')).toBe(false);
    expect(logger.records.map((record) => [record.event, record.level])).toEqual([
      ['pin.locked_out', 'warn'],
    ]);
    // Locked: even the right PIN is not checked.
    expect(await lock.verify('1357')).toBe(false);
    expect(store.pinIsActivate).toBe(true);
    vi.advanceTimersByTime(29_999);
    expect(await lock.verify('1357')).toBe(false);
    vi.advanceTimersByTime(1);
    // The next wrong PIN locks for twice as long.
    expect(await lock.verify('0000')).toBe(false);
    expect(logger.records).toHaveLength(2);
    expect(logger.records[1]?.fields).toMatchObject({ attempt: 6, duration: 60_000 });
    vi.advanceTimersByTime(60_000);
    expect(await lock.verify('1357')).toBe(true);
    // The count starts again: four wrong PINs lock nothing.
    for (let attempt = 1; attempt <= 4; attempt += 1) expect(await lock.verify('0000')).toBe(false);
    expect(await lock.verify('1357')).toBe(true);
    expect(logger.records).toHaveLength(2);
  });
});

describe('PinLock tries kept on disk', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  const storedSecurity = async () =>
    JSON.parse(
      await readFile(
        path.join(dirs?.dataDir ?? '', 'store', 'SecurityConfig', 'SecurityConfig.json'),
        'utf8',
      ),
    ) as Record<string, unknown>;

  /** The lock of a process started anew on the same directories, once its store is read. */
  async function restarted(clock: { now: number }): Promise<PinLock> {
    lock?.stop();
    const store = storeOnDisk(clock);
    await store.init();
    store.pinConfig = new PinConfig(digest('1357'), true, MINUTE_MICROS);
    lock = new PinLock(new Observable<JsonStorage | undefined>(store));
    return lock;
  }

  test('5 wrong PINs and a restart: the right PIN is refused until the lockout ends, then resets the tries', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const clock = { now: 1_000_000_000_000 };
    const store = await lockedStore(clock);
    lock = new PinLock(new Observable<JsonStorage | undefined>(store));
    for (let attempt = 1; attempt <= 5; attempt += 1) expect(await lock.verify('0000')).toBe(false);
    expect(await storedSecurity()).toEqual({
      enablePin: true,
      wrongPinsInARow: 5,
      pinLockedUntil: Date.now() + 30_000,
    });

    expect(await (await restarted(clock)).verify('1357')).toBe(false);
    vi.advanceTimersByTime(29_999);
    expect(await (await restarted(clock)).verify('1357')).toBe(false);
    vi.advanceTimersByTime(1);
    // The count went on across the restart: the next wrong PIN doubles the lockout.
    const again = await restarted(clock);
    expect(await again.verify('0000')).toBe(false);
    expect((await storedSecurity()).pinLockedUntil).toBe(Date.now() + 60_000);
    vi.advanceTimersByTime(60_000);
    expect(await (await restarted(clock)).verify('1357')).toBe(true);
    expect(await storedSecurity()).toEqual({ enablePin: true, wrongPinsInARow: 0, pinLockedUntil: 0 });
  });

  test.each([
    ['a document of an earlier build', () => ({ enablePin: true }), true],
    [
      'a count that is no number',
      () => ({ enablePin: true, wrongPinsInARow: 'x', pinLockedUntil: null }),
      true,
    ],
    [
      'a lockout beyond the longest one (a clock set back)',
      () => ({ enablePin: true, wrongPinsInARow: 5, pinLockedUntil: Date.now() + 24 * 3_600_000 }),
      false,
    ],
  ])('%s: reads as no lockout, or one of at most 15 minutes', async (_name, stored, rightAtOnce) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const clock = { now: 1_000_000_000_000 };
    dirs = await makeTempDirs('qel-pin-');
    await writeStoredDocument(dirs, 'SecurityConfig', stored());
    const reopened = await restarted(clock);
    expect(await reopened.verify('1357')).toBe(rightAtOnce);
    if (rightAtOnce) return;
    vi.advanceTimersByTime(15 * 60_000 - 1);
    expect(await reopened.verify('1357')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(await reopened.verify('1357')).toBe(true);
  });
});

describe('PinLock guard', () => {
  const page = {};
  const stranger = {};
  const guarded =
    (name: CommandName, args: unknown = {}) =>
    (caller: object) =>
    () =>
      lock?.guard(name, args, caller);

  test('while the lock is due, guarded commands need an unlock of the same caller; the rest pass', async () => {
    const clock = { now: 1_000_000_000_000 };
    const store = await lockedStore(clock);
    lock = new PinLock(new Observable<JsonStorage | undefined>(store));
    expect(guarded('controller.factoryReset')(page)).toThrow(PinRequiredError);
    expect(guarded('route.push', { path: '/setting' })(page)).toThrow(PinRequiredError);
    expect(guarded('route.push', { path: '/home' })(page)).not.toThrow();
    expect(guarded('pin.verify', { pin: '0000' })(page)).not.toThrow();
    expect(await lock.verify('1357', page)).toBe(true);
    // The grace period ends at once without a duration; the unlock of that page still holds.
    store.pinConfig = new PinConfig(digest('1357'), true, 0);
    clock.now += 1;
    await settled();
    expect(store.pinIsActivate).toBe(true);
    expect(guarded('security.changePin', { value: false })(page)).not.toThrow();
    expect(guarded('security.changePin', { value: false })(stranger)).toThrow(PinRequiredError);
  });

  test('an unlock lasts while the settings screen it opened stays open, or a minute for a re-pair', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const clock = { now: 1_000_000_000_000 };
    const store = await lockedStore(clock);
    store.pinConfig = new PinConfig(digest('1357'), true, 0);
    await settled();
    const routes = new Observable<readonly { path: string }[]>([{ path: '/home' }]);
    lock = new PinLock(new Observable<JsonStorage | undefined>(store));
    lock.followRoutes(routes);

    await lock.verify('1357', page);
    // No grace period: the lock is due again a moment after the unlock.
    clock.now += 1;
    routes.set([{ path: '/home' }, { path: '/setting' }]);
    vi.advanceTimersByTime(UNLOCK_OPENING_MS * 10);
    expect(guarded('controller.clearCache')(page)).not.toThrow();
    routes.set([{ path: '/home' }]);
    expect(guarded('controller.clearCache')(page)).toThrow(PinRequiredError);

    await lock.verify('1357', page);
    clock.now += 1;
    vi.advanceTimersByTime(UNLOCK_OPENING_MS);
    expect(guarded('pairing.repair')(page)).not.toThrow();
    vi.advanceTimersByTime(1);
    expect(guarded('pairing.repair')(page)).toThrow(PinRequiredError);
  });

  test('with the lock off nothing is refused', async () => {
    const clock = { now: 1_000_000_000_000 };
    const store = await lockedStore(clock);
    store.securityConfig.enablePin = false;
    await store.securityConfig.save();
    lock = new PinLock(new Observable<JsonStorage | undefined>(store));
    expect(guarded('controller.factoryReset')(stranger)).not.toThrow();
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
