// The start-up decision of the idle route, run in the core so that a kiosk whose browser starts later,
// or no browser at all, still gets its host back: no usable pairing opens pairing; a retained pairing
// is checked with the cloud (only when the internet answers within 2 s) and then connected.
import type { ApiData } from '../cloud/api-data';
import { type PairCheckData, pairCheckSaysUnpaired } from '../cloud/pair-check-data';
import type { AppSetting } from '../foundation/app-setting';
import type { PairInfoData } from '../records/pair-info-data';
import { errorText } from '../shared/error-text';
import { stackText } from './app-state';
import { withTimeout } from './device-profile-rules';
import type { InternetStatus, InternetStatusSubscription } from './platform-port';
import { AppRoutes, type RouteNavigator } from './route-navigator';

export const INTERNET_CHECK_WAIT_MS = 2000;

export type IdleStartupMode = 'activation' | 'reconnect';

/** `reconnect` when a completed pairing with a host id is stored, else `activation`. */
export function resolveIdleStartupMode(
  setting: Pick<AppSetting, 'initialized' | 'pairInfo'>,
): IdleStartupMode {
  const hostId = setting.pairInfo?.hostId ?? '';
  return setting.initialized && hostId !== '' ? 'reconnect' : 'activation';
}

/** Whether the internet answers, and its changes. */
export interface InternetReachabilityPort {
  hasInternetAccess(): Promise<boolean>;
  subscribe(
    onStatus: (status: InternetStatus) => void,
    onError: (error: unknown) => void,
  ): InternetStatusSubscription;
}

/** What the decision needs of the controller. */
export interface IdleStartupController {
  ensureDeviceProfileReady(): Promise<void>;
  resetHostInformationCache(): Promise<void>;
  clearLocalPairingState(clearLastHost: boolean): Promise<void>;
  bootstrapPairedConnection(pairInfo: PairInfoData): Promise<void>;
  wakeConnectionSupervisor(trigger: 'userRetry'): Promise<unknown>;
}

export interface IdleStartupOptions {
  navigator: RouteNavigator;
  appSetting: () => Pick<AppSetting, 'initialized' | 'pairInfo'>;
  controller: IdleStartupController;
  pairCheck: (hostId: string) => Promise<ApiData<PairCheckData>>;
  reachability: InternetReachabilityPort;
  /** The built-in update schedules titled in the current language. */
  initConfig?: () => void;
  console?: (line: string) => void;
}

export class IdleStartup {
  private initInProgress = false;
  private pairedConnectionStarted = false;
  private internetSubscription: InternetStatusSubscription | undefined;
  private retainedPairInfo: PairInfoData | undefined;
  private validation: Promise<boolean> | undefined;
  private routeSubscription: (() => void) | undefined;
  private present = false;
  private readonly consoleLine: (line: string) => void;

  constructor(private readonly options: IdleStartupOptions) {
    this.consoleLine = options.console ?? ((line) => console.log(line));
  }

  /** True while "/idle" is on the route stack and the decision has not been stopped. */
  get isPresent(): boolean {
    return this.present;
  }

  /**
   * Runs the decision once the controller is wired and the store is open; stops by itself when "/idle"
   * leaves the stack.
   */
  start(): void {
    if (this.present || !this.idleShown()) return;
    this.present = true;
    this.routeSubscription = this.options.navigator.stack.subscribe(() => {
      if (!this.idleShown()) void this.stop();
    });
    try {
      this.options.initConfig?.();
    } catch (error) {
      this.consoleLine(`---> IdleStartup Config.init failed: ${errorText(error)}`);
    }
    this.runInit();
  }

  private runInit(): void {
    this._init().catch((error: unknown) =>
      this.consoleLine(`---> IdleStartup._init failed: ${errorText(error)}\n${stackText(error)}`),
    );
  }

  /** "/idle" left the stack (or the process stops): the internet-status subscription is cancelled. */
  async stop(): Promise<void> {
    if (!this.present) return;
    this.present = false;
    this.routeSubscription?.();
    this.routeSubscription = undefined;
    await this._stopInternetStatusListen();
  }

  private idleShown(): boolean {
    return this.options.navigator.stack.value.includes(AppRoutes.idle);
  }

  async _init(): Promise<void> {
    if (this.initInProgress || this.pairedConnectionStarted) return;
    this.initInProgress = true;
    try {
      this._startInternetStatusListen();
      const setting = this.options.appSetting();
      if (resolveIdleStartupMode(setting) === 'activation') {
        this.consoleLine('---> IdleStartup._init no saved pairing, navigate to active');
        this.options.navigator.replaceAll(AppRoutes.active);
        return;
      }
      const record = setting.pairInfo;
      if (record === undefined) return;
      this.retainedPairInfo = record;
      const keep = await this._validateRetainedPairing(record);
      if (!keep || !this.present) return;
      this.pairedConnectionStarted = true;
      await this.options.controller.bootstrapPairedConnection(record);
    } catch (error) {
      this.consoleLine(`---> IdleStartup._init failed: ${errorText(error)}\n${stackText(error)}`);
      if (this.present) await this.options.controller.wakeConnectionSupervisor('userRetry');
    } finally {
      this.initInProgress = false;
    }
  }

  /** Single-flight: callers during one validation share it. */
  _validateRetainedPairing(record: PairInfoData): Promise<boolean> {
    if (this.validation) return this.validation;
    const run = this._performRetainedPairingValidation(record).finally(() => {
      if (this.validation === run) this.validation = undefined;
    });
    this.validation = run;
    return run;
  }

  private async _performRetainedPairingValidation(record: PairInfoData): Promise<boolean> {
    try {
      if (!(await this._hasInternetAccess())) return true;
      await this.options.controller.ensureDeviceProfileReady();
      const answer = await this.options.pairCheck(record.deviceSn ?? '');
      this.consoleLine(
        `---> IdleStartup._validateRetainedPairing remote pairCheck: receiveSuccess=${answer.error === undefined}, data=${JSON.stringify(answer.data?.toJson() ?? null)}`,
      );
      // Only a well-formed answer that plainly says "not paired" removes a pairing.
      if (!pairCheckSaysUnpaired(answer)) return true;
      this.retainedPairInfo = undefined;
      await this.options.controller.resetHostInformationCache();
      await this.options.controller.clearLocalPairingState(true);
      this.options.navigator.replaceAll(AppRoutes.active);
      return false;
    } catch (error) {
      this.consoleLine(`---> IdleStartup._validateRetainedPairing skipped: ${errorText(error)}`);
      return true;
    }
  }

  async _hasInternetAccess(): Promise<boolean> {
    try {
      return await withTimeout(
        this.options.reachability.hasInternetAccess(),
        INTERNET_CHECK_WAIT_MS,
        () => false,
      );
    } catch (error) {
      this.consoleLine(`---> IdleStartup._hasInternetAccess failed: ${errorText(error)}`);
      return false;
    }
  }

  _startInternetStatusListen(): void {
    const previous = this.internetSubscription;
    this.internetSubscription = undefined;
    if (previous) void Promise.resolve(previous.cancel()).catch(() => {});
    this.internetSubscription = this.options.reachability.subscribe(
      (status) => {
        this.consoleLine(`---> IdleStartup._startInternetStatusListen status: ${status}`);
        if (status !== 'connected' || !this.present) return;
        const record = this.retainedPairInfo;
        if (record === undefined) {
          this.runInit();
          return;
        }
        // The answer is not used: the validation itself clears a pairing that no longer stands.
        void this._validateRetainedPairing(record);
      },
      (error) => this.consoleLine(`---> IdleStartup internet status failed: ${errorText(error)}`),
    );
  }

  async _stopInternetStatusListen(): Promise<void> {
    const subscription = this.internetSubscription;
    this.internetSubscription = undefined;
    try {
      await subscription?.cancel();
    } catch (error) {
      this.consoleLine(`---> IdleStartup internet status cancel failed: ${errorText(error)}`);
    }
  }
}
