// The touch pad's end of the host's gesture datagram port: one udp4 socket on an ephemeral port,
// gestures to the best host address, pings to all of them, pongs matched by sequence and token.
import dgram from 'node:dgram';
import { isIPv4 } from 'node:net';
import type { GesturePacketData } from './gesture-packet';
import type { TouchRemoteHostInfo, TouchRemoteTransportDriver } from './touch-remote-transport-controller';

export const PING_EXPIRY_MS = 4000;
export const MAX_PENDING_PINGS = 12;

/** What the client needs of the application controller; both texts are empty when it is unknown. */
export interface GestureUdpIdentity {
  /** The controller's device identifier, sent as "senderId". */
  deviceId(): string;
  /** The controller's own LAN address text (comma-separated), for the first target. */
  lanAddressText(): string;
}

export interface GestureUdpClientOptions {
  identity: GestureUdpIdentity;
  now?: () => number;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

function _normalizeHost(piece: string): string {
  const trimmed = piece.trim();
  for (const candidate of [trimmed, `udp://${trimmed}`]) {
    try {
      const url = new URL(candidate);
      if (url.hostname !== '') return url.hostname.replace(/^\[(.*)\]$/, '$1');
    } catch {
      // not a URI; try the next form
    }
  }
  return trimmed;
}

/** Host addresses from a comma-separated text: IPv4 literals only, first occurrence, in order. */
export function _parseTargetAddresses(text: string): readonly string[] {
  const seen = new Set<string>();
  const targets: string[] = [];
  for (const piece of text.split(',')) {
    const host = _normalizeHost(piece);
    if (host === '' || seen.has(host)) continue;
    seen.add(host);
    if (isIPv4(host)) targets.push(host);
  }
  return Object.freeze(targets);
}

export function _isSamePreferredNetwork(a: string, b: string): boolean {
  if (a === b) return true;
  if (!isIPv4(a) || !isIPv4(b)) return false;
  const pa = a.split('.');
  const pb = b.split('.');
  return pa[0] === pb[0] && pa[1] === pb[1] && pa[2] === pb[2];
}

export function _pickInitialTarget(targets: readonly string[], ownAddressText: string): string | undefined {
  if (targets.length === 0) return undefined;
  for (const own of _parseTargetAddresses(ownAddressText)) {
    const match = targets.find((target) => _isSamePreferredNetwork(target, own));
    if (match !== undefined) return match;
  }
  return targets[0];
}

/** What the gesture route's health check hears of the datagrams. */
export interface GestureUdpHealthListener {
  /** The round-trip time of each matched pong. */
  pong(rttMs: number): void;
  /**
   * The final outcome of each datagram handed to the socket. Node reports transmission errors only
   * after `send` returned, so this is where they count.
   */
  sendResult(ok: boolean, error?: unknown): void;
}

export class GestureUdpClient {
  private socket: dgram.Socket | undefined;
  private _targets: readonly string[] = [];
  private _preferredTarget: string | undefined;
  private port = 0;
  private token = '';
  private protocolVersion = 1;
  private senderId = '';
  private healthListener: GestureUdpHealthListener | undefined;
  private _lossCount = 0;
  private _lastPongAt: number | undefined;
  private _firstUnansweredPingAt: number | undefined;
  private pingSeq = 0;
  private readonly pendingPings = new Map<number, number>();
  private readonly identity: GestureUdpIdentity;
  private readonly now: () => number;

  constructor(options: GestureUdpClientOptions) {
    this.identity = options.identity;
    this.now = options.now ?? (() => Date.now());
  }

  get enabled(): boolean {
    return (
      this.socket !== undefined &&
      this._targets.length > 0 &&
      this.port > 0 &&
      this.token !== '' &&
      this.protocolVersion >= 3
    );
  }

  get targets(): readonly string[] {
    return this._targets;
  }

  get preferredTarget(): string | undefined {
    return this._preferredTarget;
  }

  get lossCount(): number {
    return this._lossCount;
  }

  get lastPongAt(): number | undefined {
    return this._lastPongAt;
  }

  get firstUnansweredPingAt(): number | undefined {
    return this._firstUnansweredPingAt;
  }

  get lastPingSeq(): number {
    return this.pingSeq;
  }

  get pendingPingCount(): number {
    return this.pendingPings.size;
  }

  /** The bound local port, for diagnostics and tests; undefined without a socket. */
  get localPort(): number | undefined {
    try {
      return this.socket?.address().port;
    } catch {
      return undefined;
    }
  }

  async configure(ip: string, protocolVersion: number, token: string, udpPort: number): Promise<void> {
    this.protocolVersion = protocolVersion;
    this.port = udpPort;
    this.token = token;
    this.senderId = this.identity.deviceId().trim();
    this._targets = _parseTargetAddresses(ip);
    this._preferredTarget = _pickInitialTarget(this._targets, this.identity.lanAddressText());
    this._resetProbeState();
    if (this._targets.length > 0 && udpPort > 0 && token !== '' && protocolVersion >= 3) {
      await this._ensureSocket();
      console.log(`---> GestureUdpClient.configure enabled ${this._targets.join(',')}:${udpPort}`);
    } else {
      console.log(`---> GestureUdpClient.configure disabled, ip=${ip} port=${udpPort} v=${protocolVersion}`);
    }
  }

  sendPacket(packet: GesturePacketData): boolean {
    if (!this.enabled) return false;
    try {
      const datagram: Record<string, unknown> = {
        type: 'gesture',
        seq: packet.seq,
        ts: packet.ts,
        kind: packet.kind,
        phase: packet.phase,
        touchCount: packet.touchCount,
        dx: packet.dx,
        dy: packet.dy,
        token: this.token,
      };
      if (this.senderId !== '') datagram.senderId = this.senderId;
      return this._send(datagram, false) !== undefined;
    } catch (error) {
      console.warn('---> GestureUdpClient.sendPacket error: ', error);
      return false;
    }
  }

  sendPing(): boolean {
    if (!this.enabled) return false;
    try {
      const now = this.now();
      this._expireProbes(now);
      if (this.pendingPings.size >= MAX_PENDING_PINGS) return false;
      const seq = this.pingSeq + 1;
      const datagram: Record<string, unknown> = { type: 'ping', seq, ts: now, token: this.token };
      if (this.senderId !== '') datagram.senderId = this.senderId;
      if (this._send(datagram, true) === undefined) return false;
      this.pingSeq = seq;
      this.pendingPings.set(seq, now);
      return true;
    } catch (error) {
      console.warn('---> GestureUdpClient.sendPing error: ', error);
      return false;
    }
  }

  resetLossCount(): void {
    this._lossCount = 0;
    this._firstUnansweredPingAt = undefined;
  }

  async clear(): Promise<void> {
    this._clearSettings();
  }

  /** The one listener of the health check; the returned function removes it. */
  listenHealth(listener: GestureUdpHealthListener): () => void {
    this.healthListener = listener;
    return () => {
      if (this.healthListener === listener) this.healthListener = undefined;
    };
  }

  /** Whether a health listener is installed. */
  get hasHealthListener(): boolean {
    return this.healthListener !== undefined;
  }

  /**
   * Everything is forgotten before the first await, so that a configure queued after this stop
   * cannot have its new settings erased by a clean-up that finishes late.
   */
  async dispose(): Promise<void> {
    const socket = this.socket;
    this.socket = undefined;
    this.healthListener = undefined;
    this._clearSettings();
    if (socket) await closeSocket(socket);
  }

  private _clearSettings(): void {
    this._targets = [];
    this._preferredTarget = undefined;
    this.port = 0;
    this.token = '';
    this.senderId = '';
    this.protocolVersion = 1;
    this._resetProbeState();
  }

  private _resetProbeState(): void {
    this._lossCount = 0;
    this._lastPongAt = undefined;
    this._firstUnansweredPingAt = undefined;
    this.pendingPings.clear();
  }

  private _targetSendOrder(): string[] {
    const preferred = this._preferredTarget;
    if (preferred === undefined) return [...this._targets];
    return [preferred, ...this._targets.filter((target) => target !== preferred)];
  }

  /**
   * Hands the datagram to the socket for each address in send order (all of them, or until the
   * first accepts). "Accepted" means handed over without a synchronous throw; the outcome of the
   * transmission arrives later through the health listener's `sendResult`: ok when some address really took it.
   */
  private _send(datagram: Record<string, unknown>, toAll: boolean): string | undefined {
    const socket = this.socket;
    if (!socket) return undefined;
    const bytes = Buffer.from(JSON.stringify(datagram), 'utf8');
    let first: string | undefined;
    let accepted = 0;
    let settled = 0;
    let failed = 0;
    let lastError: unknown;
    // Reports once every datagram of this send has been handed over or has failed.
    const onSent = (error: Error | null) => {
      settled += 1;
      if (error) {
        failed += 1;
        lastError = error;
      }
      if (settled === accepted) this._reportSendResult(failed < accepted, lastError);
    };
    for (const address of this._targetSendOrder()) {
      try {
        socket.send(bytes, this.port, address, onSent);
      } catch (error) {
        this._handleSocketError(error);
        break;
      }
      accepted += 1;
      first ??= address;
      if (!toAll) break;
    }
    return first;
  }

  private _reportSendResult(ok: boolean, error: unknown): void {
    try {
      this.healthListener?.sendResult(ok, ok ? undefined : error);
    } catch (callbackError) {
      console.warn('---> GestureUdpClient send result callback failed: ', callbackError);
    }
  }

  private _expireProbes(now: number): void {
    for (const [seq, sentAt] of this.pendingPings) {
      if (now - sentAt < PING_EXPIRY_MS) continue;
      this.pendingPings.delete(seq);
      this._lossCount += 1;
      this._firstUnansweredPingAt ??= sentAt;
    }
  }

  private async _ensureSocket(): Promise<void> {
    if (this.socket) return;
    const socket = dgram.createSocket({ type: 'udp4' });
    this.socket = socket;
    socket.on('message', (message, remote) => {
      if (this.socket === socket) this._handleDatagram(message, remote.address);
    });
    socket.on('error', (error) => {
      if (this.socket === socket) this._handleSocketError(error);
    });
    try {
      await new Promise<void>((resolve, reject) => {
        socket.once('listening', () => resolve());
        socket.once('close', () => resolve());
        socket.once('error', reject);
        socket.bind({ port: 0, address: '0.0.0.0' });
      });
    } catch (error) {
      if (this.socket === socket) this._handleSocketError(error);
    }
  }

  private _handleDatagram(message: Buffer, senderAddress: string): void {
    let parsed: unknown;
    try {
      const text = utf8.decode(message).trim();
      if (text === '') return;
      parsed = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return;
    const record = parsed as Record<string, unknown>;
    const token = record.token ?? '';
    const type = record.type ?? '';
    if (typeof token !== 'string' || typeof type !== 'string') return;
    if (this.token === '' || token !== this.token || type !== 'pong') return;
    this._handlePong(record, senderAddress);
  }

  private _handlePong(record: Record<string, unknown>, senderAddress: string): void {
    const seq = record.seq ?? 0;
    if (typeof seq !== 'number' || !Number.isInteger(seq)) return;
    // Only a host address may answer: the pong moves where gestures (and the token) go next.
    if (!this._targets.includes(senderAddress)) return;
    const now = this.now();
    this._expireProbes(now);
    const sentAt = this.pendingPings.get(seq);
    if (sentAt === undefined) return;
    this.pendingPings.delete(seq);
    this._lastPongAt = now;
    this.resetLossCount();
    this._preferredTarget = senderAddress;
    try {
      this.healthListener?.pong(Math.floor(now - sentAt));
    } catch (error) {
      console.warn('---> GestureUdpClient pong callback failed: ', error);
    }
  }

  private _handleSocketError(error: unknown): void {
    console.warn('---> GestureUdpClient socket unavailable: ', error);
    const socket = this.socket;
    this.socket = undefined;
    if (socket) void closeSocket(socket);
    this._resetProbeState();
  }
}

function closeSocket(socket: dgram.Socket): Promise<void> {
  return new Promise((resolve) => {
    try {
      socket.close(() => resolve());
    } catch {
      // already closed
      resolve();
    }
  });
}

/** The transport controller's handle on the client, tagged with its generations. */
export class GestureUdpTransportDriver implements TouchRemoteTransportDriver {
  activeGeneration = 0;

  constructor(readonly client: GestureUdpClient) {}

  async configure(generation: number, hostInfo: TouchRemoteHostInfo): Promise<void> {
    this.activeGeneration = generation;
    await this.client.configure(hostInfo.hostIp, hostInfo.protocolVersion, hostInfo.token, hostInfo.udpPort);
    if (this.activeGeneration !== generation) await this.client.dispose();
  }

  async stop(generation: number): Promise<void> {
    if (generation > this.activeGeneration) this.activeGeneration = generation;
    await this.client.dispose();
  }
}
