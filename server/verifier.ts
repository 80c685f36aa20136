// The production check of a caller's ID token: signature, expiry and project by firebase-admin,
// plus revocation, so a deleted, disabled or revoked user is refused within a minute.
import type { Auth } from 'firebase-admin/auth';
import { cachedVerifier, type CachedVerifier, type Checked } from './token-cache.ts';

/** Refusals that hold until the account itself changes. */
const LASTING = new Set(['auth/id-token-revoked', 'auth/user-disabled', 'auth/user-not-found']);

export interface EarlyOptions {
  projectId: string;
  /** Tokens come from the Auth emulator, which does not sign them. */
  emulator: boolean;
}

/**
 * An emulator token's claims, checked as firebase-admin checks them in emulator mode (which
 * also asks the emulator for the account, the part left to the full check here): the project,
 * the issuer, a user and an expiry still ahead.
 */
export function emulatorClaims(token: string, projectId: string, nowSeconds: number): Checked {
  const parts = token.split('.');
  let claims: Record<string, unknown>;
  try {
    claims = JSON.parse(Buffer.from(parts[1] ?? '', 'base64url').toString('utf8')) as Record<
      string,
      unknown
    >;
  } catch {
    throw new Error('auth/argument-error');
  }
  const { sub, exp, aud, iss } = claims;
  if (
    parts.length !== 3 ||
    aud !== projectId ||
    iss !== `https://securetoken.google.com/${projectId}` ||
    typeof sub !== 'string' ||
    sub === '' ||
    sub.length > 128 ||
    typeof exp !== 'number' ||
    exp <= nowSeconds
  ) {
    throw new Error('auth/argument-error');
  }
  const firebase = claims.firebase as { sign_in_provider?: unknown } | undefined;
  return { uid: sub, exp, guest: firebase?.sign_in_provider === 'anonymous' };
}

export function firebaseVerifier(
  auth: Auth | (() => Promise<Auth>),
  now: () => number = () => Date.now() / 1000,
  timeoutMs = 5_000,
  early?: EarlyOptions,
): CachedVerifier {
  const client = async () => (typeof auth === 'function' ? await auth() : auth);
  const checked = (decoded: Awaited<ReturnType<Auth['verifyIdToken']>>): Checked => ({
    uid: decoded.uid,
    exp: decoded.exp,
    guest: decoded.firebase?.sign_in_provider === 'anonymous',
  });
  return cachedVerifier(
    async (token) => checked(await (await client()).verifyIdToken(token, true)),
    10_000,
    now,
    60,
    timeoutMs,
    {
      // The signature's check alone needs no call to the Auth service (its keys are kept for
      // hours); in emulator mode firebase-admin always asks the emulator, so its claims are
      // read here instead.
      decode: early
        ? async (token) =>
            early.emulator
              ? emulatorClaims(token, early.projectId, now())
              : checked(await (await client()).verifyIdToken(token, false))
        : undefined,
      lasting: (err) => LASTING.has(String((err as { code?: unknown } | null)?.code)),
    },
  );
}
