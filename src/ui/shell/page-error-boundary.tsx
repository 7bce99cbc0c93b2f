// One route's page fails alone: it shows its empty background while the frame, the toasts and the
// other routes go on. The error itself is reported by the root's caught-error hook.
import { Component, type ReactNode } from 'react';

interface State {
  failed: boolean;
}

export class PageErrorBoundary extends Component<{ children: ReactNode }, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override render() {
    if (this.state.failed) {
      return <div data-testid="page-failed" className="h-full w-full bg-canvas" />;
    }
    return this.props.children;
  }
}
