// Decides whether the host is alive from what the controller hears from it: its online status and any
// other sign of activity. A host silent for more than 45 whole seconds is reported offline once.

import { Observable } from '../../foundation/observable';
import type { ConnectionFailureReason } from '../../shared/connection-enums';

export const HEARTBEAT_CHECK_INTERVAL_MS = 5000;
export const HEARTBEAT_OFFLINE_AFTER_SECONDS = 45;
export const HEARTBEAT_FRESH_MS = 30_000;

export interface HostHeartbeatMonitorOptions {
  now?: () => number;
  console?: (line: string) => void;
  /** Called when the check finds the host silent. */
  onHostOffline?: (reason: ConnectionFailureReason) => void;
}

export class HostHeartbeatMonitor {
  readonly isOnline = new Observable(false);
  private readonly onHostOffline: ((reason: ConnectionFailureReason) => void) | undefined;
  private _checkTimer: ReturnType<typeof setInterval> | undefined;
  private _lastHeartbeatAt: number | undefined;
  private _lastActivityAt: number | undefined;
  private readonly now: () => number;
  private readonly consoleLine: (line: string) => void;

  constructor(options: HostHeartbeatMonitorOptions = {}) {
    this.now = options.now ?? (() => Date.now());
    this.consoleLine = options.console ?? ((line) => console.log(line));
    this.onHostOffline = options.onHostOffline;
  }

  get running(): boolean {
    return this._checkTimer !== undefined;
  }

  start(): void {
    if (this._checkTimer !== undefined) return;
    this.consoleLine('---> 🔍 启动主机心跳监控，检查间隔: 5秒，超时阈值: 45秒');
    this._checkTimer = setInterval(() => this._checkHeartbeat(), HEARTBEAT_CHECK_INTERVAL_MS);
  }

  /** Stops the check and forgets everything; the supervisor is not told. */
  stop(): void {
    if (this._checkTimer !== undefined) clearInterval(this._checkTimer);
    this._checkTimer = undefined;
    this._lastHeartbeatAt = undefined;
    this._lastActivityAt = undefined;
    this.isOnline.set(false);
  }

  /** Forgets both times and goes offline without telling the supervisor (nothing is connected). */
  clear(): void {
    this._lastHeartbeatAt = undefined;
    this._lastActivityAt = undefined;
    this.isOnline.set(false);
    this.consoleLine('---> 主机心跳状态已清除');
  }

  /** The host's online status said it is online. */
  recordHeartbeat(): void {
    if (this._lastHeartbeatAt === undefined) this.consoleLine('---> 收到主机心跳');
    this._lastHeartbeatAt = this.now();
    this._markOnline('通过心跳检测');
  }

  /** The host showed activity (acknowledgement, fresh host information, pairing confirmation). */
  updateHeartbeatTime(): void {
    if (this._lastActivityAt === undefined) this.consoleLine('---> 收到主机活动');
    this._lastActivityAt = this.now();
    this._markOnline('通过主机活动检测');
  }

  hasFreshHeartbeat(): boolean {
    const latest = this._latestHostSignalTime();
    if (latest === undefined) return false;
    return this.now() - latest <= HEARTBEAT_FRESH_MS;
  }

  _latestHostSignalTime(): number | undefined {
    if (this._lastHeartbeatAt === undefined) return this._lastActivityAt;
    if (this._lastActivityAt === undefined) return this._lastHeartbeatAt;
    return Math.max(this._lastHeartbeatAt, this._lastActivityAt);
  }

  _checkHeartbeat(): void {
    const latest = this._latestHostSignalTime();
    if (latest === undefined) {
      if (this.isOnline.value) {
        this.consoleLine('---> ⚠️ 主机心跳超时: 从未收到心跳，标记为离线');
        this._markOffline();
      }
      return;
    }
    const silence = Math.trunc((this.now() - latest) / 1000);
    if (silence > HEARTBEAT_OFFLINE_AFTER_SECONDS && this.isOnline.value) {
      this.consoleLine(`---> ⚠️ 主机心跳超时: 最后活动 ${silence}秒前，标记为离线`);
      this._markOffline();
    }
  }

  _markOffline(): void {
    if (!this.isOnline.value) return;
    this.isOnline.set(false);
    try {
      this.onHostOffline?.('hostHeartbeatTimeout');
    } catch (error) {
      // Runs on a timer: a failing hook must not end the process.
      console.error('---> HostHeartbeatMonitor offline hook failed:', error);
    }
  }

  _markOnline(reason: string): void {
    if (this.isOnline.value) return;
    this.consoleLine(`---> ✅ 主机上线（${reason}）`);
    this.isOnline.set(true);
  }
}
