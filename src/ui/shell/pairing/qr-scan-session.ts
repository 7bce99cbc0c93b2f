// The scan mode's camera logic, apart from its view: one start at a time, starts that wait until every
// earlier scanner of the page has released its camera, at most three retries after failed starts, a stop
// when the page leaves the foreground and a start 250 ms after it returns, and detection disarmed from
// the first usable code until 2 s after the pairing screen has finished with it.
import type { CameraProfileValue, LifecycleState } from '../../../bridge/protocol';
import { isPairingCode, maskQrText, parseQrText } from './qr-params';
import {
  type CameraFacing,
  ScannerController,
  type ScannerErrorKind,
  ScannerException,
  type ScannerState,
} from './scanner-controller';

/**
 * Indexed by the retries already made: the first failure waits 250 ms, the second 700, the third
 * 1500, and a fourth ends the series.
 */
export const RETRY_DELAYS_MS = [250, 700, 1500] as const;
export const RESUME_START_DELAY_MS = 250;
/**
 * Counted from the end of the submit, not from the detection: a submit of 3 s means about 5 s
 * without a new code.
 */
export const DETECTION_REARM_MS = 2000;
/**
 * Times after a successful start at which the camera state is logged; they do not affect the
 * camera.
 */
const SNAPSHOT_DELAYS_MS = [250, 800, 1500] as const;
/**
 * Kinds for which a failed start is not retried.
 */
const TERMINAL_KINDS: readonly ScannerErrorKind[] = ['controllerDisposed', 'permissionDenied', 'unsupported'];

/** One chain for every scanner of the page: each release runs after the previous one, each start waits. */
class ReleaseBarrier {
  /**
   * The tail of the queue; a new release is appended to it.
   */
  private chain: Promise<void> = Promise.resolve();

  /**
   * Gives the tail as it is now. A release queued later does not hold up someone already waiting.
   */
  get done(): Promise<void> {
    return this.chain;
  }

  enqueue(release: () => Promise<void>): void {
    // The release is given for both outcomes and its own failure is swallowed, so one failed
    // release neither blocks the next nor makes done reject.
    this.chain = this.chain.then(release, release).catch(() => undefined);
  }
}

/**
 * Shared at module level, because the scanner that must be waited for belongs to an earlier
 * session.
 */
export const androidReleaseBarrier = new ReleaseBarrier();

export interface QrScanSessionOptions {
  facing: CameraFacing;
  /**
   * Undefined counts as being in the foreground when a start is considered.
   */
  lifecycle: LifecycleState | undefined;
  resolveProfile: () => Promise<CameraProfileValue>;
  onSubmit: (params: Record<string, string>) => Promise<unknown>;
  /** Builds the scanner; tests give one over a stand-in camera. */
  createController?: (profile: CameraProfileValue) => ScannerController;
  console?: (line: string) => void;
  now?: () => number;
}

/** What the view draws. */
export interface QrScanView {
  controller: ScannerController | undefined;
  state: ScannerState | undefined;
  stopping: boolean;
  startPending: boolean;
  starting: boolean;
}

/**
 * Control runs from the constructor through create and firstFrame to scheduleScannerStart and
 * startScanner. Stopping, switching and disposing raise startGeneration, so a start still awaiting
 * the camera finds on its return that it is out of date. State changes end in rebuild, which tells
 * the view.
 */
export class QrScanSession {
  private controller: ScannerController | undefined;
  private stopState: (() => void) | undefined;
  private stopDetect: (() => void) | undefined;
  /**
   * False from the first non-empty detection until the pause after its handling has passed.
   */
  private detectionArmed = true;
  private firstStartScheduled = false;
  private switching = false;
  private starting = false;
  private stopping = false;
  private disposed = false;
  private retryCount = 0;
  /**
   * A start remembers its number; any other value on return means that something newer has taken
   * over.
   */
  private startGeneration = 0;
  private lifecycle: LifecycleState | undefined;
  private facing: CameraFacing;
  /**
   * Defined just while a delayed start waits; the view's startPending is derived from it.
   */
  private startTimer: ReturnType<typeof setTimeout> | undefined;
  private snapshotTimers: ReturnType<typeof setTimeout>[] = [];
  private lastStateText = '';
  private lastPreviewWord = '';
  private readonly startedAt: number;
  private readonly listeners = new Set<() => void>();
  private readonly consoleLine: (line: string) => void;
  private readonly now: () => number;

  constructor(private readonly options: QrScanSessionOptions) {
    this.consoleLine = options.console ?? ((line) => console.log(line));
    this.now = options.now ?? (() => performance.now());
    this.startedAt = this.now();
    this.lifecycle = options.lifecycle;
    this.facing = options.facing;
    this.consoleLine(`---> QrCodeScanPage.initState cameraFacing:${this.facing}`);
    // Not awaited: the session exists at once with no controller, and create fills it in later.
    void this.create();
  }

  get view(): QrScanView {
    return {
      controller: this.controller,
      state: this.controller?.state,
      stopping: this.stopping,
      startPending: this.startTimer !== undefined,
      starting: this.starting,
    };
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The view was shown for the first time (after its first frame). */
  firstFrame(): void {
    // The flag keeps the initial start to one, even if this is called again.
    if (this.firstStartScheduled || this.controller === undefined) return;
    this.firstStartScheduled = true;
    this.scheduleScannerStart('initial_frame', undefined, true);
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    // Without this check a repeated "resumed" would schedule another start and reset the retries.
    if (state === this.lifecycle) return;
    this.lifecycle = state;
    this.trace('lifecycle', undefined, state);
    // Any state other than "resumed" stops the camera, and each return to it begins with a full
    // set of retries.
    if (state === 'resumed') this.scheduleScannerStart('lifecycle_resumed', RESUME_START_DELAY_MS, true);
    else void this.stopScanner(`lifecycle_${state}`);
  }

  changeFacing(facing: CameraFacing): void {
    if (facing === this.facing) return;
    this.consoleLine(`---> QrCodeScanPage.didUpdateWidget cameraFacing ${this.facing} -> ${facing}`);
    // Stored before the controller check, so a change made while the profile is still loading is
    // used by the first start.
    this.facing = facing;
    const controller = this.controller;
    if (controller === undefined) return;
    // A running camera is switched in place; one that is not running gets a new start, which reads
    // the stored facing.
    if (controller.state.isRunning && controller.state.isInitialized) void this.switchCameraSafely();
    else this.scheduleScannerStart('camera_facing_changed', undefined, true);
  }

  dispose(): void {
    if (this.disposed) return;
    this.consoleLine('---> QrCodeScanPage.dispose');
    // Set before anything else is torn down, because the async methods test it after their awaits.
    this.disposed = true;
    this.stopState?.();
    this.stopDetect?.();
    this.cancelStartTimer();
    // Makes a start that is still in flight stale.
    this.startGeneration++;
    this.cancelSnapshots();
    this.listeners.clear();
    const controller = this.controller;
    // With the profile still loading there is no camera to release; create sees the disposed flag
    // and builds none.
    if (controller === undefined) return;
    // The release runs after the earlier ones in the queue. Each step catches its own failure, so
    // a failed stop does not keep the controller from being disposed.
    androidReleaseBarrier.enqueue(async () => {
      this.trace('release_begin');
      if (controller.state.isRunning || controller.state.isStarting) {
        await controller
          .stop()
          .catch((error: unknown) => this.consoleLine(`---> QrCodeScanPage release stop failed: ${error}`));
      }
      await controller
        .dispose()
        .catch((error: unknown) => this.consoleLine(`---> QrCodeScanPage release dispose failed: ${error}`));
      this.trace('release_end');
    });
  }

  private async create(): Promise<void> {
    let profile: CameraProfileValue;
    try {
      profile = await this.options.resolveProfile();
    } catch (error) {
      this.consoleLine(`---> QrCodeScanPage camera profile failed: ${error}`);
      // A failed profile request does not prevent scanning; the camera is then set up with
      // 1280x720.
      profile = { width: 1280, height: 720, tier: 'balanced', reason: 'native_profile_unavailable' };
    }
    // The page may have gone while the profile was loading; a controller built now would have
    // nobody to release it.
    if (this.disposed) return;
    const controller =
      this.options.createController?.(profile) ??
      new ScannerController({ width: profile.width, height: profile.height });
    this.controller = controller;
    // Logs a state when its text differs from the last one, but tells the view about each change.
    this.stopState = controller.addListener((state) => {
      const text = stateText(state);
      if (text !== this.lastStateText) {
        this.lastStateText = text;
        this.trace('controller_state', 'listener', text);
      }
      this.rebuild();
    });
    this.stopDetect = controller.onDetect((values) => void this.onDetect(values));
    this.trace(
      'controller_initialized',
      undefined,
      `cameraFacing:${this.facing} lifecycle:${this.lifecycle ?? 'null'} platform:android profile:${profile.tier} resolution:${Math.round(profile.width)}x${Math.round(profile.height)} reason:${profile.reason}`,
    );
    this.lastStateText = stateText(controller.state);
    this.trace('controller_state', 'init', this.lastStateText);
    this.rebuild();
    // Waits for an animation frame after the view has been told about the controller, then makes
    // the first start.
    requestAnimationFrame(() => this.firstFrame());
  }

  /**
   * The latest request replaces a waiting one. Callers from outside the retry path reset the
   * count; a retry passes no reset, or the limit of three would not hold.
   */
  private scheduleScannerStart(reason: string, delayMs?: number, resetRetries = false): void {
    if (this.disposed) return;
    this.cancelSnapshots();
    if (resetRetries) this.retryCount = 0;
    this.trace('schedule_start', reason, `delay:${delayMs ?? 0}ms resetRetries:${resetRetries}`);
    this.cancelStartTimer();
    if (delayMs === undefined) {
      void this.startScanner(reason);
    } else {
      this.startTimer = setTimeout(() => {
        // Cleared before the start, so the view no longer reports a pending start once it begins.
        this.startTimer = undefined;
        if (!this.disposed) void this.startScanner(reason);
      }, delayMs);
    }
    this.rebuild();
  }

  private async startScanner(reason: string): Promise<void> {
    if (this.disposed) return;
    // The conditions are checked after this wait and not before it, since the page can be
    // disposed, stopped or sent to the background meanwhile.
    await androidReleaseBarrier.done;
    const controller = this.controller;
    if (this.disposed || controller === undefined) return;
    if (this.switching || this.stopping) {
      this.consoleLine(`---> QrCodeScanPage._startScanner skip: busy reason:${reason}`);
      return;
    }
    if (this.lifecycle !== undefined && this.lifecycle !== 'resumed') {
      this.consoleLine(
        `---> QrCodeScanPage._startScanner skip: lifecycle ${this.lifecycle} reason:${reason}`,
      );
      return;
    }
    // The session's own flag is tested too: it stays set until the result of the start has been
    // handled, not just until the camera reports it.
    if (controller.state.isRunning || controller.state.isStarting || this.starting) {
      this.consoleLine(
        `---> QrCodeScanPage._startScanner skip: running:${controller.state.isRunning} starting:${controller.state.isStarting || this.starting}`,
      );
      return;
    }
    this.trace('start_begin', reason, stateText(controller.state));
    // If this start takes number 1 and the page goes to the background, stopScanner makes it 2. On
    // return 1 differs from 2, and the late camera is stopped instead of shown.
    const generation = ++this.startGeneration;
    this.starting = true;
    this.rebuild();
    // A start can fail by throwing or by leaving an error in the state; a thrown ScannerException
    // takes precedence below.
    let raised: { kind: ScannerErrorKind; message?: string } | undefined;
    try {
      await controller.start(this.facing);
    } catch (error) {
      if (error instanceof ScannerException) raised = { kind: error.kind, message: error.message };
      else this.consoleLine(`---> QrCodeScanPage._startScanner error: ${error}`);
    }
    if (generation !== this.startGeneration) {
      this.consoleLine(`---> QrCodeScanPage._startScanner stale request:${generation} reason:${reason}`);
      // A stale start may still have opened the camera, which would otherwise keep running with
      // nobody using it.
      if (controller.state.isRunning) {
        await controller
          .stop()
          .catch((error: unknown) => this.consoleLine(`---> QrCodeScanPage stale stop failed: ${error}`));
      }
      this.starting = false;
      this.rebuild();
      return;
    }
    const error = raised ?? controller.state.error;
    if (error === undefined) {
      // A success restores the full number of retries for later failures.
      this.retryCount = 0;
      this.trace('start_success', reason);
      this.scheduleSnapshots(reason);
    } else {
      this.trace('start_failed', reason, `${error.kind}:${error.message ?? 'unknown'}`);
      // A retry needs a kind that is not terminal, a count below three and the page in the
      // foreground.
      const retry =
        !TERMINAL_KINDS.includes(error.kind) &&
        this.retryCount < RETRY_DELAYS_MS.length &&
        (this.lifecycle === undefined || this.lifecycle === 'resumed');
      this.consoleLine(
        `---> QrCodeScanPage._startScanner failed code:${error.kind} reason:${reason} retry:${retry}`,
      );
      if (retry) {
        // The delay is read before the count goes up: count 0 gives 250 ms and the reason begins
        // with "retry_1_".
        const delay = RETRY_DELAYS_MS[this.retryCount];
        this.retryCount++;
        // Cleared before scheduling, because scheduleScannerStart tells the view, which should
        // then see a waiting start and not a running one.
        this.starting = false;
        this.scheduleScannerStart(`retry_${this.retryCount}_${error.kind}`, delay);
      }
    }
    this.starting = false;
    if (!this.disposed) this.rebuild();
  }

  /**
   * Timers, generation and retry count are dealt with before the early returns, so a waiting or
   * running start is called off even when there is nothing to stop or a stop is already under way.
   */
  private async stopScanner(reason: string): Promise<void> {
    this.cancelSnapshots();
    this.cancelStartTimer();
    this.startGeneration++;
    this.retryCount = 0;
    const controller = this.controller;
    if (controller === undefined) return;
    this.trace('stop_begin', reason);
    if (this.disposed || this.stopping) return;
    if (controller.state.isRunning || controller.state.isStarting) {
      // Stays set until the camera's stop has settled; startScanner refuses to begin during that
      // time.
      this.stopping = true;
      this.rebuild();
      await controller
        .stop()
        .catch((error: unknown) => this.consoleLine(`---> QrCodeScanPage._stopScanner failed: ${error}`));
      this.trace('stop_end', reason);
      this.stopping = false;
    }
    this.rebuild();
  }

  private async switchCameraSafely(): Promise<void> {
    if (this.switching) {
      this.consoleLine('---> QrCodeScanPage._switchCameraSafely skip: switching');
      return;
    }
    const controller = this.controller;
    if (controller === undefined || !controller.state.isInitialized) {
      this.consoleLine('---> QrCodeScanPage._switchCameraSafely skip: controller not ready');
      return;
    }
    this.cancelStartTimer();
    // Cancels the claim of an older start, so it cannot report success or schedule a retry over
    // the switch.
    this.startGeneration++;
    this.retryCount = 0;
    // Blocks both a second switch and a start until the camera has answered.
    this.switching = true;
    this.rebuild();
    try {
      await controller.switchCamera();
      this.retryCount = 0;
    } catch (error) {
      // A failed switch is logged and not retried here; the flag below is cleared in both cases.
      this.consoleLine(`---> QrCodeScanPage._switchCameraSafely failed: ${error}`);
    }
    this.switching = false;
    if (!this.disposed) this.rebuild();
  }

  private async onDetect(values: string[]): Promise<void> {
    // Of several codes in one picture just the first is considered.
    const raw = values[0];
    if (!this.detectionArmed || raw === undefined || raw === '') return;
    // Disarmed before the await, because the camera can report the same code again while the
    // submit is running.
    this.detectionArmed = false;
    this.consoleLine(`---> QR Code detected: ${maskQrText(raw)}`);
    try {
      const parsed = parseQrText(raw);
      // A text that is no URI and a URI without a non-empty "c" are not submitted, yet they lead
      // to the same pause as a real code.
      if (parsed.kind === 'error') this.consoleLine(`---> QR Code parse error: ${parsed.error}`);
      else if (isPairingCode(parsed.params)) await this.options.onSubmit(parsed.params);
    } catch (error) {
      this.consoleLine(`---> QR Code submit failed: ${error}`);
    }
    // Runs after success and failure alike, so a rejected submit does not leave the scanner deaf.
    setTimeout(() => {
      if (!this.disposed) this.detectionArmed = true;
    }, DETECTION_REARM_MS);
  }

  private scheduleSnapshots(reason: string): void {
    // Removes the timers of an earlier start, so its reason does not appear in later snapshots.
    this.cancelSnapshots();
    this.snapshotTimers = SNAPSHOT_DELAYS_MS.map((delay) =>
      setTimeout(() => {
        const controller = this.controller;
        if (controller !== undefined && !this.disposed) {
          this.trace('post_start_snapshot', `${reason}@${delay}ms`, stateText(controller.state));
        }
      }, delay),
    );
  }

  private cancelSnapshots(): void {
    for (const timer of this.snapshotTimers) clearTimeout(timer);
    this.snapshotTimers = [];
  }

  private cancelStartTimer(): void {
    if (this.startTimer !== undefined) clearTimeout(this.startTimer);
    // The field must be emptied as well as the timer cleared, since the view reads it as "a start
    // is waiting".
    this.startTimer = undefined;
  }

  /**
   * The preview word is logged when it changes, while the listeners are called on each rebuild.
   */
  private rebuild(): void {
    const word = previewWord(this.view);
    if (word !== this.lastPreviewWord) {
      this.lastPreviewWord = word;
      this.trace('preview_ui', undefined, word);
    }
    // Works on a copy, so a listener added during the round is first called in the next one.
    for (const listener of [...this.listeners]) listener();
  }

  trace(event: string, reason?: string, details?: string): void {
    // Time since the session was made, rounded and padded: 1234.4 ms becomes "01234".
    const ms = String(Math.max(0, Math.round(this.now() - this.startedAt))).padStart(5, '0');
    const because = reason === undefined ? '' : ` reason:${reason}`;
    const more = details === undefined || details === '' ? '' : ` ${details}`;
    this.consoleLine(`---> [QrCodeScanPage][${ms}ms] ${event}${because}${more}`);
  }
}

/**
 * This text is also the key for skipping repeated log lines, so a field added here makes more
 * state changes appear in the log.
 */
export function stateText(state: ScannerState): string {
  const error = state.error ? `${state.error.kind}:${state.error.message ?? 'unknown'}` : 'none';
  // "perm" is derived, not reported: it is true when the camera is initialized and the error is
  // not permissionDenied, so it reads false before initialization too.
  return `state{init:${state.isInitialized},running:${state.isRunning},starting:${state.isStarting},perm:${state.isInitialized && state.error?.kind !== 'permissionDenied'},dir:${state.cameraDirection},cams:${state.availableCameras ?? 'null'},size:${Math.round(state.size.width)}x${Math.round(state.size.height)},orient:${state.deviceOrientation},error:${error}}`;
}

/**
 * The first match wins, in the order error, stopping, starting, running. A camera that still runs
 * while it is being stopped is therefore "stopping", and a waiting delayed start already counts as
 * "starting".
 */
export function previewWord(view: QrScanView): string {
  const state = view.state;
  if (view.controller === undefined || state === undefined) return 'initializing';
  if (state.error !== undefined) return `error:${state.error.kind}:${state.error.message ?? 'unknown'}`;
  if (view.stopping) return 'stopping';
  if (view.starting || view.startPending || state.isStarting) return 'starting';
  if (state.isRunning) return 'running';
  return state.isInitialized ? 'initialized_idle' : 'uninitialized';
}
