// What the controller needs of the host link (the messaging service, the supervisor and its companions),
// in the narrow shape it calls. The link's own classes fit these; tests build the controller on them.
import type { AppSetting } from '../foundation/app-setting';
import type { ConnectionRecoveryContext } from '../foundation/connection-recovery-context';
import type { StructuredLogger } from '../foundation/log-api';
import type {
  ConnectionChannel,
  ConnectionFailureReason,
  ConnectionWakeTrigger,
} from '../link/connection-enums';
import type { ConnectionDiagnostics, ConnectionSnapshot } from '../link/connection-snapshot';
import type { DomainInfoData } from '../records/domain-info-data';
import type { PairInfoData } from '../records/pair-info-data';

export type { ConnectionSnapshot };

export interface ConnectionSupervisorPort {
  start(): Promise<ConnectionSnapshot>;
  wake(trigger: ConnectionWakeTrigger): Promise<ConnectionSnapshot>;
  suspend(): void;
  resume(): Promise<ConnectionSnapshot>;
  dispose(): Promise<void>;
  /** Every published snapshot; subscribing answers the function that stops listening. */
  readonly snapshotStream: { subscribe(listener: (snapshot: ConnectionSnapshot) => void): () => void };
  setCompatibilityBlocked(blocked: boolean): void;
  setControllerNetworkAvailable(available: boolean): Promise<ConnectionSnapshot>;
  ensureHostControllable(): Promise<boolean>;
  acceptHostSignal(channel: ConnectionChannel): void;
  acceptBrokerConnected(channel: ConnectionChannel): void;
  acceptBrokerPong(channel: ConnectionChannel): void;
  acceptSubscriptionReady(channel: ConnectionChannel): void;
  acceptChannelFailure(channel: ConnectionChannel, reason: ConnectionFailureReason): void;
  acceptHostOffline(): void;
  /** The host published other LAN endpoints: the LAN channel starts over. */
  acceptHostEndpointChanged(): void;
  /** The host confirmed a pairing over the cloud broker: the cloud channel counts as proven. */
  acceptPairConfirmation(): void;
  /** The current snapshot (its generation is the supervisor's). */
  readonly snapshot: ConnectionSnapshot;
  readonly isSuspended: boolean;
}

/** The link's eight callback slots; an absent slot means the link's own fallback. */
export interface LinkHooks {
  hostSignal?: (channel: ConnectionChannel) => void;
  brokerConnected?: (channel: ConnectionChannel) => void;
  brokerPong?: (channel: ConnectionChannel) => void;
  subscriptionReady?: (channel: ConnectionChannel) => void;
  channelFailure?: (channel: ConnectionChannel, reason: ConnectionFailureReason) => void;
  hostOffline?: () => void;
  heartbeatOffline?: () => void;
  lanRecoveryRequested?: () => void;
}

export interface PairedRecoveryConfiguration {
  controllerId: string;
  lanPort: number;
  cloudBrokerAddress: string;
  pairInfo: PairInfoData;
  evidence: ConnectionRecoveryContext | undefined;
}

/** The messaging service (`MQTTUtils`) as the controller calls it. */
export interface MessagingLinkPort {
  hasAnyRecoveryContext(): boolean;
  configurePairedRecoveryContext(configuration: PairedRecoveryConfiguration): void;
  clearPairedRecoveryContext(): Promise<void>;
  dispose(): Promise<void> | void;
  applySupervisedControlRoute(channel: ConnectionChannel | undefined): void;
  invalidateLanHostEvidence(generation: number | undefined): void;
  /** True when the address differs from the current candidate (the cloud client is then dropped). */
  updateCloudRecoveryCandidate(address: string): boolean;
  lanRecoveryCandidateUrls(): string[];
  cloudBrokerAddress(): string;
  publishDeviceInfo(): Promise<void>;
  setHooks(hooks: LinkHooks): void;
  clearHooks(): void;
  stopLanRetryTimer(): void;
  setTouchRemoteForeground(foreground: boolean): void;
  readonly lanConnected: boolean;
  readonly cloudConnected: boolean;
}

/** The supervisor's event record. */
export type ConnectionDiagnosticsPort = ConnectionDiagnostics;

export interface RouteNavigatorPort {
  replaceAll(route: string): void;
  readonly currentRoute: string;
  restoreBusinessRoute(route: string): void;
}

export interface RouteCoordinatorPieces {
  navigator: RouteNavigatorPort;
  hasActivePairing: () => boolean;
  isHostControlBlocked: () => boolean;
  showFallbackNotice: () => void;
}

export interface RouteCoordinatorPort {
  accept(snapshot: ConnectionSnapshot): void;
  reset(): void;
  dispose(): void;
  /** Whether the reconnecting overlay shows. */
  readonly recoveringVisible: { readonly value: boolean; subscribe(fn: (v: boolean) => void): () => void };
}

export interface RecoveryStorePort {
  loadForHost(hostId: string): Promise<ConnectionRecoveryContext | undefined>;
}

export interface RecoveryEvidenceRecorderPort {
  accept(next: ConnectionSnapshot, previous: ConnectionSnapshot): Promise<void>;
  /** Forgets the validated LAN endpoint of the host (its addresses moved). */
  invalidateLan(hostId: string, at: Date): Promise<void>;
}

export interface RecoveryRecorderProviders {
  hostId: string;
  cloudBrokerAddress: () => string;
  lanCandidates: () => string[];
}

export interface BootstrapperHooks {
  lanPort: () => number;
  refreshDomain: () => Promise<DomainInfoData | undefined>;
  saveSettings: () => Promise<void>;
  configureRecovery: (configuration: Omit<PairedRecoveryConfiguration, 'controllerId'>) => void;
  startSupervisor: () => Promise<unknown>;
  cloudCandidate: (address: string) => void;
}

export interface PairedConnectionBootstrapperPort {
  start(pairInfo: PairInfoData): Promise<void>;
}

/** Builds the link's supervision objects; the controller owns what it builds. */
export interface PairedLinkFactory {
  initialSnapshot(): ConnectionSnapshot;
  createDiagnostics(logger: StructuredLogger): ConnectionDiagnosticsPort;
  /** The supervisor over one adapter per channel (LAN, then cloud), probe wait 1 s, generation 0. */
  createSupervisor(diagnostics: ConnectionDiagnosticsPort): ConnectionSupervisorPort;
  createRouteCoordinator(pieces: RouteCoordinatorPieces): RouteCoordinatorPort;
  createRecoveryStore(setting: AppSetting, persist: () => Promise<void>): RecoveryStorePort;
  createBootstrapper(
    setting: AppSetting,
    store: RecoveryStorePort,
    hooks: BootstrapperHooks,
  ): PairedConnectionBootstrapperPort;
  createRecoveryRecorder(
    store: RecoveryStorePort,
    providers: RecoveryRecorderProviders,
  ): RecoveryEvidenceRecorderPort;
}
