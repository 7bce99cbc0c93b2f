// A second pairing with the same host through the real controller process, both real brokers and the
// scripted host: pair, unpair from the settings, pair again. The LAN carries control again at once,
// keeps it while the cloud broker is down, and both channels carry control once the cloud is back.
import { afterEach, describe, expect, test } from 'vitest';
import { eventually } from '../support/eventually';
import { HOST_USER } from '../support/link-world';
import { type Broker, startBroker } from '../support/mosquitto';
import {
  C,
  CODE,
  confirmNextPairRequest,
  H,
  K,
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

const latest = (w: PairingScreenWorld) => w.peer.seen('controller.connection').at(-1) as Connection | undefined;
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
  try { await eventually(() => expect(route(w)).toBe('/home'), { timeout: 20_000 }); } catch (e) { console.log('DEBUG', JSON.stringify(w.peer.seen('route').slice(-3)), w.app.output().slice(-6000)); throw e; }
}

describe('a second pairing with the same host', () => {
  test('the LAN carries control again, stays on while the cloud is down and both do once it is back', async () => {
    const w = await startPairingScreenWorld();
    world = w;
    w.peer.watch('controller.connection');
    await publishRetainedHostState(w, [w.lanHost, w.cloudHost]);

    await pair(w);
    await eventually(() => expect(latest(w)?.lanControllable).toBe(true), { timeout: 10_000 });

    expect(await w.peer.call('pairing.repair', { forceLocalOnly: true })).toBe(true);
    await eventually(() => expect(route(w)).toBe('/active'), { timeout: 20_000 });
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
  }, 180_000);
});
