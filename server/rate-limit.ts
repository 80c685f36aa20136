// Per-user request budget over a sliding minute, kept in memory: one server process owns it.
export class RateLimiter {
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
    const list = (this.hits.get(key) ?? []).filter((h) => h > since);
    if (list.length >= this.perWindow) {
      this.hits.set(key, list);
      return Math.max(1, Math.ceil((list[0]! + this.windowMs - t) / 1000));
    }
    list.push(t);
    this.hits.set(key, list);
    if (++this.sweeps % 1000 === 0) this.sweep(since);
    return 0;
  }

  // Drops users with no recent request, so memory follows the active users only.
  private sweep(since: number): void {
    for (const [key, list] of this.hits) {
      if (list.every((h) => h <= since)) this.hits.delete(key);
    }
  }
}
