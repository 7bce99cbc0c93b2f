// Whether the internet answers: an HTTP request to a public address of the cloud API answers with any
// status within the limit. A connection error or a time-out is "no internet". While someone listens,
// the answer is polled and each change is reported, at once too when the network interfaces change.
import type { ConnectivitySource, ConnectivitySubscription } from './network-interfaces';

export type InternetStatus = 'connected' | 'disconnected';

export const REACHABILITY_POLL_MS = 5000;
export const REACHABILITY_REQUEST_TIMEOUT_MS = 4000;

/** One request to `url`; resolves when any HTTP answer arrives, rejects on a network failure. */
export type ReachabilityRequest = (url: string, signal: AbortSignal) => Promise<void>;

export const fetchAnyStatus: ReachabilityRequest = async (url, signal) => {
  const response = await fetch(url, { method: 'GET', redirect: 'manual', signal });
  // Only the status matters: the body is not read.
  await response.body?.cancel().catch(() => {});
};

export interface InternetReachabilityOptions {
  /** The address to ask; none (no API base known) counts as no internet. */
  probeUrl: () => string | undefined;
  /** Interface changes make the next answer come at once. */
  connectivity?: ConnectivitySource;
  request?: ReachabilityRequest;
  pollMs?: number;
  timeoutMs?: number;
}

interface Listener {
  onStatus: (status: InternetStatus) => void;
  onError: (error: unknown) => void;
}

export class InternetReachability {
  private readonly listeners = new Set<Listener>();
  private readonly request: ReachabilityRequest;
  private readonly pollMs: number;
  private readonly timeoutMs: number;
  private inFlight: Promise<boolean> | undefined;
  private lastAnswer: boolean | undefined;
  private timer: ReturnType<typeof setInterval> | undefined;
  private interfaces: ConnectivitySubscription | undefined;

  constructor(private readonly options: InternetReachabilityOptions) {
    this.request = options.request ?? fetchAnyStatus;
    this.pollMs = options.pollMs ?? REACHABILITY_POLL_MS;
    this.timeoutMs = options.timeoutMs ?? REACHABILITY_REQUEST_TIMEOUT_MS;
  }

  /** One answer (shared with a request already under way); never rejects. */
  hasInternetAccess(): Promise<boolean> {
    this.inFlight ??= this.ask().then((answer) => {
      this.inFlight = undefined;
      this.record(answer);
      return answer;
    });
    return this.inFlight;
  }

  subscribe(
    onStatus: (status: InternetStatus) => void,
    onError: (error: unknown) => void = () => {},
  ): { cancel(): Promise<void> } {
    const listener: Listener = { onStatus, onError };
    this.listeners.add(listener);
    if (this.timer === undefined) this.startPolling();
    return {
      cancel: async () => {
        if (!this.listeners.delete(listener) || this.listeners.size > 0) return;
        await this.stopPolling();
      },
    };
  }

  private async ask(): Promise<boolean> {
    let url: string | undefined;
    try {
      url = this.options.probeUrl();
    } catch {
      return false;
    }
    if (url === undefined || url === '') return false;
    try {
      await this.request(url, AbortSignal.timeout(this.timeoutMs));
      return true;
    } catch {
      return false;
    }
  }

  /** The first answer only sets the baseline; later ones report a change. */
  private record(answer: boolean): void {
    const previous = this.lastAnswer;
    this.lastAnswer = answer;
    if (previous === undefined || previous === answer) return;
    const status: InternetStatus = answer ? 'connected' : 'disconnected';
    for (const listener of [...this.listeners]) {
      try {
        listener.onStatus(status);
      } catch (error) {
        this.reportError(listener, error);
      }
    }
  }

  private reportError(listener: Listener, error: unknown): void {
    try {
      listener.onError(error);
    } catch {
      // A listener that fails on its own error has nothing more to be told.
    }
  }

  private startPolling(): void {
    this.timer = setInterval(() => void this.hasInternetAccess(), this.pollMs);
    try {
      this.interfaces = this.options.connectivity?.subscribe(
        () => void this.hasInternetAccess(),
        (error) => {
          for (const listener of [...this.listeners]) this.reportError(listener, error);
        },
      );
    } catch (error) {
      for (const listener of [...this.listeners]) this.reportError(listener, error);
    }
    void this.hasInternetAccess();
  }

  private async stopPolling(): Promise<void> {
    clearInterval(this.timer);
    this.timer = undefined;
    this.lastAnswer = undefined;
    const interfaces = this.interfaces;
    this.interfaces = undefined;
    await interfaces?.cancel().catch(() => {});
  }
}
