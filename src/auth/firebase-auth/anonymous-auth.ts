/*
 * Signs in a guest with the Auth client that `auth()` returns.
 */
import { signInAnonymously, type UserCredential } from 'firebase/auth';
import { auth } from '../../backend/firebase/firebase-config';

export const anonymousSignInFunc = (): Promise<UserCredential | undefined> =>
  signInAnonymously(auth());
