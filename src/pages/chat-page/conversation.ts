// The chat screen's conversation: the user's live list, the question in flight, the failed one,
// the entry the next question follows, and every action on them, wired to the real chat call,
// store and screen.
import { useEffect, useRef, useState } from 'react';
import { Subscription } from 'rxjs';
import { currentUserUid, loggedIn } from '../../auth/current-user';
import { ask as askChat } from '../../backend/api-requests/ask';
import {
  chainOf,
  conversationOf,
  cursorOf,
  pageReach,
  watchEntriesBefore,
  PAGE_SIZE,
  slideWindow,
  WINDOW_SIZE,
  type PageEnd,
} from '../../backend/conversation';
import { logFirebaseEvent } from '../../backend/firebase-analytics/analytics';
import { AnalyticsEvents } from '../../backend/firebase-analytics/events';
import { keepDraft, readDraft } from '../../backend/drafts';
import { deleteDocument } from '../../backend/firebase/store';
import { newMessageId, storeMessage } from '../../backend/message-store';
import type { MessageRecord } from '../../backend/schema/message-record';
import { showConfirmDialog } from '../../wevlin/dialogs';
import { messageBar } from '../../wevlin/message-bar';
import { SharedValue, useShared } from '../../wevlin/shared-value';
import type { ScrollHandle, TextController } from '../../wevlin/wevlin-model';
import { WevlinTheme } from '../../wevlin/wevlin-theme';
import {
  clearUnlessChanged,
  COPIED,
  sendQuestion,
  visiblePending,
  type FailedEntry,
  type PendingEntry,
  type SendDeps,
} from './send-question';
import { contextOf, MAX_FOLLOWED_ENTRIES } from './follow-up';

export type { FailedEntry, PendingEntry } from './send-question';

/** The most older entries one read brings. */
const MAX_PAGE_SIZE = 800;

/** What the send action needs of the screen that asks. */
export interface AskingScreen {
  questionInput: TextController | undefined;
  listScroll: ScrollHandle | undefined;
  /** The screen is still shown. */
  mounted(): boolean;
  showInterstitial(): void;
  /** Puts the keyboard back in the question field, once whatever had it is gone. */
  focusField(): void;
}

/** What each entry offers; one object for the screen's life, so entries draw once. */
export interface EntryActions {
  /** Asks for confirmation, then deletes the entry; the live list goes on without it. */
  remove(entry: MessageRecord): Promise<void>;
  /** Puts an entry's answer, exactly, on the clipboard. */
  copy(entry: MessageRecord): Promise<void>;
  /** Makes the next question a follow-up of this entry. */
  followUp(entry: MessageRecord): void;
  /** Puts the entry's question into the field. */
  edit(entry: MessageRecord): void;
  /** Shares the answer where the browser can; copies it otherwise. */
  share(entry: MessageRecord): Promise<void>;
}

export interface Conversation {
  /** The entries shown, oldest first; none until the store's first answer. */
  entries: MessageRecord[] | undefined;
  /** Every entry is shown: there is nothing older to read. */
  complete: boolean;
  /** An older page is on its way. */
  loadingOlder: boolean;
  /** Reads the page of entries before the oldest shown. */
  loadOlder(): Promise<void>;
  /** The question being asked, until the list holds its stored answer. */
  pending: PendingEntry | undefined;
  /** A question is on its way, until its answer is stored for good: no other may start. */
  asking: boolean;
  /** The last question that failed, until it is retried, dismissed or another is asked. */
  failed: FailedEntry | undefined;
  /** The entry the next question follows up; none for a question on its own. */
  following: MessageRecord | undefined;
  actions: EntryActions;
  /** The send action: asks the field's question and stores the answer under this user. */
  send(): Promise<void>;
  /** Ends the answer in progress; what had arrived is kept. */
  stop(): void;
  /** Asks the failed question again, as the same follow-up. */
  retry(): Promise<void>;
  dismiss(): void;
  /** Makes the next question one on its own. */
  newQuestion(): void;
}

function showError(text: string, look?: 'reply'): void {
  const theme = WevlinTheme.of();
  messageBar.hideCurrent();
  messageBar.show(
    text,
    look === 'reply'
      ? { ms: 4000, color: theme.primaryText, background: theme.primaryBackground }
      : {},
  );
}

async function copyText(text: string): Promise<void> {
  await navigator.clipboard.writeText(text);
  messageBar.show(COPIED, { ms: 2000 });
}

const signedIn = () => (loggedIn() ? currentUserUid() : '');

/** The user `uid`'s questions and answers, live, with everything the chat screen does to them. */
export function useConversation(uid: string, screen: AskingScreen): Conversation {
  const history = useHistory(uid);
  const { entries } = history;
  const [state] = useState(() => ({
    pending: new SharedValue<PendingEntry | undefined>(undefined),
    failed: new SharedValue<FailedEntry | undefined>(undefined),
    /** The id of the entry the next question follows up. */
    following: new SharedValue<string | undefined>(undefined),
    stop: undefined as AbortController | undefined,
    /** A send is reading what its follow-up carries, before it asks. */
    starting: false,
  }));
  const pending = useShared(state.pending);
  const failed = useShared(state.failed);
  const followingId = useShared(state.following);
  // The actions run on after renders; they read the latest of these when they need them.
  const latest = useRef({ uid, screen, entries, history });
  latest.current = { uid, screen, entries, history };
  useDraft(uid, screen.questionInput);

  const [ask] = useState(() => async (question: string, followUpOf: string | undefined) => {
    const now = latest.current;
    if (state.pending.get() !== undefined || state.starting) return;
    const list = now.entries ?? [];
    // A followed entry deleted meanwhile cannot be named: the question goes on its own.
    const follows = list.some((r) => r.wvRef?.id === followUpOf) ? followUpOf : undefined;
    // The chain may reach back past the pages read so far; those entries are read first.
    state.starting = true;
    let chain: MessageRecord[];
    try {
      chain = await chainOf(follows, list, MAX_FOLLOWED_ENTRIES);
    } finally {
      state.starting = false;
    }
    const stop = new AbortController();
    state.stop = stop;
    state.failed.set(undefined);
    const ui: SendDeps['ui'] = {
      showError,
      async scrollToEnd() {
        const scroll = latest.current.screen.listScroll;
        if (latest.current.entries !== undefined && scroll?.hasClients) {
          await scroll.animateTo(scroll.maxScrollExtent, 100);
        }
      },
      clearField: (asked) => clearUnlessChanged(latest.current.screen.questionInput, asked),
      showInterstitial: () => latest.current.screen.showInterstitial(),
      showFailed: (entry) => state.failed.set(entry),
      answered(id, asked) {
        state.following.set(id);
        if (readDraft(now.uid) === asked) keepDraft(now.uid, '');
      },
    };
    return sendQuestion({
      question,
      context: contextOf(chain),
      followUpOf: follows,
      signal: stop.signal,
      ask: askChat,
      store: { newId: newMessageId, save: storeMessage },
      session: { asker: now.uid, signedIn, mounted: () => latest.current.screen.mounted() },
      pending: state.pending,
      ui,
    }).finally(() => {
      if (state.stop === stop) state.stop = undefined;
    });
  });

  const [controls] = useState(() => ({
    send: () => ask(latest.current.screen.questionInput?.text ?? '', state.following.get()),
    stop() {
      logFirebaseEvent(AnalyticsEvents.chatStop);
      state.stop?.abort();
    },
    async retry() {
      const entry = state.failed.get();
      if (!entry) return;
      logFirebaseEvent(AnalyticsEvents.chatRetry);
      await ask(entry.question, entry.followUpOf);
    },
    dismiss() {
      logFirebaseEvent(AnalyticsEvents.chatDismiss);
      state.failed.set(undefined);
      latest.current.screen.focusField();
    },
    newQuestion() {
      logFirebaseEvent(AnalyticsEvents.chatNewQuestion);
      state.following.set(undefined);
      latest.current.screen.focusField();
    },
  }));

  const [actions] = useState<EntryActions>(() => ({
    async remove(entry) {
      logFirebaseEvent(AnalyticsEvents.chatDelete);
      const answer = await showConfirmDialog(
        'Do you want to delete',
        'It will be permanently deleted.',
      );
      if (answer === true && entry.wvRef) {
        await deleteDocument(entry.wvRef);
        latest.current.history.forget(entry.wvRef.id);
      }
      latest.current.screen.focusField();
    },
    async copy(entry) {
      logFirebaseEvent(AnalyticsEvents.chatCopy);
      await copyText(entry.message ?? '');
    },
    followUp(entry) {
      logFirebaseEvent(AnalyticsEvents.chatFollowUp);
      state.following.set(entry.wvRef?.id);
      latest.current.screen.focusField();
    },
    edit(entry) {
      logFirebaseEvent(AnalyticsEvents.chatEditQuestion);
      const field = latest.current.screen.questionInput;
      if (field) field.text = entry.question ?? '';
      latest.current.screen.focusField();
    },
    async share(entry) {
      logFirebaseEvent(AnalyticsEvents.chatShareAnswer);
      const text = entry.message ?? '';
      if (typeof navigator.share === 'function') {
        try {
          await navigator.share({ text });
          return;
        } catch (err) {
          // Closed by the user: nothing to do. Refused (no permission, say): copy instead.
          if (err instanceof DOMException && err.name === 'AbortError') return;
        }
      }
      await copyText(text);
    },
  }));

  const following =
    followingId === undefined ? undefined : entries?.find((r) => r.wvRef?.id === followingId);
  return {
    entries,
    complete: history.complete,
    loadingOlder: history.loading,
    loadOlder: history.loadOlder,
    pending: visiblePending(pending, entries),
    asking: pending !== undefined,
    failed: pending === undefined ? failed : undefined,
    following,
    actions,
    ...controls,
  };
}

/** Keeps the field's text for this tab, and brings it back after a reload. */
function useDraft(uid: string, field: TextController | undefined): void {
  useEffect(() => {
    if (!field || uid === '') return;
    if (field.text === '') field.text = readDraft(uid);
    return field.subscribe(() => keepDraft(uid, field.text));
  }, [uid, field]);
}

/** The entries shown: older pages, then the live window. */
interface Shown {
  uid: string;
  entries: MessageRecord[] | undefined;
  /** Every entry of the user is among them. */
  complete: boolean;
  /** An older page is being read. */
  loading: boolean;
}

/** One user's history as read so far: older pages, what the window let go, the window. */
class History {
  /** Older pages, the oldest first, each as its live query has it. */
  pages: { list: readonly MessageRecord[] }[] = [];
  /** Entries the full window pushed out in this session. */
  slid: readonly MessageRecord[] = [];
  /** Every entry before the window, oldest first, each once. */
  older: readonly MessageRecord[] = [];
  window: MessageRecord[] | undefined;
  complete: boolean;
  loading = false;
  /** The next page's size: it doubles as the user reads further back. */
  pageSize = PAGE_SIZE;
  /**
   * Every entry from this time on has been read: the oldest page reached its bound before it
   * filled. The next page ends here, with no bound of its own, so that a pause in the history
   * is crossed in one read.
   */
  readFrom: Date | undefined;
  readonly subs = new Subscription();

  constructor(
    readonly uid: string,
    private readonly onChange: (h: History) => void,
  ) {
    this.complete = uid === '';
  }

  /**
   * The older entries anew. Pages may share an entry (a page that lost one takes the next
   * older in its place), and one may come back into the window: each shows once, where it
   * stands first.
   */
  merge(): void {
    const seen = new Set((this.window ?? []).map((r) => r.wvRef?.id));
    const older: MessageRecord[] = [];
    for (const r of [...this.pages.flatMap((p) => p.list), ...this.slid]) {
      const id = r.wvRef?.id;
      if (seen.has(id)) continue;
      seen.add(id);
      older.push(r);
    }
    this.older = older;
  }

  entries(): MessageRecord[] | undefined {
    return this.window && [...this.older, ...this.window];
  }

  show(): void {
    this.onChange(this);
  }
}

/**
 * The user's history as the screen shows it: the live window of the newest entries, and older
 * pages, live too, read as the user asks for them. Older entries never overlap the window.
 */
function useHistory(uid: string): Omit<Shown, 'uid'> & {
  loadOlder(): Promise<void>;
  forget(id: string): void;
} {
  const [shown, setShown] = useState<Shown>();
  const [state] = useState(() => ({ current: undefined as History | undefined }));
  useEffect(() => {
    const s = new History(uid, (h) => {
      if (state.current !== h) return;
      setShown({ uid, entries: h.entries(), complete: h.complete, loading: h.loading });
    });
    state.current = s;
    if (uid === '') {
      s.window = [];
      s.show();
      return;
    }
    s.subs.add(
      conversationOf(uid).subscribe((window) => {
        if (s.window) s.slid = slideWindow(s.slid, s.window, window);
        s.window = window;
        s.merge();
        // A window with room to spare holds everything there is.
        if (s.older.length === 0 && window.length < WINDOW_SIZE) s.complete = true;
        s.show();
      }),
    );
    return () => s.subs.unsubscribe();
  }, [uid, state]);

  const [actions] = useState(() => ({
    async loadOlder() {
      const s = state.current;
      if (!s?.window || s.loading || s.complete) return;
      const oldest = s.older[0] ?? s.window[0];
      const end: PageEnd | undefined = s.readFrom
        ? { time: s.readFrom }
        : oldest && cursorOf(oldest);
      // An entry with no time has no place in the order: nothing comes before it.
      if (!end) {
        s.complete = true;
        return s.show();
      }
      s.loading = true;
      s.show();
      const asked = s.pageSize;
      const since = s.readFrom ? undefined : pageReach(s.entries() ?? [], end, asked);
      // Each page stays live: an entry deleted on another device leaves it here too.
      await new Promise<void>((resolve) => {
        const page: { list: readonly MessageRecord[] } = { list: [] };
        let first = true;
        const sub = watchEntriesBefore(s.uid, end, asked, since).subscribe({
          next(list) {
            page.list = list;
            if (first) {
              first = false;
              s.pages.unshift(page);
              // A page that did not fill holds everything down to its bound, or down to the
              // first entry when it had none.
              if (list.length < asked && !since) s.complete = true;
              s.readFrom = list.length < asked ? since : undefined;
              // Only what is near the screen is drawn, so a long way back can come in fewer
              // reads.
              s.pageSize = Math.min(asked * 2, MAX_PAGE_SIZE);
              s.merge();
              return resolve();
            }
            s.merge();
            s.show();
          },
          // A query that failed has said why in the log; a later scroll tries again.
          complete: resolve,
          error: resolve,
        });
        s.subs.add(sub);
      });
      s.loading = false;
      s.show();
    },
    /** An entry of an older page was deleted here: gone at once, before its page says so. */
    forget(id: string) {
      const s = state.current;
      if (!s || !s.older.some((r) => r.wvRef?.id === id)) return;
      s.slid = s.slid.filter((r) => r.wvRef?.id !== id);
      for (const page of s.pages) page.list = page.list.filter((r) => r.wvRef?.id !== id);
      s.merge();
      s.show();
    },
  }));
  // Until the new user's list comes, the last one shown stays.
  return {
    entries: shown?.entries,
    complete: shown?.complete ?? false,
    loading: shown?.loading ?? false,
    ...actions,
  };
}
