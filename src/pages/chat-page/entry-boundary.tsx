// One entry that cannot be drawn shows as plain text; the rest of the list and the input bar
// go on working, also after a reload, since the stored entry is the same.
import { Component, type ReactNode } from 'react';

interface Props {
  question: string;
  answer: string;
  children: ReactNode;
}

export class EntryBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    console.warn('An entry could not be drawn; it shows as plain text.', error);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <article className="chat-entry chat-entry--plain">
        <p className="chat-plain-question" dir="auto">
          {this.props.question}
        </p>
        <p className="chat-plain-answer" dir="auto">
          {this.props.answer}
        </p>
      </article>
    );
  }
}
