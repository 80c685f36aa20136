// Who is signed in, as the data layer is told it: the sign-in code hands in the user's id and
// a way to their ID token, so that nothing here reaches up for the sign-in code itself.

let uidOf: () => string = () => '';
let idTokenOf: (fresh?: boolean) => Promise<string | undefined> = async () => undefined;

/** Called by the sign-in code, once: where the signed-in user's id and ID token come from. */
export function provideSession(session: {
  uid?: () => string;
  idToken?: (fresh?: boolean) => Promise<string | undefined>;
}): void {
  if (session.uid) uidOf = session.uid;
  if (session.idToken) idTokenOf = session.idToken;
}

/** The signed-in user's uid, "" when nobody is. */
export const sessionUid = (): string => uidOf();

/**
 * The signed-in user's ID token, fresh enough to send (`fresh`: newly made); none when nobody
 * is signed in.
 */
export const sessionIdToken = (fresh = false): Promise<string | undefined> => idTokenOf(fresh);
