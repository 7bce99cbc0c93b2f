// The preferred orientation as a value every page locks itself to when it connects, and the page's
// answer: a browser that refuses the lock (a desktop window, a page not full screen) is only logged.
import { Observable } from '../foundation/observable';
import type { PreferredOrientation, SystemUiPort } from '../platform/system-ui';
import type { BridgeServer } from './bridge-server';

export function registerSystemUi(bridge: BridgeServer, console: (line: string) => void): SystemUiPort {
  const preferred = new Observable<PreferredOrientation | null>(null);
  bridge.registerValue('ui.preferredOrientation', preferred);
  bridge.registerCommand('ui.orientationLockResult', ({ orientation, locked, reason }) => {
    if (!locked) console(`---> Screen orientation lock to ${orientation} refused: ${reason}`);
    return null;
  });
  return {
    setPreferredOrientation: async (orientation) => preferred.set(orientation),
  };
}
