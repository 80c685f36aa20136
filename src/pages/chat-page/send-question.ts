// What the Send button does: ask, store the answer under the asking user, tidy up. Every effect
// comes in from outside, so each step can be tried alone.
import {
  fitAnswer,
  MAX_STORED_ANSWER,
  type Ask,
  type AskFailure,
  type ChatTurn,
} from '../../backend/api-requests/ask';
import { logFirebaseEvent } from '../../backend/firebase-analytics/analytics';
import { AnalyticsEvents } from '../../backend/firebase-analytics/events';
import type { NewMessage } from '../../backend/message-store';
import type { MessageRecord } from '../../backend/schema/message-record';
import type { SharedValue } from '../../wevlin/shared-value';
import type { TextController } from '../../wevlin/wevlin-model';
import { serverNow } from '../../backend/server-clock';

export const FAILED_REPLY = 'Error Or Space Is Used';
export const NO_ANSWER = 'The chat service gave no answer. Please try again.';
export const NOT_SENT = 'Your question could not be sent. Check your connection and try again.';
export const NOT_SAVED = 'The answer could not be saved. Please try again.';
export const SIGNED_OUT = 'You were signed out before the answer came, so it was not saved.';
/** What a copy to the clipboard says. */
export const COPIED = 'Copied';
/** Ends an answer the user stopped; stored with it, so it shows after a reload too. */
export const STOPPED_NOTE = '\n\n*(stopped)*';

/** The question being asked, shown at the end of the list until its answer is stored. */
export interface PendingEntry {
  question: string;
  /** The answer as far as it has arrived; empty until the first words. */
  partial: string;
  /** The document the answer goes into, once it is being stored. */
  docId?: string;
}

/** The pending entry as the list shows it: gone once the list holds its stored document. */
export function visiblePending(
  pending: PendingEntry | undefined,
  entries: readonly MessageRecord[] | undefined,
): PendingEntry | undefined {
  if (pending?.docId === undefined) return pending;
  return entries?.some((r) => r.wvRef?.id === pending.docId) ? undefined : pending;
}

/** A question that got no stored answer, kept at the end of the list to ask again. */
export interface FailedEntry {
  question: string;
  /** Why, as the message bar said it. */
  reason: string;
  /** The entry it followed up, so that a retry asks it the same way. */
  followUpOf?: string;
}

/** Clears the field after an answer, unless the user has typed something else meanwhile. */
export function clearUnlessChanged(field: TextController | undefined, asked: string): void {
  if (field?.text === asked) field.clear();
}

export interface SendDeps {
  /** The field's text when Send was pressed: the question as typed. */
  question: string;
  /** A follow-up's earlier turns, oldest first; none for a question on its own. */
  context?: readonly ChatTurn[];
  /** The entry a follow-up follows; stored with the answer. */
  followUpOf?: string;
  /** Stop: ends the call; what had arrived is kept as the answer. */
  signal?: AbortSignal;
  ask: Ask;
  store: {
    newId(): string;
    save(id: string, message: NewMessage): Promise<void>;
  };
  session: {
    /** The user who asked; "" for nobody. */
    asker: string;
    /** Who is signed in now; "" for nobody. */
    signedIn(): string;
    /** The chat screen is still shown. */
    mounted(): boolean;
  };
  pending: SharedValue<PendingEntry | undefined>;
  ui: {
    /** A message bar; `reply` is the look of a refused reply (theme text on its background, 4 s). */
    showError(text: string, look?: 'reply'): void;
    /** Moves the list to its end (when it is on screen). */
    scrollToEnd(): Promise<void>;
    /** Clears the field, unless it now holds something other than `asked`. */
    clearField(asked: string): void;
    showInterstitial(): void;
    /** The question failed: it stays at the end of the list to retry. */
    showFailed(entry: FailedEntry): void;
    /** The answer to `asked` is stored as the entry `id`. */
    answered(id: string, asked: string): void;
  };
  wait?: (ms: number) => Promise<void>;
  /** Runs `draw` before the next paint; gives what cancels it. */
  frame?: (draw: () => void) => () => void;
  now?: () => Date;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

const nextPaint = (draw: () => void): (() => void) => {
  const id = requestAnimationFrame(draw);
  return () => cancelAnimationFrame(id);
};

/**
 * The question as sent: exactly as typed, line breaks and all, since the body is built by a JSON
 * serializer; "hi" for a field with nothing but whitespace.
 */
export function questionToSend(raw: string): string {
  return /^\s*$/.test(raw) ? 'hi' : raw;
}

/** How long a wait is worth saying in seconds; a longer one reads as the server put it. */
const SHORT_WAIT_SECONDS = 120;

/** The server's reason for a refusal, with the wait in seconds when it is short. */
export function refusalText(message: string, retryAfterSeconds?: number): string {
  if (retryAfterSeconds === undefined || retryAfterSeconds > SHORT_WAIT_SECONDS) return message;
  const wait = `try again in ${retryAfterSeconds} s.`;
  return /try again soon\.?$/i.test(message)
    ? message.replace(/try again soon\.?$/i, wait)
    : `${message} Please ${wait}`;
}

/** The answer as far as it came before Stop, ended with the note that says so. */
export function stoppedAnswer(partial: string): string {
  const { text } = fitAnswer(partial.trimEnd(), MAX_STORED_ANSWER - STOPPED_NOTE.length - 4);
  // An open code fence would take the note inside it.
  const fences = text.match(/^ {0,3}(```|~~~)/gm)?.length ?? 0;
  return (fences % 2 === 1 ? `${text}\n\`\`\`` : text) + STOPPED_NOTE;
}

/** What the message bar says of a failure, and in which look. */
function reasonOf(failure: AskFailure): [string, 'reply'?] {
  if (failure.kind === 'unreachable') return [NOT_SENT];
  if (failure.kind === 'no-answer') return [NO_ANSWER];
  if (failure.own && failure.message) {
    return [refusalText(failure.message, failure.retryAfterSeconds)];
  }
  return [FAILED_REPLY, 'reply'];
}

/**
 * Stores the answer. When the entry it follows is gone (deleted on another device while this
 * answer came), the store refuses the link, and the answer is kept on its own rather than asked
 * again.
 */
async function saveAnswer(store: SendDeps['store'], id: string, message: NewMessage) {
  try {
    await store.save(id, message);
  } catch (err) {
    const refused = (err as { code?: unknown }).code === 'permission-denied';
    if (message.followUpOf === undefined || !refused) throw err;
    const { followUpOf: _gone, ...alone } = message;
    await store.save(id, alone);
  }
}

export async function sendQuestion(deps: SendDeps): Promise<void> {
  const { question: asked, pending, ui, session, followUpOf } = deps;
  const fail = (reason: string, look?: 'reply') => {
    ui.showError(reason, look);
    ui.showFailed(
      followUpOf === undefined
        ? { question: asked, reason }
        : { question: asked, reason, followUpOf },
    );
  };
  const wait = deps.wait ?? sleep;
  const frame = deps.frame ?? nextPaint;
  logFirebaseEvent(AnalyticsEvents.chatSend);
  pending.set({ question: asked, partial: '' });

  // The growing answer is drawn at most once a frame, however fast the words come.
  let latest = '';
  let cancel: (() => void) | undefined;
  const onText = (text: string) => {
    latest = text;
    cancel ??= frame(() => {
      cancel = undefined;
      const now = pending.get();
      if (now && now.docId === undefined) pending.set({ ...now, partial: latest });
    });
  };
  const result = await deps.ask(questionToSend(asked), deps.context ?? [], onText, deps.signal);
  cancel?.();
  let answer: string;
  if (result.ok) answer = result.text;
  else if (result.kind === 'stopped' && (result.partial ?? '').trim() !== '') {
    answer = stoppedAnswer(result.partial ?? '');
  } else {
    // Stopped before a word came: nothing to keep, and the question is still in the field.
    if (result.kind !== 'stopped') fail(...reasonOf(result));
    // The failed entry takes the pending one's place, with no frame between.
    pending.set(undefined);
    return;
  }

  // The server's time: a phone whose clock is off still stores its answers.
  const time = (deps.now ?? serverNow)();
  if (session.asker === '' || session.signedIn() !== session.asker) {
    pending.set(undefined);
    ui.showError(SIGNED_OUT);
    return;
  }
  const id = deps.store.newId();
  // The list hides the pending entry as soon as it holds this document: no gap, no double.
  pending.set({ question: asked, partial: answer, docId: id });
  const message: NewMessage = { question: asked, answer, uid: session.asker, time };
  if (followUpOf !== undefined) message.followUpOf = followUpOf;
  try {
    await saveAnswer(deps.store, id, message);
    // Before the pending entry goes, so that the next question already follows this one.
    ui.answered(id, asked);
  } catch (err) {
    console.warn('Storing the answer failed:', err);
    fail(NOT_SAVED);
    return;
  } finally {
    pending.set(undefined);
  }

  if (!session.mounted()) return;
  await ui.scrollToEnd();
  await wait(500);
  if (!session.mounted()) return;
  // What the user typed while waiting is theirs to keep.
  ui.clearField(asked);
  ui.showInterstitial();
}
