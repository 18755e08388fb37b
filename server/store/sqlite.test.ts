// The embedded store commits the tree's writes without holding the event loop for the disk, and
// answers them only once its log is synced.
import { join } from 'node:path';
import Sqlite from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TreeDatabase } from '../db';
import { OPERATOR } from '../gateway/operator';
import { tempDir, testScope } from '../testing';
import { SqliteStore } from './sqlite';
import type { StoreWrite } from './types';

const { cleanups } = testScope(afterEach);

/** A store whose syncs of the log wait until the test settles them. */
class HeldSync extends SqliteStore {
  /**
   * One entry per sync the store has started, in order, so the length counts them and settling an
   * entry ends that sync.
   */
  readonly syncs: Array<{ resolve: () => void; reject: (err: Error) => void }> = [];
  /**
   * Only the disk sync is replaced: commits still run for real, which lets a test look at the file
   * between a commit and its answer.
   */
  protected override syncLog(): Promise<void> {
    return new Promise((resolve, reject) => this.syncs.push({ resolve, reject }));
  }
}

async function opened<S extends SqliteStore>(make: (file: string) => S) {
  const t = tempDir();
  cleanups.push(t.remove);
  const file = join(t.dir, 'tree.sqlite');
  const store = make(file);
  const db = await TreeDatabase.open(store);
  cleanups.push(async () => {
    // Closing the store waits for the sync under way, so one left held would hang the cleanup;
    // resolving a settled one again does nothing.
    if (store instanceof HeldSync) for (const s of store.syncs) s.resolve();
    await db.close();
  });
  // A second connection sees only what the store has committed, and its own commits move the data
  // version that the store checks in `lock`.
  const other = new Sqlite(file);
  cleanups.push(() => other.close());
  const row = (path: string) =>
    (other.prepare('SELECT value FROM nodes WHERE path = ?').get(path) as { value: string } | undefined)
      ?.value;
  return { store, db, other, row };
}

const set = (db: TreeDatabase, path: string, value: unknown) =>
  db.write(OPERATOR, { op: 'set', path: path.split('/'), value: value as never });

describe('the embedded store', () => {
  it('answers a write once its log is synced, and after a failed sync refuses every later one', async () => {
    const { store, db, row } = await opened((file) => new HeldSync(file));
    let answered = false;
    const first = set(db, 'Mdb/1', { name: 'Veena' }).then(() => {
      answered = true;
    });
    // The log is synced after COMMIT, so once this entry appears the row must be readable from the
    // other connection.
    await vi.waitFor(() => expect(store.syncs).toHaveLength(1));
    // committed for every reader of the file, not yet answered
    expect(row('Mdb/1')).toBe('{"name":"Veena"}');
    expect(answered).toBe(false);
    store.syncs[0].resolve();
    await first;

    // the other tables of the file likewise
    let kept = false;
    const other = store
      .sql()
      .run("INSERT INTO meta (key, value) VALUES ('k', 'v')")
      .then(() => {
        kept = true;
      });
    await vi.waitFor(() => expect(store.syncs).toHaveLength(2));
    expect(kept).toBe(false);
    store.syncs[1].resolve();
    await other;

    const second = set(db, 'Mdb/2', { name: 'Mridangam' });
    await vi.waitFor(() => expect(store.syncs).toHaveLength(3));
    // The store keeps this error in `broken`, which is never cleared, so it decides every later
    // outcome below.
    store.syncs[2].reject(Object.assign(new Error('EIO: i/o error, fdatasync'), { code: 'EIO' }));
    await expect(second).rejects.toThrow('EIO');
    // Refused in `lock`, before a transaction begins.
    await expect(set(db, 'Mdb/3', { name: 'Flute' })).rejects.toMatchObject({
      code: 'unavailable',
      message: 'The store is closed',
    });
    await expect(store.sql().run("INSERT INTO meta (key, value) VALUES ('k2', 'v')")).rejects.toThrow('EIO');
    // Once broken, `durable` rejects without asking for another sync, so the count stays at three.
    expect(store.syncs).toHaveLength(3);
  });

  it('lets the commits made while a sync runs share the one after it', async () => {
    const { store, db } = await opened((file) => new HeldSync(file));
    const first = set(db, 'Mdb/1', { name: 'Veena' });
    // The first sync has to be under way before the inserts commit; while it is held they can only
    // gather in the batch after it.
    await vi.waitFor(() => expect(store.syncs).toHaveLength(1));
    const sql = store.sql();
    const later = [1, 2, 3].map((n) =>
      sql.run('INSERT INTO meta (key, value) VALUES ($1, $2)', [`k${n}`, 'v']),
    );
    // each of them committed, none answered before a sync that started after it
    await vi.waitFor(() =>
      expect(store.db.prepare('SELECT count(*) AS n FROM meta').get()).toEqual({ n: 3 }),
    );
    // Ending the first sync starts the next for the whole waiting batch: four commits, two syncs.
    store.syncs[0].resolve();
    await first;
    await vi.waitFor(() => expect(store.syncs).toHaveLength(2));
    store.syncs[1].resolve();
    await Promise.all(later);
    expect(store.syncs).toHaveLength(2);
  });

  it('drops a top-level leaf that another connection wrote when a child goes below it', async () => {
    const { db, other, row } = await opened((file) => new SqliteStore(file));
    await set(db, 'Notes/a', 'first');
    // The store has already noted `Notes` as a top without a leaf. Unless the changed data version
    // makes it forget that, the next write would skip the delete and leave this row beside its
    // children.
    other.prepare("INSERT INTO nodes (path, value) VALUES ('Notes', '\"a leaf\"')").run();
    await set(db, 'Notes/b', 'second');
    expect([row('Notes'), row('Notes/a'), row('Notes/b')]).toEqual([undefined, '"first"', '"second"']);
  });

  it("keeps the order of a transaction's rows, however many go in one statement", async () => {
    const { store, other } = await opened((file) => new SqliteStore(file));
    const commit = async (writes: StoreWrite[]) => {
      const tx = await store.lock(
        writes.map((w) => w.path),
        [],
      );
      // `commitNow` is optional in the interface, so without this check the `?.` below could skip
      // the writes silently.
      expect(tx.commitNow).toBeDefined();
      await tx.commitNow?.(writes, {});
    };
    const rows = () =>
      (
        other.prepare("SELECT path FROM nodes WHERE path LIKE 'T%' ORDER BY path").all() as Array<{
          path: string;
        }>
      ).map((r) => r.path);
    // With 64 rows to a statement, r0 to r63 go out together and r64 to r69 are still gathered
    // when `T/a` joins them. The deletion must flush those seven first, or it would run before the
    // put and `T/a` would stay.
    const many = Array.from({ length: 70 }, (_, i) => ({ path: ['T', `r${i}`], value: i }));
    // a row put and then deleted, past a statement's worth of rows
    await commit([...many, { path: ['T', 'a'], value: 1 }, { path: ['T', 'a'], value: null }]);
    expect(rows()).toHaveLength(70);
    expect(rows()).not.toContain('T/a');
    // a whole top replaced after a row of it was put, then a row put below it
    await commit([
      { path: ['T', 'b'], value: 1 },
      { path: ['T'], value: { x: 1 } },
      { path: ['T', 'y'], value: 2 },
    ]);
    expect(rows()).toEqual(['T/x', 'T/y']);
  });
});
