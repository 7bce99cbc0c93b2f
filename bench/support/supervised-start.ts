// The controller's start of its stored pairing under the supervisor: the controller has read its
// store, its paired start gives the link the recovery context, the supervisor recovers both channels
// through the real adapters and proves control with health probes; the time runs until its first
// "connected" snapshot.
import type { StructuredLogger } from '../../src/foundation/log/log-api';
import type { LinkControllerHandlers } from '../../src/link/configuration/link-handlers';
import type { FakeHttpServer } from '../../test/support/fake-http';
import { type LinkWorld, waitForCondition } from '../../test/support/link-world';
import { startSupervisedController } from '../../test/support/supervised-controller';

export async function supervisedStart(
  world: LinkWorld,
  api: FakeHttpServer,
  logger: StructuredLogger,
  handlers: LinkControllerHandlers,
): Promise<number> {
  const supervised = await startSupervisedController(world, api, { logger, handlers });
  const { controller } = supervised.harness;
  try {
    const started = performance.now();
    await supervised.bootstrap();
    await waitForCondition(
      () => controller.pairedConnection.connectionSnapshot.value.state === 'connected',
      'a connected snapshot',
    );
    return performance.now() - started;
  } finally {
    await supervised.close();
  }
}
