// What a question may cost: budgets per user (a minute, a day, questions waiting at once), per
// client address and for the whole service. With Redis the counters are shared by every server
// instance; when Redis cannot be reached, each instance goes on with its own counters.
import type { Redis } from 'ioredis';

export type BudgetName = 'user-minute' | 'user-daily' | 'user-in-flight' | 'address' | 'total';

export interface Refusal {
  ok: false;
  budget: BudgetName;
  retryAfterSeconds: number;
  message: string;
}

export interface BudgetLimits {
  ratePerMinute: number;
  dailyPerUser: number;
  maxInFlightPerUser: number;
  ratePerAddressPerMinute: number;
  rateTotalPerMinute: number;
  /** How long a place among the waiting questions outlives its last sign of life. */
  upstreamTimeoutMs: number;
}

/** One question's hold on the budgets. */
export interface Taken {
  ok: true;
  /**
   * The question has ended: its place among the user's waiting questions is free again, where
   * it was taken (Redis or this process). A second call does nothing.
   */
  release(): void;
}

export interface Budgets {
  /** Takes one question; a refusal names the budget that ran out and costs nothing. */
  take(uid: string, address: string): Promise<Taken | Refusal>;
  /** Whether the counters are shared through Redis right now. */
  shared(): boolean;
  close(): Promise<void>;
}

const MESSAGES: Record<BudgetName, string> = {
  'user-minute': 'Too many questions this minute; try again soon.',
  'user-daily': 'You have asked the most questions allowed today; try again tomorrow.',
  'user-in-flight': 'Wait for your other questions to be answered first.',
  address: 'Too many questions from your network this minute; try again soon.',
  total: 'Kelvani is answering too many questions right now; try again soon.',
};

type BudgetRule = [
  Exclude<BudgetName, 'user-in-flight'>,
  number,
  number,
  (uid: string, address: string) => string,
];

function budgetRules(limits: BudgetLimits): BudgetRule[] {
  return [
    ['user-minute', limits.ratePerMinute, 60, (uid) => uid],
    ['user-daily', limits.dailyPerUser, 86_400, (uid) => uid],
    ['address', limits.ratePerAddressPerMinute, 60, (_uid, address) => address],
    ['total', limits.rateTotalPerMinute, 60, () => 'all'],
  ];
}

/**
 * The budgets, shared through Redis with `redisUrl`, else this process's own: plain counters
 * over fixed windows, checked and taken in one step, which keeps the proxy's added time small.
 */
export function createBudgets(
  limits: BudgetLimits,
  options: { redisUrl?: string; log?: (line: string) => void } = {},
): Budgets {
  if (!options.redisUrl) return processBudgets(limits);
  // The Redis client loads after start, so that a cold start only reads what /healthz needs.
  let loaded: Budgets | undefined;
  const loading = import('ioredis').then(
    (io) => (loaded = redisBudgets(limits, options.redisUrl!, io.Redis, options.log)),
  );
  return {
    take: async (uid, address) => (loaded ?? (await loading)).take(uid, address),
    shared: () => loaded?.shared() ?? false,
    close: async () => (await loading).close(),
  };
}

// A question's whole take, in one round trip and atomically: its place among the user's
// questions waiting at once (one entry per question, scored by the time it lapses, so that
// places whose release never came lapse by themselves), then one count per budget and window.
// The counts are taken first and given back when one runs out: a question within every budget,
// the common case, costs one command a budget. Returns {1} when taken, else {0, the budget that
// ran out (0 for the places), the milliseconds until it has room again}.
const TAKE = `
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', ARGV[1])
if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[4]) then
  local first = redis.call('ZRANGE', KEYS[1], 0, 0, 'WITHSCORES')
  return {0, 0, tonumber(first[2]) - tonumber(ARGV[1])}
end
for i = 2, #KEYS do
  local used = redis.call('INCR', KEYS[i])
  if used == 1 then redis.call('PEXPIRE', KEYS[i], ARGV[4 + 2 * (i - 1) + 1]) end
  if used > tonumber(ARGV[4 + 2 * (i - 1)]) then
    local left = redis.call('PTTL', KEYS[i])
    for j = 2, i do redis.call('DECR', KEYS[j]) end
    return {0, i - 1, left}
  end
end
redis.call('ZADD', KEYS[1], ARGV[2], ARGV[3])
redis.call('PEXPIRE', KEYS[1], ARGV[5])
return {1}
`;

type WithTake = Redis & {
  kelvaniTake(keys: number, ...args: (string | number)[]): Promise<number[]>;
};

function redisBudgets(
  limits: BudgetLimits,
  redisUrl: string,
  RedisClient: typeof Redis,
  log: (line: string) => void = () => undefined,
): Budgets {
  const rules = budgetRules(limits);
  // No queue while disconnected: a command fails at once and the instance's own counters
  // answer instead.
  const redis = new RedisClient(redisUrl, {
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    connectTimeout: 2000,
    retryStrategy: (times) => Math.min(times * 200, 2000),
  }) as WithTake;
  // Sent by its digest, and in full only when Redis does not know it yet.
  redis.defineCommand('kelvaniTake', { lua: TAKE });
  let down = false;
  redis.on('error', () => {
    if (down) return;
    down = true;
    log('Redis cannot be reached: each instance limits questions on its own until it is back.');
  });
  redis.on('ready', () => {
    if (!down) return;
    down = false;
    log('Redis is back: question budgets are shared again.');
  });
  // What answers while Redis cannot: this process's own counts, and a place taken here is given
  // back here.
  const local = processBudgets(limits);
  const lapseMs = limits.upstreamTimeoutMs;
  const renewing = new Set<ReturnType<typeof setInterval>>();
  // The same keys as the counters' earlier library used, so that instances of either version
  // count together during a rollout.
  const counts = rules.flatMap(([, points, seconds]) => [points, seconds * 1000]);
  const names: BudgetName[] = ['user-in-flight', ...rules.map(([name]) => name)];

  return {
    async take(uid, address) {
      const id = placeId();
      const placesKey = `kelvani:user-in-flight:${uid}`;
      const now = Date.now();
      let result: number[];
      try {
        result = await redis.kelvaniTake(
          1 + rules.length,
          placesKey,
          ...rules.map(([name, , , key]) => `kelvani:${name}:${key(uid, address)}`),
          now,
          now + lapseMs,
          id,
          limits.maxInFlightPerUser,
          lapseMs * 2,
          ...counts,
        );
      } catch {
        return local.take(uid, address);
      }
      if (result[0] !== 1) {
        const budget = names[result[1] ?? 0]!;
        const ms = result[2] ?? 1000;
        return refusal(budget, budget === 'user-in-flight' ? Math.min(ms, 1000) : ms);
      }
      // Renewed while the question runs, so that a long stream keeps its place.
      const renew = setInterval(
        () =>
          void redis
            .multi()
            .zadd(placesKey, 'XX', Date.now() + lapseMs, id)
            .pexpire(placesKey, lapseMs * 2)
            .exec()
            .catch(() => undefined),
        Math.max(50, lapseMs / 3),
      );
      renew.unref();
      renewing.add(renew);
      return placeTaken(() => {
        clearInterval(renew);
        renewing.delete(renew);
        void redis.zrem(placesKey, id).catch(() => undefined);
      });
    },
    shared: () => redis.status === 'ready',
    async close() {
      for (const r of renewing) clearInterval(r);
      renewing.clear();
      redis.disconnect();
    },
  };
}

const refusal = (budget: BudgetName, ms: number): Refusal => ({
  ok: false,
  budget,
  retryAfterSeconds: Math.max(1, Math.ceil(ms / 1000)),
  message: MESSAGES[budget],
});

let placeSeq = 0;
const placeId = () => `${process.pid}-${Date.now().toString(36)}-${(++placeSeq).toString(36)}`;

/** A place whose `release` gives it back once, however often it is called. */
function placeTaken(giveBack: () => void): Taken {
  let released = false;
  return {
    ok: true,
    release() {
      if (released) return;
      released = true;
      giveBack();
    },
  };
}

/** Questions waiting per user, counted in this process; each place is given back once. */
function processPlaces(limit: number) {
  const waiting = new Map<string, number>();
  return {
    take(uid: string): Taken | Refusal {
      const n = waiting.get(uid) ?? 0;
      if (n >= limit) return refusal('user-in-flight', 1000);
      waiting.set(uid, n + 1);
      return placeTaken(() => {
        const left = (waiting.get(uid) ?? 1) - 1;
        if (left <= 0) waiting.delete(uid);
        else waiting.set(uid, left);
      });
    },
  };
}

/** This process's own budgets: a count per key and window, forgotten once the window is over. */
function processBudgets(limits: BudgetLimits): Budgets {
  const windows = budgetRules(limits).map(([name, points, seconds, key]) => ({
    name,
    points,
    ms: seconds * 1000,
    key,
    counts: new Map<string, { used: number; until: number }>(),
  }));
  const places = processPlaces(limits.maxInFlightPerUser);
  let takes = 0;
  const sweep = (now: number) => {
    for (const w of windows) for (const [k, c] of w.counts) if (c.until <= now) w.counts.delete(k);
  };
  return {
    async take(uid, address) {
      const now = Date.now();
      if (++takes % 1000 === 0) sweep(now);
      const place = places.take(uid);
      if (!place.ok) return place;
      // All are checked before any is taken, so a refusal costs nothing.
      const slots = windows.map((w) => {
        const k = w.key(uid, address);
        let c = w.counts.get(k);
        if (!c || c.until <= now) {
          c = { used: 0, until: now + w.ms };
          w.counts.set(k, c);
        }
        return c;
      });
      for (let i = 0; i < windows.length; i++) {
        if (slots[i]!.used >= windows[i]!.points) {
          place.release();
          return refusal(windows[i]!.name, slots[i]!.until - now);
        }
      }
      for (const c of slots) c.used++;
      return place;
    },
    shared: () => false,
    async close() {},
  };
}
