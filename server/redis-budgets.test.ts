// What an instance counts while its Redis is not there yet, and what Redis holds of it once it
// answers: each count in the window it was taken in, refunds on either side of that moment.
import { Redis, type ChainableCommander, type RedisOptions } from 'ioredis';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { freePort, startRedis, type LocalRedis } from '../dev/redis.ts';
import type { BudgetLimits, Refusal, Taken } from './budget-rules.ts';
import { createBudgets, type Budgets } from './budgets.ts';
import { redisBudgets } from './redis-budgets.ts';

const limits: BudgetLimits = {
  ratePerMinute: 10,
  dailyPerUser: 10,
  maxInFlightPerUser: 10,
  ratePerAddressPerMinute: 10,
  rateTotalPerMinute: 100,
};
const open: { budgets: Budgets[]; redis: LocalRedis[]; clients: Redis[] } = {
  budgets: [],
  redis: [],
  clients: [],
};
afterEach(async () => {
  vi.useRealTimers();
  for (const b of open.budgets.splice(0)) await b.close();
  for (const c of open.clients.splice(0)) c.disconnect();
  for (const r of open.redis.splice(0)) await r.stop();
});

/** A client of the test's own on the Redis at `url`, closed after the test. */
function clientOf(url: string): Redis {
  const client = new Redis(url);
  client.on('error', () => undefined);
  open.clients.push(client);
  return client;
}

/** Budgets on a Redis that is not started yet, what starts it and what stops it again. */
async function beforeRedis() {
  const port = await freePort();
  let running: LocalRedis | undefined;
  const lines: string[] = [];
  const budgets = createBudgets(limits, {
    redisUrl: `redis://127.0.0.1:${port}`,
    log: (line) => lines.push(line),
  });
  open.budgets.push(budgets);
  return {
    budgets,
    lines,
    async start() {
      const redis = (running = await startRedis(port));
      open.redis.push(redis);
      const client = clientOf(redis.url);
      await expect.poll(() => budgets.shared(), { timeout: 10_000 }).toBe(true);
      return client;
    },
    stop: () => running!.stop(),
  };
}

const taken = async (b: Budgets, uid: string) => {
  const t = await b.take(uid, '127.0.0.2', false);
  if (!t.ok) throw new Error(`refused: ${t.budget}`);
  return t as Taken;
};
/** A count in Redis and how long it has left, in ms. */
const inRedis = async (redis: Redis, key: string) => ({
  n: Number((await redis.get(key)) ?? 0),
  ttl: await redis.pttl(key),
});

describe('counts taken before Redis answers', () => {
  it('reach Redis once it does, each with the time its window had left, none refunded', async () => {
    const { budgets, start } = await beforeRedis();
    // Asked at once, before its client has even loaded: it waits for it, and counts here.
    expect(budgets.shared()).toBe(false);
    await taken(budgets, 'u');
    await taken(budgets, 'u');
    (await taken(budgets, 'v')).refund();
    const redis = await start();
    const minute = await inRedis(redis, 'kelvani:user-minute:u');
    const day = await inRedis(redis, 'kelvani:user-daily:u');
    expect([minute.n, day.n]).toEqual([2, 2]);
    expect(minute.ttl).toBeGreaterThan(50_000);
    expect(minute.ttl).toBeLessThanOrEqual(60_000);
    expect(day.ttl).toBeGreaterThan(86_000_000);
    expect(day.ttl).toBeLessThanOrEqual(86_400_000);
    expect(await redis.exists('kelvani:user-minute:v')).toBe(0);
    expect((await inRedis(redis, 'kelvani:total:all')).n).toBe(2);
  });

  it('reach Redis only for the windows not over by then', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const t0 = Date.now();
    const { budgets, start } = await beforeRedis();
    await taken(budgets, 'u');
    vi.setSystemTime(t0 + 61_000);
    const redis = await start();
    expect(await redis.exists('kelvani:user-minute:u')).toBe(0);
    const day = await inRedis(redis, 'kelvani:user-daily:u');
    expect(day.n).toBe(1);
    expect(day.ttl).toBeGreaterThan(86_000_000);
    expect(day.ttl).toBeLessThanOrEqual(86_400_000 - 61_000);
  });

  it('are given back in Redis when refunded after Redis was told of them', async () => {
    const { budgets, start } = await beforeRedis();
    const question = await taken(budgets, 'u');
    await taken(budgets, 'u');
    const redis = await start();
    question.refund();
    question.refund();
    await budgets.flush();
    await expect.poll(async () => (await inRedis(redis, 'kelvani:user-minute:u')).n).toBe(1);
    expect((await inRedis(redis, 'kelvani:total:all')).n).toBe(1);
  });

  it('say nothing of a Redis that never answered, and once each that it went and came back', async () => {
    const { budgets, lines, start, stop } = await beforeRedis();
    await taken(budgets, 'u');
    // Its client tries again and again meanwhile: none of that is an outage.
    await new Promise((r) => setTimeout(r, 700));
    expect(lines).toEqual([]);
    await start();
    await stop();
    await expect.poll(() => budgets.shared()).toBe(false);
    await taken(budgets, 'u');
    await new Promise((r) => setTimeout(r, 700));
    await start();
    expect(lines).toEqual([
      'Redis cannot be reached: each instance limits questions on its own until it answers again.',
      'Redis answers again: question budgets are shared again.',
    ]);
  });

  it('count photos here, and the photos of a question wait for the client as a question does', async () => {
    const { budgets } = await beforeRedis();
    const photos = await budgets.takePhotos('u', '127.0.0.2', false, 50);
    expect(photos.ok).toBe(true);
    const over = await budgets.takePhotos('u', '127.0.0.2', false, 1);
    expect(over).toMatchObject({ ok: false, budget: 'user-photos' });
  });
});

/**
 * A client whose first use of `step` in catching up is held until `go` is called: the counts'
 * add (before they reach Redis) or the places' transaction (after they have); `go(false)` fails
 * it as a dropped connection would. `tries` counts the uses of `step`.
 */
function heldOnce(step: 'add' | 'transaction') {
  let reached!: () => void;
  let go!: (ok: boolean) => void;
  const held = {
    reached: new Promise<void>((r) => (reached = r)),
    go: (ok: boolean) => go(ok),
    tries: 0,
  };
  const gate = new Promise<boolean>((r) => (go = r));
  const hold = async <T>(then: () => Promise<T>): Promise<T> => {
    reached();
    if (!(await gate)) throw new Error('connection lost');
    return then();
  };
  // Called with `new` by the budgets: the client it returns stands for the one made.
  function HeldOnce(url: string, options: RedisOptions): Redis {
    const redis = new Redis(url, options);
    const multi = redis.multi.bind(redis) as () => ChainableCommander;
    redis.multi = (() => {
      const m = multi();
      if (step === 'transaction' && held.tries++ === 0) {
        const exec = m.exec.bind(m);
        m.exec = (() => hold(() => exec())) as never;
      }
      return m;
    }) as never;
    // The first script of catching up is the counts' add: nothing owed is undone or renewed.
    const send = redis.sendCommand.bind(redis);
    redis.sendCommand = (command, stream) => {
      if (step === 'add' && command.name.startsWith('eval') && held.tries++ === 0) {
        hold(async () => send(command, stream)).catch((err: Error) => command.reject(err));
        return command.promise;
      }
      return send(command, stream);
    };
    return redis;
  }
  return { HeldOnce: HeldOnce as unknown as typeof Redis, held };
}

describe('a Redis that fails while it is told what was counted here', () => {
  it.each(['add', 'transaction'] as const)(
    'fails at the %s: is told again what did not reach it, and nothing twice',
    async (step) => {
      const { HeldOnce, held: failing } = heldOnce(step);
      failing.go(false);
      const port = await freePort();
      const budgets = redisBudgets(limits, `redis://127.0.0.1:${port}`, HeldOnce, 500);
      open.budgets.push(budgets);
      const held = await taken(budgets, 'u');
      await taken(budgets, 'u');
      const redis = await startRedis(port);
      open.redis.push(redis);
      await expect.poll(() => budgets.shared(), { timeout: 10_000 }).toBe(true);
      expect(failing.tries).toBeGreaterThan(1);
      const client = clientOf(redis.url);
      expect((await inRedis(client, 'kelvani:user-minute:u')).n).toBe(2);
      expect((await inRedis(client, 'kelvani:total:all')).n).toBe(2);
      // The places held here reached Redis on the next try, and are given back there.
      expect(await client.zcard('kelvani:user-in-flight:u')).toBe(2);
      held.release();
      await budgets.flush();
      await expect.poll(() => client.zcard('kelvani:user-in-flight:u')).toBe(1);
    },
  );
});

describe('what the budgets say of Redis', () => {
  it('say every outage and every return, not only the first', async () => {
    const { budgets, lines, start, stop } = await beforeRedis();
    for (let round = 0; round < 2; round++) {
      await start();
      await stop();
      await expect.poll(() => budgets.shared()).toBe(false);
    }
    await start();
    const went =
      'Redis cannot be reached: each instance limits questions on its own until it answers again.';
    const back = 'Redis answers again: question budgets are shared again.';
    expect(lines).toEqual([went, back, went, back]);
  });

  it('say nothing once closed', async () => {
    const { budgets, lines, start } = await beforeRedis();
    await start();
    await budgets.close();
    await new Promise((r) => setTimeout(r, 700));
    expect(lines).toEqual([]);
  });
});

/** Budgets sharing their counts through a running Redis, and a client of the test's own on it. */
async function onRedis(options: { lines?: string[]; timeoutMs?: number } = {}) {
  const redis = await startRedis();
  open.redis.push(redis);
  const budgets = redisBudgets(limits, redis.url, Redis, options.timeoutMs ?? 200, (line) =>
    options.lines?.push(line),
  );
  open.budgets.push(budgets);
  await expect.poll(() => budgets.shared(), { timeout: 10_000 }).toBe(true);
  return { redis, budgets, client: clientOf(redis.url) };
}

describe('takes on a Redis that answers', () => {
  // A take carries the moment past which Redis must not carry it out: the instance has given up
  // on it by then and counted it here. Clocks up to two seconds apart still count in Redis.
  it.each<[string, number, number]>([
    ['with the clocks in step', 0, 1],
    ['with this clock 2 s behind Redis', -2_000, 1],
    ['that reaches Redis too late (this clock a minute behind)', -60_000, 0],
  ])(
    'a question %s (%i ms) is taken, and counted in Redis %i time(s)',
    async (_name, skew, counted) => {
      // A second to spare either way: the take's deadline is 3 s ahead of this clock.
      const { budgets, client } = await onRedis({ timeoutMs: 1_000 });
      const realNow = Date.now.bind(Date);
      const clock = vi.spyOn(Date, 'now').mockImplementation(() => realNow() + skew);
      let question: Taken;
      try {
        question = await taken(budgets, 'u');
      } finally {
        clock.mockRestore();
      }
      expect((await inRedis(client, 'kelvani:user-minute:u')).n).toBe(counted);
      expect(await client.zcard('kelvani:user-in-flight:u')).toBe(counted);
      question.release();
    },
  );

  it("refuses a question's photos past the day's, with the wait Redis gives", async () => {
    const { budgets } = await onRedis();
    expect((await budgets.takePhotos('u', '127.0.0.2', false, 50)).ok).toBe(true);
    const over = await budgets.takePhotos('u', '127.0.0.2', false, 1);
    expect(over).toMatchObject({ ok: false, budget: 'user-photos' });
    // The day's window is nearly all left: the wait is most of a day, not a second.
    expect((over as Refusal).retryAfterSeconds).toBeGreaterThan(86_000);
  });

  it("counts a question's photos here when Redis freezes, and says it does not answer", async () => {
    const lines: string[] = [];
    const { redis, budgets } = await onRedis({ lines });
    redis.freeze();
    const photos = await budgets.takePhotos('u', '127.0.0.2', false, 50);
    expect(photos.ok).toBe(true);
    expect(budgets.shared()).toBe(false);
    expect(lines).toEqual([
      'Redis does not answer within 200 ms: each instance limits questions on its own until it answers again.',
    ]);
    // Counted here: the next photo is over the day's budget at once.
    expect(await budgets.takePhotos('u', '127.0.0.2', false, 1)).toMatchObject({
      ok: false,
      budget: 'user-photos',
    });
  });
});

describe('questions while what was counted here is told to Redis', () => {
  /** Budgets on a Redis that starts once a question was counted here, caught up at `step`. */
  async function catchingUp(step: 'add' | 'transaction') {
    const { HeldOnce, held } = heldOnce(step);
    const port = await freePort();
    const budgets = redisBudgets(limits, `redis://127.0.0.1:${port}`, HeldOnce, 500);
    open.budgets.push(budgets);
    const first = await taken(budgets, 'u');
    const redis = await startRedis(port);
    open.redis.push(redis);
    const client = clientOf(redis.url);
    await held.reached;
    return { budgets, first, held, client };
  }

  it('a place given back meanwhile is not left held in Redis', async () => {
    const { budgets, first, held, client } = await catchingUp('transaction');
    first.release();
    held.go(true);
    await expect.poll(() => budgets.shared(), { timeout: 10_000 }).toBe(true);
    await budgets.flush();
    await expect.poll(() => client.zcard('kelvani:user-in-flight:u')).toBe(0);
  });

  it('a question counted here while the counts fail to reach Redis reaches it with them', async () => {
    const { budgets, held, client } = await catchingUp('add');
    // Still counted here: Redis has not been told yet.
    await taken(budgets, 'u');
    held.go(false);
    await expect.poll(() => budgets.shared(), { timeout: 10_000 }).toBe(true);
    expect((await inRedis(client, 'kelvani:user-minute:u')).n).toBe(2);
    expect((await inRedis(client, 'kelvani:total:all')).n).toBe(2);
  });
});

/**
 * Redis refusing every connection but the test's own, its counts kept (a password that only the
 * test's client, already in, does not need); and letting them in again.
 */
async function shutOut(client: Redis, budgets: Budgets) {
  await client.config('SET', 'requirepass', 'shut-out');
  await client.client('KILL', 'TYPE', 'normal', 'SKIPME', 'yes');
  await expect.poll(() => budgets.shared()).toBe(false);
  return async () => {
    await client.config('SET', 'requirepass', '');
    await expect.poll(() => budgets.shared(), { timeout: 10_000 }).toBe(true);
  };
}

describe('give-backs while Redis cannot be reached', () => {
  // A question and its photos counted in Redis, then Redis is out of reach, and both cost
  // nothing after all. Redis gets them back when it can be reached again, each while its window
  // may still be the one they were counted in.
  it.each<[string, number, number, number]>([
    ['reach Redis once it answers again', 0, 0, 0],
    ['of a window over by then are left out, the rest given back', 61_000, 1, 0],
  ])('%s (%i ms later)', async (_name, later, minute, day) => {
    const { budgets, client } = await onRedis();
    const question = await taken(budgets, 'u');
    const photos = await budgets.takePhotos('u', '127.0.0.2', false, 3);
    if (!photos.ok) throw new Error('photos refused');
    const letIn = await shutOut(client, budgets);
    question.refund();
    photos.refund();
    const realNow = Date.now.bind(Date);
    const clock = vi.spyOn(Date, 'now').mockImplementation(() => realNow() + later);
    try {
      await letIn();
    } finally {
      clock.mockRestore();
    }
    expect((await inRedis(client, 'kelvani:user-minute:u')).n).toBe(minute);
    expect((await inRedis(client, 'kelvani:user-daily:u')).n).toBe(day);
    expect((await inRedis(client, 'kelvani:user-photos:u')).n).toBe(0);
  });

  it('of a question counted here, and told to Redis since, reach it as well', async () => {
    const { budgets, start } = await beforeRedis();
    const question = await taken(budgets, 'u');
    const client = await start();
    expect((await inRedis(client, 'kelvani:user-daily:u')).n).toBe(1);
    const letIn = await shutOut(client, budgets);
    question.refund();
    await letIn();
    expect((await inRedis(client, 'kelvani:user-daily:u')).n).toBe(0);
  });

  it.each<[string, boolean]>([
    ['are each given back, several of one key together', false],
    ['take no count below 0 (Redis lost one meanwhile)', true],
  ])('%s', async (_name, lost) => {
    const { budgets, client } = await onRedis();
    const questions = [await taken(budgets, 'u'), await taken(budgets, 'u')];
    const letIn = await shutOut(client, budgets);
    for (const q of questions) q.refund();
    // A copy of Redis's data from between the two, say.
    if (lost) await client.decr('kelvani:user-daily:u');
    await letIn();
    expect((await inRedis(client, 'kelvani:user-daily:u')).n).toBe(0);
    expect((await inRedis(client, 'kelvani:user-minute:u')).n).toBe(0);
  });

  it('of one key from two windows are left out once either window may have ended', async () => {
    const { budgets, client } = await onRedis({ timeoutMs: 1_000 });
    const realNow = Date.now.bind(Date);
    let shift = 0;
    const clock = vi.spyOn(Date, 'now').mockImplementation(() => realNow() + shift);
    try {
      const first = await taken(budgets, 'u');
      shift = 30_000;
      const second = await taken(budgets, 'u');
      const letIn = await shutOut(client, budgets);
      first.refund();
      second.refund();
      // The first's minute may have ended, the second's not: the minute keeps both, as it
      // may be a later window's by now; the day gives both back.
      shift = 70_000;
      await letIn();
    } finally {
      clock.mockRestore();
    }
    expect((await inRedis(client, 'kelvani:user-minute:u')).n).toBe(2);
    expect((await inRedis(client, 'kelvani:user-daily:u')).n).toBe(0);
  });
});
