/*
 * Runs the sampler over real loopback UDP against a gesture host while timers and the date are
 * faked, so a sample's waits pass without real delay. A wrapper around the real socket counts
 * traffic in `watch`, and `drive` moves the clock only once those counts agree with the host's.
 * Host, counters and fake clock are set up anew before each test, so sockets and requests have to
 * be built inside the test. The final test goes back to real time and the sampler's defaults.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { startUdpGestureHost, type UdpGestureHost, waitUntil } from '../../test/support/udp-gesture-host';
import {
  ArgumentError,
  bindUdpSocket,
  type SamplerSocket,
  UdpQualityProbeRequest,
  type UdpQualitySample,
  UdpQualitySampler,
  UdpSocketError,
} from './udp-quality-sampler';

/** The real socket, watched: what it sent, what it received, whether it was closed. */
interface WatchedSocket {
  /**
   * Sends that resolved, including those that wrote 0 bytes; a rejected send is not counted.
   */
  sends: number;
  /**
   * Sends begun but not yet settled; `drive` holds the clock while there are some.
   */
  pendingSends: number;
  received: number;
  closed: boolean;
}

/**
 * Returns a bind function, as the sampler opens its own socket. An override that does not call
 * `real` keeps the datagram from reaching the host.
 */
function watchedSocket(
  watch: WatchedSocket,
  sendOverride?: (seq: number, real: () => Promise<number>) => Promise<number>,
): () => Promise<SamplerSocket> {
  return async () => {
    const socket = await bindUdpSocket();
    return {
      send: async (bytes, port, address) => {
        watch.pendingSends += 1;
        try {
          // The socket interface carries only bytes, so the ping number is read back from the
          // payload.
          const seq = JSON.parse(Buffer.from(bytes).toString('utf8')).seq as number;
          const real = () => socket.send(bytes, port, address);
          const written = await (sendOverride ? sendOverride(seq, real) : real());
          watch.sends += 1;
          return written;
        } finally {
          // Done in `finally`, so a rejected send does not stay counted as in flight.
          watch.pendingSends -= 1;
        }
      },
      onMessage: (listener) =>
        socket.onMessage((bytes) => {
          // Counted before the sampler judges the datagram, so ignored ones are included and the
          // number can be compared with `host.sentCount`.
          watch.received += 1;
          listener(bytes);
        }),
      onError: (listener) => socket.onError(listener),
      close: () => {
        watch.closed = true;
        socket.close();
      },
    };
  };
}

let host: UdpGestureHost;
let watch: WatchedSocket;

beforeEach(async () => {
  host = await startUdpGestureHost({ token: 'udp-token' });
  watch = { sends: 0, pendingSends: 0, received: 0, closed: false };
  // The performance clock stays real, and the sampler reads it by default, so tests that check
  // times pass `Date.now` as its clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: 1_700_000_000_000 });
});

afterEach(async () => {
  // Real timers return first, so the host does not stop under a halted clock.
  vi.useRealTimers();
  await host.stop();
});

/**
 * The default is evaluated at each call and so names the current test's host.
 */
const request = (addresses = [host.address]) => new UdpQualityProbeRequest(addresses, host.port, 'udp-token');

/** Runs a sample in 100 ms steps of fake time, letting every datagram in flight land between steps. */
async function drive(
  run: Promise<UdpQualitySample>,
  pingsPerStep: (sends: number) => number = (sends) => sends,
): Promise<UdpQualitySample> {
  // Set on either outcome. The rejection handler also keeps an early failure from counting as
  // unhandled while the loop still runs; the caller gets it through `run`.
  let done = false;
  void run.then(
    () => {
      done = true;
    },
    () => {
      done = true;
    },
  );
  // Settled means the sample has ended, or no send is in flight, the host has the expected pings,
  // its replies have all arrived and a timer is set. Without the timer check the clock could move
  // before the sampler has begun its next wait.
  const settle = () =>
    waitUntil(
      () =>
        done ||
        (watch.pendingSends === 0 &&
          host.pings().length === pingsPerStep(watch.sends) &&
          watch.received === host.sentCount &&
          vi.getTimerCount() > 0),
      'the sample to settle',
    );
  await settle();
  // A default sample lasts 9 × 200 + 1000 = 2800 ms, well inside the 5000 ms bound.
  for (let elapsed = 0; elapsed < 5000 && !done; elapsed += 100) {
    await vi.advanceTimersByTimeAsync(100);
    await settle();
  }
  return run;
}

describe('one sample against a loopback host', () => {
  test('ten pings 200 ms apart in the key order, without a sender id, all answered: passed', async () => {
    const sampler = new UdpQualitySampler({ bindSocket: watchedSocket(watch), now: () => Date.now() });
    const sample = await drive(sampler.sample(request()));
    expect(sample.failure).toBeUndefined();
    // The times are 0 because the fake clock stands still while each pong lands.
    expect(sample.metrics).toMatchObject({ sent: 10, received: 10, averageRttMs: 0, maxRttMs: 0 });
    expect(sample.metrics?.packetLossRate).toBe(0);
    const pings = host.received.filter((datagram) => datagram.json?.type === 'ping');
    // Parsed keys keep the order of the JSON text, so this checks the order on the wire and that
    // no further key was sent.
    expect(pings.map((datagram) => Object.keys(datagram.json ?? {}))).toEqual(
      Array(10).fill(['type', 'seq', 'ts', 'token']),
    );
    expect(pings.map((datagram) => datagram.json?.seq)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    expect(pings.map((datagram) => (datagram.json?.ts as number) - 1_700_000_000_000)).toEqual([
      0, 200, 400, 600, 800, 1000, 1200, 1400, 1600, 1800,
    ]);
    expect(watch.closed).toBe(true);
  });

  test('a repeated pong counts once; foreign and malformed datagrams are ignored', async () => {
    // In turn: wrong token, `seq` as text, two numbers never sent, wrong type, an array, invalid
    // UTF-8 and cut-off JSON.
    const forged = [
      JSON.stringify({ type: 'pong', seq: 5, token: 'other-token' }),
      JSON.stringify({ type: 'pong', seq: '5', token: 'udp-token' }),
      JSON.stringify({ type: 'pong', seq: 0, token: 'udp-token' }),
      JSON.stringify({ type: 'pong', seq: 11, token: 'udp-token' }),
      JSON.stringify({ type: 'ping', seq: 5, token: 'udp-token' }),
      JSON.stringify([{ type: 'pong', seq: 5, token: 'udp-token' }]),
      Buffer.from([0x7b, 0xff, 0xfe, 0x7d]),
      '{"type":"pong","seq":5,',
    ];
    host.pongFor = (ping) => {
      if (ping.seq === 4) return { kind: 'repeat', times: 3 };
      if (ping.seq === 5)
        return [...forged.map((bytes) => ({ kind: 'forge' as const, bytes })), { kind: 'answer' }];
      return { kind: 'answer' };
    };
    const sampler = new UdpQualitySampler({ bindSocket: watchedSocket(watch), now: () => Date.now() });
    const sample = await drive(sampler.sample(request()));
    // Eight plain pongs, three for ping 4, the forged ones, and the true answer to ping 5.
    expect(watch.received).toBe(8 + 3 + forged.length + 1);
    expect(sample.metrics).toMatchObject({ sent: 10, received: 10 });
  });

  test('pongs 1.5 s late: those after the 1 s wait are lost with the socket', async () => {
    // Ping 7 leaves at 1200 ms and is answered at 2700 ms; the answer to ping 8 would come at 2900
    // ms.
    host.pongFor = () => ({ kind: 'delay', ms: 1500 });
    const sampler = new UdpQualitySampler({ bindSocket: watchedSocket(watch), now: () => Date.now() });
    const sample = await drive(sampler.sample(request()));
    // Pings leave at 0 … 1800 ms and the wait ends at 2800 ms: the pongs of pings 1 to 7 make it.
    expect(sample.metrics).toMatchObject({ sent: 10, received: 7, averageRttMs: 1500, maxRttMs: 1500 });
    expect(sample.metrics?.packetLossRate).toBeCloseTo(0.3);
    expect(watch.closed).toBe(true);
  });

  test('two addresses, one with nobody behind it: each ping goes to both and counts as sent', async () => {
    const sampler = new UdpQualitySampler({ bindSocket: watchedSocket(watch), now: () => Date.now() });
    // Only half of the sends reach the host, hence `sends / 2`.
    const sample = await drive(sampler.sample(request(['127.0.0.3', host.address])), (sends) => sends / 2);
    expect(watch.sends).toBe(20);
    // `sent` is the number of pings, not of the 20 datagrams.
    expect(sample.metrics).toMatchObject({ sent: 10, received: 10 });
  });

  test('an IPv6 address beside the IPv4 one is skipped by the IPv4 socket; the sample goes on', async () => {
    const sampler = new UdpQualitySampler({ bindSocket: watchedSocket(watch), now: () => Date.now() });
    const sample = await drive(sampler.sample(request(['fe80::1', host.address, '::1'])));
    expect(watch.sends).toBe(10);
    expect(sample.metrics).toMatchObject({ sent: 10, received: 10 });
  });
});

describe('failures', () => {
  test('no IPv4 address that parses: udpSendFailed at the first ping, nothing sent', async () => {
    const sampler = new UdpQualitySampler({ bindSocket: watchedSocket(watch) });
    // Needs no `drive`: with no target left, the sample returns before its first wait.
    expect(await sampler.sample(request(['host.local', ' ', '::1']))).toEqual({ failure: 'udpSendFailed' });
    expect(watch.sends).toBe(0);
    expect(watch.closed).toBe(true);
  });

  test('a send that writes nothing ends the sample at that ping, answered pings or not', async () => {
    // From ping 4 on nothing leaves the socket, yet the fourth send still resolves and is counted.
    // That is why the expected host pings are capped at 3.
    const zeroFrom4 = watchedSocket(watch, (seq, real) => (seq >= 4 ? Promise.resolve(0) : real()));
    const sampler = new UdpQualitySampler({ bindSocket: zeroFrom4, now: () => Date.now() });
    const sample = await drive(sampler.sample(request()), (sends) => Math.min(sends, 3));
    expect(sample).toEqual({ failure: 'udpSendFailed' });
    expect(host.pings().map((ping) => ping.seq)).toEqual([1, 2, 3]);
    expect(watch.closed).toBe(true);
  });

  // The rows hold functions because the table is built before `beforeEach` assigns `watch`; the
  // socket is made inside the test.
  test.each([
    [
      'the bind',
      (): (() => Promise<SamplerSocket>) => () => Promise.reject(new UdpSocketError('EADDRINUSE')),
    ],
    [
      'the second send',
      () =>
        watchedSocket(watch, (seq, real) =>
          seq === 2 ? Promise.reject(new UdpSocketError('EPERM')) : real(),
        ),
    ],
  ])('a socket error at %s: udpSocketFailure', async (_, bindSocket) => {
    const sampler = new UdpQualitySampler({ bindSocket: bindSocket() });
    expect(await drive(sampler.sample(request()))).toEqual({ failure: 'udpSocketFailure' });
  });

  test('an error of another kind is passed on, the socket closed', async () => {
    // A `TypeError` is not a `UdpSocketError`, so the sampler rethrows it instead of returning a
    // failure.
    const failing = watchedSocket(watch, () => Promise.reject(new TypeError('unexpected')));
    const sampler = new UdpQualitySampler({ bindSocket: failing });
    await expect(sampler.sample(request())).rejects.toThrow('unexpected');
    expect(watch.closed).toBe(true);
  });
});

describe('the request', () => {
  // Ports 0 and 65536 lie just outside the accepted range.
  test.each([
    [[], 9000, 't', 'addresses', 'Must not be empty.'],
    [['10.0.0.1'], 0, 't', 'port', 'Must be between 1 and 65535.'],
    [['10.0.0.1'], 65536, 't', 'port', 'Must be between 1 and 65535.'],
    [['10.0.0.1'], 9000, '', 'token', 'Must not be empty.'],
  ])('%j, port %d, token %j: refused on %s', (addresses, port, token, field, message) => {
    const build = () => new UdpQualityProbeRequest(addresses, port, token);
    expect(build).toThrow(ArgumentError);
    expect(build).toThrow(expect.objectContaining({ argumentName: field, reason: message }));
  });

  test('keeps its addresses in the order given', () => {
    expect(new UdpQualityProbeRequest(['10.0.0.2', '10.0.0.1'], 1, 't').addresses).toEqual([
      '10.0.0.2',
      '10.0.0.1',
    ]);
  });
});

test('in real time, with the default settings, a loopback host that answers every ping passes', async () => {
  // `beforeEach` has installed fake timers; left in place, the sampler's first wait would never
  // end.
  vi.useRealTimers();
  const sample = await new UdpQualitySampler().sample(request());
  expect(sample.metrics).toMatchObject({ sent: 10, received: 10 });
  // 150 ms is the highest peak that can still be graded as passed.
  expect(sample.metrics?.maxRttMs).toBeLessThanOrEqual(150);
  expect(host.pings()).toHaveLength(10);
});
