// The Google sign-in client as the app needs it. In production it is Google's own web sign-in
// through Firebase Auth; with the emulators, a local account chooser of the app.
import {
  browserPopupRedirectResolver,
  GoogleAuthProvider,
  signInWithPopup,
  type UserCredential,
} from 'firebase/auth';
import { auth, usesEmulators } from '../../backend/firebase/firebase-config';

export interface GoogleTokens {
  idToken?: string;
  accessToken?: string;
}

export interface GoogleAccount {
  email: string;
  authentication(): Promise<GoogleTokens | undefined>;
  /** Set when the client's own flow already signed in with Firebase Auth (the web popup). */
  userCredential?: UserCredential;
}

export interface GoogleSignInClient {
  signOut(): Promise<void>;
  /** The account the user chose, or none when the chooser was cancelled. */
  signIn(): Promise<GoogleAccount | undefined>;
}

/** A test account of the local chooser. */
export interface LocalAccount {
  email: string;
  name: string;
}

type Chooser = () => Promise<LocalAccount | undefined>;
let chooser: Chooser | undefined;

/** The app's local account chooser registers itself here. */
export function registerLocalAccountChooser(c: Chooser | undefined): void {
  chooser = c;
}

/** The Auth emulator takes a JSON text as a Google ID token. */
export function emulatorIdToken(account: LocalAccount): string {
  const sub =
    'local-' + [...account.email.toLowerCase()].map((ch) => ch.charCodeAt(0).toString(16)).join('');
  return JSON.stringify({ sub, email: account.email, email_verified: true, name: account.name });
}

class LocalGoogleSignIn implements GoogleSignInClient {
  async signOut(): Promise<void> {}
  async signIn(): Promise<GoogleAccount | undefined> {
    if (!chooser) throw new Error('The local account chooser is not available.');
    const chosen = await chooser();
    if (!chosen) return undefined;
    return {
      email: chosen.email,
      authentication: async () => ({ idToken: emulatorIdToken(chosen) }),
    };
  }
}

/** The codes of a popup that the user closed: no error, nothing happened. */
export const CANCELLED = new Set([
  'auth/popup-closed-by-user',
  'auth/cancelled-popup-request',
  'auth/user-cancelled',
]);

class WebGoogleSignIn implements GoogleSignInClient {
  async signOut(): Promise<void> {
    // Google's web session is not ours to end; the chooser is asked for every time instead.
  }
  async signIn(): Promise<GoogleAccount | undefined> {
    const provider = new GoogleAuthProvider();
    provider.setCustomParameters({ prompt: 'select_account' });
    let result: UserCredential;
    try {
      result = await signInWithPopup(auth(), provider, browserPopupRedirectResolver);
    } catch (err) {
      if (CANCELLED.has((err as { code?: string }).code ?? '')) return undefined;
      throw err;
    }
    const credential = GoogleAuthProvider.credentialFromResult(result);
    return {
      email: result.user.email ?? '',
      userCredential: result,
      authentication: async () => ({
        idToken: credential?.idToken,
        accessToken: credential?.accessToken,
      }),
    };
  }
}

let client: GoogleSignInClient | undefined;

export function googleSignIn(): GoogleSignInClient {
  client ??= usesEmulators() ? new LocalGoogleSignIn() : new WebGoogleSignIn();
  return client;
}
