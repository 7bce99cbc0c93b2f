// A pairing code that names its API server is looked up on that server only: two fake clouds, the usual
// one on 127.0.0.1 and the named one on 127.0.0.2, and the assembled controller between them.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { ApiPath } from '../../src/cloud/api-path';
import { resetServices } from '../../src/foundation/services';
import { type ControllerHarness, startControllerHarness } from '../support/controller-harness';
import { type FakeHttpServer, startFakeHttpServer } from '../support/fake-http';
import { ok } from '../support/paired-cloud';
import { makeTempDirs, type TempDirs } from '../support/temp-dirs';

describe('a pairing code with a server', () => {
  let usual: FakeHttpServer;
  let named: FakeHttpServer;
  let dirs: TempDirs;
  let harness: ControllerHarness;

  beforeAll(async () => {
    usual = await startFakeHttpServer('127.0.0.1');
    named = await startFakeHttpServer('127.0.0.2');
  });

  afterAll(async () => {
    await usual?.close();
    await named?.close();
  });

  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    for (const cloud of [usual, named]) {
      cloud.clearRoutes();
      cloud.requests.length = 0;
    }
    dirs = await makeTempDirs('qel-pair-server-');
    harness = await startControllerHarness(dirs, { cloud: usual });
  });

  afterEach(async () => {
    await harness.close();
    resetServices();
    vi.restoreAllMocks();
    await dirs.cleanup();
  });

  const lookups = (cloud: FakeHttpServer) => cloud.requests.filter((r) => r.path === ApiPath.pairInfo);

  test.each([
    ['an unknown code', ok(null), 'pairCodeError'],
    ['a failing server', { status: 500, body: { msg: 'down for maintenance' } }, 'pair_info_failed'],
  ])(
    '%s: asked on the named server only, and the usual base is back afterwards',
    async (_name, reply, stage) => {
      named.route('POST', ApiPath.pairInfo, reply);
      const result = await harness.controller.pairingByCode.pairWithCode('AB1234', {
        server: ` ${named.url} `,
      });
      expect(result.success).toBe(false);
      expect(`${result.errorType} ${result.debugStage}`).toContain(stage);
      expect(lookups(named).map((r) => r.json)).toEqual([{ pairingCode: 'AB1234' }]);
      expect(usual.requests.filter((r) => r.path.startsWith('/functions/'))).toEqual([]);

      // The next attempt without a server goes to the usual cloud again.
      usual.route('POST', ApiPath.pairInfo, ok(null));
      await harness.controller.pairingByCode.pairWithCode('CD5678');
      expect(lookups(usual).map((r) => r.json)).toEqual([{ pairingCode: 'CD5678' }]);
      expect(lookups(named)).toHaveLength(1);
    },
  );
});
