// The server when what it stands on fails, over real HTTP on 127.0.0.1: a Redis frozen with
// SIGSTOP or killed, a chat service that fails, an instance that stops or dies, a token check
// that hangs. Nothing is lost, nobody is locked out for long, and the log says what happened.
import { request } from 'node:http';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startChatService, type ChatService, type Rule } from '../dev/chat-service.ts';
import { startRedis, type LocalRedis } from '../dev/redis.ts';
import { cachedVerifier } from './token-cache.ts';
import { createBudgets, type BudgetLimits, type Budgets } from './budgets.ts';
import { placeTaken } from './budget-rules.ts';
import {
  askAs,
  chatBody,
  chatControls,
  chatOf,
  heldPlace,
  outcome,
  startTestServer,
  streamAs,
  takeOutcome,
  type TestServer,
  withPhotos,
} from './test-support.ts';

/**
 * Assigned in beforeAll, so whatever reads its port must do so after the tests have begun.
 */
let upstream: ChatService;
/**
 * The helpers below add what they start to these three lists, so afterAll can close it even when a
 * test failed halfway.
 */
const started: TestServer[] = [];
const opened: Budgets[] = [];
const redises: LocalRedis[] = [];

beforeAll(async () => {
  upstream = await startChatService(0, true);
});

afterAll(async () => {
  // Torn down from the outside in: servers first, then the budgets that hold Redis connections,
  // then Redis, and last the chat service the servers ask.
  for (const s of started) s.server.close();
  for (const b of opened) await b.close();
  for (const r of redises) await r.stop();
  await upstream.close();
});

/**
 * Takes a function rather than the port itself: this line runs before beforeAll has set
 * `upstream`, so reading the port here would throw.
 */
const { rule, seen } = chatControls(() => upstream.port);

/**
 * Every test asks from a few loopback addresses, so low rates per address or in total would refuse
 * questions that a test expects to be answered.
 */
const generous = {
  CHAT_RATE_PER_ADDRESS_PER_MINUTE: '100000',
  CHAT_RATE_TOTAL_PER_MINUTE: '100000',
};

/**
 * `port` is a default parameter and so is read at the call, when `upstream` exists. The test's
 * `env` is spread after `generous`, so a test about one of those two limits can set it low again,
 * as the address test does with '2'.
 */
async function server(
  env: Record<string, string> = {},
  deps: Parameters<typeof startTestServer>[2] = {},
  port = upstream.port,
) {
  const s = await startTestServer(port, { ...generous, ...env }, deps);
  started.push(s);
  return s;
}

/** A server whose log lines are kept with their fields. */
async function logged(
  env: Record<string, string> = {},
  deps: Parameters<typeof startTestServer>[2] = {},
) {
  const lines: [string, Record<string, unknown>][] = [];
  // `log` stands after the spread, so it replaces one passed in `deps`. A line logged without
  // fields is kept with `{}`, which lets a test compare the whole pair.
  const s = await server(env, { ...deps, log: (line, fields = {}) => lines.push([line, fields]) });
  // The space after the uid ends the name: looking for `drain-1` does not find a line of
  // `drain-10`. `of` gives the first line of a user and `all` gives them in the order logged,
  // which matters where a user asks twice.
  const of = (uid: string) => lines.find(([l]) => l.startsWith(`chat uid=${uid} `));
  const all = (uid: string) => lines.filter(([l]) => l.startsWith(`chat uid=${uid} `));
  return { s, of, all, lines };
}

/**
 * For a Redis that afterAll should stop. A test that needs to choose the port calls startRedis
 * itself.
 */
async function redis(options: { appendOnlyDir?: string } = {}) {
  const r = await startRedis(undefined, options);
  redises.push(r);
  return r;
}

/**
 * Small enough to reach by hand: a user's fourth question in a minute, or third at once, is
 * refused. The address and total rates are far out of reach, so a refusal names the user's own
 * limit unless a test lowers another.
 */
const limits: BudgetLimits = {
  ratePerMinute: 3,
  dailyPerUser: 1000,
  maxInFlightPerUser: 2,
  ratePerAddressPerMinute: 1000,
  rateTotalPerMinute: 1000,
};

/**
 * Stands for one server instance. Calling it twice with the same url gives two instances that
 * share their counts through Redis. The 150 ms bound is the number that the log line of the frozen
 * Redis repeats.
 */
async function budgetsOn(url: string, extra: Partial<BudgetLimits> = {}, log?: string[]) {
  const b = createBudgets(
    { ...limits, ...extra },
    { redisUrl: url, commandTimeoutMs: 150, log: (l) => log?.push(l) },
  );
  opened.push(b);
  // Until `shared()` is true an instance counts on its own, and a test that compares two instances
  // would see separate counts. Returning only after this makes the first take of the caller a
  // shared one.
  await expect.poll(() => b.shared(), { timeout: 5000 }).toBe(true);
  return b;
}

const held = heldPlace;
const outcomeOf = takeOutcome;
const stream = streamAs;

describe('a frozen Redis', () => {
  it('stalls no question: each is answered from the instance’s own counts, with one line each way', async () => {
    const r = await redis();
    const log: string[] = [];
    // Shared through Redis before it freezes.
    const budgets = await budgetsOn(r.url, {}, log);
    // These budgets are handed in so that the test holds both their log and their `shared()`
    // state; the log of the server itself is not looked at here.
    const s = await server({ REDIS_URL: r.url }, { budgets });
    expect(outcome(await askAs(s.base, { user: 'frozen-0' }))).toBe('200');
    r.freeze();
    let whileFrozen: string[];
    try {
      // A new user for each question, since six from one user would pass the limit of three a
      // minute and be refused for that.
      for (let i = 1; i <= 6; i++) {
        const t = performance.now();
        expect(outcome(await askAs(s.base, { user: `frozen-${i}` }))).toBe('200');
        // The command's bound, not Redis's freeze, is the longest any question waits.
        expect(performance.now() - t).toBeLessThan(1500);
      }
    } finally {
      // Copied before the thaw, so a line about Redis coming back cannot slip into what is
      // compared below. Being in `finally`, the thaw happens even when an expectation fails and no
      // frozen process is left behind.
      whileFrozen = [...log];
      r.thaw();
    }
    // One line when it stopped answering, however many questions came meanwhile.
    expect(whileFrozen).toEqual([
      'Redis does not answer within 150 ms: each instance limits questions on its own until it answers again.',
    ]);
    // The return is noticed some time after the thaw, so it is polled for.
    await expect
      .poll(() => log.filter((l) => l.startsWith('Redis answers again')).length, { timeout: 5000 })
      .toBeGreaterThan(0);
    await expect.poll(() => budgets.shared()).toBe(true);
  });

  it('counts what was taken meanwhile once it answers again, and does nothing with a take that came too late', async () => {
    const r = await redis();
    // Ten places at once keep the in-flight limit out of the way: this test holds several places
    // without releasing them, and the limit it means to reach is the three a minute.
    const many = { maxInFlightPerUser: 10 };
    const [a, b] = [await budgetsOn(r.url, many), await budgetsOn(r.url, many)];
    // Taken while Redis answers, so this one is in the shared count before the freeze: one of
    // three.
    await held(a, 'late-1');
    r.freeze();
    // Counted here; its own take reaches Redis only when Redis thaws, after its caller left.
    await held(a, 'late-1');
    // Past the two seconds that clocks may differ by, too.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    // The late command is still waiting in the connection, and Redis gets to it now. It must be
    // dropped there, while `a` adds the question from its own count. Were both applied, the count
    // would be 3 instead of 2.
    r.thaw();
    await expect.poll(() => a.shared(), { timeout: 5000 }).toBe(true);
    const { Redis } = await import('ioredis');
    // A connection of its own, reading the raw counter, so the number does not come from the
    // budgets under test. Redis gives it back as text, hence '2'.
    const probe = new Redis(r.url);
    try {
      // Two questions, each counted once: the late take added nothing.
      expect(await probe.get('kelvani:user-minute:late-1')).toBe('2');
    } finally {
      probe.disconnect();
    }
    // The other instance sees both: the minute's third is the last.
    expect(await outcomeOf(b, 'late-1')).toBe('taken');
    expect(await outcomeOf(b, 'late-1')).toBe('user-minute');
  });

  it('lets no user have a third question at once while it comes back', async () => {
    const r = await redis();
    const [a, b] = [await budgetsOn(r.url), await budgetsOn(r.url)];
    r.freeze();
    // Both places are taken while Redis is frozen, so they exist at first only in the counts of
    // `a`. The limit is two at once, and `b` has to learn of them as soon as `a` shares again.
    const first = await held(a, 'back-1');
    await held(a, 'back-1');
    r.thaw();
    await expect.poll(() => a.shared(), { timeout: 5000 }).toBe(true);
    // If `a` reported itself shared before handing over its places, `b` would still see room and
    // this would be 'taken', giving the user three at once.
    expect(await outcomeOf(b, 'back-1')).toBe('user-in-flight');
    first.release();
    // Polled, as the release travels to Redis after `release()` has returned. The minute has two
    // of its three used, so a refused take that counted would end this in 'user-minute' and not in
    // 'taken'.
    await expect.poll(() => outcomeOf(b, 'back-1')).toBe('taken');
  });
});

// Unlike a freeze, a stopped Redis closes its connections and refuses new ones, so the log has a
// different line for it.
it('says that Redis cannot be reached as a warning, and answers meanwhile', async () => {
  const r = await redis();
  const { s, lines } = await logged({ REDIS_URL: r.url });
  // Until the budgets share through Redis, nothing is said of it.
  await expect.poll(async () => outcome(await askAs(s.base, { user: 'redis-goes' }))).toBe('200');
  // The Redis is on the list too, so afterAll calls `stop` on it a second time.
  await r.stop();
  // Looks at the first line that begins with `Redis ` and compares the pair whole, so an earlier
  // line about Redis, or another severity, would fail here.
  await expect
    .poll(() => lines.find(([l]) => l.startsWith('Redis ')))
    .toEqual([expect.stringMatching(/^Redis cannot be reached/), { severity: 'WARNING' }]);
  expect(outcome(await askAs(s.base, { user: 'redis-gone' }))).toBe('200');
});

describe('places of an instance that died', () => {
  it('free within seconds, and the refusal says how long', async () => {
    const r = await redis();
    const gone = await budgetsOn(r.url);
    // Two held places fill the user's limit of two. They leave one of the minute's three unused,
    // which the take at the end needs.
    await held(gone, 'died-1');
    await held(gone, 'died-1');
    // Ended without giving its places back, as a killed instance would.
    await gone.close();
    const b = await budgetsOn(r.url);
    const refused = await b.take('died-1', 'a');
    expect(refused.ok).toBe(false);
    // The test on `ok` narrows the type so that `retryAfterSeconds` can be read. Had the take been
    // granted, 0 would fail the next expectation.
    const wait = refused.ok ? 0 : refused.retryAfterSeconds;
    expect(wait).toBeGreaterThanOrEqual(1);
    expect(wait).toBeLessThanOrEqual(5);
    const since = Date.now();
    // The wait that was told must hold: a refusal that said 5 seconds has to turn into 'taken'
    // within 5500 ms. The half second covers the 100 ms steps of the poll and the take itself.
    await expect.poll(() => outcomeOf(b, 'died-1'), { timeout: 8000, interval: 100 }).toBe('taken');
    // The poll alone may last 8 seconds, longer than the five Vitest gives a test by default,
    // hence the timeout given on the next line.
    expect(Date.now() - since).toBeLessThanOrEqual(wait * 1000 + 500);
  }, 15_000);

  // The restarted Redis must look like the same one: the same port, so both budgets reconnect by
  // their old url, and the same append-only directory, so it comes back still holding the two
  // places.
  it('are freed on Redis’s return when their release could not reach it', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kelvani-redis-'));
    const first = await startRedis(undefined, { appendOnlyDir: dir });
    // A lapse far longer than the test: only the release that was held back can free them.
    const slow = { placeLapseMs: 60_000 };
    const [a, b] = [await budgetsOn(first.url, slow), await budgetsOn(first.url, slow)];
    const places = [await held(a, 'unreleased'), await held(a, 'unreleased')];
    // Stopped before the releases, so they find no Redis to go to and have to be remembered by `a`
    // until it is back.
    await first.stop();
    for (const p of places) p.release();
    const back = await startRedis(first.port, { appendOnlyDir: dir });
    redises.push(back);
    // Both must be back, since the places are released by `a` and the result is read through `b`.
    await expect.poll(() => a.shared() && b.shared(), { timeout: 5000 }).toBe(true);
    // With the two places still kept this would stay 'user-in-flight' for the 60 seconds of the
    // lapse, far beyond the poll.
    await expect.poll(() => outcomeOf(b, 'unreleased')).toBe('taken');
  });
});

describe('failed calls cost nothing; refused questions cost what they took', () => {
  // How each ending leaves the user's minute of three: failures of the chat service give their
  // counts back, a refusal of the question itself keeps them.
  const endings: [string, Partial<Rule>, Record<string, string>, 'free' | 'kept'][] = [
    ['a 500 of the chat service', { status: 500 }, {}, 'free'],
    ['a 503 of the chat service', { status: 503 }, {}, 'free'],
    ['a 429 of the chat service', { status: 429 }, {}, 'free'],
    ['a 401 of the chat service (the key)', { status: 401 }, {}, 'free'],
    ['a stream that breaks', { breakAfter: 1, chunks: ['a ', 'b ', 'c '] }, {}, 'free'],
    ['a stream that stalls', { stallAfter: 1 }, { CHAT_UPSTREAM_TIMEOUT_MS: '300' }, 'free'],
    [
      'a reply that is no answer',
      { contentType: 'text/html', body: '<h1>hi</h1>', status: 200 },
      {},
      'free',
    ],
    [
      'a chat service that cannot be reached',
      {},
      { CHAT_UPSTREAM_BASE_URL: 'http://127.0.0.1:9/v1/chat/' },
      'free',
    ],
    ['a 400 of the chat service (the question)', { status: 400 }, {}, 'kept'],
  ];
  // Runs each ending twice, once with the instance's own counts and once through Redis: 9 endings
  // make 18 cases. `onRedis` is moved to second place because the title fills its two `%s` from
  // the first two values.
  it.each(
    endings.flatMap(([name, r, env, cost]) =>
      [false, true].map((onRedis) => [name, onRedis, r, env, cost] as const),
    ),
  )('%s, on Redis: %s', async (name, onRedis, r, extra, cost) => {
    // `extra` comes last, so an ending can add its own timeout or base url to the minute of three.
    const env: Record<string, string> = { CHAT_RATE_PER_MINUTE: '3', ...extra };
    let budgets: Budgets | undefined;
    if (onRedis) {
      // Shared through Redis from the first question on.
      env.REDIS_URL = (await redis()).url;
      budgets = await budgetsOn(env.REDIS_URL, { ratePerMinute: 3 });
    }
    const s = await server(env, budgets ? { budgets } : {});
    // The chat service is shared by the whole file, so the text carries the name and the Redis
    // flag: a rule left by one case cannot answer the question of another.
    const match = `refund ${name} ${onRedis}`;
    // With `times: 2` the rule covers the two failing questions and is then used up, so the
    // questions asked after them get an ordinary answer.
    await rule({ match, times: 2, ...r });
    // The user name travels as the bearer token, so runs of other characters become a dash: 'a 500
    // of the chat service' on Redis gives `refund-a-500-of-the-chat-service-true`.
    const user = `refund-${name.replace(/\W+/g, '-')}-${onRedis}`;
    for (let i = 0; i < 2; i++) {
      const res = await askAs(s.base, { user, body: chatBody(match) });
      // Both must really fail. If they were answered, they would rightly cost two of the three,
      // and the counts below would prove nothing.
      expect(res.status).not.toBe(200);
    }
    const after = [];
    for (let i = 0; i < 2; i++)
      after.push(outcome(await askAs(s.base, { user, body: chatBody(`${match} then`) })));
    // Free: two of the minute's three are still there. Kept: one is.
    const refused = after.map((o) => o === 'user-minute');
    expect(refused).toEqual(cost === 'free' ? [false, false] : [false, true]);
    // With an unreachable chat service the later questions fail as well, so there the check above,
    // that the budget did not refuse them, is all that can be asked.
    if (!('CHAT_UPSTREAM_BASE_URL' in extra)) expect(after[0]).toBe('200');
  });
});

describe('one line per question that says how it ended', () => {
  // The fields an ending adds: a warning for what failed on the way (a client that left, below).
  const warned = { severity: 'WARNING' };
  // The columns are the name, the rule, whether the answer is streamed, the settings, the line and
  // the added fields. The same break is logged as status 200 when streamed, since the header has
  // gone out before it, and as 502 when plain, since nothing has been sent yet.
  it.each<[string, Partial<Rule>, boolean, Record<string, string>, RegExp, object]>([
    ['answered', {}, true, {}, /status=200 outcome=answered/, {}],
    ['broken', { breakAfter: 1 }, true, {}, /status=200 outcome=broken/, warned],
    [
      'timeout',
      { stallAfter: 1 },
      true,
      { CHAT_UPSTREAM_TIMEOUT_MS: '300' },
      /outcome=timeout/,
      warned,
    ],
    [
      'cut',
      { chunks: Array(20).fill('word ') },
      true,
      { CHAT_MAX_ANSWER_CHARS: '20' },
      /outcome=cut/,
      {},
    ],
    ['upstream', { status: 503 }, false, {}, /status=503 outcome=upstream=503/, {}],
    ['plain-broken', { breakAfter: 1 }, false, {}, /status=502 outcome=broken/, warned],
  ])('%s', async (name, r, streamed, env, line, added) => {
    const { s, of } = await logged(env);
    const match = `outcome-${name}`;
    await rule({ match, chunkDelayMs: 20, ...r });
    if (streamed) await stream(s.base, `outcome-${name}`, match);
    else await askAs(s.base, { user: `outcome-${name}`, body: chatBody(match) });
    // The line can be written after the client has its answer, so it is polled for.
    await expect.poll(() => of(`outcome-${name}`)?.[0]).toMatch(line);
    const fields = of(`outcome-${name}`)![1];
    expect(fields).toMatchObject({
      uid: `outcome-${name}`,
      outcome: expect.any(String),
      requestId: expect.any(String),
    });
    // Both fields are compared, so a warning that should not be there fails as well as a missing
    // one. `added` is spread last and replaces `severity` for the endings that warn.
    expect({ clientLeft: fields.clientLeft, severity: fields.severity }).toEqual({
      clientLeft: undefined,
      severity: undefined,
      ...added,
    });
    expect(fields.ms).toBeGreaterThanOrEqual(0);
  });

  // Each refusal says why in its line. `before`: a question of the same user answered first,
  // or one of another user still waiting for its answer.
  it.each<
    [
      string,
      Record<string, string>,
      'answered' | 'waiting' | null,
      { from?: string; body?: string },
      string,
    ]
  >([
    ['request', {}, null, { body: '{}' }, 'status=400 outcome=refused=request'],
    // No photo store on this server.
    [
      'photos',
      {},
      null,
      { body: chatOf(withPhotos('what is this?', ['p1'])) },
      'status=400 outcome=refused=photos',
    ],
    [
      'budget',
      { CHAT_RATE_PER_MINUTE: '1' },
      'answered',
      {},
      'status=429 outcome=refused=user-minute',
    ],
    ['busy', { CHAT_MAX_IN_FLIGHT: '1' }, 'waiting', {}, 'status=503 outcome=refused=busy'],
    [
      'address',
      { CHAT_MAX_IN_FLIGHT_PER_ADDRESS: '1' },
      'waiting',
      { from: '127.0.0.7' },
      'status=429 outcome=refused=address-in-flight',
    ],
  ])('refused: %s', async (name, env, before, asked, expected) => {
    // Of this server's lines the user's last one is checked, because in the 'answered' case the
    // same user already has a line for the question that used up the minute.
    const { s, all } = await logged(env);
    const user = `refused-${name}`;
    // Hides the file's own `held` inside this test. Starting as a resolved promise lets the end
    // await it in every case.
    let held: Promise<unknown> = Promise.resolve();
    if (before === 'answered') await askAs(s.base, { user, ...asked });
    if (before === 'waiting') {
      await rule({ match: `hold-${name}`, delayMs: 1500 });
      held = askAs(s.base, { user: `holder-${name}`, body: chatBody(`hold-${name}`), ...asked });
      // Once the chat service has seen the question it surely holds its place. Asking earlier
      // could let the second question in first.
      await expect.poll(async () => (await seen(`hold-${name}`)).length).toBe(1);
    }
    const refused = await askAs(s.base, { user, ...asked });
    await expect.poll(() => all(user).at(-1)?.[0]).toContain(expected);
    // What waits on other questions is soon free again.
    if (before === 'waiting') expect(refused.headers['retry-after']).toBe('1');
    if (name === 'busy') expect(JSON.parse(refused.body).error.message).toMatch(/busy/i);
    // The delayed answer is waited for, so no question is left running into the next test.
    await held;
  });

  it('refused: a token check that takes too long', async () => {
    // The inner check never settles, so the refusal can come only from the bound that
    // cachedVerifier sets around it.
    const hanging = cachedVerifier(() => new Promise(() => undefined), 10, undefined, 60, 200);
    const { s, of } = await logged({}, { verifyToken: hanging });
    await askAs(s.base, { user: 'hung-line' });
    // Logged under `-`, because the user is known only after the token has been checked.
    await expect.poll(() => of('-')?.[0]).toMatch(/status=503 outcome=refused=token-check/);
  });

  // A client that leaves: once the answer has begun (stopped), or before it (client-left).
  it.each<[string, Partial<Rule>, RegExp]>([
    ['stopper', { chunks: Array(30).fill('x '), chunkDelayMs: 50 }, /status=499 outcome=stopped/],
    ['leaver', { delayMs: 3000 }, /status=499 outcome=client-left/],
  ])('a client that leaves: %s', async (user, r, line) => {
    const { s, of } = await logged();
    const started = performance.now();
    await rule({ match: `outcome-${user}`, ...r });
    // Settles when the client has gone, not when an answer is complete. The stopper leaves at its
    // first piece of data; the leaver has no data for 3 seconds and leaves once the chat service
    // has seen its question.
    await new Promise<void>((resolve) => {
      const req = request(`${s.base}/v1/chat/completions`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${user}`, 'Content-Type': 'application/json' },
      });
      req.on('response', (res) => res.once('data', () => (req.destroy(), resolve())));
      // Destroying a request before its response makes Node emit an error on it. Without a
      // listener that error would be thrown and end the run.
      req.on('error', () => resolve());
      req.end(chatBody(`outcome-${user}`, { stream: true }));
      // Only the leaver has `delayMs`. Waiting for the chat service to see the question makes sure
      // it left during the upstream call and not before it.
      if (r.delayMs)
        void expect
          .poll(async () => (await seen(`outcome-${user}`)).length)
          .toBe(1)
          .then(() => (req.destroy(), resolve()));
    });
    await expect.poll(() => of(user)?.[0]).toMatch(line);
    const fields = of(user)![1];
    expect(fields).toMatchObject({ clientLeft: true });
    // A client that walks away is noted by `clientLeft` and is no warning: nothing failed on the
    // server's side.
    expect(fields.severity).toBeUndefined();
    // The time it took is the call's own: no more than the test has seen go by.
    expect(fields.ms).toBeLessThanOrEqual(performance.now() - started);
  });

  it('names nobody for a question without a token', async () => {
    const { s, lines } = await logged();
    await askAs(s.base, {});
    await expect
      .poll(() => lines.find(([l]) => l.startsWith('chat '))?.[0])
      .toMatch(/^chat uid=- status=401 outcome=refused=request /);
  });
});

describe('an instance that stops', () => {
  it('answers what ends within its grace, cuts the rest with an error event, gives every place back and takes nothing new', async () => {
    const r = await redis();
    const { s, of, lines } = await logged({
      REDIS_URL: r.url,
      CHAT_MAX_IN_FLIGHT_PER_USER: '1',
    });
    // Set against the grace of 600 ms: the quick answer needs about 2 × 100 = 200 ms and ends
    // within it, the long one about 100 × 50 = 5000 ms and must be cut.
    await rule({ match: 'drain-quick', chunks: ['a ', 'b '], chunkDelayMs: 100 });
    await rule({ match: 'drain-long', chunks: Array(100).fill('x '), chunkDelayMs: 50 });
    // Until the budgets share through Redis, places are this instance's own.
    expect(outcome(await askAs(s.base, { user: 'warm' }))).toBe('200');
    const quick = stream(s.base, 'drain-1', 'drain-quick');
    const long = stream(s.base, 'drain-2', 'drain-long');
    // Both have to be under way before the drain starts; a question arriving later would be
    // refused like the one of `drain-3`.
    await expect.poll(async () => (await seen('drain-')).length).toBe(2);
    // Left unawaited, so that a new question can be asked while the instance is still draining.
    const drained = s.app.drain(600);
    const refused = await askAs(s.base, { user: 'drain-3' });
    expect(refused.status).toBe(503);
    // Tells the client not to reuse this connection, so its next question opens a new one.
    expect(refused.headers.connection).toBe('close');
    const [q, l] = await Promise.all([quick, long]);
    await drained;
    // The quick stream has its regular end. The long one began with status 200 and cannot change
    // it, so the cut is told inside the stream as an error event.
    expect(q.text.trimEnd().endsWith('data: [DONE]')).toBe(true);
    expect(l.text).toContain('event: error');
    expect(l.text).toContain('This server is stopping; ask again.');
    // The question cut is a warning; the one refused says why.
    await expect
      .poll(() => of('drain-2')?.[1])
      .toMatchObject({
        outcome: 'drained',
        severity: 'WARNING',
      });
    expect(of('drain-1')?.[1]).toMatchObject({ outcome: 'answered' });
    expect(of('drain-1')?.[1]).not.toHaveProperty('severity');
    // Found by its outcome, since the line names no user: it is logged under `-` although the
    // question came from `drain-3`.
    await expect
      .poll(() => lines.find(([l]) => l.includes('outcome=refused=draining'))?.[0])
      .toMatch(/^chat uid=- status=503 outcome=refused=draining /);
    // The cut question's place is free in Redis for the user's next question elsewhere.
    const other = await budgetsOn(r.url, { maxInFlightPerUser: 1 });
    expect(await outcomeOf(other, 'drain-2')).toBe('taken');
  });
});

describe('a question still in its checks when the grace is over', () => {
  it('is refused as the instance stops, and its place and counts are given back', async () => {
    const given: string[] = [];
    let answer!: () => void;
    // The executor runs at once, so `answer` is set before anything can call it; the `!` on its
    // declaration tells the compiler so.
    const asked = new Promise<void>((resolve) => (answer = resolve));
    // Budgets whose take stays open until the test calls `answer()`. This holds the question in
    // its checks for exactly as long as the drain needs to run out, and `given` records what
    // becomes of the place.
    const slow: Budgets = {
      take: async () => {
        given.push('asked');
        await asked;
        return placeTaken(
          () => given.push('released'),
          () => given.push('refunded'),
        );
      },
      takePhotos: () => Promise.reject(new Error('no photos here')),
      shared: () => false,
      flush: async () => undefined,
      close: async () => undefined,
    };
    const { s, of } = await logged({}, { budgets: slow });
    const late = askAs(s.base, { user: 'late', body: chatBody('late in the drain') });
    // The drain must begin after the take was asked for; otherwise the question would be turned
    // away at the door and no place would be involved.
    await expect.poll(() => given).toEqual(['asked']);
    // The drain ends at its grace, as the question's place is still held; then the take answers.
    await s.app.drain(50);
    answer();
    const r = await late;
    expect(r.status).toBe(503);
    expect(JSON.parse(r.body).error.message).toBe('This server is stopping; ask again.');
    // Sorted because the order of release and refund does not matter. That each name occurs once
    // does: a place given back twice would show as a fourth entry.
    expect(given.sort()).toEqual(['asked', 'refunded', 'released']);
    await expect.poll(() => of('late')?.[0]).toContain('status=503 outcome=refused=draining');
    // The place was granted after the grace, and still the question did not go on to the chat
    // service.
    expect(await seen('late in the drain')).toHaveLength(0);
  });
});

describe('budgets that bind whom they should', () => {
  it('holds guests to the address budget, and signed-in accounts to their own', async () => {
    const s = await server({ CHAT_RATE_PER_ADDRESS_PER_MINUTE: '2' });
    const from = '127.0.0.31';
    const guests = [];
    // Three different users, one question each, so what the third meets can be only the address's
    // limit of two.
    for (const u of ['g1', 'g2', 'g3'])
      guests.push(outcome(await askAs(s.base, { user: u, from })));
    expect(guests).toEqual(['200', '200', 'address']);
    const accounts = [];
    // The same address, whose minute is already used up by the guests: accounts get through
    // because they are not counted against it.
    for (const u of ['google-1', 'google-2', 'google-3']) {
      accounts.push(outcome(await askAs(s.base, { user: u, from })));
    }
    expect(accounts).toEqual(['200', '200', '200']);
  });

  it('stops every question past the day’s total', async () => {
    const s = await server({ CHAT_DAILY_TOTAL: '2' });
    const got = [];
    // The third is a signed-in account, which the address budget would let pass; the day's total
    // binds it all the same.
    for (const u of ['d1', 'd2', 'google-d3']) got.push(outcome(await askAs(s.base, { user: u })));
    expect(got).toEqual(['200', '200', 'daily-total']);
  });
});

describe('a fault inside the server', () => {
  it('answers 500 in its own words, and logs the kind of error and nothing of it', async () => {
    // The error's text carries a mark, so that any trace of the message in the answer or the log
    // can be found.
    const failing: Budgets = {
      take: async () => {
        throw new TypeError(`no budget for ${'sk-test-key-7f3e'}`);
      },
      takePhotos: async () => {
        throw new TypeError('no budget');
      },
      shared: () => false,
      flush: async () => undefined,
      close: async () => undefined,
    };
    const { s, lines } = await logged({}, { budgets: failing });
    const r = await askAs(s.base, { user: 'faulty' });
    expect([r.status, JSON.parse(r.body)]).toEqual([
      500,
      { error: { message: 'Internal error.' } },
    ]);
    // Exactly one such line, with the class of the error and no message.
    expect(lines.filter(([l]) => l.startsWith('chat failed'))).toEqual([
      ['chat failed: TypeError', { severity: 'ERROR' }],
    ]);
    // The lines are searched as JSON, so the fields logged beside the text are covered too.
    expect(JSON.stringify(lines)).not.toContain('7f3e');
  });
});

describe('checks that cannot hang', () => {
  it('refuses with 503 and a wait when the token check takes too long', async () => {
    // The production check's cache, over a check that never answers.
    const hanging = cachedVerifier(() => new Promise(() => undefined), 10, undefined, 60, 200);
    const s = await server({}, { verifyToken: hanging });
    const t = performance.now();
    const res = await askAs(s.base, { user: 'hung' });
    expect(res.status).toBe(503);
    expect(res.headers['retry-after']).toBe('1');
    // Bounds the wait from the client's side: a refusal that came only after seconds would hold
    // the connection nearly as badly as none.
    expect(performance.now() - t).toBeLessThan(1500);
  });

  it('warns once when it trusts a proxy that sets no X-Forwarded-For, and not when it trusts none', async () => {
    const warnings = (lines: [string, Record<string, unknown>][]) =>
      lines.filter(([l]) => l.startsWith('TRUST_PROXY_HOPS is 1'));
    const trusting = await logged({ TRUST_PROXY_HOPS: '1' });
    // Asked first, while the warning has not been given yet: an empty list here shows that a
    // question with the header does not set it off.
    await askAs(trusting.s.base, { user: 'proxied', forwardedFor: '203.0.113.9' });
    expect(warnings(trusting.lines)).toEqual([]);
    await askAs(trusting.s.base, { user: 'no-proxy' });
    await askAs(trusting.s.base, { user: 'no-proxy' });
    // Two questions without the header and still one warning, so a wrongly set server does not
    // fill its log with it.
    expect(warnings(trusting.lines)).toEqual([[expect.any(String), { severity: 'WARNING' }]]);
    const direct = await logged();
    await askAs(direct.s.base, { user: 'no-proxy' });
    expect(direct.lines.filter(([l]) => l.includes('X-Forwarded-For'))).toEqual([]);
  });
});

describe('an answer that never ends', () => {
  it('is cut at the ceiling for a plain question too, and the upstream call ended', async () => {
    const s = await server({ CHAT_MAX_ANSWER_CHARS: '500' });
    // The rule offers 5000 × 100 = 500,000 characters. Five pieces reach the ceiling of 500, and
    // the rest must not be waited for.
    await rule({
      match: 'endless-plain',
      chunks: Array(5000).fill('y'.repeat(100)),
      chunkDelayMs: 1,
    });
    const res = await askAs(s.base, { user: 'endless', body: chatBody('endless-plain') });
    const reply = JSON.parse(res.body) as {
      choices: { message: { content: string }; finish_reason: string }[];
    };
    expect(reply.choices[0]!.message.content).toHaveLength(500);
    expect(reply.choices[0]!.finish_reason).toBe('length');
    // The client having its answer is not enough. The chat service must see its call aborted, or
    // it would go on producing text that nobody reads.
    await expect.poll(async () => (await seen('endless-plain'))[0]?.aborted).toBe(true);
  });
});

describe('places that are never kept by a question that did not go', () => {
  it('a question refused by a budget keeps no place in the process', async () => {
    // One place in the whole process makes a leak visible at once: if any of the five refusals
    // kept it, `leak-b` would be told busy instead of getting 200.
    const s = await server({ CHAT_MAX_IN_FLIGHT: '1', CHAT_RATE_PER_MINUTE: '1' });
    const got = [outcome(await askAs(s.base, { user: 'leak-a' }))];
    for (let i = 0; i < 5; i++) got.push(outcome(await askAs(s.base, { user: 'leak-a' })));
    got.push(outcome(await askAs(s.base, { user: 'leak-b' })));
    expect(got).toEqual(['200', ...Array(5).fill('user-minute'), '200']);
  });

  it('budgets that fail keep no place in the process', async () => {
    const s = await server(
      { CHAT_MAX_IN_FLIGHT: '1' },
      {
        budgets: {
          take: () => Promise.reject(new Error('the budgets broke')),
          takePhotos: () => Promise.reject(new Error('the budgets broke')),
          shared: () => false,
          flush: async () => undefined,
          close: async () => undefined,
        },
      },
    );
    const got = [];
    // With one place in the process, a place kept by the first failure would turn the second '500'
    // into 'busy'.
    for (let i = 0; i < 3; i++) got.push(outcome(await askAs(s.base, { user: 'broke' })));
    expect(got).toEqual(['500', '500', '500']);
  });

  it('a user refused by another budget keeps no place among their waiting questions', async () => {
    // One question a minute per address is the limit to run into here. The user's own minute is
    // raised to 1000, so that it cannot be the one that refuses, and two places at once remain
    // from `limits`.
    const b = createBudgets({ ...limits, ratePerAddressPerMinute: 1, ratePerMinute: 1000 });
    // Uses up the address's single question and gives the place back, so the user starts the
    // refusals with no place held.
    (await held(b, 'refused-twice')).release();
    for (let i = 0; i < 2; i++) expect(await outcomeOf(b, 'refused-twice')).toBe('address');
    // Takes from an address of its own choosing and does not release, so two calls hold two places
    // at the same time.
    const from = async (address: string) => {
      const t = await b.take('refused-twice', address);
      return t.ok ? 'taken' : t.budget;
    };
    // Both held at once: the refusals took neither of the user's two places.
    expect(await from('elsewhere-1')).toBe('taken');
    expect(await from('elsewhere-2')).toBe('taken');
  });
});
