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
/** A question whose answer never came because the app was closed meanwhile. */
export const CLOSED_UNANSWERED = 'Not answered: the app was closed';
/** Why Send waits: one question at a time. */
export const ANSWER_ON_ITS_WAY = 'An answer is on its way: stop it to send another question.';
/** What a copy to the clipboard says. */
export const COPIED = 'Copied';
/** Ends an answer the user stopped; stored with it, so it shows after a reload too. */
export const STOPPED_NOTE = '\n\n*(stopped)*';

/** The question being asked, shown at the end of the list until its answer is stored. */
export interface PendingEntry {
  question: string;
  /** The photos it was asked with. */
  photos?: readonly string[];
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
  /** Why, in the words the entry shows. */
  reason: string;
  /** The entry it followed up, so that a retry asks it the same way. */
  followUpOf?: string;
  /** The photos it was asked with, asked with again on a retry. */
  photos?: readonly string[];
  /** The words that came before a stream broke off, shown in the entry. */
  partial?: string;
  /** The chat service asked for a wait: Retry is held back until then (epoch ms). */
  retryAt?: number;
}

/** Puts a question that got no answer back in the field, unless the user has typed anew. */
export function restoreUnlessTyped(field: TextController | undefined, asked: string): void {
  if (field !== undefined && field.text.trim() === '') field.text = asked;
}

export interface SendDeps {
  /** The field's text when Send was pressed: the question as typed. */
  question: string;
  /** A follow-up's earlier turns, oldest first; none for a question on its own. */
  context?: readonly ChatTurn[];
  /** The entry a follow-up follows; stored with the answer. */
  followUpOf?: string;
  /** The kept photos asked about; stored with the answer. */
  photos?: readonly string[];
  /** Stop: ends the call; what had arrived is kept as the answer. */
  signal?: AbortSignal;
  /** The question kept on the device while it is answered, let go once its answer is stored. */
  keep?: { grow(partial: string): void; saving(id: string, answer: string): void; done(): void };
  ask: Ask;
  store: {
    newId(): string;
    save(id: string, message: NewMessage): Promise<void>;
    /** Whether entry `id` is still in the store. */
    exists(id: string): Promise<boolean>;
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
    /** Puts the question back in the field (cleared at Send), unless the user typed anew. */
    restoreQuestion(asked: string): void;
    /** The answer is on screen and stored; `stopped`: the user ended it. */
    answerShown(stopped: boolean): void;
    /** The question failed: it stays at the end of the list to retry. */
    showFailed(entry: FailedEntry): void;
    /**
     * The answer to `asked` is on screen as the entry `id`, being stored: the next question
     * follows it and may be sent now.
     */
    answered(id: string, asked: string): void;
    /** The store refused or lost entry `id`: what follows it goes back to before. */
    notSaved(id: string): void;
    /** Entry `id` is being stored (`true`) or no longer is. */
    saving(id: string, on: boolean): void;
  };
  /** Runs `draw` before the next paint; gives what cancels it. */
  frame?: (draw: () => void) => () => void;
  now?: () => Date;
}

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

/** What the failed entry says of a busy chat service, `seconds` before Retry may ask again. */
export const busyText = (seconds: number): string =>
  `The chat service is busy. Try again in ${seconds} s.`;
/** ... and once its wait is over. */
export const BUSY_OVER = 'The chat service was busy. You can try again now.';

interface Reason {
  /** What the message bar says, and in which look. */
  bar: string;
  look?: 'reply';
  /** What the failed entry says, when it says more than the bar. */
  entry?: string;
  retryAt?: number;
}

function reasonOf(failure: AskFailure, now: number): Reason {
  if (failure.kind === 'unreachable') return { bar: NOT_SENT };
  if (failure.kind === 'no-answer') return { bar: NO_ANSWER };
  if (failure.own && failure.message) {
    return { bar: refusalText(failure.message, failure.retryAfterSeconds) };
  }
  const wait = failure.retryAfterSeconds;
  if (wait !== undefined && wait <= SHORT_WAIT_SECONDS) {
    return { bar: FAILED_REPLY, look: 'reply', entry: BUSY_OVER, retryAt: now + wait * 1000 };
  }
  return { bar: FAILED_REPLY, look: 'reply' };
}

/**
 * Stores the answer. When the entry it follows is gone (deleted on another device while this
 * answer came), the store refuses the link, and the answer is kept on its own rather than asked
 * again. A refusal for another reason (two answers in one second) keeps the link: it fails.
 */
async function saveAnswer(store: SendDeps['store'], id: string, message: NewMessage) {
  try {
    await store.save(id, message);
  } catch (err) {
    const refused = (err as { code?: unknown }).code === 'permission-denied';
    if (message.followUpOf === undefined || !refused) throw err;
    if (await store.exists(message.followUpOf)) throw err;
    const { followUpOf: _gone, ...alone } = message;
    await store.save(id, alone);
  }
}

/** The question failed: the bar says why, a failed entry keeps it, and the field gets it back. */
function showFailure(deps: SendDeps, reason: Reason, partial?: string): void {
  const { question: asked, ui, followUpOf, photos } = deps;
  ui.showError(reason.bar, reason.look);
  const entry: FailedEntry = { question: asked, reason: reason.entry ?? reason.bar };
  if (followUpOf !== undefined) entry.followUpOf = followUpOf;
  if (photos?.length) entry.photos = photos;
  if (partial !== undefined && partial.trim() !== '') entry.partial = partial;
  if (reason.retryAt !== undefined) entry.retryAt = reason.retryAt;
  ui.showFailed(entry);
  ui.restoreQuestion(asked);
}

/** The question asked as sent: its words as `questionToSend` makes them, its context and photos. */
const askOnce = (deps: SendDeps, onText: (text: string) => void) =>
  deps.ask(questionToSend(deps.question), deps.context ?? [], onText, deps.signal, deps.photos);

export async function sendQuestion(deps: SendDeps): Promise<void> {
  const { question: asked, pending, ui, session, followUpOf } = deps;
  const fail = (reason: Reason, partial?: string) => showFailure(deps, reason, partial);
  const frame = deps.frame ?? nextPaint;
  logFirebaseEvent(AnalyticsEvents.chatSend);
  const photos = deps.photos?.length ? { photos: deps.photos } : {};
  let mine: PendingEntry = { question: asked, partial: '', ...photos };
  pending.set(mine);
  // Only this question's own entry is ever taken away: the next one may have started.
  const clearMine = () => {
    if (pending.get() === mine) pending.set(undefined);
  };

  // The growing answer is drawn at most once a frame, however fast the words come.
  let latest = '';
  let cancel: (() => void) | undefined;
  const onText = (text: string) => {
    latest = text;
    deps.keep?.grow(text);
    cancel ??= frame(() => {
      cancel = undefined;
      const now = pending.get();
      if (now === mine) pending.set((mine = { ...now, partial: latest }));
    });
  };
  const result = await askOnce(deps, onText);
  cancel?.();
  const now = deps.now ?? serverNow;
  let answer: string;
  if (result.ok) answer = result.text;
  else if (result.kind === 'stopped' && (result.partial ?? '').trim() !== '') {
    answer = stoppedAnswer(result.partial ?? '');
  } else {
    // Stopped before a word came: nothing to keep, and the question goes back to the field.
    if (result.kind === 'stopped') {
      ui.restoreQuestion(asked);
      deps.keep?.done();
    }
    // The wait counts on this device's clock, as the entry that shows it does.
    else fail(reasonOf(result, Date.now()), result.partial);
    // The failed entry takes the pending one's place, with no frame between.
    clearMine();
    return;
  }

  // The server's time: a phone whose clock is off still stores its answers.
  const time = now();
  if (session.asker === '' || session.signedIn() !== session.asker) {
    clearMine();
    ui.showError(SIGNED_OUT);
    return;
  }
  const id = deps.store.newId();
  deps.keep?.saving(id, answer);
  // The list hides the pending entry as soon as it holds this document: no gap, no double.
  pending.set((mine = { question: asked, partial: answer, docId: id, ...photos }));
  const message: NewMessage = { question: asked, answer, uid: session.asker, time, ...photos };
  if (followUpOf !== undefined) message.followUpOf = followUpOf;
  ui.saving(id, true);
  const saved = saveAnswer(deps.store, id, message);
  // The local copy holds it at once: the next question follows this one and may go now.
  ui.answered(id, asked);
  if (session.mounted()) await ui.scrollToEnd();
  try {
    await saved;
  } catch (err) {
    console.warn('Storing the answer failed:', err);
    ui.notSaved(id);
    fail({ bar: NOT_SAVED });
    return;
  } finally {
    ui.saving(id, false);
    clearMine();
  }
  deps.keep?.done();
  if (session.mounted()) ui.answerShown(result.ok === false);
}
