// Connection supervision while the process runs without it: no supervisor can be made, so a paired
// start fails to its caller and no snapshot ever moves a screen.
import type { StructuredLogger } from '../foundation/log-api';
import { Observable } from '../foundation/observable';
import { ConnectionDiagnostics, ConnectionSnapshot } from '../link/connection-snapshot';
import type { PairedLinkFactory } from './link-ports';

class HostLinkUnavailableError extends Error {
  override name = 'HostLinkUnavailableError';
  constructor() {
    super('Connection supervision is not available in this process');
  }
}

export const detachedPairedLink: PairedLinkFactory = {
  initialSnapshot: () => ConnectionSnapshot.initial,
  createDiagnostics: (logger: StructuredLogger) => new ConnectionDiagnostics(logger),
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
  createRecoveryStore: () => ({ loadForHost: async () => undefined }),
  createBootstrapper: () => ({
    start: async () => {
      throw new HostLinkUnavailableError();
    },
  }),
  createRecoveryRecorder: () => ({ accept: async () => {} }),
};
