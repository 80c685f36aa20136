// What a question may cost: budgets per user (a minute, a day, questions waiting at once), per
// client address for guest accounts, and for the whole service (a minute, a day). With Redis the
// counters are shared by every server instance; when Redis cannot be reached or does not answer
// in time, each instance goes on with its own counters, and what it counted meanwhile is added
// to Redis's once Redis answers again.
import type { Redis } from 'ioredis';

export type BudgetName =
  | 'user-minute'
  | 'user-daily'
  | 'user-in-flight'
  | 'address'
  | 'network-56'
  | 'network-48'
  | 'total'
  | 'daily-total';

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
  /** Guests of one IPv6 /56 and /48 a minute, all their /64s together; none when absent. */
  ratePer56PerMinute?: number;
  ratePer48PerMinute?: number;
  rateTotalPerMinute: number;
  /**
   * Near a service-wide total (past 90 % of it), an actor that has used more than this share of
   * it (percent) in the same window is refused first; 2 when absent.
   */
  heavySharePercent?: number;
  /** Questions a day for the whole service; none when absent. */
  dailyTotal?: number;
  /**
   * How long a place among the waiting questions outlives its last renewal: a place whose
   * instance died frees this soon, whatever the upstream's timeout.
   */
  placeLapseMs?: number;
}

/** A place lapses this long after its last renewal unless told otherwise. */
export const PLACE_LAPSE_MS = 5_000;

/** One question's hold on the budgets. */
export interface Taken {
  ok: true;
  /**
   * The question has ended: its place among the user's waiting questions is free again. A
   * second call does nothing.
   */
  release(): void;
  /** The question cost nothing (the chat service failed): its counts are given back, once. */
  refund(): void;
}

export interface Budgets {
  /**
   * Takes one question; a refusal names the budget that ran out and costs nothing. The address
   * budget holds guests only: a signed-in account is bound by its own budgets.
   */
  take(uid: string, address: string, guest?: boolean): Promise<Taken | Refusal>;
  /** Whether the counters are shared through Redis right now. */
  shared(): boolean;
  /**
   * Resolves once every place given back so far has reached the shared counters (or could
   * not, within the command timeout): a stopping instance leaves no place behind it.
   */
  flush(): Promise<void>;
  close(): Promise<void>;
}

/** This process's own budgets, which can also count places taken elsewhere. */
interface ProcessBudgets extends Budgets {
  /** Counts a place of `uid` taken in Redis, so that this process refuses past it alone too. */
  hold(uid: string): () => void;
}

const MESSAGES: Record<BudgetName, string> = {
  'user-minute': 'Too many questions this minute; try again soon.',
  'user-daily': 'You have asked the most questions allowed today; try again tomorrow.',
  'user-in-flight': 'Wait for your other questions to be answered first.',
  address: 'Too many questions from your network this minute; try again soon.',
  'network-56': 'Too many questions from your network this minute; try again soon.',
  'network-48': 'Too many questions from your network this minute; try again soon.',
  total: 'Kelvani is answering too many questions right now; try again soon.',
  'daily-total': 'Kelvani has answered all the questions it can today; try again tomorrow.',
};

interface BudgetRule {
  name: Exclude<BudgetName, 'user-in-flight'>;
  points: number;
  ms: number;
  key(uid: string, address: string): string;
  guestsOnly?: true;
  /** Only for an IPv6 address (its /64 key): one actor can hold many /64s of one network. */
  ipv6Only?: true;
}

/** The /56 or /48 that holds an IPv6 /64 key ("2001:db8:1:2a::/64"). */
const network = (address: string, bits: 56 | 48) => {
  const groups = address.slice(0, -'::/64'.length).split(':');
  const fourth = bits === 56 ? `:${groups[3]!.padStart(4, '0').slice(0, 2)}` : '';
  return `${groups.slice(0, 3).join(':')}${fourth}::/${bits}`;
};
const isIpv6Key = (address: string) => address.endsWith('::/64');

function budgetRules(limits: BudgetLimits): BudgetRule[] {
  const rules: BudgetRule[] = [
    { name: 'user-minute', points: limits.ratePerMinute, ms: 60_000, key: (uid) => uid },
    { name: 'user-daily', points: limits.dailyPerUser, ms: 86_400_000, key: (uid) => uid },
    {
      name: 'address',
      points: limits.ratePerAddressPerMinute,
      ms: 60_000,
      key: (_uid, address) => address,
      guestsOnly: true,
    },
    { name: 'total', points: limits.rateTotalPerMinute, ms: 60_000, key: () => 'all' },
  ];
  for (const [name, bits, points] of [
    ['network-56', 56, limits.ratePer56PerMinute],
    ['network-48', 48, limits.ratePer48PerMinute],
  ] as const) {
    if (points === undefined) continue;
    rules.push({
      name,
      points,
      ms: 60_000,
      key: (_uid, address) => network(address, bits),
      guestsOnly: true,
      ipv6Only: true,
    });
  }
  if (limits.dailyTotal !== undefined) {
    rules.push({
      name: 'daily-total',
      points: limits.dailyTotal,
      ms: 86_400_000,
      key: () => 'all',
    });
  }
  return rules;
}

/** Past this share of a service-wide total, its heaviest actors are refused first. */
const NEAR_TOTAL = 0.9;

/**
 * Near a total, an actor is refused when it has used more than `heavy` in the total's window:
 * `total` and `actor` are positions among the budgets a question takes, `near` the total's use
 * past which this holds.
 */
interface HeavyCheck {
  total: number;
  actor: number;
  near: number;
  heavy: number;
}

/** The budgets one kind of question takes, and who counts as its actor near each total. */
interface Applying {
  rules: BudgetRule[];
  heavy: HeavyCheck[];
}

function applyingOf(
  rules: BudgetRule[],
  limits: BudgetLimits,
): (guest: boolean, address: string) => Applying {
  const share = (limits.heavySharePercent ?? 2) / 100;
  const make = (these: BudgetRule[]): Applying => {
    const at = (name: BudgetName) => these.findIndex((r) => r.name === name);
    // A guest's actor is its network (a throwaway account is nobody); an account is itself.
    const minuteActor = [at('network-56'), at('address'), at('user-minute')].find((i) => i >= 0)!;
    const dayActor = at('address') >= 0 ? -1 : at('user-daily');
    const heavy: HeavyCheck[] = [];
    for (const [name, actor] of [
      ['total', minuteActor],
      ['daily-total', dayActor],
    ] as const) {
      const total = at(name);
      if (total < 0 || actor < 0) continue;
      const points = these[total]!.points;
      heavy.push({
        total,
        actor,
        near: Math.ceil(points * NEAR_TOTAL),
        heavy: Math.max(1, Math.floor(points * share)),
      });
    }
    return { rules: these, heavy };
  };
  const v6Guests = make(rules);
  const v4Guests = make(rules.filter((r) => !r.ipv6Only));
  const accounts = make(rules.filter((r) => !r.guestsOnly));
  return (guest, address) => (guest ? (isIpv6Key(address) ? v6Guests : v4Guests) : accounts);
}

/** The check that refuses a question whose counts, once taken, would be `used`; else -1. */
const heavyRefusal = (checks: HeavyCheck[], used: (i: number) => number): number => {
  for (const c of checks) if (used(c.total) > c.near && used(c.actor) > c.heavy) return c.total;
  return -1;
};

/**
 * The budgets, shared through Redis with `redisUrl`, else this process's own: plain counters
 * over fixed windows, checked and taken in one step, which keeps the proxy's added time small.
 */
export function createBudgets(
  limits: BudgetLimits,
  options: { redisUrl?: string; commandTimeoutMs?: number; log?: (line: string) => void } = {},
): Budgets {
  if (!options.redisUrl) return processBudgets(limits);
  // The Redis client loads after start, so that a cold start only reads what /healthz needs.
  let loaded: Budgets | undefined;
  const loading = import('ioredis').then(
    (io) =>
      (loaded = redisBudgets(
        limits,
        options.redisUrl!,
        io.Redis,
        options.commandTimeoutMs ?? 200,
        options.log,
      )),
  );
  return {
    take: async (uid, address, guest) => (loaded ?? (await loading)).take(uid, address, guest),
    shared: () => loaded?.shared() ?? false,
    flush: async () => (await loading).flush(),
    close: async () => (await loading).close(),
  };
}

// A question's whole take, in one round trip and atomically: its place among the user's
// questions waiting at once (one entry per question, scored by the time it lapses, so that
// places whose release never came lapse by themselves), then one count per budget and window.
// The counts are taken first and given back when one runs out: a question within every budget,
// the common case, costs one command a budget. A take that reaches Redis after its caller gave
// up on it (a Redis that froze) does nothing: its question was counted here instead.
// Near a service-wide total, the heaviest actors are refused first (ARGV after the budgets:
// fours of the total's key, the actor's key, the total's use past which this holds and the
// actor's use past which it is refused).
// Returns {1} when taken, {2} when too late, else {0, the budget that ran out (0 for the
// places), the milliseconds until it has room again}.
const TAKE = `
local t = redis.call('TIME')
if tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000) > tonumber(ARGV[6]) then
  return {2}
end
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', ARGV[1])
if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[4]) then
  local first = redis.call('ZRANGE', KEYS[1], 0, 0, 'WITHSCORES')
  return {0, 0, tonumber(first[2]) - tonumber(ARGV[1])}
end
local counts = {}
for i = 2, #KEYS do
  local used = redis.call('INCR', KEYS[i])
  counts[i] = used
  if used == 1 then redis.call('PEXPIRE', KEYS[i], ARGV[6 + 2 * (i - 1)]) end
  if used > tonumber(ARGV[5 + 2 * (i - 1)]) then
    local left = redis.call('PTTL', KEYS[i])
    for j = 2, i do redis.call('DECR', KEYS[j]) end
    return {0, i - 1, left}
  end
end
for c = 7 + 2 * (#KEYS - 1), #ARGV, 4 do
  local total = tonumber(ARGV[c])
  if counts[total] > tonumber(ARGV[c + 2]) and counts[tonumber(ARGV[c + 1])] > tonumber(ARGV[c + 3]) then
    local left = redis.call('PTTL', KEYS[total])
    for j = 2, #KEYS do redis.call('DECR', KEYS[j]) end
    return {0, total - 1, left}
  end
end
redis.call('ZADD', KEYS[1], ARGV[2], ARGV[3])
redis.call('PEXPIRE', KEYS[1], ARGV[5])
return {1}
`;

// Counts added to each key (ARGV: a count and the window's milliseconds per key), for what an
// instance counted on its own, or given back (negative counts) for a question that cost
// nothing. A key whose window has ended is left alone when giving back.
const ADD = `
for i = 1, #KEYS do
  local n = tonumber(ARGV[2 * i - 1])
  if n > 0 then
    local used = redis.call('INCRBY', KEYS[i], n)
    if used == n then redis.call('PEXPIRE', KEYS[i], ARGV[2 * i]) end
  elseif redis.call('EXISTS', KEYS[i]) == 1 and tonumber(redis.call('GET', KEYS[i])) > 0 then
    redis.call('INCRBY', KEYS[i], n)
  end
end
return 1
`;

// A take whose caller gave up waiting for it, undone if it was taken after all: its place is
// there only when it was, and then its counts are given back too.
const UNDO = `
if redis.call('ZREM', KEYS[1], ARGV[1]) == 1 then
  for i = 2, #KEYS do
    if tonumber(redis.call('GET', KEYS[i]) or '0') > 0 then redis.call('DECR', KEYS[i]) end
  end
end
return 1
`;

// The places of every question of a moment in one command: given back (ARGV: each key's ids,
// space-separated), or kept alive while their questions run (ARGV: the time they lapse, the
// keys' own lifetime in milliseconds, then each key's ids). A renewal writes the place again
// even when Redis lost it (restarted without it): only this instance gives its places back,
// on the same connection, so a renewal never brings back a place released before it.
const RELEASE = `
for i = 1, #KEYS do
  for id in string.gmatch(ARGV[i], '%S+') do redis.call('ZREM', KEYS[i], id) end
end
return 1
`;

const RENEW = `
for i = 1, #KEYS do
  for id in string.gmatch(ARGV[i + 2], '%S+') do redis.call('ZADD', KEYS[i], ARGV[1], id) end
  redis.call('PEXPIRE', KEYS[i], ARGV[2])
end
return 1
`;

type WithScripts = Redis & {
  kelvaniRelease(keys: number, ...args: string[]): Promise<number>;
  kelvaniRenew(keys: number, ...args: (string | number)[]): Promise<number>;
  kelvaniUndo(keys: number, ...args: string[]): Promise<number>;
  kelvaniTake(keys: number, ...args: (string | number)[]): Promise<number[]>;
  kelvaniAdd(keys: number, ...args: (string | number)[]): Promise<number>;
};

const countKey = (rule: BudgetRule, uid: string, address: string) =>
  `kelvani:${rule.name}:${rule.key(uid, address)}`;

function redisBudgets(
  limits: BudgetLimits,
  redisUrl: string,
  RedisClient: typeof Redis,
  commandTimeoutMs: number,
  log: (line: string) => void = () => undefined,
): Budgets {
  const rules = budgetRules(limits);
  const applying = applyingOf(rules, limits);
  // No queue while disconnected and a bound on every command: a Redis that is gone or frozen
  // fails a question's take at once or within `commandTimeoutMs`, and the instance's own
  // counters answer instead. Commands of questions at once go out together in one write.
  const redis = new RedisClient(redisUrl, {
    enableOfflineQueue: false,
    enableAutoPipelining: true,
    maxRetriesPerRequest: 0,
    commandTimeout: commandTimeoutMs,
    connectTimeout: 2000,
    retryStrategy: (times) => Math.min(times * 200, 2000),
  }) as WithScripts;
  // Sent by their digests, and in full only when Redis does not know them yet.
  redis.defineCommand('kelvaniTake', { lua: TAKE });
  redis.defineCommand('kelvaniAdd', { lua: ADD });
  redis.defineCommand('kelvaniUndo', { lua: UNDO });
  redis.defineCommand('kelvaniRelease', { lua: RELEASE });
  redis.defineCommand('kelvaniRenew', { lua: RENEW });
  redis.on('error', () => undefined);

  // What answers while Redis cannot: this process's own counts.
  const local = processBudgets(limits);
  const lapseMs = limits.placeLapseMs ?? PLACE_LAPSE_MS;
  const renewEvery = Math.max(50, Math.floor(lapseMs / 3));

  /** Whether Redis answers; until it first does, and after it stops, counts are kept here. */
  let up = false;
  /** Whether "not answering" was said, so "answers again" is said once after it. */
  let saidDown = false;
  let probing: ReturnType<typeof setTimeout> | undefined;
  let closed = false;
  // What this instance counted on its own, to be added to Redis's counts once it answers.
  const owed = new Map<string, { n: number; ms: number; until: number }>();
  // Places taken here while Redis did not answer, still held: Redis learns of them on its return.
  const heldHere = new Set<{ placesKey: string; id: string; moveToRedis(): void }>();
  // Releases that did not reach Redis.
  const unreleased = new Map<string, Set<string>>();
  // Takes that Redis did not answer in time: it may still carry them out once it thaws.
  const abandoned: { keys: string[]; id: string }[] = [];

  const down = (why: string) => {
    if (closed) return;
    if (up && !saidDown) {
      saidDown = true;
      log(`Redis ${why}: each instance limits questions on its own until it answers again.`);
    }
    up = false;
    probe();
  };
  // While Redis does not answer, it is asked whether it does every half second.
  const probe = () => {
    if (probing || closed) return;
    probing = setTimeout(() => {
      probing = undefined;
      redis.ping().then(
        () => void settleUp(),
        () => probe(),
      );
    }, 500);
    probing.unref();
  };
  const settleUp = async () => {
    if (up || closed) return;
    try {
      await catchUp();
    } catch {
      probe();
      return;
    }
    up = true;
    if (saidDown) {
      saidDown = false;
      log('Redis answers again: question budgets are shared again.');
    }
  };
  /** What this instance counted and held on its own, told to Redis before Redis decides again. */
  const catchUp = async () => {
    // The places Redis held before it went: a Redis that came back without them (or with an
    // older copy of its data, where they have lapsed) counts them again before it decides.
    if (held.size) await renewHeld();
    // Takes go on here meanwhile: whatever they add is sent in the next round, until a round
    // finds nothing left, and then Redis decides again with nothing in between.
    while (abandoned.length || owed.size || heldHere.size || unreleased.size) {
      const undo = abandoned.splice(0);
      const counts = [...owed];
      owed.clear();
      const places = [...heldHere];
      const releases = [...unreleased];
      unreleased.clear();
      try {
        // Sent on the same connection as the takes they undo, so they run after them.
        await Promise.all(undo.map((t) => redis.kelvaniUndo(t.keys.length, ...t.keys, t.id)));
        const now = Date.now();
        const live = counts.filter(([, c]) => c.until > now && c.n > 0);
        if (live.length) {
          await redis.kelvaniAdd(
            live.length,
            ...live.map(([key]) => key),
            ...live.flatMap(([, c]) => [c.n, c.until - now]),
          );
        }
        const lapse = Date.now() + lapseMs;
        const multi = redis.multi();
        for (const p of places)
          multi.zadd(p.placesKey, lapse, p.id).pexpire(p.placesKey, lapseMs * 2);
        for (const [key, ids] of releases) multi.zrem(key, ...ids);
        await multi.exec();
      } catch (err) {
        // Kept for the next try, added to what came meanwhile.
        abandoned.push(...undo);
        for (const [key, c] of counts) {
          const now = owed.get(key);
          if (now) now.n += c.n;
          else owed.set(key, c);
        }
        for (const [key, ids] of releases) for (const id of ids) addPlace(unreleased, key, id);
        throw err;
      }
      // A place given back while Redis was being told of it is taken out there again.
      for (const p of places) {
        if (heldHere.has(p)) p.moveToRedis();
        else giveBackPlace(p.placesKey, p.id);
      }
    }
  };
  redis.on('ready', () => void settleUp());
  redis.on('close', () => down('cannot be reached'));

  /** Places as the scripts above take them: each key's ids. */
  const addPlace = (places: Map<string, Set<string>>, key: string, id: string) => {
    let ids = places.get(key);
    if (!ids) places.set(key, (ids = new Set()));
    ids.add(id);
  };
  const byKey = (places: Map<string, Set<string>>) => {
    const keys = [...places.keys()];
    return [keys, keys.map((k) => [...places.get(k)!].join(' '))] as const;
  };

  // Releases of one turn of the event loop go out together, as one command, and before any
  // take that follows them: a user's next question sees the place given back.
  let releasing: Map<string, Set<string>> | undefined;
  const giveBackPlace = (placesKey: string, id: string) => {
    if (!releasing) {
      releasing = new Map();
      setImmediate(sendReleases);
    }
    addPlace(releasing, placesKey, id);
  };
  // Releases and refunds on their way, for a stop to wait on.
  const sending = new Set<Promise<unknown>>();
  const sent = (p: Promise<unknown>) => {
    sending.add(p);
    void p.finally(() => sending.delete(p));
  };
  const sendReleases = () => {
    const batch = releasing;
    if (!batch) return;
    releasing = undefined;
    const [keys, ids] = byKey(batch);
    sent(
      redis.kelvaniRelease(keys.length, ...keys, ...ids).catch(() => {
        for (const [key, these] of batch) for (const id of these) addPlace(unreleased, key, id);
      }),
    );
  };

  // Every place held in Redis is renewed by one timer, in one command a round; the timer stops
  // at a round that finds none.
  const held = new Map<string, Set<string>>();
  let renewal: ReturnType<typeof setInterval> | undefined;
  /** Every place held in Redis written again, to lapse a while from now: one command. */
  const renewHeld = () => {
    const [keys, ids] = byKey(held);
    return redis.kelvaniRenew(keys.length, ...keys, Date.now() + lapseMs, lapseMs * 2, ...ids);
  };
  const renewAll = () => {
    if (held.size === 0) {
      clearInterval(renewal);
      renewal = undefined;
      return;
    }
    renewHeld().catch(() => undefined);
  };
  /** Keeps a place alive in Redis while its question runs; returns what stops it. */
  const renew = (placesKey: string, id: string) => {
    addPlace(held, placesKey, id);
    if (!renewal) {
      renewal = setInterval(renewAll, renewEvery);
      renewal.unref();
    }
    return () => {
      const now = held.get(placesKey);
      if (now?.delete(id) && now.size === 0) held.delete(placesKey);
    };
  };

  /** A question counted here: Redis is told of its counts and its place once it answers. */
  const takeHere = async (uid: string, address: string, guest: boolean, placesKey: string) => {
    const taken = await local.take(uid, address, guest);
    if (!taken.ok) return taken;
    const counted = applying(guest, address).rules.map((r) => {
      const key = countKey(r, uid, address);
      const c = owed.get(key) ?? { n: 0, ms: r.ms, until: Date.now() + r.ms };
      c.n++;
      owed.set(key, c);
      return key;
    });
    const id = placeId();
    let inRedis: (() => void) | undefined;
    const entry = {
      placesKey,
      id,
      moveToRedis() {
        heldHere.delete(entry);
        inRedis = renew(placesKey, id);
      },
    };
    heldHere.add(entry);
    return placeTaken(
      () => {
        taken.release();
        heldHere.delete(entry);
        if (inRedis) {
          inRedis();
          giveBackPlace(placesKey, id);
        }
      },
      () => {
        taken.refund();
        // Still owed, it is owed one less; already told to Redis, Redis gives it back.
        const told = counted.filter((key) => {
          const c = owed.get(key);
          if (!c || c.n === 0) return true;
          c.n--;
          return false;
        });
        giveBack(told);
      },
    );
  };

  const giveBack = (keys: string[]) => {
    if (keys.length === 0) return;
    sent(
      redis.kelvaniAdd(keys.length, ...keys, ...keys.flatMap(() => [-1, 0])).catch(() => undefined),
    );
  };

  return {
    async take(uid, address, guest = true) {
      const placesKey = `kelvani:user-in-flight:${uid}`;
      if (!up) return takeHere(uid, address, guest, placesKey);
      sendReleases();
      const { rules: these, heavy } = applying(guest, address);
      const keys = these.map((r) => countKey(r, uid, address));
      const id = placeId();
      const now = Date.now();
      let result: number[];
      try {
        result = await redis.kelvaniTake(
          1 + keys.length,
          placesKey,
          ...keys,
          now,
          now + lapseMs,
          id,
          limits.maxInFlightPerUser,
          lapseMs * 2,
          // Past this, Redis takes nothing: the question has been counted here. Clocks apart by
          // up to two seconds still count alike.
          now + commandTimeoutMs + 2_000,
          ...these.flatMap((r) => [r.points, r.ms]),
          ...heavy.flatMap((c) => [c.total + 2, c.actor + 2, c.near, c.heavy]),
        );
      } catch {
        if (abandoned.length < 10_000) abandoned.push({ keys: [placesKey, ...keys], id });
        down(`does not answer within ${commandTimeoutMs} ms`);
        return takeHere(uid, address, guest, placesKey);
      }
      if (result[0] === 2) return takeHere(uid, address, guest, placesKey);
      if (result[0] !== 1) {
        const budget: BudgetName =
          result[1] === 0 ? 'user-in-flight' : these[(result[1] ?? 1) - 1]!.name;
        return refusal(budget, result[2] ?? 1000);
      }
      const stop = renew(placesKey, id);
      // Counted here too: should Redis stop answering, this instance still knows of it.
      const unhold = local.hold(uid);
      return placeTaken(
        () => {
          stop();
          unhold();
          giveBackPlace(placesKey, id);
        },
        () => giveBack(keys),
      );
    },
    shared: () => up,
    async flush() {
      // Releases of this very turn first; then whatever is on its way.
      await new Promise((r) => setImmediate(r));
      sendReleases();
      await Promise.all([...sending]);
    },
    async close() {
      closed = true;
      clearTimeout(probing);
      clearInterval(renewal);
      held.clear();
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

/** A hold whose `release` and `refund` each act once, however often they are called. */
function placeTaken(giveBack: () => void, refund: () => void): Taken {
  let released = false;
  let refunded = false;
  return {
    ok: true,
    release() {
      if (released) return;
      released = true;
      giveBack();
    },
    refund() {
      if (refunded) return;
      refunded = true;
      refund();
    },
  };
}

/** This process's own budgets: a count per key and window, forgotten once the window is over. */
function processBudgets(limits: BudgetLimits): ProcessBudgets {
  const rules = budgetRules(limits);
  const applying = applyingOf(rules, limits);
  const counts = new Map(
    rules.map((rule) => [rule, new Map<string, { used: number; until: number }>()]),
  );
  const waiting = new Map<string, number>();
  const leave = (uid: string) => {
    const left = (waiting.get(uid) ?? 1) - 1;
    if (left <= 0) waiting.delete(uid);
    else waiting.set(uid, left);
  };
  let takes = 0;
  const sweep = (now: number) => {
    for (const byKey of counts.values())
      for (const [k, c] of byKey) if (c.until <= now) byKey.delete(k);
  };
  return {
    async take(uid, address, guest = true) {
      const now = Date.now();
      if (++takes % 1000 === 0) sweep(now);
      const n = waiting.get(uid) ?? 0;
      if (n >= limits.maxInFlightPerUser) return refusal('user-in-flight', 1000);
      const { rules: these, heavy } = applying(guest, address);
      // All are checked before any is taken, so a refusal costs nothing.
      const slots = these.map((rule) => {
        const byKey = counts.get(rule)!;
        const k = rule.key(uid, address);
        let c = byKey.get(k);
        if (!c || c.until <= now) {
          c = { used: 0, until: now + rule.ms };
          byKey.set(k, c);
        }
        return c;
      });
      for (let i = 0; i < these.length; i++) {
        if (slots[i]!.used >= these[i]!.points) {
          return refusal(these[i]!.name, slots[i]!.until - now);
        }
      }
      const heavyAt = heavyRefusal(heavy, (i) => slots[i]!.used + 1);
      if (heavyAt >= 0) return refusal(these[heavyAt]!.name, slots[heavyAt]!.until - now);
      for (const c of slots) c.used++;
      waiting.set(uid, n + 1);
      return placeTaken(
        () => leave(uid),
        () => {
          // Given back only within the window it was taken in.
          for (const c of slots) if (c.until > Date.now() && c.used > 0) c.used--;
        },
      );
    },
    shared: () => false,
    hold(uid) {
      waiting.set(uid, (waiting.get(uid) ?? 0) + 1);
      let held = true;
      return () => {
        if (held) leave(uid);
        held = false;
      };
    },
    async flush() {},
    async close() {},
  };
}

/** A plain count per key over a fixed window, for endpoints with a budget of their own. */
export function windowLimiter(points: number, ms: number) {
  const counts = new Map<string, { used: number; until: number }>();
  return (key: string): { ok: true } | { ok: false; retryAfterSeconds: number } => {
    const now = Date.now();
    if (counts.size > 10_000) for (const [k, c] of counts) if (c.until <= now) counts.delete(k);
    let c = counts.get(key);
    if (!c || c.until <= now) counts.set(key, (c = { used: 0, until: now + ms }));
    if (c.used >= points)
      return { ok: false, retryAfterSeconds: Math.ceil((c.until - now) / 1000) };
    c.used++;
    return { ok: true };
  };
}
