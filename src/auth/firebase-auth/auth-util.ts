// Process-wide values derived from the signed-in user, and the ways in and out.
import { catchError, EMPTY, map, mergeMap, of, share, switchMap, type Observable } from 'rxjs';
import { auth } from '../../backend/firebase/firebase-config';
import { docById, watchDocument, type DocRef } from '../../backend/firebase/store';
import { serializedData } from '../../backend/schema/serialization';
import { UsersRecord } from '../../backend/schema/users-record';
import type { ScreenContext } from '../auth-manager';
import type { BaseAuthUser } from '../base-auth-user-provider';
import { authManager } from './firebase-auth-manager';
import { authStateChanges } from './firebase-user-provider';

let current: BaseAuthUser | undefined;

/** The user the app follows; empty until the user sequence has passed its first value. */
export const currentAuthUser = (): BaseAuthUser | undefined => current;

/** Only the user sequence writes the slot. */
export function setCurrentAuthUser(user: BaseAuthUser): void {
  current = user;
}

export const loggedIn = (): boolean => current?.loggedIn ?? false;
export const currentUserUid = (): string => current?.uid ?? '';

/** The signed-in user's document in "users", or none when nobody is signed in. */
export function currentUserReference(): DocRef | undefined {
  if (!loggedIn()) return undefined;
  return docById(UsersRecord.collection(), currentUserUid());
}

/** A fresh ID token of the Auth client's current user, for the chat server. */
export async function currentIdToken(): Promise<string | undefined> {
  return auth().currentUser?.getIdToken();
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

export const signInAnonymously = (screen: ScreenContext) => authManager().signInAnonymously(screen);
export const signInWithGoogle = (screen: ScreenContext) => authManager().signInWithGoogle(screen);
export const signOut = () => authManager().signOut();
