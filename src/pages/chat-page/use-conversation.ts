// The chat screen's controller: the user's live list, the question in flight, the failed one,
// the entry the next question follows, and every action on them, wired to the real chat call,
// store and screen. The history itself is a plain object (chat-history.ts); this only wires it.
import { useEffect, useRef, useState, type RefObject } from 'react';
import { logFirebaseEvent } from '../../backend/firebase-analytics/analytics';
import { AnalyticsEvents } from '../../backend/firebase-analytics/events';
import { keepDraft, readDraft } from '../../backend/drafts';
import type { MessageRecord } from '../../backend/schema/message-record';
import { messageBar } from '../../wevlin/message-bar';
import { SharedValue, useShared } from '../../wevlin/shared-value';
import type { ScrollHandle, TextController } from '../../wevlin/wevlin-model';
import { readEntry } from '../../backend/conversation';
import { forgetUnfinished, unfinishedOf } from '../../backend/unfinished';
import {
  ANSWER_ON_ITS_WAY,
  CLOSED_UNANSWERED,
  visiblePending,
  type FailedEntry,
  type PendingEntry,
} from './send-question';
import { useEntryActions, type EntryActions } from './entry-actions';
import { useAsk } from './use-ask';
import type { HistoryView } from './chat-history';
import { useHistory } from './use-history';
import { MAX_FOLLOWED_ENTRIES } from './follow-up';
import { PhotoTray } from './photos/photo-tray';
import { PHOTO_ONLY_QUESTION } from '../../shared/photos';
import type { OpenChat, OpenChatState } from './use-open-chat';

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
  /** How many entries come before the first shown, when known. */
  before: number | undefined;
  /** The entry shown in place, far back, while it is. */
  island: HistoryView['island'];
  /** Reads the page after the newest shown, while an entry is shown in place. */
  loadNewer(): Promise<void>;
  /** The entry last brought into view to be seen. */
  revealed: Revealed | undefined;
  /** Brings entry `id` into view, wherever it lies in the history; false when it is gone. */
  reveal(id: string, time?: number): Promise<boolean>;
  /** The chat whose entries `entries` are (null: every entry), once they are in. */
  shownChat: string | null | undefined;
  /** The newest entries again, after an entry shown in place. */
  toLatest(): void;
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
  /** How many earlier entries go along with the next question (the followed one included). */
  chainLength: number;
  /** The question being edited in the field: sent, it follows what it followed. */
  editing: Editing | undefined;
  actions: EntryActions;
  /** The photos of the question being written. */
  tray: PhotoTray;
  /** The send action: asks the field's question and stores the answer under this user. */
  send(): Promise<void>;
  /** Ends the answer in progress; what had arrived is kept. */
  stop(): void;
  /** Asks one of the empty chat's example questions, on its own. */
  askExample(question: string): Promise<void>;
  /** Asks the failed question again, as the same follow-up. */
  retry(): Promise<void>;
  dismiss(): void;
  /** Makes the next question follow the chat's newest entry again. */
  newQuestion(): void;
}

/** A question put back in the field by "Edit question", and what it followed. */
export interface Editing {
  question: string;
  followUpOf?: string;
}

/** The screen's own state, beside the history: one object for the screen's life. */
export interface ConversationState {
  pending: SharedValue<PendingEntry | undefined>;
  /** From Send until the answer shows, or the question fails. */
  busy: SharedValue<boolean>;
  saving: SharedValue<ReadonlySet<string>>;
  failed: SharedValue<FailedEntry | undefined>;
  /** The id of the entry the next question follows up. */
  following: SharedValue<string | undefined>;
  editing: SharedValue<Editing | undefined>;
  stop: AbortController | undefined;
  /** A send is reading what its follow-up carries, before it asks. */
  starting: boolean;
  /** The entry last brought into view to be seen (a search result, a followed entry). */
  revealed: SharedValue<Revealed | undefined>;
  /** The photos of the question being written. */
  tray: PhotoTray;
  /** Send is waiting for the question's photos to be kept. */
  sendingPhotos: boolean;
}

/** An entry brought into view: each time anew, even the same one. */
export interface Revealed {
  id: string;
  seq: number;
}

/** Said when an entry to be shown was deleted meanwhile. */
export const ENTRY_GONE = 'That question and its answer were deleted.';

/** What the actions read when they run, after renders: the latest of each. */
export type Latest = RefObject<{
  uid: string;
  /** The chat open, and the way to open another. */
  chats: OpenChatState;
  screen: AskingScreen;
  entries: MessageRecord[] | undefined;
  history: ReturnType<typeof useHistory>;
  /** Brings entry `id` into view, wherever it lies; false when it is gone. */
  reveal(id: string, time?: number): Promise<boolean>;
}>;

/** Asks `question`; resolves once its answer shows (or it failed), while it is still stored. */
export type AskFn = (
  question: string,
  followUpOf: string | undefined,
  fromField?: boolean,
  /** The kept photos asked about. */
  photos?: readonly string[],
) => Promise<void>;

/** The newest stored entry shown: what a question follows unless told otherwise. */
export const newestId = (entries: readonly MessageRecord[] | undefined): string | undefined =>
  entries?.findLast((r) => r.wvRef !== undefined)?.wvRef?.id;

/**
 * The questions and answers of the user `uid`'s open chat, live, with everything the chat
 * screen does to them.
 */
export function useConversation(
  uid: string,
  chats: OpenChatState,
  screen: AskingScreen,
): Conversation {
  const open = chats.chat;
  const history = useHistory(uid, open === undefined ? undefined : open.earlier ? null : open.id);
  const { entries } = history;
  const [state] = useState<ConversationState>(() => ({
    pending: new SharedValue<PendingEntry | undefined>(undefined),
    busy: new SharedValue(false),
    saving: new SharedValue<ReadonlySet<string>>(new Set()),
    failed: new SharedValue<FailedEntry | undefined>(undefined),
    following: new SharedValue<string | undefined>(undefined),
    editing: new SharedValue<Editing | undefined>(undefined),
    stop: undefined,
    starting: false,
    revealed: new SharedValue<Revealed | undefined>(undefined),
    tray: new PhotoTray(
      () => latest.current.uid,
      (text) => messageBar.show(text),
    ),
    sendingPhotos: false,
  }));
  const pending = useShared(state.pending);
  const busy = useShared(state.busy);
  const saving = useShared(state.saving);
  const failed = useShared(state.failed);
  const followingId = useShared(state.following);
  const editing = useShared(state.editing);
  const revealed = useShared(state.revealed);
  const [reveal] = useState(() => async (id: string, time?: number): Promise<boolean> => {
    const { history, entries } = latest.current;
    const seq = (state.revealed.get()?.seq ?? 0) + 1;
    if (entries?.some((r) => r.wvRef?.id === id) || (await history.showEntry(id, time))) {
      state.revealed.set({ id, seq });
      return true;
    }
    messageBar.show(ENTRY_GONE);
    return false;
  });
  const latest: Latest = useRef({ uid, chats, screen, entries, history, reveal });
  latest.current = { uid, chats, screen, entries, history, reveal };
  useChatChange(chats.chat, state);
  useDraft(uid, screen.questionInput);
  useUnfinished(uid, state);
  const ask = useAsk(state, latest);
  const controls = useControls(state, latest, ask);
  const actions = useEntryActions(state, latest, ask);

  // The chip shows only a follow-up of an older entry: the newest is followed anyway.
  const following =
    followingId === undefined || followingId === newestId(entries)
      ? undefined
      : entries?.find((r) => r.wvRef?.id === followingId);
  return {
    entries,
    complete: history.complete,
    loadingOlder: history.loading,
    loadOlder: history.loadOlder,
    before: history.before,
    island: history.island,
    loadNewer: history.loadNewer,
    revealed,
    reveal,
    shownChat: history.shownChat,
    toLatest: history.toLatest,
    pending: visiblePending(pending, entries),
    asking: busy,
    saving,
    failed: pending === undefined ? failed : undefined,
    following,
    chainLength: following === undefined ? 0 : chainInView(following, entries),
    editing,
    actions,
    tray: state.tray,
    ...controls,
  };
}

/** Send, Stop, Retry, Dismiss and New question. */
function useControls(state: ConversationState, latest: Latest, ask: AskFn) {
  const [controls] = useState(() => ({
    async send() {
      // Never a tap ignored without a word: Enter while an answer comes lands here.
      if (state.busy.get()) return void messageBar.show(ANSWER_ON_ITS_WAY);
      // An edited question follows what the original followed, whatever the chip said before.
      const editing = state.editing.get();
      const follows = editing
        ? editing.followUpOf
        : (state.following.get() ?? newestId(latest.current.entries));
      const tray = state.tray;
      if (tray.items.get().length === 0) {
        state.editing.set(undefined);
        return ask(latest.current.screen.questionInput?.text ?? '', follows, true);
      }
      if (state.sendingPhotos) return void messageBar.show(PHOTOS_ON_THEIR_WAY);
      state.sendingPhotos = true;
      const waited = tray.items.get().some((p) => p.state !== 'kept');
      if (waited) messageBar.show(PHOTOS_ON_THEIR_WAY);
      let taken;
      try {
        taken = await tray.take();
      } finally {
        state.sendingPhotos = false;
      }
      if (waited) messageBar.hideCurrent();
      if ('problem' in taken) return void messageBar.show(taken.problem);
      state.editing.set(undefined);
      const typed = latest.current.screen.questionInput?.text ?? '';
      // Photos alone ask what they show.
      const question = typed.trim() === '' ? PHOTO_ONLY_QUESTION : typed;
      await ask(question, follows, true, taken.ids);
    },
    stop() {
      logFirebaseEvent(AnalyticsEvents.chatStop);
      state.stop?.abort();
    },
    async askExample(question: string) {
      logFirebaseEvent(AnalyticsEvents.chatExample);
      await ask(question, undefined);
    },
    async retry() {
      const entry = state.failed.get();
      if (!entry || (entry.retryAt ?? 0) > Date.now()) return;
      logFirebaseEvent(AnalyticsEvents.chatRetry);
      await ask(entry.question, entry.followUpOf, false, entry.photos);
      // Answered: the field that still holds the question lets it go, or one more tap would
      // ask it twice.
      const field = latest.current.screen.questionInput;
      if (state.failed.get() === undefined && field?.text.trim() === entry.question.trim())
        field.text = '';
    },
    dismiss() {
      logFirebaseEvent(AnalyticsEvents.chatDismiss);
      state.failed.set(undefined);
      forgetUnfinished(latest.current.uid);
      latest.current.screen.focusField();
    },
    newQuestion() {
      logFirebaseEvent(AnalyticsEvents.chatNewQuestion);
      state.following.set(undefined);
      state.editing.set(undefined);
      latest.current.screen.focusField();
    },
  }));
  return controls;
}

/** Said while Send waits for the question's photos. */
export const PHOTOS_ON_THEIR_WAY =
  'Sending your photos first; the question goes once they are sent.';

/** The length of `entry`'s chain as far as the shown entries tell, capped as a follow-up is. */
function chainInView(entry: MessageRecord, entries: readonly MessageRecord[] | undefined): number {
  const byId = new Map((entries ?? []).map((r) => [r.wvRef?.id, r]));
  let n = 1;
  for (
    let next = entry.followUpOf?.id;
    next !== undefined && n < MAX_FOLLOWED_ENTRIES && byId.has(next);
    next = byId.get(next)!.followUpOf?.id
  )
    n++;
  return n;
}

/** Another chat opened: what the next question follows, and what failed in the last, go. */
function useChatChange(chat: OpenChat | undefined, state: ConversationState): void {
  const [seen] = useState(() => ({ id: undefined as string | undefined }));
  useEffect(() => {
    const id = chat?.id;
    if (id === undefined) return;
    if (seen.id !== undefined && seen.id !== id) {
      state.following.set(undefined);
      state.editing.set(undefined);
      if (!state.busy.get()) state.failed.set(undefined);
    }
    seen.id = id;
  }, [chat?.id, state, seen]);
}

/**
 * A question left unanswered on this device (the app was closed while it was answered) comes
 * back as a failed entry, with the words that had come, to ask again.
 */
function useUnfinished(uid: string, state: ConversationState): void {
  useEffect(() => {
    const left = unfinishedOf(uid);
    if (!left) return;
    let live = true;
    const show = () => {
      if (!live || state.failed.get() || state.busy.get()) return;
      const entry: FailedEntry = { question: left.question, reason: CLOSED_UNANSWERED };
      if (left.followUpOf !== undefined) entry.followUpOf = left.followUpOf;
      if (left.partial.trim() !== '') entry.partial = left.partial;
      state.failed.set(entry);
    };
    // Its answer was being stored when the app went: stored after all, nothing is left.
    if (left.savingId === undefined) show();
    else
      void readEntry(left.savingId).then(
        (stored) => (stored ? forgetUnfinished(uid) : show()),
        show,
      );
    return () => {
      live = false;
    };
  }, [uid, state]);
}

/** Keeps the field's text for this tab, and brings it back after a reload. */
function useDraft(uid: string, field: TextController | undefined): void {
  useEffect(() => {
    if (!field || uid === '') return;
    if (field.text === '') field.text = readDraft(uid);
    return field.subscribe(() => keepDraft(uid, field.text));
  }, [uid, field]);
}
