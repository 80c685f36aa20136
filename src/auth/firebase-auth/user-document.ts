// The signed-in user's document in "users". Kept apart from auth-util so that the store
// loads only once someone is signed in.
import { catchError, EMPTY, map, mergeMap, of, share, switchMap, type Observable } from 'rxjs';
import { docById, watchDocument, type DocRef } from '../../backend/firebase/store';
import { serializedData } from '../../backend/schema/serialization';
import { UsersRecord } from '../../backend/schema/users-record';
import { currentUserUid, loggedIn } from './auth-util';
import { authStateChanges } from './firebase-user-provider';

/** The signed-in user's document in "users", or none when nobody is signed in. */
export function currentUserReference(): DocRef | undefined {
  if (!loggedIn()) return undefined;
  return docById(UsersRecord.collection(), currentUserUid());
}

let userDocument: Observable<UsersRecord | undefined> | undefined;

/**
 * The live users document of whoever is signed in; none while nobody is. A document that does
 * not exist yet or does not read is skipped, and the watch goes on.
 */
export function authenticatedUserStream(): Observable<UsersRecord | undefined> {
  userDocument ??= authStateChanges().pipe(
    map((u) => u?.uid ?? ''),
    switchMap((uid) =>
      uid === ''
        ? of(undefined)
        : watchDocument(docById(UsersRecord.collection(), uid)).pipe(
            mergeMap((snap) => {
              try {
                return of(UsersRecord.serializer.deserialize(serializedData(snap)));
              } catch {
                return EMPTY;
              }
            }),
            catchError(() => EMPTY),
          ),
    ),
    share(),
  );
  return userDocument;
}
