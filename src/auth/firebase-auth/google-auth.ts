/*
 * Turns the Google account the user picks into a Firebase credential, with undefined for a
 * cancelled choice.
 */
import { GoogleAuthProvider, signInWithCredential, type UserCredential } from 'firebase/auth';
import { auth } from '../../backend/firebase/firebase-config';
import { googleSignIn } from './google-sign-in-client';

export async function signOutWithGoogle(): Promise<void> {
  await googleSignIn().signOut();
}

/** Signs in with the Google account the user picks; none when the chooser is cancelled. */
export async function googleSignInFunc(): Promise<UserCredential | undefined> {
  // A failed sign-out is swallowed, so it cannot block the sign-in.
  await signOutWithGoogle().catch(() => undefined);
  const account = await googleSignIn().signIn();
  if (!account) return undefined;
  const tokens = await account.authentication();
  if (!tokens) return undefined;
  // The web popup has already signed in; only the local chooser's tokens still need exchanging.
  if (account.userCredential) return account.userCredential;
  const credential = GoogleAuthProvider.credential(
    tokens.idToken ?? null,
    tokens.accessToken ?? null,
  );
  return signInWithCredential(auth(), credential);
}
