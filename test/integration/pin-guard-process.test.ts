// The PIN lock held by the controller process itself, as a local tool on the bridge meets it.
import { createHash } from 'node:crypto';
import { expect, test } from 'vitest';
import type { StartupState } from '../../src/controller/life-cycle/startup-sequence';
import { connectBridgePeer } from '../support/bridge-peer';
import { controllerProcessPerTest } from '../support/controller-process-per-test';
import { eventually } from '../support/eventually';
import { writeStoredDocument } from '../support/stored-documents';

const processTest = controllerProcessPerTest('qel-pin-guard-');
const PIN = '2580';

async function lockWithPin(): Promise<void> {
  await writeStoredDocument(processTest.dirs, 'SecurityConfig', { enablePin: true });
  // No grace period: the lock is due at every moment unless the caller passed the PIN.
  await writeStoredDocument(processTest.dirs, 'PinConfig', {
    pin: createHash('sha256').update(PIN, 'utf8').digest('hex'),
    pinEnable: true,
    duration: 0,
  });
}

const refusal = (call: Promise<unknown>) =>
  call.then(
    () => 'accepted',
    (error: Error) => (JSON.parse(error.message) as { code: string }).code,
  );

test('with the PIN lock on, guarded commands over the socket are refused until that caller passes the PIN', async () => {
  await lockWithPin();
  await processTest.start();
  const peer = await processTest.peer();
  peer.watch('startup');
  await eventually(() => expect((peer.seen('startup').at(-1) as StartupState)?.phase).toBe('ready'), {
    timeout: 30_000,
  });
  peer.watch('pin.active');
  await eventually(() => expect(peer.seen('pin.active').at(-1)).toBe(true));

  const guarded: [string, unknown][] = [
    ['security.changePin', { value: false }],
    ['controller.clearCache', {}],
    ['controller.factoryReset', {}],
    ['settings.saveProxy', { proxy: 'close' }],
    ['pairing.repair', { forceLocalOnly: true }],
    ['route.push', { path: '/setting' }],
  ];
  for (const [name, args] of guarded)
    expect([name, await refusal(peer.call(name, args))]).toEqual([name, 'pin_required']);
  // What lies outside the lock still runs.
  expect(await refusal(peer.call('pin.isActive', {}))).toBe('accepted');

  expect(await peer.call('pin.verify', { pin: '0000' })).toBe(false);
  expect(await refusal(peer.call('settings.saveProxy', { proxy: 'close' }))).toBe('pin_required');
  expect(await peer.call('pin.verify', { pin: PIN })).toBe(true);
  expect(await refusal(peer.call('settings.saveProxy', { proxy: 'close' }))).toBe('accepted');
  expect(await refusal(peer.call('route.push', { path: '/setting' }))).toBe('accepted');
  expect(await refusal(peer.call('security.changePin', { value: false }))).toBe('accepted');

  // Another client on the same machine does not ride on that unlock while the lock is on.
  expect(await peer.call('security.changePin', { value: true })).toBeNull();
  const other = await connectBridgePeer(processTest.dirs.nativeDir);
  try {
    expect(await refusal(other.call('controller.clearCache', {}))).toBe('pin_required');
  } finally {
    other.close();
  }
}, 60_000);

test('with the PIN lock off nothing is refused', async () => {
  await processTest.start();
  const peer = await processTest.peer();
  peer.watch('startup');
  await eventually(() => expect((peer.seen('startup').at(-1) as StartupState)?.phase).toBe('ready'), {
    timeout: 30_000,
  });
  expect(await refusal(peer.call('settings.saveProxy', { proxy: 'close' }))).toBe('accepted');
}, 60_000);

test('5 wrong PINs, a restart: the right PIN is still refused until the lockout ends', async () => {
  await lockWithPin();
  await processTest.start();
  const ready = async () => {
    const peer = await processTest.peer();
    peer.watch('startup');
    await eventually(() => expect((peer.seen('startup').at(-1) as StartupState)?.phase).toBe('ready'), {
      timeout: 30_000,
    });
    return peer;
  };
  const first = await ready();
  for (let attempt = 1; attempt <= 4; attempt += 1)
    expect(await first.call('pin.verify', { pin: '0000' })).toBe(false);
  const fifthSent = Date.now();
  expect(await first.call('pin.verify', { pin: '0000' })).toBe(false);
  await processTest.stop();

  await processTest.start();
  const peer = await ready();
  expect(await peer.call('pin.verify', { pin: PIN })).toBe(false);
  // The first lockout lasts 30 s from the fifth wrong PIN; a try during it is not counted.
  await eventually(async () => expect(await peer.call('pin.verify', { pin: PIN })).toBe(true), {
    timeout: 60_000,
    interval: 1_000,
  });
  expect(Date.now() - fifthSent).toBeGreaterThanOrEqual(30_000);
}, 120_000);
