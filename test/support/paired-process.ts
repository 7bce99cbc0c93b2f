// The real controller process paired with a scripted host on each of two loopback brokers (the LAN
// one on 127.0.0.2, the cloud one on 127.0.0.1), the fake cloud API routed for a stored pairing, and
// one teardown. Free of vitest, so the benchmarks can start it too.

import { type ControllerProcess, startController } from './controller-process';
import type { FakeHttpServer } from './fake-http';
import { type Broker, startBroker } from './mosquitto';
import { startPairedCloud } from './paired-cloud';
import { freePort } from './ports';
import { type AckBehaviour, ScriptedHost } from './scripted-host';
import { writeStoredDocument } from './stored-documents';
import { makeTempDirs, type TempDirs } from './temp-dirs';

const HOST_USER = { username: 'host', password: 'h0st' };

export interface PairedProcessOptions {
  hostId: string;
  controllerId: string;
  credential: string;
  /** The temp directories' name prefix. */
  tempPrefix: string;
  desktopName?: string;
  /** The stored general configuration besides the LAN port. */
  generalConfig?: Record<string, unknown>;
  /** Further documents the store holds at start, by name. */
  storedDocuments?: Record<string, Record<string, unknown>>;
  /** Fields of the stored pairing to change; an undefined one is left out. */
  pairInfo?: Record<string, unknown>;
  /** The domain lookup's public resources besides the broker address, given the cloud's address. */
  domainResources?: (cloudUrl: string) => Record<string, unknown>;
  /** Files the controller finds at start (the native directory's, say) and cloud routes of its own,
   *  set before it starts. */
  prepare?: (dirs: TempDirs, cloud: FakeHttpServer) => Promise<void>;
  /** Neither broker is up when the controller starts; `bringBrokersUp` starts them. */
  brokersLater?: boolean;
  /** Arguments for Node before the controller's entry. */
  nodeArgs?: string[];
}

export interface PairedProcess {
  dirs: TempDirs;
  cloud: FakeHttpServer;
  core: ControllerProcess;
  /** The LAN host first, then the cloud host. */
  hosts: ScriptedHost[];
  /** The LAN broker first, then the cloud broker. */
  brokers: Broker[];
  lanPort: number;
  cloudBroker: string;
  /** Both brokers on the ports the pairing names, with the host on each answering as told. */
  bringBrokersUp(behaviour?: AckBehaviour): Promise<void>;
  /** Stops the controller and starts it again on the same directories (`core` is the new one),
   *  running `whileStopped` in between. */
  restart(whileStopped?: () => Promise<void>, options?: RestartOptions): Promise<void>;
  close(): Promise<void>;
}

export interface RestartOptions {
  /** Ended by SIGKILL, as a crash ends it, instead of SIGTERM. */
  crash?: boolean;
  /** Started again on the port it had, as `QEL_UI_PORT` keeps it, instead of a free one. */
  samePort?: boolean;
}

export async function startPairedProcess(options: PairedProcessOptions): Promise<PairedProcess> {
  const { hostId: H, controllerId: C, credential: K } = options;
  const dirs = await makeTempDirs(options.tempPrefix);
  const [lanPort, cloudPort] = await Promise.all([freePort('127.0.0.2'), freePort('127.0.0.1')]);
  const cloudBroker = `mqtt://127.0.0.1:${cloudPort}`;
  const cloud = await startPairedCloud({
    cloudBrokerUrl: cloudBroker,
    controllerId: C,
    domain: options.domainResources,
  });
  await writeStoredDocument(dirs, 'AppSetting', {
    initialized: true,
    deviceUUID: C,
    pairInfo: {
      deviceSn: H,
      license: K,
      desktopName: options.desktopName ?? 'Board Room PC',
      desktopIpList: ['127.0.0.2'],
      desktopVersion: '3.2.1',
      ...options.pairInfo,
    },
    domainInfo: { mqttServerAddress: cloudBroker },
  });
  await writeStoredDocument(dirs, 'GeneralConfig', {
    ...options.generalConfig,
    hostInformation: { mainPort: lanPort },
  });
  for (const [name, document] of Object.entries(options.storedDocuments ?? {})) {
    await writeStoredDocument(dirs, name, document);
  }
  await options.prepare?.(dirs, cloud);
  const users = [{ username: C, password: K }, HOST_USER];
  const brokers: Broker[] = [];
  const hosts: ScriptedHost[] = [];
  const bringBrokersUp = async (behaviour: AckBehaviour = { kind: 'answer' }) => {
    const lan = await startBroker({ host: '127.0.0.2', port: lanPort, users });
    const cloudSide = await startBroker({ host: '127.0.0.1', port: cloudPort, users });
    brokers.push(lan, cloudSide);
    for (const broker of [lan, cloudSide]) {
      const host = await ScriptedHost.connect({
        brokerUrl: broker.url,
        hostId: H,
        controllerId: C,
        ...HOST_USER,
      });
      host.setAckBehaviour('*', behaviour);
      hosts.push(host);
    }
  };
  if (!options.brokersLater) await bringBrokersUp();
  const start = (port?: number) =>
    startController({ ...dirs.env, QEL_FILE_SERVER: cloud.url }, { nodeArgs: options.nodeArgs, port });
  const world: PairedProcess = {
    dirs,
    cloud,
    core: await start(),
    hosts,
    brokers,
    lanPort,
    cloudBroker,
    bringBrokersUp,
    async restart(whileStopped, { crash = false, samePort = false } = {}) {
      const port = world.core.port;
      if (crash) world.core.child.kill('SIGKILL');
      await world.core.stop();
      await whileStopped?.();
      world.core = await start(samePort ? port : undefined);
    },
    async close() {
      await world.core.stop();
      await Promise.all(hosts.map((host) => host.close()));
      await Promise.all(brokers.map((broker) => broker.stop()));
      await cloud.close();
      await dirs.cleanup();
    },
  };
  return world;
}
