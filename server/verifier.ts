// The production check of a caller's ID token: signature, expiry and project by firebase-admin,
// plus revocation, so a deleted, disabled or revoked user is refused within a minute.
import type { Auth } from 'firebase-admin/auth';
import type { VerifyToken } from './chat-proxy.ts';
import { cachedVerifier } from './token-cache.ts';

export function firebaseVerifier(
  auth: Auth | (() => Promise<Auth>),
  now: () => number = () => Date.now() / 1000,
): VerifyToken {
  return cachedVerifier(
    async (token) => {
      const client = typeof auth === 'function' ? await auth() : auth;
      const decoded = await client.verifyIdToken(token, true);
      return { uid: decoded.uid, exp: decoded.exp };
    },
    10_000,
    now,
    60,
  );
}
