// The update offers' platform as the process provides it: our native side's installer and intent
// launcher, the toasts it is handed for the keep-show host notice, the host's update command over the
// messaging service, the store's lookup over fetch, and the process's own clean stop for "Quitting the app".
import { MethodChannelController } from '../../foundation/method-channel-controller';
import { find } from '../../foundation/services';
import {
  ChannelMessenger,
  isMethodMap,
  MethodChannel,
  type MethodValue,
  MissingPluginException,
  PlatformException,
} from '../../platform/method-channel';
import { INSTALLER_EXIT_METHOD, UPDATE_CHANNEL } from '../../platform/native-channels';
import type { AppToastView, KeepShowOptions } from '../ports/app-toast';
import type { InstallerExitReport, UpdateOffersNeighbours } from './update-offers';

export type UpdateOffersPlatform = Pick<
  UpdateOffersNeighbours,
  'native' | 'keepShowToast' | 'dismissAllToasts' | 'publishHostUpdate' | 'storeLookup' | 'exitApplication'
>;

const STORE_LOOKUP_TIMEOUT_MS = 15_000;
const STORE_LOOKUP_MAX_BYTES = 1024 * 1024;

/** The toasts of the update offers: the keep-show host notice, and the dismissal of every toast. */
export interface UpdateToasts {
  keepShow(view: AppToastView, options?: KeepShowOptions): void;
  dismissAll(): void;
}

/**
 * `publishHostUpdate` is the host link's update command and `toasts` the toast service, used unless
 * `given` names others.
 */
export function processUpdateOffersPlatform(
  given: Partial<UpdateOffersPlatform>,
  publishHostUpdate: () => Promise<boolean>,
  toasts: UpdateToasts,
): UpdateOffersPlatform {
  return {
    native: given.native ?? {
      installApk: (filePath) => MethodChannelController._instance.installApk(filePath),
      launchIntent: (intent) => MethodChannelController._instance.launchIntent(intent),
      onInstallerExit: (listener) => {
        const channel = new MethodChannel(UPDATE_CHANNEL, find(ChannelMessenger));
        channel.setMethodCallHandler((method, argument) => {
          if (method !== INSTALLER_EXIT_METHOD) throw new MissingPluginException(UPDATE_CHANNEL, method);
          listener(readInstallerExit(argument));
          return null;
        });
        return () => channel.setMethodCallHandler(undefined);
      },
    },
    keepShowToast: given.keepShowToast ?? ((view, options) => toasts.keepShow(view, options)),
    dismissAllToasts: given.dismissAllToasts ?? (() => toasts.dismissAll()),
    publishHostUpdate: given.publishHostUpdate ?? publishHostUpdate,
    storeLookup:
      given.storeLookup ??
      (async (url) => {
        const response = await fetch(url, { signal: AbortSignal.timeout(STORE_LOOKUP_TIMEOUT_MS) });
        const text = await response.text();
        if (text.length > STORE_LOOKUP_MAX_BYTES) throw new Error('The store answer is too large');
        return { status: response.status, body: response.status === 200 ? JSON.parse(text) : undefined };
      }),
    // The same clean stop as a terminal's Ctrl-C: both brokers see a DISCONNECT, the exit code is 0.
    exitApplication: given.exitApplication ?? (() => void process.kill(process.pid, 'SIGTERM')),
  };
}

/** The native side's report of an ended installer; anything else is refused. */
export function readInstallerExit(argument: MethodValue): InstallerExitReport {
  if (isMethodMap(argument)) {
    const { filePath, exitCode, signal } = argument;
    if (
      typeof filePath === 'string' &&
      (exitCode === null || (typeof exitCode === 'number' && Number.isInteger(exitCode))) &&
      (signal === null || typeof signal === 'string')
    ) {
      return { filePath, exitCode, signal };
    }
  }
  throw new PlatformException('invalid_argument', 'An installer exit needs filePath, exitCode and signal.');
}
