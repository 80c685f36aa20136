// This process's own counts on a clock of the test's: where a window ends, what a refusal tells
// the client to wait, what a refund gives back, and that ended windows do not pile up.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BudgetLimits, PhotosTaken, Refusal, Taken } from './budget-rules.ts';
import { processBudgets, windowLimiter } from './process-budgets.ts';

/**
 * Every test starts its clock at this moment through `at(0)`, and `at` counts from here rather
 * than from the last move, so the waits expected below are exact.
 */
const T0 = Date.UTC(2027, 0, 1, 12);
/**
 * Too wide to refuse anything here, so each test narrows only the limits it is about and the
 * refusal names that one.
 */
const wide: BudgetLimits = {
  ratePerMinute: 1000,
  dailyPerUser: 1000,
  maxInFlightPerUser: 1000,
  ratePerAddressPerMinute: 1000,
  rateTotalPerMinute: 1000,
};
const at = (ms: number) => vi.setSystemTime(T0 + ms);
const outcome = (r: Taken | PhotosTaken | Refusal) =>
  r.ok ? 'ok' : `${r.budget} ${r.retryAfterSeconds}s`;

beforeEach(() => {
  // Only `Date` is faked: the budgets read `Date.now()` and set no timers, and promises still
  // settle as usual.
  vi.useFakeTimers({ toFake: ['Date'] });
  at(0);
});
afterEach(() => vi.useRealTimers());

describe('a window', () => {
  // Each row: a limit of one, a first question at 0, and a second at `when`.
  it.each<[string, Partial<BudgetLimits>, boolean, number, string]>([
    ['a minute, half way', { ratePerMinute: 1 }, false, 30_000, 'user-minute 30s'],
    ['a minute, its last millisecond', { ratePerMinute: 1 }, false, 59_999, 'user-minute 1s'],
    ['a minute, once over', { ratePerMinute: 1 }, false, 60_000, 'ok'],
    ['a day, an hour in', { dailyPerUser: 1 }, false, 3_600_000, 'user-daily 82800s'],
    ['a day, once over', { dailyPerUser: 1 }, false, 86_400_000, 'ok'],
    ["a guest's address", { ratePerAddressPerMinute: 1 }, true, 45_000, 'address 15s'],
    ["an account's address", { ratePerAddressPerMinute: 1 }, false, 1, 'ok'],
    ['the whole service', { rateTotalPerMinute: 1 }, false, 10_500, 'total 50s'],
  ])('%s', async (_name, limits, guest, when, second) => {
    const budgets = processBudgets({ ...wide, ...limits });
    expect(outcome(await budgets.take('u', '127.0.0.2', guest))).toBe('ok');
    at(when);
    // The wait is what is left of the window, rounded up: at 59,999 ms one millisecond remains and
    // reads as 1s. At 60,000 the window's end is no longer ahead, so a new one opens and the
    // question passes.
    expect(outcome(await budgets.take('u', '127.0.0.2', guest))).toBe(second);
  });

  it('tells the heavy user near the total how long the window has left', async () => {
    // A total of 30: past 27 taken, whoever has more than 3 of them is refused first.
    const budgets = processBudgets({ ...wide, rateTotalPerMinute: 30, heavySharePercent: 10 });
    for (let i = 0; i < 26; i++) await budgets.take(`light-${i}`, '127.0.0.2', false);
    for (let i = 0; i < 3; i++) {
      expect(outcome(await budgets.take('heavy', '127.0.0.2', false))).toBe('ok');
    }
    // 26 light questions and 3 heavy ones make 29. A fourth from `heavy` would be the 30th and put
    // it over its share of 3, so it is refused with 60 - 20 = 40 seconds left. That refusal costs
    // nothing, which leaves the 30th for `light-0`.
    at(20_000);
    expect(outcome(await budgets.take('heavy', '127.0.0.2', false))).toBe('total 40s');
    expect(outcome(await budgets.take('light-0', '127.0.0.2', false))).toBe('ok');
  });
});

describe('a refund', () => {
  it('gives back one question to each of its budgets, once', async () => {
    const budgets = processBudgets({ ...wide, ratePerMinute: 1, rateTotalPerMinute: 1 });
    const first = await budgets.take('u', '127.0.0.2', false);
    if (!first.ok) throw new Error('refused');
    first.refund();
    // Were this second call to count, the used number would fall to -1 and two more questions
    // would pass instead of one.
    first.refund();
    expect(outcome(await budgets.take('u', '127.0.0.2', false))).toBe('ok');
    expect(outcome(await budgets.take('u', '127.0.0.2', false))).toBe('user-minute 60s');
    expect(outcome(await budgets.take('v', '127.0.0.2', false))).toBe('total 60s');
  });

  it("gives a question's photos back to the day, and refuses past it with the day's wait", async () => {
    const budgets = processBudgets({ ...wide, photosPerDay: 5 });
    const first = await budgets.takePhotos('u', '127.0.0.2', true, 4);
    // All or none: 4 + 2 is over 5, so neither photo is counted and the refund below brings the
    // count back to 0.
    expect(outcome(await budgets.takePhotos('u', '127.0.0.2', true, 2))).toBe('user-photos 86400s');
    if (!first.ok) throw new Error('refused');
    first.refund();
    first.refund();
    // A refund empties the count but does not restart the window, which still ends a day after the
    // first take. So `u` fits 5 photos now, and `v`, at the same address, is told to wait the
    // remaining half day.
    at(43_200_000);
    expect(outcome(await budgets.takePhotos('u', '127.0.0.2', true, 5))).toBe('ok');
    expect(outcome(await budgets.takePhotos('v', '127.0.0.2', true, 1))).toBe(
      'address-photos 43200s',
    );
    at(86_400_000);
    expect(outcome(await budgets.takePhotos('u', '127.0.0.2', true, 5))).toBe('ok');
  });
});

describe('places among the waiting questions', () => {
  it('counts a place held elsewhere until it is let go, once', async () => {
    const budgets = processBudgets({ ...wide, maxInFlightPerUser: 1 });
    expect(budgets.shared()).toBe(false);
    // A held place goes into the same per-user count that `take` checks, but uses up none of the
    // window budgets.
    const letGo = budgets.hold('u');
    expect(outcome(await budgets.take('u', '127.0.0.2', false))).toBe('user-in-flight 1s');
    letGo();
    const own = await budgets.take('u', '127.0.0.2', false);
    expect(outcome(own)).toBe('ok');
    // A second let-go must not free the place the question above now holds.
    letGo();
    expect(outcome(await budgets.take('u', '127.0.0.2', false))).toBe('user-in-flight 1s');
    if (own.ok) own.release();
    expect(outcome(await budgets.take('u', '127.0.0.2', false))).toBe('ok');
  });
});

describe('what it keeps', () => {
  it('forgets ended windows and freed places, and keeps the live ones', async () => {
    const budgets = processBudgets({ ...wide, dailyPerUser: 1 });
    for (let i = 0; i < 400; i++) {
      const t = await budgets.take(`gone-${i}`, `10.0.${i >> 8}.${i & 255}`, true);
      if (t.ok) t.release();
      await budgets.takePhotos(`gone-${i}`, '127.0.0.2', false, 1);
    }
    at(60_000);
    expect(outcome(await budgets.take('kept', '127.0.0.3', true))).toBe('ok');
    const early = budgets.kept();
    // The days above are over, the day of `kept` not yet; a sweep comes every thousand takes.
    at(86_430_000);
    // 401 takes came before, so the 1000th, which sweeps, is the 599th of this loop. Refused takes
    // count towards it too, as `other` is past its one question a day from the second on.
    for (let i = 0; i < 600; i++) {
      const t = await budgets.take('other', '127.0.0.4', false);
      if (t.ok) t.release();
    }
    expect(early).toBeGreaterThan(1000);
    expect(budgets.kept()).toBeLessThan(20);
    // The day of `kept` opened at 60,000 ms and ends at 86,460,000, so 30 seconds remain. Had the
    // sweep dropped it, this question would pass.
    expect(outcome(await budgets.take('kept', '127.0.0.3', true))).toBe('user-daily 30s');
  });
});

describe('a plain window of its own', () => {
  it('refuses past its points until the window is over, with the seconds left', () => {
    const limit = windowLimiter(2, 60_000);
    const seen = [0, 1, 1_500, 59_999, 60_000].map((ms) => {
      at(ms);
      const r = limit('k');
      return r.ok ? 'ok' : `${r.retryAfterSeconds}s`;
    });
    // At 1,500 ms there are 58.5 seconds left, rounded up to 59.
    expect(seen).toEqual(['ok', 'ok', '59s', '1s', 'ok']);
    expect(limit('other').ok).toBe(true);
  });
});
