// A part of the app that fails to draw shows its own short error with a way on ("Try again",
// and "Close" where the part can be closed); the rest of the app goes on working.
import { Component, type ReactNode } from 'react';

interface Props {
  /** What failed, as the user knows it: "Search", "This screen". */
  what: string;
  /** Shown as "Close", for a part that can be put away. */
  onClose?: () => void;
  children: ReactNode;
}

export class PartBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    console.warn(`${this.props.what} could not be shown:`, error);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="wv-part-error" role="alert">
        <p>{this.props.what} could not be shown.</p>
        <div className="wv-part-error-actions">
          <button
            type="button"
            className="wv-text-button"
            onClick={() => this.setState({ failed: false })}
          >
            Try again
          </button>
          {this.props.onClose && (
            <button type="button" className="wv-text-button" onClick={this.props.onClose}>
              Close
            </button>
          )}
        </div>
      </div>
    );
  }
}
