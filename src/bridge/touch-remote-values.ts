// The touch-remote tab's values and commands: the touch pad's tuning, its gesture packets and the
// keyboard commands sent at once in arrival order, the soft keyboard's stored height, and the
// quick-button pad, whose state and requests live in the core.
import type { AppController } from '../controller/app-controller';
import { AppRoutes, type RouteNavigator } from '../controller/ports/route-navigator';
import type {
  QuickButtonPad,
  QuickPadState,
  TouchRemoteLink,
} from '../controller/switching/switching-feature';
import type { BridgeServer, ObservableLike } from './bridge-server';
import { derived } from './controller-values';
import { homeSwitchItemView } from './home-values';
import type { QuickPadValue, TouchRemoteSettingsValue } from './protocol';
import { registeredStore, type StoreSource, storedDocumentValue } from './settings-values';

/** What these values and commands read of the controller. */
export type TouchRemoteController = Pick<
  AppController,
  'icons' | 'mouseScreenResolution' | 'quickButtonPad' | 'touchRemoteSettingRx'
>;

/** Whether "/home" is on the route stack: the quick pad drops its pending requests when it leaves. */
export function homeOnStackOf(navigator: Pick<RouteNavigator, 'entries'>): ObservableLike<boolean> {
  return derived([navigator.entries], () =>
    navigator.entries.value.some((entry) => entry.path === AppRoutes.home),
  );
}

export interface TouchRemoteWiring {
  controller: TouchRemoteController;
  link: TouchRemoteLink;
  stores: StoreSource;
}

function touchRemoteSettings(
  controller: TouchRemoteController,
  stores: StoreSource,
): ObservableLike<TouchRemoteSettingsValue> {
  const tuning = storedDocumentValue(
    stores,
    (store) => store.touchPadConfigRx,
    (config) => config,
  );
  return derived([controller.touchRemoteSettingRx, controller.mouseScreenResolution, tuning], () => {
    const host = controller.touchRemoteSettingRx.value;
    const stored = tuning.value;
    const screen = controller.mouseScreenResolution.value;
    return {
      trackingSpeed: host.trackingSpeed,
      scrollSpeed: host.scrollSpeed,
      naturalScroll: host.naturalScroll,
      pageSwipeMode: host.pageSwipeMode,
      keyboardAutoExpand: host.keyboardAutoExpand,
      moveFactor: stored?.moveFactor ?? 1.0,
      throttleIntervalMs: stored?.throttleIntervalMs ?? 8,
      mouseAccelerateEnable: stored?.mouseAccelerateEnable ?? true,
      hostScreen: screen
        ? { width: screen.width, height: screen.height, mouseX: screen.mouseX, mouseY: screen.mouseY }
        : null,
    };
  });
}

/** The pad's value; its application's texts are the host's, bounded as the home grid's. */
export function quickPadView(
  icon: (appPath: string) => Uint8Array | undefined,
  state: QuickPadState,
): QuickPadValue {
  const app = state.app;
  return {
    app: app
      ? (() => {
          const view = homeSwitchItemView(app, icon(app.appPath));
          return { appPath: view.appPath, appKey: view.appKey, name: view.name, iconUrl: view.iconUrl };
        })()
      : null,
    middle: state.middle,
    window: state.window,
    volumeLevel: state.volumeLevel,
  };
}

/** Registers the tab's values and commands; answers the pad, which the controller built and stops. */
export function registerTouchRemote(bridge: BridgeServer, wiring: TouchRemoteWiring): QuickButtonPad {
  const { controller, link, stores } = wiring;
  bridge.registerValue('touchRemote.settings', touchRemoteSettings(controller, stores));
  bridge.registerValue(
    'settings.homePageInfo',
    storedDocumentValue(
      stores,
      (store) => store.homePageInfoRx,
      (info) => ({ keyBoardHeight: info?.keyBoardHeight ?? 0 }),
    ),
  );

  // Not awaited: the page never waits, and the link keeps their order.
  bridge.registerCommand('touchRemote.gesture', ({ kind, phase, touchCount, dx, dy }) => {
    link.sendGesturePacketV2(kind, phase, touchCount, dx, dy);
    return null;
  });
  bridge.registerCommand('touchRemote.keyboard', ({ command }) => {
    // A command the link drops is lost without a message.
    void link.sendKeyboardInfo(command).catch(() => {});
    return null;
  });
  bridge.registerCommand('homePageInfo.setKeyboardHeight', async ({ height }, _caller) => {
    const store = registeredStore(stores);
    store.homePageInfo.keyBoardHeight = height;
    await store.homePageInfo.save();
    return null;
  });

  const pad = controller.quickButtonPad;
  bridge.registerValue('touchRemote.quickPad', {
    get value() {
      return quickPadView((appPath) => controller.icons.peek(appPath), pad.value.value);
    },
    subscribe: (listener) =>
      pad.value.subscribe((state) =>
        listener(quickPadView((appPath) => controller.icons.peek(appPath), state)),
      ),
  });
  bridge.registerCommand('quickPad.press', ({ function: fn }) => {
    pad.press(fn);
    return null;
  });
  bridge.registerCommand('quickPad.toggleWindow', () => {
    pad._handleToggleWindow();
    return null;
  });
  bridge.registerCommand('quickPad.exitApp', () => {
    pad._handleExitCurrentApp();
    return null;
  });
  bridge.registerCommand('quickPad.setVolume', ({ level }) => {
    pad.setVolume(level);
    return null;
  });
  bridge.registerCommand('quickPad.stepVolume', ({ direction }) => {
    pad.stepVolume(direction);
    return null;
  });
  return pad;
}
