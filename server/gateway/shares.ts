import { type Problem, problem } from '../errors';

/** The bounds of what live queries hold: of each client address, and of the whole process. */
export interface QueryLimits {
  /** Distinct live queries one address may hold, and the bytes of their text and first results. */
  perAddress: number;
  perAddressBytes: number;
  /** The same of every address together (a query two addresses hold counts once). */
  process: number;
  processBytes: number;
  /** What counts as an address's first queries; FIRST_QUERIES and FIRST_QUERY_BYTES by default. */
  first?: { queries: number; bytes: number };
}

/** What an address holds below this is its first queries: an app's screens ask for fewer. */
export const FIRST_QUERIES = 40;
export const FIRST_QUERY_BYTES = 8 * 1024 * 1024;

/**
 * What each client address holds of what every client shares: the distinct live queries it
 * subscribes to, and the memory they take (the query's text and its result as sent).
 *
 * The process keeps a quarter of its bounds for first queries. An address's first queries are
 * taken while the process has any room at all; past them, an address takes more only while the
 * process is under three quarters of its bounds and the address under its own share. A few
 * addresses holding all they can therefore fill three quarters at most, and a client that holds
 * little is refused only once the process is full of first queries.
 */
export class QueryShares {
  private readonly byAddress = new Map<string, { queries: Map<string, Held>; bytes: number }>();
  /** Bytes of every distinct charged query, each counted once however many addresses hold it. */
  private readonly charged = new Map<string, { bytes: number; holders: number }>();
  private bytes = 0;
  readonly first: { queries: number; bytes: number };
  readonly reserve: { queries: number; bytes: number };

  constructor(readonly limits: QueryLimits) {
    const first = limits.first ?? { queries: FIRST_QUERIES, bytes: FIRST_QUERY_BYTES };
    this.first = {
      queries: Math.min(first.queries, limits.perAddress),
      bytes: Math.min(first.bytes, limits.perAddressBytes),
    };
    this.reserve = { queries: Math.ceil(limits.process / 4), bytes: Math.ceil(limits.processBytes / 4) };
  }

  /**
   * Why the address may not take one more distinct query, or null; `live` is the number of
   * distinct queries the process holds now, the operator's included.
   */
  refusal(address: string, id: string, live: number): Problem<ShareRefusal> | null {
    const a = this.byAddress.get(address);
    if (a?.queries.has(id)) return null;
    const { limits } = this;
    if (live >= limits.process) return problem('queries-full', { limit: limits.process });
    if (this.bytes >= limits.processBytes)
      return problem('query-bytes-full', { size: size(limits.processBytes) });
    const held = a?.queries.size ?? 0;
    const heldBytes = a?.bytes ?? 0;
    if (held < this.first.queries && heldBytes < this.first.bytes) return null;
    if (held >= limits.perAddress) return problem('address-queries', { max: limits.perAddress });
    if (heldBytes >= limits.perAddressBytes)
      return problem('address-query-bytes', { size: size(limits.perAddressBytes) });
    if (
      live >= limits.process - this.reserve.queries ||
      this.bytes >= limits.processBytes - this.reserve.bytes
    )
      return problem('queries-kept-for-others');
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
    if (held) {
      held.refs++;
      return;
    }
    a.queries.set(id, { refs: 1, bytes });
    a.bytes += bytes;
    const all = this.charged.get(id);
    if (all) all.holders++;
    else {
      this.charged.set(id, { bytes, holders: 1 });
      this.bytes += bytes;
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
    const all = this.charged.get(id);
    if (all && --all.holders === 0) {
      this.charged.delete(id);
      this.bytes -= all.bytes;
    }
  }

  /** Distinct queries and bytes the address holds (for tests and logs). */
  of(address: string): { queries: number; bytes: number } {
    const a = this.byAddress.get(address);
    return { queries: a?.queries.size ?? 0, bytes: a?.bytes ?? 0 };
  }

  /** Bytes the charged queries of every address hold together. */
  get heldBytes(): number {
    return this.bytes;
  }
}

type ShareRefusal =
  'queries-full' | 'query-bytes-full' | 'queries-kept-for-others' | 'address-queries' | 'address-query-bytes';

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
