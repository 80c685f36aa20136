// Keeping a guest's chats with Google: the guest's account is linked to the Google account the
// user picks, so the uid, and with it every question and answer, stays.
import {
  browserPopupRedirectResolver,
  GoogleAuthProvider,
  linkWithCredential,
  linkWithPopup,
  updateProfile,
  type User,
  type UserCredential,
} from 'firebase/auth';
import { usesEmulators } from '../../backend/firebase/firebase-config';
import { CANCELLED, googleSignIn } from './google-sign-in-client';

/**
 * Links the Google account the user picks to `user` (a guest); none when the chooser is
 * cancelled. In production Google's popup; with the emulators the local account chooser.
 */
async function googleLinkFunc(user: User): Promise<UserCredential | undefined> {
  if (!usesEmulators()) {
    const provider = new GoogleAuthProvider();
    provider.setCustomParameters({ prompt: 'select_account' });
    try {
      return await linkWithPopup(user, provider, browserPopupRedirectResolver);
    } catch (err) {
      if (CANCELLED.has((err as { code?: string }).code ?? '')) return undefined;
      throw err;
    }
  }
  const account = await googleSignIn().signIn();
  const tokens = account ? await account.authentication() : undefined;
  if (!tokens) return undefined;
  return linkWithCredential(
    user,
    GoogleAuthProvider.credential(tokens.idToken ?? null, tokens.accessToken ?? null),
  );
}

/**
 * Links `guest` to Google and gives its users document the account's profile; false when the
 * chooser was cancelled. Errors of the Auth service go to the caller.
 */
export async function keepGuestWithGoogle(guest: User): Promise<boolean> {
  const credential = await googleLinkFunc(guest);
  if (!credential) return false;
  const linked = credential.user;
  // The account takes the Google profile where it has none of its own.
  const google = linked.providerData.find((p) => p.providerId === 'google.com');
  const missing: { displayName?: string; photoURL?: string } = {};
  if (!linked.displayName && google?.displayName) missing.displayName = google.displayName;
  if (!linked.photoURL && google?.photoURL) missing.photoURL = google.photoURL;
  if (Object.keys(missing).length > 0) await updateProfile(linked, missing);
  // The users document may hold only what the ID token says, so it takes its values from a
  // fresh token, which the store must then use as well.
  const { claims } = await linked.getIdTokenResult(true);
  const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);
  const { addProfileToUser } = await import('../../backend/backend');
  await addProfileToUser(linked.uid, {
    email: text(claims.email),
    displayName: text(claims.name),
    photoURL: text(claims.picture),
  });
  return true;
}
