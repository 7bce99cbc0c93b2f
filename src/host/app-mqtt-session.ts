// The connection of one channel client to its broker: the library client of this instance's one
// connect, the numbered sessions that guard every asynchronous continuation, the library's
// callbacks, the ping-answer deadline, guarded transport operations and the single disconnect.
import type { MqttClient } from 'mqtt';
import type { AppMqttChannel } from './app-mqtt-channel';
import {
  BoundTimeoutError,
  isExpectedConnectFailure,
  isSocketReset,
  type MqttConnectionStateName,
  stackOf,
} from './app-mqtt-client-core';

/** The fields of the CONNECT packet; the password is the host credential. */
export interface MqttConnectMessage {
  protocolVersion: 5;
  clientId: string;
  username: string;
  password: string;
  keepalive: number;
  clean: true;
  will: undefined;
}

/** What the rest of the client hears from the connection. */
export interface AppMqttSessionEvents {
  /** A new session began, before it is reported: per-session state starts over. */
  sessionStarted(): void;
  /** The connection came up (true) or went down (false). */
  connectingChanged(value: boolean): void;
  /** A library error outside a teardown. */
  libraryError(error: Error): void;
  /** The library client ended: its stream of received messages is done. */
  libraryEnded(): void;
}

export class AppMqttSession {
  /** The library client of this instance's one connection attempt. */
  mqtt: MqttClient | undefined;
  _disposed = false;
  _disconnectRequested = false;
  private _disconnected: Promise<void> | undefined;
  _session = 0;
  /** The library reported a connect failure (refused or broken) before any connection. */
  private _faulted = false;
  /** A session is up: connected and not yet reported down. */
  sessionUp = false;
  private everConnected = false;
  private failedAttempts = 0;
  lastPongAt: number | undefined;
  private pingWatchdog: ReturnType<typeof setTimeout> | undefined;
  private _connectStartedAt: number | undefined;

  constructor(
    private readonly channel: AppMqttChannel,
    private readonly events: AppMqttSessionEvents,
  ) {}

  /** The library reports connected; a disposed client never counts as connected. */
  get isConnected(): boolean {
    return !this._disposed && this.mqtt?.connected === true;
  }

  get connectionStateName(): MqttConnectionStateName {
    const client = this.mqtt;
    if (this._disposed) return 'disconnected';
    if (client?.connected) return 'connected';
    if (this._faulted) return 'faulted';
    if (!client || client.disconnected || client.disconnecting) return 'disconnected';
    return this._session === 0 ? 'connecting' : 'disconnected';
  }

  /** Not disposed, still session `sessionNumber`, and the library reports connected. */
  _isCurrentConnectedSession(sessionNumber: number): boolean {
    return !this._disposed && this._session === sessionNumber && this.isConnected;
  }

  // ---- connecting ----

  /** The start of `init`: the client counts as live again and the connect is timed. */
  begin(): void {
    this._disposed = false;
    this._connectStartedAt = this.channel.now();
  }

  /** One connect attempt with `message`; afterwards the caller reads `isConnected`. Never throws. */
  async open(message: MqttConnectMessage): Promise<void> {
    // The MQTT library loads with the first connect, not with the process; a client disposed while it
    // loaded makes no connection. Its CommonJS exports are the default export, bundled or not.
    const { connect } = (await import('mqtt')).default;
    if (this._disposed) return;
    const client = this.createLibraryClient(connect, message);
    try {
      await this.boundConnect(client);
    } catch (error) {
      if (isExpectedConnectFailure(error)) {
        this.channel.console(
          `connect failed (expected): ${error instanceof Error ? error.message : String(error)}`,
        );
      } else {
        console.warn(`---> [mqtt.${this.channel.channelName}] connect failed:`, error);
        this.channel.reportError(error);
      }
      this._disconnectSafely();
    }
    if (!this.isConnected) await this.pollConnected();
  }

  private createLibraryClient(
    connect: typeof import('mqtt').default.connect,
    message: MqttConnectMessage,
  ): MqttClient {
    const client = connect({
      protocol: 'mqtt',
      host: this.channel.brokerHost,
      port: this.channel.brokerPort,
      protocolVersion: 5,
      clientId: message.clientId,
      username: message.username,
      password: message.password,
      keepalive: message.keepalive,
      // The library would put pings off on every acknowledgement; the channel's health counts ping
      // answers, so a busy channel must still ping at its keep-alive.
      reschedulePings: false,
      clean: true,
      reconnectPeriod: 0,
      resubscribe: false,
      queueQoSZero: false,
      connectTimeout: this.channel.timings.socketTimeoutMs,
      manualConnect: true,
      log: () => {},
    });
    this.mqtt = client;
    client.on('connect', () => {
      // Commands and their acknowledgements are small packets: without no-delay each waits for Nagle.
      const socket = client.stream as { setNoDelay?: (noDelay: boolean) => unknown } | undefined;
      socket?.setNoDelay?.(true);
      this._whenConnected();
    });
    client.on('close', () => this.onLibraryClose());
    client.on('error', (error) => this.onLibraryError(error));
    client.on('end', () => this.events.libraryEnded());
    client.on('packetsend', (packet) => {
      if (packet.cmd === 'pingreq') this.armPingWatchdog();
    });
    client.on('packetreceive', (packet) => {
      if (packet.cmd === 'pingresp') {
        this.clearPingWatchdog();
        this._whenPong();
      }
    });
    return client;
  }

  /** One connect attempt, settled by the acknowledgement, a refusal or the bound. */
  private boundConnect(client: MqttClient): Promise<void> {
    const { connectBoundMs } = this.channel.timings;
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const finish = (error?: unknown) => {
        if (settled) return;
        settled = true;
        clearTimeout(bound);
        client.removeListener('connect', onConnect);
        client.removeListener('error', onError);
        client.removeListener('close', onClose);
        if (error === undefined) resolve();
        else reject(error);
      };
      const onConnect = () => finish();
      const onError = (error: Error) => finish(error);
      const onClose = () => finish(new Error('MQTT connection closed before it was acknowledged'));
      const bound = setTimeout(
        () => finish(new BoundTimeoutError(`MQTT connect timed out after ${connectBoundMs} ms`)),
        connectBoundMs,
      );
      client.on('connect', onConnect);
      client.on('error', onError);
      client.on('close', onClose);
      client.connect();
    });
  }

  private async pollConnected(): Promise<void> {
    const until = this.channel.now() + this.channel.timings.pollWindowMs;
    while (!this.isConnected && !this._disposed && this.channel.now() < until) {
      await new Promise((resolve) => setTimeout(resolve, this.channel.timings.pollIntervalMs));
    }
  }

  /** The connect duration once; later reports carry zero. */
  _takeConnectDuration(): number {
    const started = this._connectStartedAt;
    this._connectStartedAt = undefined;
    return started === undefined ? 0 : Math.max(0, this.channel.now() - started);
  }

  // ---- library callbacks ----

  _whenConnected(): void {
    if (this._disposed || this.sessionUp) return;
    this.sessionUp = true;
    this.everConnected = true;
    this._session += 1;
    this.events.sessionStarted();
    this.lastPongAt = this.channel.now();
    this.channel.reports.notifyConnectionChannelConnected(this.channel.isCloud);
    // Logged before the bootstrap starts, so the log reads in the order things happen.
    this.channel.log('connection', 'connection.connected', 'info', 'MQTT connected', {
      status: 'succeeded',
      duration: this._takeConnectDuration(),
      data: { session: this._session },
    });
    this.channel.tracking('Server MQTT whenConnected');
    this.events.connectingChanged(true);
  }

  _whenDisconnected(): void {
    if (this._disposed || !this.sessionUp) return;
    this.sessionUp = false;
    this._session += 1;
    this.clearPingWatchdog();
    this.channel.reports.notifyConnectionChannelFailure(this.channel.isCloud, 'socketDisconnected');
    this.events.connectingChanged(false);
    this.channel.log('connection', 'connection.disconnected', 'warn', 'MQTT disconnected', {
      status: 'failed',
      reason: 'socketDisconnected',
      data: { session: this._session },
    });
  }

  _whenPong(): void {
    this.lastPongAt = this.channel.now();
    this.channel.reports.notifyConnectionChannelPong(this.channel.isCloud);
  }

  _whenFailedConnectionAttempt(attempt: number): void {
    this.channel.log(
      'connection',
      'connection.connect_attempt_failed',
      'warn',
      'MQTT connection attempt failed',
      { status: 'failed', attempt },
    );
  }

  private onLibraryClose(): void {
    if (this.sessionUp) {
      this._whenDisconnected();
    } else if (!this.everConnected && !this._disposed && this.failedAttempts === 0) {
      this.failedAttempts = 1;
      this._faulted = true;
      this._whenFailedConnectionAttempt(this.failedAttempts);
    }
  }

  private onLibraryError(error: Error): void {
    if (!this.everConnected) this._faulted = true;
    if ((this._disposed || this._disconnectRequested) && isSocketReset(error)) {
      this.channel.log(
        'mqtt',
        'mqtt.disconnect_socket_error_ignored',
        'warn',
        'MQTT socket error during teardown ignored',
        { status: 'recoverable', reason: 'socket_reset_during_teardown', error },
      );
      return;
    }
    this.events.libraryError(error);
  }

  /** The library has no deadline for a ping answer; without one in time the connection is dropped. */
  private armPingWatchdog(): void {
    this.clearPingWatchdog();
    const sessionNumber = this._session;
    const { pingAnswerMs } = this.channel.timings;
    this.pingWatchdog = setTimeout(() => {
      this.pingWatchdog = undefined;
      if (!this._isCurrentConnectedSession(sessionNumber)) return;
      this.channel.console(`no ping answer within ${pingAnswerMs} ms, dropping the connection`);
      this.mqtt?.stream?.destroy();
    }, pingAnswerMs);
  }

  clearPingWatchdog(): void {
    if (this.pingWatchdog !== undefined) clearTimeout(this.pingWatchdog);
    this.pingWatchdog = undefined;
  }

  // ---- transport operations ----

  /** Runs a library operation so that its errors, now or later, end here and not at the caller. */
  _runTransportOperation(name: string, operation: () => void): void {
    try {
      operation();
    } catch (error) {
      this.transportOperationFailed(name, error);
    }
  }

  transportOperationFailed(name: string, error: unknown): void {
    if (isExpectedConnectFailure(error)) {
      this.channel.log(
        'mqtt',
        'mqtt.transport_operation_failed',
        'warn',
        `MQTT ${name} ignored expected transport failure`,
        { status: 'recoverable', reason: 'socket_reset', error, stackTrace: stackOf(error) },
      );
      if (!this.channel.isCloud && !this._disposed)
        this.channel.reports.notifyConnectionChannelFailure(false, 'socketDisconnected');
      return;
    }
    this.channel.log('mqtt', 'mqtt.transport_operation_failed', 'error', `MQTT ${name} failed`, {
      status: 'failed',
      error,
      stackTrace: stackOf(error),
    });
    this.channel.reportError(error);
  }

  /** A publish met a socket reset: report the LAN channel at once, then drop the connection. */
  _handleTransportError(name: string, error: unknown, stackTrace?: string, topic?: string): void {
    console.warn(
      `---> [mqtt.${this.channel.channelName}] ${name}${topic ? ` (${topic})` : ''} transport error:`,
      error,
    );
    if (stackTrace) console.warn(stackTrace);
    this.channel.reportError(error);
    if (!this.channel.isCloud && !this._disposed)
      this.channel.reports.notifyConnectionChannelFailure(false, 'socketDisconnected');
    this._disconnectSafely();
  }

  /** Asks the library to disconnect, at most once per client. */
  _disconnectSafely(): void {
    if (this._disconnectRequested) return;
    this._disconnectRequested = true;
    this._runTransportOperation('disconnect', () => {
      const client = this.mqtt;
      if (!client?.connected) return;
      this._disconnected = new Promise<void>((resolve) => {
        client.end(false, {}, () => resolve());
      });
    });
  }

  /**
   * Settles once the DISCONNECT asked for by `dispose` is on the wire and the socket closed, or after
   * `limitMs` when the broker does not let go; at once when no disconnect was asked for.
   */
  whenDisconnected(limitMs: number): Promise<void> {
    const disconnected = this._disconnected;
    if (disconnected === undefined) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, limitMs);
      timer.unref?.();
      void disconnected.then(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  /** The disconnect of dispose; a client still connecting (or half-closed) would otherwise keep its socket. */
  close(): void {
    this._disconnectSafely();
    const client = this.mqtt;
    if (client && !client.connected && !client.disconnecting && !client.disconnected) {
      // A connect under way is cut off; its socket is closed before anyone connects again.
      this._runTransportOperation('disconnect', () => {
        this._disconnected = new Promise<void>((resolve) => {
          client.end(true, {}, () => resolve());
        });
      });
    }
  }
}
