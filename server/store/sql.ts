import type Database from 'better-sqlite3';
import type pg from 'pg';
import { WriterGate } from './gate';
import { checkPrefix } from './postgres';

type Param = string | number | boolean | null;

/**
 * The few SQL operations the auth, push and limit tables need, over either database, so that
 * each of those stores is written once. Statements use `$1`-style parameters; times are
 * milliseconds (BIGINT in PostgreSQL, which hands them back as text: read them with Number).
 */
export interface Sql {
  readonly dialect: 'sqlite' | 'postgres';
  /** A table's name as this deployment keeps it (prefixed over PostgreSQL, as it always was). */
  table(name: string): string;
  /** Column types that differ between the two. */
  readonly types: { int: string; bool: string; time: string };
  all<T>(text: string, params?: Param[]): Promise<T[]>;
  /** Rows changed (or returned, for a statement with RETURNING). */
  run(text: string, params?: Param[]): Promise<number>;
  /**
   * Runs `work` in one transaction. `lock` names a key held to the commit by every process of
   * the database (the embedded file has one writer at a time anyway).
   */
  transaction<T>(work: (tx: Sql) => Promise<T>, lock?: string): Promise<T>;
  /** Creates tables once, however many processes start together. */
  migrate(name: string, ddl: string): Promise<void>;
}

const SQLITE_TYPES = { int: 'INTEGER', bool: 'INTEGER', time: 'TEXT' };
const PG_TYPES = { int: 'BIGINT', bool: 'BOOLEAN', time: 'TIMESTAMPTZ' };

/** Over a better-sqlite3 handle; statements are prepared once and run one transaction at a time. */
export class SqliteSql implements Sql {
  readonly dialect = 'sqlite';
  readonly types = SQLITE_TYPES;
  /** Each statement with the parameter number of each of its `?`, in order. */
  private readonly prepared = new Map<string, { s: Database.Statement; order: number[] }>();

  constructor(
    readonly db: Database.Database,
    /** The tree store's gate, when the tables share its file: one transaction at a time on it. */
    private readonly gate: WriterGate = new WriterGate(),
    /**
     * Where the connection's commits do not wait for the disk (the tree store's): settles once
     * what is committed is on disk, and each write is answered only after it.
     */
    private readonly synced: () => Promise<void> = async () => undefined,
  ) {}

  table(name: string): string {
    return name;
  }

  private statement(text: string): { s: Database.Statement; order: number[] } {
    let st = this.prepared.get(text);
    if (!st) {
      const order: number[] = [];
      const s = this.db.prepare(
        text.replace(/\$(\d+)/g, (_, n: string) => {
          order.push(Number(n) - 1);
          return '?';
        }),
      );
      st = { s, order };
      this.prepared.set(text, st);
    }
    return st;
  }

  /** Whether a statement changes the file (a write with RETURNING is read like a query). */
  private writes(text: string): boolean {
    return !this.statement(text).s.readonly;
  }

  private now<T>(text: string, params: Param[], rows: boolean): T[] | number {
    const { s, order } = this.statement(text);
    const bound = order.map((i) => (typeof params[i] === 'boolean' ? Number(params[i]) : params[i]));
    if (s.reader) {
      const out = s.all(...bound) as T[];
      return rows ? out : out.length;
    }
    const { changes } = s.run(...bound);
    return rows ? [] : changes;
  }

  /** A statement waits for the transaction in progress, which runs its own through its handle. */
  private serial<T>(fn: () => T | Promise<T>): Promise<T> {
    return this.gate.run(fn);
  }

  async all<T>(text: string, params: Param[] = []): Promise<T[]> {
    const rows = await this.serial(() => this.now<T>(text, params, true) as T[]);
    if (this.writes(text)) await this.synced();
    return rows;
  }

  async run(text: string, params: Param[] = []): Promise<number> {
    const changed = await this.serial(() => this.now(text, params, false) as number);
    if (this.writes(text)) await this.synced();
    return changed;
  }

  async transaction<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    const result = await this.serial(() => this.within(work));
    await this.synced();
    return result;
  }

  private async within<T>(work: (tx: Sql) => Promise<T>): Promise<T> {
    this.db.exec('BEGIN IMMEDIATE');
    const tx: Sql = {
      dialect: this.dialect,
      types: this.types,
      table: (n) => this.table(n),
      all: async <R>(text: string, params: Param[] = []) => this.now<R>(text, params, true) as R[],
      run: async (text, params = []) => this.now(text, params, false) as number,
      transaction: (w) => w(tx),
      migrate: async (_n, ddl) => void this.db.exec(ddl),
    };
    try {
      const result = await work(tx);
      this.db.exec('COMMIT');
      return result;
    } catch (err) {
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      throw err;
    }
  }

  async migrate(_name: string, ddl: string): Promise<void> {
    await this.serial(() => this.db.exec(ddl));
    await this.synced();
  }
}

/** Over the process's one PostgreSQL pool. */
export class PostgresSql implements Sql {
  readonly dialect = 'postgres';
  readonly types = PG_TYPES;
  private readonly prefix: string;

  constructor(
    private readonly pool: pg.Pool | pg.PoolClient,
    prefix: string,
    /** A handle inside a transaction already. */
    private readonly inTransaction = false,
  ) {
    this.prefix = checkPrefix(prefix);
  }

  table(name: string): string {
    return `${this.prefix}_${name}`;
  }

  async all<T>(text: string, params: Param[] = []): Promise<T[]> {
    return (await this.pool.query(text, params)).rows as T[];
  }

  async run(text: string, params: Param[] = []): Promise<number> {
    return (await this.pool.query(text, params)).rowCount ?? 0;
  }

  async transaction<T>(work: (tx: Sql) => Promise<T>, lock?: string): Promise<T> {
    if (this.inTransaction) return work(this);
    const c = await (this.pool as pg.Pool).connect();
    try {
      await c.query('BEGIN');
      // Held to the commit: another process deciding on the same key waits, then sees this one's rows.
      if (lock !== undefined) await c.query('SELECT pg_advisory_xact_lock(hashtext($1))', [this.table(lock)]);
      const result = await work(new PostgresSql(c, this.prefix, true));
      await c.query('COMMIT');
      return result;
    } catch (err) {
      await c.query('ROLLBACK').catch(() => undefined);
      throw err;
    } finally {
      c.release();
    }
  }

  async migrate(name: string, ddl: string): Promise<void> {
    await this.transaction(async (tx) => {
      // Two processes starting at once would race on CREATE ... IF NOT EXISTS.
      await tx.run('SELECT pg_advisory_xact_lock(hashtext($1))', [this.table(`migrate_${name}`)]);
      await (tx as PostgresSql).pool.query(ddl);
    });
  }
}

/** A secret as a table of kept secrets holds it: in clear when a process generated it, else its fingerprint alone. */
export interface KeptSecret {
  secret: string | null;
  fingerprint: string;
}

/**
 * Offers a secret under `name` unless one is kept already, and returns the one kept: the first
 * process to offer wins. A given secret (a setting) is kept by its fingerprint only, so that a
 * copy of the database alone holds no key; a generated one is kept whole, for the others to read.
 */
export async function offerSecret(
  sql: Sql,
  table: string,
  name: string,
  offer: { secret: string; given: boolean } | null,
  fingerprint: (secret: string) => string,
): Promise<KeptSecret | undefined> {
  if (offer) {
    await sql.run(
      `INSERT INTO ${table} (name, secret, fingerprint) VALUES ($1, $2, $3) ON CONFLICT (name) DO NOTHING`,
      [name, offer.given ? null : offer.secret, fingerprint(offer.secret)],
    );
  }
  const [kept] = await sql.all<KeptSecret>(`SELECT secret, fingerprint FROM ${table} WHERE name = $1`, [
    name,
  ]);
  return kept;
}
