// The signed-in user the app follows, in one slot that only the user sequence writes. It
// imports nothing of the sign-in code, so analytics can read it without a circle of imports.
import type { BaseAuthUser } from './base-auth-user-provider';

let current: BaseAuthUser | undefined;

/** The user the app follows; empty until the user sequence has passed its first value. */
export const currentAuthUser = (): BaseAuthUser | undefined => current;

/** Only the user sequence writes the slot. */
export function setCurrentAuthUser(user: BaseAuthUser): void {
  current = user;
}

export const loggedIn = (): boolean => current?.loggedIn ?? false;
export const currentUserUid = (): string => current?.uid ?? '';
