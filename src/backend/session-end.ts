// When a signed-in user's session ends, whatever ends it: what it left on the device goes.

const endListeners = new Set<() => void>();
let lastUid = '';

/**
 * `listener` runs whenever a signed-in user's session ends, however it ends: Logout, a token
 * refused for good, an account gone, another user signing in. Gives what removes it.
 */
export function onSessionEnd(listener: () => void): () => void {
  endListeners.add(listener);
  return () => endListeners.delete(listener);
}

/** Told by the sign-in code of every user it follows ("" for nobody). */
export function sessionUser(uid: string): void {
  const ended = lastUid !== '' && uid !== lastUid;
  lastUid = uid;
  if (ended) for (const l of [...endListeners]) l();
}
