// The switching parts' toasts as the interface kit shows them: danger notices, the switch fail
// toast (stays until dismissed, rebuilt every second so its texts follow the language) and the
// blocking loading indicator.
import { S } from '../../l10n';
import type { AppToast } from '../ports/app-toast';
import type { SwitchFailToast, SwitchingToasts, ToastHandleLike } from '../ports/screen-ports';

export const SWITCH_FAIL_MIN_WIDTH = 420;
const SWITCH_FAIL_ICON_SIZE = 24;

export class KitSwitchingToasts implements SwitchingToasts {
  constructor(private readonly toast: () => AppToast) {}

  danger(title: string, description?: string): void {
    this.toast().showToast({ style: 'danger', title, description, showClose: false });
  }

  switchFail(failure: SwitchFailToast): void {
    const service = this.toast();
    service.showKeepShowToastWidget(() => ({
      style: 'danger',
      icon: { kind: 'lucide', name: 'replace', size: SWITCH_FAIL_ICON_SIZE },
      title: failure.title,
      description: failure.subtext ?? S.appToastOfSwitchErrorDesc(failure.appName),
      actionLabel: S.retry,
      onAction: failure.onRetry,
      showClose: true,
      minWidth: SWITCH_FAIL_MIN_WIDTH,
    }));
  }

  loading(text: string, options: { timeOutMs: number; onDismiss?: () => void }): ToastHandleLike {
    return this.toast().loadingIndicator(text, { timeOut: options.timeOutMs, onDismiss: options.onDismiss });
  }
}
