// A loopback stand-in for the host's gesture port: records every datagram and answers pings with
// pongs (on by default), so the controller's datagram client runs against a real UDP socket.
import dgram from 'node:dgram';

export interface ReceivedDatagram {
  text: string;
  json: Record<string, unknown> | undefined;
  from: { address: string; port: number };
}

/** How the host answers one ping: as usual, not at all, later, more than once, or with other bytes. */
export type PongAnswer =
  | { kind: 'answer' }
  | { kind: 'drop' }
  | { kind: 'delay'; ms: number }
  | { kind: 'repeat'; times: number }
  | { kind: 'forge'; bytes: Buffer | string };

export interface UdpGestureHost {
  address: string;
  port: number;
  token: string;
  received: ReceivedDatagram[];
  /** Answer pings with pongs (default true). */
  answerPings: boolean;
  /** Chooses the answers to each ping with the host's token (default: one pong); delays use `setTimeout`. */
  pongFor?: (ping: Record<string, unknown>) => PongAnswer | PongAnswer[];
  /** Datagrams the host has sent back (pongs and forged ones). */
  sentCount: number;
  /** Called on every datagram as it arrives, with `performance.now()` of its arrival (benchmarks). */
  onDatagram?: (datagram: ReceivedDatagram, arrivedAt: number) => void;
  gestures(): Record<string, unknown>[];
  pings(): Record<string, unknown>[];
  /** Sends raw bytes to a controller socket, e.g. a forged or malformed pong. */
  sendTo(port: number, bytes: Buffer | string, address?: string): Promise<void>;
  stop(): Promise<void>;
}

export async function startUdpGestureHost(
  options: { address?: string; port?: number; token?: string } = {},
): Promise<UdpGestureHost> {
  const address = options.address ?? '127.0.0.1';
  const socket = dgram.createSocket('udp4');
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(options.port ?? 0, address, () => resolve());
  });
  let stopped = false;
  const host: UdpGestureHost = {
    address,
    port: socket.address().port,
    token: options.token ?? 'host-token',
    received: [],
    answerPings: true,
    sentCount: 0,
    gestures: () => host.received.filter((d) => d.json?.type === 'gesture').map((d) => d.json!),
    pings: () => host.received.filter((d) => d.json?.type === 'ping').map((d) => d.json!),
    sendTo: (port, bytes, to = '127.0.0.1') =>
      new Promise((resolve, reject) => socket.send(bytes, port, to, (e) => (e ? reject(e) : resolve()))),
    stop: () =>
      new Promise((resolve) => {
        stopped = true;
        socket.close(() => resolve());
      }),
  };
  socket.on('message', (message, from) => {
    const text = message.toString('utf8');
    let json: Record<string, unknown> | undefined;
    try {
      json = JSON.parse(text) as Record<string, unknown>;
    } catch {
      json = undefined;
    }
    const arrivedAt = performance.now();
    const datagram = { text, json, from: { address: from.address, port: from.port } };
    host.received.push(datagram);
    host.onDatagram?.(datagram, arrivedAt);
    if (host.answerPings && json?.type === 'ping' && json.token === host.token) {
      const pong = JSON.stringify({ type: 'pong', seq: json.seq, token: host.token });
      const chosen = host.pongFor?.(json) ?? { kind: 'answer' };
      for (const answer of Array.isArray(chosen) ? chosen : [chosen]) {
        const send = (bytes: Buffer | string) => {
          if (stopped) return;
          host.sentCount += 1;
          socket.send(bytes, from.port, from.address);
        };
        if (answer.kind === 'answer') send(pong);
        else if (answer.kind === 'delay') setTimeout(() => send(pong), answer.ms);
        else if (answer.kind === 'repeat') for (let i = 0; i < answer.times; i += 1) send(pong);
        else if (answer.kind === 'forge') send(answer.bytes);
      }
    }
  });
  return host;
}

/** Waits on real I/O (not timers), so it also works while timers are faked. */
export async function waitUntil(condition: () => boolean, what = 'condition', limitMs = 3000): Promise<void> {
  const started = performance.now();
  while (!condition()) {
    if (performance.now() - started > limitMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Lets pending I/O callbacks run for a short real moment. */
export async function settleIo(ms = 30): Promise<void> {
  const started = performance.now();
  while (performance.now() - started < ms) await new Promise((resolve) => setImmediate(resolve));
}
