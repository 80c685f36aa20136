import { signOut as authSignOut, type User, type UserCredential } from 'firebase/auth';
import { FirebaseError } from 'firebase/app';
import { auth } from '../../backend/firebase/firebase-config';
import { maybeCreateUser } from '../../backend/backend';
import { logFirebaseEvent } from '../../backend/firebase-analytics/analytics';
import {
  AuthManager,
  type AnonymousSignInManager,
  type AppleSignInManager,
  type EmailSignInManager,
  type GoogleSignInManager,
  type JwtSignInManager,
  type PhoneSignInManager,
  type ScreenContext,
} from '../auth-manager';
import type { BaseAuthUser } from '../base-auth-user-provider';
import { anonymousSignInFunc } from './anonymous-auth';
import { KelvaniFirebaseUser } from './firebase-user-provider';
import { googleSignInFunc } from './google-auth';

type SignInFunc = () => Promise<UserCredential | undefined>;

/** Errors of the authentication service itself, multi-factor ones included. */
export const isAuthServiceError = (err: unknown): err is FirebaseError =>
  err instanceof FirebaseError && err.code.startsWith('auth/');

export function logFirebaseAuthEvent(user: User, method: string): void {
  const { creationTime, lastSignInTime } = user.metadata;
  logFirebaseEvent(creationTime === lastSignInTime ? 'sign_up' : 'login', { method });
}

export class FirebaseAuthManager
  extends AuthManager
  implements
    EmailSignInManager,
    AnonymousSignInManager,
    AppleSignInManager,
    GoogleSignInManager,
    JwtSignInManager,
    PhoneSignInManager
{
  async signOut(): Promise<void> {
    // Logged first, so that the event still names the user who is leaving.
    logFirebaseEvent('SIGN_OUT');
    await authSignOut(auth());
  }

  signInAnonymously(screen: ScreenContext): Promise<BaseAuthUser | undefined> {
    return this._signInOrCreateAccount(screen, anonymousSignInFunc, 'ANONYMOUS');
  }

  signInWithGoogle(screen: ScreenContext): Promise<BaseAuthUser | undefined> {
    return this._signInOrCreateAccount(screen, googleSignInFunc, 'GOOGLE');
  }

  async _signInOrCreateAccount(
    screen: ScreenContext,
    signInFunc: SignInFunc,
    method: string,
  ): Promise<BaseAuthUser | undefined> {
    try {
      const credential = await signInFunc();
      if (credential?.user) {
        logFirebaseAuthEvent(credential.user, method);
        await maybeCreateUser(credential.user);
      }
      return credential ? KelvaniFirebaseUser.fromUserCredential(credential) : undefined;
    } catch (err) {
      if (!isAuthServiceError(err)) throw err;
      screen.hideCurrentMessage();
      screen.showMessage(`Error: ${err.message || 'the sign-in service did not say what went wrong.'}`);
      return undefined;
    }
  }
}

let manager: FirebaseAuthManager | undefined;

export function authManager(): FirebaseAuthManager {
  manager ??= new FirebaseAuthManager();
  return manager;
}
