// Two server instances on one real Redis enforce one budget; without Redis each goes on alone.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startChatService, type ChatService } from '../dev/chat-service.ts';
import { startRedis, type LocalRedis } from '../dev/redis.ts';
import { createBudgets, type Budgets } from './budgets.ts';
import { addressKey } from './client-address.ts';
import {
  askAs,
  heldPlace,
  outcome,
  startTestServer,
  takeOutcome,
  testConfig,
  type TestServer,
} from './test-support.ts';

let upstream: ChatService;
let redis: LocalRedis;
const started: TestServer[] = [];

beforeAll(async () => {
  upstream = await startChatService(0, true);
  redis = await startRedis();
});

afterAll(async () => {
  for (const s of started) s.server.close();
  await upstream.close();
  await redis.stop();
});

/**
 * Two instances on the Redis, once both are sharing their budgets through it: until its client
 * is ready, an instance counts on its own.
 */
async function pair(env: Record<string, string>): Promise<[TestServer, TestServer]> {
  const settings = testConfig(upstream.port, env);
  const servers: TestServer[] = [];
  // What an instance's budgets say goes into that instance's log.
  const budgets = [0, 1].map((i) =>
    createBudgets(settings, { redisUrl: redis.url, log: (line) => servers[i]?.logs.push(line) }),
  );
  await expect.poll(() => budgets.every((b) => b.shared())).toBe(true);
  for (const b of budgets) {
    servers.push(
      await startTestServer(upstream.port, { REDIS_URL: redis.url, ...env }, { budgets: b }),
    );
  }
  started.push(...servers);
  return [servers[0]!, servers[1]!];
}

it('limits a user’s questions spread over two instances as one', async () => {
  const [one, two] = await pair({ CHAT_RATE_PER_MINUTE: '3' });
  const got: string[] = [];
  for (const s of [one, two, one, two, one])
    got.push(outcome(await askAs(s.base, { user: 'shared-u' })));
  expect(got).toEqual(['200', '200', '200', 'user-minute', 'user-minute']);
});

it('holds the address budget across both instances', async () => {
  const [one, two] = await pair({ CHAT_RATE_PER_ADDRESS_PER_MINUTE: '2' });
  const got: string[] = [];
  for (const [s, user] of [
    [one, 'x1'],
    [two, 'x2'],
    [one, 'x3'],
  ] as const) {
    got.push(outcome(await askAs(s.base, { user, from: '127.0.0.9' })));
  }
  expect(got).toEqual(['200', '200', 'address']);
  expect(outcome(await askAs(two.base, { user: 'x4', from: '127.0.0.10' }))).toBe('200');
});

it('gives back, in Redis, every budget a question took when a later one refuses it', async () => {
  const [one, two] = await pair({
    CHAT_RATE_PER_ADDRESS_PER_MINUTE: '1',
    CHAT_DAILY_PER_USER: '1',
  });
  expect(outcome(await askAs(one.base, { from: '127.0.0.11', user: 'rr1' }))).toBe('200');
  // Refused for its address after its daily budget was counted: that count is given back.
  expect(outcome(await askAs(two.base, { from: '127.0.0.11', user: 'rr2' }))).toBe('address');
  expect(outcome(await askAs(one.base, { from: '127.0.0.12', user: 'rr2' }))).toBe('200');
  expect(outcome(await askAs(two.base, { from: '127.0.0.13', user: 'rr2' }))).toBe('user-daily');
});

it('keeps answering within each instance’s own limits when Redis goes away, and says so once', async () => {
  const [one, two] = await pair({ CHAT_RATE_PER_MINUTE: '2' });
  expect(outcome(await askAs(one.base, { user: 'gone-u' }))).toBe('200');
  await redis.stop();
  const got: string[] = [];
  for (const s of [one, one, one, two, two, two]) {
    const r = await askAs(s.base, { user: 'gone-u' });
    expect(r.status).not.toBe(500);
    got.push(outcome(r));
  }
  // Each instance now counts for itself: two a minute each.
  expect(got).toEqual(['200', '200', 'user-minute', '200', '200', 'user-minute']);
  await expect
    .poll(() => one.logs.filter((l) => l.startsWith('Redis cannot be reached')).length)
    .toBe(1);
});

describe('places among the questions waiting at once, in Redis', () => {
  const limits = {
    ratePerMinute: 1000,
    dailyPerUser: 1000,
    maxInFlightPerUser: 2,
    ratePerAddressPerMinute: 1000,
    rateTotalPerMinute: 1000,
    placeLapseMs: 400,
  };
  const opened: Budgets[] = [];
  // A Redis of its own: the outage test above stops the shared one.
  let places: LocalRedis;
  beforeAll(async () => {
    places = await startRedis();
  });
  const budgetsOn = async (url: string) => {
    const b = createBudgets(limits, { redisUrl: url });
    opened.push(b);
    await expect.poll(() => b.shared()).toBe(true);
    return b;
  };
  const held = heldPlace;
  const outcomeOf = takeOutcome;

  afterAll(async () => {
    for (const b of opened) await b.close();
    await places.stop();
  });

  it("counts a question's photos over both instances, all or none, and gives them back", async () => {
    const [one, two] = await Promise.all([0, 1].map(() => budgetsOn(places.url)));
    const photos = async (b: Budgets, uid: string, n: number, guest = false, address = 'pa') => {
      const t = await b.takePhotos(uid, address, guest, n);
      return t.ok ? t : t.budget;
    };
    // The default of 50 a day, per user and per guest address.
    expect(typeof (await photos(one, 'ph1', 48))).toBe('object');
    expect(await photos(two, 'ph1', 3)).toBe('user-photos');
    const last = await photos(two, 'ph1', 2);
    expect(await photos(one, 'ph1', 1)).toBe('user-photos');
    if (typeof last === 'string') throw new Error(`refused: ${last}`);
    last.refund();
    last.refund();
    await expect.poll(async () => typeof (await photos(one, 'ph1', 2))).toBe('object');
    expect(await photos(two, 'ph1', 1)).toBe('user-photos');
    // Guests of one address together; an account beside them is not held by the address.
    expect(typeof (await photos(one, 'pg1', 30, true))).toBe('object');
    expect(await photos(two, 'pg2', 30, true)).toBe('address-photos');
    expect(typeof (await photos(two, 'ph2', 30, false))).toBe('object');
  });

  it('counts each budget over a window of its own, which ends', async () => {
    const b = await budgetsOn(places.url);
    await held(b, 'w1');
    const { Redis } = await import('ioredis');
    const probe = new Redis(places.url);
    try {
      const left = async (key: string) => probe.pttl(`kelvani:${key}`);
      for (const [key, window] of [
        ['user-minute:w1', 60_000],
        ['user-daily:w1', 86_400_000],
        ['address:a', 60_000],
        ['total:all', 60_000],
      ] as const) {
        const ms = await left(key);
        expect(ms, key).toBeGreaterThan(window - 5_000);
        expect(ms, key).toBeLessThanOrEqual(window);
      }
    } finally {
      probe.disconnect();
    }
  });

  it('frees a place once, by its own question, however often it is released', async () => {
    const b = await budgetsOn(places.url);
    const first = await held(b, 'p1');
    await held(b, 'p1');
    expect(await outcomeOf(b, 'p1')).toBe('user-in-flight');
    first.release();
    first.release();
    first.release();
    await held(b, 'p1');
    // Two held again: the extra releases gave nothing away.
    expect(await outcomeOf(b, 'p1')).toBe('user-in-flight');
  });

  it('keeps a place while its question runs, past the time a forgotten one lapses', async () => {
    const [a, b] = [await budgetsOn(places.url), await budgetsOn(places.url)];
    const one = await held(a, 'p2');
    await held(a, 'p2');
    await new Promise((r) => setTimeout(r, limits.placeLapseMs * 3));
    expect(await outcomeOf(b, 'p2')).toBe('user-in-flight');
    one.release();
    await expect.poll(() => outcomeOf(b, 'p2')).toBe('taken');
  });

  it('keeps and frees the places of several users that go to Redis together', async () => {
    const [a, b] = [await budgetsOn(places.url), await budgetsOn(places.url)];
    const users = ['m1', 'm2', 'm3'];
    const holds = [];
    for (const u of users) holds.push(await held(a, u), await held(a, u));
    // Past the lapse: every place of every user was kept alive, not only the first one's.
    await new Promise((r) => setTimeout(r, limits.placeLapseMs * 3));
    for (const u of users) expect(await outcomeOf(b, u), u).toBe('user-in-flight');
    // Given back in one turn, one of each user's and both of the last one's: another instance
    // sees them free (a turn later, the time the release takes to reach Redis).
    holds[0]!.release();
    holds[2]!.release();
    holds[4]!.release();
    holds[5]!.release();
    await expect.poll(() => outcomeOf(b, 'm1')).toBe('taken');
    expect(await outcomeOf(b, 'm2')).toBe('taken');
    await held(b, 'm3');
    expect(await outcomeOf(b, 'm3')).toBe('taken');
    expect(await outcomeOf(b, 'm3')).toBe('user-in-flight');
  });

  it('lets places lapse whose release never came, within seconds of their last renewal', async () => {
    const gone = createBudgets(limits, { redisUrl: places.url });
    await expect.poll(() => gone.shared()).toBe(true);
    await held(gone, 'p3');
    await held(gone, 'p3');
    // The instance ends without giving its places back, as one that died would.
    await gone.close();
    const b = await budgetsOn(places.url);
    expect(await outcomeOf(b, 'p3')).toBe('user-in-flight');
    const since = Date.now();
    await expect.poll(() => outcomeOf(b, 'p3'), { interval: 50 }).toBe('taken');
    expect(Date.now() - since).toBeLessThan(limits.placeLapseMs + 500);
  });

  // A user with both places held on one instance asks again and again while Redis restarts:
  // never a third at once, whether Redis comes back with its data or without.
  it.each([
    ['with its data', true],
    ['without its data', false],
  ])('counts places once across a Redis restart %s', async (_name, keepsData) => {
    const dir = mkdtempSync(join(tmpdir(), 'kelvani-redis-'));
    const own = await startRedis(undefined, keepsData ? { appendOnlyDir: dir } : {});
    let back: LocalRedis | undefined;
    try {
      const [a, b] = [await budgetsOn(own.url), await budgetsOn(own.url)];
      const holds = [await held(a, 'r1'), await held(a, 'r1')];
      /** A third question of the user's, given back at once if it was taken. */
      const third = async (on: Budgets) => {
        const t = await on.take('r1', 'a');
        if (t.ok) t.release();
        return t.ok ? 'taken' : t.budget;
      };
      await own.stop();
      // Down for longer than a place lives without renewal.
      await new Promise((r) => setTimeout(r, limits.placeLapseMs * 2));
      expect(await third(a)).toBe('user-in-flight');
      back = await startRedis(own.port, keepsData ? { appendOnlyDir: dir } : {});
      const seen: string[] = [];
      for (let step = 0; step < 10; step++) {
        seen.push(`${step / 2}s ${await third(a)}`);
        // The other instance decides with Redis once it is back on it (until then it counts
        // on its own, as in any outage).
        if (b.shared()) seen.push(`${step / 2}s other ${await third(b)}`);
        await new Promise((r) => setTimeout(r, 500));
      }
      expect(seen.filter((s) => s.endsWith('taken'))).toEqual([]);
      expect(seen.some((s) => s.includes('other'))).toBe(true);
      for (const h of holds) h.release();
      await expect.poll(() => third(b)).toBe('taken');
    } finally {
      await (back ?? own).stop();
    }
  });

  it('gives a place taken during an outage back where it was taken, not to Redis', async () => {
    // Its own Redis, with an append-only file: it comes back with the places it held.
    const dir = mkdtempSync(join(tmpdir(), 'kelvani-redis-'));
    const own = await startRedis(undefined, { appendOnlyDir: dir });
    try {
      const [a, b] = [await budgetsOn(own.url), await budgetsOn(own.url)];
      await held(b, 'p4');
      await own.stop();
      // Redis is gone: this instance counts on its own.
      const local = await held(a, 'p4');
      const back = await startRedis(own.port, { appendOnlyDir: dir });
      own.stop = back.stop;
      await expect.poll(() => a.shared(), { timeout: 5000 }).toBe(true);
      local.release();
      // Redis still holds b's place, and counts one more up to the limit, not two.
      await held(a, 'p4');
      expect(await outcomeOf(a, 'p4')).toBe('user-in-flight');
    } finally {
      await own.stop();
    }
  });
});

// Near the service's total, the actor that spent most of it is refused first, and the many who
// asked little still get the rest; the same on Redis and in one process.
describe('the heaviest actors, near a service-wide total', () => {
  const limits = {
    ratePerMinute: 1000,
    dailyPerUser: 1000,
    maxInFlightPerUser: 1000,
    ratePerAddressPerMinute: 1000,
    ratePer56PerMinute: 1000,
    ratePer48PerMinute: 1000,
    rateTotalPerMinute: 100,
    heavySharePercent: 10,
  };
  // [who, address, guest, how many, what the last of them gets]
  type Step = [string, string, boolean, number, string];
  const steps: Step[] = [
    ['heavy', 'a', false, 80, 'taken'],
    // Guests of one /56, each a throwaway account: their network is the actor.
    ['g1', addressKey('2001:db8:9:100::1'), true, 4, 'taken'],
    ['g2', addressKey('2001:db8:9:101::1'), true, 4, 'taken'],
    ['light', 'b', false, 2, 'taken'],
    // Past 90 of 100: the account that asked 80 is refused, the network that asked 10 too once
    // it asks more; one that asked little is not.
    ['heavy', 'a', false, 1, 'total'],
    ['g2', addressKey('2001:db8:9:101::1'), true, 3, 'total'],
    ['g3', addressKey('2001:db8:7::1'), true, 1, 'taken'],
    ['light', 'b', false, 5, 'taken'],
    // The total itself still holds for everyone.
    ['late', 'c', false, 3, 'total'],
  ];

  const run = async (b: Budgets) => {
    const got: string[] = [];
    for (const [who, address, guest, times] of steps) {
      let outcome = '';
      for (let i = 0; i < times; i++) {
        const t = await b.take(who, address, guest);
        outcome = t.ok ? 'taken' : t.budget;
        if (t.ok) t.release();
      }
      got.push(`${who} ${outcome}`);
    }
    return got;
  };
  const expected = steps.map(([who, , , , last]) => `${who} ${last}`);

  it.each([
    ['in one process', async () => createBudgets(limits)],
    [
      'on Redis',
      async () => {
        const b = createBudgets(limits, { redisUrl: heavyRedis.url });
        await expect.poll(() => b.shared()).toBe(true);
        return b;
      },
    ],
  ])('%s', async (_name, make) => {
    const b = await make();
    try {
      expect(await run(b)).toEqual(expected);
    } finally {
      await b.close();
    }
  });

  let heavyRedis: LocalRedis;
  beforeAll(async () => {
    heavyRedis = await startRedis();
  });
  afterAll(() => heavyRedis.stop());
});
