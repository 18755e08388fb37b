import { afterEach, describe, expect, it } from 'vitest';
import { createPushIdGenerator } from '../src/platform/database/tree/index';
import { VISITOR } from './context';
import { TreeDatabase } from './db';
import { OPERATOR } from './gateway/operator';
import { SqliteStore } from './store/sqlite';
import { tempDir } from './testing';

const pushId = createPushIdGenerator();
const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const c of cleanups.splice(0).reverse()) c();
});

function openDb(dir: string): TreeDatabase {
  const store = SqliteStore.open(dir);
  cleanups.push(() => store.close());
  return new TreeDatabase(store);
}

function fresh(): { dir: string; db: TreeDatabase } {
  const t = tempDir();
  cleanups.push(t.remove);
  return { dir: t.dir, db: openDb(t.dir) };
}

describe('the tree database', () => {
  it('keeps every committed write across a reopen, whatever depth it was written at', () => {
    const { dir, db } = fresh();
    const w = (op: 'set' | 'update', path: string[], value: unknown) =>
      db.write(OPERATOR, { op, path, value });
    w('set', ['Mdb'], [{ name: 'A', mobile1: 9840012345 }, { name: 'B' }]);
    w('set', ['Mdb', '1', 'cat'], 'Dancers');
    w('update', ['Mdb'], { '0/name': 'A2', '2': { name: 'C' } });
    w('set', ['flag'], true); // a leaf at the top
    w('set', ['flag', 'x'], 1); // ...that turns into an object
    w('set', ['gone'], { a: 1 });
    w('set', ['gone', 'a'], null);
    w('update', [], { contry: { k1: { name: 'INDIA' } } });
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
    expect(openDb(dir).tree.toJSON()).toEqual(before);
  });

  it('refuses a push under a taken key and a create over a value, changing nothing', () => {
    const { db } = fresh();
    const key = pushId();
    const record = { name: 'n', mnum: '1', email: '', subject: 's', msg: 'm' };
    db.write(VISITOR, { op: 'push', path: ['cons'], key, value: record });
    expect(() =>
      db.write(VISITOR, { op: 'push', path: ['cons'], key, value: { ...record, msg: 'x' } }),
    ).toThrow(expect.objectContaining({ code: 'exists' }));
    db.write(OPERATOR, { op: 'create', path: ['contry', 'a'], value: { name: 'ALL' } });
    expect(() => db.write(OPERATOR, { op: 'create', path: ['contry', 'a'], value: { name: 'X' } })).toThrow(
      expect.objectContaining({ code: 'exists' }),
    );
    expect(db.tree.get(['cons', key, 'msg'])).toBe('m');
    expect(db.tree.get(['contry', 'a', 'name'])).toBe('ALL');
  });

  it('lets the store refuse a create that an out-of-date copy of the tree would allow', () => {
    const { dir, db } = fresh();
    const stale = openDb(dir); // loaded before the first create: its tree says the key is free
    const path = ['Events', 'e', 'events', '1'];
    db.write(OPERATOR, { op: 'create', path, value: { ename: 'first' } });
    expect(() => stale.write(OPERATOR, { op: 'create', path, value: { ename: 'second' } })).toThrow(
      expect.objectContaining({ code: 'exists' }),
    );
    expect(openDb(dir).tree.get([...path, 'ename'])).toBe('first');
  });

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
  ])('refuses %s before anything is stored', (_, req, code) => {
    const { dir, db } = fresh();
    expect(() => db.write(OPERATOR, req as never)).toThrow(expect.objectContaining({ code }));
    expect(db.tree.toJSON()).toBeNull();
    expect(openDb(dir).tree.toJSON()).toBeNull();
  });

  it('leaves the tree as it was when the store cannot commit', () => {
    const { db } = fresh();
    db.write(OPERATOR, { op: 'set', path: ['Mdb', '0'], value: { name: 'A' } });
    db.store.close();
    expect(() => db.write(OPERATOR, { op: 'set', path: ['Mdb', '0', 'name'], value: 'B' })).toThrow();
    expect(db.tree.get(['Mdb', '0', 'name'])).toBe('A');
  });
});
