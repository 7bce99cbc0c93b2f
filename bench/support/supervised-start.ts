// The paired connection's start under its supervisor, as the owner wires it: a stored pairing gives
// the recovery context, the supervisor recovers both channels through the real adapters and proves
// control with health probes; the time runs until its first "connected" snapshot.
import type { StructuredLogger } from '../../src/foundation/log-api';
import type { LinkControllerHandlers } from '../../src/link/link-handlers';
import { MQTTUtils } from '../../src/link/mqtt-utils';
import { configureLink, type LinkWorld, waitForCondition } from '../../test/support/link-world';
import { configurePairedRecovery, superviseLink } from '../../test/support/supervised-link';

export async function supervisedStart(
  world: LinkWorld,
  logger: StructuredLogger,
  handlers: LinkControllerHandlers,
): Promise<number> {
  const started = performance.now();
  configureLink(world, { logger, handlers });
  configurePairedRecovery(world);
  const { owner } = superviseLink({ logger });
  try {
    await owner.startConnectionSupervisor();
    await waitForCondition(
      () => owner.connectionSnapshot.value.state === 'connected',
      'a connected snapshot',
    );
    return performance.now() - started;
  } finally {
    await owner._stopPairedConnectionRecovery();
    await MQTTUtils.dispose();
    MQTTUtils.controllerServices = undefined;
    MQTTUtils.hostHandlers = undefined;
  }
}
