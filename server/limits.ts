import { createHash } from 'node:crypto';
import type { Sql } from './store/sql';

/** How many events a key may have within a window. */
export interface Limit {
  max: number;
  windowMs: number;
}

/**
 * A sliding-window counter of one limit: in memory for one process (`Counter`), or in the
 * database for every process that shares it (`SqlLimiters`).
 */
export interface Tally {
  /** True while the key is below its limit. */
  allows(key: string): boolean | Promise<boolean>;
  add(key: string): void | Promise<void>;
  /**
   * Counts one event when the key is below its limit and says whether it was, as one step, so
   * that requests arriving together cannot all pass the check before any of them is counted.
   */
  take(key: string): boolean | Promise<boolean>;
  /** Forgets the key's latest event, for one that was refused after all. */
  giveBack(key: string): void | Promise<void>;
}

/** Makes the tally of a named limit: the one limiter port, chosen with the persistence. */
export type Limiters = (name: string, limit: Limit, now?: () => number) => Tally;

/** Sliding-window counters in memory: they guard one process. */
export class Counter implements Tally {
  private readonly hits = new Map<string, number[]>();
  private sweptAt: number;

  constructor(
    private readonly limit: Limit,
    private readonly now: () => number = Date.now,
  ) {
    this.sweptAt = now();
  }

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
    this.sweep();
  }

  giveBack(key: string): void {
    const list = this.hits.get(key);
    list?.pop();
    if (list?.length === 0) this.hits.delete(key);
  }

  /** Keys remembered. */
  get size(): number {
    return this.hits.size;
  }

  private recent(key: string): number[] {
    const since = this.now() - this.limit.windowMs;
    const list = this.hits.get(key);
    if (!list) return [];
    let old = 0;
    while (old < list.length && list[old] <= since) old++;
    if (old === list.length) {
      this.hits.delete(key);
      return [];
    }
    if (old > 0) list.splice(0, old);
    return list;
  }

  /** Forgets keys whose events have all left the window, at most once per window tenth. */
  private sweep(): void {
    const now = this.now();
    if (now - this.sweptAt < Math.min(60_000, this.limit.windowMs / 10) && this.hits.size < 50_000) return;
    this.sweptAt = now;
    for (const key of [...this.hits.keys()]) this.recent(key);
  }
}

export const memoryLimiters: Limiters = (_name, limit, now) => new Counter(limit, now);

/**
 * Counters that every process of a database adds to, so that per-address and per-number limits
 * hold for the whole deployment. Keys (addresses, e-mail keys) are kept hashed.
 */
export class SqlLimiters {
  /** The longest window of the tallies made, so the purge keeps every hit that still counts. */
  private longestWindow = 0;
  private readonly hits: string;

  private constructor(private readonly sql: Sql) {
    this.hits = sql.table('auth_hits');
  }

  static async open(sql: Sql): Promise<SqlLimiters> {
    const limiters = new SqlLimiters(sql);
    const { hits } = limiters;
    await sql.migrate(
      'hits',
      `CREATE TABLE IF NOT EXISTS ${hits} (name TEXT NOT NULL, key TEXT NOT NULL, at ${sql.types.int} NOT NULL);
       CREATE INDEX IF NOT EXISTS ${hits}_by_key ON ${hits} (name, key, at);`,
    );
    return limiters;
  }

  readonly make: Limiters = (name, limit, now = Date.now) => {
    this.longestWindow = Math.max(this.longestWindow, limit.windowMs);
    const { hits, sql } = this;
    const hashed = (key: string) => createHash('sha256').update(key).digest('base64url');
    const count = async (q: Sql, h: string) =>
      Number(
        (
          await q.all<{ n: string | number }>(
            `SELECT count(*) AS n FROM ${hits} WHERE name = $1 AND key = $2 AND at > $3`,
            [name, h, now() - limit.windowMs],
          )
        )[0].n,
      );
    const insert = (q: Sql, h: string) =>
      q.run(`INSERT INTO ${hits} (name, key, at) VALUES ($1, $2, $3)`, [name, h, now()]);
    return {
      allows: async (key) => (await count(sql, hashed(key))) < limit.max,
      add: async (key) => void (await insert(sql, hashed(key))),
      take: (key) => {
        const h = hashed(key);
        // one decision per key at a time, across every process of the database
        return sql.transaction(async (tx) => {
          if ((await count(tx, h)) >= limit.max) return false;
          await insert(tx, h);
          return true;
        }, `hits:${name}:${h}`);
      },
      giveBack: async (key) => {
        const h = hashed(key);
        await sql.transaction(async (tx) => {
          const [latest] = await tx.all<{ at: string | number; n: string | number }>(
            `SELECT at, count(*) AS n FROM ${hits} WHERE name = $1 AND key = $2
             GROUP BY at ORDER BY at DESC LIMIT 1`,
            [name, h],
          );
          if (!latest) return;
          await tx.run(`DELETE FROM ${hits} WHERE name = $1 AND key = $2 AND at = $3`, [
            name,
            h,
            Number(latest.at),
          ]);
          for (let i = 1; i < Number(latest.n); i++)
            await tx.run(`INSERT INTO ${hits} (name, key, at) VALUES ($1, $2, $3)`, [
              name,
              h,
              Number(latest.at),
            ]);
        }, `hits:${name}:${h}`);
      },
    };
  };

  /** Drops the hits that have left every window. */
  async purge(now: number): Promise<void> {
    await this.sql.run(`DELETE FROM ${this.hits} WHERE at < $1`, [now - this.longestWindow]);
  }
}
