// Races TCP connects to the host's LAN broker addresses, staggered, and takes the first that
// accepts. Only reachability is tested: every socket of the race is closed before the result.
import net from 'node:net';

export interface LanEndpointRaceHandle {
  cancel(): void;
}

export interface LanEndpointRaceScheduler {
  schedule(delayMs: number, action: () => void): LanEndpointRaceHandle;
}

class _TimerLanEndpointRaceHandle implements LanEndpointRaceHandle {
  constructor(private readonly timer: ReturnType<typeof setTimeout>) {}

  cancel(): void {
    clearTimeout(this.timer);
  }
}

export const TimerLanEndpointRaceScheduler: LanEndpointRaceScheduler = Object.freeze({
  schedule(delayMs: number, action: () => void): LanEndpointRaceHandle {
    return new _TimerLanEndpointRaceHandle(setTimeout(action, delayMs));
  },
});

export interface LanEndpointProbe {
  start(): Promise<boolean>;
  cancel(): Promise<void>;
}

/** The port a probe connects to: the URI's own, else 8883 for "mqtts", else 1883. */
export function _effectivePort(uri: URL): number {
  const port = uri.port === '' ? 0 : Number(uri.port);
  if (port > 0) return port;
  return uri.protocol.toLowerCase() === 'mqtts:' ? 8883 : 1883;
}

function hostOf(uri: URL): string {
  return uri.hostname.replace(/^\[(.*)\]$/, '$1');
}

export class _SocketLanEndpointProbe implements LanEndpointProbe {
  private socket: net.Socket | undefined;
  private cancelled = false;

  constructor(
    readonly uri: URL,
    readonly connectTimeoutMs: number,
  ) {}

  start(): Promise<boolean> {
    if (this.cancelled) return Promise.resolve(false);
    return new Promise<boolean>((resolve) => {
      let socket: net.Socket;
      try {
        socket = net.connect({ host: hostOf(this.uri), port: _effectivePort(this.uri) });
      } catch {
        resolve(false);
        return;
      }
      const timer = setTimeout(() => finish(false), this.connectTimeoutMs);
      const finish = (connected: boolean) => {
        clearTimeout(timer);
        socket.removeAllListeners('connect');
        socket.removeAllListeners('error');
        // A late error after the result must not go unheard.
        socket.on('error', () => {});
        if (!connected || this.cancelled) {
          socket.destroy();
          resolve(false);
          return;
        }
        this.socket = socket;
        resolve(true);
      };
      socket.once('connect', () => finish(true));
      socket.once('error', () => finish(false));
    });
  }

  async cancel(): Promise<void> {
    this.cancelled = true;
    this.socket?.destroy();
    this.socket = undefined;
  }
}

interface _LanEndpointCandidate {
  uri: URL;
  probe: LanEndpointProbe;
  started: boolean;
}

export interface LanEndpointRacerOptions {
  scheduler?: LanEndpointRaceScheduler;
  staggerDelayMs?: number;
  connectTimeoutMs?: number;
  /** Builds the probe of one candidate (the socket probe unless a test gives another). */
  probeFactory?: (uri: URL, connectTimeoutMs: number) => LanEndpointProbe;
}

export class LanEndpointRacer {
  readonly scheduler: LanEndpointRaceScheduler;
  readonly staggerDelayMs: number;
  readonly connectTimeoutMs: number;
  private readonly probeFactory: (uri: URL, connectTimeoutMs: number) => LanEndpointProbe;

  constructor(options: LanEndpointRacerOptions = {}) {
    this.scheduler = options.scheduler ?? TimerLanEndpointRaceScheduler;
    this.staggerDelayMs = options.staggerDelayMs ?? 250;
    this.connectTimeoutMs = options.connectTimeoutMs ?? 800;
    this.probeFactory = options.probeFactory ?? ((uri, timeout) => new _SocketLanEndpointProbe(uri, timeout));
  }

  /** The first candidate whose TCP connect succeeds, or undefined. Never fails. */
  select(candidates: readonly URL[]): Promise<URL | undefined> {
    if (candidates.length === 0) return Promise.resolve(undefined);
    const list: _LanEndpointCandidate[] = candidates.map((uri) => ({
      uri,
      probe: this.probeFactory(uri, this.connectTimeoutMs),
      started: false,
    }));
    const handles: LanEndpointRaceHandle[] = [];
    let finishedCount = 0;
    let done = false;
    let complete: (uri: URL | undefined) => void = () => {};
    const result = new Promise<URL | undefined>((resolve) => {
      complete = resolve;
    });

    const cancelAll = async () => {
      for (const handle of handles) handle.cancel();
      await Promise.all(list.map((candidate) => candidate.probe.cancel().catch(() => {})));
    };

    const run = async (candidate: _LanEndpointCandidate) => {
      if (done || candidate.started) return;
      candidate.started = true;
      let connected = false;
      try {
        connected = await candidate.probe.start();
      } catch {
        connected = false;
      }
      finishedCount += 1;
      if (done) {
        await candidate.probe.cancel().catch(() => {});
      } else if (connected) {
        done = true;
        await cancelAll();
        complete(candidate.uri);
      } else if (finishedCount === list.length) {
        await cancelAll();
        complete(undefined);
      }
    };

    const first = list[0];
    if (first) void run(first);
    list.slice(1).forEach((candidate, index) => {
      handles.push(this.scheduler.schedule((index + 1) * this.staggerDelayMs, () => void run(candidate)));
    });
    return result;
  }
}

/**
 * Races the candidates, confirms the winner with `handshake`, and races the rest again when the
 * handshake fails. The URI whose handshake succeeded, or undefined.
 */
export async function selectLanEndpointWithHandshake(
  candidates: readonly URL[],
  selector: (remaining: readonly URL[]) => Promise<URL | undefined>,
  handshake: (uri: URL) => Promise<boolean>,
): Promise<URL | undefined> {
  const remaining = [...candidates];
  while (remaining.length > 0) {
    const selected = await selector(Object.freeze([...remaining]));
    if (selected === undefined) return undefined;
    const index = remaining.findIndex((uri) => uri.href === selected.href);
    if (index < 0) throw new Error(`Selected LAN endpoint is not a candidate: ${selected.href}`);
    let ok = false;
    try {
      ok = await handshake(selected);
    } catch {
      ok = false;
    }
    if (ok) return selected;
    remaining.splice(index, 1);
  }
  return undefined;
}
