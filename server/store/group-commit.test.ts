// Writes that reach the embedded store together are committed together: one transaction, one
// sync of the log, each write answered once that transaction is through.
import { afterEach, describe, expect, it } from 'vitest';
import { createPushIdGenerator } from '../../src/platform/database/tree/index';
import { VISITOR } from '../context';
import type { TreeDatabase } from '../db';
import { OPERATOR } from '../gateway/operator';
import { tempDir } from '../testing';
import { openPersistence } from './index';
import { SqliteStore } from './sqlite';

const pushId = createPushIdGenerator();
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function open(dir: string) {
  const p = await openPersistence({ dataDir: dir, databaseUrl: null, databasePrefix: 'x' });
  cleanups.push(() => p.close());
  if (!(p.db.store instanceof SqliteStore)) throw new Error('expected the embedded store');
  return { db: p.db, sql: p.db.store.db };
}

/** Frames in the write-ahead log: each committed transaction appends the pages it changed. */
const walFrames = (sql: { pragma(s: string): unknown }): number =>
  (sql.pragma('wal_checkpoint(PASSIVE)') as Array<{ log: number }>)[0].log;

const message = (i: number) => ({ name: `N${i}`, mnum: '', email: '', subject: '', msg: `m${i}` });

describe('group commit on the embedded store', () => {
  it('commits writes sent together in one transaction, and each alone when sent one after another', async () => {
    const t = tempDir();
    cleanups.push(t.remove);
    const p = await open(t.dir);
    p.sql.pragma('wal_autocheckpoint = 0');
    const push = (i: number) =>
      p.db.write(VISITOR, { op: 'push', path: ['cons'], key: pushId(), value: message(i) });
    walFrames(p.sql);
    p.sql.pragma('wal_checkpoint(TRUNCATE)');
    await Promise.all(Array.from({ length: 40 }, (_, i) => push(i)));
    const together = walFrames(p.sql);
    p.sql.pragma('wal_checkpoint(TRUNCATE)');
    for (let i = 0; i < 40; i++) await push(100 + i);
    const apart = walFrames(p.sql);
    expect(apart).toBeGreaterThanOrEqual(40);
    expect(together).toBeLessThan(10);
    expect(Object.keys(p.db.tree.get(['cons']) as object)).toHaveLength(80);
  });

  it('decides each write of a group on the ones before it, refuses one without the others, and keeps them all', async () => {
    const t = tempDir();
    cleanups.push(t.remove);
    const { db } = await open(t.dir);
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
    expect(seen).toEqual([0, 1, 2]);
    await db.close();
    const again: TreeDatabase = (await open(t.dir)).db;
    expect(again.tree.get(['T'])).toEqual({ once: 'first', other: 1 });
    expect(again.tree.get(['Mdb'])).toBeUndefined();
  });

  it('commits the writes taken before the store closes', async () => {
    const t = tempDir();
    cleanups.push(t.remove);
    const { db } = await open(t.dir);
    const written = db.write(OPERATOR, { op: 'set', path: ['T', 'last'], value: 'kept' });
    await db.close();
    await written;
    expect((await open(t.dir)).db.tree.get(['T', 'last'])).toBe('kept');
  });
});
