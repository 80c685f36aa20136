// What a question may cost: budgets per user (a minute, a day, questions waiting at once), per
// client address for guest accounts, and for the whole service (a minute, a day). With Redis the
// counters are shared by every server instance; when Redis cannot be reached or does not answer
// in time, each instance goes on with its own counters, and what it counted meanwhile is added
// to Redis's once Redis answers again.
import type { BudgetLimits, Budgets } from './budget-rules.ts';
import { processBudgets } from './process-budgets.ts';
import { redisBudgets } from './redis-budgets.ts';

export type { BudgetLimits, Budgets } from './budget-rules.ts';
export { windowLimiter } from './process-budgets.ts';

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
    takePhotos: async (uid, address, guest, count) =>
      (loaded ?? (await loading)).takePhotos(uid, address, guest, count),
    shared: () => loaded?.shared() ?? false,
    flush: async () => (await loading).flush(),
    close: async () => (await loading).close(),
  };
}
