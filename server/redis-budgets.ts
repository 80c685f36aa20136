// The budgets shared through Redis. While Redis does not answer (gone, frozen, not yet reached),
// this process's own counts answer instead; what it counted and held meanwhile is told to Redis
// before Redis decides again.
import type { Redis } from 'ioredis';
import {
  applyingOf,
  budgetRules,
  PLACE_LAPSE_MS,
  photoRules,
  photosTaken,
  placeId,
  placeTaken,
  refusal,
  type Applying,
  type PhotosTaken,
  type BudgetLimits,
  type BudgetName,
  type Budgets,
  type Refusal,
  type Taken,
} from './budget-rules.ts';
import { processBudgets, type ProcessBudgets } from './process-budgets.ts';
import { addPlace, RedisPlaces } from './redis-places.ts';
import { countKey, withScripts, type WithScripts } from './redis-scripts.ts';

/** A place taken here while Redis did not answer, still held: Redis learns of it on its return. */
interface HeldHere {
  placesKey: string;
  id: string;
  moveToRedis(): void;
}

/** Counts taken here, owed to Redis: how many, each key's window, and when that window ends. */
type Owed = Map<string, { n: number; ms: number; until: number }>;

/**
 * Counts Redis holds that were given back while it did not answer: how many, and the moment by
 * which their window has surely ended (after it, giving back would take from a later window).
 */
type OwedBack = Map<string, { n: number; until: number }>;

export function redisBudgets(
  limits: BudgetLimits,
  redisUrl: string,
  RedisClient: typeof Redis,
  commandTimeoutMs: number,
  log: (line: string) => void = () => undefined,
): Budgets {
  // No queue while disconnected and a bound on every command: a Redis that is gone or frozen
  // fails a question's take at once or within `commandTimeoutMs`, and the instance's own
  // counters answer instead. Commands of questions at once go out together in one write.
  const redis = withScripts(
    new RedisClient(redisUrl, {
      enableOfflineQueue: false,
      enableAutoPipelining: true,
      maxRetriesPerRequest: 0,
      commandTimeout: commandTimeoutMs,
      connectTimeout: 2000,
      retryStrategy: (times) => Math.min(times * 200, 2000),
    }),
  );
  redis.on('error', () => undefined);
  return new RedisBudgets(limits, redis, commandTimeoutMs, log);
}

class RedisBudgets implements Budgets {
  private readonly applying: (guest: boolean, address: string) => Applying;
  /** What answers while Redis cannot: this process's own counts. */
  private readonly local: ProcessBudgets;
  private readonly places: RedisPlaces;
  private readonly lapseMs: number;
  /** Whether Redis answers; until it first does, and after it stops, counts are kept here. */
  private up = false;
  /** Whether "not answering" was said, so "answers again" is said once after it. */
  private saidDown = false;
  private probing: ReturnType<typeof setTimeout> | undefined;
  private closed = false;
  /** What this instance counted on its own, to be added to Redis's counts once it answers. */
  private readonly owed: Owed = new Map();
  private readonly owedBack: OwedBack = new Map();
  private readonly heldHere = new Set<HeldHere>();
  /** Takes that Redis did not answer in time: it may still carry them out once it thaws. */
  private readonly abandoned: { keys: string[]; id: string }[] = [];

  constructor(
    private readonly limits: BudgetLimits,
    private readonly redis: WithScripts,
    private readonly commandTimeoutMs: number,
    private readonly log: (line: string) => void,
  ) {
    this.applying = applyingOf(budgetRules(limits), limits);
    this.local = processBudgets(limits);
    this.lapseMs = limits.placeLapseMs ?? PLACE_LAPSE_MS;
    this.places = new RedisPlaces(redis, this.lapseMs);
    redis.on('ready', () => void this.settleUp());
    redis.on('close', () => this.down('cannot be reached'));
  }

  private down(why: string): void {
    if (this.closed) return;
    if (this.up && !this.saidDown) {
      this.saidDown = true;
      this.log(`Redis ${why}: each instance limits questions on its own until it answers again.`);
    }
    this.up = false;
    this.probe();
  }

  /** While Redis does not answer, it is asked whether it does every half second. */
  private probe(): void {
    if (this.probing || this.closed) return;
    this.probing = setTimeout(() => {
      this.probing = undefined;
      this.redis.ping().then(
        () => void this.settleUp(),
        () => this.probe(),
      );
    }, 500);
    this.probing.unref();
  }

  private async settleUp(): Promise<void> {
    if (this.up || this.closed) return;
    try {
      await this.catchUp();
    } catch {
      this.probe();
      return;
    }
    this.up = true;
    if (this.saidDown) {
      this.saidDown = false;
      this.log('Redis answers again: question budgets are shared again.');
    }
  }

  /** What this instance counted and held on its own, told to Redis before Redis decides again. */
  private async catchUp(): Promise<void> {
    // The places Redis held before it went: a Redis that came back without them (or with an
    // older copy of its data, where they have lapsed) counts them again before it decides.
    if (this.places.holdsAny) await this.places.renewHeld();
    // Takes go on here meanwhile: whatever they add is sent in the next round, until a round
    // finds nothing left, and then Redis decides again with nothing in between.
    const unreleased = this.places.unreleased;
    while (
      this.abandoned.length ||
      this.owed.size ||
      this.owedBack.size ||
      this.heldHere.size ||
      unreleased.size
    ) {
      await this.catchUpRound();
    }
  }

  private async catchUpRound(): Promise<void> {
    const unreleased = this.places.unreleased;
    const undo = this.abandoned.splice(0);
    const counts = [...this.owed];
    this.owed.clear();
    const backs = [...this.owedBack];
    this.owedBack.clear();
    const places = [...this.heldHere];
    const releases = [...unreleased];
    unreleased.clear();
    // Counts that reached Redis are not sent again should a later command of the round fail:
    // they would count twice. Undoing a take and writing a place again may be repeated.
    let added = false;
    try {
      // Sent on the same connection as the takes they undo, so they run after them.
      await Promise.all(undo.map((t) => this.redis.kelvaniUndo(t.keys.length, ...t.keys, t.id)));
      const now = Date.now();
      const adds: [string, number, number][] = [];
      for (const [key, c] of counts)
        if (c.until > now && c.n > 0) adds.push([key, c.n, c.until - now]);
      // After the counts: a key both owed and given back is added to, then given back.
      for (const [key, b] of backs) if (b.until > now) adds.push([key, -b.n, 0]);
      if (adds.length) {
        await this.redis.kelvaniAdd(
          adds.length,
          ...adds.map(([key]) => key),
          ...adds.flatMap(([, n, ms]) => [n, ms]),
        );
      }
      added = true;
      const lapse = Date.now() + this.lapseMs;
      const multi = this.redis.multi();
      for (const p of places)
        multi.zadd(p.placesKey, lapse, p.id).pexpire(p.placesKey, this.lapseMs * 2);
      for (const [key, ids] of releases) multi.zrem(key, ...ids);
      await multi.exec();
    } catch (err) {
      // Kept for the next try, added to what came meanwhile.
      this.abandoned.push(...undo);
      if (!added) {
        for (const [key, c] of counts) {
          const now = this.owed.get(key);
          if (now) now.n += c.n;
          else this.owed.set(key, c);
        }
        for (const [key, b] of backs) this.oweBack(key, b.n, b.until);
      }
      for (const [key, ids] of releases) for (const id of ids) addPlace(unreleased, key, id);
      throw err;
    }
    // A place given back while Redis was being told of it is taken out there again.
    for (const p of places) {
      if (this.heldHere.has(p)) p.moveToRedis();
      else this.places.giveBack(p.placesKey, p.id);
    }
  }

  /** A question counted here: Redis is told of its counts and its place once it answers. */
  private async takeHere(
    uid: string,
    address: string,
    guest: boolean,
    placesKey: string,
  ): Promise<Taken | Refusal> {
    const taken = await this.local.take(uid, address, guest);
    if (!taken.ok) return taken;
    const at = Date.now();
    const rules = this.applying(guest, address).rules;
    const counted = rules.map((r) => {
      const key = countKey(r, uid, address);
      const c = this.owed.get(key) ?? { n: 0, ms: r.ms, until: at + r.ms };
      c.n++;
      this.owed.set(key, c);
      return key;
    });
    const id = placeId();
    let inRedis: (() => void) | undefined;
    const entry: HeldHere = {
      placesKey,
      id,
      moveToRedis: () => {
        this.heldHere.delete(entry);
        inRedis = this.places.renew(placesKey, id);
      },
    };
    this.heldHere.add(entry);
    return placeTaken(
      () => {
        taken.release();
        this.heldHere.delete(entry);
        if (inRedis) {
          inRedis();
          this.places.giveBack(placesKey, id);
        }
      },
      () => {
        taken.refund();
        // Still owed, it is owed one less; already told to Redis, Redis gives it back.
        const told: string[] = [];
        const ends: number[] = [];
        counted.forEach((key, i) => {
          const c = this.owed.get(key);
          if (c && c.n > 0) c.n--;
          else {
            told.push(key);
            ends.push(at + rules[i]!.ms);
          }
        });
        this.giveBackCounts(told, ends);
      },
    );
  }

  /**
   * Gives `count` back to each of `keys`, whose windows end by `untils` at the latest: at once, or,
   * while Redis does not answer, once it does. A give-back that Redis does not confirm is not
   * sent again: it may have been carried out, and twice would give a question for nothing.
   */
  private giveBackCounts(keys: string[], untils: number[], count = 1): void {
    if (keys.length === 0) return;
    if (!this.up) {
      keys.forEach((key, i) => this.oweBack(key, count, untils[i]!));
      return;
    }
    this.places.sent(
      this.redis
        .kelvaniAdd(keys.length, ...keys, ...keys.flatMap(() => [-count, 0]))
        .catch(() => undefined),
    );
  }

  /**
   * A give-back kept for Redis's return; of several for one key, the earliest end, so that none
   * takes from a later window.
   */
  private oweBack(key: string, n: number, until: number): void {
    const b = this.owedBack.get(key);
    if (b) {
      b.n += n;
      b.until = Math.min(b.until, until);
    } else this.owedBack.set(key, { n, until });
  }

  async take(uid: string, address: string, guest = true): Promise<Taken | Refusal> {
    const placesKey = `kelvani:user-in-flight:${uid}`;
    if (!this.up) return this.takeHere(uid, address, guest, placesKey);
    this.places.sendReleases();
    const { rules: these, heavy } = this.applying(guest, address);
    const keys = these.map((r) => countKey(r, uid, address));
    const id = placeId();
    const now = Date.now();
    let result: number[];
    try {
      result = await this.redis.kelvaniTake(
        1 + keys.length,
        placesKey,
        ...keys,
        now,
        now + this.lapseMs,
        id,
        this.limits.maxInFlightPerUser,
        this.lapseMs * 2,
        // Past this, Redis takes nothing: the question has been counted here. Clocks apart by
        // up to two seconds still count alike.
        now + this.commandTimeoutMs + 2_000,
        ...these.flatMap((r) => [r.points, r.ms]),
        ...heavy.flatMap((c) => [c.total + 2, c.actor + 2, c.near, c.heavy]),
      );
    } catch {
      if (this.abandoned.length < 10_000) this.abandoned.push({ keys: [placesKey, ...keys], id });
      this.down(`does not answer within ${this.commandTimeoutMs} ms`);
      return this.takeHere(uid, address, guest, placesKey);
    }
    if (result[0] === 2) return this.takeHere(uid, address, guest, placesKey);
    if (result[0] !== 1) {
      const budget: BudgetName =
        result[1] === 0 ? 'user-in-flight' : these[(result[1] ?? 1) - 1]!.name;
      return refusal(budget, result[2] ?? 1000);
    }
    const stop = this.places.renew(placesKey, id);
    // Counted here too: should Redis stop answering, this instance still knows of it.
    const unhold = this.local.hold(uid);
    return placeTaken(
      () => {
        stop();
        unhold();
        this.places.giveBack(placesKey, id);
      },
      () =>
        this.giveBackCounts(
          keys,
          these.map((r) => now + r.ms),
        ),
    );
  }

  /** A question's photos; counted here alone while Redis does not answer. */
  async takePhotos(
    uid: string,
    address: string,
    guest: boolean,
    count: number,
  ): Promise<PhotosTaken | Refusal> {
    if (!this.up) return this.local.takePhotos(uid, address, guest, count);
    const these = photoRules(this.limits, guest);
    const keys = these.map((r) => countKey(r, uid, address));
    const now = Date.now();
    let result: number[];
    try {
      result = await this.redis.kelvaniPhotos(
        keys.length,
        ...keys,
        count,
        ...these.flatMap((r) => [r.points, r.ms]),
      );
    } catch {
      this.down(`does not answer within ${this.commandTimeoutMs} ms`);
      return this.local.takePhotos(uid, address, guest, count);
    }
    if (result[0] !== 1) return refusal(these[(result[1] ?? 1) - 1]!.name, result[2] ?? 1000);
    return photosTaken(() =>
      this.giveBackCounts(
        keys,
        these.map((r) => now + r.ms),
        count,
      ),
    );
  }

  shared(): boolean {
    return this.up;
  }

  flush(): Promise<void> {
    return this.places.flush();
  }

  async close(): Promise<void> {
    this.closed = true;
    clearTimeout(this.probing);
    this.places.close();
    this.redis.disconnect();
  }
}
