// Whether an application with a given package id is installed, and launching it, over the
// "bundle_id_launch" channel. Platform failures and non-boolean answers reach the caller.
import { ChannelMessenger, MethodChannel, type MethodValue } from '../platform/method-channel';
import { BUNDLE_ID_LAUNCH_CHANNEL } from '../platform/native-channels';
import { UnexpectedNativeAnswerError } from './method-channel-controller';
import { find } from './services';

export class BundleIdLaunch {
  private constructor() {}

  static async launch(
    packageId: string,
    channel: MethodChannel = BundleIdLaunch.channel(),
  ): Promise<boolean> {
    return strictBoolean('launch', await channel.invokeMethod('launch', packageId));
  }

  static async hasInstall(
    packageId: string,
    channel: MethodChannel = BundleIdLaunch.channel(),
  ): Promise<boolean> {
    return strictBoolean('hasInstall', await channel.invokeMethod('hasInstall', { bundleId: packageId }));
  }

  private static channel(): MethodChannel {
    return new MethodChannel(BUNDLE_ID_LAUNCH_CHANNEL, find(ChannelMessenger));
  }
}

function strictBoolean(method: string, answer: MethodValue): boolean {
  if (typeof answer !== 'boolean') throw new UnexpectedNativeAnswerError(method, answer);
  return answer;
}
