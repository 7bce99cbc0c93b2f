// Ten numbered pings to the host's UDP input port, from a socket of the sample's own, timed by the
// host's pongs. The gesture client's socket and state are never touched.

import dgram from 'node:dgram';
import { isIP } from 'node:net';
import type { DiagnosisEvidence } from '../shared/diagnosis-enums';
import { _metrics, UDP_SAMPLE_PING_COUNT, type UdpQualityMetrics } from './udp-quality-metrics';

/** A refused constructor argument: the field it names and why. */
export class ArgumentError extends Error {
  override readonly name = 'ArgumentError';
  constructor(
    readonly argumentName: string,
    readonly reason: string,
  ) {
    super(`${argumentName}: ${reason}`);
  }
}

export class UdpQualityProbeRequest {
  readonly addresses: readonly string[];

  constructor(
    addresses: readonly string[],
    readonly port: number,
    readonly token: string,
  ) {
    if (addresses.length === 0) throw new ArgumentError('addresses', 'Must not be empty.');
    if (!Number.isInteger(port) || port < 1 || port > 65535) {
      throw new ArgumentError('port', 'Must be between 1 and 65535.');
    }
    if (token === '') throw new ArgumentError('token', 'Must not be empty.');
    this.addresses = Object.freeze([...addresses]);
  }
}

/** Exactly one of the two is set. */
export interface UdpQualitySample {
  readonly metrics?: UdpQualityMetrics;
  readonly failure?: Extract<DiagnosisEvidence, 'udpNotConfigured' | 'udpSendFailed' | 'udpSocketFailure'>;
}

/** A failure of the datagram socket itself (bind, send, or reported by the socket). */
export class UdpSocketError extends Error {
  override readonly name = 'UdpSocketError';
}

/** The datagram socket of one sample. */
export interface SamplerSocket {
  /** The bytes written; rejects with `UdpSocketError`. */
  send(bytes: Uint8Array, port: number, address: string): Promise<number>;
  onMessage(listener: (bytes: Uint8Array) => void): void;
  /** A socket error after the bind. */
  onError(listener: (error: UdpSocketError) => void): void;
  close(): void;
}

/** Binds a UDP socket to any IPv4 address on a port the system chooses. */
export async function bindUdpSocket(): Promise<SamplerSocket> {
  const socket = dgram.createSocket('udp4');
  const errorListeners: ((error: UdpSocketError) => void)[] = [];
  let closed = false;
  socket.on('error', (error) => {
    for (const listener of errorListeners) listener(new UdpSocketError(error.message));
  });
  try {
    await new Promise<void>((resolve, reject) => {
      socket.once('error', reject);
      socket.bind({ port: 0, address: '0.0.0.0' }, () => {
        socket.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    socket.close();
    throw new UdpSocketError(error instanceof Error ? error.message : String(error));
  }
  return {
    send: (bytes, port, address) =>
      new Promise((resolve, reject) => {
        try {
          socket.send(bytes, port, address, (error, written) => {
            if (error) reject(new UdpSocketError(error.message));
            else resolve(written);
          });
        } catch (error) {
          reject(new UdpSocketError(error instanceof Error ? error.message : String(error)));
        }
      }),
    onMessage: (listener) => socket.on('message', (message) => listener(message)),
    onError: (listener) => errorListeners.push(listener),
    close: () => {
      if (closed) return;
      closed = true;
      socket.removeAllListeners('message');
      socket.close();
    },
  };
}

export interface UdpQualitySamplerOptions {
  pingCount?: number;
  pingInterval?: number;
  replyWait?: number;
  bindSocket?: () => Promise<SamplerSocket>;
  /** Epoch milliseconds with a fraction (microsecond resolution). */
  now?: () => number;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The response time of a pong that answers an outstanding ping, in whole milliseconds; else none. */
export function _readRtt(
  bytes: Uint8Array,
  token: string,
  outstanding: Map<number, number>,
  now: number,
): number | undefined {
  let json: unknown;
  try {
    json = JSON.parse(utf8.decode(bytes));
  } catch {
    return undefined;
  }
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return undefined;
  const { type, token: pongToken, seq } = json as Record<string, unknown>;
  if (type !== 'pong' || pongToken !== token || typeof seq !== 'number' || !Number.isInteger(seq)) {
    return undefined;
  }
  const stamp = outstanding.get(seq);
  // Never sent, or already answered: a repeated pong counts once.
  if (stamp === undefined) return undefined;
  outstanding.delete(seq);
  return Math.trunc(now - stamp);
}

export class UdpQualitySampler {
  readonly pingCount: number;
  readonly pingInterval: number;
  readonly replyWait: number;
  private readonly bindSocket: () => Promise<SamplerSocket>;
  private readonly now: () => number;

  constructor(options: UdpQualitySamplerOptions = {}) {
    this.pingCount = options.pingCount ?? UDP_SAMPLE_PING_COUNT;
    this.pingInterval = options.pingInterval ?? 200;
    this.replyWait = options.replyWait ?? 1000;
    this.bindSocket = options.bindSocket ?? bindUdpSocket;
    this.now = options.now ?? (() => performance.timeOrigin + performance.now());
  }

  /** A sample for every socket failure; other errors are passed on, with the socket closed. */
  async sample(request: UdpQualityProbeRequest): Promise<UdpQualitySample> {
    const outstanding = new Map<number, number>();
    const responseTimes: number[] = [];
    let socket: SamplerSocket | undefined;
    let socketFailed: ((error: UdpSocketError) => void) | undefined;
    const failure = new Promise<never>((_, reject) => {
      socketFailed = reject;
    });
    // Rejected only when the socket reports an error; nobody may be waiting then.
    failure.catch(() => {});
    const wait = (ms: number) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const elapsed = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, ms);
      });
      return Promise.race([elapsed, failure]).finally(() => clearTimeout(timer));
    };
    try {
      socket = await this.bindSocket();
      socket.onError((error) => socketFailed?.(error));
      socket.onMessage((bytes) => {
        const rtt = _readRtt(bytes, request.token, outstanding, this.now());
        if (rtt !== undefined) responseTimes.push(rtt);
      });
      // The socket is IPv4: an IPv6 address (hosts list their link-local ones too) would fail its send
      // with EINVAL and end the whole sample as a socket failure, so it is skipped like a text that
      // does not parse.
      const targets = request.addresses
        .map((address) => address.trim())
        .filter((address) => isIP(address) === 4);
      for (let seq = 1; seq <= this.pingCount; seq += 1) {
        const stamp = this.now();
        const bytes = Buffer.from(
          JSON.stringify({ type: 'ping', seq, ts: Math.floor(stamp), token: request.token }),
          'utf8',
        );
        // Entered before the sends: a pong from the first address may come before the second send ends.
        outstanding.set(seq, stamp);
        let sent = false;
        for (const address of targets) {
          const written = await Promise.race([socket.send(bytes, request.port, address), failure]);
          if (written > 0) sent = true;
        }
        if (!sent) return { failure: 'udpSendFailed' };
        if (seq < this.pingCount) await wait(this.pingInterval);
      }
      await wait(this.replyWait);
      return { metrics: _metrics(responseTimes, this.pingCount) };
    } catch (error) {
      if (error instanceof UdpSocketError) return { failure: 'udpSocketFailure' };
      throw error;
    } finally {
      socket?.close();
    }
  }
}
