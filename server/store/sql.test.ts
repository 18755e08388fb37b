/*
 * Checks that a tree write made while a side-table transaction is open survives that transaction's
 * rollback, with `SqliteStore` and `SqliteSql` sharing one database handle and one gate.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { TreeDatabase } from '../db';
import { OPERATOR } from '../gateway/operator';
import { tempDir, testScope } from '../testing';
import { SqliteSql } from './sql';
import { SqliteStore } from './sqlite';

const { cleanups } = testScope(afterEach);

describe('tables beside the tree in its SQLite file', () => {
  it('keep a tree write that arrives during their transaction out of it, and in order', async () => {
    const t = tempDir();
    // Cleanups run last registered first, so the directory goes after both stores have closed.
    cleanups.push(t.remove);

    const store = SqliteStore.open(t.dir);
    cleanups.push(() => store.close());
    const db = await TreeDatabase.open(store);
    // Without the shared gate, the tree commit would nest in the open transaction on this handle
    // and vanish with its ROLLBACK.
    const sql = new SqliteSql(store.db, store.gate);
    await sql.migrate('t', 'CREATE TABLE IF NOT EXISTS side (k TEXT PRIMARY KEY)');
    let writes: Promise<void>[] = [];
    const failed = sql.transaction(async (tx) => {
      await tx.run('INSERT INTO side (k) VALUES ($1)', ['a']);
      // Meanwhile a client's writes come in; they must neither join this transaction nor overtake each other.
      writes = [
        db.write(OPERATOR, { op: 'set', path: ['Gtypes', 'x'], value: { type: 'first' } }),
        db.write(OPERATOR, { op: 'set', path: ['Gtypes', 'x'], value: { type: 'second' } }),
      ];
      // Yields with the transaction still open, so the commit scheduled by `setImmediate` can meet
      // the held gate.
      await new Promise((r) => setTimeout(r, 0));
      throw new Error('abandoned');
    });
    await expect(failed).rejects.toThrow('abandoned');
    // `writes` is filled inside the callback, so it is read only after `failed` settles.
    await Promise.all(writes);
    expect(await sql.all('SELECT k FROM side')).toEqual([]);
    // A second handle reads what reached the file, not the first store's replica.
    const reopened = SqliteStore.open(t.dir);
    cleanups.push(() => reopened.close());
    expect(reopened.loadNow()).toEqual({ Gtypes: { x: { type: 'second' } } });
  });
});
