import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { DbError } from '../../src/platform/database/errors';
import { LiveQueries, Tree } from '../../src/platform/database/tree/index';
import type { Json } from '../../src/platform/database/tree/types';
import type { Principal } from '../context';
import {
  changedPaths,
  type Database,
  topWrites,
  unitContents,
  unitsOf,
  validateWrite,
  type WriteRequest,
} from '../db';
import { dbError } from '../errors';
import { checkWrite as checkRule } from '../rules/index';
import type { StoreWrite } from './types';

/** A notification's payload must stay under PostgreSQL's 8000 bytes; beyond, whole tops are named. */
const MAX_NOTIFY_BYTES = 7000;

interface Row {
  path: string;
  value: string | null;
  seq: string;
}

interface Change {
  /** The process that committed it, so that it skips its own. */
  o: string;
  /** Rows written, or... */
  rows?: string[];
  /** ...top-level paths whose rows all need reading again. */
  tops?: string[];
}

const isObject = (v: Json | undefined): v is Record<string, Json> => typeof v === 'object' && v !== null;

/** The row of a stored unit: "top" for a top-level leaf, "top/child" for a node at depth two. */
const rowKey = (unit: string[]): string => unit.join('/');

export interface SharedOptions {
  /** Prefix of the tables and the notification channel, so several deployments can share one server. */
  prefix?: string;
  /** Told of a failure of the notification connection; it reconnects and reloads by itself. */
  onError?: (err: Error) => void;
}

/**
 * The tree shared by several gateway processes over one PostgreSQL database. Rows have the layout
 * of the embedded store, each with the sequence number of the commit that wrote it; removed rows
 * stay as tombstones, so that a reader can tell an old row from a removed one. A write takes
 * advisory locks of the rows it touches, reads them as committed, checks the rules and the
 * create-only condition against them, and commits; every commit notifies the other processes,
 * which read the rows named and apply those newer than what they hold.
 */
export class SharedTreeDatabase implements Database {
  readonly tree = new Tree(null);
  readonly live = new LiveQueries(this.tree);
  private readonly origin = randomBytes(9).toString('base64url');
  private readonly seqs = new Map<string, bigint>();
  private listener: pg.Client | null = null;
  private fetching: Promise<void> = Promise.resolve();
  private reconnecting = false;
  private closed = false;
  private readonly t: { nodes: string; meta: string; seq: string; channel: string };

  private constructor(
    private readonly pool: pg.Pool,
    private readonly url: string,
    private readonly opts: SharedOptions,
  ) {
    const p = opts.prefix ?? 'ovelanta';
    if (!/^[a-z_][a-z0-9_]{0,30}$/.test(p))
      throw new Error(`The table prefix "${p}" must be a lower-case SQL name`);
    this.t = { nodes: `${p}_nodes`, meta: `${p}_meta`, seq: `${p}_seq`, channel: `${p}_changes` };
  }

  /** Connects, creates the tables when missing, listens for other processes' commits, loads the tree. */
  static async open(url: string, opts: SharedOptions = {}): Promise<SharedTreeDatabase> {
    const pool = new pg.Pool({ connectionString: url, max: 10 });
    // An idle connection that the server drops would otherwise end the process; the pool replaces it.
    pool.on('error', (err) => opts.onError?.(err));
    const db = new SharedTreeDatabase(pool, url, opts);
    try {
      await db.migrate();
      await db.listen();
      await db.reload();
      return db;
    } catch (err) {
      await db.close();
      throw err;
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

  private async listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url });
    client.on('notification', (n) => {
      if (n.channel !== this.t.channel || !n.payload) return;
      const change = JSON.parse(n.payload) as Change;
      if (change.o === this.origin) return;
      // One after another, so that this process sees the others' commits in the order they were made.
      this.fetching = this.fetching.then(() => this.fetch(change)).catch((err) => this.fail(err));
    });
    // Only the current connection's loss counts; an old one ending late is no news.
    client.on('error', (err) => {
      if (this.listener === client) this.fail(err);
    });
    client.on('end', () => {
      if (this.listener === client) this.fail(new Error('The notification connection ended'));
    });
    await client.connect();
    await client.query(`LISTEN ${this.t.channel}`);
    this.listener = client;
  }

  /** A lost notification connection may have missed commits: reconnect and read everything again. */
  private fail(err: Error): void {
    if (this.closed) return;
    this.opts.onError?.(err);
    if (this.reconnecting) return;
    this.reconnecting = true;
    const old = this.listener;
    this.listener = null;
    old?.end().catch(() => undefined);
    setTimeout(() => {
      if (this.closed) return;
      this.listen()
        .then(() => this.reload())
        .then(
          () => {
            this.reconnecting = false;
          },
          (e) => {
            this.reconnecting = false;
            this.fail(e);
          },
        );
    }, 500);
  }

  private async reload(): Promise<void> {
    const { rows } = await this.pool.query<Row>(`SELECT path, value, seq FROM ${this.t.nodes}`);
    this.absorb(rows);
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

  private async fetch(change: Change): Promise<void> {
    this.absorb(await this.rowsOf(this.pool, change.rows ?? [], change.tops ?? []));
  }

  /** Applies committed rows newer than those held; top-level rows first, as a commit writes them. */
  private absorb(rows: Row[]): void {
    const changed: string[][] = [];
    const sorted = [...rows].sort(
      (a, b) => Number(BigInt(a.seq) - BigInt(b.seq)) || depth(a.path) - depth(b.path),
    );
    for (const row of sorted) {
      const seq = BigInt(row.seq);
      if ((this.seqs.get(row.path) ?? -1n) >= seq) continue;
      this.seqs.set(row.path, seq);
      const unit = row.path.split('/');
      const value = row.value === null ? null : (JSON.parse(row.value) as Json);
      // A removed top-level leaf leaves the children that replaced it.
      if (unit.length === 1 && value === null && isObject(this.tree.get(unit))) continue;
      this.tree.set(unit, value);
      changed.push(unit);
    }
    if (changed.length) this.live.changed(changed);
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

  /** Writes the new content of each unit: removed rows become tombstones of this commit. */
  private async store(c: pg.PoolClient, writes: StoreWrite[]): Promise<{ seq: bigint; rows: Row[] }> {
    const { nodes, seq: seqName } = this.t;
    const seq = BigInt((await c.query<{ n: string }>(`SELECT nextval('${seqName}') AS n`)).rows[0].n);
    const rows: Row[] = [];
    const put = (path: string, value: Json | null) =>
      rows.push({ path, value: value === null ? null : JSON.stringify(value), seq: String(seq) });
    for (const { path, value } of writes) {
      const [top, child] = path;
      if (path.length === 1) {
        for (const r of await this.rowsOf(c, [], [top], true)) put(r.path, null);
        if (isObject(value ?? undefined))
          for (const [k, v] of Object.entries(value as object)) put(`${top}/${k}`, v);
        else if (value !== null) put(top, value);
      } else {
        // A leaf at the top turns into an object when a child is written below it.
        if (!isObject(this.tree.get([top]))) put(top, null);
        put(`${top}/${child}`, value);
      }
    }
    // The last write of a row in this commit counts.
    const last = new Map(rows.map((r) => [r.path, r]));
    const final = [...last.values()];
    for (let i = 0; i < final.length; i += 500) {
      const part = final.slice(i, i + 500);
      await c.query(
        `INSERT INTO ${nodes} (path, value, seq) SELECT * FROM unnest($1::text[], $2::text[], $3::bigint[])
         ON CONFLICT (path) DO UPDATE SET value = EXCLUDED.value, seq = EXCLUDED.seq`,
        [part.map((r) => r.path), part.map((r) => r.value), part.map((r) => r.seq)],
      );
    }
    return { seq, rows: final };
  }

  private async notify(c: pg.PoolClient, rows: Row[], tops: string[]): Promise<void> {
    let payload = JSON.stringify({ o: this.origin, rows: rows.map((r) => r.path) } satisfies Change);
    if (Buffer.byteLength(payload) > MAX_NOTIFY_BYTES)
      payload = JSON.stringify({ o: this.origin, tops } satisfies Change);
    await c.query('SELECT pg_notify($1, $2)', [this.t.channel, payload]);
  }

  async write(principal: Principal, req: WriteRequest): Promise<void> {
    if (this.closed) throw new DbError('unavailable');
    const write = validateWrite(req);
    if (write.path.length === 0) {
      if (!principal.operator) checkRule(principal, write, this.tree); // refuses with the rules' own text
      throw new DbError(
        'permission-denied',
        'The shared database takes no write at its root; write each path',
      );
    }
    const changed = changedPaths(write);
    const tops = changed.map((p) => p[0]);
    let locked = unitsOf(this.tree, changed);
    let rows: Row[] | undefined;
    for (let attempt = 0; rows === undefined; attempt++) {
      try {
        rows = await this.transaction(locked, async (c) => {
          // Another process may have written these units since this one last heard: judge on what is committed.
          await this.refresh(c, locked);
          const units = unitsOf(this.tree, changed);
          // A top-level leaf turned into an object, or back, meanwhile: lock what the write touches now.
          if (!sameUnits(units, locked)) throw new Relock(units);
          checkRule(principal, write, this.tree);
          if ((write.op === 'push' || write.op === 'create') && this.tree.get(write.path) !== undefined) {
            throw dbError('exists', { path: write.path.join('/') });
          }
          const { rows } = await this.store(c, unitContents(this.tree, write, units));
          await this.notify(c, rows, tops);
          return rows;
        });
      } catch (err) {
        if (!(err instanceof Relock) || attempt >= 3)
          throw err instanceof Relock ? new DbError('unavailable') : err;
        locked = err.units;
      }
    }
    // Applied only once the commit is through, as the embedded store does.
    this.absorb(rows);
  }

  async replaceTops(
    values: Record<string, unknown>,
    meta: Record<string, string> = {},
    unlessMeta?: string,
  ): Promise<boolean> {
    const writes = topWrites(values);
    const tops = writes.map((w) => w.path[0]);
    // The meta table's own lock too, so that "unless set" and the setting are one decision.
    const rows = await this.transaction([...tops.map((t) => [t]), ['/meta']], async (c) => {
      if (unlessMeta !== undefined) {
        const { rows } = await c.query(`SELECT 1 FROM ${this.t.meta} WHERE key = $1`, [unlessMeta]);
        if (rows.length) return null;
      }
      await this.refresh(
        c,
        tops.map((t) => [t]),
      );
      const { rows } = await this.store(c, writes);
      for (const [k, v] of Object.entries(meta)) {
        await c.query(
          `INSERT INTO ${this.t.meta} (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = EXCLUDED.value`,
          [k, v],
        );
      }
      await this.notify(c, rows, tops);
      return rows;
    });
    if (rows === null) return false;
    this.absorb(rows);
    return true;
  }

  async meta(key: string): Promise<string | null> {
    const { rows } = await this.pool.query<{ value: string }>(
      `SELECT value FROM ${this.t.meta} WHERE key = $1`,
      [key],
    );
    return rows[0]?.value ?? null;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.listener?.end().catch(() => undefined);
    await this.pool.end().catch(() => undefined);
  }
}

/** A write found its units changed under it; it is tried again with these. */
class Relock extends Error {
  constructor(readonly units: string[][]) {
    super('relock');
  }
}

const sameUnits = (a: string[][], b: string[][]): boolean => {
  const key = (us: string[][]) => us.map(rowKey).sort().join('\n');
  return key(a) === key(b);
};

const depth = (path: string): number => (path.includes('/') ? 1 : 0);

/** A lost connection (SQLSTATE class 08, or the socket's own error) is "unavailable"; others stay as they are. */
function unreachable(err: unknown): unknown {
  const code = (err as { code?: string }).code ?? '';
  if (
    code.startsWith('08') ||
    /^E(CONNREFUSED|CONNRESET|PIPE|TIMEDOUT)$/.test(code) ||
    /Connection terminated/.test(String(err))
  ) {
    return new DbError('unavailable', 'The shared database is not reachable');
  }
  return err;
}
