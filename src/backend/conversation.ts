// The signed-in user's questions and answers as one live list, shared by whoever needs it. The
// root starts the list as soon as the user is known, so it is often in before the splash ends.
import { shareReplay, tap, type Observable } from 'rxjs';
import { queryMessageRecord } from './backend';
import { docById, onStoreReset, whereEqualOrdered } from './firebase/store';
import type { MessageRecord } from './schema/message-record';
import { UsersRecord } from './schema/users-record';

/** The list's query: one user's entries in time order. The index file must hold its index. */
export const LIST_QUERY = { collection: 'Message', equalField: 'ref', orderField: 'time' } as const;

let kept: { uid: string; list: Observable<MessageRecord[]> } | undefined;
onStoreReset(() => (kept = undefined));

/** The live list of `uid`'s entries, oldest first; a late listener gets the last list at once. */
export function conversationOf(uid: string): Observable<MessageRecord[]> {
  if (kept?.uid === uid) return kept.list;
  performance.mark('kelvani:list-query');
  let first = true;
  const list = queryMessageRecord((q) =>
    whereEqualOrdered(
      q,
      LIST_QUERY.equalField,
      docById(UsersRecord.collection(), uid),
      LIST_QUERY.orderField,
    ),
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
