// One route's page fails alone: it shows its empty background while the frame, the toasts and the
// other routes go on. A layer beside the pages fails alone the same way, showing nothing. The error
// itself is reported by the root's caught-error hook.
import { Component, type ReactNode } from 'react';

interface State {
  failed: boolean;
}

interface Props {
  children: ReactNode;
  /** What shows in place of what failed; a page's empty background unless given. */
  fallback?: ReactNode;
}

export class PageErrorBoundary extends Component<Props, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override render() {
    if (this.state.failed) {
      if (this.props.fallback !== undefined) return this.props.fallback;
      return <div data-testid="page-failed" className="h-full w-full bg-canvas" />;
    }
    return this.props.children;
  }
}
