// What one MQTT client needs from the layers above it. The messaging service and the application
// controller live above this folder, so the client reaches them only through these interfaces,
// installed by whoever creates the client.
import type { ThemeMode } from '../shared/theme-mode';
import type { AppMqttTopic } from './app-mqtt-topic';
import type { MobileInfo } from './mobile-info';

/** The failure reasons a client itself reports; names match the supervisor's enumeration. */
export type MqttClientFailureReason = 'socketDisconnected' | 'subscriptionFailed';

/** One message as the library delivered it: topic, retain flag and raw payload bytes. */
export interface ReceivedMqttMessage {
  topic: string;
  payload: Buffer;
  retain: boolean;
}

/** The arguments of one hand-over of received messages to the messaging service. */
export interface ReceivedMqttBatch {
  tabletTopic: AppMqttTopic;
  desktopTopic: AppMqttTopic;
  isCloud: boolean;
  messages: readonly ReceivedMqttMessage[];
  deviceUuid: string;
}

/** The messaging service as one client sees it; every call is given the client's channel flag. */
export interface MqttChannelReports {
  notifyConnectionChannelConnected(isCloud: boolean): void;
  notifyConnectionChannelFailure(isCloud: boolean, reason: MqttClientFailureReason): void;
  notifyConnectionChannelPong(isCloud: boolean): void;
  notifyConnectionChannelSubscriptionReady(isCloud: boolean): void;
  /** Forget the handled message ids: each bootstrap starts with an empty duplicate filter. */
  clearHandledMsgQueue(): void;
  requestLanRecovery(reason: string): void;
  onReceiveMsg(batch: ReceivedMqttBatch): Promise<void>;
  /** The best-effort device-information route with one new message id. */
  publishDeviceInfo(): Promise<void>;
  readonly usingLanChannel: boolean;
  readonly usingServerForwarding: boolean;
}

/** What the clients need of the application controller. */
export interface MqttControllerServices {
  /** A fresh device record; waits for the device profile. */
  getMobileInfo(): Promise<MobileInfo>;
  /** The revision of the host application list held completely ("" when none). */
  readonly hostAppListRevision: string;
  /** Raised at the start of every pairing or unpairing run. */
  readonly pairingGeneration: number;
  /** The theme mode the controller applies now. */
  readonly themeMode: ThemeMode;
  /** The theme mode stored with the host facts. */
  readonly hostThemeMode: ThemeMode;
  /** Whether the interface shows a dark theme now (resolves `system`). */
  readonly isDarkBrightness: boolean;
  changeTheme(mode: ThemeMode, syncToDesktop: boolean, applyDefaultHostPrimaryColor: boolean): Promise<void>;
  syncDesktopColorConfig(): Promise<void>;
  clearHostCatalogAndDerivedLists(): void;
}
