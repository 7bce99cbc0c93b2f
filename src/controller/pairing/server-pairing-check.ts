// Asks the cloud whether this controller's pairing still stands. Only a well-formed answer whose
// controller list lacks this controller ends the pairing locally; any other outcome keeps it.
import type { ApiData } from '../../cloud/api-data';
import type { PairCheckData } from '../../cloud/pair-check-data';
import type { PairListData } from '../../cloud/pair-list-data';
import { S } from '../../l10n/s';
import { errorText } from '../../shared/error-text';
import type { PairingDocuments } from '../ports/app-state';
import type { ConsoleLine } from '../ports/part-support';
import type { RouteReplacer, ToastPort } from '../ports/screen-ports';

/** True only for an answer without error, with success and `isPaired`. */
export function shouldRecoverByPairCheckResult(answer: ApiData<PairCheckData>): boolean {
  return answer.error === undefined && answer.success && answer.data?.isPaired === true;
}

export interface PairListApi {
  getPairList(hostId: string): Promise<ApiData<PairListData>>;
}

export interface ServerPairingCheckOptions {
  documents: () => PairingDocuments;
  controllerId: () => string;
  api: () => PairListApi;
  /** The unpairing: local only, nothing owed recorded. */
  repair: (options: { forceLocalOnly: boolean; allowBackgroundPairUnbind: boolean }) => Promise<boolean>;
  toasts: ToastPort;
  navigator: RouteReplacer;
  console: ConsoleLine;
}

export class ServerPairingCheck {
  constructor(private readonly options: ServerPairingCheckOptions) {}

  async syncPairingStateFromServer(): Promise<void> {
    try {
      const hostId = this.options.documents().appSetting.pairInfo?.hostId ?? '';
      if (hostId === '') return;
      const answer = await this.options.api().getPairList(hostId);
      // A list the answer did not carry is no statement about this controller.
      if (answer.error !== undefined || !answer.success || answer.data === undefined || !answer.data.listed) {
        this.options.console(
          `---> AppController.syncPairingStateFromServer keep local pairing: success=${answer.success} message=${answer.message}`,
        );
        return;
      }
      if (answer.data.controllers.includes(this.options.controllerId())) return;
      await this._handleServerInitiatedUnpair();
    } catch (error) {
      this.options.console(`---> AppController.syncPairingStateFromServer error: ${errorText(error)}`);
    }
  }

  async _handleServerInitiatedUnpair(): Promise<void> {
    try {
      await this.options.repair({ forceLocalOnly: true, allowBackgroundPairUnbind: false });
      this.options.toasts.show({ style: 'neutral', title: S.deviceHasBeenUnboundRemotely });
      this.options.navigator.replaceAll('/idle');
    } catch (error) {
      this.options.console(`---> AppController._handleServerInitiatedUnpair error: ${errorText(error)}`);
    }
  }
}
