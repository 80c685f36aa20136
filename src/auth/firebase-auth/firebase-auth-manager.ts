import {
  getAdditionalUserInfo,
  signOut as authSignOut,
  type User,
  type UserCredential,
} from 'firebase/auth';
import { FirebaseError } from 'firebase/app';
import { auth } from '../../backend/firebase/firebase-config';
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
import { AnalyticsEvents } from '../../backend/firebase-analytics/events';

export const GOOGLE_ACCOUNT_TAKEN =
  'This Google account already has its own chats. Log out and use Start With Google to open them.';

const TAKEN = new Set([
  'auth/credential-already-in-use',
  'auth/email-already-in-use',
  'auth/account-exists-with-different-credential',
  'auth/provider-already-linked',
]);

/** How keeping a guest's chats with Google ended. */
export type LinkOutcome = 'linked' | 'cancelled' | 'failed';

type SignInFunc = () => Promise<UserCredential | undefined>;

/** Errors of the authentication service itself, multi-factor ones included. */
export const isAuthServiceError = (err: unknown): err is FirebaseError =>
  err instanceof FirebaseError && err.code.startsWith('auth/');

/**
 * "sign_up" when the account's creation and last sign-in times are equal, else "login". The
 * client gives those times only to the second, so a quick second sign-in would pass for a new
 * account; where the service said whether the account is new, that answer decides.
 */
export function logFirebaseAuthEvent(user: User, method: string, isNewUser?: boolean): void {
  const { creationTime, lastSignInTime } = user.metadata;
  const isNew = isNewUser ?? creationTime === lastSignInTime;
  logFirebaseEvent(isNew ? AnalyticsEvents.signUp : AnalyticsEvents.login, { method });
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
    logFirebaseEvent(AnalyticsEvents.signOut);
    await authSignOut(auth());
  }

  /** Ends the session of an account that no longer exists: no sign-out event. */
  async endSession(): Promise<void> {
    await authSignOut(auth());
  }

  /** Whether the signed-in user is a guest (a temporary, anonymous account). */
  isGuest(): boolean {
    return auth().currentUser?.isAnonymous ?? false;
  }

  /**
   * Links the signed-in guest to a Google account: the uid, and so every question and answer,
   * stays; the users document gains the account's profile.
   */
  async linkWithGoogle(screen: ScreenContext): Promise<LinkOutcome> {
    const user = auth().currentUser;
    if (!user?.isAnonymous) return 'failed';
    try {
      // Loaded when used: linking is for the documents screen, not the first one.
      const { keepGuestWithGoogle } = await import('./keep-chats');
      if (!(await keepGuestWithGoogle(user))) return 'cancelled';
      logFirebaseEvent(AnalyticsEvents.login, { method: 'GOOGLE' });
      return 'linked';
    } catch (err) {
      if (!isAuthServiceError(err)) throw err;
      screen.hideCurrentMessage();
      screen.showMessage(
        TAKEN.has(err.code)
          ? GOOGLE_ACCOUNT_TAKEN
          : `Error: ${err.message || 'the sign-in service did not say what went wrong.'}`,
      );
      return 'failed';
    }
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
        logFirebaseAuthEvent(credential.user, method, getAdditionalUserInfo(credential)?.isNewUser);
        const { maybeCreateUser } = await import('../../backend/backend');
        await maybeCreateUser(credential.user);
      }
      return credential ? KelvaniFirebaseUser.fromUserCredential(credential) : undefined;
    } catch (err) {
      if (!isAuthServiceError(err)) throw err;
      screen.hideCurrentMessage();
      screen.showMessage(
        `Error: ${err.message || 'the sign-in service did not say what went wrong.'}`,
      );
      return undefined;
    }
  }
}

let manager: FirebaseAuthManager | undefined;

export function authManager(): FirebaseAuthManager {
  manager ??= new FirebaseAuthManager();
  return manager;
}
