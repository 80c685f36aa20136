// What an empty chat shows: what Kelvani does, and questions to start with.
import { useState } from 'react';
import { isGuest } from '../../auth/firebase-auth/auth-util';
import { GUEST_CHATS } from '../../shared/guest-chats';
import { WevlinTheme, css } from '../../wevlin/wevlin-theme';

/**
 * Each string is at once a button's label, its React key and the exact question handed to onAsk,
 * so they must stay distinct, and rewording one changes what is asked.
 */
export const EXAMPLE_QUESTIONS = [
  'Explain how tides work, simply.',
  'Plan a three-day trip to Lisbon on a budget.',
  'Write a polite email asking to move a meeting.',
  'What is a healthy breakfast I can make in five minutes?',
] as const;

/** The empty chat's welcome: one line, and four example questions that ask themselves. */
export function FirstVisit({ onAsk }: { onAsk: (question: string) => void }) {
  const theme = WevlinTheme.of();
  // Passed uncalled, so React runs isGuest for the first render only and keeps the result; a later
  // change of session does not alter the line while this stays mounted.
  const [guest] = useState(isGuest);
  // For a guest, a leading "They" in GUEST_CHATS becomes "Your chats", as nothing before it names
  // them; text starting otherwise passes unchanged.
  return (
    <div className="chat-first-visit">
      <p className="chat-first-visit-line" style={css(theme.bodyMedium)}>
        Ask Kelvani anything: answers come in as they are written
        {guest
          ? `. ${GUEST_CHATS.replace(/^They/, 'Your chats')}`
          : ', and every chat is kept for you here.'}
      </p>
      <ul className="chat-examples" aria-label="Example questions">
        {EXAMPLE_QUESTIONS.map((q) => (
          <li key={q}>
            <button
              type="button"
              className="chat-example"
              style={{ ...css(theme.bodyMedium), background: theme.secondaryBackground }}
              onClick={() => onAsk(q)}
            >
              {q}
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}
