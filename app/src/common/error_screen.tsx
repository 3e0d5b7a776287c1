import { Component, type ReactNode } from 'react';
import './error_screen.css';

interface State {
  failed: boolean;
}

/** A part that fails to draw is replaced by this text; the rest of the app keeps working. */
export class ErrorBoundary extends Component<{ children: ReactNode }, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override render() {
    if (this.state.failed) {
      return (
        <div className="error-screen" role="alert">
          发生了很严重的错误，重启APP试试
        </div>
      );
    }
    return this.props.children;
  }
}
