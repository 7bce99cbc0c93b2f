// The link's supervision objects as the controller owns them (the supervisor, the route coordinator,
// the recovery store and recorder, the bootstrapper), the factory that builds them
// (`pairing/link-supervision.ts` over the messaging service), and the publishing of host commands.

import type { StructuredLogger } from '../../foundation/log/log-api';
import type { AppSetting } from '../../foundation/store/app-setting';
import type { ConnectionRecoveryContext } from '../../foundation/store/connection-recovery-context';
import type { ConnectionWakeTrigger } from '../../link/connection/connection-enums';
import type { ConnectionDiagnostics, ConnectionSnapshot } from '../../link/connection/connection-snapshot';
import type { MqttUtilsEvents } from '../../link/link-events';
import type { HostPublishing } from '../../link/publishing/host-publishing';
import type { DomainInfoData } from '../../records/domain-info-data';
import type { PairInfoData } from '../../records/pair-info-data';
import type { ConnectionChannel, ConnectionFailureReason } from '../../shared/connection-enums';
import type { RouteNavigatorPort } from './screen-ports';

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

/** The link's events the controller listens to; listening changes nothing of what the link does. */
export type LinkEvents = Pick<
  MqttUtilsEvents,
  | 'hostSignal'
  | 'brokerConnected'
  | 'brokerPong'
  | 'subscriptionReady'
  | 'channelFailure'
  | 'hostOffline'
  | 'heartbeatOffline'
  | 'lanRecoveryRequested'
>;

export interface PairedRecoveryConfiguration {
  controllerId: string;
  lanPort: number;
  cloudBrokerAddress: string;
  pairInfo: PairInfoData;
  evidence: ConnectionRecoveryContext | undefined;
}

/** The link's publishing part as the controller's parts send their host commands on it. */
export type HostCommandPublishing = Pick<
  HostPublishing,
  | 'publishSwitchAppWithStatus'
  | 'publishExitApp'
  | 'publishOpenLinkOnExternalApplication'
  | 'publishReboot'
  | 'publishHostUpdate'
>;

/** The supervisor's event record. */
export type ConnectionDiagnosticsPort = ConnectionDiagnostics;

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
