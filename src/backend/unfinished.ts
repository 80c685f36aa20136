// A question being answered, kept on this device until its answer is stored: a tab closed
// meanwhile loses nothing, and the app shows it again as not answered. One a user; Logout
// forgets them all.
const PREFIX = 'kelvani:unfinished:';
/** The words that came are kept at most this often while they stream. */
const KEEP_EVERY_MS = 1000;

export interface Unfinished {
  question: string;
  followUpOf?: string;
  /** The words of the answer that had come. */
  partial: string;
  /** The answer came whole and was being stored as this entry: stored, it is no longer left. */
  savingId?: string;
}

function write(uid: string, u: Unfinished | undefined): void {
  try {
    if (u === undefined) localStorage.removeItem(PREFIX + uid);
    else localStorage.setItem(PREFIX + uid, JSON.stringify(u));
  } catch {
    // Storage held back or full: the question is kept while the page lasts, as before.
  }
}

/** The question `uid` left unanswered on this device, if any. */
export function unfinishedOf(uid: string): Unfinished | undefined {
  if (uid === '') return undefined;
  try {
    const v: unknown = JSON.parse(localStorage.getItem(PREFIX + uid) ?? 'null');
    if (typeof v !== 'object' || v === null) return undefined;
    const { question, followUpOf, partial, savingId } = v as Record<string, unknown>;
    if (typeof question !== 'string') return undefined;
    return {
      question,
      partial: typeof partial === 'string' ? partial : '',
      ...(typeof followUpOf === 'string' ? { followUpOf } : {}),
      ...(typeof savingId === 'string' ? { savingId } : {}),
    };
  } catch {
    return undefined;
  }
}

/** Keeps one question of `uid` while it is answered; `done` once its answer is stored. */
export function keepUnfinished(uid: string, asked: Omit<Unfinished, 'partial'>) {
  if (uid === '') return { grow: () => undefined, saving: () => undefined, done: () => undefined };
  let now: Unfinished = { ...asked, partial: '' };
  let keptAt = 0;
  let over = false;
  write(uid, now);
  // The last words before the tab goes, whatever the wait since the last keep; never a
  // question dismissed, asked anew or forgotten at Logout meanwhile.
  const leaving = () => {
    if (unfinishedOf(uid)?.question === now.question) write(uid, now);
  };
  window.addEventListener('pagehide', leaving);
  return {
    grow(partial: string) {
      if (over) return;
      now = { ...now, partial };
      if (Date.now() - keptAt < KEEP_EVERY_MS) return;
      keptAt = Date.now();
      write(uid, now);
    },
    /** The whole answer is being stored as entry `id`. */
    saving(id: string, answer: string) {
      if (over) return;
      now = { ...now, partial: answer, savingId: id };
      write(uid, now);
    },
    done() {
      over = true;
      window.removeEventListener('pagehide', leaving);
      if (unfinishedOf(uid)?.question === now.question) write(uid, undefined);
    },
  };
}

/** `uid`'s question is no longer waiting for an answer (dismissed, or asked anew). */
export const forgetUnfinished = (uid: string): void => write(uid, undefined);

/** Every user's: someone left this device. */
export function forgetAllUnfinished(): void {
  try {
    for (const key of Object.keys(localStorage))
      if (key.startsWith(PREFIX)) localStorage.removeItem(key);
  } catch {
    // Nothing was kept.
  }
}
