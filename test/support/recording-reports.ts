// A stand-in for the messaging service and the application controller as one channel client sees
// them, recording every report; for tests of `AppMqttClient` on its own.

import { randomUUID } from 'node:crypto';
import { MobileInfo } from '../../src/host/mobile-info';
import type {
  MqttChannelReports,
  MqttClientFailureReason,
  MqttControllerServices,
  ReceivedMqttBatch,
} from '../../src/host/mqtt-client-ports';
import type { ThemeMode } from '../../src/shared/theme-mode';

/**
 * Received batches have no kind here; they go to `batches`, so their order relative to these calls
 * isn't kept.
 */
export type ReportCall =
  | { kind: 'connected'; isCloud: boolean }
  | { kind: 'failure'; isCloud: boolean; reason: MqttClientFailureReason }
  | { kind: 'pong'; isCloud: boolean }
  | { kind: 'subscriptionReady'; isCloud: boolean }
  | { kind: 'clearHandledMsgQueue' }
  | { kind: 'requestLanRecovery'; reason: string }
  | { kind: 'publishDeviceInfo' };

export class RecordingReports implements MqttChannelReports {
  readonly calls: ReportCall[] = [];
  readonly batches: ReceivedMqttBatch[] = [];
  /**
   * Plain mutable fields, so a test can switch the channel state between two steps of a client.
   */
  usingLanChannel = true;
  usingServerForwarding = false;
  /** What the device-information route does; nothing by default. */
  onPublishDeviceInfo: () => Promise<void> = async () => {};

  notifyConnectionChannelConnected(isCloud: boolean): void {
    this.calls.push({ kind: 'connected', isCloud });
  }
  notifyConnectionChannelFailure(isCloud: boolean, reason: MqttClientFailureReason): void {
    this.calls.push({ kind: 'failure', isCloud, reason });
  }
  notifyConnectionChannelPong(isCloud: boolean): void {
    this.calls.push({ kind: 'pong', isCloud });
  }
  notifyConnectionChannelSubscriptionReady(isCloud: boolean): void {
    this.calls.push({ kind: 'subscriptionReady', isCloud });
  }
  clearHandledMsgQueue(): void {
    this.calls.push({ kind: 'clearHandledMsgQueue' });
  }
  requestLanRecovery(reason: string): void {
    this.calls.push({ kind: 'requestLanRecovery', reason });
  }
  /**
   * Keeps the batch whole, so tests can check how messages were grouped as well as which ones
   * arrived.
   */
  async onReceiveMsg(batch: ReceivedMqttBatch): Promise<void> {
    this.batches.push(batch);
  }
  /**
   * Records first and then runs the hook, so the call is listed even if the hook fails. The hook's
   * own promise is returned: a caller that awaits it waits as long as the hook does and sees its
   * rejection.
   */
  publishDeviceInfo(): Promise<void> {
    this.calls.push({ kind: 'publishDeviceInfo' });
    return this.onPublishDeviceInfo();
  }

  kinds(): string[] {
    return this.calls.map((call) => call.kind);
  }

  /**
   * Flattens in arrival order and keeps duplicates: batches with topics [a, b] and [a] give [a, b,
   * a], and an empty batch adds nothing.
   */
  receivedTopics(): string[] {
    return this.batches.flatMap((batch) => batch.messages.map((message) => message.topic));
  }
}

/** The controller services the clients read, with values a test can change. */
export class FakeControllerServices implements MqttControllerServices {
  hostAppListRevision = 'rev-1';
  pairingGeneration = 1;
  themeMode: ThemeMode = 'light';
  hostThemeMode: ThemeMode = 'light';
  isDarkBrightness = false;
  readonly themeChanges: {
    mode: ThemeMode;
    syncToDesktop: boolean;
    applyDefaultHostPrimaryColor: boolean;
  }[] = [];
  colorSyncs = 0;
  catalogueClears = 0;
  /** Runs while `getMobileInfo` prepares the record. */
  duringMobileInfo: () => void = () => {};

  constructor(readonly controllerId: string) {}

  async getMobileInfo(): Promise<MobileInfo> {
    // Runs before the record is built and before the caller gets its promise, so a test can change
    // state, such as `pairingGeneration`, while a client is still waiting for the record. If the
    // hook throws, the promise rejects.
    this.duringMobileInfo();
    const info = new MobileInfo({
      deviceUuid: this.controllerId,
      appVersion: '1.2.3',
      appBuildNumber: 45,
      ipAddress: '192.168.1.50',
      platform: 'android',
      name: 'Room tablet',
    });
    // A fresh id per call tells apart two records whose other fields are equal.
    info.msgId = randomUUID();
    return info;
  }

  async changeTheme(
    mode: ThemeMode,
    syncToDesktop: boolean,
    applyDefaultHostPrimaryColor: boolean,
  ): Promise<void> {
    this.themeChanges.push({ mode, syncToDesktop, applyDefaultHostPrimaryColor });
    // Later reads see the new mode, as after a real change. `hostThemeMode` stays as it was even
    // when `syncToDesktop` is true, so a test that needs it changed must set it.
    this.themeMode = mode;
  }

  async syncDesktopColorConfig(): Promise<void> {
    this.colorSyncs += 1;
  }

  clearHostCatalogAndDerivedLists(): void {
    // Only counts; `hostAppListRevision` keeps its value after a clear.
    this.catalogueClears += 1;
  }
}
