/*
 * Runs `addAtNext` and `readCount` against an in-memory database whose event e1 is seeded with a
 * chosen number of items. The cases differ in how stale the count passed in is, and compare the
 * key reported by `landed` with what the list then holds.
 */
import { describe, expect, it } from 'vitest';
import { MemoryDatabase } from '../platform/database/memory';
import type { Query } from '../platform/database/types';
import { DbError } from '../shared/errors';
import { addAtNext, readCount } from './numbering';

const item = (name: string) => ({ name, type: 'Music', stime: '10:00', etime: '11:00' });

/**
 * Takes the first delivery and unsubscribes. If that delivery comes synchronously, `unsub` is
 * still undefined inside the callback, so the check after the subscription does it instead.
 */
const read = (q: Query) =>
  new Promise<Record<string, unknown>>((resolve) => {
    let unsub: (() => void) | undefined;
    let done = false;
    unsub = q.on((r) => {
      if (done) return;
      done = true;
      resolve(Object.fromEntries(r.children.map((c) => [c.key, c.value])));
      unsub?.();
    });
    if (done) unsub();
  });

const withItems = (n: number) =>
  new MemoryDatabase({
    Events: {
      e1: {
        publisher: 'P',
        events: Object.fromEntries(Array.from({ length: n }, (_, i) => [String(i), item(`item ${i}`)])),
      },
    },
  });

describe('adding a programme item at the next number', () => {
  it('writes at the count it was given when the number is free', async () => {
    const db = withItems(3);
    const list = db.ref('Events/e1/events');
    expect(await addAtNext(list, 3, item('new')).landed).toBe('3');
    expect(Object.keys(await read(list))).toEqual(['0', '1', '2', '3']);
  });

  // Both first writes go to "1" before either is awaited. The second is refused as existing,
  // counts 2 children and lands at "2".
  it('lets two additions taken from the same count both land, under consecutive numbers', async () => {
    const db = withItems(1);
    const list = db.ref('Events/e1/events');
    const a = addAtNext(list, 1, item('from phone A'));
    const b = addAtNext(list, 1, item('from phone B'));
    expect(await Promise.all([a.landed, b.landed])).toEqual(['1', '2']);
    const items = await read(list);
    expect(items).toEqual({
      '0': item('item 0'),
      '1': item('from phone A'),
      '2': item('from phone B'),
    });
  });

  // Number 1 is taken, so the retry goes to max(1 + 1, 4) = 4 and skips 2 and 3 without trying
  // them.
  it('moves past several numbers taken since its count was read', async () => {
    const db = withItems(4);
    const list = db.ref('Events/e1/events');
    expect(await addAtNext(list, 1, item('late')).landed).toBe('4');
    expect((await read(list))['1']).toEqual(item('item 1'));
  });

  // The throw comes from the first create, before any promise exists, so a plain `toThrow` catches
  // it.
  it('throws at once for a value the client refuses, and writes nothing', async () => {
    const db = withItems(1);
    const list = db.ref('Events/e1/events');
    expect(() => addAtNext(list, 1, { ...item('x'), etime: undefined })).toThrow(DbError);
    expect(await readCount(list)).toBe(1);
  });
});
