// The write pipeline over each tree store: the same cases on the embedded store and, when
// PG_TEST_URL names a server, on the shared one, so that the two cannot drift apart.
import { afterEach, describe, expect, it } from 'vitest';
import { createPushIdGenerator } from '../src/shared/tree/index';
import { VISITOR } from './context';
import type { TreeDatabase } from './db';
import { OPERATOR } from './gateway/operator';
import { openPersistence } from './store/index';
import { freshPrefix, postgresForTests, tempDir, testScope } from './testing';

/**
 * Awaited at the top level because `places` must be complete before `describe.each` reads it,
 * which happens while the tests are collected.
 */
const PG = await postgresForTests();
const pushId = createPushIdGenerator();
const { cleanups } = testScope(afterEach);

/** One store's place: each `open` is another process's handle on the same data. */
type Place = () => Promise<TreeDatabase>;

/**
 * The outer function runs inside a test, so each test gets a directory of its own and its cleanups
 * belong to that test; the function it returns can then be called again for a further handle on
 * the same directory.
 */
const places: Array<[string, () => Place]> = [
  [
    'the embedded store',
    () => {
      const t = tempDir();
      cleanups.push(t.remove);
      return async () => {
        const p = await openPersistence({ dataDir: t.dir, databaseUrl: null, databasePrefix: 'x' });
        cleanups.push(() => p.close());
        return p.db;
      };
    },
  ],
];
if (PG) {
  places.push([
    'the shared store',
    () => {
      const t = tempDir();
      const { prefix, drop } = freshPrefix(PG);
      cleanups.push(t.remove, drop);
      return async () => {
        const p = await openPersistence(
          { dataDir: t.dir, databaseUrl: PG, databasePrefix: prefix, databasePoolSize: 3 },
          { follow: false },
        );
        cleanups.push(() => p.close());
        return p.db;
      };
    },
  ]);
}

describe.each(places)('the tree database on %s', (_, place) => {
  it('keeps every committed write across a reopen, whatever depth it was written at', async () => {
    const open = place();
    const db = await open();
    const w = (op: 'set' | 'update', path: string[], value: unknown) =>
      db.write(OPERATOR, { op, path, value });
    await w('set', ['Mdb'], [{ name: 'A', mobile1: 9840012345 }, { name: 'B' }]);
    await w('set', ['Mdb', '1', 'cat'], 'Dancers');
    // The keys are paths below `Mdb`: `0/name` changes one field and leaves `mobile1` standing,
    // while `2` adds a record. `unitsOf` turns them into the units `Mdb/0` and `Mdb/2`, so record
    // 1 is not touched.
    await w('update', ['Mdb'], { '0/name': 'A2', '2': { name: 'C' } });
    await w('set', ['flag'], true); // a leaf at the top
    // `flag` is still a leaf when this write is judged, so its unit is `flag` itself, not
    // `flag/x`, and the new content of that unit is `{ x: 1 }`.
    await w('set', ['flag', 'x'], 1); // ...that turns into an object
    await w('set', ['gone'], { a: 1 });
    // Null deletes, and a parent left without children goes too: `gone` is absent from the tree
    // expected below.
    await w('set', ['gone', 'a'], null);
    await w('update', ['contry'], { k1: { name: 'INDIA' } });
    const before = db.tree.toJSON();
    expect(before).toEqual({
      Mdb: {
        '0': { name: 'A2', mobile1: 9840012345 },
        '1': { name: 'B', cat: 'Dancers' },
        '2': { name: 'C' },
      },
      flag: { x: 1 },
      contry: { k1: { name: 'INDIA' } },
    });
    // A second handle builds its tree from the store alone, so equality here shows that the rows
    // and the tree in memory agree.
    expect((await open()).tree.toJSON()).toEqual(before);
  });

  it('refuses a push under a taken key and a create over a value, changing nothing', async () => {
    const db = await place()();
    const key = pushId();
    const record = { name: 'n', mnum: '1', email: '', subject: 's', msg: 'm' };
    // `decide` checks the rule before it looks for an existing value, so the principal must be
    // allowed the write for the second attempt to get as far as `exists`.
    await db.write(VISITOR, { op: 'push', path: ['cons'], key, value: record });
    await expect(
      db.write(VISITOR, { op: 'push', path: ['cons'], key, value: { ...record, msg: 'x' } }),
    ).rejects.toMatchObject({ code: 'exists' });
    await db.write(OPERATOR, { op: 'create', path: ['contry', 'a'], value: { name: 'ALL' } });
    await expect(
      db.write(OPERATOR, { op: 'create', path: ['contry', 'a'], value: { name: 'X' } }),
    ).rejects.toMatchObject({ code: 'exists' });
    expect(db.tree.get(['cons', key, 'msg'])).toBe('m');
    expect(db.tree.get(['contry', 'a', 'name'])).toBe('ALL');
  });

  it('refuses a create that an out-of-date copy of the tree would allow', async () => {
    const open = place();
    const db = await open();
    const stale = await open(); // loaded before the first create: its tree says the key is free
    const path = ['Events', 'e', 'events', '1'];
    await db.write(OPERATOR, { op: 'create', path, value: { ename: 'first' } });
    // A tree without `Events` gives the unit `Events`; once caught up, the same path falls in
    // `Events/e`. `decide` then throws `Relock`, and the next attempt, holding the right unit,
    // finds the value and refuses.
    await expect(
      stale.write(OPERATOR, { op: 'create', path, value: { ename: 'second' } }),
    ).rejects.toMatchObject({ code: 'exists' });
    expect((await open()).tree.get([...path, 'ename'])).toBe('first');
  });

  // The codes are what a client sees, not the names passed to `dbError`: `push-key` is expected as
  // `bad-path` and `empty-value` as `bad-value`. The last value is 262,145 characters, one more
  // than 256 KiB.
  it.each([
    [
      'a push without a generated key',
      { op: 'push', path: ['cons'], key: 'abc', value: { a: 1 } },
      'bad-path',
    ],
    ['a value holding undefined', { op: 'set', path: ['x'], value: { a: undefined } }, 'bad-value'],
    ['an update that is not an object', { op: 'update', path: ['x'], value: 5 }, 'bad-value'],
    ['an empty create', { op: 'create', path: ['x'], value: null }, 'bad-value'],
    ['an unknown operation', { op: 'merge', path: ['x'], value: 1 }, 'bad-op'],
    ['a write over 256 KiB', { op: 'set', path: ['x'], value: 'a'.repeat(256 * 1024 + 1) }, 'too-large'],
  ])('refuses %s before anything is stored', async (_, req, code) => {
    const open = place();
    const db = await open();
    // The cast lets requests through that `WriteRequest` would not allow, such as the operation
    // `merge`.
    await expect(db.write(OPERATOR, req as never)).rejects.toMatchObject({ code });
    expect(db.tree.toJSON()).toBeNull();
    expect((await open()).tree.toJSON()).toBeNull();
  });

  it('replaces whole paths and their meta in one step, and seeds only once', async () => {
    const open = place();
    const db = await open();
    // This record must disappear: `replaceTops` sets `Mdb` as a whole and does not merge into it.
    await db.write(OPERATOR, { op: 'set', path: ['Mdb', 'old'], value: { name: 'gone' } });
    const seen: number[] = [];
    // The count arrives once on subscribing and again after a commit; -1 would show up an event of
    // another kind.
    db.live.subscribe(['Mdb'], {}, 'count', (r) => seen.push(r.kind === 'count' ? r.n : -1));
    expect(await db.replaceTops({ Mdb: [{ name: 'A' }, { name: 'B' }] }, { seeded: 'one' }, 'seeded')).toBe(
      true,
    );
    // The entry `seeded` is set by now, so neither the values nor the meta of this call may be
    // stored.
    expect(await db.replaceTops({ Mdb: [{ name: 'C' }] }, { seeded: 'two' }, 'seeded')).toBe(false);
    // 1 is the old record and 2 the replacement. Clearing and filling in separate steps would add
    // a count between them, and the refused call adds none.
    expect(seen).toEqual([1, 2]);
    const again = await open();
    expect(await again.meta('seeded')).toBe('one');
    expect(again.tree.get(['Mdb'])).toEqual({ '0': { name: 'A' }, '1': { name: 'B' } });
  });

  it('leaves the tree as it was when the store cannot commit', async () => {
    const db = await place()();
    await db.write(OPERATOR, { op: 'set', path: ['Mdb', '0'], value: { name: 'A' } });
    // Closing the store makes the next commit fail. `applied` runs only after a commit, and a
    // staged change is undone by `unstage`, so either way the tree must still read `A`.
    await db.close();
    await expect(
      db.write(OPERATOR, { op: 'set', path: ['Mdb', '0', 'name'], value: 'B' }),
    ).rejects.toMatchObject({
      code: 'unavailable',
    });
    expect(db.tree.get(['Mdb', '0', 'name'])).toBe('A');
  });
});
