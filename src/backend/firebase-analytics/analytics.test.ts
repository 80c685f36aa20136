/*
 * Checks how event parameters are prepared and how events reach the analytics client. The
 * parameter tests set a signed-in user and then call normaliseParams directly, looking at both its
 * result and the object passed in. The delivery tests install a fake client and log through
 * logFirebaseEvent, waiting for the call to arrive. User and client are set through shared setters
 * and are not reset between tests, so a test that depends on either sets it first.
 */
import { describe, expect, it, vi } from 'vitest';
import { setCurrentAuthUser } from '../../auth/firebase-auth/auth-util';
import { KelvaniFirebaseUser } from '../../auth/firebase-auth/firebase-user-provider';
import {
  logFirebaseEvent,
  normaliseParams,
  setAnalyticsClient,
  type EventParams,
} from './analytics';
import type { User } from 'firebase/auth';

const signedInAs = (uid: string | undefined) =>
  setCurrentAuthUser(new KelvaniFirebaseUser(uid === undefined ? undefined : ({ uid } as User)));

const long = (n: number) => 'x'.repeat(n);

describe('logFirebaseEvent parameters', () => {
  // Length is counted in UTF-16 units: 60 emoji are 120 units, and the cut at 100 leaves 50 whole
  // ones. Booleans become strings while numbers stay numbers.
  it.each<[string, string | undefined, Record<string, unknown> | undefined, EventParams]>([
    ['nobody signed in', undefined, undefined, { user: 'unset' }],
    ['a signed-in user', 'U1', {}, { user: 'U1' }],
    ['a 150-character value', 'U1', { v: long(150) }, { v: long(100), user: 'U1' }],
    ['a 100-character value', 'U1', { v: long(100) }, { v: long(100), user: 'U1' }],
    ['numbers', 'U1', { i: 3, f: 2.5 }, { i: 3, f: 2.5, user: 'U1' }],
    ['booleans', 'U1', { t: true, f: false }, { t: 'true', f: 'false', user: 'U1' }],
    ['absent values', 'U1', { a: undefined, b: null, c: 'kept' }, { c: 'kept', user: 'U1' }],
    ['a caller’s own user', 'U1', { user: 'someone' }, { user: 'someone' }],
    [
      'surrogate pairs counted as two',
      'U1',
      { e: '😀'.repeat(60) },
      { e: '😀'.repeat(50), user: 'U1' },
    ],
  ])('%s', (_name, uid, params, expected) => {
    signedInAs(uid);
    expect(normaliseParams(params)).toEqual(expected);
  });

  it('drops entries with an absent key and completes the caller’s map in place', () => {
    signedInAs('U2');
    // A Map can hold a truly undefined key; a plain object would turn it into the string
    // "undefined".
    const map = new Map<string | undefined, unknown>([
      [undefined, 'x'],
      ['k', 1],
    ]);
    expect(normaliseParams(map)).toEqual({ k: 1, user: 'U2' });
    // The caller's map itself is cleaned, not only the copy sent.
    expect([...map]).toEqual([
      ['k', 1],
      ['user', 'U2'],
    ]);
    const plain: Record<string, unknown> = { a: undefined, b: null, c: 'kept' };
    normaliseParams(plain);
    expect(plain).toEqual({ c: 'kept', user: 'U2' });
    // toEqual treats an undefined property as absent, so only the key list proves that a was
    // really deleted.
    expect(Object.keys(plain)).toEqual(['c', 'user']);
  });

  it('hands events to the client in order, and a failing client never reaches the caller', async () => {
    signedInAs('U3');
    const seen: [string, EventParams][] = [];
    setAnalyticsClient({ logEvent: (n, p) => void seen.push([n, p]) });
    logFirebaseEvent('first', { a: 1 });
    logFirebaseEvent('second');
    await vi.waitFor(() =>
      expect(seen).toEqual([
        ['first', { a: 1, user: 'U3' }],
        ['second', { user: 'U3' }],
      ]),
    );
  });

  it.each([
    [
      'throws',
      () => {
        throw new Error('analytics down');
      },
    ],
    ['rejects', () => Promise.reject(new Error('async down'))],
  ])('a client that %s leaves no unhandled rejection behind', async (_how, logEvent) => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => void unhandled.push(reason);
    process.on('unhandledRejection', onUnhandled);
    try {
      let tried = 0;
      setAnalyticsClient({
        logEvent: () => {
          tried++;
          // Passing the result on lets the rejected promise reach the code under test.
          return logEvent();
        },
      });
      logFirebaseEvent('failing');
      // Without proof that the client was called, the empty list below would also pass for an
      // event never sent.
      await vi.waitFor(() => expect(tried).toBe(1));
      // Unhandled rejections are reported after the task that left them.
      await new Promise((r) => setImmediate(r));
      expect(unhandled).toEqual([]);
    } finally {
      // The listener is process-wide, so it must come off even when an expectation fails.
      process.off('unhandledRejection', onUnhandled);
    }
  });
});
