// The host link while the process runs without its messaging service: no channel is connected and no
// recovery context is held, so the controller starts no paired connection and asks for no supervisor.
import type { StructuredLogger } from '../foundation/log-api';
import { Observable } from '../foundation/observable';
import type {
  ConnectionSnapshot,
  LinkHooks,
  MessagingLinkPort,
  PairedLinkFactory,
  PairedRecoveryConfiguration,
} from './link-ports';

export function detachedInitialSnapshot(): ConnectionSnapshot {
  return {
    state: 'disconnected',
    lan: { hostControllable: false },
    cloud: { hostControllable: false },
    generation: 0,
    trigger: 'startup',
    retryAttempt: 0,
  };
}

class HostLinkUnavailableError extends Error {
  override name = 'HostLinkUnavailableError';
  constructor() {
    super('The host link is not available in this process');
  }
}

export class DetachedMessagingLink implements MessagingLinkPort {
  readonly lanConnected = false;
  readonly cloudConnected = false;
  private hooks: LinkHooks | undefined;

  hasAnyRecoveryContext(): boolean {
    return false;
  }
  configurePairedRecoveryContext(_configuration: PairedRecoveryConfiguration): void {
    throw new HostLinkUnavailableError();
  }
  async clearPairedRecoveryContext(): Promise<void> {}
  dispose(): void {}
  applySupervisedControlRoute(): void {}
  invalidateLanHostEvidence(): void {}
  updateCloudRecoveryCandidate(): boolean {
    return false;
  }
  lanRecoveryCandidateUrls(): string[] {
    return [];
  }
  cloudBrokerAddress(): string {
    return '';
  }
  /** No channel is usable, so there is nothing to publish on. */
  async publishDeviceInfo(): Promise<void> {}
  setHooks(hooks: LinkHooks): void {
    this.hooks = hooks;
  }
  clearHooks(): void {
    this.hooks = undefined;
  }
  stopLanRetryTimer(): void {}
  setTouchRemoteForeground(): void {}
  get hasHooks(): boolean {
    return this.hooks !== undefined;
  }
}

export const detachedPairedLink: PairedLinkFactory = {
  initialSnapshot: detachedInitialSnapshot,
  createDiagnostics: (logger: StructuredLogger) => ({ logger }),
  createSupervisor: () => {
    throw new HostLinkUnavailableError();
  },
  // Without a supervisor no snapshot arrives: the overlay never shows and no route moves.
  createRouteCoordinator: () => ({
    accept: () => {},
    reset: () => {},
    dispose: () => {},
    recoveringVisible: new Observable(false),
  }),
  createRecoveryStore: () => ({ loadForHost: () => undefined }),
  createBootstrapper: () => ({
    start: async () => {
      throw new HostLinkUnavailableError();
    },
  }),
  createRecoveryRecorder: () => ({ accept: async () => {} }),
};
