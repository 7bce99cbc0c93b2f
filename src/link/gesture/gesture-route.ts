// The touch pad's gesture route: datagrams while the host takes them and the route is healthy,
// otherwise one QoS-0 MQTT publish on the best channel. Runs the datagram health check, falls back
// and returns, warns once a minute at most, and keeps the route status the screens show.
import { randomUUID } from 'node:crypto';
import type { StructuredLogger } from '../../foundation/log/log-api';
import { Observable } from '../../foundation/observable';
import {
  type GestureInputPayload,
  type GestureKindV2,
  type GesturePacketData,
  type GesturePhaseV2,
  gestureInputPayload,
} from './gesture-packet';
import { type GestureUdpClient, GestureUdpTransportDriver } from './gesture-udp-client';
import {
  TouchRemoteTransportController,
  type TouchRemoteTransportSnapshot,
} from './touch-remote-transport-controller';

export type GestureChannel = 'lan' | 'cloud';

export type TouchRemoteRouteType = 'udp' | 'mqtt' | 'unavailable' | 'disabled';

export interface TouchRemoteRouteStatus {
  readonly type: TouchRemoteRouteType;
  /** Last round-trip time in ms; absent when none is known. */
  readonly rttMs?: number;
}

export function sameRouteStatus(a: TouchRemoteRouteStatus, b: TouchRemoteRouteStatus): boolean {
  return a.type === b.type && a.rttMs === b.rttMs;
}

/** Publishes the gesture body at QoS 0 on the channel's "actions/gestureInput"; true when handed over. */
export interface GestureMqttPublisher {
  sendGestureInfo(channel: GestureChannel, payload: GestureInputPayload): Promise<boolean>;
}

/** The messaging service's channel tests the route needs. */
export interface GestureChannelState {
  lanMqttUsable(): boolean;
  isCloudClientHealthy(): boolean;
  isHostSignalFresh(channel: GestureChannel): boolean;
  lanControlUsable(): boolean;
  cloudControlUsable(): boolean;
}

/** The pending host-acknowledgement tables: the host's ack with this id completes the promise. */
export interface GestureAckTracker {
  track(msgId: string, sentAt: number): Promise<unknown>;
  remove(msgId: string): void;
}

export type RealtimeControlTextKey =
  | 'appToastOfRealtimeControlLanFallbackTitle'
  | 'appToastOfRealtimeControlLanFallbackDesc'
  | 'appToastOfRealtimeControlCloudFallbackTitle'
  | 'appToastOfRealtimeControlCloudFallbackDesc'
  | 'appToastOfRealtimeControlUnavailableTitle'
  | 'appToastOfRealtimeControlUnavailableDesc';

export type GestureToastStyle = 'warning';

export interface GestureToast {
  title: string;
  description: string;
  showClose: false;
  minWidth: number;
}

export interface GestureToastPort {
  showToast(toast: GestureToast, style: GestureToastStyle): void;
}

/** The host facts that decide whether a host takes complete datagram input. */
export interface GestureUdpHostFacts {
  gestureProtoVersion: number;
  gestureUdpPort: number;
  gestureUdpToken: string;
  gestureCapabilities: readonly string[];
}

export interface GestureRouteOptions {
  client: GestureUdpClient;
  publisher: GestureMqttPublisher;
  channels: GestureChannelState;
  acks: GestureAckTracker;
  toast: GestureToastPort;
  text: (key: RealtimeControlTextKey) => string;
  /** The version-compatibility guard; it shows its own notice when it refuses. */
  guardHostControl: () => boolean;
  logger: StructuredLogger;
  now?: () => number;
}

export const PING_INTERVAL_MS = 3000;
export const RECOVERY_PING_INTERVAL_MS = 2000;
export const MQTT_ACK_WAIT_MS = 2000;
export const NO_RESPONSE_MS = 12_000;
export const LOSS_LIMIT = 10;
export const SEND_FAILURE_LIMIT = 3;
export const RECOVERY_PONGS = 2;
export const TOAST_INTERVAL_MS = 60_000;
const WIDE_TOAST_MIN_WIDTH = 420;

const FALLBACK_TEXTS = {
  lan: ['appToastOfRealtimeControlLanFallbackTitle', 'appToastOfRealtimeControlLanFallbackDesc'],
  cloud: ['appToastOfRealtimeControlCloudFallbackTitle', 'appToastOfRealtimeControlCloudFallbackDesc'],
  unavailable: ['appToastOfRealtimeControlUnavailableTitle', 'appToastOfRealtimeControlUnavailableDesc'],
} as const;

function hasCompleteCapabilities(capabilities: readonly string[]): boolean {
  return capabilities.includes('udp-gesture') && capabilities.includes('udp-keyboard');
}

export function hostInfoDeclaresCompleteUdpInput(facts: GestureUdpHostFacts): boolean {
  return (
    facts.gestureProtoVersion >= 3 &&
    facts.gestureUdpPort > 0 &&
    facts.gestureUdpToken.trim() !== '' &&
    hasCompleteCapabilities(facts.gestureCapabilities)
  );
}

function timeText(at: number | undefined): string {
  return at === undefined ? 'null' : new Date(at).toISOString();
}

export class GestureRoute {
  gestureSeq = 0;
  touchRemoteEnabled = false;
  gestureUdpConfigStale = true;
  gestureUdpHostIp = '';
  gestureUdpPort = 0;
  gestureUdpToken = '';
  gestureProtoVersion = 1;
  private _gestureCapabilities: readonly string[] = Object.freeze([]);
  private touchRemoteTransportController: TouchRemoteTransportController | undefined;
  cloudForGesture = false;
  private udpPingTimer: ReturnType<typeof setInterval> | undefined;
  private udpRecoveryTimer: ReturnType<typeof setInterval> | undefined;
  lastUdpRttMs = 0;
  private lastGestureFallbackToastAt: number | undefined;
  udpSendFailureStreak = 0;
  udpRecoveryPongStreak = 0;
  readonly _touchRemoteRouteStatusRx = new Observable<TouchRemoteRouteStatus>({ type: 'unavailable' });

  private readonly client: GestureUdpClient;
  /** Removes the health check's listener from the client. */
  private stopHealthListening: (() => void) | undefined;
  private readonly publisher: GestureMqttPublisher;
  private readonly channels: GestureChannelState;
  private readonly acks: GestureAckTracker;
  private readonly toast: GestureToastPort;
  private readonly text: (key: RealtimeControlTextKey) => string;
  private readonly guardHostControl: () => boolean;
  private readonly logger: StructuredLogger;
  private readonly now: () => number;

  constructor(options: GestureRouteOptions) {
    this.client = options.client;
    this.publisher = options.publisher;
    this.channels = options.channels;
    this.acks = options.acks;
    this.toast = options.toast;
    this.text = options.text;
    this.guardHostControl = options.guardHostControl;
    this.logger = options.logger;
    this.now = options.now ?? (() => Date.now());
  }

  get gestureCapabilities(): readonly string[] {
    return this._gestureCapabilities;
  }

  get touchRemoteRouteStatus(): TouchRemoteRouteStatus {
    return this._touchRemoteRouteStatusRx.value;
  }

  get udpAvailable(): boolean {
    return (
      this.touchRemoteEnabled &&
      !this.cloudForGesture &&
      this.client.enabled &&
      this._hostSupportsCompleteUdpInput()
    );
  }

  get hasTransportController(): boolean {
    return this.touchRemoteTransportController !== undefined;
  }

  // ---- sending ----

  /** Sends one gesture step; never fails toward the touch pad. */
  sendGesturePacketV2(
    kind: GestureKindV2,
    phase: GesturePhaseV2,
    touchCount: number,
    dx: number,
    dy: number,
  ): void {
    try {
      if (!this.guardHostControl()) return;
      if (!this.touchRemoteEnabled) {
        this._updateTouchRemoteRouteStatus();
        return;
      }
      const packet = this._buildGesturePacket(kind, phase, touchCount, dx, dy);
      if (this.udpAvailable) {
        if (this._sendUdpRealtimeActionWithRetry(() => this.client.sendPacket(packet))) {
          this._markTouchRemoteUdpRoute();
          return;
        }
        this._recordUdpRealtimeSendFailure('UDP gesture packet send failed');
      }
      if (this.gestureProtoVersion < 3) {
        console.log('---> gesture protocol version is below 3, fallback to cloud MQTT anyway');
      }
      this._sendGestureViaMqtt(packet);
    } catch (error) {
      console.warn('---> sendGesturePacketV2 error: ', error);
    }
  }

  private _buildGesturePacket(
    kind: GestureKindV2,
    phase: GesturePhaseV2,
    touchCount: number,
    dx: number,
    dy: number,
  ): GesturePacketData {
    this.gestureSeq += 1;
    return { seq: this.gestureSeq, ts: this.now(), kind, phase, touchCount, dx, dy, token: '' };
  }

  private _hostSupportsCompleteUdpInput(): boolean {
    return this.gestureProtoVersion >= 3 && hasCompleteCapabilities(this._gestureCapabilities);
  }

  private _sendUdpRealtimeActionWithRetry(send: () => boolean): boolean {
    return send() || send();
  }

  private _markTouchRemoteUdpRoute(): void {
    // The failure streak is cleared when the socket confirms the transmission (its `sendResult`):
    // Node reports transmission errors only after the hand-over, and those must add up.
    this._setTouchRemoteRouteStatus(this._udpStatus());
  }

  private _udpStatus(): TouchRemoteRouteStatus {
    return this.lastUdpRttMs >= 1 ? { type: 'udp', rttMs: this.lastUdpRttMs } : { type: 'udp' };
  }

  private _pickMqttChannel(): GestureChannel | undefined {
    const cloudOk = () => this.channels.isCloudClientHealthy() && this.channels.isHostSignalFresh('cloud');
    const lanOk = () => this.channels.lanMqttUsable() && this.channels.isHostSignalFresh('lan');
    if (this.cloudForGesture) {
      if (cloudOk()) return 'cloud';
      if (lanOk()) return 'lan';
      return undefined;
    }
    if (lanOk()) return 'lan';
    if (cloudOk()) return 'cloud';
    return undefined;
  }

  private _sendGestureViaMqtt(packet: GesturePacketData): void {
    const channel = this._pickMqttChannel();
    if (channel === undefined) {
      console.log('---> MQTT not available for gesture fallback');
      this._updateTouchRemoteRouteStatus();
      return;
    }
    this._setTouchRemoteRouteStatus({ type: 'mqtt' });
    const msgId = randomUUID();
    const sentAt = this.now();
    try {
      void this._trackRealtimeMqttAckRtt(msgId, sentAt);
      const pending = this.publisher.sendGestureInfo(channel, gestureInputPayload(packet, msgId, sentAt));
      pending.then(
        (accepted) => {
          if (accepted) return;
          this.acks.remove(msgId);
          this._updateTouchRemoteRouteStatus();
        },
        (error: unknown) => {
          this.acks.remove(msgId);
          console.warn('---> _sendGestureViaMqtt async error: ', error);
          this.logger.log('mqtt', 'mqtt.gesture_publish_failed', 'warn', 'Gesture publish failed', {
            channel,
            msgId,
            error,
          });
          this._updateTouchRemoteRouteStatus();
        },
      );
    } catch (error) {
      this.acks.remove(msgId);
      console.warn('---> _sendGestureViaMqtt error: ', error);
      this._updateTouchRemoteRouteStatus();
    }
  }

  private async _trackRealtimeMqttAckRtt(msgId: string, sentAt: number): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const acked = this.acks.track(msgId, sentAt).then(() => true);
      const timedOut = new Promise<boolean>((resolve) => {
        timer = setTimeout(() => resolve(false), MQTT_ACK_WAIT_MS);
      });
      const gotAck = await Promise.race([acked, timedOut]);
      this._setTouchRemoteRouteStatus(
        gotAck ? { type: 'mqtt', rttMs: this._elapsedMsSince(sentAt) } : { type: 'mqtt' },
      );
    } catch {
      this._setTouchRemoteRouteStatus({ type: 'mqtt' });
    } finally {
      clearTimeout(timer);
      this.acks.remove(msgId);
    }
  }

  private _elapsedMsSince(at: number): number {
    return Math.max(1, Math.round(this.now() - at));
  }

  // ---- health check ----

  private _setupUdpHealthCheck(): void {
    if (!this.touchRemoteEnabled) {
      this._updateTouchRemoteRouteStatus();
      return;
    }
    this.stopHealthListening?.();
    this.stopHealthListening = this.client.listenHealth({
      pong: (rttMs) => this._onUdpPongReceived(rttMs),
      sendResult: (ok, error) => {
        if (ok) this.udpSendFailureStreak = 0;
        else this._recordUdpRealtimeSendFailure(`UDP datagram transmission failed: ${String(error)}`);
      },
    });
    this.cloudForGesture = false;
    this.lastUdpRttMs = 0;
    this.udpSendFailureStreak = 0;
    this.udpRecoveryPongStreak = 0;
    this.lastGestureFallbackToastAt = undefined;
    this._setTouchRemoteRouteStatus({ type: 'unavailable' });
    clearInterval(this.udpPingTimer);
    this.udpPingTimer = setInterval(() => this._sendUdpPingAndCheckHealth(), PING_INTERVAL_MS);
  }

  private _teardownUdpHealthCheck(): void {
    clearInterval(this.udpPingTimer);
    clearInterval(this.udpRecoveryTimer);
    this.udpPingTimer = undefined;
    this.udpRecoveryTimer = undefined;
    this.stopHealthListening?.();
    this.stopHealthListening = undefined;
    this.cloudForGesture = false;
    this.lastUdpRttMs = 0;
    this.udpSendFailureStreak = 0;
    this.udpRecoveryPongStreak = 0;
    this.lastGestureFallbackToastAt = undefined;
    this._updateTouchRemoteRouteStatus();
  }

  get healthCheckRunning(): boolean {
    return this.udpPingTimer !== undefined;
  }

  get recoveryPingsRunning(): boolean {
    return this.udpRecoveryTimer !== undefined;
  }

  private _sendUdpPingAndCheckHealth(): void {
    try {
      if (!this.touchRemoteEnabled || !this.client.enabled) return;
      if (this.client.sendPing()) this._checkUdpDegradation();
      else this._recordUdpRealtimeSendFailure('UDP ping send failed');
    } catch (error) {
      console.warn('---> UDP health check failed: ', error);
    }
  }

  private _checkUdpDegradation(): void {
    if (!this.touchRemoteEnabled || this.cloudForGesture || !this.client.enabled) return;
    this._evaluateUdpDegradation(
      this.client.lossCount,
      this.client.firstUnansweredPingAt,
      this.client.lastPongAt,
      this.now(),
    );
  }

  private _evaluateUdpDegradation(
    lossCount: number,
    firstUnansweredPingAt: number | undefined,
    lastPongAt: number | undefined,
    now: number,
  ): void {
    const noResponse = firstUnansweredPingAt !== undefined && now - firstUnansweredPingAt > NO_RESPONSE_MS;
    if (lossCount < LOSS_LIMIT && !noResponse) return;
    this._setCloudForGesture(
      true,
      `UDP 不可用 (losses=${lossCount}, noResponse=${noResponse}, lastPongAt=${timeText(lastPongAt)}, ` +
        `firstUnansweredPingAt=${timeText(firstUnansweredPingAt)})`,
    );
  }

  private _recordUdpRealtimeSendFailure(reason: string): void {
    this.udpSendFailureStreak += 1;
    const streak = this.udpSendFailureStreak;
    if (streak >= SEND_FAILURE_LIMIT) {
      this._setCloudForGesture(true, `${reason} (streak=${streak})`);
    } else {
      console.warn(`---> MQTTUtils UDP realtime send transient failure: ${reason}, streak=${streak}`);
    }
  }

  private _onUdpPongReceived(rttMs: number): void {
    if (!this.touchRemoteEnabled) return;
    this.lastUdpRttMs = rttMs;
    this.client.resetLossCount();
    this.udpSendFailureStreak = 0;
    if (this.cloudForGesture) {
      this.udpRecoveryPongStreak += 1;
      if (this.udpRecoveryPongStreak >= RECOVERY_PONGS) {
        this._setCloudForGesture(false, `连续 UDP Pong 恢复 (RTT=${rttMs}ms)`);
        this.touchRemoteTransportController?.acceptRecovery(rttMs);
      }
    }
    this._updateTouchRemoteRouteStatus();
  }

  private _setCloudForGesture(value: boolean, reason: string): void {
    if (!this.touchRemoteEnabled || this.cloudForGesture === value) return;
    this.cloudForGesture = value;
    if (value) this.udpRecoveryPongStreak = 0;
    console.warn(`---> MQTTUtils._setCloudForGesture: ${value}${reason !== '' ? `, reason: ${reason}` : ''}`);
    if (value) {
      this.touchRemoteTransportController?.acceptFailure(new Error(reason));
      // Same tick as the 3 s timer: during the fallback both run.
      this.udpRecoveryTimer ??= setInterval(
        () => this._sendUdpPingAndCheckHealth(),
        RECOVERY_PING_INTERVAL_MS,
      );
      this._showGestureFallbackToast();
    } else {
      clearInterval(this.udpRecoveryTimer);
      this.udpRecoveryTimer = undefined;
    }
    this._updateTouchRemoteRouteStatus();
  }

  private _showGestureFallbackToast(): void {
    const now = this.now();
    const last = this.lastGestureFallbackToastAt;
    if (last !== undefined && now - last < TOAST_INTERVAL_MS) return;
    this.lastGestureFallbackToastAt = now;
    try {
      let texts: readonly [RealtimeControlTextKey, RealtimeControlTextKey];
      if (this.channels.lanMqttUsable() && this.channels.isHostSignalFresh('lan')) texts = FALLBACK_TEXTS.lan;
      else if (this.channels.isCloudClientHealthy() && this.channels.isHostSignalFresh('cloud'))
        texts = FALLBACK_TEXTS.cloud;
      else texts = FALLBACK_TEXTS.unavailable;
      this.toast.showToast(
        {
          title: this.text(texts[0]),
          description: this.text(texts[1]),
          showClose: false,
          minWidth: WIDE_TOAST_MIN_WIDTH,
        },
        'warning',
      );
    } catch (error) {
      console.warn('---> show gesture fallback toast failed: ', error);
    }
  }

  // ---- route status ----

  private _setTouchRemoteRouteStatus(status: TouchRemoteRouteStatus): void {
    if (sameRouteStatus(status, this._touchRemoteRouteStatusRx.value)) return;
    this._touchRemoteRouteStatusRx.set(status);
  }

  private _updateTouchRemoteRouteStatus(): void {
    if (!this.touchRemoteEnabled) {
      this._setTouchRemoteRouteStatus({ type: 'disabled' });
    } else if (this.udpAvailable) {
      this._setTouchRemoteRouteStatus(this._udpStatus());
    } else if (!this.channels.lanControlUsable() && !this.channels.cloudControlUsable()) {
      this._setTouchRemoteRouteStatus({ type: 'unavailable' });
    } else {
      const current = this._touchRemoteRouteStatusRx.value;
      this._setTouchRemoteRouteStatus(
        current.type === 'mqtt' && current.rttMs !== undefined
          ? { type: 'mqtt', rttMs: current.rttMs }
          : { type: 'mqtt' },
      );
    }
  }

  // ---- transport ----

  private _handleTouchRemoteTransportSnapshot(snapshot: TouchRemoteTransportSnapshot): void {
    if (snapshot.state === 'usable') {
      this._setupUdpHealthCheck();
      this._updateTouchRemoteRouteStatus();
    } else if (snapshot.state === 'degraded') {
      this._updateTouchRemoteRouteStatus();
    } else {
      this._teardownUdpHealthCheck();
      if (snapshot.state === 'disabled' || !this.touchRemoteEnabled) {
        this._setTouchRemoteRouteStatus({ type: 'disabled' });
      } else if (snapshot.state === 'suspended') {
        this._setTouchRemoteRouteStatus({ type: 'unavailable' });
      }
      // Waiting for or starting on new host information, the pad's gestures still go over MQTT:
      // the teardown's update keeps that route and its last time.
    }
  }

  private _ensureTouchRemoteTransportController(): TouchRemoteTransportController {
    this.touchRemoteTransportController ??= new TouchRemoteTransportController(
      new GestureUdpTransportDriver(this.client),
      (snapshot) => this._handleTouchRemoteTransportSnapshot(snapshot),
    );
    return this.touchRemoteTransportController;
  }

  // ---- configuration ----

  configureGestureUdp(
    capabilities: readonly string[],
    hostIp: string,
    protocolVersion: number,
    token: string,
    udpPort: number,
  ): Promise<void> {
    this.gestureUdpHostIp = hostIp;
    this.gestureUdpPort = udpPort;
    this.gestureUdpToken = token;
    this.gestureProtoVersion = protocolVersion;
    this._gestureCapabilities = Object.freeze([...capabilities]);
    this.gestureUdpConfigStale = false;
    return this._reconcileGestureUdpTransport();
  }

  setTouchRemoteEnabled(enabled: boolean): Promise<void> {
    if (enabled === this.touchRemoteEnabled) {
      let done = Promise.resolve();
      if (enabled && this.touchRemoteTransportController === undefined) {
        done = this._ensureTouchRemoteTransportController().setExtensionEnabled(true);
      }
      this._updateTouchRemoteRouteStatus();
      return done;
    }
    this.touchRemoteEnabled = enabled;
    this.gestureUdpConfigStale = true;
    if (!enabled) this._resetStoredSettings();
    return this._ensureTouchRemoteTransportController().setExtensionEnabled(enabled);
  }

  setTouchRemoteForeground(foreground: boolean): Promise<void> {
    return this._ensureTouchRemoteTransportController().setForeground(foreground);
  }

  private _resetStoredSettings(): void {
    this.gestureUdpHostIp = '';
    this.gestureUdpToken = '';
    this.gestureUdpPort = 0;
    this.gestureProtoVersion = 1;
    this._gestureCapabilities = Object.freeze([]);
  }

  private async _reconcileGestureUdpTransport(): Promise<void> {
    try {
      const controller = this._ensureTouchRemoteTransportController();
      await controller.setExtensionEnabled(this.touchRemoteEnabled);
      if (!this.touchRemoteEnabled || this.gestureUdpConfigStale) {
        await controller.clearHostInfo();
      } else {
        await controller.acceptHostInfo({
          hostIp: this.gestureUdpHostIp,
          udpPort: this.gestureUdpPort,
          token: this.gestureUdpToken,
          protocolVersion: this.gestureProtoVersion,
          capabilities: this._gestureCapabilities,
        });
      }
    } catch (error) {
      console.warn('---> Gesture UDP transport reconcile failed: ', error);
      this.logger.log(
        'connection',
        'connection.gesture_transport_reconcile_failed',
        'error',
        'Gesture UDP transport reconcile failed',
        {
          error,
        },
      );
    }
  }

  // ---- messaging service life cycle ----

  /** The messaging service's teardown: route off until the host switches it on again. */
  async teardown(): Promise<void> {
    this._teardownUdpHealthCheck();
    const controller = this.touchRemoteTransportController;
    this.touchRemoteTransportController = undefined;
    this.touchRemoteEnabled = false;
    this.gestureUdpConfigStale = true;
    this._resetStoredSettings();
    this._setTouchRemoteRouteStatus({ type: 'disabled' });
    await controller?.dispose();
  }

  /** Before a new connection: the stored datagram settings wait for the next host information. */
  resetForNewConnection(): Promise<void> {
    this.gestureUdpConfigStale = true;
    this.gestureProtoVersion = 1;
    this._teardownUdpHealthCheck();
    return this.touchRemoteTransportController?.clearHostInfo() ?? Promise.resolve();
  }
}
