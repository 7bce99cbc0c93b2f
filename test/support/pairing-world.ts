// The real parts the pairing tests run on: the settings store with its documents in a temporary data
// directory, our native side behind the real bridge, and the cloud client talking to a fake cloud API
// on 127.0.0.1. Each test file starts one world and resets it per test.
import { Api } from '../../src/cloud/api';
import { ApiPath } from '../../src/cloud/api-path';
import type { CloudEndpoints } from '../../src/cloud/cloud-hosts';
import { ServerDomainHelper } from '../../src/cloud/server-domain-helper';
import type { ApiSettingsSource } from '../../src/cloud/stored-cloud-inputs';
import { MethodChannelController } from '../../src/foundation/method-channel-controller';
import { JsonStorage } from '../../src/foundation/store/json-storage';
import { KeyStore } from '../../src/platform/key-store';
import { ChannelMessenger, MethodChannel } from '../../src/platform/method-channel';
import { DEFAULT_METHOD_CHANNEL } from '../../src/platform/native-channels';
import { NativeSide } from '../../src/platform/native-side';
import { NativeUiPort } from '../../src/platform/native-ui-port';
import { PairInfoData } from '../../src/records/pair-info-data';
import { type FakeHttpServer, type RouteReply, startFakeHttpServer } from './fake-http';
import { RecordingLogger } from './recording-logger';
import { makeTempDirs, type TempDirs } from './temp-dirs';

export const CONTROLLER_ID = '0f8fad5b-d9cb-469f-a165-70867728950e';

export interface PairingWorld {
  dirs: TempDirs;
  store: JsonStorage;
  bridge: MethodChannelController;
  /** What the native side shows (floating-button title, ...). */
  nativeUi: NativeUiPort;
  api: Api;
  cloud: FakeHttpServer;
  logger: RecordingLogger;
  lines: string[];
  /** Answers one cloud path with a body; later calls replace it. */
  answer(path: keyof typeof ApiPath, reply: RouteReply | ((body: unknown) => RouteReply)): void;
  /** The bodies the cloud got on a path, in order. */
  bodies(path: keyof typeof ApiPath): unknown[];
  /** Reopens the store from disk: what a restart would read. */
  reopen(): Promise<JsonStorage>;
  close(): Promise<void>;
}

async function openStore(
  dirs: TempDirs,
  bridge: MethodChannelController,
  logger: RecordingLogger,
  lines: string[],
): Promise<JsonStorage> {
  const store = new JsonStorage({
    dataDir: dirs.dataDir,
    keyStore: new KeyStore(dirs.nativeDir),
    logger,
    native: bridge,
    console: (line) => lines.push(line),
  });
  await store.init();
  await store._loadNonCriticalConfigs();
  return store;
}

export async function startPairingWorld(cloud?: FakeHttpServer): Promise<PairingWorld> {
  const dirs = await makeTempDirs('qel-pairing-');
  const server = cloud ?? (await startFakeHttpServer('127.0.0.1'));
  const messenger = new ChannelMessenger();
  const nativeUi = new NativeUiPort();
  new NativeSide({
    nativeDir: dirs.nativeDir,
    keyStore: new KeyStore(dirs.nativeDir),
    uiPort: nativeUi,
  }).attach(messenger);
  const lines: string[] = [];
  const logger = new RecordingLogger();
  const bridge = new MethodChannelController(new MethodChannel(DEFAULT_METHOD_CHANNEL, messenger), {
    console: { log: (line: string) => lines.push(line) },
  });
  const world: PairingWorld = {
    dirs,
    bridge,
    nativeUi,
    cloud: server,
    logger,
    lines,
    store: await openStore(dirs, bridge, logger, lines),
    api: undefined as unknown as Api,
    answer(path, reply) {
      server.route(path === 'domain' ? 'GET' : 'POST', ApiPath[path], (request) =>
        typeof reply === 'function' ? reply(request.json) : reply,
      );
    },
    bodies(path) {
      return server.requests
        .filter((request) => request.path === ApiPath[path])
        .map((request) => request.json);
    },
    async reopen() {
      await settle(opened);
      world.store = await openStore(dirs, bridge, logger, lines);
      opened.push(world.store);
      await settle(opened);
      return world.store;
    },
    async close() {
      await settle(opened);
      if (!cloud) await server.close();
      await dirs.cleanup();
    },
  };
  const opened = [world.store];
  bridge.languageTag = () => world.store.canonicalLanguageTag;
  world.store.appSetting.deviceUUID = CONTROLLER_ID;
  await world.store.appSetting.save();
  const settings: ApiSettingsSource = {
    languageTag: () => world.store.canonicalLanguageTag,
    controllerId: () => world.store.appSetting.deviceUUID,
    pairInfo: () => world.store.appSetting.pairInfo,
    controllerName: () => world.store.generalConfig.nameOfController,
    roomName: () => world.store.generalConfig.hostInformation.roomName,
  };
  const endpoints: CloudEndpoints = {
    defaultApiBase: server.url,
    cloudApiBase: server.url,
    officialApiOrigins: [server.url],
    allowedBackupOrigins: [],
    fileServer: server.url,
  };
  const domains = new ServerDomainHelper(endpoints, {
    storedPairInfo: () => world.store.appSetting.pairInfo,
    holdPairInfo: (record) => {
      world.store.appSetting.pairInfo = record;
    },
  });
  world.api = new Api({ domains, settings, loggerFor: () => logger });
  return world;
}

/** Waits until every write the stores queued (also from background saves) is on disk. */
async function settle(stores: JsonStorage[]): Promise<void> {
  for (let round = 0; round < 3; round += 1) {
    await new Promise((resolve) => setImmediate(resolve));
    await Promise.all(stores.map((store) => store.db.idle()));
  }
}

/** A pairing record of a host, with its credential. */
export function hostRecord(hostId: string, fields: Partial<PairInfoData> = {}): PairInfoData {
  return Object.assign(PairInfoData.defaultConfig(), {
    deviceSn: hostId,
    license: `credential-of-${hostId}`,
    desktopName: 'Board room PC',
    desktopIpList: ['127.0.0.2'],
    desktopVersion: '3.1.0',
    desktopBuildNumber: 310,
    ...fields,
  });
}
