// The software update's platform as the process provides it: the cloud client's shared HTTP client,
// the product's file server, our native side's "getCurrentApkPath" and the system's xdelta3. Each is
// reached only when a check runs, so building the controller touches none of them.
import { Api } from '../../cloud/api';
import { fileServerAddress } from '../../cloud/cloud-hosts';
import { find } from '../../foundation/services';
import { ChannelMessenger, MethodChannel } from '../../platform/method-channel';
import { UPDATE_CHANNEL } from '../../platform/native-channels';
import { PatchTool } from '../../platform/patch-tool';
import type { SoftwareUpdatePlatform } from './app-controller-update-extension';

/** The installed package's path, or a rejection naming why there is none. */
export async function currentApkPathOver(channel: Pick<MethodChannel, 'invokeMethod'>): Promise<string> {
  const answer = await channel.invokeMethod('getCurrentApkPath');
  if (typeof answer !== 'string' || answer.trim() === '') throw new Error('No installed package path');
  return answer;
}

export function processSoftwareUpdatePlatform(
  given: Partial<SoftwareUpdatePlatform> = {},
): SoftwareUpdatePlatform {
  return {
    http: given.http ?? (() => Api.instance.publicDio),
    fileServer: given.fileServer ?? (() => fileServerAddress()),
    installedPackagePath:
      given.installedPackagePath ??
      (() => currentApkPathOver(new MethodChannel(UPDATE_CHANNEL, find(ChannelMessenger)))),
    patchTool: given.patchTool ?? new PatchTool(),
  };
}
