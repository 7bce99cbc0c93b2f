// The update offers' platform as the process provides it: our native side's installer and intent
// launcher, the one toast service for the keep-show host notice, the host's update command over the
// messaging service, the store's lookup over fetch, and the process's own clean stop for "Quitting the app".
import { MethodChannelController } from '../foundation/method-channel-controller';
import { find } from '../foundation/services';
import { MQTTUtils } from '../link/mqtt-utils';
import { AppToast } from './app-toast';
import type { UpdateOffersNeighbours } from './update-offers';

export type UpdateOffersPlatform = Pick<
  UpdateOffersNeighbours,
  'native' | 'keepShowToast' | 'dismissAllToasts' | 'publishHostUpdate' | 'storeLookup' | 'exitApplication'
>;

const STORE_LOOKUP_TIMEOUT_MS = 15_000;
const STORE_LOOKUP_MAX_BYTES = 1024 * 1024;

export function processUpdateOffersPlatform(given: Partial<UpdateOffersPlatform> = {}): UpdateOffersPlatform {
  return {
    native: given.native ?? {
      installApk: (filePath) => MethodChannelController._instance.installApk(filePath),
      launchIntent: (intent) => MethodChannelController._instance.launchIntent(intent),
    },
    keepShowToast:
      given.keepShowToast ?? ((view, options) => void find(AppToast).showKeepShowToastWidget(view, options)),
    dismissAllToasts: given.dismissAllToasts ?? (() => find(AppToast).dismissAll()),
    publishHostUpdate: given.publishHostUpdate ?? (() => MQTTUtils.link.publishing.publishHostUpdate()),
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
