// What the assembled controller meets once paired with the link world's host: a cloud API that agrees,
// its own id and the host's LAN port in its store, and the services the link asks of the controller.

import { ApiPath } from '../../src/cloud/api-path';
import { SERVER_CONFIG_PATH } from '../../src/cloud/cloud-hosts';
import type { LinkControllerHandlers } from '../../src/link/configuration/link-handlers';
import type { ControllerHarness } from './controller-harness';
import { type FakeHttpServer, type RouteReply, startFakeHttpServer } from './fake-http';
import type { BrokerPair, LinkWorld } from './link-world';
import { FakeControllerServices } from './recording-reports';
import { writeStoredDocument } from './stored-documents';
import type { TempDirs } from './temp-dirs';

/** A cloud API answer that succeeded with `data`. */
export const ok = (data: unknown): RouteReply => ({ body: { data, message: 'ok', success: true } });

export interface PairedCloudAnswers {
  /** The cloud broker the domain answer names. */
  cloudBrokerUrl: string;
  controllerId: string;
  /** More fields of the domain answer, given the fake API's own address. */
  domain?: (apiUrl: string) => Record<string, unknown>;
}

/** The cloud's answers for a host paired with the controller, with nothing to update. */
export function routePairedCloud(api: FakeHttpServer, paired: PairedCloudAnswers): void {
  api.route(
    'GET',
    ApiPath.domain,
    ok({ mqttServerAddress: paired.cloudBrokerUrl, ...paired.domain?.(api.url) }),
  );
  api.route('POST', ApiPath.versionMatch, ok({ is_compatible: true, required_action: 'none' }));
  for (const path of [ApiPath.pairBind, ApiPath.pairUnbind, ApiPath.deviceReport]) {
    api.route('POST', path, ok(null));
  }
  api.route('POST', ApiPath.pairCheck, ok({ isPaired: true }));
  api.route('POST', ApiPath.pairList, ok({ controllers: [paired.controllerId] }));
}

/** The paired answers of `world`'s controller and cloud broker. */
export function worldCloudAnswers(world: LinkWorld): PairedCloudAnswers {
  return { cloudBrokerUrl: world.cloud.url, controllerId: world.controllerId };
}

/** A loopback file server whose configuration names itself as the cloud API, answering as paired. */
export async function startPairedCloud(paired: PairedCloudAnswers): Promise<FakeHttpServer> {
  const cloud = await startFakeHttpServer('127.0.0.1');
  cloud.route('GET', SERVER_CONFIG_PATH, {
    body: { pro: { apiUrl: cloud.url, backupApiUrl: cloud.url }, dev: { apiUrl: cloud.url } },
  });
  routePairedCloud(cloud, paired);
  return cloud;
}

/** The controller's id and the host's LAN port, as the store holds them before the controller starts. */
export async function storeControllerIdentity(dirs: TempDirs, world: BrokerPair): Promise<void> {
  await writeStoredDocument(dirs, 'AppSetting', { deviceUUID: world.controllerId });
  await writeStoredDocument(dirs, 'GeneralConfig', { hostInformation: { mainPort: world.lan.port } });
}

/** A controller paired with the world's host earlier: its pairing record and the host's LAN port stored. */
export async function storePairedController(
  dirs: TempDirs,
  world: BrokerPair,
  appSetting: Record<string, unknown> = {},
): Promise<void> {
  await writeStoredDocument(dirs, 'AppSetting', {
    initialized: true,
    deviceUUID: world.controllerId,
    pairInfo: { deviceSn: world.hostId, license: world.credential, desktopIpList: ['127.0.0.2'] },
    ...appSetting,
  });
  await writeStoredDocument(dirs, 'GeneralConfig', {
    nameOfController: 'Board room tablet',
    hostInformation: { mainPort: world.lan.port },
  });
}

/** The link's controller services, building device information through the harness's controller. */
export function installHarnessServices(
  harness: ControllerHarness,
  controllerId: string,
  handlers?: LinkControllerHandlers,
): void {
  const services = new FakeControllerServices(controllerId);
  services.getMobileInfo = () => harness.controller.deviceProfile.getMobileInfo();
  harness.mqtt.attachController({ services, handlers });
}
