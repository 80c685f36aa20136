// The app's own Firebase modules, started against the test emulators, with helpers that act
// as a user would.
import { signOut as authSignOut } from 'firebase/auth';
import { auth, initFirebase } from '../backend/firebase/firebase-config';
import { setAnalyticsClient, type EventParams } from '../backend/firebase-analytics/analytics';
import { emulatorHosts } from './emulators';

/**
 * Used for both the app's options and the address that clearStore empties; the two must name the
 * same project.
 */
export const PROJECT = 'demo-kelvani';

/**
 * Rejects before anything is initialised when an emulator host is not set, since emulatorHosts
 * throws.
 */
export async function startAppFirebase(): Promise<void> {
  const hosts = emulatorHosts();
  await initFirebase({
    options: { projectId: PROJECT, apiKey: 'demo-api-key' },
    authEmulatorHost: hosts.auth,
    firestoreEmulatorHost: hosts.firestore,
  });
}

/**
 * Filled from the moment this module is imported and never emptied here, so entries pile up across
 * the tests that share it.
 */
export const events: [string, EventParams][] = [];
setAnalyticsClient({ logEvent: (name, params) => void events.push([name, params]) });

/**
 * Removes documents only; accounts in the auth emulator stay.
 */
export async function clearStore(): Promise<void> {
  const { firestore } = emulatorHosts();
  await fetch(`http://${firestore}/emulator/v1/projects/${PROJECT}/databases/(default)/documents`, {
    method: 'DELETE',
  });
}

export async function signOutEverywhere(): Promise<void> {
  await authSignOut(auth());
}
