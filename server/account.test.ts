// The account endpoint's replies and log lines, its budgets, and the deleted user's tokens
// forgotten at once, through the app's request handling with a stand-in deletion.
import { describe, expect, it } from 'vitest';
import { createApp } from './app.ts';
import { testConfig } from './test-support.ts';
import { cachedVerifier, TokenCheckTimeout } from './token-cache.ts';

it('deletes a few times a minute per user at most, and forgets the deleted user’s token', async () => {
  let checks = 0;
  // The token doubles as the uid, so the bearer token `leaver` deletes user `leaver`, and `checks`
  // counts only the verifications the cache did not answer.
  const verifyToken = cachedVerifier(async (t) => {
    checks++;
    // An expiry this far off keeps the token's own end out of the count.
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
  // Each call is awaited before the next, so a deletion has finished and its token is forgotten
  // when the following call arrives. The user budget allows 5 per 60 seconds and is asked after
  // the token check, so call six is verified first and then refused.
  for (let i = 0; i < 6; i++) statuses.push((await call()).status);
  expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
  // This is call seven, refused as well; the seven calls stay below the address budget of 20, so
  // the refusals come from the user's own.
  expect(Number((await call()).headers.get('retry-after'))).toBeGreaterThan(0);
  expect(deleted).toHaveLength(5);
  // Each deletion dropped the token it was asked with, so each call after one checked it in full;
  // the refusal deleted nothing, and the call after it was answered from the cache.
  expect(checks).toBe(6);
});

// Each row gives the case, the status, the verifier's error, the expected Retry-After and the
// message. A null wait means the header must be absent, as `headers.get` returns null then.
it.each([
  [
    'cannot be checked in time',
    503,
    new TokenCheckTimeout('slow'),
    '1',
    'Sign-in cannot be checked right now; try again soon.',
  ],
  ['is refused', 401, new Error('auth/argument-error'), null, 'The ID token is not valid.'],
])(
  'answers a token that %s with %i, and deletes nothing',
  async (_case, status, error, wait, said) => {
    const deleted: string[] = [];
    const app = createApp(testConfig(9), {
      // The rejection ends the request before the user budget or the deletion is reached.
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
    expect(await res.json()).toEqual({ error: { message: said } });
    expect(deleted).toEqual([]);
  },
);

/** The app with a stand-in deletion that `deletion` plays, and what it logged and deleted. */
function appWith(
  deletion: (uid: string) => Promise<{ messages: number }> = async () => ({ messages: 3 }),
  env: Record<string, string> = {},
) {
  const lines: { line: string; fields?: Record<string, unknown> }[] = [];
  const deleted: string[] = [];
  const app = createApp(testConfig(9, env), {
    // Every distinct token is a distinct user here, which lets a test spend the address budget
    // without touching a user's.
    verifyToken: async (t) => ({ uid: t }),
    log: (line, fields) => lines.push({ line, fields }),
    deleteAccount: async (uid) => {
      // Recorded before `deletion` runs, so a deletion that fails is still listed.
      deleted.push(uid);
      return deletion(uid);
    },
  });
  const call = (token?: string, from?: string) =>
    app.request('/v1/account/delete', {
      method: 'POST',
      headers: {
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
        ...(from ? { 'X-Forwarded-For': from } : {}),
      },
    });
  return { call, lines, deleted };
}

describe('the deletion call answers', () => {
  it.each<
    [
      string,
      (() => Promise<{ messages: number }>) | undefined,
      string | undefined,
      number,
      unknown,
      string[],
    ]
  >([
    [
      'a deletion done',
      undefined,
      'leaver',
      200,
      { deleted: true },
      ['account deleted uid=leaver messages=3'],
    ],
    [
      'a deletion that failed on the way',
      () => Promise.reject(new TypeError('store gone')),
      'leaver',
      500,
      { error: { message: 'The account could not be deleted completely; try again.' } },
      ['account deletion failed uid=leaver: TypeError'],
    ],
    [
      'a deletion that failed with no error of its kind',
      () => Promise.reject('gone'),
      'leaver',
      500,
      { error: { message: 'The account could not be deleted completely; try again.' } },
      ['account deletion failed uid=leaver: error'],
    ],
    [
      'a call without a token',
      undefined,
      undefined,
      401,
      { error: { message: 'A Firebase ID token is required.' } },
      [],
    ],
  ])('%s', async (_name, deletion, token, status, body, lines) => {
    // An undefined `deletion` selects the default parameter, hence `messages=3` in the expected
    // line.
    const app = appWith(deletion);
    const res = await app.call(token);
    expect(res.status).toBe(status);
    expect(await res.json()).toEqual(body);
    // A failure is logged by the error's name only, so `store gone` must not appear; a thrown
    // value that is no Error is logged as `error`.
    expect(app.lines.map((l) => l.line)).toEqual(lines);
    expect(app.deleted).toEqual(token ? ['leaver'] : []);
    // The call without a token logs nothing, so this loop has no rounds for it.
    for (const { fields } of app.lines) {
      expect(fields).toMatchObject({ uid: 'leaver', requestId: expect.any(String) });
      expect(fields?.severity).toBe(status === 500 ? 'ERROR' : undefined);
    }
  });
});

describe('the deletion call’s budget of an address', () => {
  it('is 20 a minute, said with the wait until the minute ends', async () => {
    const app = appWith();
    // Twenty different users from one address: none nears the five per user, so only the address
    // count grows.
    for (let i = 0; i < 20; i++) expect((await app.call(`u${i}`)).status).toBe(200);
    const refused = await app.call('u20');
    expect(refused.status).toBe(429);
    expect(await refused.json()).toEqual({
      error: { message: 'Too many requests; try again soon.', type: 'rate_limit' },
    });
    // The window lasts 60 seconds, so a wait above 50 leaves the calls before it about ten seconds
    // to run.
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(50);
    // The address budget is asked before the token is read, so `u20` never reaches the deletion.
    expect(app.deleted).toHaveLength(20);
  });

  it('counts each forwarded address on its own behind a trusted proxy', async () => {
    const app = appWith(undefined, { TRUST_PROXY_HOPS: '1' });
    // One call more than an address may make: if the forwarded addresses shared a count, the last,
    // `u20`, would get 429.
    for (let i = 0; i < 21; i++) {
      expect((await app.call(`u${i}`, `203.0.113.${i}`)).status).toBe(200);
    }
  });
});
