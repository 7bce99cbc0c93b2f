// A toast port that keeps every toast shown, so a test reads what the screens were asked to show.
import type { ToastPort, ToastRequest } from '../../src/controller/ports/screen-ports';

export class RecordingToastPort implements ToastPort {
  readonly shown: ToastRequest[] = [];

  show(toast: ToastRequest): void {
    this.shown.push(toast);
  }
}
