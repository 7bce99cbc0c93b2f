// What every part of one channel client shares: which broker and host it is for, as whom, its
// timings, its clock, its log, what it reports to the messaging service, its topics once `init`
// set them, and its one-shot timers, which dispose cancels.
import { ControllerLogger } from '../foundation/log/controller-logger';
import type {
  LogFields,
  StructuredLogger,
  TrackingCategoryName,
  TrackingLevelName,
} from '../foundation/log/log-api';
import { trackingMobileBusiness } from '../foundation/log/tracking-base';
import { captureCrash } from '../platform/crash-reporter-sink';
import {
  type AppMqttClientOptions,
  type AppMqttClientTimings,
  DEFAULT_MQTT_PORT,
  defaultAppMqttClientTimings,
} from './app-mqtt-client-core';
import { AppMqttTopic } from './app-mqtt-topic';
import type { MqttChannelReports, MqttControllerServices } from './mqtt-client-ports';

/** Which broker, which host, as whom. */
export interface AppMqttChannelIdentity {
  brokerHost: string;
  tabletId: string;
  hostId: string;
  isCloud: boolean;
  credential: string;
  /**
   * Zero or a negative number selects the default port.
   */
  port: number;
}

/**
 * Holds no connection itself. The topics exist only after `setTopics`, and reading them earlier
 * throws; the controller, logger and default tracking line are looked up when needed, so they need
 * not be ready at construction.
 */
export class AppMqttChannel {
  readonly hostId: string;
  readonly tabletId: string;
  readonly isCloud: boolean;
  /** The MQTT password; never written to the console or the log. */
  readonly credential: string;
  readonly brokerHost: string;
  readonly brokerPort: number;
  readonly reports: MqttChannelReports;
  readonly timings: AppMqttClientTimings;
  readonly now: () => number;
  /**
   * Asked again on each use, so a controller registered or removed later is noticed.
   */
  private readonly controllerProvider: () => MqttControllerServices | undefined;
  private readonly trackingLine: (text: string) => void;
  private readonly crashReporter: (error: unknown) => void;
  private _logger: StructuredLogger | undefined;
  private _tabletTopic: AppMqttTopic | undefined;
  private _desktopTopic: AppMqttTopic | undefined;
  /**
   * Holds only timers that have not fired yet.
   */
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(identity: AppMqttChannelIdentity, options: AppMqttClientOptions) {
    this.brokerHost = identity.brokerHost;
    this.tabletId = identity.tabletId;
    this.hostId = identity.hostId;
    this.isCloud = identity.isCloud;
    this.credential = identity.credential;
    // A port of 0, -1 or NaN fails the comparison and becomes 1883.
    this.brokerPort = identity.port > 0 ? identity.port : DEFAULT_MQTT_PORT;
    this.reports = options.reports;
    // Overrides are laid over the defaults of this kind of channel: `{ pollIntervalMs: 10 }`
    // changes the polling step and keeps, say, the cloud's connect bound of 60 seconds.
    this.timings = { ...defaultAppMqttClientTimings(identity.isCloud), ...options.timings };
    this.now = options.now ?? (() => Date.now());
    this.controllerProvider = options.controller ?? (() => undefined);
    // The tracking logger is fetched inside the function, for each line, and not while the channel
    // is being built.
    this.trackingLine = options.tracking ?? ((text) => trackingMobileBusiness().info(text));
    this.crashReporter = options.reportError ?? captureCrash;
    this._logger = options.logger;
  }

  get channelName(): 'lan' | 'cloud' {
    return this.isCloud ? 'cloud' : 'lan';
  }

  /** The host's and this controller's topics; `init` sets them. */
  setTopics(): void {
    this._tabletTopic = AppMqttTopic.forTablet(this.hostId, this.tabletId);
    this._desktopTopic = AppMqttTopic.forHost(this.hostId);
  }

  /**
   * Throws instead of returning undefined, so using a topic too early shows up at the place that
   * did it.
   */
  get tabletTopic(): AppMqttTopic {
    if (!this._tabletTopic) throw new Error('AppMqttClient.tabletTopic is read before init');
    return this._tabletTopic;
  }

  get desktopTopic(): AppMqttTopic {
    if (!this._desktopTopic) throw new Error('AppMqttClient.desktopTopic is read before init');
    return this._desktopTopic;
  }

  /**
   * Built on first use and then kept; a logger given in the options is used instead and none is
   * built.
   */
  get logger(): StructuredLogger {
    this._logger ??= new ControllerLogger(this.isCloud ? 'mqtt.cloud' : 'mqtt.lan');
    return this._logger;
  }

  /**
   * May be undefined; callers that cannot go on without a controller use `requireController`,
   * which throws.
   */
  get controller(): MqttControllerServices | undefined {
    return this.controllerProvider();
  }

  requireController(): MqttControllerServices {
    const controller = this.controllerProvider();
    if (!controller) throw new Error('Application controller is not available');
    return controller;
  }

  log(
    category: TrackingCategoryName,
    event: string,
    level: TrackingLevelName,
    message: string,
    fields: LogFields = {},
  ): void {
    // The caller's fields come last, so a `channel` among them replaces the one set here.
    this.logger.log(category, event, level, message, { channel: this.channelName, ...fields });
  }

  /**
   * A failing tracking sink is only noted on the console, so the link's own work carries on.
   */
  tracking(text: string): void {
    try {
      this.trackingLine(text);
    } catch (error) {
      console.warn('---> MQTT tracking line failed:', error);
    }
  }

  reportError(error: unknown): void {
    try {
      this.crashReporter(error);
    } catch {
      // The crash reporter must never break the link.
    }
  }

  console(text: string): void {
    console.log(`---> [mqtt.${this.channelName}] ${text}`);
  }

  /** Runs `action` once after `ms`, unless dispose cancelled it first. */
  after(ms: number, action: () => void): void {
    const timer = setTimeout(() => {
      // Removed before the action runs, so the set stays accurate even when the action throws.
      this.timers.delete(timer);
      action();
    }, ms);
    this.timers.add(timer);
  }

  /**
   * Cancels what is pending at this moment, so none of those actions run afterwards.
   */
  cancelTimers(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }
}
