// The room-controls dashboard behind a loopback proxy of its own origin. The proxy's script gives the
// dashboard the host's token before the dashboard's own scripts run, reports the document's load to
// the screens' page and makes the dashboard's background transparent when the page asks; the token
// never crosses the bridge.
import type { AppController } from '../controller/app-controller';
import type { BridgeServer } from './bridge-server';
import { MEMORY_STORAGE_SCRIPT } from './frame-storage-script';
import { isUsableRoomControlsConfig } from './home-values';
import { LoopbackViewProxy } from './view-proxy';

/** What these values and commands read of the controller. */
export type RoomControlsController = Pick<AppController, 'externalCommands' | 'roomControlsConfigRx'>;

const SCRIPT_PATH = '/__qel_view/room-controls.js';
const FAILURE_SCRIPT_PATH = '/__qel_view/room-controls-failed.js';
const OBSERVER_PORT = '4357';

/** What the script of the view last created carries. */
interface ViewSetting {
  token: string;
}

// The frame's documents take the scheme that their frame prefers, which the screens set on the frame
// from the theme: the dashboard's own dark styles apply in the dark theme, and a document never differs
// from its frame (the browser would paint an opaque backdrop under it).
const FRAME_COLOR_SCHEME = "document.documentElement.style.colorScheme = 'light dark';";

/** The dashboard's address on the proxy: its path, then the view, in kiosk mode. */
export function roomControlsFrameUrl(proxyOrigin: string, url: string, view: string): string {
  // The address's path as the URL parser reads it (as the upstream origin is read), so no spelling of
  // the address can put anything but a path after the proxy's origin; a bare origin has none.
  const path = new URL(url.trim()).pathname.replace(/\/+$/, '');
  return `${proxyOrigin}${path}/lovelace/${view}?kiosk`;
}

/** The same server on the observer's port: scheme://host:4357, also for an address without a port. */
export function roomControlsObserverUrl(url: string): string {
  const parsed = new URL(url);
  return `${parsed.protocol}//${parsed.hostname}:${OBSERVER_PORT}`;
}

/** Runs first in every dashboard document of the proxy's origin. */
export function roomControlsScript(
  proxyOrigin: string,
  screensOrigins: readonly string[],
  setting: ViewSetting,
): string {
  const tokens = JSON.stringify({ access_token: setting.token, hassUrl: proxyOrigin });
  return `(() => {
  const proxyOrigin = ${JSON.stringify(proxyOrigin)};
  const screensOrigins = ${JSON.stringify(screensOrigins)};
  // The screens may be opened under any of their names; the frame reports to the one framing it.
  const framing = location.ancestorOrigins?.[0];
  const screensOrigin = screensOrigins.includes(framing) ? framing : screensOrigins[0];
  if (location.origin !== proxyOrigin) return;
  ${MEMORY_STORAGE_SCRIPT}
  try {
    localStorage.setItem('hassTokens', ${JSON.stringify(tokens)});
  } catch (error) {
    console.error('room controls: the token could not be stored', error);
  }
  ${FRAME_COLOR_SCHEME}
  const report = (kind) => parent.postMessage({ view: 'room-controls', kind }, screensOrigin);
  report('loadStart');
  addEventListener('load', () => report('loadStop'));
  addEventListener('message', (event) => {
    if (event.source !== parent || !screensOrigins.includes(event.origin)) return;
    if (event.data?.kind !== 'resetStyle') return;
    const transparent = 'rgba(0, 0, 0, 0)';
    if (document.body) document.body.style.backgroundColor = transparent;
    document.documentElement.style.backgroundColor = transparent;
    let element = document.querySelector('home-assistant');
    for (const name of ['home-assistant-main', 'ha-panel-lovelace', 'hui-root', 'hui-view-background']) {
      element = element?.shadowRoot?.querySelector(name);
      if (!element) return;
    }
    element.style.background = 'transparent';
  });
})();
`;
}

/** The script of the proxy's own page for a dashboard it could not reach: only the error. */
export function roomControlsFailureScript(screensOrigins: readonly string[]): string {
  return `${FRAME_COLOR_SCHEME}
(() => {
  const screensOrigins = ${JSON.stringify(screensOrigins)};
  const framing = location.ancestorOrigins?.[0];
  const screensOrigin = screensOrigins.includes(framing) ? framing : screensOrigins[0];
  parent.postMessage({ view: 'room-controls', kind: 'loadError' }, screensOrigin);
})();
`;
}

export interface RoomControlsView {
  close(): Promise<void>;
}

export function registerRoomControls(
  bridge: BridgeServer,
  controller: RoomControlsController,
): RoomControlsView {
  let setting: ViewSetting = { token: '' };
  // The screens' origin alone may frame the view.
  const screensOrigins = () => [bridge.origin];
  const proxy = new LoopbackViewProxy({
    screensOrigin: () => screensOrigins().join(' '),
    screensSecret: () => bridge.screens.secret,
    scriptPath: SCRIPT_PATH,
    script: (proxyOrigin) => roomControlsScript(proxyOrigin, screensOrigins(), setting),
    failureScriptPath: FAILURE_SCRIPT_PATH,
    failureScript: () => roomControlsFailureScript(screensOrigins()),
  });
  // The view takes the setting only at its creation, as a new view does.
  bridge.registerCommand('roomControls.createView', async () => {
    const config = controller.roomControlsConfigRx.value;
    if (config === undefined || !isUsableRoomControlsConfig(config)) return null;
    const url = config.url ?? '';
    const origin = await proxy.start();
    proxy.setUpstream(new URL(url).origin);
    setting = { token: config.token ?? '' };
    return { frameUrl: roomControlsFrameUrl(origin, url, config.view ?? '') };
  });
  // A setting the host withdraws (or spoils) ends the view: nothing goes to its server, no script
  // hands out its token any more.
  const stopWatching = controller.roomControlsConfigRx.subscribe((config) => {
    if (isUsableRoomControlsConfig(config)) return;
    proxy.setUpstream(undefined);
    setting = { token: '' };
  });
  bridge.registerCommand('roomControls.openObserver', () => {
    const config = controller.roomControlsConfigRx.value;
    if (config === undefined || !isUsableRoomControlsConfig(config)) return null;
    const observer = roomControlsObserverUrl(config.url ?? '');
    // Not waited for; a failure to open shows nothing.
    controller.externalCommands
      .launchUrls(observer)
      .catch((error: unknown) => console.error('---> roomControls.openObserver failed:', error));
    return null;
  });
  return {
    close: () => {
      stopWatching();
      return proxy.close();
    },
  };
}
