// Writes that reach a store together are committed together: one transaction (one sync of the
// log), each write decided on the ones before it and answered once that transaction is through.
// On the embedded store, and on the shared one when PG_TEST_URL names a server.
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { createPushIdGenerator } from '../../src/shared/tree/index';
import { VISITOR } from '../context';
import type { TreeDatabase } from '../db';
import { OPERATOR } from '../gateway/operator';
import { freshPrefix, postgresForTests, tempDir, testScope } from '../testing';
import { openPersistence } from './index';
import type { SqliteStore } from './sqlite';

const PG = await postgresForTests();
const pushId = createPushIdGenerator();
const { cleanups } = testScope(afterEach);

/** A place for the data, and how many transactions committed the rows of `cons` so far. */
interface Place {
  open(): Promise<TreeDatabase>;
  /** Distinct transactions that wrote the rows under `cons` since the last call. */
  commitsOfCons(): Promise<number>;
}

function embedded(): Place {
  const t = tempDir();
  cleanups.push(t.remove);
  let db: TreeDatabase | null = null;
  return {
    open: async () => {
      const p = await openPersistence({ dataDir: t.dir, databaseUrl: null, databasePrefix: 'x' });
      cleanups.push(() => p.close());
      db = p.db;
      // Frames stay in the write-ahead log until asked for, so that they can be counted.
      (db.store as SqliteStore).db.pragma('wal_autocheckpoint = 0');
      return db;
    },
    // Each committed transaction appends the pages it changed to the log.
    commitsOfCons: async () => {
      const sql = ((db as TreeDatabase).store as SqliteStore).db;
      const [{ log }] = sql.pragma('wal_checkpoint(PASSIVE)') as Array<{ log: number }>;
      sql.pragma('wal_checkpoint(TRUNCATE)');
      return log;
    },
  };
}

function shared(url: string): Place {
  const t = tempDir();
  const { prefix, drop } = freshPrefix(url);
  cleanups.push(t.remove, drop);
  const seen = new Set<string>();
  return {
    open: async () => {
      const p = await openPersistence({ dataDir: t.dir, databaseUrl: url, databasePrefix: prefix });
      cleanups.push(() => p.close());
      return p.db;
    },
    // Each commit stamps its rows with a sequence number of its own.
    commitsOfCons: async () => {
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      try {
        const { rows } = await c.query<{ seq: string }>(
          `SELECT DISTINCT seq FROM ${prefix}_nodes WHERE path LIKE 'cons/%'`,
        );
        const fresh = rows.map((r) => r.seq).filter((s) => !seen.has(s));
        for (const s of fresh) seen.add(s);
        return fresh.length;
      } finally {
        await c.end();
      }
    },
  };
}

const places: Array<[string, () => Place]> = [['the embedded store', embedded]];
if (PG) places.push(['the shared store', () => shared(PG)]);

const message = (i: number) => ({ name: `N${i}`, mnum: '', email: '', subject: '', msg: `m${i}` });

describe.each(places)('group commit on %s', (_, place) => {
  it('commits writes sent together in one transaction, and each alone when sent one after another', async () => {
    const at = place();
    const db = await at.open();
    const push = (i: number) =>
      db.write(VISITOR, { op: 'push', path: ['cons'], key: pushId(), value: message(i) });
    await at.commitsOfCons();
    await Promise.all(Array.from({ length: 40 }, (_, i) => push(i)));
    const together = await at.commitsOfCons();
    for (let i = 0; i < 20; i++) await push(100 + i);
    const apart = await at.commitsOfCons();
    expect(together).toBeLessThan(5);
    expect(apart).toBeGreaterThanOrEqual(20);
    expect(Object.keys(db.tree.get(['cons']) as object)).toHaveLength(60);
  });

  it('decides each write of a group on the ones before it, refuses one without the others, and keeps them all', async () => {
    const at = place();
    const db = await at.open();
    const seen: number[] = [];
    db.live.subscribe(['T'], {}, 'count', (r) => r.kind === 'count' && seen.push(r.n));
    const results = await Promise.allSettled([
      db.write(OPERATOR, { op: 'create', path: ['T', 'once'], value: 'first' }),
      db.write(OPERATOR, { op: 'create', path: ['T', 'once'], value: 'second' }),
      db.write(VISITOR, { op: 'set', path: ['Mdb', '1'], value: { name: 'x' } }), // no rule lets a visitor
      db.write(OPERATOR, { op: 'set', path: ['T', 'other'], value: 1 }),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'rejected', 'fulfilled']);
    expect((results[1] as PromiseRejectedResult).reason).toMatchObject({ code: 'exists' });
    expect((results[2] as PromiseRejectedResult).reason).toMatchObject({ code: 'permission-denied' });
    expect(db.tree.get(['T'])).toEqual({ once: 'first', other: 1 });
    // listeners hear the group's outcome, the refused writes never
    expect(seen[0]).toBe(0);
    expect(seen.at(-1)).toBe(2);
    expect(seen).toEqual([...new Set(seen)].sort());
    const again = await at.open();
    expect(again.tree.get(['T'])).toEqual({ once: 'first', other: 1 });
    expect(again.tree.get(['Mdb'])).toBeUndefined();
  });

  it('commits the writes taken before the store closes', async () => {
    const at = place();
    const db = await at.open();
    const written = db.write(OPERATOR, { op: 'set', path: ['T', 'last'], value: 'kept' });
    await db.close();
    await written;
    expect((await at.open()).tree.get(['T', 'last'])).toBe('kept');
  });
});
