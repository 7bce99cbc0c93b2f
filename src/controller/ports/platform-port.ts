// What the controller needs of the platform (our stand-in for the tablet's native side): the native
// bridge's methods, package and device facts, the application's life cycle and internet reachability.
import type { SwitchOperationState } from '../../foundation/method-channel-controller';
import type { InternetStatus } from '../../platform/internet-reachability';
import type { MethodMap } from '../../platform/method-channel';
import type { SwitchItemStruct } from '../../records/switch-item-struct';

/** The native bridge's methods the controller calls. */
export interface ControllerNativeBridge {
  getPersistentDeviceId(preferredDeviceId?: string): Promise<string | undefined>;
  checkPermission(): Promise<boolean>;
  requestPermission(): Promise<boolean>;
  startFloatButtonService(): Promise<boolean>;
  /** The platform's SDK level, read afresh. */
  getSdkLevel(): Promise<number>;
  savePersistentPairSnapshot(pairInfo: MethodMap, connectionRecoveryContext?: MethodMap): Promise<boolean>;
  getPersistentPairSnapshot(): Promise<Record<string, unknown> | undefined>;
  clearPersistentPairSnapshot(): Promise<void>;
  /** The host applications for the floating button ("receiveSwitchItems"). */
  sendSwitchItems(items: MethodMap[]): Promise<void>;
  /** The native side's view of a running switch ("updateSwitchOperationState"). */
  updateSwitchOperationState(state: SwitchOperationState): Promise<boolean>;
  /** Opens another application of the tablet by its identifier (the configuration guide's buttons). */
  openApp(identifier: string): Promise<void>;
}

/** The floating quick-switch button's list of host applications. */
export interface FloatButtonPort {
  syncSwitchItems(items: readonly SwitchItemStruct[]): Promise<void>;
}

/** The native side's view of a running switch ("updateSwitchOperationState"). */
export type NativeSwitchStatePort = Pick<ControllerNativeBridge, 'updateSwitchOperationState'>;

export interface ControllerPlatform {
  packageInfo(): Promise<{ version: string; buildNumber: string; packageName: string }>;
  deviceInfo(): Promise<{ model: string }>;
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
