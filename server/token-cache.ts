// Checked ID tokens, remembered for a short while, so a user's questions do not each pay for a
// full check. A token's answer is kept for at most `maxAgeSeconds` (and never past its expiry),
// so a user who is deleted, disabled or revoked is refused within that time; a user whose
// account this server deletes is forgotten at once. Answers are kept under the token's SHA-256
// digest; the digest of a recent token is looked up by the token itself (in memory only, a
// bounded few), so a user's next question pays no hash.
import { hash } from 'node:crypto';
import type { EarlyCheck, VerifyToken } from './chat-checks.ts';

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
  early: EarlyCheck;
  /** Drops every remembered token of `uid`: its next question is checked in full. */
  forget(uid: string): void;
};

export interface VerifierOptions {
  /**
   * The part of the check that needs no other service (signature, expiry, project): with it, a
   * token not yet remembered names its user at once, and the rest of its check (does the
   * account still exist, enabled, with this token not revoked) runs meanwhile.
   */
  decode?: (token: string) => Promise<Checked>;
  /**
   * Refusals that stay true (an account deleted, disabled or revoked): remembered like an
   * answer, so that such a token costs one full check a while, not one a question. Any other
   * refusal may be a passing fault, and is not remembered.
   */
  lasting?: (err: unknown) => boolean;
}

/** How many recent tokens keep their digest at hand: an instance's users of the last minutes. */
export const RECENT_TOKENS = 1_000;

/**
 * `timeoutMs` bounds a check that is not remembered; one that is costs no timer at all.
 */
export function cachedVerifier(
  verify: (token: string) => Promise<Checked>,
  maxEntries = 10_000,
  now: () => number = () => Date.now() / 1000,
  maxAgeSeconds = 60,
  timeoutMs = 5_000,
  options: VerifierOptions = {},
): CachedVerifier {
  const cache = new Map<string, { uid: string; guest?: boolean; until: number }>();
  const refused = new Map<string, { err: unknown; until: number }>();

  const remembered = (key: string) => {
    const hit = cache.get(key);
    if (hit && hit.until > now()) return { uid: hit.uid, guest: hit.guest };
    if (hit) cache.delete(key);
    const no = refused.get(key);
    if (no && no.until > now()) throw no.err;
    if (no) refused.delete(key);
    return undefined;
  };

  const fullCheck = onceAtATime((key: string, token: string) =>
    bounded(verify(token), timeoutMs).then(
      (checked) => {
        if (cache.size >= maxEntries) cache.delete(cache.keys().next().value!);
        cache.set(key, {
          uid: checked.uid,
          guest: checked.guest,
          until: Math.min(checked.exp, now() + maxAgeSeconds),
        });
        return checked;
      },
      (err: unknown) => {
        if (options.lasting?.(err)) {
          if (refused.size >= maxEntries) refused.delete(refused.keys().next().value!);
          refused.set(key, { err, until: now() + maxAgeSeconds });
        }
        throw err;
      },
    ),
  );

  const digests = new Map<string, string>();
  const digest = (token: string) => {
    let key = digests.get(token);
    if (key !== undefined) return key;
    key = hash('sha256', token, 'base64url');
    if (digests.size >= RECENT_TOKENS) digests.delete(digests.keys().next().value!);
    digests.set(token, key);
    return key;
  };

  const checkedBy = async (key: string, token: string) => {
    const checked = await fullCheck(key, token);
    return { uid: checked.uid, guest: checked.guest };
  };

  const check = async (token: string) => {
    const key = digest(token);
    return remembered(key) ?? checkedBy(key, token);
  };

  const early: EarlyCheck = async (token) => {
    const key = digest(token);
    const known = remembered(key);
    if (known) return known;
    if (!options.decode) return checkedBy(key, token);
    const decoded = await bounded(options.decode(token), timeoutMs);
    const confirmed = fullCheck(key, token).then((checked) => {
      if (checked.uid !== decoded.uid) throw new Error('the token names another user');
    });
    // A question refused before it waits for this (a bad body, a budget) leaves it unread.
    confirmed.catch(() => undefined);
    return { uid: decoded.uid, guest: decoded.guest, confirmed };
  };

  return Object.assign(check, {
    early,
    forget(uid: string) {
      for (const [key, entry] of cache) if (entry.uid === uid) cache.delete(key);
    },
  });
}

/**
 * `check` for a key at most once at a time: a user's questions that arrive together (a fresh
 * process, a burst) wait for one check rather than each asking the Auth service.
 */
function onceAtATime<T>(
  check: (key: string, token: string) => Promise<T>,
): (key: string, token: string) => Promise<T> {
  const checking = new Map<string, Promise<T>>();
  return (key, token) => {
    let pending = checking.get(key);
    if (pending) return pending;
    pending = check(key, token).finally(() => checking.delete(key));
    checking.set(key, pending);
    return pending;
  };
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
