// The messaging service's collaborators and timings: what `MQTTUtils.configure` sets. Tests shorten
// the timings; production keeps the defaults.
import { Api } from '../../cloud/api';
import { ControllerLogger } from '../../foundation/log/controller-logger';
import type { StructuredLogger } from '../../foundation/log/log-api';
import { JsonStorage } from '../../foundation/store/json-storage';
import type { AppMqttClientTimings } from '../../host/app-mqtt-client';
import type { LinkSettings, PairCheck } from './link-handlers';

export interface MqttUtilsTimings {
  offlineClearGraceMs: number;
  cloudPairReadyTimeoutMs: number;
  lanRetryMs: number;
  hostSignalFreshMs: number;
  cloudActivityMs: number;
  raceStaggerMs: number;
  raceConnectTimeoutMs: number;
  heartbeatMs: number;
}

export const DEFAULT_MQTT_UTILS_TIMINGS: MqttUtilsTimings = Object.freeze({
  offlineClearGraceMs: 15_000,
  cloudPairReadyTimeoutMs: 15_000,
  lanRetryMs: 30_000,
  hostSignalFreshMs: 45_000,
  cloudActivityMs: 90_000,
  raceStaggerMs: 250,
  raceConnectTimeoutMs: 800,
  heartbeatMs: 20_000,
});

export type ChannelClientTimings = {
  lan?: Partial<AppMqttClientTimings>;
  cloud?: Partial<AppMqttClientTimings>;
};

export interface MqttUtilsConfiguration {
  logger?: StructuredLogger;
  /** Logger handed to every channel client (each makes its own otherwise). */
  clientLogger?: StructuredLogger;
  timings?: Partial<MqttUtilsTimings>;
  clientTimings?: ChannelClientTimings;
  now?: () => number;
  /** The stored settings the receive side reads and writes (default: the settings store). */
  settings?: () => LinkSettings;
  /** The cloud's pairing check for the host's unpair command (default: the cloud client). */
  pairCheck?: PairCheck;
  /** The clients' legacy business tracking line. */
  tracking?: (text: string) => void;
}

/** The configured collaborators; each `configure` call resets the timings to the defaults first. */
export class LinkConfiguration {
  private _logger: StructuredLogger | undefined;
  clientLogger: StructuredLogger | undefined;
  timings: MqttUtilsTimings = { ...DEFAULT_MQTT_UTILS_TIMINGS };
  clientTimings: ChannelClientTimings | undefined = {};
  clientTracking: ((text: string) => void) | undefined;
  clock: () => number = () => Date.now();
  linkSettings: () => LinkSettings = () => JsonStorage.instance;
  pairCheck: PairCheck = (hostId) => Api.instance.pairCheck(hostId);

  apply(configuration: MqttUtilsConfiguration): void {
    if (configuration.logger) this._logger = configuration.logger;
    if (configuration.clientLogger) this.clientLogger = configuration.clientLogger;
    this.timings = { ...DEFAULT_MQTT_UTILS_TIMINGS, ...configuration.timings };
    this.clientTimings = configuration.clientTimings ?? {};
    if (configuration.now) this.clock = configuration.now;
    if (configuration.settings) this.linkSettings = configuration.settings;
    if (configuration.pairCheck) this.pairCheck = configuration.pairCheck;
    if (configuration.tracking) this.clientTracking = configuration.tracking;
  }

  get logger(): StructuredLogger {
    this._logger ??= new ControllerLogger('mqtt.utils');
    return this._logger;
  }

  now(): number {
    return this.clock();
  }
}
