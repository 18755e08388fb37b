import { type Problem, problem } from '../errors';

/**
 * What each client address holds of what every client shares: the distinct live queries it
 * subscribes to, and the memory they take (the query's text and its result as sent). One address
 * past its share cannot take a new distinct query, so it cannot fill the server's bound of
 * distinct queries, nor its memory, for everyone else.
 */
export class QueryShares {
  private readonly byAddress = new Map<string, { queries: Map<string, Held>; bytes: number }>();

  constructor(
    readonly maxQueries: number,
    readonly maxBytes: number,
  ) {}

  /** Why the address may not take one more distinct query, or null. */
  refusal(address: string, id: string): Problem<'address-queries' | 'address-query-bytes'> | null {
    const a = this.byAddress.get(address);
    if (!a || a.queries.has(id)) return null;
    if (a.queries.size >= this.maxQueries) return problem('address-queries', { max: this.maxQueries });
    if (a.bytes >= this.maxBytes) return problem('address-query-bytes', { size: size(this.maxBytes) });
    return null;
  }

  /** Counts one subscription of the address to the query; `bytes` is charged once per address and query. */
  take(address: string, id: string, bytes: number): void {
    let a = this.byAddress.get(address);
    if (!a) {
      a = { queries: new Map(), bytes: 0 };
      this.byAddress.set(address, a);
    }
    const held = a.queries.get(id);
    if (held) held.refs++;
    else {
      a.queries.set(id, { refs: 1, bytes });
      a.bytes += bytes;
    }
  }

  release(address: string, id: string): void {
    const a = this.byAddress.get(address);
    const held = a?.queries.get(id);
    if (!a || !held) return;
    if (--held.refs > 0) return;
    a.queries.delete(id);
    a.bytes -= held.bytes;
    if (a.queries.size === 0) this.byAddress.delete(address);
  }

  /** Distinct queries and bytes the address holds (for tests and logs). */
  of(address: string): { queries: number; bytes: number } {
    const a = this.byAddress.get(address);
    return { queries: a?.queries.size ?? 0, bytes: a?.bytes ?? 0 };
  }
}

const size = (bytes: number): string =>
  bytes >= 1024 * 1024 ? `${Math.round(bytes / 1024 / 1024)} MiB` : `${Math.round(bytes / 1024)} KiB`;

interface Held {
  refs: number;
  bytes: number;
}

/**
 * Bytes queued in the whole process for clients that read slower than we send: each connection
 * is bounded on its own, and this bounds them together, dropping the slowest first.
 */
export class SlowReaders {
  private readonly queued = new Map<Slow, number>();
  private total = 0;

  constructor(readonly maxBytes: number) {}

  /** Notes what a connection has queued now; when all together pass the bound, drops the largest until under it. */
  note(c: Slow, buffered: number): void {
    const before = this.queued.get(c) ?? 0;
    if (buffered === 0) this.queued.delete(c);
    else this.queued.set(c, buffered);
    this.total += buffered - before;
    if (this.total <= this.maxBytes) return;
    // The figures of the others may be old (a socket drains without telling): read them again first.
    this.total = 0;
    for (const [other] of this.queued) {
      const now = other.buffered();
      if (now === 0) this.queued.delete(other);
      else this.queued.set(other, now);
      this.total += now;
    }
    const slowest = [...this.queued].sort((a, b) => b[1] - a[1]);
    for (const [other, bytes] of slowest) {
      if (this.total <= this.maxBytes) break;
      this.queued.delete(other);
      this.total -= bytes;
      other.drop();
    }
  }

  forget(c: Slow): void {
    this.total -= this.queued.get(c) ?? 0;
    this.queued.delete(c);
  }
}

export interface Slow {
  buffered(): number;
  /** Ends the connection and lets go of what it holds. */
  drop(): void;
}
