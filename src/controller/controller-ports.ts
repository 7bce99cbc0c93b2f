// What the controller needs of the platform, the cloud client, the screens and the native side, in the
// narrow shape it calls, so that a test builds the real controller over real parts or small stand-ins.

import type { ApiData } from '../cloud/api-data';
import type { SwitchOperationState } from '../foundation/method-channel-controller';
import type { InternetStatus } from '../platform/internet-reachability';
import type { MethodMap } from '../platform/method-channel';
import type { ConnectivitySource, ConnectivitySubscription } from '../platform/network-interfaces';
import type { PairInfoData } from '../records/pair-info-data';
import type { UnbindApi } from './owed-unpair-work';
import type { PairingApi } from './pairing-procedure';
import type { PairListApi } from './server-pairing-check';
import type { VersionMatchApi } from './version-compatibility';

export type ToastStyle = 'accent' | 'danger' | 'loading' | 'neutral' | 'success' | 'waring';

export interface ToastRequest {
  style: ToastStyle;
  title: string;
  description?: string;
}

/** Shows one toast; the interface kit's toast service implements it. */
export interface ToastPort {
  show(toast: ToastRequest): void;
}

/** Keeps every toast shown (for the screens' late joiners and for tests) and hands it on. */
export class RecordingToastPort implements ToastPort {
  readonly shown: ToastRequest[] = [];

  constructor(private readonly sink?: (toast: ToastRequest) => void) {}

  show(toast: ToastRequest): void {
    this.shown.push(toast);
    this.sink?.(toast);
  }
}

/** The screens' route stack as the controller moves it. */
export interface RouteNavigatorPort {
  replaceAll(route: string): void;
  readonly currentRoute: string;
  restoreBusinessRoute(route: string): void;
}

/** The application's life-cycle states, as the platform reports them. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface LifecycleSource {
  subscribe(listener: (state: AppLifecycleState) => void): () => void;
}

export type { InternetStatus };

export interface InternetStatusSubscription {
  cancel(): Promise<void> | void;
}

/** The internet-reachability checker's status changes. */
export interface InternetStatusSource {
  subscribe(
    onStatus: (status: InternetStatus) => void,
    onError: (error: unknown) => void,
  ): InternetStatusSubscription;
}

/** Reachability from the platform's connectivity monitor. */
export function internetStatusFrom(connectivity: ConnectivitySource): InternetStatusSource {
  return {
    subscribe(onStatus, onError): ConnectivitySubscription {
      return connectivity.subscribe(
        (event) => onStatus(event.available ? 'connected' : 'disconnected'),
        onError,
      );
    },
  };
}

/** A failed cloud request as it may reach the crash reporter: never a body or a header. */
export interface FailedRequestReport {
  method: string;
  path: string;
  status?: number;
  error: string;
}

export interface CloudAnswer<T> {
  data?: T;
  message: string;
  success: boolean;
  error?: unknown;
}

/** The cloud client's operations the controller and its parts call. */
export interface ControllerCloudApi extends PairingApi, PairListApi, VersionMatchApi, UnbindApi {
  reportDeviceInfo(): Promise<CloudAnswer<unknown>>;
  getPublicResource(): Promise<CloudAnswer<{ mobileSentryDsn: string }>>;
  /** The cloud's pairing record for a code. */
  pairInfo(pairingCode: string): Promise<ApiData<PairInfoData>>;
  /** The API server named with a pairing code, for that attempt; none means the usual base. */
  setPairingApiBaseUrlOverride(server: string | undefined): void;
  /** Makes both HTTP clients report failed requests. */
  attachFailedRequestReporter(report: (failure: FailedRequestReport) => void): void;
}

/** The native bridge's methods the controller calls. */
export interface ControllerNativeBridge {
  getPersistentDeviceId(preferredDeviceId?: string): Promise<string | undefined>;
  checkPermission(): Promise<boolean>;
  requestPermission(): Promise<boolean>;
  startFloatButtonService(): Promise<boolean>;
  savePersistentPairSnapshot(pairInfo: MethodMap, connectionRecoveryContext?: MethodMap): Promise<boolean>;
  getPersistentPairSnapshot(): Promise<Record<string, unknown> | undefined>;
  clearPersistentPairSnapshot(): Promise<void>;
  /** The host applications for the floating button ("receiveSwitchItems"). */
  sendSwitchItems(items: MethodMap[]): Promise<void>;
  /** The native side's view of a running switch ("updateSwitchOperationState"). */
  updateSwitchOperationState(state: SwitchOperationState): Promise<boolean>;
}

export interface ControllerPlatform {
  packageInfo(): Promise<{ version: string; buildNumber: string; packageName: string }>;
  deviceInfo(): Promise<{ model: string }>;
}
