// The production check of a caller's ID token: signature, expiry and project by firebase-admin,
// plus revocation, so a deleted, disabled or revoked user is refused within a minute.
import type { Auth } from 'firebase-admin/auth';
import { cachedVerifier, type CachedVerifier } from './token-cache.ts';

export function firebaseVerifier(
  auth: Auth | (() => Promise<Auth>),
  now: () => number = () => Date.now() / 1000,
  timeoutMs = 5_000,
): CachedVerifier {
  return cachedVerifier(
    async (token) => {
      const client = typeof auth === 'function' ? await auth() : auth;
      const decoded = await client.verifyIdToken(token, true);
      return {
        uid: decoded.uid,
        exp: decoded.exp,
        guest: decoded.firebase?.sign_in_provider === 'anonymous',
      };
    },
    10_000,
    now,
    60,
    timeoutMs,
  );
}
