// The signed-in user's questions and answers as one live list, shared by whoever needs it, and
// what the chat screen does with them. The root starts the list as soon as the user is known, so
// it is often in before the splash ends.
import { useCallback, useEffect, useRef, useState } from 'react';
import { shareReplay, tap, type Observable } from 'rxjs';
import { showConfirmDialog } from '../wevlin/dialogs';
import { SharedValue, useShared } from '../wevlin/shared-value';
import { queryMessageRecord } from './backend';
import { logFirebaseEvent } from './firebase-analytics/analytics';
import { AnalyticsEvents } from './firebase-analytics/events';
import { deleteDocument, docById, onStoreReset, whereEqualOrdered } from './firebase/store';
import type { MessageRecord } from './schema/message-record';
import { UsersRecord } from './schema/users-record';
import { sendQuestion, type AskingModel, type PendingEntry } from './send-question';

export type { AskingModel, PendingEntry } from './send-question';

let kept: { uid: string; list: Observable<MessageRecord[]> } | undefined;
onStoreReset(() => (kept = undefined));

/** The live list of `uid`'s entries, oldest first; a late listener gets the last list at once. */
export function conversationOf(uid: string): Observable<MessageRecord[]> {
  if (kept?.uid === uid) return kept.list;
  performance.mark('kelvani:list-query');
  let first = true;
  const list = queryMessageRecord((q) =>
    whereEqualOrdered(q, 'ref', docById(UsersRecord.collection(), uid), 'time'),
  ).pipe(
    tap(() => {
      if (first) performance.mark('kelvani:list-delivered');
      first = false;
    }),
    // The query ends with its last listener: a signed-out user's list is not kept.
    shareReplay({ bufferSize: 1, refCount: true }),
  );
  kept = { uid, list };
  return list;
}

/** What the send action needs of the screen that asks. */
export interface AskingScreen {
  model: AskingModel;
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
};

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
    return sendQuestion({
      ...now.screen,
      uid: now.uid,
      pending: pendingValue,
      listShown: () => latest.current.listShown,
      mounted: () => latest.current.screen.mounted(),
    });
  }, [pendingValue]);
  // Shown until the list holds the stored answer, so the entry neither jumps nor doubles.
  const stored =
    pending?.docId !== undefined && entries?.some((r) => r.wvRef?.id === pending.docId);
  return { entries, pending: stored ? undefined : pending, send, remove, copy };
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
