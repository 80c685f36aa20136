// This process's own budgets: the counts of the questions it saw, which answer alone without
// Redis, and stand in for Redis's while Redis does not answer.
import {
  applyingOf,
  budgetRules,
  heavyRefusal,
  photoRules,
  photosTaken,
  placeTaken,
  refusal,
  type BudgetLimits,
  type Budgets,
  type PhotosTaken,
  type Refusal,
} from './budget-rules.ts';

/** This process's own budgets, which can also count places taken elsewhere. */
export interface ProcessBudgets extends Budgets {
  /** Counts a place of `uid` taken in Redis, so that this process refuses past it alone too. */
  hold(uid: string): () => void;
  /** How many counts and places it keeps: what the sweep of ended windows bounds. */
  kept(): number;
}

/** This process's own budgets: a count per key and window, forgotten once the window is over. */
export function processBudgets(limits: BudgetLimits): ProcessBudgets {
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
  const photoCounts = new Map<string, { used: number; until: number }>();
  const sweep = (now: number) => {
    for (const byKey of [...counts.values(), photoCounts])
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
          // A window over by now is replaced on its next take, so what it gets back is moot.
          for (const c of slots) c.used--;
        },
      );
    },
    takePhotos: (uid, address, guest, count) =>
      Promise.resolve(takePhotos(photoCounts, limits, uid, address, guest, count)),
    shared: () => false,
    hold(uid) {
      waiting.set(uid, (waiting.get(uid) ?? 0) + 1);
      let held = true;
      return () => {
        if (held) leave(uid);
        held = false;
      };
    },
    kept: () =>
      waiting.size + photoCounts.size + [...counts.values()].reduce((n, m) => n + m.size, 0),
    async flush() {},
    async close() {},
  };
}

/** A question's photos from the day's photo budgets of `counts`, all or none. */
function takePhotos(
  counts: Map<string, { used: number; until: number }>,
  limits: BudgetLimits,
  uid: string,
  address: string,
  guest: boolean,
  count: number,
): PhotosTaken | Refusal {
  const now = Date.now();
  const these = photoRules(limits, guest);
  const slots = these.map((rule) => {
    const k = `${rule.name}:${rule.key(uid, address)}`;
    let c = counts.get(k);
    if (!c || c.until <= now) counts.set(k, (c = { used: 0, until: now + rule.ms }));
    return c;
  });
  for (let i = 0; i < these.length; i++) {
    if (slots[i]!.used + count > these[i]!.points) {
      return refusal(these[i]!.name, slots[i]!.until - now);
    }
  }
  for (const c of slots) c.used += count;
  return photosTaken(() => {
    for (const c of slots) c.used -= count;
  });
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
