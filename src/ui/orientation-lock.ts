// Locks the screen to the orientation the core prefers, through the Screen Orientation API. A browser
// may refuse (a desktop window, a page not in full screen, no such API); the core logs the answer.
import type { BridgeClient } from './bridge-client';

interface LockableOrientation {
  lock?: (orientation: string) => Promise<void>;
}

export function startOrientationLock(client: BridgeClient): () => void {
  return client.watch('ui.preferredOrientation', () => {
    const orientation = client.current('ui.preferredOrientation');
    if (orientation === undefined || orientation === null) return;
    const report = (locked: boolean, reason: string) =>
      client.fire('ui.orientationLockResult', { orientation, locked, reason: reason.slice(0, 500) });
    const target = (typeof screen === 'undefined' ? undefined : screen.orientation) as
      | LockableOrientation
      | undefined;
    if (typeof target?.lock !== 'function') {
      void report(false, 'This browser has no Screen Orientation lock.');
      return;
    }
    target.lock.call(target, orientation).then(
      () => report(true, ''),
      (error: unknown) =>
        report(false, error instanceof Error ? `${error.name}: ${error.message}` : String(error)),
    );
  });
}
