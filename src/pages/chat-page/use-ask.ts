// The one way a question is asked (the field's, a retry's, Ask again's), wired to the real
// chat call, store and screen.
import { useState } from 'react';
import { ask as askChat } from '../../backend/api-requests/ask';
import { chainOf, readEntry } from '../../backend/conversation';
import { keepDraft, readDraft } from '../../backend/drafts';
import { newMessageId, storeMessage } from '../../backend/message-store';
import type { MessageRecord } from '../../backend/schema/message-record';
import { messageBar } from '../../wevlin/message-bar';
import { WevlinTheme } from '../../wevlin/wevlin-theme';
import { currentUserUid, loggedIn } from '../../auth/current-user';
import { contextOf, MAX_FOLLOWED_ENTRIES } from './follow-up';
import { questionToSend, restoreUnlessTyped, sendQuestion, type SendDeps } from './send-question';
import type { AskFn, ConversationState, Latest } from './use-conversation';
import { keepUnfinished } from '../../backend/unfinished';
import { titleOf } from '../../backend/chats';
import { knownThumb } from './photos/thumbs';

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

const followedExists = async (id: string) => (await readEntry(id)) !== undefined;

/** Whether the failed entry at the end of the list shows, in part at least, in the list. */
function failedEntryInView(): boolean {
  const entry = document.querySelector('.chat-entry--failed');
  const list = entry?.closest('[aria-label="Your questions and answers"]') ?? null;
  if (!entry || !list) return false;
  const e = entry.getBoundingClientRect();
  const l = list.getBoundingClientRect();
  return e.bottom > l.top && e.top < l.bottom && e.height > 0;
}

const signedIn = () => (loggedIn() ? currentUserUid() : '');

/** How the send action reaches this screen, for one question. */
function screenUi(
  state: ConversationState,
  latest: Latest,
  q: {
    uid: string;
    fromField: boolean;
    follows: string | undefined;
    free: () => void;
    photos?: readonly string[];
  },
): SendDeps['ui'] {
  const screen = () => latest.current.screen;
  return {
    // A failure's reason is said once: by its failed entry when that is on screen, by the bar
    // only when it is not (scrolled away), and by the bar for what has no entry.
    showError(text, look) {
      requestAnimationFrame(() =>
        requestAnimationFrame(() => {
          if (state.failed.get() === undefined || !failedEntryInView()) showError(text, look);
        }),
      );
    },
    async scrollToEnd() {
      const scroll = screen().listScroll;
      if (latest.current.entries !== undefined && scroll?.hasClients) {
        await scroll.animateTo(scroll.maxScrollExtent, 100);
      }
    },
    restoreQuestion: (asked) => {
      if (!q.fromField) return;
      restoreUnlessTyped(screen().questionInput, asked);
      // The photos go back on the question too, as they were.
      if (q.photos?.length) state.tray.restore(q.photos, knownThumb);
    },
    answerShown: (stopped) => screen().answerShown(stopped),
    showFailed: (entry) => state.failed.set(entry),
    answered(id, asked) {
      state.following.set(id);
      if (readDraft(q.uid) === asked) keepDraft(q.uid, '');
      q.free();
    },
    notSaved(id) {
      if (state.following.get() === id) state.following.set(q.follows);
    },
    saving(id, on) {
      const next = new Set(state.saving.get());
      if (on) next.add(id);
      else next.delete(id);
      state.saving.set(next);
    },
  };
}

/** The entries a follow-up of `followUpOf` carries; the question waits for them, Send busy. */
async function readChain(
  state: ConversationState,
  followUpOf: string | undefined,
  list: readonly MessageRecord[],
  chat: string,
): Promise<MessageRecord[]> {
  state.starting = true;
  try {
    return await chainOf(followUpOf, list, MAX_FOLLOWED_ENTRIES, readEntry, chat);
  } finally {
    state.starting = false;
  }
}

/** The one way a question is asked: the field's, a retry's; never two at once. */
export function useAsk(state: ConversationState, latest: Latest): AskFn {
  const [ask] = useState((): AskFn => async (question, followUpOf, fromField = false, photos) => {
    const now = latest.current;
    if (state.busy.get() || state.starting) return;
    state.busy.set(true);
    // Gone from the field at once, so that it looks sent; it comes back if it gets no answer.
    if (fromField) now.screen.questionInput?.clear();
    now.screen.questionSent();
    // The answer comes at the end of the history: an entry shown in place gives way to it.
    now.history.toLatest();
    // Asked before it was known which chat opens, or among the earlier questions not yet
    // sorted: it starts a new chat.
    const open = now.chats.chat;
    const chat = open && !open.earlier ? open : now.chats.openNew();
    let chain: MessageRecord[];
    try {
      // The chain may reach back past the pages read so far; those entries are read first.
      chain = await readChain(state, followUpOf, now.entries ?? [], chat.id);
    } catch (err) {
      state.busy.set(false);
      if (fromField) restoreUnlessTyped(latest.current.screen.questionInput, question);
      throw err;
    }
    // A followed entry deleted meanwhile cannot be named: the question goes on its own.
    const follows = chain[0]?.wvRef?.id === followUpOf ? followUpOf : undefined;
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
    void sendQuestion({
      question,
      context: contextOf(chain),
      followUpOf: follows,
      photos,
      signal: stop.signal,
      keep: keepUnfinished(
        now.uid,
        follows === undefined ? { question } : { question, followUpOf: follows },
      ),
      ask: askChat,
      store: {
        newId: newMessageId,
        async save(id, message) {
          await storeMessage(id, {
            ...message,
            // A blank question is asked as its stand-in, which titles the chat.
            chat: chat.stored
              ? { id: chat.id }
              : { id: chat.id, title: titleOf(question) || titleOf(questionToSend(question)) },
          });
          if (!chat.stored) latest.current.chats.stored(chat.id);
        },
        exists: followedExists,
      },
      session: { asker: now.uid, signedIn, mounted: () => latest.current.screen.mounted() },
      pending: state.pending,
      ui: screenUi(state, latest, { uid: now.uid, fromField, follows, free, photos }),
    }).finally(free);
    return released;
  });
  return ask;
}
