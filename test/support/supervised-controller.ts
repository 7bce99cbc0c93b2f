// The controller paired earlier with the link world's host, brought up under the link's real
// supervision objects, as the benchmarks start it: only its device information reaches the link.
import type { FakeHttpServer } from './fake-http';
import type { LinkWorld } from './link-world';
import {
  type PairedController,
  type PairedControllerOptions,
  startPairedController,
} from './paired-controller';

export type SupervisedControllerOptions = Pick<
  PairedControllerOptions,
  'logger' | 'clientTimings' | 'handlers'
>;

export type SupervisedController = PairedController;

export function startSupervisedController(
  world: LinkWorld,
  api: FakeHttpServer,
  options: SupervisedControllerOptions = {},
): Promise<SupervisedController> {
  return startPairedController(world, api, { ...options, install: 'deviceInfo' });
}
