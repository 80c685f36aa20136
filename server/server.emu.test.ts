// The Kelvani server through real HTTP: its app, its refusals and the chat proxy, with ID tokens
// from the Auth emulator and the local chat service as upstream.
import { serve, type ServerType } from '@hono/node-server';
import { initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import OpenAI from 'openai';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startChatService, type ChatService, type Rule } from '../dev/chat-service.ts';
import { compressDir } from '../dev/compress-dist.ts';
import { createApp } from './app.ts';
import { loadConfig } from './config.ts';
import { startTestServer } from './test-support.ts';
import { emulatorClaims, firebaseVerifier } from './verifier.ts';

const AUTH = process.env.FIREBASE_AUTH_EMULATOR_HOST!;
/**
 * The server's config, the admin apps and the crafted claims all take this one id, so a token's
 * audience differs from what the server expects only where a test changes it.
 */
const PROJECT = process.env.KELVANI_PROJECT_ID ?? 'demo-kelvani';
/**
 * Tests look for this exact text twice over: it must be in what the upstream received, and must
 * not be in the error replies and log lines they check.
 */
const KEY = 'sk-never-shown-4f2a';

let upstream: ChatService;
let dist: string;
/**
 * Every server from startServer writes here, so a test that reads it must not have another
 * server's requests still running.
 */
const logs: string[] = [];
/**
 * Grows through the whole run and is never emptied: afterAll closes what it holds, and its length
 * numbers the admin apps.
 */
const servers: ServerType[] = [];

/**
 * Starts a separate server with its own config, admin app and verifier, and gives its base URL. A
 * test with special settings starts its own, so the shared one at base keeps the defaults.
 * verifyToken is a factory because the admin app it needs is made in here.
 */
async function startServer(
  env: Record<string, string> = {},
  verifyToken?: (
    admin: ReturnType<typeof initializeApp>,
  ) => (t: string) => Promise<{ uid: string }>,
): Promise<string> {
  // env is spread last, so a test's setting replaces the default of the same name. The port really
  // bound comes from the serve call below, not from PORT. Needs upstream and dist to be set
  // already.
  const config = loadConfig({
    FIREBASE_PROJECT_ID: PROJECT,
    FIREBASE_AUTH_EMULATOR_HOST: AUTH,
    CHAT_API_KEY: KEY,
    CHAT_UPSTREAM_BASE_URL: `http://127.0.0.1:${upstream.port}/v1/chat/`,
    DIST_DIR: dist,
    PORT: '0',
    ...env,
  });
  // Admin apps are told apart by name. The server is pushed to the list before this function
  // returns, so the next call gets a higher number: test-0, then test-1.
  const admin = initializeApp({ projectId: PROJECT }, `test-${servers.length}`);
  // Without a factory, tokens go through firebase-admin's verifyIdToken and only the uid is kept.
  const app = createApp(config, {
    verifyToken:
      verifyToken?.(admin) ?? (async (t) => ({ uid: (await getAuth(admin).verifyIdToken(t)).uid })),
    log: (line) => logs.push(line),
  });
  // Port 0 lets the system pick a free port, known only once the server listens, so the URL is
  // built in that callback.
  return new Promise((resolve) => {
    const s = serve({ fetch: app.fetch, hostname: '127.0.0.1', port: 0 }, (info) =>
      resolve(`http://127.0.0.1:${info.port}`),
    );
    servers.push(s);
  });
}

/**
 * Signs up with neither email nor password, which makes a new anonymous account. Two calls
 * therefore give two users, which the rate limit test relies on.
 */
async function idToken(): Promise<string> {
  const res = await fetch(
    `http://${AUTH}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ returnSecureToken: true }),
    },
  );
  return ((await res.json()) as { idToken: string }).idToken;
}

/**
 * Stays empty until beforeAll has run; craftedToken reads it when called, so it must not be called
 * while the tests are still being collected.
 */
let realUid = '';

/** An unsigned token of the emulator's form for a real user, with claims of our choosing. */
function craftedToken(claims: Record<string, unknown>): string {
  const b64 = (o: object) => Buffer.from(JSON.stringify(o)).toString('base64url');
  // Token times are in whole seconds, while Date.now gives milliseconds.
  const now = Math.floor(Date.now() / 1000);
  // The final dot leaves the signature part present but empty, so the token still has three parts.
  // claims comes last and overrides the good defaults, so a test spoils just the claims it names.
  return `${b64({ alg: 'none', typ: 'JWT' })}.${b64({
    aud: PROJECT,
    iss: `https://securetoken.google.com/${PROJECT}`,
    sub: realUid,
    user_id: realUid,
    auth_time: now,
    iat: now,
    exp: now + 3600,
    ...claims,
  })}.`;
}

/**
 * Must be awaited before the question is asked, or the upstream may answer without the rule. In
 * the tests below, match is text that the question contains.
 */
const rule = (r: Rule) =>
  fetch(`http://127.0.0.1:${upstream.port}/__control/rules`, {
    method: 'POST',
    body: JSON.stringify(r),
  });
/**
 * Each body is the raw text the upstream received, not a parsed object, so tests can compare
 * member order and escaping as well as values.
 */
const upstreamRequests = async () =>
  (await (await fetch(`http://127.0.0.1:${upstream.port}/__control/requests`)).json()) as {
    authorization?: string;
    body: string;
  }[];

/**
 * JSON.stringify keeps insertion order, so extra members land after messages. The exact
 * comparisons of forwarded bodies depend on that order.
 */
const chatBody = (content: string, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ model: 'gpt-3.5-turbo', messages: [{ role: 'user', content }], ...extra });

let base: string;
let token: string;

// Order matters: startServer reads upstream.port and dist, and the files are written and
// compressed before the server starts. The token comes last and is shared by all tests that don't
// bring their own.
beforeAll(async () => {
  upstream = await startChatService(0, true);
  dist = mkdtempSync(join(tmpdir(), 'kelvani-dist-'));
  mkdirSync(join(dist, 'assets'));
  writeFileSync(
    join(dist, 'index.html'),
    '<!doctype html><title>Kelvani</title>' + ' '.repeat(600),
  );
  // 1500 characters of repeated text, which gzip shrinks well, under a name with a hash in it as a
  // build would give.
  writeFileSync(join(dist, 'assets', 'index-AbCdEf12.js'), 'console.log(1);'.repeat(100));
  writeFileSync(join(dist, 'manifest.webmanifest'), '{}');
  // As the build leaves it: each file's compressed forms beside it.
  compressDir(dist);
  base = await startServer();
  token = await idToken();
  // The uid is in the token's middle part, base64url JSON. It is read without verification, since
  // the emulator has just issued the token.
  realUid = (
    JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString()) as { user_id: string }
  ).user_id;
});

// The list also holds servers started inside single tests, so those need no cleanup of their own.
// The upstream goes last, since the servers point to it.
afterAll(async () => {
  for (const s of servers) s.close();
  await upstream.close();
});

// Tests that expect no upstream request, or take the first one as their own, need the record
// cleared first. The log array is emptied in place because the servers' log functions push to this
// same array.
beforeEach(async () => {
  await fetch(`http://127.0.0.1:${upstream.port}/__control/reset`, { method: 'POST' });
  logs.length = 0;
});

/**
 * Headers given by a test come last, so they can replace the shared token, even with an empty one.
 * The default for at is worked out on each call, so it sees the base that beforeAll set.
 */
const ask = (body: string, headers: Record<string, string> = {}, at = base) =>
  fetch(`${at}/v1/chat/completions`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', ...headers },
    body,
  });

describe('the app and its headers', () => {
  it.each([
    '/',
    '/homePage',
    '/chatPage',
    '/privacyPolicy',
    '/importantDocs',
    '/termsAndCondition',
    '/disclaimer',
  ])('answers %s with the app, not cached', async (path) => {
    // Apart from the root, these paths have no file in dist: the server has to know them as the
    // app's own pages and answer with index.html.
    const res = await fetch(base + path);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('<title>Kelvani</title>');
    expect(res.headers.get('cache-control')).toBe('no-cache');
    const csp = res.headers.get('content-security-policy') ?? '';
    expect(csp).toContain("script-src 'self'");
    // The pattern stops at the next semicolon, so unsafe-inline in another directive, such as one
    // for styles, does not fail this check.
    expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/);
    // The page signs in against the emulator here, so the policy has to name its address or the
    // browser would block the calls.
    expect(csp).toContain(`http://${AUTH}`);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('referrer-policy')).toBeTruthy();
  });

  it('gives API replies a policy of their own, whichever server carries them', async () => {
    // Straight on Node, as the deployed server answers questions, and through Hono as above.
    const node = await startTestServer(upstream.port);
    servers.push(node.server);
    // The test server on Node accepts the plain bearer "u", so no emulator token is needed there.
    // An empty Authorization replaces the shared token and brings about the refusals.
    const replies = {
      'an answer on Node': await ask(
        chatBody('api-headers'),
        { Authorization: 'Bearer u' },
        node.base,
      ),
      'a refusal on Node': await ask(chatBody('api-headers'), { Authorization: '' }, node.base),
      'an answer through Hono': await ask(chatBody('api-headers')),
      'a refusal through Hono': await ask(chatBody('api-headers'), { Authorization: '' }),
      'an unknown API path': await fetch(`${base}/v1/nowhere`),
    };
    for (const [name, res] of Object.entries(replies)) {
      // The name is compared along with the header so that a failure shows which of the five
      // replies was wrong.
      expect([name, res.headers.get('content-security-policy')]).toEqual([
        name,
        "default-src 'none'; frame-ancestors 'none'",
      ]);
      expect([name, res.headers.get('x-content-type-options')]).toEqual([name, 'nosniff']);
      // Reading the body to its end frees the connection; only the headers matter here.
      await res.arrayBuffer();
    }
    // Makes sure the labels hold: without these, an answer that was really a refusal could pass
    // the header checks.
    expect(replies['an answer on Node'].status).toBe(200);
    expect(replies['a refusal through Hono'].status).toBe(401);
  });

  it('caches hashed assets for good, compresses them, and says 404 for what is not there', async () => {
    const asset = await fetch(`${base}/assets/index-AbCdEf12.js`, {
      headers: { 'Accept-Encoding': 'gzip' },
    });
    expect(asset.status).toBe(200);
    expect(asset.headers.get('cache-control')).toContain('immutable');
    expect(asset.headers.get('content-encoding')).toBe('gzip');
    // fetch has already unpacked the gzip body, so the text compares with the original source.
    expect(await asset.text()).toContain('console.log(1);');
    expect((await fetch(`${base}/assets/missing-AbCdEf12.js`)).status).toBe(404);
    // Unlike the known pages above, an unknown path gets status 404, yet still with the app as its
    // body.
    const unknown = await fetch(`${base}/nowhere`);
    expect(unknown.status).toBe(404);
    expect(await unknown.text()).toContain('<title>Kelvani</title>');
    expect(await (await fetch(`${base}/healthz`)).json()).toEqual({ ok: true });
  });
});

describe('the chat proxy', () => {
  it('forwards the body unchanged with the server key, and the answer back unchanged', async () => {
    // Quotes, a backslash, a tab and a line break all need escaping in JSON, so a slip in parsing
    // or writing the body again would show.
    const body = chatBody('He said "hi" \\ then\tleft\nfor good');
    const res = await ask(body);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('application/json');
    const reply = (await res.json()) as { choices: { message: { content: string } }[] };
    expect(reply.choices[0]!.message.content).toBe(
      'Local answer to: He said "hi" \\ then\tleft\nfor good',
    );
    const [seen] = await upstreamRequests();
    // The same question, asked as a stream: the server builds the plain answer itself.
    expect(seen!.body).toBe(body.replace(/}$/, ',"stream":true}'));
    // The user's ID token came in on this header; what goes out must be the server's key instead.
    expect(seen!.authorization).toBe(`Bearer ${KEY}`);
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^chat uid=\S+ status=200 outcome=answered ms=\d/);
  });

  // "auth": the bearer to send; "valid" is a fresh emulator token, "none" sends no header.
  it.each<[string, string, Record<string, string>, string | undefined, number]>([
    ['no token', 'none', {}, undefined, 401],
    ['a malformed token', 'not a token', {}, undefined, 401],
    ['a token that does not verify', 'abc.def.ghi', {}, undefined, 401],
    ['an expired token', 'crafted:expired', {}, undefined, 401],
    ['a token of another project', 'crafted:foreign', {}, undefined, 401],
    ['a body that is not JSON', 'valid', {}, '{"model": ', 400],
    ['a text content type', 'valid', { 'Content-Type': 'text/plain' }, chatBody('hi'), 415],
    [
      'another model',
      'valid',
      {},
      JSON.stringify({ model: 'gpt-4', messages: [{ role: 'assistant', content: 'x' }] }),
      400,
    ],
    ['an extra member', 'valid', {}, chatBody('hi', { max_tokens: 4000 }), 400],
    [
      'two messages',
      'valid',
      {},
      JSON.stringify({
        model: 'gpt-3.5-turbo',
        messages: [
          { role: 'user', content: 'a' },
          { role: 'user', content: 'b' },
        ],
      }),
      400,
    ],
    [
      'a content that is no text',
      'valid',
      {},
      JSON.stringify({ model: 'gpt-3.5-turbo', messages: [{ role: 'user', content: 5 }] }),
      400,
    ],
    ['a question over the length limit', 'valid', {}, chatBody('x'.repeat(4001)), 400],
    ['an oversized body', 'valid', {}, chatBody('x'.repeat(70_000)), 413],
  ])('refuses %s and never calls the upstream', async (_name, auth, headers, body, status) => {
    // A row's headers come last, so the text/plain row replaces the JSON content type.
    const sent: Record<string, string> = { 'Content-Type': 'application/json', ...headers };
    // The rows hold only names, because the table is built before beforeAll has set realUid. The
    // expired case ends at second 1,000,000, in January 1970, and its start times lie 1000 s
    // earlier, so the claims agree with each other and only their age is wrong.
    const crafted: Record<string, () => string> = {
      'crafted:expired': () => craftedToken({ exp: 1_000_000, iat: 999_000, auth_time: 999_000 }),
      'crafted:foreign': () =>
        craftedToken({ aud: 'demo-other', iss: 'https://securetoken.google.com/demo-other' }),
    };
    // "valid" becomes the shared token, a crafted name is built on the spot, and other text is
    // sent as the bearer just as it stands.
    const bearer = auth === 'valid' ? token : (crafted[auth]?.() ?? auth);
    if (auth !== 'none') sent.Authorization = `Bearer ${bearer}`;
    // Uses fetch directly, since ask always adds an Authorization header. A row without a body
    // sends a good question, so its refusal can only come from the token.
    const res = await fetch(`${base}/v1/chat/completions`, {
      method: 'POST',
      headers: sent,
      body: body ?? chatBody('hi'),
    });
    // The two long questions part ways here: 4001 characters make a readable body with too long a
    // question, 400, while 70,000 exceed the size allowed for a body, 413.
    expect(res.status).toBe(status);
    expect(((await res.json()) as { error: { message: string } }).error.message).toBeTruthy();
    // The status alone would not show this: a refusal must come before any call upstream, not
    // after one.
    expect(await upstreamRequests()).toEqual([]);
  });

  it('accepts a crafted token with the right claims, so the refusals above are for their claims', async () => {
    // With no claim overridden, the token differs from the refused ones only in the claims those
    // rows change.
    const res = await ask(chatBody('control'), { Authorization: `Bearer ${craftedToken({})}` });
    expect(res.status).toBe(200);
  });

  it('refuses other methods and paths', async () => {
    for (const method of ['GET', 'PUT', 'DELETE']) {
      const res = await fetch(`${base}/v1/chat/completions`, {
        method,
        headers: { Authorization: `Bearer ${token}` },
      });
      expect(res.status).toBe(405);
      expect(res.headers.get('allow')).toBe('POST');
    }
    // The last escape has one hex digit instead of two, so the path cannot be decoded. That must
    // end as a bad request, not as a server error.
    expect((await fetch(`${base}/%E0%A4%A`)).status).toBe(400);
    // Token and body are both good, so the 404 is for the path alone: the proxy serves just the
    // one endpoint.
    const other = await fetch(`${base}/v1/completions`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: chatBody('x'),
    });
    expect(other.status).toBe(404);
    expect(await upstreamRequests()).toEqual([]);
  });

  it.each([400, 429, 500])(
    'passes an upstream %i on with its status and its message',
    async (status) => {
      await rule({
        match: 'status-case',
        status,
        body: { error: { message: `upstream ${status}` } },
      });
      const res = await ask(chatBody('status-case'));
      expect(res.status).toBe(status);
      expect(((await res.json()) as { error: { message: string } }).error.message).toBe(
        `upstream ${status}`,
      );
    },
  );

  it.each<[string, Rule, string]>([
    [
      'an HTML error page',
      { match: 'html-case', status: 503, body: '<h1>down</h1>', contentType: 'text/html' },
      'The chat service answered with status 503.',
    ],
    [
      'a JSON error that repeats the key',
      {
        match: 'key-case',
        status: 400,
        body: { error: { message: `Incorrect API key provided: ${KEY}`, code: 'invalid_api_key' } },
      },
      'Incorrect API key provided: [redacted]',
    ],
  ])(
    'passes the status of %s on, with our own JSON error instead of its body',
    async (_n, r, message) => {
      // The rule's match text doubles as the question, and further down it also picks the expected
      // code.
      await rule(r);
      const res = await ask(chatBody(r.match));
      expect(res.status).toBe(r.status);
      expect(res.headers.get('content-type')).toMatch(/^application\/json/);
      const text = await res.text();
      expect(text).not.toContain('<h1>');
      expect(text).not.toContain(KEY);
      // Compares the whole object, so an extra member carried over from the upstream's error would
      // fail. The HTML page offers no code to pass on, hence null.
      expect(JSON.parse(text)).toEqual({
        error: {
          message,
          type: 'upstream_error',
          code: r.match === 'key-case' ? 'invalid_api_key' : null,
        },
      });
    },
  );

  it('forwards only what it checked, serialized afresh', async () => {
    // Duplicate keys: a parser upstream might take either one; we send the one we checked.
    const raw =
      '{"model":"gpt-3.5-turbo","messages":[{"role":"user","content":"dup-case evil","content":"dup-case checked"}]}';
    // The body is written by hand because JSON.stringify cannot produce a repeated key. JSON.parse
    // keeps the last one, so "dup-case checked" is the content the server sees.
    expect((await ask(raw)).status).toBe(200);
    const [seen] = await upstreamRequests();
    expect(seen!.body).toBe(chatBody('dup-case checked', { stream: true }));
  });

  it('gives 504 for a slow upstream and 502 for one that cannot be reached', async () => {
    // The server gives up after 300 ms while the upstream waits 1500 ms, a gap wide enough that a
    // slow machine should not turn this into an answer.
    const quick = await startServer({ CHAT_UPSTREAM_TIMEOUT_MS: '300' });
    await rule({ match: 'slow-case', delayMs: 1500 });
    expect((await ask(chatBody('slow-case'), {}, quick)).status).toBe(504);
    // Counts on nothing answering at this port, so the attempt fails without waiting for the
    // timeout.
    const nowhere = await startServer({ CHAT_UPSTREAM_BASE_URL: 'http://127.0.0.1:9/v1/chat/' });
    const res = await ask(chatBody('x'), {}, nowhere);
    expect(res.status).toBe(502);
    expect(((await res.json()) as { error: { message: string } }).error.message).toMatch(
      /cannot be reached/,
    );
  });

  it('limits questions per user with 429 and Retry-After', async () => {
    const strict = await startServer({ CHAT_RATE_PER_MINUTE: '2' });
    // A new user on a new server starts with an untouched budget, whatever the other tests have
    // asked.
    const own = await idToken();
    const statuses: number[] = [];
    // Asked one after another, not at once, so the order of the statuses is fixed and the third is
    // the refused one.
    for (let i = 0; i < 3; i++)
      statuses.push((await ask(chatBody('r'), { Authorization: `Bearer ${own}` }, strict)).status);
    expect(statuses).toEqual([200, 200, 429]);
    // A fourth question is refused as well. RateLimiter's take returns before recording a refused
    // request, so asking again does not lengthen the wait, and the wait it gives is at least 1.
    const limited = await ask(chatBody('r'), { Authorization: `Bearer ${own}` }, strict);
    expect(Number(limited.headers.get('retry-after'))).toBeGreaterThan(0);
    // Another user still gets through.
    expect(
      (await ask(chatBody('r'), { Authorization: `Bearer ${await idToken()}` }, strict)).status,
    ).toBe(200);
  });

  it('never writes the key or a token to its log', async () => {
    await ask(chatBody('log-case'));
    await ask(chatBody('x'), { Authorization: 'Bearer abc.def.ghi' });
    // One question is answered and one refused, and both must have been logged; otherwise the loop
    // below could pass with nothing to look at.
    expect(logs.length).toBeGreaterThan(1);
    for (const line of logs) {
      expect(line).not.toContain(KEY);
      expect(line).not.toContain(token);
      expect(line).not.toContain('abc.def.ghi');
    }
  });
});

describe('users who lost their access', () => {
  // Only decodes the middle part; it does not verify the token.
  const uidOf = (t: string) =>
    (JSON.parse(Buffer.from(t.split('.')[1]!, 'base64url').toString()) as { user_id: string })
      .user_id;

  // Three ways to lose access while the ID token itself stays unexpired. Each runs twice below,
  // with and without the early read, which makes six cases.
  const losses: [string, (auth: ReturnType<typeof getAuth>, uid: string) => Promise<unknown>][] = [
    ['deleted', (auth, uid) => auth.deleteUser(uid)],
    ['disabled', (auth, uid) => auth.updateUser(uid, { disabled: true })],
    ['revoked', (auth, uid) => auth.revokeRefreshTokens(uid)],
  ];
  // With the token read early, the account is checked while the question goes upstream.
  it.each(
    losses.flatMap(([name, lose]) => [false, true].map((early) => [name, early, lose] as const)),
  )(
    'are refused within 60 s when %s (read early: %s), even with a token accepted before',
    async (_name, early, lose) => {
      // In seconds. The verifier gets a function that reads this variable, so moving it later
      // takes effect without a real wait.
      let clock = Date.now() / 1000;
      // Kept outside the factory so that the test can call early on the very verifier the server
      // uses.
      let verifier: ReturnType<typeof firebaseVerifier> | undefined;
      const at = await startServer(
        {},
        (admin) =>
          (verifier = firebaseVerifier(
            getAuth(admin),
            () => clock,
            5_000,
            early ? { projectId: PROJECT, emulator: true } : undefined,
          )),
      );
      const own = await idToken();
      const bearer = { Authorization: `Bearer ${own}` };
      // The token has to be accepted once first: the case of interest is a verifier that already
      // knows it as good.
      expect((await ask(chatBody('before'), bearer, at)).status).toBe(200);
      // Revocation is kept to the second: let the token be older than it.
      await new Promise((r) => setTimeout(r, 1100));
      // The account is changed through an admin app other than the server's own. The time in its
      // name keeps the two runs of one loss apart.
      const admin = initializeApp({ projectId: PROJECT }, `lose-${_name}-${Date.now()}`);
      await lose(getAuth(admin), uidOf(own));
      // Just past the promised 60 s, but far short of the hour an ID token lasts, so the 401 that
      // follows is for the lost access and not for expiry.
      clock += 61;
      const res = await ask(chatBody('after'), bearer, at);
      expect(res.status).toBe(401);
      // firebase-admin's refusal is one that lasts: the token is refused before it is named.
      await expect(verifier!.early(own)).rejects.toMatchObject({
        code: expect.stringMatching(/^auth\//),
      });
    },
  );

  it('reads a token early only when it is the project’s and not expired', async () => {
    const own = await idToken();
    const now = Date.now() / 1000;
    // guest is true because idToken signs up an anonymous account.
    expect(emulatorClaims(own, PROJECT, now)).toMatchObject({ uid: uidOf(own), guest: true });
    const [head, payload] = own.split('.') as [string, string];
    const claims = JSON.parse(Buffer.from(payload, 'base64url').toString()) as object;
    // Keeps the real header and the empty signature after the last dot, so only the payload
    // differs from the emulator's token.
    const encoded = (value: unknown) =>
      `${head}.${Buffer.from(JSON.stringify(value)).toString('base64url')}.`;
    const changed = (change: Record<string, unknown>) => encoded({ ...claims, ...change });
    // The payload encoded again without a change must pass; otherwise the rows below could fail
    // because of the encoding and not their change.
    expect(emulatorClaims(changed({}), PROJECT, now).uid).toBe(uidOf(own));
    // Each row spoils one thing: the project asked for, the time (7200 s on, past the token's
    // hour), the shape (no third part, a null payload) or a single claim. A sub of 129 characters
    // is one over Firebase's limit of 128, and exp given as a string is refused though its number
    // lies ahead.
    for (const [project, at, token] of [
      ['demo-other', now, own],
      [PROJECT, now + 7200, own],
      [PROJECT, now, 'not.a-token'],
      [PROJECT, now, `${head}.${payload}`],
      [PROJECT, now, encoded(null)],
      [PROJECT, now, changed({ aud: 'demo-other' })],
      [PROJECT, now, changed({ iss: 'https://securetoken.google.com/demo-other' })],
      [PROJECT, now, changed({ sub: '' })],
      [PROJECT, now, changed({ sub: 'u'.repeat(129) })],
      [PROJECT, now, changed({ exp: String(now + 3600) })],
    ] as const) {
      // emulatorClaims throws at once and returns no promise, so the call is wrapped in a function
      // for expect to run.
      expect(() => emulatorClaims(token, project, at)).toThrow();
    }
  });
});

describe('the official openai client, with an ID token as its key', () => {
  it('asks plainly and streamed', async () => {
    // The client sends its apiKey as a bearer header, which is where the server looks for the ID
    // token. Retries are off so that a failure shows at the first attempt.
    const client = new OpenAI({ apiKey: token, baseURL: `${base}/v1`, maxRetries: 0 });
    const plain = await client.chat.completions.create({
      model: 'gpt-3.5-turbo',
      messages: [{ role: 'user', content: 'openai plain' }],
    });
    expect(plain.choices[0]!.message.content).toBe('Local answer to: openai plain');

    const stream = await client.chat.completions.create({
      model: 'gpt-3.5-turbo',
      messages: [{ role: 'user', content: 'openai streamed, in a few pieces' }],
      stream: true,
    });
    const parts: string[] = [];
    // A chunk may come without choices or without text; both count as an empty piece here.
    for await (const chunk of stream) parts.push(chunk.choices[0]?.delta.content ?? '');
    // More than one piece with text shows that the answer was not held back and sent as a single
    // block.
    expect(parts.filter((p) => p !== '').length).toBeGreaterThan(1);
    expect(parts.join('')).toBe('Local answer to: openai streamed, in a few pieces');
  });

  it('sees a stream broken midway as an error, not as an answer', async () => {
    // The stream is cut after it has begun, so the call to create still succeeds and the failure
    // can only show while the chunks are read.
    await rule({ match: 'openai broken', breakAfter: 1 });
    const client = new OpenAI({ apiKey: token, baseURL: `${base}/v1`, maxRetries: 0 });
    const stream = await client.chat.completions.create({
      model: 'gpt-3.5-turbo',
      messages: [{ role: 'user', content: 'openai broken stream here' }],
      stream: true,
    });
    // The loop runs inside an async function called on the spot, which turns an error thrown
    // midway into a rejected promise that expect can check.
    await expect(
      (async () => {
        for await (const chunk of stream) void chunk;
      })(),
    ).rejects.toThrow();
  });
});
