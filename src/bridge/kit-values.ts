// Puts the interface kit's values and toast commands of the core on the bridge.

import type { ThemeState } from '../controller/host-sync/host-sync-feature';
import type { AppToast } from '../controller/ports/app-toast';
import type { StructuredLogger } from '../foundation/log/log-api';
import type { ColorStyle } from '../shared/palette';
import type { BridgeServer, ObservableLike } from './bridge-server';
import { type GuideConversationStore, guideNewestMessageId } from './guide-conversation';
import { PinLock, type PinLockStore } from './pin-lock';

export interface KitParts {
  theme: ThemeState;
  colorStyle: ColorStyle;
  toast: AppToast;
  /** The settings store in use (none before it opens), for the PIN lock and the guide conversation. */
  stores: ObservableLike<(PinLockStore & GuideConversationStore) | undefined>;
  /** Where the PIN lock's lockouts are recorded. */
  logger?: StructuredLogger;
}

/** Registers the kit's values and commands; answers the PIN lock, which the caller stops. */
export function registerKitValues(bridge: BridgeServer, parts: KitParts): PinLock {
  const { theme, colorStyle, toast } = parts;
  // Every notification of the theme mode rebuilds the pages, the same mode again included.
  bridge.registerValue('controller.themeMode', theme.themeMode, { everyNotification: true });
  const trigger = theme.appRefreshTrigger;
  const refreshCount: ObservableLike<number> = {
    get value() {
      return trigger.sequence;
    },
    subscribe: (listener) => trigger.subscribe(listener),
  };
  bridge.registerValue('controller.appRefreshTrigger', refreshCount);
  bridge.registerValue('connection.recoveringVisible', theme.connectionRecoveringVisible);
  const primaryColor: ObservableLike<string | null> = {
    get value() {
      return colorStyle.initialized ? colorStyle.primaryColorHex : null;
    },
    subscribe: (listener) => colorStyle.onInit(() => listener(colorStyle.primaryColorHex)),
  };
  bridge.registerValue('colorStyle.primaryColorHex', primaryColor);
  bridge.registerValue('toast.current', toast.current);
  bridge.registerValue('guide.newestMessageId', guideNewestMessageId(parts.stores));
  bridge.registerCommand('toast.show', ({ entry, widget, timeOutMs }) => {
    const { hasAction, ...data } = widget;
    // The page keeps the action's callback: a tap is pushed back to it with the toast's id.
    let id = '';
    const body = hasAction ? { ...data, onAction: () => bridge.push('toastAction', { id }) } : data;
    const handle =
      entry === 'showToast'
        ? toast.showToast(body)
        : toast.showKeepShowToastWidget(body, { timeOut: timeOutMs });
    id = handle.id;
    return { id };
  });
  bridge.registerCommand('toast.dismiss', ({ id }) => {
    toast.dismiss(id);
    return null;
  });
  bridge.registerCommand('toast.dismissAll', () => {
    toast.dismissAll();
    return null;
  });
  bridge.registerCommand('toast.action', ({ id }) => {
    toast.runAction(id);
    return null;
  });

  const pinLock = new PinLock(parts.stores, { logger: parts.logger });
  bridge.guardCommands((name, args, caller) => pinLock.guard(name, args, caller));
  bridge.registerValue('pin.active', pinLock.active);
  bridge.registerCommand('pin.verify', ({ pin }, caller) => pinLock.verify(pin, caller));
  bridge.registerCommand('pin.isActive', () => pinLock.isActive());
  return pinLock;
}
