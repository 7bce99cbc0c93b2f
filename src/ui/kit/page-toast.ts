// Toasts the page shows, through the core's one toast service. A toast's action callback stays here:
// the core pushes `toastAction` with the toast's id when its label is tapped, and the page that showed
// it runs the callback. An id this page did not show is ignored.
import type { ToastWidgetData } from '../../shared/toast-record';
import type { BridgeClient } from '../bridge-client';

export interface PageToastOptions {
  /** `showToast`: 3 s, touches pass through; `keepShow`: stays, takes touches. */
  entry: 'showToast' | 'keepShow';
  /** Milliseconds, keep-show toasts only; none keeps it until dismissed. */
  timeOutMs?: number;
  onAction?: () => void;
}

/** The action of the last toast each page showed (one toast shows at a time). */
const actions = new WeakMap<BridgeClient, { id: string | undefined; onAction: (() => void) | undefined }>();

function actionSlot(client: BridgeClient) {
  let slot = actions.get(client);
  if (slot === undefined) {
    const created: { id: string | undefined; onAction: (() => void) | undefined } = {
      id: undefined,
      onAction: undefined,
    };
    client.onEvent('toastAction', ({ id }) => {
      if (created.id !== id) return;
      try {
        created.onAction?.();
      } catch (error) {
        console.error('---> Page toast action failed:', error);
      }
    });
    actions.set(client, created);
    slot = created;
  }
  return slot;
}

/** Shows a toast; answers its id. */
export async function showPageToast(
  client: BridgeClient,
  widget: Omit<ToastWidgetData, 'hasAction'>,
  options: PageToastOptions,
): Promise<string> {
  const slot = actionSlot(client);
  const { id } = await client.call('toast.show', {
    entry: options.entry,
    widget: { ...widget, hasAction: options.onAction !== undefined },
    ...(options.timeOutMs === undefined ? {} : { timeOutMs: options.timeOutMs }),
  });
  slot.id = id;
  slot.onAction = options.onAction;
  return id;
}
