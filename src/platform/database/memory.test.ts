/*
 * Runs the databaseContract cases against MemoryDatabase through a factory, then checks behaviour
 * of the in-memory database itself: its refusal hook, the copying of values, the checks on a seed
 * tree and what close stops. Results are delivered in microtasks, so the tests wait for a first
 * result or a microtask before judging what a listener saw.
 */
import { describe, expect, it } from 'vitest';
import { databaseContract, record } from './contract.testing';
import { MemoryDatabase, type MemoryRequest } from './memory';

databaseContract('memory', async (initial) => {
  const db = new MemoryDatabase(initial);
  return { db, close: () => db.close() };
});

describe('MemoryDatabase for screen tests', () => {
  it('refuses what its hook refuses, as the backend would, and changes nothing', async () => {
    const asked: MemoryRequest[] = [];
    const db = new MemoryDatabase(
      { Mdb: { '1': { name: 'A' } } },
      {
        refuse: (req) => {
          asked.push(req);
          // The && gives false when its condition fails, and a falsy answer lets the request
          // through: reads are judged by path, writes by token.
          if (req.op === 'read') return req.path.startsWith('Newreg') && 'permission-denied';
          return req.token === null && 'unauthenticated';
        },
      },
    );
    await expect(db.ref('Mdb/1/name').set('B')).rejects.toMatchObject({ code: 'unauthenticated' });
    const pushed = db.ref('Newreg').push({ name: 'x' });
    await expect(pushed.done).rejects.toMatchObject({ code: 'unauthenticated' });
    expect(db.get('Mdb/1/name')).toBe('A');
    expect(db.get('Newreg')).toBeNull();
    db.setAuthToken('t1');
    await db.ref('Mdb/1/name').set('B');
    expect(db.get('Mdb/1/name')).toBe('B');
    expect(asked.at(-1)).toEqual({ op: 'set', path: 'Mdb/1/name', value: 'B', token: 't1' });
    // Entry 0 is the refused set, entry 1 the push, which the hook sees at the child's path with
    // the key already appended.
    expect(asked[1]).toMatchObject({ op: 'push', path: `Newreg/${pushed.key}` });

    const refusedRead = record(db.ref('Newreg'));
    const allowed = record(db.ref('Mdb'));
    await allowed.first();
    expect(refusedRead.seen).toEqual([]);
  });

  it('hands out copies: a screen changing a result changes neither the store nor other listeners', async () => {
    const db = new MemoryDatabase({ Mdb: { '1': { name: 'A' } } });
    const a = record(db.ref('Mdb'));
    await a.first();
    (a.seen[0].children[0].value as { name: string }).name = 'changed';
    expect(db.get('Mdb/1/name')).toBe('A');
    const seen = db.get('Mdb') as Record<string, { name: string }>;
    seen['1'].name = 'also changed';
    // Listeners share a copy only when given the same result object; this deeper query has its
    // own, so a's change could reach it only through the tree.
    const b = record(db.ref('Mdb/1/name'));
    await b.first();
    expect(b.seen[0].value).toBe('A');
  });

  it('takes a seed tree through the same checks as a write', () => {
    expect(() => new MemoryDatabase({ Mdb: { 'a.b': 1 } })).toThrow(
      expect.objectContaining({ code: 'bad-path' }),
    );
    expect(new MemoryDatabase({ Mdb: [{ name: 'A' }] }).get('Mdb/0/name')).toBe('A');
  });

  it('stops every delivery when closed, even one already on its way, and refuses writes', async () => {
    const db = new MemoryDatabase({ T: 1 });
    const t = record(db.ref('T'));
    expect(db.subscriptionCount).toBe(1);
    db.close();
    // Lets microtasks already queued run: the open flag is tested inside the delivery microtask,
    // so a stop made after queueing still counts.
    await Promise.resolve();
    expect(t.seen).toEqual([]);
    expect(db.subscriptionCount).toBe(0);
    await expect(db.ref('T').set(2)).rejects.toMatchObject({ code: 'unavailable' });
  });
});
