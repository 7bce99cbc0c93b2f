// Two real brokers ("cloud" on 127.0.0.1, "LAN" on 127.0.0.2) with a scripted host on each, and the
// messaging service brought up against them as a paired controller would be: both channels
// connected and the host heard on both, so either may carry control.
import type { StructuredLogger } from '../../src/foundation/log/log-api';
import type { LinkControllerHandlers } from '../../src/link/configuration/link-handlers';
import { MQTTUtils, type MqttUtilsConfiguration } from '../../src/link/mqtt-utils';
import { type Broker, type BrokerUser, startBroker } from './mosquitto';
import { recordingLinkController, recordingLinkSettings } from './recording-link-controller';
import { RecordingLogger } from './recording-logger';
import { FakeControllerServices } from './recording-reports';
import { ScriptedHost } from './scripted-host';

export interface LinkWorldIdentity {
  hostId: string;
  controllerId: string;
  /** The host credential the controller logs in with. */
  credential: string;
}

export const HOST_USER: BrokerUser = { username: 'host', password: 'h0st' };

/** The two brokers alone, for tests that choose which host peers to connect. */
export interface BrokerPair extends LinkWorldIdentity {
  /** The messaging service of the file's controller, one for the pair's life. */
  mqtt: MQTTUtils;
  cloud: Broker;
  lan: Broker;
  /** The LAN address as the pairing record lists it ("127.0.0.2:PORT"). */
  lanAddress: string;
  /** A host peer on a broker, closed with the pair. */
  connectHost(broker: Broker, controllerId: string): Promise<ScriptedHost>;
  close(): Promise<void>;
}

export interface LinkWorld extends BrokerPair {
  lanHost: ScriptedHost;
  cloudHost: ScriptedHost;
}

/** Both brokers with the controller's and the host's logins; no host peer connected yet. */
export async function startBrokerPair(
  identity: LinkWorldIdentity,
  extraUsers: BrokerUser[] = [],
): Promise<BrokerPair> {
  const users = [
    { username: identity.controllerId, password: identity.credential },
    HOST_USER,
    ...extraUsers,
  ];
  const cloud = await startBroker({ host: '127.0.0.1', users });
  const lan = await startBroker({ host: '127.0.0.2', users });
  const hosts: ScriptedHost[] = [];
  return {
    ...identity,
    mqtt: new MQTTUtils(),
    cloud,
    lan,
    lanAddress: `127.0.0.2:${lan.port}`,
    async connectHost(broker, controllerId) {
      const host = await ScriptedHost.connect({
        brokerUrl: broker.url,
        hostId: identity.hostId,
        controllerId,
        username: HOST_USER.username,
        password: HOST_USER.password,
      });
      hosts.push(host);
      return host;
    },
    async close() {
      await Promise.all(hosts.map((host) => host.close()));
      await Promise.all([cloud.stop(), lan.stop()]);
    },
  };
}

/** Both brokers with a host peer for the controller on each. */
export async function startLinkWorld(
  identity: LinkWorldIdentity,
  extraUsers: BrokerUser[] = [],
): Promise<LinkWorld> {
  const pair = await startBrokerPair(identity, extraUsers);
  const lanHost = await pair.connectHost(pair.lan, identity.controllerId);
  const cloudHost = await pair.connectHost(pair.cloud, identity.controllerId);
  return { ...pair, lanHost, cloudHost };
}

export interface LinkUpOptions {
  logger: StructuredLogger;
  clientLogger?: StructuredLogger;
  handlers?: LinkControllerHandlers;
  /** How long to wait for both channels to carry control (default 10 s). */
  timeoutMs?: number;
}

/** Resolves once `condition` holds, checking on every turn of the event loop. */
export async function waitForCondition(
  condition: () => boolean,
  what: string,
  timeoutMs = 10_000,
): Promise<void> {
  const started = performance.now();
  while (!condition()) {
    if (performance.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
}

/** Client poll windows and repeats short enough for tests to wait them out. */
export function quickClientTimings(): MqttUtilsConfiguration['clientTimings'] {
  return {
    lan: { pollWindowMs: 200, onlineStatusRepeatMs: 100, themeReconcileMs: 20 },
    cloud: { pollWindowMs: 200, onlineStatusRepeatMs: 100, themeReconcileMs: 20 },
  };
}

/** The messaging service for the identity with quick client timings, handlers that record and no pair check. */
export function configureQuickLink(
  mqtt: MQTTUtils,
  identity: Pick<LinkWorldIdentity, 'hostId' | 'controllerId'>,
): void {
  mqtt.attachController({
    services: new FakeControllerServices(identity.controllerId),
    handlers: recordingLinkController([]),
  });
  const settings = recordingLinkSettings({ hostId: identity.hostId });
  mqtt.configure({
    logger: new RecordingLogger(),
    clientLogger: new RecordingLogger(),
    tracking: () => {},
    settings: () => settings,
    clientTimings: quickClientTimings(),
  });
}

/** Configures the messaging service for the world's identity (no connection yet). */
export function configureLink(
  mqtt: MQTTUtils,
  identity: Pick<LinkWorldIdentity, 'hostId' | 'controllerId'>,
  options: LinkUpOptions,
): void {
  const settings = recordingLinkSettings({ hostId: identity.hostId });
  mqtt.attachController({
    services: new FakeControllerServices(identity.controllerId),
    handlers: options.handlers,
  });
  mqtt.configure({
    logger: options.logger,
    clientLogger: options.clientLogger ?? options.logger,
    tracking: () => {},
    settings: () => settings,
    pairCheck: async () => ({ success: true, message: '', data: { isPaired: true } }),
  });
}

/** Both channels connected and, once the hosts have said they are online, control usable on both. */
export async function bringLinkUp(world: LinkWorld, options: LinkUpOptions): Promise<void> {
  const { mqtt } = world;
  configureLink(mqtt, world, options);
  const up = await mqtt.initServerWithMultipleIps(
    world.hostId,
    world.controllerId,
    [world.lanAddress],
    world.credential,
    1883,
    world.cloud.url,
  );
  if (!up) throw new Error('the messaging service did not connect');
  await world.lanHost.publishOnLineStatus(true);
  await world.cloudHost.publishOnLineStatus(true);
  await waitForCondition(
    () => mqtt.lanControlUsable && mqtt.cloudControlUsable,
    'both channels to carry control',
    options.timeoutMs,
  );
}

/** Drops both channels and the controller's side, as the tests' teardown does. */
export async function takeLinkDown(mqtt: MQTTUtils, ...listeners: (() => void)[]): Promise<void> {
  for (const unsubscribe of listeners) unsubscribe();
  const services = mqtt.wiring.controllerServices;
  // The handlers go first: the teardown's own messages reach no controller.
  mqtt.attachController({ services });
  await mqtt.clearPairedRecoveryContext();
  mqtt.attachController({});
}
