// The chat screen's controller: the user's live list, the question in flight, the failed one,
// the entry the next question follows, and every action on them, wired to the real chat call,
// store and screen. The history itself is a plain object (chat-history.ts); this only wires it.
import { useEffect, useRef, useState, type RefObject } from 'react';
import { currentUserUid, loggedIn } from '../../auth/current-user';
import { ask as askChat } from '../../backend/api-requests/ask';
import { chainOf, conversationOf, watchEntriesBefore } from '../../backend/conversation';
import { logFirebaseEvent } from '../../backend/firebase-analytics/analytics';
import { AnalyticsEvents } from '../../backend/firebase-analytics/events';
import { keepDraft, readDraft } from '../../backend/drafts';
import { newMessageId, storeMessage } from '../../backend/message-store';
import type { MessageRecord } from '../../backend/schema/message-record';
import { messageBar } from '../../wevlin/message-bar';
import { SharedValue, useShared } from '../../wevlin/shared-value';
import type { ScrollHandle, TextController } from '../../wevlin/wevlin-model';
import { WevlinTheme } from '../../wevlin/wevlin-theme';
import {
  ANSWER_ON_ITS_WAY,
  restoreUnlessTyped,
  sendQuestion,
  visiblePending,
  type FailedEntry,
  type PendingEntry,
  type SendDeps,
} from './send-question';
import { useEntryActions, type EntryActions } from './entry-actions';
import { ChatHistory, type HistorySource, type HistoryView } from './chat-history';
import { contextOf, MAX_FOLLOWED_ENTRIES } from './follow-up';

export type { FailedEntry, PendingEntry } from './send-question';
export type { EntryActions } from './entry-actions';

/** What the send action needs of the screen that asks. */
export interface AskingScreen {
  questionInput: TextController | undefined;
  listScroll: ScrollHandle | undefined;
  /** The screen is still shown. */
  mounted(): boolean;
  /** A question has gone: nothing may cover its answer. */
  questionSent(): void;
  /** An answer is on screen and stored; `stopped`: the user ended it. */
  answerShown(stopped: boolean): void;
  /** Puts the keyboard back in the question field, once whatever had it is gone. */
  focusField(): void;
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
  /** A question is on its way, until its answer shows: no other may start. */
  asking: boolean;
  /** The entries shown whose answer the store has not confirmed yet. */
  saving: ReadonlySet<string>;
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

const signedIn = () => (loggedIn() ? currentUserUid() : '');

/** The screen's own state, beside the history: one object for the screen's life. */
export interface ConversationState {
  pending: SharedValue<PendingEntry | undefined>;
  /** From Send until the answer shows, or the question fails. */
  busy: SharedValue<boolean>;
  saving: SharedValue<ReadonlySet<string>>;
  failed: SharedValue<FailedEntry | undefined>;
  /** The id of the entry the next question follows up. */
  following: SharedValue<string | undefined>;
  stop: AbortController | undefined;
  /** A send is reading what its follow-up carries, before it asks. */
  starting: boolean;
}

/** What the actions read when they run, after renders: the latest of each. */
export type Latest = RefObject<{
  uid: string;
  screen: AskingScreen;
  entries: MessageRecord[] | undefined;
  history: ReturnType<typeof useHistory>;
}>;

/** Asks `question`; resolves once its answer shows (or it failed), while it is still stored. */
type AskFn = (
  question: string,
  followUpOf: string | undefined,
  fromField?: boolean,
) => Promise<void>;

/** The user `uid`'s questions and answers, live, with everything the chat screen does to them. */
export function useConversation(uid: string, screen: AskingScreen): Conversation {
  const history = useHistory(uid);
  const { entries } = history;
  const [state] = useState<ConversationState>(() => ({
    pending: new SharedValue<PendingEntry | undefined>(undefined),
    busy: new SharedValue(false),
    saving: new SharedValue<ReadonlySet<string>>(new Set()),
    failed: new SharedValue<FailedEntry | undefined>(undefined),
    following: new SharedValue<string | undefined>(undefined),
    stop: undefined,
    starting: false,
  }));
  const pending = useShared(state.pending);
  const busy = useShared(state.busy);
  const saving = useShared(state.saving);
  const failed = useShared(state.failed);
  const followingId = useShared(state.following);
  const latest: Latest = useRef({ uid, screen, entries, history });
  latest.current = { uid, screen, entries, history };
  useDraft(uid, screen.questionInput);
  const ask = useAsk(state, latest);
  const controls = useControls(state, latest, ask);
  const actions = useEntryActions(state, latest);

  const following =
    followingId === undefined ? undefined : entries?.find((r) => r.wvRef?.id === followingId);
  return {
    entries,
    complete: history.complete,
    loadingOlder: history.loading,
    loadOlder: history.loadOlder,
    pending: visiblePending(pending, entries),
    asking: busy,
    saving,
    failed: pending === undefined ? failed : undefined,
    following,
    actions,
    ...controls,
  };
}

/** The one way a question is asked: the field's, a retry's; never two at once. */
function useAsk(state: ConversationState, latest: Latest): AskFn {
  const [ask] = useState(() => async (question: string, followUpOf?: string, fromField = false) => {
    const now = latest.current;
    if (state.busy.get() || state.starting) return;
    state.busy.set(true);
    // Gone from the field at once, so that it looks sent; it comes back if it gets no answer.
    if (fromField) now.screen.questionInput?.clear();
    now.screen.questionSent();
    const list = now.entries ?? [];
    // A followed entry deleted meanwhile cannot be named: the question goes on its own.
    const follows = list.some((r) => r.wvRef?.id === followUpOf) ? followUpOf : undefined;
    // The chain may reach back past the pages read so far; those entries are read first.
    state.starting = true;
    let chain: MessageRecord[];
    try {
      chain = await chainOf(follows, list, MAX_FOLLOWED_ENTRIES);
    } catch (err) {
      state.busy.set(false);
      if (fromField) restoreUnlessTyped(latest.current.screen.questionInput, question);
      throw err;
    } finally {
      state.starting = false;
    }
    const stop = new AbortController();
    state.stop = stop;
    state.failed.set(undefined);
    let release!: () => void;
    const released = new Promise<void>((r) => (release = r));
    let freed = false;
    // Once per question: by then the next one may be on its way.
    const free = () => {
      if (freed) return;
      freed = true;
      if (state.stop === stop) state.stop = undefined;
      state.busy.set(false);
      release();
    };
    const ui: SendDeps['ui'] = {
      showError,
      async scrollToEnd() {
        const scroll = latest.current.screen.listScroll;
        if (latest.current.entries !== undefined && scroll?.hasClients) {
          await scroll.animateTo(scroll.maxScrollExtent, 100);
        }
      },
      restoreQuestion: (asked) => {
        if (fromField) restoreUnlessTyped(latest.current.screen.questionInput, asked);
      },
      answerShown: (stopped) => latest.current.screen.answerShown(stopped),
      showFailed: (entry) => state.failed.set(entry),
      answered(id, asked) {
        state.following.set(id);
        if (readDraft(now.uid) === asked) keepDraft(now.uid, '');
        free();
      },
      notSaved(id) {
        if (state.following.get() === id) state.following.set(follows);
      },
      saving(id, on) {
        const next = new Set(state.saving.get());
        if (on) next.add(id);
        else next.delete(id);
        state.saving.set(next);
      },
    };
    void sendQuestion({
      question,
      context: contextOf(chain),
      followUpOf: follows,
      signal: stop.signal,
      ask: askChat,
      store: { newId: newMessageId, save: storeMessage },
      session: { asker: now.uid, signedIn, mounted: () => latest.current.screen.mounted() },
      pending: state.pending,
      ui,
    }).finally(free);
    return released;
  });
  return ask;
}

/** Send, Stop, Retry, Dismiss and New question. */
function useControls(state: ConversationState, latest: Latest, ask: AskFn) {
  const [controls] = useState(() => ({
    async send() {
      // Never a tap ignored without a word: Enter while an answer comes lands here.
      if (state.busy.get()) return void messageBar.show(ANSWER_ON_ITS_WAY);
      await ask(latest.current.screen.questionInput?.text ?? '', state.following.get(), true);
    },
    stop() {
      logFirebaseEvent(AnalyticsEvents.chatStop);
      state.stop?.abort();
    },
    async retry() {
      const entry = state.failed.get();
      if (!entry || (entry.retryAt ?? 0) > Date.now()) return;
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
  return controls;
}

/** Keeps the field's text for this tab, and brings it back after a reload. */
function useDraft(uid: string, field: TextController | undefined): void {
  useEffect(() => {
    if (!field || uid === '') return;
    if (field.text === '') field.text = readDraft(uid);
    return field.subscribe(() => keepDraft(uid, field.text));
  }, [uid, field]);
}

/** Where the screen's history comes from: the store's live queries. */
const STORE_SOURCE: HistorySource = { window: conversationOf, before: watchEntriesBefore };

/**
 * The user's history as the screen shows it, from a `ChatHistory` made anew for each user.
 * Until the new user's list comes, the last one shown stays.
 */
export function useHistory(uid: string): HistoryView & {
  loadOlder(): Promise<void>;
  forget(id: string): void;
} {
  const [shown, setShown] = useState<HistoryView>();
  const [current] = useState(() => ({ history: undefined as ChatHistory | undefined }));
  useEffect(() => {
    const history = new ChatHistory(uid, STORE_SOURCE, (view) => {
      if (current.history === history) setShown(view);
    });
    current.history = history;
    history.start();
    return () => history.close();
  }, [uid, current]);
  const [actions] = useState(() => ({
    loadOlder: async () => current.history?.loadOlder(),
    forget: (id: string) => current.history?.forget(id),
  }));
  return {
    entries: shown?.entries,
    complete: shown?.complete ?? false,
    loading: shown?.loading ?? false,
    ...actions,
  };
}
