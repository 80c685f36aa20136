// The signed-in user the app follows, in one slot that only the user sequence writes. It
// imports nothing of the sign-in code, so analytics can read it without a circle of imports.
import { useSyncExternalStore } from 'react';
import { provideSession } from '../backend/session';
import type { BaseAuthUser } from './base-auth-user-provider';

let current: BaseAuthUser | undefined;
const listeners = new Set<() => void>();

/**
 * The user the app follows; empty until the user sequence has passed its first value. The app
 * reads the values below, which follow it.
 * @public
 */
export const currentAuthUser = (): BaseAuthUser | undefined => current;

/** Only the user sequence writes the slot. */
export function setCurrentAuthUser(user: BaseAuthUser): void {
  current = user;
  for (const l of [...listeners]) l();
}

export const loggedIn = (): boolean => current?.loggedIn ?? false;
export const currentUserUid = (): string => current?.uid ?? '';

// The data layer reads the user it acts for from here, as analytics does for every event.
provideSession({ uid: currentUserUid });

const subscribe = (l: () => void) => {
  listeners.add(l);
  return () => listeners.delete(l);
};

/** The signed-in user's uid ("" when nobody is), for a screen that renders again on a change. */
export function useCurrentUserUid(): string {
  return useSyncExternalStore(subscribe, currentUserUid, currentUserUid);
}
