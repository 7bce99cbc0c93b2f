// The settings' unpair through the controller over the real messaging service, both real brokers and
// the scripted host: an unpair the host does not acknowledge is owed and sent again, and the host sees
// one message id throughout, the one kept with the owed unpair.
import { describe, expect, test } from 'vitest';
import { ApiPath } from '../../src/cloud/api-path';
import { eventually } from '../support/eventually';
import { pairedControllerPerTest } from '../support/paired-controller-per-test';

const H = 'HOST-UNPAIR-0001';
const C = '0d7f3a52-5c1e-4b7a-9e61-2f4c8d9b1a30';
const K = 'host-credential-unpair';

describe('unpairing from the settings', () => {
  const fixture = pairedControllerPerTest({ hostId: H, controllerId: C, credential: K });

  test('unacknowledged: the owed resend carries the msgId of the first send, the one stored', async () => {
    const { world } = fixture;
    const { harness } = fixture.paired;
    await fixture.connected();
    // A cloud unbind that succeeded would drop the owed unpair along with it.
    fixture.api.route('POST', ApiPath.pairUnbind, {
      body: { data: null, message: 'busy', success: false },
    });
    const hosts = [world.lanHost, world.cloudHost];
    for (const host of hosts) {
      host.setAckBehaviour('actions/unPair', { kind: 'silent' });
      host.clear();
    }
    const unPairs = () => hosts.flatMap((host) => host.receivedOn('actions/unPair'));
    // What the store held at each save while the unpair was owed, and how much had gone out by then.
    const stored: { msgId: string; sentBefore: number }[] = [];
    const unsubscribe = harness.store.appSettingRx.subscribe((setting) => {
      const msgId = setting.pendingUnpairMsgId;
      if (msgId !== '' && stored.at(-1)?.msgId !== msgId)
        stored.push({ msgId, sentBefore: unPairs().length });
    });
    try {
      expect(await harness.controller.unpairing.repair({})).toBe(true);
      // The owed unpair is no longer recorded once its resend went out; the host then gets it.
      await eventually(
        () => {
          expect(stored).toHaveLength(1);
          expect(harness.store.appSetting.pendingUnpairHostDeviceID).toBe('');
          expect(unPairs().length).toBeGreaterThan(stored[0].sentBefore);
        },
        { timeout: 20_000 },
      );
    } finally {
      unsubscribe();
    }
    const [{ msgId, sentBefore }] = stored;
    // The acknowledged send went out before the unpair was recorded as owed.
    expect(sentBefore).toBeGreaterThan(0);
    expect(unPairs().map((m) => (m.json as { msgId?: string }).msgId)).toEqual(unPairs().map(() => msgId));
  }, 60_000);
});
