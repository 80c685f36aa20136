// What the app sends and the server takes, in one place for both: a question and the entries it
// follows, and the longest answer a stored Message holds.

/** The entries a follow-up carries at most, each a question and its answer. */
export const MAX_FOLLOWED_ENTRIES = 5;

/** A question and the turns of the entries it follows. */
export const MAX_MESSAGES = 2 * MAX_FOLLOWED_ENTRIES + 1;

/** The longest answer a Message may hold (the store's rules refuse a longer one). */
export const MAX_STORED_ANSWER = 50_000;

/** One turn of a conversation as the chat service takes it. */
export interface ChatTurn {
  role: 'user' | 'assistant';
  content: string;
  /** The ids of the stored photos a user's turn was asked with, in order. */
  photos?: readonly string[];
}
