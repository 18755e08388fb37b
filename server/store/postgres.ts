import { randomBytes } from 'node:crypto';
import type pg from 'pg';
import { DbError } from '../../src/shared/errors';
import type { Json } from '../../src/shared/tree/types';
import { dbError, isUnreachable } from '../errors';
import { type CommitStep, Relock, type Replica, type StoreWrite, type TreeStore, treeOfRows } from './types';

/** A notification's payload must stay under PostgreSQL's 8000 bytes; beyond, whole tops are named. */
const MAX_NOTIFY_BYTES = 7000;

interface Row {
  path: string;
  value: string | null;
  seq: string;
}

/** What a commit tells the other processes (see ./postgres-feed.ts). */
export interface Change {
  /** The process that committed it, so that it skips its own. */
  o: string;
  /** Rows written, or... */
  rows?: string[];
  /** ...top-level paths whose rows all need reading again. */
  tops?: string[];
}

interface Waiting {
  units: string[][];
  step: CommitStep;
  resolve: (written: boolean) => void;
  reject: (err: unknown) => void;
}

const isObject = (v: Json | undefined): v is Record<string, Json> => typeof v === 'object' && v !== null;

/** The row of a stored unit: "top" for a top-level leaf, "top/child" for a node at depth two. */
const rowKey = (unit: string[]): string => unit.join('/');

/** Table prefixes end up in SQL text: only a plain lower-case name is taken. */
export function checkPrefix(prefix: string): string {
  if (!/^[a-z_][a-z0-9_]{0,30}$/.test(prefix))
    throw new Error(`The table prefix "${prefix}" must be a lower-case SQL name`);
  return prefix;
}

/**
 * The tree shared by several gateway processes over one PostgreSQL database. Rows have the layout
 * of the embedded store, each with the sequence number of the commit that wrote it; removed rows
 * stay as tombstones, so that a reader can tell an old row from a removed one. A commit takes
 * advisory locks of the rows it touches, reads them as committed into the replica, lets the
 * pipeline judge the write on that, writes and notifies. The notifications are heard by the
 * change feed (./postgres-feed.ts), which hands them back to `catchUp`.
 */
export class PostgresTreeStore implements TreeStore {
  readonly takesRoot = false;
  /** Tells this process's commits from the others' in the notifications. */
  readonly origin = randomBytes(9).toString('base64url');
  readonly channel: string;
  private readonly seqs = new Map<string, bigint>();
  private replica: Replica | null = null;
  private closed = false;
  /** Commits asked for while a group is in flight: they go in the next one. */
  private waiting: Waiting[] = [];
  private committing = false;
  private readonly t: { nodes: string; meta: string; seq: string };

  private constructor(
    private readonly pool: pg.Pool,
    prefix: string,
  ) {
    const p = checkPrefix(prefix);
    this.t = { nodes: `${p}_nodes`, meta: `${p}_meta`, seq: `${p}_seq` };
    this.channel = `${p}_changes`;
  }

  /** Creates the tables when missing; the pool stays the caller's. */
  static async open(pool: pg.Pool, prefix = 'ovelanta'): Promise<PostgresTreeStore> {
    const store = new PostgresTreeStore(pool, prefix);
    await store.migrate();
    return store;
  }

  follow(replica: Replica): void {
    this.replica = replica;
  }

  async load(): Promise<Json | null> {
    const { rows } = await this.pool.query<Row>(`SELECT path, value, seq FROM ${this.t.nodes}`);
    for (const row of rows) this.seqs.set(row.path, BigInt(row.seq));
    return treeOfRows(rows.filter((r): r is Row & { value: string } => r.value !== null));
  }

  /** Reads what another process's commit wrote and hands the newer rows to the replica. */
  async catchUp(change: Change): Promise<void> {
    this.absorb(await this.rowsOf(this.pool, change.rows ?? [], change.tops ?? []));
  }

  /** Reads every row again, after the feed may have missed commits. */
  async reload(): Promise<void> {
    const { rows } = await this.pool.query<Row>(`SELECT path, value, seq FROM ${this.t.nodes}`);
    this.absorb(rows);
  }

  /**
   * Commits that arrive while this process's previous group is in flight go together: one
   * transaction under the locks of all their units, one sequence number, one notification. Each
   * is decided in turn on the replica with the ones before it staged, and answered (and applied)
   * only once the transaction is through.
   */
  commit(units: string[][], step: CommitStep): Promise<boolean> {
    if (this.closed) return Promise.reject(dbError('unavailable'));
    return new Promise((resolve, reject) => {
      this.waiting.push({ units, step, resolve, reject });
      if (!this.committing) {
        this.committing = true;
        setImmediate(() => void this.drain());
      }
    });
  }

  private async drain(): Promise<void> {
    while (this.waiting.length) {
      const group = this.waiting.splice(0);
      try {
        const { outcomes, paths, seq } = await this.commitGroup(group);
        for (const p of paths) this.seqs.set(p, seq);
        group.forEach(({ step, resolve, reject }, i) => {
          const outcome = outcomes[i];
          if (outcome instanceof Error) {
            reject(outcome);
            return;
          }
          if (outcome) step.applied();
          resolve(outcome);
        });
      } catch (err) {
        for (const w of group) w.reject(err);
      }
    }
    this.committing = false;
  }

  private async commitGroup(
    group: Waiting[],
  ): Promise<{ outcomes: Array<boolean | Error>; paths: string[]; seq: bigint }> {
    const units = new Map<string, string[]>();
    for (const w of group) for (const u of w.units) units.set(rowKey(u), u);
    const asksMeta = group.some((w) => w.step.unlessMeta !== undefined);
    // The meta table's own lock too, so that "unless set" and the setting are one decision.
    const locks = asksMeta ? [...units.values(), ['/meta']] : [...units.values()];
    const wholeTops = [...units.values()].filter((u) => u.length === 1).map((u) => u[0]);
    return this.transaction(locks, async (c) => {
      const metaSet = new Set<string>();
      if (asksMeta) {
        const keys = group.flatMap((w) => (w.step.unlessMeta === undefined ? [] : [w.step.unlessMeta]));
        const { rows } = await c.query<{ key: string }>(
          `SELECT key FROM ${this.t.meta} WHERE key = ANY($1)`,
          [keys],
        );
        for (const r of rows) metaSet.add(r.key);
      }
      // Another process may have written these units since this one last heard: judge on what is committed.
      await this.refresh(c, [...units.values()]);
      const alive = wholeTops.length ? await this.rowsOf(c, [], wholeTops, true) : [];
      // Decided one after another with no wait between, each on the replica as the ones before left it.
      const rows = new Map<string, string | null>();
      const meta = new Map<string, string>();
      const staged: CommitStep[] = [];
      const outcomes = group.map(({ step }): boolean | Error => {
        if (step.unlessMeta !== undefined && metaSet.has(step.unlessMeta)) return false;
        let plan: ReturnType<CommitStep['decide']>;
        try {
          plan = step.decide();
        } catch (err) {
          return err as Error;
        }
        this.rowsFor(plan.writes, alive, rows);
        for (const [k, v] of Object.entries(plan.meta ?? {})) {
          meta.set(k, v);
          metaSet.add(k);
        }
        step.stage?.();
        staged.push(step);
        return true;
      });
      // The replica holds only what is committed: each write is applied again once the commit is through.
      for (const step of staged.reverse()) step.unstage?.();
      if (rows.size === 0 && meta.size === 0) return { outcomes, paths: [], seq: 0n };
      const { nodes, seq: seqName } = this.t;
      const seq = (await c.query<{ n: string }>(`SELECT nextval('${seqName}') AS n`)).rows[0].n;
      const paths = [...rows.keys()];
      for (let i = 0; i < paths.length; i += 500) {
        const part = paths.slice(i, i + 500);
        await c.query(
          `INSERT INTO ${nodes} (path, value, seq) SELECT p, v, $3::bigint FROM unnest($1::text[], $2::text[]) AS t(p, v)
           ON CONFLICT (path) DO UPDATE SET value = EXCLUDED.value, seq = EXCLUDED.seq`,
          [part, part.map((p) => rows.get(p) ?? null), seq],
        );
      }
      for (const [k, v] of meta) {
        await c.query(
          `INSERT INTO ${this.t.meta} (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = EXCLUDED.value`,
          [k, v],
        );
      }
      if (paths.length) await this.notify(c, paths, [...new Set(paths.map((p) => p.split('/')[0]))]);
      return { outcomes, paths, seq: BigInt(seq) };
    });
  }

  /**
   * The rows of a write's units, added to those of the group so far (a later write of a row
   * counts): removed rows become tombstones; a whole top tombstones every row it held.
   */
  private rowsFor(writes: StoreWrite[], alive: Row[], rows: Map<string, string | null>): void {
    const put = (path: string, value: Json | null) => {
      rows.delete(path); // so that the order of the rows is the order of the writes
      rows.set(path, value === null ? null : JSON.stringify(value));
    };
    for (const { path, value } of writes) {
      const [top, child] = path;
      if (path.length === 1) {
        for (const r of alive) if (r.path === top || r.path.startsWith(`${top}/`)) put(r.path, null);
        for (const [p, v] of [...rows]) if (v !== null && p.startsWith(`${top}/`)) put(p, null);
        if (isObject(value ?? undefined))
          for (const [k, v] of Object.entries(value as object)) put(`${top}/${k}`, v);
        else if (value !== null) put(top, value);
      } else {
        // A leaf at the top turns into an object when a child is written below it.
        if (this.replica?.isObject([top]) !== true) put(top, null);
        put(`${top}/${child}`, value);
      }
    }
  }

  private async migrate(): Promise<void> {
    const { nodes, meta, seq } = this.t;
    const c = await this.pool.connect();
    try {
      // Two processes starting at once would race on CREATE ... IF NOT EXISTS.
      await c.query('SELECT pg_advisory_lock(hashtext($1))', [nodes]);
      await c.query(`CREATE SEQUENCE IF NOT EXISTS ${seq}`);
      await c.query(
        `CREATE TABLE IF NOT EXISTS ${nodes} (path TEXT COLLATE "C" PRIMARY KEY, value TEXT, seq BIGINT NOT NULL)`,
      );
      await c.query(`CREATE TABLE IF NOT EXISTS ${meta} (key TEXT PRIMARY KEY, value TEXT NOT NULL)`);
    } finally {
      await c.query('SELECT pg_advisory_unlock(hashtext($1))', [nodes]).catch(() => undefined);
      c.release();
    }
  }

  /** The rows named, and every row of the tops named (by key range: "/" sorts just below "0"). */
  private async rowsOf(
    q: pg.Pool | pg.PoolClient,
    paths: string[],
    tops: string[],
    alive = false,
  ): Promise<Row[]> {
    const { nodes } = this.t;
    const live = alive ? ' AND value IS NOT NULL' : '';
    const out: Row[] = [];
    if (paths.length) {
      out.push(
        ...(await q.query<Row>(`SELECT path, value, seq FROM ${nodes} WHERE path = ANY($1)${live}`, [paths]))
          .rows,
      );
    }
    for (const top of tops) {
      const { rows } = await q.query<Row>(
        `SELECT path, value, seq FROM ${nodes} WHERE (path = $1 OR (path >= $2 AND path < $3))${live}`,
        [top, `${top}/`, `${top}0`],
      );
      out.push(...rows);
    }
    return out;
  }

  /** Hands the replica the rows newer than what it holds; top-level rows first, as a commit writes them. */
  private absorb(rows: Row[]): void {
    const replica = this.replica;
    const units: StoreWrite[] = [];
    const sorted = [...rows].sort(
      (a, b) => Number(BigInt(a.seq) - BigInt(b.seq)) || depth(a.path) - depth(b.path),
    );
    // Within one batch a unit's later row counts; what the replica holds is judged as it will be.
    const pending = new Map<string, Json | null>();
    const heldObject = (path: string): boolean =>
      pending.has(path) ? isObject(pending.get(path) ?? undefined) : replica?.isObject([path]) === true;
    for (const row of sorted) {
      const seq = BigInt(row.seq);
      if ((this.seqs.get(row.path) ?? -1n) >= seq) continue;
      this.seqs.set(row.path, seq);
      const unit = row.path.split('/');
      const value = row.value === null ? null : (JSON.parse(row.value) as Json);
      // A removed top-level leaf leaves the children that replaced it.
      if (unit.length === 1 && value === null && heldObject(unit[0])) continue;
      if (unit.length === 1) pending.set(unit[0], value);
      else if (!heldObject(unit[0])) pending.set(unit[0], {});
      units.push({ path: unit, value });
    }
    if (units.length && replica) replica.absorb(units);
  }

  /**
   * Runs `work` in a transaction holding the locks of the given units: a whole top-level path
   * locked alone, or a node at depth two locked alone while its top is locked shared, so that
   * writes to different records go side by side and a whole-path write waits for all of them.
   */
  private async transaction<T>(units: string[][], work: (c: pg.PoolClient) => Promise<T>): Promise<T> {
    const tops = new Map<string, boolean>();
    const rows = new Set<string>();
    for (const u of units) {
      tops.set(u[0], (tops.get(u[0]) ?? false) || u.length === 1);
      if (u.length === 2) rows.add(rowKey(u));
    }
    const c = await this.pool.connect().catch((err) => {
      throw unreachable(err);
    });
    try {
      await c.query('BEGIN');
      // In one order everywhere (tops, then rows, each sorted), so that no two writers wait in a circle.
      for (const top of [...tops.keys()].sort()) {
        const fn = tops.get(top) ? 'pg_advisory_xact_lock' : 'pg_advisory_xact_lock_shared';
        await c.query(`SELECT ${fn}(hashtext($1), hashtext($2))`, [this.t.nodes, top]);
      }
      for (const row of [...rows].sort()) {
        await c.query('SELECT pg_advisory_xact_lock(hashtext($1), hashtext($2))', [this.t.nodes, row]);
      }
      const result = await work(c);
      await c.query('COMMIT');
      return result;
    } catch (err) {
      await c.query('ROLLBACK').catch(() => undefined);
      if (err instanceof DbError || err instanceof Relock) throw err;
      throw unreachable(err);
    } finally {
      c.release();
    }
  }

  /** Reads the rows of the given units as committed, and brings the local tree up to them. */
  private async refresh(c: pg.PoolClient, units: string[][]): Promise<void> {
    const whole = units.filter((u) => u.length === 1).map((u) => u[0]);
    const rows = units.filter((u) => u.length === 2).flatMap((u) => [u[0], rowKey(u)]);
    this.absorb(await this.rowsOf(c, rows, whole));
  }

  private async notify(c: pg.PoolClient, rows: string[], tops: string[]): Promise<void> {
    let payload = JSON.stringify({ o: this.origin, rows } satisfies Change);
    if (Buffer.byteLength(payload) > MAX_NOTIFY_BYTES)
      payload = JSON.stringify({ o: this.origin, tops } satisfies Change);
    await c.query('SELECT pg_notify($1, $2)', [this.channel, payload]);
  }

  async meta(key: string): Promise<string | null> {
    const { rows } = await this.pool.query<{ value: string }>(
      `SELECT value FROM ${this.t.meta} WHERE key = $1`,
      [key],
    );
    return rows[0]?.value ?? null;
  }

  async close(): Promise<void> {
    this.closed = true;
  }
}

const depth = (path: string): number => (path.includes('/') ? 1 : 0);

/** A lost connection (SQLSTATE class 08, or the socket's own error) is "unavailable"; others stay as they are. */
function unreachable(err: unknown): unknown {
  return isUnreachable(err) ? dbError('shared-unreachable') : err;
}
