/*
 * Checks how the transport controller orders its snapshots and driver calls as the extension
 * switch, foreground and host settings change. The controller group runs against a scripted driver
 * that logs calls as text such as `configure:2`, so one array shows the order in which immediate
 * stops and queued tasks arrived. Awaiting a controller method waits for its queue, so assertions
 * after the await see finished work, while those before it see what happened synchronously. The
 * last group swaps in the real datagram client and a UDP host to check that a quick second restart
 * still leaves the newest settings in use.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { eventually } from '../../../test/support/eventually';
import { startUdpGestureHost } from '../../../test/support/udp-gesture-host';
import { GestureUdpClient, GestureUdpTransportDriver } from './gesture-udp-client';
import {
  isCompleteHostInfo,
  type TouchRemoteHostInfo,
  TouchRemoteTransportController,
  type TouchRemoteTransportDriver,
  type TouchRemoteTransportSnapshot,
} from './touch-remote-transport-controller';

/**
 * Passes every completeness check, with the protocol version at its minimum of 3, so a case that
 * spoils one field fails because of that field alone.
 */
const complete: TouchRemoteHostInfo = {
  hostIp: '127.0.0.1',
  udpPort: 9000,
  token: 'tok',
  protocolVersion: 3,
  capabilities: ['udp-gesture', 'udp-keyboard'],
};

/** Records calls; each configure can be held open or made to fail by the test. */
class ScriptedDriver implements TouchRemoteTransportDriver {
  calls: string[] = [];
  /**
   * Resolvers of the configure calls now being held, in call order.
   */
  private gates: (() => void)[] = [];
  holdConfigure = false;
  failConfigure: Error | undefined;
  failStop: Error | undefined;

  /**
   * The call is logged before the gate, so a test can see that configure has begun while it is
   * still pending. `failConfigure` is read after the gate, so it also applies when set during the
   * hold.
   */
  async configure(generation: number): Promise<void> {
    this.calls.push(`configure:${generation}`);
    if (this.holdConfigure) await new Promise<void>((resolve) => this.gates.push(resolve));
    if (this.failConfigure) throw this.failConfigure;
  }

  async stop(generation: number): Promise<void> {
    this.calls.push(`stop:${generation}`);
    if (this.failStop) throw this.failStop;
  }

  release(): void {
    // `splice(0)` empties the list as it hands the gates over, so a second release does not reopen
    // old ones. `holdConfigure` stays set, so a later configure is held again.
    for (const gate of this.gates.splice(0)) gate();
  }
}

function setup() {
  const driver = new ScriptedDriver();
  const snapshots: TouchRemoteTransportSnapshot[] = [];
  const controller = new TouchRemoteTransportController(driver, (s) => snapshots.push(s));
  // Maps the live array on each call, so calling it again includes snapshots that arrived since.
  const seen = () => snapshots.map((s) => `${s.state}:${s.generation}`);
  return { driver, controller, snapshots, seen };
}

describe('host settings completeness', () => {
  test.each([
    [{}, true],
    [{ hostIp: '  ' }, false],
    [{ udpPort: 0 }, false],
    [{ token: '   ' }, false],
    [{ protocolVersion: 2 }, false],
    [{ capabilities: ['udp-gesture'] }, false],
    [{ capabilities: ['udp-keyboard'] }, false],
  ])('%j over complete settings → %s', (change, expected) => {
    expect(isCompleteHostInfo({ ...complete, ...change })).toBe(expected);
  });
});

describe('TouchRemoteTransportController', () => {
  test('complete settings before the extension is on are ignored', async () => {
    const { controller, driver, snapshots } = setup();
    await controller.acceptHostInfo(complete);
    expect(snapshots).toEqual([]);
    expect(driver.calls).toEqual([]);
  });

  test('extension on, foreground, complete settings: waiting (g1), starting (g2), usable (g2)', async () => {
    const { controller, driver, seen } = setup();
    await controller.setExtensionEnabled(true);
    await controller.acceptHostInfo(complete);
    // Switching on raises the generation to 1 and the settings raise it to 2. `usable` keeps 2
    // because it completes the attempt that `starting` announced.
    expect(seen()).toEqual(['waitingForHostInfo:1', 'starting:2', 'usable:2']);
    // Each restart stops at once, then the queue runs its own task.
    expect(driver.calls).toEqual(['stop:1', 'stop:1', 'stop:2', 'configure:2']);
  });

  test('going to the background while starting suspends at once and the late configure stops the client', async () => {
    const { controller, driver, seen } = setup();
    await controller.setExtensionEnabled(true);
    driver.holdConfigure = true;
    const starting = controller.acceptHostInfo(complete);
    // Configure starts from the queue, not inside `acceptHostInfo`. Without this wait the
    // background switch would come first and `stop:3` would be logged before `configure:2`.
    await eventually(() => expect(driver.calls).toContain('configure:2'));
    const suspending = controller.setForeground(false);
    // Checked before the release: the suspended snapshot must not wait for the configure that
    // still blocks the queue.
    expect(seen()).toEqual(['waitingForHostInfo:1', 'starting:2', 'suspended:3']);
    driver.release();
    await Promise.all([starting, suspending]);
    expect(seen()).toEqual(['waitingForHostInfo:1', 'starting:2', 'suspended:3']);
    // stop:3 at once; the held configure then stops its own client; then the queued stop of g3.
    expect(driver.calls.slice(-4)).toEqual(['configure:2', 'stop:3', 'stop:2', 'stop:3']);
  });

  test.each([
    ['without "udp-keyboard"', { capabilities: ['udp-gesture'] }],
    ['with a blank token', { token: '  ' }],
  ])('settings %s wait for host information and stop the client', async (_name, change) => {
    const { controller, driver, seen } = setup();
    await controller.setExtensionEnabled(true);
    await controller.acceptHostInfo({ ...complete, ...change });
    // Incomplete settings still count as a restart, so the same state is emitted again under
    // generation 2.
    expect(seen()).toEqual(['waitingForHostInfo:1', 'waitingForHostInfo:2']);
    expect(driver.calls).not.toContain('configure:2');
    expect(driver.calls.at(-1)).toBe('stop:2');
  });

  test('a failure in the background emits nothing; in the foreground it is degraded in the same generation', async () => {
    const { controller, seen } = setup();
    await controller.setExtensionEnabled(true);
    await controller.acceptHostInfo(complete);
    controller.acceptFailure(new Error('udp lost'));
    expect(seen().at(-1)).toBe('degraded:2');
    await controller.setForeground(false);
    const count = seen().length;
    // Going to the background has already emitted `suspended:3`. This failure arrives while
    // nothing is expected to run, so the count must not grow.
    controller.acceptFailure(new Error('udp lost'));
    expect(seen()).toHaveLength(count);
  });

  test('recovery while current is usable with its round-trip time; without host settings nothing', async () => {
    const { controller, snapshots } = setup();
    await controller.setExtensionEnabled(true);
    // The extension is on but no settings are stored, so the controller is not current and the
    // recovery is dropped.
    controller.acceptRecovery(12);
    expect(snapshots.map((s) => s.state)).toEqual(['waitingForHostInfo']);
    await controller.acceptHostInfo(complete);
    controller.acceptRecovery(12);
    // The recovery reuses generation 2; it reports on the running client and starts nothing.
    expect(snapshots.at(-1)).toEqual({ state: 'usable', generation: 2, rtt: 12 });
  });

  test('repeated inputs emit once; dispose twice gives one disabled and nothing after it', async () => {
    const { controller, seen } = setup();
    await controller.setExtensionEnabled(true);
    // An unchanged switch returns the existing queue without a new generation, which is why
    // dispose below gets number 2.
    await controller.setExtensionEnabled(true);
    expect(seen()).toEqual(['waitingForHostInfo:1']);
    await controller.dispose();
    await controller.dispose();
    await controller.setExtensionEnabled(false);
    await controller.acceptHostInfo(complete);
    controller.acceptFailure(new Error('late'));
    expect(seen()).toEqual(['waitingForHostInfo:1', 'disabled:2']);
  });

  test('failed configure and stop become degraded snapshots and the queue goes on', async () => {
    const { controller, driver, seen } = setup();
    await controller.setExtensionEnabled(true);
    driver.failConfigure = new Error('bind failed');
    await controller.acceptHostInfo(complete);
    // `starting:2` came first; the failure closes that same attempt and `usable:2` is not emitted.
    expect(seen().at(-1)).toBe('degraded:2');
    driver.failConfigure = undefined;
    driver.failStop = new Error('close failed');
    await controller.clearHostInfo();
    // Immediate stop and queued stop of g3 both failed.
    expect(seen().slice(-3)).toEqual(['waitingForHostInfo:3', 'degraded:3', 'degraded:3']);
    driver.failStop = undefined;
    // The earlier failures were caught inside the queue, so this fourth restart still runs its
    // configure and reaches `usable`.
    await controller.acceptHostInfo(complete);
    expect(seen().at(-1)).toBe('usable:4');
  });

  test('a throwing snapshot observer does not break the queue', async () => {
    const driver = new ScriptedDriver();
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const controller = new TouchRemoteTransportController(driver, () => {
      throw new Error('observer');
    });
    await controller.setExtensionEnabled(true);
    await controller.acceptHostInfo(complete);
    // The observer throws on the first snapshot already, before the immediate stop. Reaching
    // configure shows that the exception stayed inside the delivery step.
    expect(driver.calls).toContain('configure:2');
    expect(error).toHaveBeenCalled();
  });
});

describe('TouchRemoteTransportController over the real datagram client', () => {
  const cleanups: (() => Promise<void>)[] = [];
  afterEach(async () => {
    // Runs in the order pushed, client before host, and empties the list so that a later test does
    // not repeat them.
    for (const c of cleanups.splice(0)) await c();
  });

  test('the immediate stop of a new host information does not erase the configure queued after it', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const host = await startUdpGestureHost();
    const client = new GestureUdpClient({ identity: { deviceId: () => '', lanAddressText: () => '' } });
    cleanups.push(
      () => client.dispose(),
      () => host.stop(),
    );
    const snapshots: TouchRemoteTransportSnapshot[] = [];
    const controller = new TouchRemoteTransportController(new GestureUdpTransportDriver(client), (s) =>
      snapshots.push(s),
    );
    const info = { ...complete, hostIp: host.address, udpPort: host.port, token: host.token };
    await controller.setExtensionEnabled(true);
    const first = controller.acceptHostInfo(info);
    // Called without awaiting the first, so generation 3 exists before the queued configure of
    // generation 2 begins. That configure then finds itself outdated and stops its client before
    // the one for generation 3 runs.
    const second = controller.acceptHostInfo({ ...info, token: 'second' });
    await Promise.all([first, second]);
    expect(snapshots.map((s) => `${s.state}:${s.generation}`)).toEqual([
      'waitingForHostInfo:1',
      'starting:2',
      'starting:3',
      'usable:3',
    ]);
    expect(client.enabled).toBe(true);
    client.sendPing();
    // The token in the ping shows which settings the client ended up with: those of the second
    // call.
    await eventually(() => expect(host.received.at(-1)?.json?.token).toBe('second'));
  });
});
