// The scan mode of the pairing screen: the camera picture, full screen on black, and a status text or an
// error in its place while the camera is not running. Its texts are the same in every language.
import { LoaderCircle, TriangleAlert } from 'lucide-react';
import { useEffect, useReducer, useRef, useState } from 'react';
import type { CameraProfileValue } from '../../../bridge/protocol';
import { lifecycleOf } from '../../environment-report';
import { ul } from '../../kit/typography';
import { QrScanSession, type QrScanView } from './qr-scan-session';
import type { CameraFacing } from './scanner-controller';

export interface QrCodeScanPageProps {
  facing: CameraFacing;
  /**
   * Asked for once per session, when the session is created, to choose the camera size.
   */
  resolveProfile: () => Promise<CameraProfileValue>;
  onSubmit: (params: Record<string, string>) => Promise<unknown>;
}

const dim = 'rgba(255, 255, 255, 0.7)';

/**
 * For states that can still lead to a picture, hence the spinner.
 */
function Placeholder({ text }: { text: string }) {
  return (
    <div data-testid="scanner-placeholder" className="flex flex-col items-center" style={{ gap: ul(16) }}>
      <LoaderCircle
        aria-hidden
        className="animate-spin"
        strokeWidth={2.5}
        color={dim}
        style={{ width: ul(28), height: ul(28) }}
      />
      <span data-testid="scanner-status" style={{ color: dim, textAlign: 'center' }}>
        {text}
      </span>
    </div>
  );
}

/**
 * For errors the session does not retry, so there is no spinner.
 */
function ErrorView({ title, message }: { title: string; message: string }) {
  return (
    <div
      data-testid="scanner-error"
      className="flex flex-col items-center"
      style={{ padding: `0 ${ul(32)}`, textAlign: 'center' }}
    >
      <TriangleAlert aria-hidden color="#FFFFFF" style={{ width: ul(64), height: ul(64) }} />
      <span
        data-testid="scanner-error-title"
        style={{ color: '#FFFFFF', fontSize: ul(18), fontWeight: 600, marginTop: ul(16) }}
      >
        {title}
      </span>
      <span data-testid="scanner-error-message" style={{ color: dim, marginTop: ul(8) }}>
        {message}
      </span>
    </div>
  );
}

/**
 * Chooses what covers the picture; null means the camera runs without error and the picture may
 * show. The order counts: an error is tested before the initialized and running flags, so it wins
 * whatever those say.
 */
function overlayOf(view: QrScanView) {
  const state = view.state;
  // There is no controller until the camera profile has been resolved.
  if (view.controller === undefined || state === undefined) return <Placeholder text="正在准备摄像头..." />;
  if (state.error !== undefined) {
    // The three named kinds are the session's terminal ones and get a standing message. Other
    // kinds are retried, so they keep the spinner, with one text while a start is waiting or under
    // way and another when none is.
    switch (state.error.kind) {
      case 'permissionDenied':
        return <ErrorView title="请允许相机权限" message="QEL 需要访问相机来扫描配对二维码。" />;
      case 'unsupported':
        return <ErrorView title="当前设备不支持扫码" message="没有可用相机，或当前设备无法启动扫码预览。" />;
      case 'controllerDisposed':
        // An empty message also falls back to the fixed text, which ?? would not do.
        return (
          <ErrorView title="摄像头启动失败" message={state.error.message || '请返回后重新进入扫码页。'} />
        );
      default:
        return (
          <Placeholder
            text={
              view.startPending || view.starting || state.isStarting
                ? '正在重新连接摄像头...'
                : '摄像头正在恢复中...'
            }
          />
        );
    }
  }
  if (!state.isInitialized)
    return <Placeholder text={view.stopping ? '正在关闭摄像头...' : '正在准备摄像头...'} />;
  // Reached with an initialized camera that is not running, for example after a stop in the
  // background.
  if (!state.isRunning)
    return <Placeholder text={view.stopping ? '正在关闭摄像头...' : '正在准备摄像头...'} />;
  return null;
}

/**
 * The session holds the camera state outside React. It calls rebuild on a change, and the render
 * then reads a fresh session.view.
 */
export function QrCodeScanPage({ facing, resolveProfile, onSubmit }: QrCodeScanPageProps) {
  // The count itself is not used; raising it forces the render.
  const [, rebuild] = useReducer((count: number) => count + 1, 0);
  const host = useRef<HTMLDivElement>(null);
  // Rewritten in each render, so the one long-lived session calls the newest handler without being
  // made again.
  const submit = useRef(onSubmit);
  submit.current = onSubmit;
  const facingNow = useRef(facing);
  facingNow.current = facing;
  // Keeps the function of the first render, unlike the two refs above.
  const profile = useRef(resolveProfile);
  const [session, setSession] = useState<QrScanSession | undefined>(undefined);

  // The session is made and released by the effect, so a view mounted twice keeps the release order.
  useEffect(() => {
    // Facing and lifecycle are read at this moment; later changes reach the session through
    // changeFacing and follow.
    const made = new QrScanSession({
      facing: facingNow.current,
      lifecycle: lifecycleOf(document.visibilityState, document.hasFocus()),
      resolveProfile: () => profile.current(),
      onSubmit: (params) => submit.current(params),
    });
    setSession(made);
    // Subscribing after construction misses nothing, because the session first waits for the
    // profile and notifies afterwards.
    const stop = made.subscribe(rebuild);
    // One change can raise several of these events; the session ignores a state equal to the one
    // it has.
    const follow = () =>
      made.didChangeAppLifecycleState(lifecycleOf(document.visibilityState, document.hasFocus()));
    document.addEventListener('visibilitychange', follow);
    window.addEventListener('focus', follow);
    window.addEventListener('blur', follow);
    // Unsubscribes before disposing, so the release causes no render here. dispose queues the
    // camera release, and the next session's start waits for it.
    return () => {
      stop();
      document.removeEventListener('visibilitychange', follow);
      window.removeEventListener('focus', follow);
      window.removeEventListener('blur', follow);
      made.dispose();
    };
  }, []);

  // Also runs when the session is first set, which catches a facing changed since its creation; an
  // equal facing does nothing.
  useEffect(() => session?.changeFacing(facing), [session, facing]);

  // Stands in until the effect has made the session, and gives the same "preparing" overlay as a
  // session without a controller.
  const view: QrScanView = session?.view ?? {
    controller: undefined,
    state: undefined,
    stopping: false,
    startPending: false,
    starting: false,
  };
  // The element comes from the controller, so React does not render it; the effect below moves it
  // into the host.
  const video = view.controller?.video;
  useEffect(() => {
    if (video === undefined || host.current === null) return;
    video.style.cssText = 'position:absolute;inset:0;width:100%;height:100%;object-fit:cover';
    host.current.appendChild(video);
    // Takes the element out of the host when the controller's video changes or the page unmounts.
    return () => video.remove();
  }, [video]);

  // Kind and message are plain values, so a new state object with the same error does not run the
  // effect again.
  const errorKind = view.state?.error?.kind;
  const errorMessage = view.state?.error?.message;
  // Written once per error the view shows, not on every rebuild.
  useEffect(() => {
    if (session === undefined || errorKind === undefined) return;
    // A permissionDenied error without a message gives the details "unknown_error
    // permissionDenied".
    session.trace('error_builder', undefined, `${errorMessage ?? 'unknown_error'} ${errorKind}`);
    if (errorKind === 'controllerDisposed') {
      console.log(`---> QrCodeScanPage.cameraError code:${errorKind} ${errorMessage ?? ''}`);
    }
  }, [session, errorKind, errorMessage]);
  // The host is hidden and not unmounted while an overlay shows, so the attached video element
  // keeps its place.
  const overlay = overlayOf(view);
  return (
    <div
      data-testid="qr-scan-page"
      className="absolute inset-0 overflow-hidden"
      style={{ background: '#000000' }}
    >
      <div
        ref={host}
        className="absolute inset-0"
        style={{ visibility: overlay === null ? 'visible' : 'hidden' }}
      />
      {overlay === null ? null : (
        <div className="absolute inset-0 flex items-center justify-center">{overlay}</div>
      )}
    </div>
  );
}
