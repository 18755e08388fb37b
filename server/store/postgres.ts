import { randomBytes } from 'node:crypto';
import type pg from 'pg';
import type { Json } from '../../src/shared/tree/types';
import { dbError, isUnreachable } from '../errors';
import {
  type LockedTransaction,
  type Replica,
  StoreConflict,
  type StoreWrite,
  type TreeStore,
  treeOfRows,
} from './types';

interface Row {
  path: string;
  value: string | null;
  seq: string;
}

/** A row as committed, its value parsed. */
interface Committed {
  path: string;
  value: Json | null;
  seq: bigint;
}

/** What a commit tells the other processes (see ./postgres-feed.ts). */
export interface Change {
  /** The process that committed it, so that it skips its own. */
  o: string;
  /** The commit's sequence number, with the rows it wrote... */
  s?: string;
  put?: Record<string, Json | null>;
  /** ...or rows whose values did not fit in the notification, to be read... */
  rows?: string[];
  /** ...or top-level paths whose rows all need reading again. */
  tops?: string[];
}

/** A notification's payload must stay under PostgreSQL's 8000 bytes. */
const MAX_NOTIFY_BYTES = 7000;
/** A commit told in more notifications than this names its tops instead, for the others to read. */
const MAX_NOTIFICATIONS = 8;
/** Rows a statement writes at most. */
const ROWS_PER_STATEMENT = 1000;
/** Stands for the commit's number in a notification until the database puts it in (JSON text never holds it raw). */
const SEQ = '\u0001';
const SERIALIZATION_FAILURE = '40001';

/** A string as an SQL literal (the simple protocol takes no parameters); NUL never reaches here (JSON escapes it). */
function lit(text: string): string {
  const quoted = `'${text.replaceAll("'", "''")}'`;
  return text.includes('\\') ? ` E${quoted.replaceAll('\\', '\\\\')}` : quoted;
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
 * stay as tombstones, so that a reader can tell an old row from a removed one. A transaction takes
 * advisory locks of the rows it touches and reads those of them newer than this process holds, in
 * one round trip; its commit writes the rows and commits, in a second, and what it wrote goes to
 * the other processes over the peer links (./postgres-mesh.ts), values and all. A live process
 * not linked is told by NOTIFY (values where they fit in a notification), heard by the change
 * feed (./postgres-feed.ts); both hand a commit to `catchUp`.
 */
export class PostgresTreeStore implements TreeStore {
  readonly takesRoot = false;
  /** Tells this process's commits from the others'; its id among the peers too. */
  readonly origin = randomBytes(9).toString('base64url');
  readonly channel: string;
  /** The live processes and how to reach them (./postgres-mesh.ts). */
  readonly peersTable: string;
  /** How every notification of this process begins, so that its own are passed over unread. */
  readonly head: string;
  private readonly seqs = new Map<string, bigint>();
  /** Groups still to read under their locks, after one found a row newer than this process held. */
  private conflicted = 0;
  private replica: Replica | null = null;
  private closed = false;
  private readonly t: {
    nodes: string;
    meta: string;
    seq: string;
    group: string;
    groupCall: string;
  };
  /** The pool's connections that have the group function. */
  private readonly prepared = new WeakSet<pg.PoolClient>();
  /**
   * The other processes linked to this one (./postgres-mesh.ts): a commit goes to them directly,
   * and by NOTIFY only when one of them cannot be reached. Without it every commit goes by NOTIFY.
   */
  peers: Peers | null = null;
  /** Commits of other processes heard, by the way they came. */
  readonly heard = { notify: 0, mesh: 0 };
  /** Notifications of commits that some peer could not be sent, going out after them. */
  private late: Promise<void> = Promise.resolve();

  private constructor(
    private readonly pool: pg.Pool,
    prefix: string,
  ) {
    const p = checkPrefix(prefix);
    const group = `${p}_group`;
    this.t = {
      nodes: `${p}_nodes`,
      meta: `${p}_meta`,
      seq: `${p}_seq`,
      group,
      groupCall: `SELECT pg_temp.${group}($1, $2, $3, $4, $5, $6, $7, $8, $9) AS n`,
    };
    this.channel = `${p}_changes`;
    this.peersTable = `${p}_peers`;
    this.head = `{"o":${JSON.stringify(this.origin)},`;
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

  /** Takes what another process's commit wrote: from the notification itself, or read where it did not fit. */
  async catchUp(change: Change): Promise<void> {
    if (this.closed) return;
    if (change.put && change.s !== undefined) {
      const seq = BigInt(change.s);
      this.absorb(Object.entries(change.put).map(([path, value]) => ({ path, value, seq })));
    }
    if (change.rows?.length || change.tops?.length)
      this.absorb(parsed(await this.rowsOf(this.pool, change.rows ?? [], change.tops ?? [])));
  }

  /** Reads every row again, after the feed may have missed commits. */
  async reload(): Promise<void> {
    const { rows } = await this.pool.query<Row>(`SELECT path, value, seq FROM ${this.t.nodes}`);
    this.absorb(parsed(rows));
  }

  /**
   * Opens the group's transaction. A group of records alone (the common case) goes in one round
   * trip at its commit: it is decided on this process's tree, and the transaction takes the locks,
   * its sequence number, checks that none of the rows it decided on is newer in the database than
   * here (another process wrote it, not yet heard), writes, tells the others and commits. When one
   * is newer, nothing is written and the group is decided again (`StoreConflict`), this time on
   * the rows read under the locks, as a group with whole paths or meta entries always is: one
   * round trip takes the locks, the sequence number and the locked rows newer than this process
   * holds, the second writes and commits.
   *
   * Locks: a whole top-level path alone, or a node at depth two alone under a shared lock of its
   * top, so that writes to different records go side by side and a whole-path write waits for all
   * of them.
   */
  async lock(units: string[][], metaKeys: string[]): Promise<LockedTransaction> {
    if (this.closed) throw dbError('unavailable');
    const { nodes, meta, seq } = this.t;
    const tops = new Map<string, boolean>();
    const rows = new Set<string>();
    for (const u of units) {
      tops.set(u[0], (tops.get(u[0]) ?? false) || u.length === 1);
      if (u.length === 2) rows.add(rowKey(u));
    }
    const wholeTops = [...tops].filter(([, whole]) => whole).map(([top]) => top);
    // In one order everywhere (tops, then rows, each sorted), so that no two writers wait in a circle.
    const key = (k: string) => `hashtext(${lit(nodes)}), hashtext(${lit(k)})`;
    const locks = [
      ...[...tops.keys()]
        .sort()
        .map(
          (top) => `${tops.get(top) ? 'pg_advisory_xact_lock' : 'pg_advisory_xact_lock_shared'}(${key(top)})`,
        ),
      ...[...rows].sort().map((row) => `pg_advisory_xact_lock(${key(row)})`),
      // the meta table's own lock too, so that "unless set" and the setting are one decision
      ...(metaKeys.length ? [`pg_advisory_xact_lock(${key('/meta')})`] : []),
    ];
    // a record's row, and its top's (a top-level leaf that the record's write turns into an object)
    const checked = new Set<string>();
    for (const r of rows) checked.add(r).add(r.slice(0, r.indexOf('/')));
    if (this.conflicted === 0 && wholeTops.length === 0 && metaKeys.length === 0)
      return this.deferred([...tops.keys()].sort(), [...rows].sort(), [...checked]);
    if (this.conflicted > 0) this.conflicted--;
    const statements = ['BEGIN'];
    if (locks.length) statements.push(`SELECT ${locks.join(', ')}`);
    // Numbered only once the locks are held: a commit's number is then above that of every commit
    // to the same rows before it, which is what the other processes judge "newer" by.
    const numbered = statements.length;
    statements.push(`SELECT nextval(${lit(seq)}) AS n`);
    const newer = statements.length;
    if (checked.size)
      statements.push(
        `SELECT n.path, n.value, n.seq FROM ${nodes} n JOIN (VALUES ${[...checked]
          .map((p) => `(${lit(p)}, ${this.seqs.get(p) ?? -1}::bigint)`)
          .join(', ')}) AS k(path, seq) ON n.path = k.path WHERE n.seq > k.seq`,
      );
    const whole = statements.length;
    if (wholeTops.length)
      statements.push(
        `SELECT path, value, seq FROM ${nodes} WHERE ${wholeTops
          .map((top) => `path = ${lit(top)} OR (path >= ${lit(`${top}/`)} AND path < ${lit(`${top}0`)})`)
          .join(' OR ')}`,
      );
    const metaAt = statements.length;
    if (metaKeys.length)
      statements.push(`SELECT key FROM ${meta} WHERE key IN (${metaKeys.map(lit).join(', ')})`);
    const [c, results] = await this.send(statements).catch((err) => {
      throw unreachable(err);
    });
    const commitSeq = BigInt((results[numbered].rows[0] as { n: string }).n);
    const read = [
      ...(checked.size ? (results[newer].rows as Row[]) : []),
      ...(wholeTops.length ? (results[whole].rows as Row[]) : []),
    ];
    const alive = wholeTops.length ? (results[whole].rows as Row[]).filter((r) => r.value !== null) : [];
    const metaSet = new Set(
      metaKeys.length ? (results[metaAt].rows as Array<{ key: string }>).map((r) => r.key) : [],
    );
    let open = true;
    const end = async (sql: string) => {
      if (!open) return;
      open = false;
      try {
        await c.query(sql);
      } catch (err) {
        if (sql !== 'ROLLBACK') {
          await c.query('ROLLBACK').catch(() => undefined);
          throw unreachable(err);
        }
      } finally {
        c.release();
      }
    };
    return {
      fresh: this.newer(parsed(read)),
      metaSet,
      commit: async (writes, metaEntries) => {
        const written = new Map<string, string | null>();
        this.rowsFor(writes, alive, written);
        const notify = this.mustNotify();
        await end(this.commitText(written, metaEntries, notify).join(';\n'));
        for (const path of written.keys()) this.seqs.set(path, commitSeq);
        this.tell(written, commitSeq, notify);
      },
      rollback: () => end('ROLLBACK'),
    };
  }

  /**
   * The one-round-trip transaction: nothing is sent until the commit, which is one call of the
   * connection's group function (`groupFunction`) with the group's locks, the rows it was decided
   * on with the numbers this process holds them at (taken when the commit is asked for, right
   * after the decisions), the rows, the meta entries and the notifications.
   */
  private deferred(tops: string[], rows: string[], checked: string[]): LockedTransaction {
    return {
      fresh: [],
      metaSet: new Set(),
      checkedAtCommit: true,
      commit: async (writes, metaEntries) => {
        const written = new Map<string, string | null>();
        this.rowsFor(writes, [], written);
        const notify = this.mustNotify();
        const values = [
          tops,
          rows,
          checked,
          checked.map((p) => String(this.seqs.get(p) ?? -1)),
          [...written.keys()],
          [...written.values()],
          Object.keys(metaEntries),
          Object.values(metaEntries),
          written.size && notify ? this.notifications(written) : [],
        ];
        const c = await this.pool.connect().catch((err) => {
          throw unreachable(err);
        });
        let commitSeq: bigint;
        try {
          if (!this.prepared.has(c)) {
            await c.query(this.groupFunction());
            this.prepared.add(c);
          }
          const { rows: out } = await c.query<{ n: string }>({
            name: this.t.group,
            text: this.t.groupCall,
            values,
          });
          commitSeq = BigInt(out[0].n);
        } catch (err) {
          if ((err as { code?: string }).code !== SERIALIZATION_FAILURE) throw unreachable(err);
          // the next groups read under their locks, until one has gone through that way
          this.conflicted = 1;
          throw new StoreConflict();
        } finally {
          c.release();
        }
        for (const path of written.keys()) this.seqs.set(path, commitSeq);
        this.tell(written, commitSeq, notify);
      },
      rollback: async () => undefined,
    };
  }

  /**
   * The group function, made once on each connection (a temporary one: it goes with the
   * connection, and its statements are planned once there). Locks in the order of `lock`, numbers
   * the commit after them, refuses (nothing written) when a row held is newer in the database
   * than the number given for it, writes, notifies, and gives the number; the call is its own
   * transaction.
   */
  private groupFunction(): string {
    const { nodes, meta, seq, group } = this.t;
    const key = `hashtext(${lit(nodes)}), hashtext(t.k)`;
    return `CREATE OR REPLACE FUNCTION pg_temp.${group}(tops text[], locked text[], held text[], held_seqs bigint[],
        paths text[], vals text[], meta_keys text[], meta_vals text[], notes text[]) RETURNS bigint LANGUAGE plpgsql AS $f$
      DECLARE
        n bigint;
      BEGIN
        -- one statement for each step rather than one per row: each statement run costs an executor
        -- start-up, most of a small group's time (locks taken in the arrays' order, as a scan of them gives)
        PERFORM pg_advisory_xact_lock_shared(${key}) FROM unnest(tops) AS t(k);
        PERFORM pg_advisory_xact_lock(${key}) FROM unnest(locked) AS t(k);
        n := nextval(${lit(seq)});
        -- a lookup by key for each row, whatever the table's size when the plan was made (a join
        -- planned on a nearly empty table scans it whole ever after)
        IF EXISTS (SELECT 1 FROM unnest(held, held_seqs) AS h(p, s),
            LATERAL (SELECT 1 FROM ${nodes} x WHERE x.path = h.p AND x.seq > h.s LIMIT 1) newer) THEN
          RAISE EXCEPTION 'a row changed since it was read' USING ERRCODE = '${SERIALIZATION_FAILURE}';
        END IF;
        INSERT INTO ${nodes} (path, value, seq) SELECT w.p, w.v, n FROM unnest(paths, vals) AS w(p, v)
          ON CONFLICT (path) DO UPDATE SET value = EXCLUDED.value, seq = EXCLUDED.seq;
        IF cardinality(meta_keys) > 0 THEN
          INSERT INTO ${meta} (key, value) SELECT m.k, m.v FROM unnest(meta_keys, meta_vals) AS m(k, v)
            ON CONFLICT (key) DO UPDATE SET value = EXCLUDED.value;
        END IF;
        IF cardinality(notes) > 0 THEN
          PERFORM pg_notify(${lit(this.channel)}, replace(t.k, chr(1), n::text)) FROM unnest(notes) AS t(k);
        END IF;
        RETURN n;
      END $f$`;
  }

  /** How a change carrying its rows begins, by the mesh or by NOTIFY alike (`Change`). */
  private putHead(seq: string): string {
    return `${this.head}"s":"${seq}","put":{`;
  }

  private mustNotify(): boolean {
    return this.peers === null || this.peers.mustNotify();
  }

  /**
   * After a commit: its change goes to the linked processes, all of its rows; when one that is
   * live could not be sent it (and the commit was not told by NOTIFY already), by NOTIFY now.
   */
  private tell(written: Map<string, string | null>, seq: bigint, notified: boolean): void {
    if (written.size === 0 || !this.peers) return;
    const entries = [...written].map(([path, value]) => entry(path, value));
    const text = `${this.putHead(String(seq))}${entries.join(',')}}}`;
    if (this.peers.tell(text) || notified) return;
    const notes = this.notifications(written).map((n) => n.replaceAll(SEQ, String(seq)));
    const send = async (): Promise<void> => {
      try {
        await this.pool.query('SELECT pg_notify($1, n) FROM unnest($2::text[]) n', [this.channel, notes]);
      } catch {
        if (this.closed) return;
        // committed already: the others must hear of it, so it is told again until the database is back
        await new Promise((r) => setTimeout(r, 500));
        return send();
      }
    };
    this.late = this.late.then(send);
  }

  /** One round trip on a connection of the pool, which stays taken; on failure rolled back and given back. */
  private async send(statements: string[]): Promise<[pg.PoolClient, pg.QueryResult[]]> {
    const c = await this.pool.connect();
    try {
      return [c, (await c.query(statements.join(';\n'))) as unknown as pg.QueryResult[]];
    } catch (err) {
      await c.query('ROLLBACK').catch(() => undefined);
      c.release();
      throw err;
    }
  }

  /**
   * The statements that write a commit's rows and meta, tell the other processes, and commit; the
   * commit's number is the one its transaction drew last.
   */
  private commitText(
    rows: Map<string, string | null>,
    meta: Record<string, string>,
    notify: boolean,
  ): string[] {
    const { nodes } = this.t;
    const seq = `currval(${lit(this.t.seq)})`;
    const statements: string[] = [];
    const paths = [...rows.keys()];
    for (let i = 0; i < paths.length; i += ROWS_PER_STATEMENT) {
      const values = paths.slice(i, i + ROWS_PER_STATEMENT).map((p) => {
        const v = rows.get(p) ?? null;
        return `(${lit(p)}, ${v === null ? 'NULL' : lit(v)}, ${seq})`;
      });
      statements.push(
        `INSERT INTO ${nodes} (path, value, seq) VALUES ${values.join(', ')} ON CONFLICT (path) DO UPDATE SET value = EXCLUDED.value, seq = EXCLUDED.seq`,
      );
    }
    const entries = Object.entries(meta);
    if (entries.length)
      statements.push(
        `INSERT INTO ${this.t.meta} (key, value) VALUES ${entries.map(([k, v]) => `(${lit(k)}, ${lit(v)})`).join(', ')} ON CONFLICT (key) DO UPDATE SET value = EXCLUDED.value`,
      );
    if (paths.length && notify)
      statements.push(
        `SELECT ${this.notifications(rows)
          .map(
            (payload) =>
              `pg_notify(${lit(this.channel)}, ${payload.split(SEQ).map(lit).join(` || ${seq}::text || `)})`,
          )
          .join(', ')}`,
      );
    statements.push('COMMIT');
    return statements;
  }

  /**
   * What the other processes are told of a commit: its rows with their values, in as few
   * notifications as they fit in; a row too long for one is named, to be read; a commit that
   * would take many names its rows (or, when even their names do not fit, its tops).
   */
  private notifications(rows: Map<string, string | null>): string[] {
    const head = this.putHead(SEQ);
    const out: string[] = [];
    const long: string[] = [];
    let entries: string[] = [];
    let bytes = head.length + 2;
    for (const [path, value] of rows) {
      const text = entry(path, value);
      const size = Buffer.byteLength(text) + 1;
      if (head.length + 2 + size > MAX_NOTIFY_BYTES) {
        long.push(path);
        continue;
      }
      if (bytes + size > MAX_NOTIFY_BYTES) {
        out.push(`${head}${entries.join(',')}}}`);
        entries = [];
        bytes = head.length + 2;
      }
      entries.push(text);
      bytes += size;
    }
    if (entries.length) out.push(`${head}${entries.join(',')}}}`);
    const named = JSON.stringify({ o: this.origin, rows: long } satisfies Change);
    if (long.length) out.push(named);
    if (out.length <= MAX_NOTIFICATIONS && Buffer.byteLength(named) <= MAX_NOTIFY_BYTES) return out;
    // too much to tell: the rows are named, for the others to read, or, past that, their tops
    const all = JSON.stringify({ o: this.origin, rows: [...rows.keys()] } satisfies Change);
    if (Buffer.byteLength(all) <= MAX_NOTIFY_BYTES) return [all];
    const tops = [...new Set([...rows.keys()].map((p) => p.split('/')[0]))];
    return [JSON.stringify({ o: this.origin, tops } satisfies Change)];
  }

  /**
   * The rows of a commit's units, added to those of the commit so far (a later write of a row
   * counts): removed rows become tombstones; a whole top tombstones every row it held.
   */
  private rowsFor(writes: StoreWrite[], alive: Row[], rows: Map<string, string | null>): void {
    const put = (path: string, value: Json | null, text?: string) => {
      rows.delete(path); // so that the order of the rows is the order of the writes
      rows.set(path, value === null ? null : (text ?? JSON.stringify(value)));
    };
    for (const { path, value, text } of writes) {
      const [top, child] = path;
      if (path.length === 1) {
        for (const r of alive) if (r.path === top || r.path.startsWith(`${top}/`)) put(r.path, null);
        for (const [p, v] of [...rows]) if (v !== null && p.startsWith(`${top}/`)) put(p, null);
        if (isObject(value ?? undefined))
          for (const [k, v] of Object.entries(value as object)) put(`${top}/${k}`, v);
        else if (value !== null) put(top, value, text);
      } else {
        // A leaf at the top turns into an object when a child is written below it.
        if (this.replica?.isObject([top]) !== true) put(top, null);
        put(`${top}/${child}`, value, text);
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
      await c.query(
        `CREATE TABLE IF NOT EXISTS ${this.peersTable} (id TEXT PRIMARY KEY, address TEXT NOT NULL, key TEXT NOT NULL,
           seen TIMESTAMPTZ NOT NULL, read_at TIMESTAMPTZ)`,
      );
    } finally {
      await c.query('SELECT pg_advisory_unlock(hashtext($1))', [nodes]).catch(() => undefined);
      c.release();
    }
  }

  /** The rows named, and every row of the tops named (by key range: "/" sorts just below "0"), in one query. */
  private async rowsOf(q: pg.Pool | pg.PoolClient, paths: string[], tops: string[]): Promise<Row[]> {
    if (paths.length === 0 && tops.length === 0) return [];
    const { rows } = await q.query<Row>(
      `SELECT path, value, seq FROM ${this.t.nodes} WHERE path = ANY($1)
         OR path = ANY($2) OR EXISTS (SELECT 1 FROM unnest($2::text[]) t WHERE path >= t || '/' AND path < t || '0')`,
      [paths, tops],
    );
    return rows;
  }

  /** Hands the replica the rows newer than what it holds. */
  private absorb(rows: Committed[]): void {
    const units = this.newer(rows);
    if (units.length && this.replica) this.replica.absorb(units);
  }

  /** The rows newer than what the replica holds, as units; top-level rows first, as a commit writes them. */
  private newer(rows: Committed[]): StoreWrite[] {
    const replica = this.replica;
    const units: StoreWrite[] = [];
    const sorted = [...rows].sort((a, b) => Number(a.seq - b.seq) || depth(a.path) - depth(b.path));
    // Within one batch a unit's later row counts; what the replica holds is judged as it will be.
    const pending = new Map<string, Json | null>();
    const heldObject = (path: string): boolean =>
      pending.has(path) ? isObject(pending.get(path) ?? undefined) : replica?.isObject([path]) === true;
    for (const row of sorted) {
      if ((this.seqs.get(row.path) ?? -1n) >= row.seq) continue;
      this.seqs.set(row.path, row.seq);
      const unit = row.path.split('/');
      // A removed top-level leaf leaves the children that replaced it.
      if (unit.length === 1 && row.value === null && heldObject(unit[0])) continue;
      if (unit.length === 1) pending.set(unit[0], row.value);
      else if (!heldObject(unit[0])) pending.set(unit[0], {});
      units.push({ path: unit, value: row.value });
    }
    return units;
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
    await this.late;
  }
}

/** What a store needs of the processes it is linked to. */
export interface Peers {
  /** Whether a commit must be told by NOTIFY (some live process is not linked). */
  mustNotify(): boolean;
  /** Sends a commit's change; false when some live process could not be sent it. */
  tell(text: string): boolean;
}

/** A row in a change's `put`: its value is the JSON text it was written as. */
const entry = (path: string, value: string | null): string => `${JSON.stringify(path)}:${value ?? 'null'}`;

/** Rows as read, their values parsed. */
const parsed = (rows: Row[]): Committed[] =>
  rows.map((r) => ({
    path: r.path,
    value: r.value === null ? null : (JSON.parse(r.value) as Json),
    seq: BigInt(r.seq),
  }));

const depth = (path: string): number => (path.includes('/') ? 1 : 0);

/** A lost connection (SQLSTATE class 08, or the socket's own error) is "unavailable"; others stay as they are. */
function unreachable(err: unknown): unknown {
  return isUnreachable(err) ? dbError('shared-unreachable') : err;
}
