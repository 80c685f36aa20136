// The signed-in user's questions and answers as one live list, shared by whoever needs it. The
// root starts it as soon as the user is known, so the list is often in before the splash ends.
import { useEffect, useState } from 'react';
import { shareReplay, tap, type Observable } from 'rxjs';
import { queryMessageRecord } from './backend';
import { deleteDocument, docById, onStoreReset, whereEqualOrdered } from './firebase/store';
import type { MessageRecord } from './schema/message-record';
import { UsersRecord } from './schema/users-record';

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

export interface Conversation {
  /** The entries, oldest first; none until the store's first answer. */
  entries: MessageRecord[] | undefined;
  /** Deletes one entry from the store; the live list then goes on without it. */
  remove(entry: MessageRecord): Promise<void>;
  /** Puts an entry's answer, exactly, on the clipboard. */
  copy(entry: MessageRecord): Promise<void>;
}

const remove = async (entry: MessageRecord) => {
  if (entry.wvRef) await deleteDocument(entry.wvRef);
};
const copy = (entry: MessageRecord) => navigator.clipboard.writeText(entry.message ?? '');

/** A user's questions and answers, live, with what the chat screen does to them. */
export function useConversation(uid: string): Conversation {
  return { entries: useEntries(uid), remove, copy };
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
