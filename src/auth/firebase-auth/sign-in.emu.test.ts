// Sign-in and sign-out against the Auth and Firestore emulators.
import { signInWithEmailAndPassword } from 'firebase/auth';
import { doc, getDoc } from 'firebase/firestore';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { auth } from '../../backend/firebase/firebase-config';
import { firestore } from '../../backend/firebase/store';
import { clearStore, events, signOutEverywhere, startAppFirebase } from '../../test/app-firebase';
import type { ScreenContext } from '../auth-manager';
import { authManager } from './firebase-auth-manager';
import { KelvaniFirebaseUser, kelvaniFirebaseUserStream } from './firebase-user-provider';
import { registerLocalAccountChooser, type LocalAccount } from './google-sign-in-client';
import { setAnalyticsClient } from '../../backend/firebase-analytics/analytics';
import {
  currentUserUid,
  setCurrentAuthUser,
  signInAnonymously,
  signInWithGoogle,
  signOut,
} from './auth-util';

function screen(): ScreenContext & { shown: string[]; hidden: number } {
  const s = {
    shown: [] as string[],
    hidden: 0,
    hideCurrentMessage: () => void s.hidden++,
    showMessage: (t: string) => void s.shown.push(t),
  };
  // The same object the two closures write to must be returned: `hidden` is a plain number, so a
  // copy would stay at 0.
  return s;
}

const usersDoc = async (uid: string) => (await getDoc(doc(firestore(), 'users', uid))).data();
/**
 * An event without a method keeps the bare colon, as in "SIGN_OUT:".
 */
const eventNames = () => events.map(([n, p]) => `${n}:${p.method ?? ''}`);

let chooserAnswer: LocalAccount | undefined;

beforeAll(async () => {
  await startAppFirebase();
  // Registered once, but it reads `chooserAnswer` on each call, so a case sets its answer just
  // before signing in. Nothing resets the variable between cases.
  registerLocalAccountChooser(async () => chooserAnswer);
});
beforeEach(async () => {
  await clearStore();
  await signOutEverywhere();
  // Emptied in place, since an imported binding cannot be reassigned. It comes last so that
  // anything logged by the steps above is dropped too.
  events.length = 0;
});
afterEach(() => vi.restoreAllMocks());

describe('anonymous sign-in', () => {
  it('logs "sign_up" with "ANONYMOUS" and creates a users document of "uid" and "created_time" only', async () => {
    const before = Date.now();
    const user = await signInAnonymously(screen());
    expect(user).toBeInstanceOf(KelvaniFirebaseUser);
    await vi.waitFor(() => expect(eventNames()).toEqual(['sign_up:ANONYMOUS']));
    const stored = await usersDoc(user!.uid!);
    expect(Object.keys(stored!).sort()).toEqual(['created_time', 'uid']);
    expect(stored!.uid).toBe(user!.uid);
    // Allows the stored time to lie up to a second before the local clock's reading.
    expect(stored!.created_time.toMillis()).toBeGreaterThanOrEqual(before - 1000);
  });
});

describe('Google sign-in through the local chooser', () => {
  it('creates the document with e-mail and name at first, then logs "login" and leaves it unchanged', async () => {
    // The local chooser's `sub` is derived from the address, so a new address means a new account
    // even if the emulator still holds accounts of an earlier run.
    const email = `ada-${Date.now()}@example.com`;
    chooserAnswer = { email, name: 'Ada' };
    const first = await signInWithGoogle(screen());
    await vi.waitFor(() => expect(eventNames()).toEqual(['sign_up:GOOGLE']));
    const stored = await usersDoc(first!.uid!);
    expect(stored).toMatchObject({ email, display_name: 'Ada', uid: first!.uid });

    await signOutEverywhere();
    // The same address gives the same `sub` and so the same uid. Only the name differs, which lets
    // the last assertion show that a later sign-in does not overwrite the document.
    chooserAnswer = { email, name: 'Ada Renamed' };
    const again = await signInWithGoogle(screen());
    expect(again!.uid).toBe(first!.uid);
    await vi.waitFor(() => expect(eventNames()).toEqual(['sign_up:GOOGLE', 'login:GOOGLE']));
    expect(await usersDoc(first!.uid!)).toEqual(stored);
  });

  it('gives none for a cancelled chooser, with no event, no message and no document', async () => {
    // With no account chosen, `googleSignInFunc` returns before it builds a credential, and the
    // manager then skips both the event and the users document.
    chooserAnswer = undefined;
    const s = screen();
    expect(await signInWithGoogle(s)).toBeUndefined();
    expect(s.shown).toEqual([]);
    expect(events).toEqual([]);
    expect(auth().currentUser).toBeNull();
  });
});

describe('an error of the authentication service', () => {
  it('hides the current message, shows "Error: " and its message, and gives none', async () => {
    const s = screen();
    // Calls the shared step directly with an e-mail sign-in that the emulator refuses. That yields
    // a genuine FirebaseError with an `auth/` code, which the manager turns into a message instead
    // of throwing.
    const user = await authManager()._signInOrCreateAccount(
      s,
      () => signInWithEmailAndPassword(auth(), 'nobody@example.com', 'wrong-password'),
      'EMAIL',
    );
    expect(user).toBeUndefined();
    expect(s.hidden).toBe(1);
    expect(s.shown).toHaveLength(1);
    // The `\S` requires some text after the prefix, so a bare "Error: " would fail.
    expect(s.shown[0]).toMatch(/^Error: \S/);
    expect(events).toEqual([]);
  });

  it('passes any other failure on', async () => {
    // A plain Error is not a FirebaseError, so the manager rethrows it and shows no message for
    // it.
    await expect(
      authManager()._signInOrCreateAccount(
        screen(),
        () => Promise.reject(new Error('store down')),
        'ANONYMOUS',
      ),
    ).rejects.toThrow('store down');
  });
});

describe('sign-out', () => {
  it('logs "SIGN_OUT" with the leaving user before signing out', async () => {
    const user = await signInAnonymously(screen());
    // The app's own user sequence keeps the current user, as in the app.
    const following = kelvaniFirebaseUserStream().subscribe((u) => setCurrentAuthUser(u));
    try {
      // The stream delivers through a timer even when its delay is zero, so the current user has
      // to be waited for.
      await vi.waitFor(() => expect(currentUserUid()).toBe(user!.uid));
      // Who the Auth client still has signed in at the moment the event is logged.
      const signedInAtEvent: (string | null)[] = [];
      // Besides recording the event, this client notes who is signed in when SIGN_OUT arrives. If
      // the manager signed out first, the note would be null instead of the uid.
      setAnalyticsClient({
        logEvent: (name, params) => {
          events.push([name, params]);
          if (name === 'SIGN_OUT') signedInAtEvent.push(auth().currentUser?.uid ?? null);
        },
      });
      // Drops what the guest's sign-in logged, because the assertion below expects the sign-out
      // event alone.
      events.length = 0;
      await signOut();
      expect(auth().currentUser).toBeNull();
      await vi.waitFor(() => expect(events).toEqual([['SIGN_OUT', { user: user!.uid }]]));
      expect(signedInAtEvent).toEqual([user!.uid]);
    } finally {
      // Runs even when an assertion fails; otherwise the live subscription and the probing client
      // would carry over into later cases.
      following.unsubscribe();
      setAnalyticsClient({ logEvent: (name, params) => void events.push([name, params]) });
    }
  });
});
