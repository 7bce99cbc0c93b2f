// Stand-ins for the toasts and the native side in the unit tests of the switching parts.

import type {
  SwitchFailToast,
  SwitchingToasts,
  ToastHandleLike,
} from '../../src/controller/ports/screen-ports';
import type { SwitchOperationState } from '../../src/foundation/method-channel-controller';
import { SwitchItemStruct, type SwitchItemStructFields } from '../../src/records/switch-item-struct';

export function switchItem(fields: Partial<SwitchItemStructFields> & { appPath: string }): SwitchItemStruct {
  return new SwitchItemStruct({
    appType: 'app',
    scriptName: '',
    iOSLaunchUrl: '',
    androidLaunchId: '',
    appIconPath: '',
    appIconRawData: '',
    enable: true,
    sort: 0,
    appTitle: '',
    showOnDesktop: true,
    ...fields,
  });
}

export interface ShownToast {
  kind: 'danger' | 'switchFail' | 'loading';
  title: string;
  description?: string;
  fail?: SwitchFailToast;
  handle?: ToastHandleLike;
}

/** One toast at a time, as the kit shows them: a new toast replaces (dismisses) the one shown. */
export class RecordingToasts implements SwitchingToasts {
  readonly shown: ShownToast[] = [];
  private dismissCurrent: (() => void) | undefined;

  danger(title: string, description?: string): void {
    this.replace();
    this.shown.push({ kind: 'danger', title, description });
  }

  switchFail(toast: SwitchFailToast): void {
    this.replace();
    this.shown.push({ kind: 'switchFail', title: toast.title, description: toast.subtext, fail: toast });
  }

  loading(text: string, options: { timeOutMs: number; onDismiss?: () => void }): ToastHandleLike {
    this.replace();
    let shown = true;
    const timer = setTimeout(() => handle.dismiss(), options.timeOutMs);
    const handle: ToastHandleLike = {
      get isShown() {
        return shown;
      },
      dismiss: () => {
        if (!shown) return;
        shown = false;
        clearTimeout(timer);
        if (this.dismissCurrent === handle.dismiss) this.dismissCurrent = undefined;
        options.onDismiss?.();
      },
    };
    this.dismissCurrent = handle.dismiss;
    this.shown.push({ kind: 'loading', title: text, handle });
    return handle;
  }

  get last(): ShownToast | undefined {
    return this.shown[this.shown.length - 1];
  }

  private replace(): void {
    const dismiss = this.dismissCurrent;
    this.dismissCurrent = undefined;
    dismiss?.();
  }
}

export class RecordingNativeSwitchState {
  readonly states: SwitchOperationState[] = [];

  async updateSwitchOperationState(state: SwitchOperationState): Promise<boolean> {
    this.states.push(state);
    return true;
  }

  get last(): SwitchOperationState | undefined {
    return this.states[this.states.length - 1];
  }
}
