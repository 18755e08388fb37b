const HOUR = 60 * 60 * 1000;

/**
 * How many new request records each client address may drop off under each request path within
 * the last hour. A record that is refused after all gives its place back.
 */
export class RequestQuota {
  /** Times of the records taken, oldest first, by path and address. */
  private readonly taken = new Map<string, number[]>();
  private sweptAt: number;

  constructor(
    readonly perHour: number,
    private readonly now: () => number = Date.now,
  ) {
    this.sweptAt = now();
  }

  /** Takes a place for one record; false when the address has used up its hour. */
  take(address: string, top: string): boolean {
    const now = this.now();
    this.sweep(now);
    const id = `${top}\n${address}`;
    const times = this.taken.get(id) ?? [];
    while (times.length > 0 && times[0] <= now - HOUR) times.shift();
    if (times.length >= this.perHour) {
      this.taken.set(id, times);
      return false;
    }
    times.push(now);
    this.taken.set(id, times);
    return true;
  }

  /** Gives back the latest place taken, for a record that was refused after all. */
  giveBack(address: string, top: string): void {
    const id = `${top}\n${address}`;
    const times = this.taken.get(id);
    times?.pop();
    if (times?.length === 0) this.taken.delete(id);
  }

  /** Forgets addresses whose records are all older than an hour, once a minute at most. */
  private sweep(now: number): void {
    if (now - this.sweptAt < 60 * 1000) return;
    this.sweptAt = now;
    for (const [id, times] of this.taken) {
      if (times.length === 0 || times[times.length - 1] <= now - HOUR) this.taken.delete(id);
    }
  }

  /** Number of path and address pairs remembered (for tests). */
  get size(): number {
    return this.taken.size;
  }
}
