// Process-wide values derived from the signed-in user, and the ways in and out.
import { auth } from '../../backend/firebase/firebase-config';
import type { ScreenContext } from '../auth-manager';
import { authManager } from './firebase-auth-manager';
import { provideSession } from '../../backend/session';

export { currentUserUid, loggedIn } from '../current-user';
/** @public */
export { currentAuthUser } from '../current-user';
/** @internal The user sequence's own write, for tests that stand in for it. */
export { setCurrentAuthUser } from '../current-user';

/** A fresh ID token of the Auth client's current user, for the chat server. */
export async function currentIdToken(fresh = false): Promise<string | undefined> {
  return auth().currentUser?.getIdToken(fresh);
}

// The chat call and the account's deletion send this token.
provideSession({ idToken: currentIdToken });

export const signInAnonymously = (screen: ScreenContext) => authManager().signInAnonymously(screen);
export const signInWithGoogle = (screen: ScreenContext) => authManager().signInWithGoogle(screen);
export const signOut = () => authManager().signOut();
export const endSession = () => authManager().endSession();
export const isGuest = () => authManager().isGuest();
export const keepChatsWithGoogle = (screen: ScreenContext) => authManager().linkWithGoogle(screen);
