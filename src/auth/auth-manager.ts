import type { BaseAuthUser } from './base-auth-user-provider';

/** Where a sign-in can report a failure to the user. */
export interface ScreenContext {
  hideCurrentMessage(): void;
  showMessage(text: string): void;
}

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
