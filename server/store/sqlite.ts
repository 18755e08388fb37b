import { closeSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Json, JsonObject } from '../../src/shared/tree/types';
import { dbError } from '../errors';
import { type CommitStep, type StoreWrite, type TreeStore, treeOfRows } from './types';

export type SqlDatabase = Database.Database;

/**
 * Turns between the tree's commits, which run in one synchronous step, and the transactions of
 * the other tables kept in the same file (./sql.ts), which span several awaited statements: a
 * tree commit arriving while one of those is open would otherwise become part of it. While the
 * gate is held, commits wait in order; when it is free they run at once.
 */
export class WriterGate {
  private held = false;
  private readonly waiting: Array<() => void> = [];

  run<T>(fn: () => T): Promise<T> {
    if (!this.held && this.waiting.length === 0) {
      try {
        return Promise.resolve(fn());
      } catch (err) {
        return Promise.reject(err);
      }
    }
    return new Promise<T>((resolve, reject) => {
      this.waiting.push(() => {
        try {
          resolve(fn());
        } catch (err) {
          reject(err);
        }
      });
    });
  }

  hold(): void {
    this.held = true;
  }

  release(): void {
    this.held = false;
    while (!this.held && this.waiting.length) (this.waiting.shift() as () => void)();
  }
}

const isObject = (v: Json | null | undefined): v is JsonObject => typeof v === 'object' && v !== null;

interface Waiting {
  step: CommitStep;
  resolve: (written: boolean) => void;
  reject: (err: unknown) => void;
}

/**
 * The tree in one table: a row per node at depth two ("Mdb/17" holds the whole record), or per
 * top-level leaf, so a write rewrites only the records it touches. One process writes it, so the
 * replica is always current; the commits of a group are decided, written and staged in one
 * synchronous step.
 */
export class SqliteStore implements TreeStore {
  readonly takesRoot = true;
  readonly db: SqlDatabase;
  readonly gate = new WriterGate();
  private readonly stmt;
  private readonly tx: (step: CommitStep) => boolean;
  private readonly group: (batch: Waiting[], staged: CommitStep[]) => Array<boolean | Error>;
  /** Commits asked for since the last group went: they go together, in one transaction. */
  private waiting: Waiting[] = [];

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // FULL syncs the log at every commit: an acknowledged write survives a crash or power loss.
    this.db.pragma('synchronous = FULL');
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
      put: this.db.prepare<[string, string]>('INSERT OR REPLACE INTO nodes (path, value) VALUES (?, ?)'),
      del: this.db.prepare<[string]>('DELETE FROM nodes WHERE path = ?'),
      delUnder: this.db.prepare<[string, string]>('DELETE FROM nodes WHERE path >= ? AND path < ?'),
      delAll: this.db.prepare('DELETE FROM nodes'),
      get: this.db.prepare<[string], { value: string }>('SELECT value FROM nodes WHERE path = ?'),
      any: this.db.prepare<[], { path: string }>('SELECT path FROM nodes LIMIT 1'),
      anyUnder: this.db.prepare<[string, string], { path: string }>(
        'SELECT path FROM nodes WHERE path >= ? AND path < ? LIMIT 1',
      ),
      getMeta: this.db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?'),
      putMeta: this.db.prepare<[string, string]>('INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)'),
    };
    // IMMEDIATE takes the write lock before the checks, so a second process cannot slip in.
    this.tx = this.db.transaction((step: CommitStep) => {
      if (step.unlessMeta !== undefined && this.stmt.getMeta.get(step.unlessMeta)) return false;
      const { writes, meta = {}, absent = [] } = step.decide();
      for (const path of absent) {
        if (this.holds(path)) throw dbError('exists', { path: path.join('/') });
      }
      for (const w of writes) this.write(w);
      for (const [k, v] of Object.entries(meta)) this.stmt.putMeta.run(k, v);
      return true;
    });
    // Each commit of a group runs in a savepoint of the group's transaction: one refused leaves
    // the others, and each is staged on the replica before the next is decided.
    this.group = this.db.transaction((batch: Waiting[], staged: CommitStep[]) =>
      batch.map(({ step }) => {
        try {
          const written = this.tx(step);
          if (written) {
            step.stage?.();
            staged.push(step);
          }
          return written;
        } catch (err) {
          return err as Error;
        }
      }),
    ).immediate;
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

  /**
   * Commits that arrive together (before the event loop turns) go in one transaction, one sync
   * of the log; each is answered, and its write applied, only once that transaction is through.
   */
  commit(_units: string[][], step: CommitStep): Promise<boolean> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ step, resolve, reject });
      if (this.waiting.length === 1) setImmediate(() => void this.gate.run(() => this.commitGroup()));
    });
  }

  private commitGroup(): void {
    const batch = this.waiting;
    if (batch.length === 0) return;
    this.waiting = [];
    const staged: CommitStep[] = [];
    let outcomes: Array<boolean | Error>;
    try {
      if (!this.db.open) throw dbError('store-closed');
      outcomes = this.group(batch, staged);
    } catch (err) {
      for (const step of staged.reverse()) step.unstage?.();
      for (const w of batch) w.reject(err);
      return;
    }
    for (const [i, { step, resolve, reject }] of batch.entries()) {
      const outcome = outcomes[i];
      if (outcome instanceof Error) reject(outcome);
      else {
        if (outcome) step.applied();
        resolve(outcome);
      }
    }
  }

  /** True when the stored tree has a value at `path`, read inside the current transaction. */
  private holds(path: string[]): boolean {
    if (path.length === 0) return this.stmt.any.get() !== undefined;
    const [top, child, ...rest] = path;
    if (path.length === 1) {
      return (
        this.stmt.get.get(top) !== undefined || this.stmt.anyUnder.get(`${top}/`, `${top}0`) !== undefined
      );
    }
    const row = this.stmt.get.get(`${top}/${child}`);
    if (!row) return false;
    let node = JSON.parse(row.value) as Json;
    for (const key of rest) {
      if (!isObject(node) || !Object.hasOwn(node, key)) return false;
      node = node[key];
    }
    return true;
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
    // Writes taken before the close are committed, not dropped.
    if (this.waiting.length) await this.gate.run(() => this.commitGroup());
    if (this.db.open) this.db.close();
  }

  private write({ path, value }: StoreWrite): void {
    if (path.length === 0) {
      this.stmt.delAll.run();
      if (isObject(value)) for (const [top, v] of Object.entries(value)) this.putTop(top, v);
      return;
    }
    const [top, child] = path;
    if (path.length === 1) {
      this.stmt.del.run(top);
      this.stmt.delUnder.run(`${top}/`, `${top}0`);
      if (value !== null) this.putTop(top, value);
      return;
    }
    if (path.length !== 2) throw new Error(`a stored unit is at most two segments deep, not ${path.length}`);
    // A leaf at the top turns into an object when a child is written below it.
    this.stmt.del.run(top);
    const row = `${top}/${child}`;
    if (value === null) this.stmt.del.run(row);
    else this.stmt.put.run(row, JSON.stringify(value));
  }

  private putTop(top: string, value: Json): void {
    if (!isObject(value)) {
      this.stmt.put.run(top, JSON.stringify(value));
      return;
    }
    for (const [child, v] of Object.entries(value)) this.stmt.put.run(`${top}/${child}`, JSON.stringify(v));
  }
}
