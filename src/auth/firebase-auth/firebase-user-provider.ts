// The live view of who is signed in, built on the Auth client's change notifications.
import {
  onAuthStateChanged,
  onIdTokenChanged,
  type User,
  type UserCredential,
} from 'firebase/auth';
import { debounce, map, Observable, share, tap, timer } from 'rxjs';
import { auth } from '../../backend/firebase/firebase-config';
import { BaseAuthUser, type AuthUserInfo } from '../base-auth-user-provider';
import { loggedIn, setCurrentAuthUser } from '../current-user';

export class KelvaniFirebaseUser extends BaseAuthUser {
  constructor(readonly user: User | undefined) {
    super();
    Object.freeze(this);
  }
  static fromFirebaseUser(user: User | null | undefined): KelvaniFirebaseUser {
    return new KelvaniFirebaseUser(user ?? undefined);
  }
  static fromUserCredential(credential: UserCredential): KelvaniFirebaseUser {
    return KelvaniFirebaseUser.fromFirebaseUser(credential.user);
  }
  get loggedIn(): boolean {
    return this.user !== undefined;
  }
  get authUserInfo(): AuthUserInfo {
    return { uid: this.user?.uid };
  }
}

/** The Auth client's sign-in state; a new subscriber first gets the current state. */
export const authStateChanges = (): Observable<User | null> =>
  new Observable((sub) =>
    onAuthStateChanged(
      auth(),
      (u) => sub.next(u),
      (e) => sub.error(e),
    ),
  );

const HOLD_BACK_MS = 1000;

/**
 * Signed-in users as the app should follow them. A report of nobody while nobody is signed in
 * waits a second, since the client often says "none" just before it restores a remembered user.
 */
export function kelvaniFirebaseUserStream(
  source: Observable<User | null> = authStateChanges(),
): Observable<BaseAuthUser> {
  return source.pipe(
    debounce((u) => timer(u === null && !loggedIn() ? HOLD_BACK_MS : 0)),
    map((u) => KelvaniFirebaseUser.fromFirebaseUser(u)),
    tap((u) => setCurrentAuthUser(u)),
  );
}

let tokens: Observable<Promise<string | undefined>> | undefined;

/** One ID-token request for every token change, shared by all listeners. */
export function jwtTokenStream(): Observable<Promise<string | undefined>> {
  tokens ??= new Observable<User | null>((sub) =>
    onIdTokenChanged(
      auth(),
      (u) => sub.next(u),
      (e) => sub.error(e),
    ),
  ).pipe(
    map((u) => (u ? u.getIdToken().catch(() => undefined) : Promise.resolve(undefined))),
    share({ resetOnRefCountZero: false }),
  );
  return tokens;
}
