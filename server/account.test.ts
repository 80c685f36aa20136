// The account endpoint's own budget, and the deleted user's tokens forgotten at once, through the
// app's request handling with a stand-in deletion.
import { expect, it } from 'vitest';
import { createApp } from './app.ts';
import { testConfig } from './test-support.ts';
import { cachedVerifier, TokenCheckTimeout } from './token-cache.ts';

it('deletes a few times a minute per user at most, and forgets the deleted user’s token', async () => {
  let checks = 0;
  const verifyToken = cachedVerifier(async (t) => {
    checks++;
    return { uid: t, exp: Number.MAX_SAFE_INTEGER };
  });
  const deleted: string[] = [];
  const app = createApp(testConfig(9), {
    verifyToken,
    log: () => undefined,
    deleteAccount: async (uid) => {
      deleted.push(uid);
      return { messages: 0 };
    },
  });
  const call = () =>
    app.request('/v1/account/delete', {
      method: 'POST',
      headers: { Authorization: 'Bearer leaver' },
    });
  const statuses: number[] = [];
  for (let i = 0; i < 6; i++) statuses.push((await call()).status);
  expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
  expect(Number((await call()).headers.get('retry-after'))).toBeGreaterThan(0);
  expect(deleted).toHaveLength(5);
  // Each deletion dropped the token it was asked with, so each call after one checked it in full;
  // the refusal deleted nothing, and the call after it was answered from the cache.
  expect(checks).toBe(6);
});

it.each([
  ['cannot be checked in time', 503, new TokenCheckTimeout('slow'), '1'],
  ['is refused', 401, new Error('auth/argument-error'), null],
])('answers a token that %s with %i, and deletes nothing', async (_case, status, error, wait) => {
  const deleted: string[] = [];
  const app = createApp(testConfig(9), {
    verifyToken: async () => Promise.reject(error),
    log: () => undefined,
    deleteAccount: async (uid) => {
      deleted.push(uid);
      return { messages: 0 };
    },
  });
  const res = await app.request('/v1/account/delete', {
    method: 'POST',
    headers: { Authorization: 'Bearer someone' },
  });
  expect(res.status).toBe(status);
  expect(res.headers.get('retry-after')).toBe(wait);
  expect(deleted).toEqual([]);
});
