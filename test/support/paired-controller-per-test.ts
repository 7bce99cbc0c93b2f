// The paired controller of each test in a file: the link world and the fake cloud once for the file,
// and a fresh controller before each of its tests, closed after it (after the file's own teardown).
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import { eventually } from './eventually';
import type { FakeHttpServer } from './fake-http';
import type { LinkWorld, LinkWorldIdentity } from './link-world';
import {
  type PairedController,
  type PairedControllerOptions,
  type PairedWorld,
  startPairedWorld,
} from './paired-controller';

export interface PairedControllerTest {
  /** The file's link world. */
  readonly world: LinkWorld;
  /** The file's fake cloud API, routed afresh for each test's pairing. */
  readonly api: FakeHttpServer;
  /** This test's controller. */
  readonly paired: PairedController;
  /** The stored pairing brought up, until the controller's connection is "connected". */
  connected(): Promise<void>;
}

/** Registers the hooks; `options` are each test's controller's. */
export function pairedControllerPerTest(
  identity: LinkWorldIdentity,
  options: PairedControllerOptions = {},
): PairedControllerTest {
  let pairedWorld: PairedWorld | undefined;
  let paired: PairedController | undefined;
  beforeAll(async () => {
    pairedWorld = await startPairedWorld(identity);
  });
  afterAll(async () => {
    await pairedWorld?.close();
  });
  beforeEach(async () => {
    paired = await started().startController(options);
  });
  afterEach(async () => {
    await paired?.close();
    paired = undefined;
  });
  function started(): PairedWorld {
    if (!pairedWorld) throw new Error('the link world has not started');
    return pairedWorld;
  }
  function current(): PairedController {
    if (!paired) throw new Error('no test is running');
    return paired;
  }
  return {
    get world() {
      return started().world;
    },
    get api() {
      return started().api;
    },
    get paired() {
      return current();
    },
    connected: async () => {
      const { harness } = current();
      await current().bootstrap();
      await eventually(() =>
        expect(harness.controller.pairedConnection.connectionSnapshot.value.state).toBe('connected'),
      );
    },
  };
}
