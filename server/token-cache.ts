// Checked ID tokens, remembered for a short while, so a user's questions do not each pay for a
// full check. A token's answer is kept for at most `maxAgeSeconds` (and never past its expiry),
// so a user who is deleted, disabled or revoked is refused within that time; a user whose
// account this server deletes is forgotten at once. Tokens are kept only as their SHA-256
// digest.
import { createHash } from 'node:crypto';
import type { VerifyToken } from './chat-checks.ts';

export interface Checked {
  uid: string;
  /** Seconds since the epoch at which the token stops being valid. */
  exp: number;
  /** An anonymous account. */
  guest?: boolean;
}

/** A token's check that took longer than it may: a passing fault, not a bad token. */
export class TokenCheckTimeout extends Error {}

export type CachedVerifier = VerifyToken & {
  /** Drops every remembered token of `uid`: its next question is checked in full. */
  forget(uid: string): void;
};

/**
 * `timeoutMs` bounds a check that is not remembered; one that is costs no timer at all.
 */
export function cachedVerifier(
  verify: (token: string) => Promise<Checked>,
  maxEntries = 10_000,
  now: () => number = () => Date.now() / 1000,
  maxAgeSeconds = 60,
  timeoutMs = 5_000,
): CachedVerifier {
  const cache = new Map<string, { uid: string; guest?: boolean; until: number }>();
  // Checks under way: a user's questions that arrive together (a fresh process, a burst) wait
  // for one check rather than each asking the Auth service.
  const checking = new Map<string, Promise<Checked>>();
  const check = async (token: string) => {
    const key = createHash('sha256').update(token).digest('base64url');
    const hit = cache.get(key);
    if (hit && hit.until > now()) return { uid: hit.uid, guest: hit.guest };
    if (hit) cache.delete(key);
    let pending = checking.get(key);
    if (!pending) {
      pending = bounded(verify(token), timeoutMs).then(
        (checked) => {
          checking.delete(key);
          if (cache.size >= maxEntries) cache.delete(cache.keys().next().value!);
          cache.set(key, {
            uid: checked.uid,
            guest: checked.guest,
            until: Math.min(checked.exp, now() + maxAgeSeconds),
          });
          return checked;
        },
        (err: unknown) => {
          checking.delete(key);
          throw err;
        },
      );
      checking.set(key, pending);
    }
    const checked = await pending;
    return { uid: checked.uid, guest: checked.guest };
  };
  return Object.assign(check, {
    forget(uid: string) {
      for (const [key, entry] of cache) if (entry.uid === uid) cache.delete(key);
    },
  });
}

function bounded<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new TokenCheckTimeout('the token check took too long')),
      ms,
    );
    promise.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}
