// What the assembled controller meets once paired with the link world's host: a cloud API that agrees,
// its own id and the host's LAN port in its store, and the messaging service configured around it.
import { ApiPath } from '../../src/cloud/api-path';
import { MQTTUtils } from '../../src/link/mqtt-utils';
import type { ControllerHarness } from './controller-harness';
import type { FakeHttpServer, RouteReply } from './fake-http';
import type { LinkWorld } from './link-world';
import { RecordingLogger } from './recording-logger';
import { writeStoredDocument } from './stored-documents';
import type { TempDirs } from './temp-dirs';

/** A cloud API answer that succeeded with `data`. */
export const ok = (data: unknown): RouteReply => ({ body: { data, message: 'ok', success: true } });

/** The cloud's answers for a host paired with the world's controller, with nothing to update. */
export function routePairedCloud(api: FakeHttpServer, world: LinkWorld): void {
  api.route('GET', ApiPath.domain, ok({ mqttServerAddress: world.cloud.url }));
  api.route('POST', ApiPath.versionMatch, ok({ is_compatible: true, required_action: 'none' }));
  for (const path of [ApiPath.pairBind, ApiPath.pairUnbind, ApiPath.deviceReport]) {
    api.route('POST', path, ok(null));
  }
  api.route('POST', ApiPath.pairCheck, ok({ isPaired: true }));
  api.route('POST', ApiPath.pairList, ok({ controllers: [world.controllerId] }));
}

/** The controller's id and the host's LAN port, as the store holds them before the controller starts. */
export async function storeControllerIdentity(dirs: TempDirs, world: LinkWorld): Promise<void> {
  await writeStoredDocument(dirs, 'AppSetting', { deviceUUID: world.controllerId });
  await writeStoredDocument(dirs, 'GeneralConfig', { hostInformation: { mainPort: world.lan.port } });
}

/** The messaging service configured for the harness's controller, its pair check on the harness's API. */
export function configureHarnessLink(harness: ControllerHarness): void {
  MQTTUtils.configure({
    logger: new RecordingLogger(),
    clientLogger: new RecordingLogger(),
    tracking: () => {},
    timings: { cloudPairReadyTimeoutMs: 3000 },
    pairCheck: (hostId) => harness.api.pairCheck(hostId),
  });
}
