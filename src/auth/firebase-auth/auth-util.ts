// Process-wide values derived from the signed-in user, and the ways in and out.
import { auth } from '../../backend/firebase/firebase-config';
import type { ScreenContext } from '../auth-manager';
import type { BaseAuthUser } from '../base-auth-user-provider';
import { authManager } from './firebase-auth-manager';

let current: BaseAuthUser | undefined;

/** The user the app follows; empty until the user sequence has passed its first value. */
export const currentAuthUser = (): BaseAuthUser | undefined => current;

/** Only the user sequence writes the slot. */
export function setCurrentAuthUser(user: BaseAuthUser): void {
  current = user;
}

export const loggedIn = (): boolean => current?.loggedIn ?? false;
export const currentUserUid = (): string => current?.uid ?? '';

/** A fresh ID token of the Auth client's current user, for the chat server. */
export async function currentIdToken(): Promise<string | undefined> {
  return auth().currentUser?.getIdToken();
}

export const signInAnonymously = (screen: ScreenContext) => authManager().signInAnonymously(screen);
export const signInWithGoogle = (screen: ScreenContext) => authManager().signInWithGoogle(screen);
export const signOut = () => authManager().signOut();
export const endSession = () => authManager().endSession();
export const isGuest = () => authManager().isGuest();
export const keepChatsWithGoogle = (screen: ScreenContext) => authManager().linkWithGoogle(screen);
