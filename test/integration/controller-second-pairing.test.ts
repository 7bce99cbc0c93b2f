// A second pairing with the same host through the real controller process, both real brokers and the
// scripted host: pair, unpair (the host's way or the settings'), pair again. The LAN broker never takes
// a session of the controller over, the LAN carries control again at once, keeps it while the cloud
// broker is down, and both channels carry control once the cloud is back.
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, test } from 'vitest';
import { ApiPath } from '../../src/cloud/api-path';
import { eventually } from '../support/eventually';
import { HOST_USER } from '../support/link-world';
import { type Broker, startBroker } from '../support/mosquitto';
import {
  C,
  CODE,
  confirmNextPairRequest,
  H,
  K,
  ok,
  type PairingScreenWorld,
  startPairingScreenWorld,
  stopPairingScreenWorld,
} from '../support/pairing-screen-world';
import { ScriptedHost } from '../support/scripted-host';

interface Connection {
  state: string;
  lanControllable: boolean;
  cloudControllable: boolean;
  activeChannel: string | null;
}

let world: PairingScreenWorld | undefined;
const extra: { broker?: Broker; host?: ScriptedHost } = {};

afterEach(async () => {
  await extra.host?.close();
  await extra.broker?.stop();
  extra.host = undefined;
  extra.broker = undefined;
  if (world) await stopPairingScreenWorld(world);
  world = undefined;
});

const latest = (w: PairingScreenWorld) =>
  w.peer.seen('controller.connection').at(-1) as Connection | undefined;
const route = (w: PairingScreenWorld) =>
  (w.peer.seen('route').at(-1) as { stack: { path: string }[] } | undefined)?.stack.at(-1)?.path;

/** The host as a real one runs: its information retained on both brokers, naming the LAN endpoint. */
async function publishRetainedHostState(w: PairingScreenWorld, hosts: ScriptedHost[]): Promise<void> {
  for (const host of hosts) {
    await host.publishHostInfo(
      {
        hostDeviceId: H,
        hostname: 'Board Room Host',
        ipAddress: '127.0.0.2',
        mainPort: w.pair.lan.port,
        msgId: `host-info-${Date.now()}`,
      },
      { retain: true, qos: 1 },
    );
    await host.publishOnLineStatus(true, { retain: true });
  }
}

async function pair(w: PairingScreenWorld): Promise<void> {
  // The host answers this pairing's request, not one it heard before.
  w.cloudHost.clear();
  w.lanHost.clear();
  confirmNextPairRequest(w);
  expect(await w.peer.call('pairing.submit', { params: { c: CODE } })).toBe(true);
  await eventually(() => expect(route(w)).toBe('/home'), { timeout: 20_000 });
}

/** The two ways a pairing ends before the next one: the host's unpair the cloud agrees with, and the settings'. */
const unpairings: [string, (w: PairingScreenWorld) => Promise<void>][] = [
  [
    "the host's unpair, the cloud agreeing",
    async (w) => {
      w.cloud.route('POST', ApiPath.pairCheck, ok({ isPaired: false }));
      await w.cloudHost.publishToController(
        'actions/unPairFromHost',
        {
          timeToken: Date.now(),
          msgId: randomUUID(),
          deviceUuid: C,
          appVersion: '1',
          appBuildNumber: 1,
          ipAddress: '',
          platform: 'windows',
          name: 'host',
        },
        { qos: 2 },
      );
    },
  ],
  [
    "the settings' unpair",
    async (w) => {
      expect(await w.peer.call('pairing.repair', { makeSureSendToServer: true })).toBe(true);
    },
  ],
];

describe('a second pairing with the same host', () => {
  test.each(unpairings)(
    'after %s the LAN carries control again, keeps it while the cloud is down and both do once it is back',
    async (_name, unpair) => {
      const w = await startPairingScreenWorld();
      world = w;
      w.peer.watch('controller.connection');
      await publishRetainedHostState(w, [w.lanHost, w.cloudHost]);

      await pair(w);
      await eventually(() => expect(latest(w)?.lanControllable).toBe(true), { timeout: 10_000 });

      await unpair(w);
      await eventually(() => expect(route(w)).toBe('/active'), { timeout: 20_000 });
      w.cloud.route('POST', ApiPath.pairCheck, ok(null));
      await publishRetainedHostState(w, [w.lanHost, w.cloudHost]);

      await pair(w);
      await eventually(
        () => {
          const connection = latest(w);
          expect(connection?.lanControllable).toBe(true);
          expect(connection?.activeChannel).toBe('lan');
        },
        { timeout: 10_000 },
      );

      // One LAN session at a time: the broker never took one over for the controller.
      expect(
        w.pair.lan
          .output()
          .split('\n')
          .filter((line) => line.includes(C) && /already connected|closing old connection/i.test(line)),
      ).toEqual([]);

      // The cloud broker goes: control stays on the LAN.
      const cloudPort = w.pair.cloud.port;
      await w.pair.cloud.stop();
      await eventually(() => expect(latest(w)?.cloudControllable).toBe(false), { timeout: 20_000 });
      // A later marker: a host message heard over the LAN after the cloud loss was seen.
      await w.lanHost.publishOnLineStatus(true);
      await eventually(() => {
        const connection = latest(w);
        expect(connection?.lanControllable).toBe(true);
        expect(connection?.activeChannel).toBe('lan');
        expect(connection?.state).not.toBe('disconnected');
      });
      expect(route(w)).toBe('/home');

      // The cloud broker is back: both channels carry control again.
      extra.broker = await startBroker({
        host: '127.0.0.1',
        port: cloudPort,
        users: [{ username: C, password: K }, HOST_USER],
      });
      extra.host = await ScriptedHost.connect({
        brokerUrl: extra.broker.url,
        hostId: H,
        controllerId: C,
        username: HOST_USER.username,
        password: HOST_USER.password,
      });
      await publishRetainedHostState(w, [extra.host]);
      await eventually(
        () => {
          const connection = latest(w);
          expect(connection?.lanControllable).toBe(true);
          expect(connection?.cloudControllable).toBe(true);
        },
        { timeout: 60_000 },
      );
    },
    180_000,
  );
});
