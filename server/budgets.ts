// What a question may cost: budgets per user (a minute, a day, questions waiting at once), per
// client address and for the whole service. With Redis the counters are shared by every server
// instance; when Redis cannot be reached, each instance goes on with its own counters.
import { Redis } from 'ioredis';
import {
  RateLimiterMemory,
  RateLimiterRedis,
  RateLimiterRes,
  type RateLimiterAbstract,
} from 'rate-limiter-flexible';

export type BudgetName = 'user-minute' | 'user-daily' | 'user-in-flight' | 'address' | 'total';

export interface Refusal {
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
  /** How long a question may wait at most: an in-flight place that is never given back expires. */
  upstreamTimeoutMs: number;
}

export interface Budgets {
  /** Takes one question; a refusal names the budget that ran out and costs nothing. */
  take(uid: string, address: string): Promise<Refusal | undefined>;
  /** The question has ended: its place among the user's waiting questions is free again. */
  release(uid: string): void;
  close(): Promise<void>;
}

const MESSAGES: Record<BudgetName, string> = {
  'user-minute': 'Too many questions this minute; try again soon.',
  'user-daily': 'You have asked the most questions allowed today; try again tomorrow.',
  'user-in-flight': 'Wait for your other questions to be answered first.',
  address: 'Too many questions from your network this minute; try again soon.',
  total: 'Kelvani is answering too many questions right now; try again soon.',
};

interface Budget {
  name: BudgetName;
  limiter: RateLimiterAbstract;
  key: (uid: string, address: string) => string;
}

type BudgetRule = [BudgetName, number, number, (uid: string, address: string) => string];

function budgetRules(limits: BudgetLimits): BudgetRule[] {
  return [
    // The in-flight budget first: it is given back at the end of every question.
    [
      'user-in-flight',
      limits.maxInFlightPerUser,
      Math.ceil((limits.upstreamTimeoutMs * 2) / 1000) + 30,
      (uid) => uid,
    ],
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
  const log = options.log ?? (() => undefined);
  const rules = budgetRules(limits);
  // No queue while disconnected: a command fails at once and the instance's own counters
  // answer instead.
  const redis = new Redis(options.redisUrl, {
    enableOfflineQueue: false,
    maxRetriesPerRequest: 0,
    connectTimeout: 2000,
    retryStrategy: (times) => Math.min(times * 200, 2000),
  });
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

  const budgets: Budget[] = rules.map(([name, points, duration, key]) => {
    const limiter = new RateLimiterRedis({
      storeClient: redis,
      useRedisPackage: false,
      keyPrefix: `kelvani:${name}`,
      points,
      duration,
      insuranceLimiter: new RateLimiterMemory({ keyPrefix: name, points, duration }),
    });
    return { name, limiter, key };
  });
  const inFlight = budgets[0]!;

  return {
    async take(uid, address) {
      const taken: Budget[] = [];
      for (const budget of budgets) {
        const key = budget.key(uid, address);
        try {
          await budget.limiter.consume(key);
          taken.push(budget);
        } catch (res) {
          if (!(res instanceof RateLimiterRes)) throw res;
          // A refused question costs nothing: what it took is given back.
          await Promise.allSettled(
            [...taken, budget].map((b) => b.limiter.reward(b.key(uid, address))),
          );
          return {
            budget: budget.name,
            retryAfterSeconds: Math.max(1, Math.ceil(res.msBeforeNext / 1000)),
            message: MESSAGES[budget.name],
          };
        }
      }
      return undefined;
    },
    release(uid) {
      void inFlight.limiter.reward(uid).catch(() => undefined);
    },
    async close() {
      redis.disconnect();
    },
  };
}

/** This process's own budgets: a count per key and window, forgotten once the window is over. */
function processBudgets(limits: BudgetLimits): Budgets {
  const windows = budgetRules(limits)
    .filter(([name]) => name !== 'user-in-flight')
    .map(([name, points, seconds, key]) => ({
      name,
      points,
      ms: seconds * 1000,
      key,
      counts: new Map<string, { used: number; until: number }>(),
    }));
  const waiting = new Map<string, number>();
  let takes = 0;
  const sweep = (now: number) => {
    for (const w of windows) for (const [k, c] of w.counts) if (c.until <= now) w.counts.delete(k);
  };
  const refuse = (budget: BudgetName, ms: number): Refusal => ({
    budget,
    retryAfterSeconds: Math.max(1, Math.ceil(ms / 1000)),
    message: MESSAGES[budget],
  });
  return {
    async take(uid, address) {
      const now = Date.now();
      if (++takes % 1000 === 0) sweep(now);
      if ((waiting.get(uid) ?? 0) >= limits.maxInFlightPerUser) {
        return refuse('user-in-flight', 1000);
      }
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
          return refuse(windows[i]!.name, slots[i]!.until - now);
        }
      }
      for (const c of slots) c.used++;
      waiting.set(uid, (waiting.get(uid) ?? 0) + 1);
      return undefined;
    },
    release(uid) {
      const n = (waiting.get(uid) ?? 1) - 1;
      if (n <= 0) waiting.delete(uid);
      else waiting.set(uid, n);
    },
    async close() {},
  };
}
