/** How many events a key may have within a window. */
export interface Limit {
  max: number;
  windowMs: number;
}

/** A sliding-window counter: in memory (below), or shared by the processes of one database. */
export interface Tally {
  /** True while the key is below its limit. */
  allows(key: string): boolean | Promise<boolean>;
  add(key: string): void | Promise<void>;
  /**
   * Counts one event when the key is below its limit and says whether it was, as one step, so
   * that requests arriving together cannot all pass the check before any of them is counted.
   */
  take(key: string): boolean | Promise<boolean>;
}

/**
 * Sliding-window counters in memory. They guard one process; over a shared database the store's
 * tally (./store-postgres.ts) counts for all processes instead. The per-number SMS limits, which
 * must hold across restarts, are counted in the store either way.
 */
export class Counter implements Tally {
  private readonly hits = new Map<string, number[]>();

  constructor(
    private readonly limit: Limit,
    private readonly now: () => number = Date.now,
  ) {}

  /** True while the key is below its limit. */
  allows(key: string): boolean {
    return this.recent(key).length < this.limit.max;
  }

  take(key: string): boolean {
    if (!this.allows(key)) return false;
    this.add(key);
    return true;
  }

  add(key: string): void {
    const list = this.recent(key);
    list.push(this.now());
    this.hits.set(key, list);
    if (this.hits.size > 50_000) this.sweep();
  }

  private recent(key: string): number[] {
    const since = this.now() - this.limit.windowMs;
    const list = this.hits.get(key);
    if (!list) return [];
    const kept = list.filter((t) => t > since);
    if (kept.length === 0) this.hits.delete(key);
    else this.hits.set(key, kept);
    return kept;
  }

  private sweep(): void {
    for (const key of [...this.hits.keys()]) this.recent(key);
  }
}
