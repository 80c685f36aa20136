// Live collection queries and the user's document at first sign-in.
import { catchError, EMPTY, map, Observable, of } from 'rxjs';
import {
  docById,
  reconnectStore,
  updateDocument,
  MATCHES_NOTHING,
  queryText,
  readOnce,
  readQuery,
  setDocument,
  watchQuery,
  type CollectionHandle,
  type ShapedQuery,
  type StoreDocument,
  type StoreQuery,
} from './firebase/store';
import { MessageRecord, type MessageRecord as Message } from './schema/message-record';
import type { RecordSchema, RecordOf } from './schema/record';
import { safeGet, serializedData } from './schema/serialization';
import { createUsersRecordData, UsersRecord } from './schema/users-record';
import { debugLog } from '../shared/debug-log';
import { serverClockReady, serverNow } from './server-clock';

/**
 * A live list of the records that `shape` selects, replaced whole on every change. Documents
 * that do not read are logged and left out; a failing query is logged and the last list stays.
 */
export function queryCollection<F extends object>(
  col: CollectionHandle,
  serializer: RecordSchema<F>,
  shape: (q: StoreQuery) => ShapedQuery,
  options?: { serverFirst?: boolean },
): Observable<RecordOf<F>[]> {
  const shaped = shape(col);
  if (shaped === MATCHES_NOTHING) return of([]);
  return watchQuery(shaped, options).pipe(
    map((docs) => recordsOf(docs, serializer)),
    catchError((err: unknown) => {
      debugLog(`Error querying ${queryText(col)}: ${errorText(err)}`);
      // The listener keeps its last list; nothing more comes from this query.
      return EMPTY;
    }),
  );
}

/** The documents as records, in their order; one that does not read is logged and left out. */
function recordsOf<F extends object>(
  docs: StoreDocument[],
  serializer: RecordSchema<F>,
): RecordOf<F>[] {
  return docs.flatMap((doc) => {
    const record = safeGet(
      () => serializer.deserialize(serializedData(doc)),
      (err) => debugLog(`Error serializing doc ${doc.ref.path}:\n${errorText(err)}`),
    );
    return record === undefined ? [] : [record];
  });
}

export const queryMessageRecord = (
  shape: (q: StoreQuery) => ShapedQuery,
  options?: { serverFirst?: boolean },
): Observable<Message[]> =>
  queryCollection(MessageRecord.collection(), MessageRecord.serializer, shape, options);

/** The Message records `shape` selects, read once. */
export async function readMessageRecords(
  shape: (q: StoreQuery) => ShapedQuery,
): Promise<Message[]> {
  const shaped = shape(MessageRecord.collection());
  if (shaped === MATCHES_NOTHING) return [];
  return recordsOf(await readQuery(shaped), MessageRecord.serializer);
}

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** The profile values of an authentication user that a users document keeps. */
export interface AuthProfile {
  uid: string;
  email: string | null;
  displayName: string | null;
  photoURL: string | null;
  phoneNumber: string | null;
}

/** Creates the user's document at the first sign-in; a later sign-in leaves it as it is. */
export async function maybeCreateUser(user: AuthProfile): Promise<void> {
  const ref = docById(UsersRecord.collection(), user.uid);
  const existing = await readOnce(ref);
  if (existing.exists()) {
    // Read as a record all the same, so that a document that does not read is reported.
    await UsersRecord.getDocumentOnce(ref);
    return;
  }
  await setDocument(
    ref,
    createUsersRecordData({
      email: user.email ?? undefined,
      displayName: user.displayName ?? undefined,
      photoUrl: user.photoURL ?? undefined,
      uid: user.uid,
      phoneNumber: user.phoneNumber ?? undefined,
      // The store takes this only within minutes of its own time, whatever the phone's clock.
      createdTime: (await serverClockReady(), serverNow()),
    }),
  );
}

/** The profile of the Google account a guest kept their chats with, added to their document. */
export async function addProfileToUser(
  uid: string,
  profile: { email: string | null; displayName: string | null; photoURL: string | null },
): Promise<void> {
  const fields: Record<string, string> = {};
  if (profile.email) fields.email = profile.email;
  if (profile.displayName) fields.display_name = profile.displayName;
  if (profile.photoURL) fields.photo_url = profile.photoURL;
  if (Object.keys(fields).length === 0) return;
  await reconnectStore();
  await updateDocument(docById(UsersRecord.collection(), uid), fields);
}
