// The chat screen's conversation: the user's live list, the question in flight, and the send,
// copy and delete actions, wired to the real chat call, store and screen.
import { useCallback, useEffect, useRef, useState } from 'react';
import { currentUserUid, loggedIn } from '../../auth/current-user';
import { ask } from '../../backend/api-requests/ask';
import { conversationOf } from '../../backend/conversation';
import { logFirebaseEvent } from '../../backend/firebase-analytics/analytics';
import { AnalyticsEvents } from '../../backend/firebase-analytics/events';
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
  type PendingEntry,
  type SendDeps,
} from './send-question';

export type { PendingEntry } from './send-question';

/** What the send action needs of the screen that asks. */
export interface AskingScreen {
  questionInput: TextController | undefined;
  listScroll: ScrollHandle | undefined;
  /** The screen is still shown. */
  mounted(): boolean;
  showInterstitial(): void;
}

export interface Conversation {
  /** The entries, oldest first; none until the store's first answer. */
  entries: MessageRecord[] | undefined;
  /** The question being asked, until the list holds its stored answer. */
  pending: PendingEntry | undefined;
  /** The send action: asks the field's question and stores the answer under this user. */
  send(): Promise<void>;
  /** Asks for confirmation, then deletes the entry; the live list goes on without it. */
  remove(entry: MessageRecord): Promise<void>;
  /** Puts an entry's answer, exactly, on the clipboard. */
  copy(entry: MessageRecord): Promise<void>;
}

// The same functions on every render, so an unchanged entry is not drawn again.
const remove = async (entry: MessageRecord) => {
  logFirebaseEvent(AnalyticsEvents.chatDelete);
  const answer = await showConfirmDialog(
    'Do you want to delete',
    'It will be permanently deleted.',
  );
  if (answer === true && entry.wvRef) await deleteDocument(entry.wvRef);
};
const copy = async (entry: MessageRecord) => {
  logFirebaseEvent(AnalyticsEvents.chatCopy);
  await navigator.clipboard.writeText(entry.message ?? '');
  messageBar.show(COPIED, { ms: 2000 });
};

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

/** The user `uid`'s questions and answers, live, with everything the chat screen does to them. */
export function useConversation(uid: string, screen: AskingScreen): Conversation {
  const entries = useEntries(uid);
  const [pendingValue] = useState(() => new SharedValue<PendingEntry | undefined>(undefined));
  const pending = useShared(pendingValue);
  // The send action runs on after renders; it reads the latest of these when it needs them.
  const latest = useRef({ uid, screen, listShown: false });
  latest.current = { uid, screen, listShown: entries !== undefined };
  const send = useCallback(() => {
    const now = latest.current;
    const ui: SendDeps['ui'] = {
      showError,
      async scrollToEnd() {
        const scroll = latest.current.screen.listScroll;
        if (latest.current.listShown && scroll?.hasClients) {
          await scroll.animateTo(scroll.maxScrollExtent, 100);
        }
      },
      clearField: (asked) => clearUnlessChanged(latest.current.screen.questionInput, asked),
      showInterstitial: () => latest.current.screen.showInterstitial(),
    };
    return sendQuestion({
      question: now.screen.questionInput?.text ?? '',
      ask,
      store: { newId: newMessageId, save: storeMessage },
      session: { asker: now.uid, signedIn, mounted: () => latest.current.screen.mounted() },
      pending: pendingValue,
      ui,
    });
  }, [pendingValue]);
  return { entries, pending: visiblePending(pending, entries), send, remove, copy };
}

function useEntries(uid: string): MessageRecord[] | undefined {
  const [list, setList] = useState<{ uid: string; entries: MessageRecord[] }>();
  useEffect(() => {
    if (uid === '') {
      setList({ uid, entries: [] });
      return;
    }
    const sub = conversationOf(uid).subscribe((entries) => setList({ uid, entries }));
    return () => sub.unsubscribe();
  }, [uid]);
  // Until the new user's list comes, the last one shown stays.
  return list?.entries;
}
