// The host heartbeat monitor as far as the channel core needs it: started with the online-status
// heartbeat, stopped at teardown, cleared when the link stayed down.
import { Observable } from '../foundation/observable';

// biome-ignore lint/complexity/noStaticOnlyClass: one static service per process, reached by its class name
export class HostHeartbeatMonitor {
  static readonly isOnline = new Observable<boolean>(false);
  static _lastHeartbeatAt: number | undefined;
  static _lastActivityAt: number | undefined;
  private static _running = false;

  static get running(): boolean {
    return HostHeartbeatMonitor._running;
  }

  /** Harmless when already started. */
  static start(): void {
    HostHeartbeatMonitor._running = true;
  }

  static stop(): void {
    HostHeartbeatMonitor._running = false;
    HostHeartbeatMonitor._lastHeartbeatAt = undefined;
    HostHeartbeatMonitor._lastActivityAt = undefined;
    HostHeartbeatMonitor.isOnline.set(false);
  }

  /** Forgets both times and sets the host offline without telling the supervisor. */
  static clear(): void {
    HostHeartbeatMonitor._lastHeartbeatAt = undefined;
    HostHeartbeatMonitor._lastActivityAt = undefined;
    HostHeartbeatMonitor.isOnline.set(false);
  }
}
