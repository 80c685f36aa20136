// The places of the questions waiting in Redis: each kept alive while its question runs (one
// timer renews all of them, one command a round), and given back together, one command for
// the releases of one turn of the event loop.
import type { WithScripts } from './redis-scripts.ts';

/** Places as the scripts take them: each key's ids. */
export type PlaceSets = Map<string, Set<string>>;

export function addPlace(places: PlaceSets, key: string, id: string): void {
  let ids = places.get(key);
  if (!ids) places.set(key, (ids = new Set()));
  ids.add(id);
}

const byKey = (places: PlaceSets) => {
  const keys = [...places.keys()];
  return [keys, keys.map((k) => [...places.get(k)!].join(' '))] as const;
};

export class RedisPlaces {
  /** Every place held in Redis, renewed while its question runs. */
  private readonly held: PlaceSets = new Map();
  private renewal: ReturnType<typeof setInterval> | undefined;
  private readonly renewEvery: number;
  /** Releases of this turn of the event loop, on their way out together. */
  private releasing: PlaceSets | undefined;
  /** Releases that did not reach Redis: sent again once it answers. */
  readonly unreleased: PlaceSets = new Map();
  /** Releases and refunds on their way, for a stop to wait on. */
  private readonly sending = new Set<Promise<unknown>>();

  constructor(
    private readonly redis: WithScripts,
    private readonly lapseMs: number,
  ) {
    this.renewEvery = Math.max(50, Math.floor(lapseMs / 3));
  }

  get holdsAny(): boolean {
    return this.held.size > 0;
  }

  /** Keeps a place alive in Redis while its question runs; returns what stops it. */
  renew(placesKey: string, id: string): () => void {
    addPlace(this.held, placesKey, id);
    if (!this.renewal) {
      this.renewal = setInterval(() => this.renewAll(), this.renewEvery);
      this.renewal.unref();
    }
    return () => {
      const now = this.held.get(placesKey);
      if (now?.delete(id) && now.size === 0) this.held.delete(placesKey);
    };
  }

  /** Every place held in Redis written again, to lapse a while from now: one command. */
  renewHeld(): Promise<number> {
    const [keys, ids] = byKey(this.held);
    return this.redis.kelvaniRenew(
      keys.length,
      ...keys,
      Date.now() + this.lapseMs,
      this.lapseMs * 2,
      ...ids,
    );
  }

  /** The timer stops at a round that finds no place. */
  private renewAll(): void {
    if (this.held.size === 0) {
      clearInterval(this.renewal);
      this.renewal = undefined;
      return;
    }
    this.renewHeld().catch(() => undefined);
  }

  /**
   * Gives a place back with the others of this turn, before any take that follows them: a
   * user's next question sees the place given back.
   */
  giveBack(placesKey: string, id: string): void {
    if (!this.releasing) {
      this.releasing = new Map();
      setImmediate(() => this.sendReleases());
    }
    addPlace(this.releasing, placesKey, id);
  }

  sendReleases(): void {
    const batch = this.releasing;
    if (!batch) return;
    this.releasing = undefined;
    const [keys, ids] = byKey(batch);
    this.sent(
      this.redis.kelvaniRelease(keys.length, ...keys, ...ids).catch(() => {
        for (const [key, these] of batch)
          for (const id of these) addPlace(this.unreleased, key, id);
      }),
    );
  }

  /** A command a stop waits for. */
  sent(p: Promise<unknown>): void {
    this.sending.add(p);
    void p.finally(() => this.sending.delete(p));
  }

  /** Releases of this very turn first; then whatever is on its way. */
  async flush(): Promise<void> {
    await new Promise((r) => setImmediate(r));
    this.sendReleases();
    await Promise.all([...this.sending]);
  }

  close(): void {
    clearInterval(this.renewal);
    this.held.clear();
  }
}
