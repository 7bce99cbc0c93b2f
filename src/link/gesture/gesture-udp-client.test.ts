/*
 * Checks the gesture UDP client against hosts on real loopback sockets, with time taken from a
 * clock the tests move by hand. The address helpers are tested alone first; the client tests then
 * configure a client, send gestures or pings, and wait until the host or the health listener has
 * seen the result. Since datagrams arrive asynchronously, a test that expects nothing to happen
 * lets pending I/O settle before it asserts. Client, host and clock are renewed before each
 * loopback test, and the client is disposed before its host stops. The last test drives the client
 * through its transport driver, where an overlapping stop must win over a configure.
 */
import type dgram from 'node:dgram';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  settleIo,
  startUdpGestureHost,
  type UdpGestureHost,
  waitUntil,
} from '../../../test/support/udp-gesture-host';
import type { GesturePacketData } from './gesture-packet';
import {
  _isSamePreferredNetwork,
  _parseTargetAddresses,
  _pickInitialTarget,
  GestureUdpClient,
  GestureUdpTransportDriver,
} from './gesture-udp-client';

/**
 * The token is left empty on purpose: sendPacket copies the other fields one by one and takes the
 * token from configure, so an empty token in a datagram would show that the packet's own value had
 * leaked through.
 */
const packet = (seq = 1): GesturePacketData => ({
  seq,
  ts: 1_700_000_000_000,
  kind: 'move',
  phase: 'update',
  touchCount: 1,
  dx: 1.5,
  dy: -2.25,
  token: '',
});

/**
 * The client reads time through the returned clock object, so assigning clock.now moves its ping
 * times and expiry without waiting. The blanks around the default device id exercise the trim in
 * configure, and an empty LAN text makes the first listed address the initial target.
 */
function makeClient(options: { deviceId?: string; lan?: string } = {}) {
  const clock = { now: 1_000_000 };
  const client = new GestureUdpClient({
    identity: {
      deviceId: () => options.deviceId ?? '  0f8e1c2a-1111-4222-8333-444455556666 ',
      lanAddressText: () => options.lan ?? '',
    },
    now: () => clock.now,
  });
  return { client, clock };
}

describe('target addresses', () => {
  test('keeps IPv4 hosts only, de-duplicated in order of first appearance', () => {
    expect(
      _parseTargetAddresses('192.168.1.20, mqtt://10.0.0.5:1883, 192.168.1.20, fe80::1, host.local'),
    ).toEqual(['192.168.1.20', '10.0.0.5']);
  });

  test.each([
    ['', []],
    [' , ,', []],
    ['udp://10.1.1.1:9000', ['10.1.1.1']],
    ['10.1.1.1:9000', ['10.1.1.1']],
    ['[::1], 10.0.0.1', ['10.0.0.1']],
    ['300.1.1.1, 10.0.0.1', ['10.0.0.1']],
  ])('%j gives %j', (text, expected) => {
    expect(_parseTargetAddresses(text)).toEqual(expected);
  });

  test.each([
    ['10.0.0.7', '10.0.0.5'],
    ['172.16.0.2', '192.168.1.20'],
    ['', '192.168.1.20'],
    ['172.16.0.2,10.0.0.9', '10.0.0.5'],
  ])('controller address %j picks %s first', (own, expected) => {
    expect(_pickInitialTarget(['192.168.1.20', '10.0.0.5'], own)).toBe(expected);
  });

  test('same /24 or equal text counts as the same network', () => {
    expect(_isSamePreferredNetwork('10.0.0.1', '10.0.0.200')).toBe(true);
    expect(_isSamePreferredNetwork('10.0.1.1', '10.0.0.1')).toBe(false);
    // Equality is tested before the IPv4 check, so identical IPv6 text counts as the same network
    // although no prefix is compared for it.
    expect(_isSamePreferredNetwork('fe80::1', 'fe80::1')).toBe(true);
  });
});

describe('GestureUdpClient against a loopback host', () => {
  let host: UdpGestureHost;
  let client: GestureUdpClient;
  let clock: { now: number };

  beforeEach(async () => {
    host = await startUdpGestureHost();
    ({ client, clock } = makeClient());
  });

  afterEach(async () => {
    await client.dispose();
    await host.stop();
  });

  test('a gesture datagram carries the packet keys, the host token, then the sender id', async () => {
    await client.configure(`${host.address}`, 3, host.token, host.port);
    expect(client.enabled).toBe(true);
    expect(client.sendPacket(packet(7))).toBe(true);
    await waitUntil(() => host.gestures().length === 1, 'gesture');
    // Compares raw text because key order is part of the expectation: JSON.stringify keeps
    // insertion order, and senderId is added after the token. The id arrives without the blanks
    // makeClient put around it.
    expect(host.received[0].text).toBe(
      '{"type":"gesture","seq":7,"ts":1700000000000,"kind":"move","phase":"update","touchCount":1,' +
        '"dx":1.5,"dy":-2.25,"token":"host-token","senderId":"0f8e1c2a-1111-4222-8333-444455556666"}',
    );
  });

  test('an empty device id leaves "senderId" out', async () => {
    // The client variable is reassigned below and afterEach disposes whatever it then holds, so
    // the client from beforeEach has to be released here.
    await client.dispose();
    ({ client, clock } = makeClient({ deviceId: '  ' }));
    await client.configure(host.address, 3, host.token, host.port);
    client.sendPacket(packet());
    client.sendPing();
    await waitUntil(() => host.received.length === 2, 'datagrams');
    for (const d of host.received) expect(d.json).not.toHaveProperty('senderId');
    expect(Object.keys(host.pings()[0])).toEqual(['type', 'seq', 'ts', 'token']);
  });

  test('a matched pong reports the round-trip time and clears the losses', async () => {
    await client.configure(host.address, 3, host.token, host.port);
    const rtts: number[] = [];
    client.listenHealth({ pong: (rtt) => rtts.push(rtt), sendResult: () => {} });
    expect(client.sendPing()).toBe(true);
    // Runs before the pong can be handled, because no await lies between the send and this line.
    // The ping was stamped 1,000,000 and the pong is handled at 1,000,035, hence exactly 35.
    clock.now += 35;
    await waitUntil(() => rtts.length === 1, 'pong');
    expect(rtts).toEqual([35]);
    expect(client.lastPongAt).toBe(clock.now);
    expect(client.lossCount).toBe(0);
    expect(client.pendingPingCount).toBe(0);
  });

  test('configure with protocol version 2 stays disabled and opens no socket', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await client.configure(host.address, 2, host.token, host.port);
    expect(client.enabled).toBe(false);
    // Version 2 is below the required 3, so configure stores the settings but skips binding a
    // socket.
    expect(client.localPort).toBeUndefined();
    expect(client.sendPacket(packet())).toBe(false);
    expect(client.sendPing()).toBe(false);
    expect(log).toHaveBeenCalledWith(
      `---> GestureUdpClient.configure disabled, ip=${host.address} port=${host.port} v=2`,
    );
  });

  test('a pong from an address outside the targets is dropped, even with the right seq and token', async () => {
    const intruder = await startUdpGestureHost({ address: '127.0.0.2' });
    try {
      await client.configure(host.address, 3, host.token, host.port);
      // With the host silent, the intruder's datagram is the one pong that could match ping 1, so
      // the sender address alone decides the outcome.
      host.answerPings = false;
      const rtts: number[] = [];
      client.listenHealth({ pong: (rtt) => rtts.push(rtt), sendResult: () => {} });
      client.sendPing();
      await waitUntil(() => host.pings().length === 1, 'ping');
      await intruder.sendTo(client.localPort!, JSON.stringify({ type: 'pong', seq: 1, token: host.token }));
      await settleIo();
      expect(rtts).toEqual([]);
      // The address is checked before the pending entry is looked up and removed, so a foreign
      // pong cannot use up a ping that the real host may still answer.
      expect(client.pendingPingCount).toBe(1);
      expect(client.preferredTarget).toBe(host.address);
    } finally {
      await intruder.stop();
    }
  });

  test('malformed and foreign datagrams change nothing; a good pong afterwards still matches', async () => {
    await client.configure(host.address, 3, host.token, host.port);
    host.answerPings = false;
    const rtts: number[] = [];
    client.listenHealth({ pong: (rtt) => rtts.push(rtt), sendResult: () => {} });
    client.sendPing();
    const port = client.localPort!;
    // The entries fail at successive stages: invalid UTF-8, blank text, broken JSON, values that
    // are not plain objects, a wrong or absent token, a wrong or absent type, a sequence that is
    // not an integer number, and a sequence with no pending ping.
    const bad: (string | Buffer)[] = [
      Buffer.from([0xff, 0xfe, 0x7b]),
      '',
      '   ',
      'not json',
      '[1,2]',
      '"pong"',
      JSON.stringify({ type: 'pong', seq: 1, token: 'other' }),
      JSON.stringify({ type: 'pong', seq: 1 }),
      JSON.stringify({ type: 'ping', seq: 1, token: host.token }),
      JSON.stringify({ seq: 1, token: host.token }),
      JSON.stringify({ type: 'pong', seq: '1', token: host.token }),
      JSON.stringify({ type: 'pong', seq: 1.5, token: host.token }),
      JSON.stringify({ type: 'pong', seq: 99, token: host.token }),
      JSON.stringify({ type: 'pong', seq: 1, token: 7 }),
    ];
    // These come from the configured host address, so the sender check cannot be what rejects
    // them.
    for (const bytes of bad) await host.sendTo(port, bytes);
    await settleIo();
    expect(rtts).toEqual([]);
    expect(client.pendingPingCount).toBe(1);
    // Still matches because none of the bad datagrams consumed ping 1. Surrounding white space and
    // unknown keys are tolerated.
    await host.sendTo(
      port,
      `  ${JSON.stringify({ type: 'pong', seq: 1, token: host.token, extra: true })}\n`,
    );
    await waitUntil(() => rtts.length === 1, 'pong');
  });

  test('the sender of a matched pong becomes the first target of the next gesture', async () => {
    // Shares the first host's port because the client keeps a single port for all its targets.
    const second = await startUdpGestureHost({ address: '127.0.0.2', port: host.port });
    try {
      await client.configure(`${host.address},${second.address}`, 3, host.token, host.port);
      expect(client.preferredTarget).toBe('127.0.0.1');
      host.answerPings = false;
      client.listenHealth({ pong: () => {}, sendResult: () => {} });
      client.sendPing();
      await waitUntil(() => client.lastPongAt !== undefined, 'pong from the second host');
      expect(client.preferredTarget).toBe('127.0.0.2');
      client.sendPacket(packet());
      await waitUntil(() => second.gestures().length === 1, 'gesture at the second host');
      // A gesture stops at the first address that accepts it, whereas the ping went to both hosts.
      expect(host.gestures()).toEqual([]);
      expect(host.pings()).toHaveLength(1);
    } finally {
      await second.stop();
    }
  });

  test('pings expire after 4 s as losses, and at most 12 wait for an answer', async () => {
    await client.configure(host.address, 3, host.token, host.port);
    host.answerPings = false;
    const firstAt = clock.now;
    // The pings are stamped 0 to 1100 ms after firstAt, so none has expired when the thirteenth is
    // tried at 1200 ms. That refusal comes before a sequence number is taken, and lastPingSeq
    // stays 12.
    for (let i = 0; i < 12; i++) {
      expect(client.sendPing()).toBe(true);
      clock.now += 100;
    }
    expect(client.sendPing()).toBe(false);
    expect(client.lastPingSeq).toBe(12);
    // Expiry includes the boundary: the first ping is exactly 4000 ms old and is dropped, while
    // the second is 3900 ms old and stays, giving one loss.
    clock.now = firstAt + 4000;
    // The first ping has just expired, which makes room for one more.
    expect(client.sendPing()).toBe(true);
    expect(client.lossCount).toBe(1);
    // Holds the time the lost ping was sent, not the time its expiry was noticed.
    expect(client.firstUnansweredPingAt).toBe(firstAt);
    // A late pong for the expired ping is ignored; its loss stays counted.
    const rtts: number[] = [];
    client.listenHealth({ pong: (rtt) => rtts.push(rtt), sendResult: () => {} });
    await host.sendTo(client.localPort!, JSON.stringify({ type: 'pong', seq: 1, token: host.token }));
    await settleIo();
    expect(rtts).toEqual([]);
    expect(client.lossCount).toBe(1);
  });

  // Neither dispose nor a socket error resets the sequence. If it restarted, a late pong for an
  // old ping 1 could be matched to a new ping 1 and give a wrong round-trip time.
  test('the ping sequence keeps rising across reconfiguration, socket errors and dispose', async () => {
    await client.configure(host.address, 3, host.token, host.port);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    client.sendPing();
    client.sendPing();
    await waitUntil(() => host.pings().length === 2, 'pings');
    await client.dispose();
    await client.configure(host.address, 3, host.token, host.port);
    client.sendPing();
    await waitUntil(() => host.pings().length === 3, 'ping');
    await client.configure(host.address, 3, host.token, host.port);
    client.sendPing();
    await waitUntil(() => host.pings().length === 4, 'ping');
    const socket = (client as unknown as { socket: dgram.Socket }).socket;
    await new Promise<void>((resolve) => socket.close(() => resolve()));
    // The send throws on the closed socket before the new number is stored, so the next successful
    // ping gets 5 and the host sees no gap.
    expect(client.sendPing()).toBe(false);
    await client.configure(host.address, 3, host.token, host.port);
    client.sendPing();
    await waitUntil(() => host.pings().length === 5, 'ping');
    expect(host.pings().map((p) => p.seq)).toEqual([1, 2, 3, 4, 5]);
  });

  test('a socket error while sending ends with false and keeps the client off until the next configure', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await client.configure(host.address, 3, host.token, host.port);
    // Leaves one ping pending, so that the zero count below shows the socket error cleared it.
    client.sendPing();
    // Close the socket underneath the client: the next send throws synchronously.
    const socket = (client as unknown as { socket: dgram.Socket }).socket;
    await new Promise<void>((resolve) => socket.close(() => resolve()));
    expect(client.sendPacket(packet())).toBe(false);
    expect(
      warn.mock.calls.some((c) => String(c[0]).startsWith('---> GestureUdpClient socket unavailable')),
    ).toBe(true);
    expect(client.enabled).toBe(false);
    expect(client.pendingPingCount).toBe(0);
    // Refused by the enabled check this time; the first failure already dropped the socket, and
    // sending does not open another.
    expect(client.sendPacket(packet())).toBe(false);
    expect(client.sendPing()).toBe(false);
    await client.configure(host.address, 3, host.token, host.port);
    expect(client.enabled).toBe(true);
    expect(client.sendPacket(packet(2))).toBe(true);
    await waitUntil(() => host.gestures().length === 1, 'gesture after reconfigure');
  });

  test('a transmission error reported after the hand-over reaches the health listener', async () => {
    // Linux refuses a broadcast address on a socket without SO_BROADCAST, asynchronously.
    await client.configure('255.255.255.255', 3, host.token, host.port);
    const results: boolean[] = [];
    client.listenHealth({ pong: () => {}, sendResult: (ok) => results.push(ok) });
    // True means handed to the socket without a throw, not transmitted; the failure follows
    // through sendResult.
    expect(client.sendPacket(packet())).toBe(true);
    await waitUntil(() => results.length === 1, 'send result');
    expect(results).toEqual([false]);
  });

  test('a ping counts as sent when one of several addresses takes it', async () => {
    await client.configure(`255.255.255.255,${host.address}`, 3, host.token, host.port);
    const results: boolean[] = [];
    client.listenHealth({ pong: () => {}, sendResult: (ok) => results.push(ok) });
    expect(client.sendPing()).toBe(true);
    await waitUntil(() => results.length === 1, 'send result');
    // One report covers both datagrams, made when the last of them settles: one failure out of two
    // accepted still counts as success.
    expect(results).toEqual([true]);
  });

  test('dispose forgets settings and callbacks at once and closes the socket', async () => {
    await client.configure(host.address, 3, host.token, host.port);
    client.listenHealth({ pong: () => {}, sendResult: () => {} });
    // Not awaited yet, because the settings and the listener must be gone before dispose reaches
    // its first await. Otherwise a late clean-up could erase what a following configure had set.
    const done = client.dispose();
    expect(client.enabled).toBe(false);
    expect(client.targets).toEqual([]);
    expect(client.hasHealthListener).toBe(false);
    await done;
    expect(client.localPort).toBeUndefined();
  });
});

describe('GestureUdpTransportDriver', () => {
  test('a configure overtaken by a stop disposes the client', async () => {
    const host = await startUdpGestureHost();
    const { client } = makeClient();
    const driver = new GestureUdpTransportDriver(client);
    const info = {
      hostIp: host.address,
      udpPort: host.port,
      token: host.token,
      protocolVersion: 3,
      capabilities: [],
    };
    // Left pending so that stop runs while the socket is still binding. Closing the socket also
    // ends the wait for the bind; configure then finds generation 2 instead of its own 1 and
    // disposes again.
    const configuring = driver.configure(1, info);
    const stopping = driver.stop(2);
    await Promise.all([configuring, stopping]);
    expect(driver.activeGeneration).toBe(2);
    expect(client.enabled).toBe(false);
    await driver.configure(3, info);
    expect(client.enabled).toBe(true);
    // An older generation does not lower activeGeneration, yet the client is disposed all the
    // same.
    await driver.stop(1);
    expect(driver.activeGeneration).toBe(3);
    expect(client.enabled).toBe(false);
    await host.stop();
  });
});
