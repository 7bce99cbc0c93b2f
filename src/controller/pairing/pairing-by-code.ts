// A first pairing from a code, as the pairing screen and a "/pair_code" link run it: the cloud's
// record, the pairing, then on success the pair snapshot, crash reporting, the notice and the home screen.
import { S } from '../../l10n/s';
import type { PairInfoData } from '../../records/pair-info-data';
import type { CloudDeviceApi } from '../ports/cloud-port';
import type { RouteNavigatorPort, ToastPort, ToastRequest } from '../ports/screen-ports';
import type { AppLinkPairing } from './app-link-pairing';
import { withPairingApiBase } from './pairing-api-base';
import { maskPairingCode } from './pairing-code-mask';
import type { SetupPairInfoOptions } from './pairing-procedure';
import { pairingNetworkError, SetupPairResult } from './setup-pair-result';

// The success toast's circle-check, in larger-factor units; the toast gives it its text colour.
const PAIR_SUCCESS_ICON_SIZE = 20;

/** The toast of a completed pairing, naming the host. */
export function pairSuccessToast(desktopName: string): ToastRequest {
  return {
    style: 'success',
    icon: { kind: 'lucide', name: 'circle-check', size: PAIR_SUCCESS_ICON_SIZE },
    title: S.appToastOfPairSuccess(desktopName),
  };
}

/** What pairing by code needs of its neighbours. */
export interface PairingByCodeNeighbours {
  cloud: () => Pick<CloudDeviceApi, 'pairInfo' | 'setPairingApiBaseUrlOverride'>;
  setupPairInfo(
    record: PairInfoData,
    firstPairing: boolean,
    named?: SetupPairInfoOptions,
  ): Promise<SetupPairResult>;
  savePersistentPairSnapshot(record: PairInfoData): Promise<void>;
  setupCrashReporting(): Promise<boolean>;
  hasStoredPairing(): boolean;
  desktopName(): string;
  navigator: RouteNavigatorPort;
  toasts: ToastPort;
  detach(what: string, work: () => Promise<unknown>): void;
  console: (line: string) => void;
}

export interface PairWithCodeOptions {
  server?: string;
  onPairingResponse?: () => void;
  /** Runs with the attempt's API base in place, before the lookup. */
  beforeLookup?: () => Promise<void>;
  /** The cloud knew the code. */
  onRecordFound?: () => void;
}

export class PairingByCode {
  constructor(private readonly neighbours: PairingByCodeNeighbours) {}

  /** The cloud's pairing record for a code; never throws. */
  loadPairInfoForPairingCode(code: string): ReturnType<CloudDeviceApi['pairInfo']> {
    return this.neighbours.cloud().pairInfo(code);
  }

  /** One attempt: the override of a given server lasts exactly as long as the attempt. */
  async pairWithCode(code: string, named: PairWithCodeOptions = {}): Promise<SetupPairResult> {
    return withPairingApiBase(
      named.server,
      (server) => this.neighbours.cloud().setPairingApiBaseUrlOverride(server),
      () => this.pairWithCodeOnCurrentBase(code, (named.server ?? '').trim(), named),
    );
  }

  private async pairWithCodeOnCurrentBase(
    code: string,
    server: string,
    named: PairWithCodeOptions,
  ): Promise<SetupPairResult> {
    const neighbours = this.neighbours;
    neighbours.console(`---> AppController.pairWithCode code: ${maskPairingCode(code)}`);
    await named.beforeLookup?.();
    const answer = await this.loadPairInfoForPairingCode(code.trim());
    if (answer.error !== undefined) return pairingNetworkError(answer.message, 'pair_info_failed');
    const record = answer.data;
    if (record === undefined) return SetupPairResult.failed('pairCodeError');
    named.onRecordFound?.();
    const result = await neighbours.setupPairInfo(record, true, {
      selectedApiDomain: server === '' ? undefined : server,
      onPairingResponse: named.onPairingResponse,
    });
    neighbours.console(`---> AppController.pairWithCode pairRes: ${result}`);
    if (!result.success) return result;
    await neighbours.savePersistentPairSnapshot(record);
    neighbours.detach('setupCrashReporting', () => neighbours.setupCrashReporting());
    this.showPairSuccessDialog();
    neighbours.navigator.replaceAll('/home');
    return result;
  }

  showPairSuccessDialog(): void {
    this.neighbours.toasts.show(pairSuccessToast(this.neighbours.desktopName()));
  }

  showPairingErrorToast(result: SetupPairResult): void {
    this.neighbours.console(`AppController pairing failed: ${result}`);
    this.neighbours.toasts.show({
      style: 'danger',
      title: result.userFacingTitle,
      description: result.userFacingDescription,
    });
  }

  /** The pairing steps of a "/pair_code" link. */
  appLinkPairing(): AppLinkPairing {
    const neighbours = this.neighbours;
    return {
      isPaired: () => neighbours.hasStoredPairing(),
      setPairingApiBaseUrlOverride: (server) => neighbours.cloud().setPairingApiBaseUrlOverride(server),
      loadPairInfoForPairingCode: (code) => this.loadPairInfoForPairingCode(code),
      setupPairInfo: (record, firstPairing, named) => neighbours.setupPairInfo(record, firstPairing, named),
      savePersistentPairSnapshot: (record) => neighbours.savePersistentPairSnapshot(record),
      startCrashReporting: () => neighbours.setupCrashReporting(),
      showPairingSuccess: () => this.showPairSuccessDialog(),
      showPairingErrorToast: (result) => this.showPairingErrorToast(result),
      replaceRoute: (route) => neighbours.navigator.replaceAll(route),
    };
  }
}
