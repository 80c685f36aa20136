// Per-user request budget over a sliding minute, kept in memory: one server process owns it.
export class RateLimiter {
  // Each user's request times, oldest first.
  private readonly hits = new Map<string, number[]>();
  private sweeps = 0;

  constructor(
    private readonly perWindow: number,
    private readonly windowMs = 60_000,
    private readonly now: () => number = Date.now,
  ) {}

  /** Takes one request for `key`; gives 0 when allowed, else the seconds to wait. */
  take(key: string): number {
    const t = this.now();
    const since = t - this.windowMs;
    let list = this.hits.get(key);
    if (!list) {
      list = [];
      this.hits.set(key, list);
    }
    let old = 0;
    while (old < list.length && list[old]! <= since) old++;
    if (old > 0) list.splice(0, old);
    if (list.length >= this.perWindow)
      return Math.max(1, Math.ceil((list[0]! + this.windowMs - t) / 1000));
    list.push(t);
    if (++this.sweeps % 1000 === 0) this.sweep(since);
    return 0;
  }

  // Drops users with no recent request, so memory follows the active users only.
  private sweep(since: number): void {
    for (const [key, list] of this.hits) {
      if (list.length === 0 || list[list.length - 1]! <= since) this.hits.delete(key);
    }
  }
}
