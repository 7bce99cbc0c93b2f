// Tells the core what only the page knows: whether it is seen and focused, the system's colour
// preference, the window's size and pixel ratio, and the browser's languages; on every connection and on
// every change.
import type { LifecycleState, UiReport } from '../bridge/protocol';
import type { BridgeClient } from './bridge-client';

/** Hidden is paused, visible without focus inactive, visible with focus resumed. */
export function lifecycleOf(visibility: DocumentVisibilityState, focused: boolean): LifecycleState {
  if (visibility === 'hidden') return 'paused';
  return focused ? 'resumed' : 'inactive';
}

function currentReport(): UiReport {
  return {
    lifecycle: lifecycleOf(document.visibilityState, document.hasFocus()),
    colorScheme: window.matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light',
    width: window.innerWidth,
    height: window.innerHeight,
    devicePixelRatio: window.devicePixelRatio,
    languages: navigator.languages.filter((tag) => tag.length <= 64).slice(0, 32),
  };
}

function sameReport(a: UiReport | undefined, b: UiReport): boolean {
  return (
    a !== undefined &&
    a.lifecycle === b.lifecycle &&
    a.colorScheme === b.colorScheme &&
    a.width === b.width &&
    a.height === b.height &&
    a.devicePixelRatio === b.devicePixelRatio &&
    (a.languages ?? []).join(',') === (b.languages ?? []).join(',')
  );
}

/** Starts reporting; the returned function stops it. */
export function startEnvironmentReports(client: BridgeClient): () => void {
  let lastSent: UiReport | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;

  const send = (force: boolean) => {
    const report = currentReport();
    if (!force && sameReport(lastSent, report)) return;
    lastSent = report;
    client.call('ui.report', report).catch((error: unknown) => {
      // Sent again on the next connection.
      lastSent = undefined;
      console.error('---> Environment report failed:', error);
    });
  };
  // Resizes come in bursts; one report after they settle is enough.
  const soon = () => {
    clearTimeout(timer);
    timer = setTimeout(() => send(false), 50);
  };

  const colorQuery = window.matchMedia('(prefers-color-scheme: dark)');
  let ratioQuery = window.matchMedia(`(resolution: ${window.devicePixelRatio}dppx)`);
  const onRatio = () => {
    ratioQuery.removeEventListener('change', onRatio);
    ratioQuery = window.matchMedia(`(resolution: ${window.devicePixelRatio}dppx)`);
    ratioQuery.addEventListener('change', onRatio);
    soon();
  };

  const stopReady = client.onReady(() => send(true));
  document.addEventListener('visibilitychange', soon);
  window.addEventListener('focus', soon);
  window.addEventListener('blur', soon);
  window.addEventListener('resize', soon);
  window.addEventListener('languagechange', soon);
  colorQuery.addEventListener('change', soon);
  ratioQuery.addEventListener('change', onRatio);
  if (client.connectionState === 'connected') send(true);

  return () => {
    clearTimeout(timer);
    stopReady();
    document.removeEventListener('visibilitychange', soon);
    window.removeEventListener('focus', soon);
    window.removeEventListener('blur', soon);
    window.removeEventListener('resize', soon);
    window.removeEventListener('languagechange', soon);
    colorQuery.removeEventListener('change', soon);
    ratioQuery.removeEventListener('change', onRatio);
  };
}
