// The pairing screen's flow, kept in the core: one instance per "/active" entry of the route stack, from
// its arrival until it leaves the stack, so a code typed or scanned on the page runs here whether or not
// the page stays. Attempts run one at a time; a network failure keeps its parameters for "Retry" and for
// the retry after a return to the foreground.
import { Observable } from '../../foundation/observable';
import { S } from '../../l10n/s';
import type { AppToastWidget, KeepShowOptions } from '../ports/app-toast';
import { withTimeout } from '../ports/part-support';
import type { AppLifecycleState, LifecycleSource } from '../ports/platform-port';
import { AppRoutes, type RouteNavigator } from '../ports/route-navigator';
import type { ToastHandleLike, ToastRequest } from '../ports/screen-ports';
import type { PairWithCodeOptions } from './pairing-by-code';
import { maskPairingCode } from './pairing-code-mask';
import { pairingNetworkError, type SetupPairResult } from './setup-pair-result';

export type ActiveType = 'qrCode' | 'inputCode';
export type PairingParams = Readonly<Record<string, string>>;

export const DOMAIN_PRECHECK_WAIT_MS = 4000;
export const RESUME_POLL_MS = 200;
export const RESUME_POLL_LIMIT = 10;
export const RESUME_RETRY_DELAY_MS = 350;
/** The error toast that carries "Retry" takes touches, so it is a keep-show toast of the usual 3 s. */
export const RETRY_TOAST_TIME_OUT_MS = 3000;
const KIT_MIN_TOAST_WIDTH = 420;

/** What the screen shows of its flow. */
export interface PairingScreenState {
  mode: ActiveType;
  lastResult: SetupPairResult | undefined;
  /** Moves with every stored result, so the code input shakes again for a repeated error. */
  resultCounter: number;
}

export interface PairingScreenToasts {
  loadingIndicator(text: string): ToastHandleLike;
  showToast(toast: ToastRequest): unknown;
  showKeepShowToastWidget(widget: AppToastWidget, options?: KeepShowOptions): unknown;
  dismissAll(): void;
}

/** What the flow needs of its neighbours. */
export interface PairingScreenNeighbours {
  /** One attempt: lookup, pairing and, on success, the snapshot, notice and "/home". */
  pairWithCode(code: string, named: PairWithCodeOptions): Promise<SetupPairResult>;
  domainInfo(): Promise<{ error?: unknown }>;
  refreshControllerIpAddress(): Promise<unknown>;
  toasts: PairingScreenToasts;
  console: (line: string) => void;
}

const NO_PAIRING_SCREEN: PairingScreenState = { mode: 'qrCode', lastResult: undefined, resultCounter: 0 };

const isNetworkKind = (result: SetupPairResult) =>
  result.errorType === 'networkError' || result.errorType === 'cantConnectMqttServer';

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class PairingScreenFlow {
  readonly state = new Observable<PairingScreenState>({
    mode: 'qrCode',
    lastResult: undefined,
    resultCounter: 0,
  });
  private pendingCode: PairingParams | undefined;
  private retryArmed = false;
  private resumeRetryRunning = false;
  private pairingInProgress = false;
  private loadingToast: ToastHandleLike | undefined;
  private present = true;

  constructor(private readonly neighbours: PairingScreenNeighbours) {}

  get isPairingInProgress(): boolean {
    return this.pairingInProgress;
  }

  /** The entry left the stack; an attempt in progress runs on. */
  dispose(): void {
    this.present = false;
  }

  /** The only entry for a submitted code. */
  onScanCode(params: PairingParams): Promise<boolean> {
    return this.onScanCodeInternal(params, false);
  }

  onChangeType(mode: ActiveType): void {
    this.pendingCode = undefined;
    this.retryArmed = false;
    this.state.set({ ...this.state.value, mode, lastResult: undefined });
  }

  didChangeAppLifecycleState(lifecycle: AppLifecycleState): void {
    if (lifecycle === 'inactive' || lifecycle === 'hidden' || lifecycle === 'paused') {
      if (this.pairingInProgress && this.pendingCode !== undefined) {
        this.retryArmed = true;
        this.neighbours.console(
          `---> ActivePage.didChangeAppLifecycleState arm pending scan retry: ${lifecycle}`,
        );
      }
    } else if (lifecycle === 'resumed') {
      // The version line shows the address the profile holds once the rescan ends.
      this.neighbours
        .refreshControllerIpAddress()
        .catch((error: unknown) => this.neighbours.console(`---> ActivePage refresh ip failed: ${error}`));
      if (this.retryArmed) void this.retryPendingScanAfterResume();
    }
  }

  private async onScanCodeInternal(params: PairingParams, isResumeRetry: boolean): Promise<boolean> {
    if (this.pairingInProgress || (this.resumeRetryRunning && !isResumeRetry)) return false;
    const neighbours = this.neighbours;
    this.pendingCode = { ...params };
    this.loadingToast = neighbours.toasts.loadingIndicator(S.appToastOfPairLoading);
    this.pairingInProgress = true;
    const server = (params.server ?? '').trim();
    try {
      const code = params.c ?? '';
      if (code === '') return false;
      let recordFound = false;
      const result = await neighbours.pairWithCode(code, {
        server: server === '' ? undefined : server,
        onPairingResponse: () => this.dismissLoadingToast(),
        beforeLookup: () => this.domainPrecheck(),
        onRecordFound: () => {
          recordFound = true;
        },
      });
      if (!recordFound) {
        if (result.errorType === 'pairCodeError') {
          this.pendingCode = undefined;
          neighbours.toasts.showToast({
            style: 'danger',
            title: S.activityPageInputBoxError,
            minWidth: KIT_MIN_TOAST_WIDTH,
          });
        } else {
          this.showPairingErrorToast(result);
        }
        this.storeResult(result);
        return false;
      }
      this.storeResult(result);
      if (result.success) {
        // The snapshot, crash reporting, the notice and "/home" are the attempt's own steps.
        this.pendingCode = undefined;
        return true;
      }
      if (!isNetworkKind(result)) this.pendingCode = undefined;
      this.showPairingErrorToast(result);
      return true;
    } catch (error) {
      neighbours.console(
        `---> ActivePage._onDecodeBarcode e: ${error}\n${error instanceof Error ? error.stack : ''}`,
      );
      const result = pairingNetworkError(error, 'scan_exception');
      this.storeResult(result);
      this.showPairingErrorToast(result);
      return false;
    } finally {
      // The override of a given server is set and cleared by the attempt itself.
      this.pairingInProgress = false;
      this.dismissLoadingToast();
    }
  }

  private async domainPrecheck(): Promise<void> {
    let ready = false;
    try {
      const answer = await withTimeout<{ error?: unknown } | undefined>(
        this.neighbours.domainInfo(),
        DOMAIN_PRECHECK_WAIT_MS,
        () => undefined,
      );
      ready = answer !== undefined && answer.error === undefined;
    } catch {
      ready = false;
    }
    if (!ready) {
      this.neighbours.console(
        '---> _ActivePageState._onScanCode pairing server precheck failed, continue pairing flow',
      );
    }
  }

  private storeResult(result: SetupPairResult): void {
    const state = this.state.value;
    this.state.set({ ...state, lastResult: result, resultCounter: state.resultCounter + 1 });
  }

  private dismissLoadingToast(): void {
    const toast = this.loadingToast;
    this.loadingToast = undefined;
    if (toast?.isShown) toast.dismiss();
  }

  private showPairingErrorToast(result: SetupPairResult): void {
    const neighbours = this.neighbours;
    const pending = this.pendingCode;
    const retryParams = isNetworkKind(result) && pending !== undefined ? { ...pending } : undefined;
    neighbours.console(`---> ActivePage pairing failed: ${result}`);
    const widget: ToastRequest = {
      style: 'danger',
      title: result.userFacingTitle,
      description: result.userFacingDescription,
      minWidth: KIT_MIN_TOAST_WIDTH,
    };
    if (retryParams === undefined) {
      neighbours.toasts.showToast(widget);
      return;
    }
    neighbours.toasts.showKeepShowToastWidget(
      {
        ...widget,
        actionLabel: S.retry,
        showClose: true,
        onAction: () => {
          neighbours.toasts.dismissAll();
          void this.onScanCodeInternal(retryParams, true);
        },
      },
      { timeOut: RETRY_TOAST_TIME_OUT_MS },
    );
  }

  private async retryPendingScanAfterResume(): Promise<void> {
    if (this.resumeRetryRunning || !this.present) return;
    this.resumeRetryRunning = true;
    try {
      for (let polls = 0; this.pairingInProgress && polls < RESUME_POLL_LIMIT && this.present; polls++) {
        await wait(RESUME_POLL_MS);
      }
      if (!this.present || this.pairingInProgress) return;
      const pending = this.pendingCode;
      if (pending === undefined) return;
      this.retryArmed = false;
      this.neighbours.console(
        `---> ActivePage._retryPendingScanAfterResume retry pairingCode:${maskPairingCode(pending.c ?? '')}`,
      );
      await wait(RESUME_RETRY_DELAY_MS);
      if (!this.present) return;
      await this.onScanCodeInternal({ ...pending }, true);
    } finally {
      this.resumeRetryRunning = false;
    }
  }
}

/** Keeps one flow for the topmost "/active" entry of the stack and hands it the life-cycle changes. */
export class PairingScreen {
  /** The flow of the topmost "/active" entry, or the initial state when none is on the stack. */
  readonly screen = new Observable<PairingScreenState>(NO_PAIRING_SCREEN);
  private readonly flows = new Map<number, { flow: PairingScreenFlow; stop: () => void }>();
  private stops: (() => void)[] = [];

  constructor(
    private readonly options: {
      navigator: Pick<RouteNavigator, 'entries'>;
      lifecycle: LifecycleSource;
      neighbours: PairingScreenNeighbours;
    },
  ) {}

  start(): void {
    if (this.stops.length > 0) return;
    this.stops = [
      this.options.navigator.entries.subscribe(() => this.follow()),
      this.options.lifecycle.subscribe((state) => {
        for (const { flow } of this.flows.values()) flow.didChangeAppLifecycleState(state);
      }),
    ];
    this.follow();
  }

  stop(): void {
    for (const stop of this.stops) stop();
    this.stops = [];
    for (const [id, held] of this.flows) this.drop(id, held);
  }

  /** The flow of the topmost "/active" entry. */
  get current(): PairingScreenFlow | undefined {
    const entries = this.options.navigator.entries.value;
    for (let index = entries.length - 1; index >= 0; index--) {
      const held = this.flows.get(entries[index].id);
      if (held !== undefined) return held.flow;
    }
    return undefined;
  }

  private follow(): void {
    const entries = this.options.navigator.entries.value;
    const ids = new Set(entries.map((entry) => entry.id));
    for (const [id, held] of this.flows) if (!ids.has(id)) this.drop(id, held);
    for (const entry of entries) {
      if (entry.path !== AppRoutes.active || this.flows.has(entry.id)) continue;
      const flow = new PairingScreenFlow(this.options.neighbours);
      const stop = flow.state.subscribe(() => this.publish());
      this.flows.set(entry.id, { flow, stop });
    }
    this.publish();
  }

  private drop(id: number, held: { flow: PairingScreenFlow; stop: () => void }): void {
    held.stop();
    held.flow.dispose();
    this.flows.delete(id);
  }

  private publish(): void {
    this.screen.set(this.current?.state.value ?? NO_PAIRING_SCREEN);
  }
}
