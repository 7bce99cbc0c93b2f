// Our scanner component over the browser's camera: `getUserMedia` frames decoded by jsqr on a canvas
// (BarcodeDetector is absent from Chromium on Linux). It does not start by itself; every operation may
// fail, and its observable state tells the view what the camera is doing.

export type CameraFacing = 'back' | 'front';

export type ScannerErrorKind =
  | 'alreadyRunning'
  | 'controllerDisposed'
  | 'controllerUninitialized'
  | 'genericError'
  | 'permissionDenied'
  | 'unsupported'
  | 'controllerInitializing'
  | 'controllerNotAttached';

export class ScannerException extends Error {
  constructor(
    readonly kind: ScannerErrorKind,
    message?: string,
  ) {
    super(message ?? kind);
  }
}

export interface ScannerState {
  isInitialized: boolean;
  isRunning: boolean;
  isStarting: boolean;
  error: { kind: ScannerErrorKind; message?: string } | undefined;
  cameraDirection: CameraFacing;
  availableCameras: number | undefined;
  size: { width: number; height: number };
  deviceOrientation: string;
}

/** Where the frames come from: the browser's camera, or a test's stand-in. */
export type MediaOpener = (constraints: MediaStreamConstraints) => Promise<MediaStream>;

/** A test may put its own camera opener here before the page loads; the page never sets it. */
interface ScannerTestSeam {
  qelScannerMediaOpener?: MediaOpener;
}

function defaultOpener(): MediaOpener {
  const seam = (globalThis as ScannerTestSeam).qelScannerMediaOpener;
  if (seam !== undefined) return seam;
  return (constraints) => {
    if (navigator.mediaDevices?.getUserMedia === undefined) {
      return Promise.reject(new DOMException('No camera interface', 'NotFoundError'));
    }
    return navigator.mediaDevices.getUserMedia(constraints);
  };
}

export function scannerErrorKindOf(error: unknown): ScannerErrorKind {
  if (error instanceof ScannerException) return error.kind;
  const name = (error as { name?: unknown } | null)?.name;
  if (name === 'NotAllowedError') return 'permissionDenied';
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return 'unsupported';
  return 'genericError';
}

const DECODE_INTERVAL_MS = 120;

type QrDecoder = typeof import('jsqr').default;

export class ScannerController {
  /** The preview the view shows; owned here so a switch keeps the same element. */
  readonly video: HTMLVideoElement = document.createElement('video');
  private current: ScannerState;
  private readonly listeners = new Set<(state: ScannerState) => void>();
  private readonly detectionListeners = new Set<(rawValues: string[]) => void>();
  private stream: MediaStream | undefined;
  private decodeTimer: ReturnType<typeof setInterval> | undefined;
  private readonly canvas = document.createElement('canvas');
  private disposed = false;
  /** The QR decoder is not part of the first screen: it loads once the camera gives a stream. */
  private decoder: QrDecoder | undefined;
  private decoderLoad: Promise<void> | undefined;

  constructor(private readonly options: { width: number; height: number; opener?: MediaOpener }) {
    this.video.muted = true;
    this.video.playsInline = true;
    this.video.setAttribute('data-testid', 'scanner-video');
    this.current = {
      isInitialized: false,
      isRunning: false,
      isStarting: false,
      error: undefined,
      cameraDirection: 'back',
      availableCameras: undefined,
      size: { width: 0, height: 0 },
      deviceOrientation: 'landscape',
    };
  }

  get state(): ScannerState {
    return this.current;
  }

  addListener(listener: (state: ScannerState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onDetect(listener: (rawValues: string[]) => void): () => void {
    this.detectionListeners.add(listener);
    return () => this.detectionListeners.delete(listener);
  }

  async start(facing: CameraFacing): Promise<void> {
    if (this.disposed) throw new ScannerException('controllerDisposed', 'The scanner was disposed');
    if (this.current.isRunning || this.current.isStarting) throw new ScannerException('alreadyRunning');
    this.update({ isStarting: true, error: undefined, cameraDirection: facing });
    try {
      const opener = this.options.opener ?? defaultOpener();
      const stream = await opener({
        audio: false,
        video: {
          facingMode: facing === 'back' ? 'environment' : 'user',
          width: { ideal: this.options.width },
          height: { ideal: this.options.height },
        },
      });
      if (this.disposed) {
        for (const track of stream.getTracks()) track.stop();
        throw new ScannerException('controllerDisposed', 'The scanner was disposed while starting');
      }
      this.stream = stream;
      // The decoder is needed once there are frames: it loads while the preview starts.
      this.loadDecoder();
      this.video.srcObject = stream;
      await this.video.play().catch(() => undefined);
      const cameras = await navigator.mediaDevices
        ?.enumerateDevices?.()
        .then((devices) => devices.filter((device) => device.kind === 'videoinput').length)
        .catch(() => undefined);
      const settings = stream.getVideoTracks()[0]?.getSettings();
      this.update({
        isInitialized: true,
        isRunning: true,
        isStarting: false,
        availableCameras: cameras,
        size: {
          width: settings?.width ?? this.video.videoWidth,
          height: settings?.height ?? this.video.videoHeight,
        },
      });
      this.decodeTimer = setInterval(() => this.decodeFrame(), DECODE_INTERVAL_MS);
    } catch (error) {
      const kind = scannerErrorKindOf(error);
      const message = error instanceof Error ? error.message : String(error);
      this.update({ isInitialized: true, isStarting: false, isRunning: false, error: { kind, message } });
      throw error instanceof ScannerException ? error : new ScannerException(kind, message);
    }
  }

  async stop(): Promise<void> {
    if (this.decodeTimer !== undefined) clearInterval(this.decodeTimer);
    this.decodeTimer = undefined;
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = undefined;
    this.video.srcObject = null;
    if (!this.disposed) this.update({ isRunning: false, isStarting: false });
  }

  async switchCamera(): Promise<void> {
    const next: CameraFacing = this.current.cameraDirection === 'back' ? 'front' : 'back';
    await this.stop();
    await this.start(next);
  }

  async dispose(): Promise<void> {
    await this.stop();
    this.disposed = true;
    this.listeners.clear();
    this.detectionListeners.clear();
  }

  private loadDecoder(): void {
    this.decoderLoad ??= import('jsqr').then(
      (module) => {
        this.decoder = module.default;
      },
      (error: unknown) => {
        // A later start tries again.
        this.decoderLoad = undefined;
        console.error('---> The QR decoder failed to load:', error);
      },
    );
  }

  private decodeFrame(): void {
    const video = this.video;
    const width = video.videoWidth;
    const height = video.videoHeight;
    const decode = this.decoder;
    if (width === 0 || height === 0 || this.detectionListeners.size === 0 || decode === undefined) return;
    this.canvas.width = width;
    this.canvas.height = height;
    const context = this.canvas.getContext('2d', { willReadFrequently: true });
    if (context === null) return;
    context.drawImage(video, 0, 0, width, height);
    const code = decode(context.getImageData(0, 0, width, height).data, width, height, {
      inversionAttempts: 'dontInvert',
    });
    if (code === null) return;
    for (const listener of [...this.detectionListeners]) listener([code.data]);
  }

  private update(change: Partial<ScannerState>): void {
    this.current = { ...this.current, ...change };
    for (const listener of [...this.listeners]) listener(this.current);
  }
}
