import { closeSync, fdatasync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import Sqlite from 'better-sqlite3';
import type { Json, JsonObject } from '../../src/shared/tree/types';
import { dbError } from '../errors';
import { WriterGate } from './gate';
import { SqliteSql } from './sql';
import { type LockedTransaction, type StoreWrite, type TreeStore, treeOfRows } from './types';

export type SqlDatabase = Sqlite.Database;

interface Deferred {
  promise: Promise<void>;
  resolve: () => void;
  reject: (err: unknown) => void;
}

function deferred(): Deferred {
  let resolve = () => {};
  let reject: (err: unknown) => void = () => {};
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // a batch nobody waits for any more must not count as an unhandled refusal
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

const isObject = (v: Json | null | undefined): v is JsonObject => typeof v === 'object' && v !== null;

/** Rows put by one statement at most: a group's rows go in a few statements, not one each. */
const ROWS_PER_PUT = 64;

/**
 * The tree in one table: a row per node at depth two ("Mdb/17" holds the whole record), or per
 * top-level leaf, so a write rewrites only the records it touches. The server is its writer; the
 * operator's command line may commit to the same file meanwhile, which SQLite's data version
 * tells, and then the locked units are read again.
 */
export class SqliteStore implements TreeStore {
  readonly takesRoot = true;
  readonly db: SqlDatabase;
  readonly gate = new WriterGate();
  private readonly stmt;
  /** SQLite's count of other connections' commits, as this one last saw it. */
  private version: number;
  /** Whether the file keeps a write-ahead log, which `durable` syncs. */
  private readonly logged: boolean;
  /** The write-ahead log, held open to sync the tree's commits off the event loop. */
  private logFd: number | null = null;
  /** Set when a sync of the log failed: what was committed since may not be on disk. */
  private broken: Error | null = null;
  /**
   * Tops this connection has seen to hold no leaf row of their own, so a child's write need not
   * delete one; forgotten on every change another connection commits, and with the transaction.
   */
  private readonly objectTops = new Set<string>();
  /** The sync of the log under way, which a close waits for. */
  private syncing: Promise<void> | null = null;
  /** Commits waiting for the sync after the one under way. */
  private nextSync: Deferred | null = null;
  /** Rows to put, path and text in turn, gathered until a deletion or the commit needs them written. */
  private puts: string[] = [];
  /** The statement putting `n` rows, by `n`, made when first needed. */
  private readonly putMany = new Map<number, Sqlite.Statement<string[]>>();

  constructor(readonly file: string) {
    this.db = new Sqlite(file);
    this.logged = this.db.pragma('journal_mode = WAL', { simple: true }) === 'wal';
    // A commit does not wait for the disk here: what is committed is synced by `durable` on the
    // thread pool, and nothing is answered before (the tree's writes, and the other tables'
    // through `sql`), so an acknowledged write survives a crash or power loss without the event
    // loop waiting for the disk. A file system without the log keeps the sync in each commit.
    this.db.pragma(this.logged ? 'synchronous = NORMAL' : 'synchronous = FULL');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS nodes (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID;
    `);
    this.stmt = {
      all: this.db.prepare<[], { path: string; value: string }>('SELECT path, value FROM nodes'),
      // '/' sorts just below '0', so [top/, top0) is every row below top.
      under: this.db.prepare<[string, string], { path: string; value: string }>(
        'SELECT path, value FROM nodes WHERE path >= ? AND path < ?',
      ),
      del: this.db.prepare<[string]>('DELETE FROM nodes WHERE path = ?'),
      delUnder: this.db.prepare<[string, string]>('DELETE FROM nodes WHERE path >= ? AND path < ?'),
      delAll: this.db.prepare('DELETE FROM nodes'),
      getMeta: this.db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?'),
      putMeta: this.db.prepare<[string, string]>('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)'),
      // IMMEDIATE takes the write lock before anything is read, so a second process cannot slip in.
      begin: this.db.prepare('BEGIN IMMEDIATE'),
      version: this.db.prepare<[], number>('PRAGMA data_version').pluck(),
      get: this.db.prepare<[string], { value: string }>('SELECT value FROM nodes WHERE path = ?'),
      commit: this.db.prepare('COMMIT'),
      rollback: this.db.prepare('ROLLBACK'),
    };
    this.version = this.stmt.version.get() as number;
  }

  /** Opens (creating when missing) the store file of a data directory. */
  static open(dataDir: string): SqliteStore {
    // The data holds people's requests: keep it to the server's own account.
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    // Created with the owner's rights alone; SQLite gives its log and index files the same.
    const file = join(dataDir, 'tree.sqlite');
    closeSync(openSync(file, 'a', 0o600));
    return new SqliteStore(file);
  }

  async load(): Promise<Json | null> {
    return this.loadNow();
  }

  /** The whole stored tree, read now. */
  loadNow(): Json | null {
    return treeOfRows(this.stmt.all.iterate());
  }

  follow(): void {
    // the only writer: nothing is committed that the replica has not applied
  }

  /** The file's write lock, which holds every unit at once; the gate keeps the other tables' transactions out. */
  async lock(units: string[][], metaKeys: string[]): Promise<LockedTransaction> {
    await this.gate.acquire();
    let open = false;
    try {
      if (!this.db.open || this.broken) throw dbError('store-closed');
      this.stmt.begin.run();
      open = true;
      const metaSet = new Set(metaKeys.filter((k) => this.stmt.getMeta.get(k) !== undefined));
      const version = this.stmt.version.get() as number;
      if (version !== this.version) this.objectTops.clear();
      const fresh = version === this.version ? [] : units.map((u) => this.unit(u));
      this.version = version;
      const end = (statement: 'commit' | 'rollback') => {
        if (!open) return;
        open = false;
        try {
          if (statement === 'rollback') this.objectTops.clear();
          if (this.db.inTransaction) this.stmt[statement].run();
        } catch (err) {
          // a commit that failed may leave the transaction open: nothing of it stays
          this.objectTops.clear();
          if (this.db.inTransaction) this.stmt.rollback.run();
          throw err;
        } finally {
          this.gate.release();
        }
      };
      const commitNow = (writes: StoreWrite[], meta: Record<string, string>) => {
        try {
          for (const w of writes) this.write(w);
          this.flushPuts();
          for (const [k, v] of Object.entries(meta)) this.stmt.putMeta.run(k, v);
        } catch (err) {
          this.puts = [];
          end('rollback');
          throw err;
        }
        end('commit');
        return this.durable();
      };
      return {
        fresh,
        metaSet,
        commit: async (writes, meta) => commitNow(writes, meta),
        commitNow,
        rollback: async () => end('rollback'),
      };
    } catch (err) {
      if (open && this.db.inTransaction) this.stmt.rollback.run();
      this.gate.release();
      throw err;
    }
  }

  /**
   * Resolves once what is committed now is on disk: by the next sync of the log to start, one at
   * a time, so that commits made while one runs share the one after it. A failed sync leaves the
   * store refusing every later transaction: the pages it did not write may be lost, so nothing
   * committed after it is acknowledged either.
   */
  durable(): Promise<void> {
    if (this.broken) return Promise.reject(this.broken);
    if (!this.logged) return Promise.resolve();
    this.nextSync ??= deferred();
    const synced = this.nextSync.promise;
    if (!this.syncing) this.sync();
    return synced;
  }

  private sync(): void {
    const batch = this.nextSync;
    if (!batch) return;
    this.nextSync = null;
    this.syncing = (async () => {
      try {
        if (this.broken) throw this.broken;
        this.logFd ??= openSync(`${this.file}-wal`, 'r');
        await this.syncLog(this.logFd);
        batch.resolve();
      } catch (err) {
        this.broken ??= err as Error;
        batch.reject(err);
      }
      this.syncing = null;
      this.sync();
    })();
  }

  /** Syncs the log's data to disk, on the thread pool. */
  protected syncLog(fd: number): Promise<void> {
    return new Promise((resolve, reject) => fdatasync(fd, (err) => (err ? reject(err) : resolve())));
  }

  /** The other tables of the file, on this connection: their writes are answered once synced too. */
  sql(): SqliteSql {
    return new SqliteSql(this.db, this.gate, () => this.durable());
  }

  /** A unit as the file holds it now. */
  private unit(path: string[]): StoreWrite {
    if (path.length === 0) return { path, value: this.loadNow() };
    const [top, child] = path;
    if (path.length === 2) {
      const row = this.stmt.get.get(`${top}/${child}`);
      return { path, value: row ? (JSON.parse(row.value) as Json) : null };
    }
    const leaf = this.stmt.get.get(top);
    if (leaf) return { path, value: JSON.parse(leaf.value) as Json };
    const children = this.children(top);
    return { path, value: children.length ? Object.fromEntries(children) : null };
  }

  children(top: string): Array<[string, Json]> {
    const prefix = `${top}/`;
    return this.stmt.under
      .all(prefix, `${top}0`)
      .map((row) => [row.path.slice(prefix.length), JSON.parse(row.value) as Json] as [string, Json]);
  }

  async meta(key: string): Promise<string | null> {
    return this.stmt.getMeta.get(key)?.value ?? null;
  }

  async close(): Promise<void> {
    // after the transaction under way, if any
    await this.gate.run(async () => {
      while (this.syncing) await this.syncing;
      if (this.db.open) this.db.close();
      if (this.logFd !== null) closeSync(this.logFd);
      this.logFd = null;
    });
  }

  private write({ path, value, text, childTexts }: StoreWrite): void {
    if (path.length === 0) {
      this.objectTops.clear();
      this.flushPuts();
      this.stmt.delAll.run();
      if (isObject(value)) for (const [top, v] of Object.entries(value)) this.putTop(top, v);
      return;
    }
    const [top, child] = path;
    if (path.length === 1) {
      this.objectTops.delete(top);
      this.flushPuts();
      this.stmt.del.run(top);
      this.stmt.delUnder.run(`${top}/`, `${top}0`);
      if (value !== null) this.putTop(top, value, childTexts);
      return;
    }
    if (path.length !== 2) throw new Error(`a stored unit is at most two segments deep, not ${path.length}`);
    // A leaf at the top turns into an object when a child is written below it.
    if (!this.objectTops.has(top)) {
      this.flushPuts();
      this.stmt.del.run(top);
      this.objectTops.add(top);
    }
    const row = `${top}/${child}`;
    if (value === null) {
      this.flushPuts();
      this.stmt.del.run(row);
    } else this.put(row, text ?? JSON.stringify(value));
  }

  private putTop(top: string, value: Json, texts?: ReadonlyMap<string, string>): void {
    if (!isObject(value)) {
      this.put(top, JSON.stringify(value));
      return;
    }
    for (const [child, v] of Object.entries(value))
      this.put(`${top}/${child}`, texts?.get(child) ?? JSON.stringify(v));
  }

  private put(path: string, text: string): void {
    this.puts.push(path, text);
    if (this.puts.length === 2 * ROWS_PER_PUT) this.flushPuts();
  }

  /** Puts the gathered rows, in their order (a later row of a path replaces an earlier one). */
  private flushPuts(): void {
    const puts = this.puts;
    if (puts.length === 0) return;
    this.puts = [];
    const n = puts.length / 2;
    let statement = this.putMany.get(n);
    if (statement === undefined) {
      statement = this.db.prepare<string[]>(
        `INSERT OR REPLACE INTO nodes (path, value) VALUES ${Array(n).fill('(?, ?)').join(', ')}`,
      );
      this.putMany.set(n, statement);
    }
    statement.run(...puts);
  }
}
