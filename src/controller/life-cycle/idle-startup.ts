// The start-up decision of the idle route, run in the core so that a kiosk whose browser starts later,
// or no browser at all, still gets its host back: no usable pairing opens pairing; a retained pairing
// is checked with the cloud (only when the internet answers within 2 s) and then connected.
import type { ApiData } from '../../cloud/api-data';
import { type PairCheckData, pairCheckSaysUnpaired } from '../../cloud/pair-check-data';
import type { AppSetting } from '../../foundation/store/app-setting';
import type { PairInfoData } from '../../records/pair-info-data';
import { errorText } from '../../shared/error-text';
import { stackText } from '../ports/app-state';
import { withTimeout } from '../ports/part-support';
import type { InternetStatus, InternetStatusSubscription } from '../ports/platform-port';
import { AppRoutes, type RouteNavigator } from '../ports/route-navigator';

export const INTERNET_CHECK_WAIT_MS = 2000;

export type IdleStartupMode = 'activation' | 'reconnect';

/**
 * `reconnect` when a completed pairing with a host id and its credential is stored, else `activation`.
 * A credential that reads as empty (sealed with a device key that was lost) cannot reach the host, so
 * such a pairing is paired again.
 */
export function resolveIdleStartupMode(
  setting: Pick<AppSetting, 'initialized' | 'pairInfo'>,
): IdleStartupMode {
  return setting.initialized && (setting.pairInfo?.hostId ?? '') !== '' && !hasLostCredential(setting)
    ? 'reconnect'
    : 'activation';
}

/** A completed pairing whose host credential reads as empty: nothing can reach the host with it. */
function hasLostCredential(setting: Pick<AppSetting, 'initialized' | 'pairInfo'>): boolean {
  const record = setting.pairInfo;
  return setting.initialized && record !== undefined && record.hostId !== '' && (record.license ?? '') === '';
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

/**
 * The decision for every "/idle" entry that comes to the top of the route stack, page or no page: one
 * run per entry, stopped when that entry leaves the stack.
 */
export class IdleStartup {
  private run: IdleRun | undefined;
  private routeSubscription: (() => void) | undefined;

  constructor(private readonly options: IdleStartupOptions) {}

  /** True while the entry of a run is on the stack. */
  get isPresent(): boolean {
    return this.run !== undefined;
  }

  /** From now on (the controller is wired and the store open), follows the route stack. */
  start(): void {
    if (this.routeSubscription !== undefined) return;
    this.routeSubscription = this.options.navigator.entries.subscribe(() => this.follow());
    this.follow();
  }

  /** The process stops: no run goes on. */
  async stop(): Promise<void> {
    this.routeSubscription?.();
    this.routeSubscription = undefined;
    await this.endRun();
  }

  private follow(): void {
    const navigator = this.options.navigator;
    const run = this.run;
    if (run !== undefined && !navigator.entries.value.some((entry) => entry.id === run.entryId)) {
      void this.endRun();
    }
    const top = navigator.currentEntry;
    if (top.path !== AppRoutes.idle || this.run?.entryId === top.id) return;
    void this.endRun();
    const next = new IdleRun(top.id, this.options);
    this.run = next;
    next.begin();
  }

  private async endRun(): Promise<void> {
    const run = this.run;
    this.run = undefined;
    await run?.stop();
  }
}

/** The idle screen's state for one "/idle" entry: what it does stops mattering once the entry is gone. */
class IdleRun {
  private initInProgress = false;
  private pairedConnectionStarted = false;
  private internetSubscription: InternetStatusSubscription | undefined;
  private retainedPairInfo: PairInfoData | undefined;
  private validation: Promise<boolean> | undefined;
  private present = true;
  private readonly consoleLine: (line: string) => void;

  constructor(
    readonly entryId: number,
    private readonly options: IdleStartupOptions,
  ) {
    this.consoleLine = options.console ?? ((line) => console.log(line));
  }

  begin(): void {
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

  async stop(): Promise<void> {
    if (!this.present) return;
    this.present = false;
    await this._stopInternetStatusListen();
  }

  async _init(): Promise<void> {
    if (this.initInProgress || this.pairedConnectionStarted || !this.present) return;
    this.initInProgress = true;
    try {
      this._startInternetStatusListen();
      const setting = this.options.appSetting();
      if (resolveIdleStartupMode(setting) === 'activation') {
        if (hasLostCredential(setting)) {
          // Forgotten here, so the pairing screen pairs afresh instead of treating it as the current one.
          this.consoleLine('---> IdleStartup._init the saved pairing has lost its credential, pair again');
          await this.options.controller.clearLocalPairingState(false);
          if (!this.present) return;
        }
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
      // An answer for an entry that is gone decides nothing.
      if (!this.present) return false;
      // Only a well-formed answer that plainly says "not paired" removes a pairing.
      if (!pairCheckSaysUnpaired(answer)) return true;
      this.retainedPairInfo = undefined;
      await this.options.controller.resetHostInformationCache();
      await this.options.controller.clearLocalPairingState(true);
      if (this.present) this.options.navigator.replaceAll(AppRoutes.active);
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
