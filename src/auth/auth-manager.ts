import type { BaseAuthUser } from './base-auth-user-provider';
import type { ScreenContext } from '../wevlin/screen-context';

/** Where a sign-in can report a failure to the user. */
export type { ScreenContext };

export abstract class AuthManager {
  abstract signOut(): Promise<void>;
}

// The sign-in roles an auth manager may take; only the anonymous and Google ones carry
// operations in this app, the others stay empty.
export type EmailSignInManager = object;
export interface AnonymousSignInManager {
  signInAnonymously(screen: ScreenContext): Promise<BaseAuthUser | undefined>;
}
export type AppleSignInManager = object;
export interface GoogleSignInManager {
  signInWithGoogle(screen: ScreenContext): Promise<BaseAuthUser | undefined>;
}
export type JwtSignInManager = object;
export type PhoneSignInManager = object;
