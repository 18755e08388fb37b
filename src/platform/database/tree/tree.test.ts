/*
 * Exercises the immutable tree, the live queries that run over it, and the push id generator,
 * using plain in-memory objects and no backend. The tree does not notify the live queries itself,
 * so a test that expects deliveries first writes to the tree and then passes the written path to
 * `changed`. Delivery is synchronous, which lets the tests compare recorded results right after a
 * write. Several checks compare by reference, because unchanged nodes keeping their identity is
 * what the live queries rely on to skip work.
 */
import { describe, expect, it } from 'vitest';
import { LiveQueries, type LiveResult } from './live';
import { createPushIdGenerator, isPushId } from './pushid';
import { normalizeQuery } from './query';
import { Tree } from './tree';
import type { QuerySpec } from './types';

describe('Tree', () => {
  it('sets, merges and prunes empty parents', () => {
    const tree = new Tree({ Mdb: { '5': { name: 'A', cat: 'Dancers' } } });
    // A slash in a field name is a relative path, so `extra/deep` creates the nested object while
    // the stored `name` and `cat` stay.
    tree.update(['Mdb', '5'], { userid: 'u1', 'extra/deep': 1 });
    expect(tree.get(['Mdb', '5'])).toEqual({ name: 'A', cat: 'Dancers', userid: 'u1', extra: { deep: 1 } });
    // `deep` was the only child of `extra`, so the emptied parent goes as well. Removing record 5
    // below empties `Mdb` and then the root in the same way, which `toJSON` reports as null.
    tree.set(['Mdb', '5', 'extra', 'deep'], null);
    expect(tree.get(['Mdb', '5', 'extra'])).toBeUndefined();
    tree.set(['Mdb', '5'], null);
    expect(tree.toJSON()).toBeNull();
  });

  it('replaces a leaf by an object written below it, and reads nothing below a leaf', () => {
    const tree = new Tree({ a: 'text' });
    expect(tree.get(['a', 'b'])).toBeUndefined();
    // A primitive on the way down counts as having no children, so the text is dropped and a new
    // object takes its place.
    tree.set(['a', 'b'], 1);
    expect(tree.toJSON()).toEqual({ a: { b: 1 } });
  });

  it('keeps its values apart from the callers', () => {
    const input = { a: { b: 1 } };
    const tree = new Tree();
    tree.set(['x'], input);
    input.a.b = 2;
    const out = tree.get(['x']) as { a: { b: number } };
    expect(out.a.b).toBe(1);
    // Module code runs in strict mode, where assigning to a frozen object throws instead of being
    // ignored.
    expect(() => {
      out.a.b = 3;
    }).toThrow(TypeError);
  });

  it('keeps the identity of untouched subtrees and of equal rewrites', () => {
    const tree = new Tree({ Mdb: { '1': { n: 1 }, '2': { n: 2 } } });
    const one = tree.get(['Mdb', '1']);
    const mdb = tree.get(['Mdb']);
    // A new object with equal content: the stored node is kept, and with it each parent up to the
    // root. The write of 3 afterwards replaces `Mdb` but still reuses record 1.
    tree.set(['Mdb', '2'], { n: 2 });
    expect(tree.get(['Mdb'])).toBe(mdb);
    tree.set(['Mdb', '2', 'n'], 3);
    expect(tree.get(['Mdb'])).not.toBe(mdb);
    expect(tree.get(['Mdb', '1'])).toBe(one);
  });
});

describe('children named like members of the object prototype', () => {
  const NAMES = ['constructor', 'toString', 'hasOwnProperty', 'valueOf', '__proto__'];

  it.each(NAMES)('reads, writes and removes %s as an ordinary key', (name) => {
    const tree = new Tree({ Mdb: { '1': { name: 'A' } } });
    const mdb = tree.get(['Mdb']);
    expect(tree.get(['Mdb', name])).toBeUndefined();
    expect(tree.get(['Mdb', '1', name, 'x'])).toBeUndefined();
    tree.set(['Mdb', name], null); // removing what is absent changes nothing
    expect(tree.get(['Mdb'])).toBe(mdb);
    tree.set(['Mdb', name, 'x'], 1);
    expect(tree.get(['Mdb', name])).toEqual({ x: 1 });
    // Plain assignment to `__proto__` would have changed the prototype of `Mdb` instead of adding
    // a child.
    expect(Object.getPrototypeOf(tree.get(['Mdb']))).toBe(Object.prototype);
  });

  it.each(NAMES)(
    'delivers nothing for an absent child %s and orders a field of that name as missing',
    (name) => {
      // A computed key makes an own property even for `__proto__`; written as a literal key it
      // would set the prototype.
      const tree = new Tree({ Mdb: { '1': { [name]: 'text' }, '2': { name: 'B' } } });
      const live = new LiveQueries(tree);
      const seen: LiveResult[] = [];
      live.subscribe(['Mdb', '2', name], {}, 'value', (r) => seen.push(r));
      // Queries as the engine takes them; the wire refuses a field "__proto__" before they get here.
      const ordered = (q: QuerySpec) => {
        const out: LiveResult[] = [];
        // The first result arrives inside `subscribe`, so `out[0]` exists on the next line.
        live.subscribe(['Mdb'], q, 'value', (r) => out.push(r));
        return out[0].kind === 'value' ? out[0].children.map(([k]) => k) : [];
      };
      expect(seen).toEqual([{ kind: 'value', children: [] }]);
      // Record 2 lacks the field and sorts before record 1, which holds text. With `equalTo: null`
      // only the record lacking it is left, and a path below the text is missing in both, so both
      // match.
      expect(ordered({ orderBy: { kind: 'child', field: name } })).toEqual(['2', '1']);
      expect(ordered({ orderBy: { kind: 'child', field: name }, equalTo: null })).toEqual(['2']);
      expect(ordered({ orderBy: { kind: 'child', field: `${name}/x` }, equalTo: null })).toEqual(['1', '2']);
    },
  );
});

describe('LiveQueries', () => {
  const seed = () =>
    new Tree({
      Mdb: {
        '0': { cat: 'Dancers', name: 'D0' },
        '1': { cat: 'Musicians', name: 'M1' },
        '2': { cat: 'Musicians', name: 'M2' },
      },
    });
  const byCat = (cat: string) => normalizeQuery({ orderBy: { kind: 'child', field: 'cat' }, equalTo: cat });
  const names = (r: LiveResult) =>
    r.kind === 'value' ? r.children.map(([, v]) => (v as { name: string }).name) : r.n;

  function setUp() {
    const tree = seed();
    const live = new LiveQueries(tree);
    // Keeps the required order: `changed` reads the tree, so the write has to be there first.
    const write = (path: string[], value: Parameters<Tree['set']>[1]) => {
      tree.set(path, value);
      live.changed([path]);
    };
    // Without arguments two calls build separate but equal shapes, which is how the tests get two
    // listeners on one query.
    const record = (shape = byCat('Musicians'), kind: 'value' | 'count' = 'value', path = ['Mdb']) => {
      const seen: LiveResult[] = [];
      const stop = live.subscribe(path, shape, kind, (r) => seen.push(r));
      return { seen, stop };
    };
    return { tree, live, write, record };
  }

  it('delivers at once, after a change inside the result, and not after an unrelated write', () => {
    const { write, record } = setUp();
    const musicians = record();
    expect(musicians.seen.map(names)).toEqual([['M1', 'M2']]);
    // Record 0 fails the equality before and after, so the query is not even run. The next write
    // finds no group on its path, and the one after that leaves the `Mdb` node identical.
    write(['Mdb', '0', 'name'], 'D0 renamed'); // a dancer
    write(['Events', 'e1'], { name: 'x' }); // elsewhere
    write(['Mdb', '1', 'name'], 'M1'); // same value again
    expect(musicians.seen).toHaveLength(1);
    write(['Mdb', '2', 'name'], 'M2b');
    // The record matches only after the write, and the removal below matches only before it;
    // checking just one side would miss one of the two.
    write(['Mdb', '0', 'cat'], 'Musicians'); // a dancer becomes a musician
    write(['Mdb', '1'], null);
    expect(musicians.seen.map(names)).toEqual([
      ['M1', 'M2'],
      ['M1', 'M2b'],
      ['D0 renamed', 'M1', 'M2b'],
      ['D0 renamed', 'M2b'],
    ]);
  });

  it('follows writes above the query path', () => {
    const { write, record } = setUp();
    const musicians = record();
    write(['Mdb'], { '9': { cat: 'Musicians', name: 'M9' } });
    // An empty path reaches the groups below it through the index root. The node is then gone, and
    // the result is an empty list.
    write([], null);
    expect(musicians.seen.map(names)).toEqual([['M1', 'M2'], ['M9'], []]);
  });

  it('computes one result per change for a group and hands every listener the same object', () => {
    const { write, record, live } = setUp();
    const a = record();
    const b = record();
    // Two subscriptions, one group: it stays until its last listener has stopped.
    expect(live.size).toBe(1);
    write(['Mdb', '3'], { cat: 'Musicians', name: 'M3' });
    expect(a.seen[1]).toBe(b.seen[1]);
    a.stop();
    b.stop();
    expect(live.size).toBe(0);
  });

  it('counts children and re-delivers only when the number changes', () => {
    const { write, record } = setUp();
    const all = record({}, 'count');
    const musicians = record(byCat('Musicians'), 'count');
    // Both groups count again, get 3 and 2 as before, and deliver nothing. The added dancer then
    // moves only the total, from 3 to 4.
    write(['Mdb', '1', 'name'], 'renamed');
    write(['Mdb', '7'], { cat: 'Dancers' });
    expect(all.seen.map(names)).toEqual([3, 4]);
    expect(musicians.seen.map(names)).toEqual([2]);
  });

  it('delivers a leaf and a missing node', () => {
    const { write, record } = setUp();
    const leaf = record({}, 'value', ['Mdb', '1', 'name']);
    // The write lies above the subscribed path; the missing node is told from a leaf by the absent
    // `leaf`.
    write(['Mdb', '1'], null);
    expect(leaf.seen).toEqual([
      { kind: 'value', children: [], leaf: 'M1' },
      { kind: 'value', children: [] },
    ]);
  });

  it('delivers writes made by a listener after the current round, in order', () => {
    const { tree, live, write } = setUp();
    const log: unknown[] = [];
    // The writer sits above the observer, so its group is handled first in a round.
    live.subscribe(['Mdb'], {}, 'value', (r) => {
      if (r.kind === 'value' && r.children.some(([, v]) => (v as { name: string }).name === 'first')) {
        // By now the tree holds "second", yet the observer must still get "first": a round reads
        // the root taken at its start. The nested `changed` call only queues its path, and the
        // next round does not meet the condition again, so the loop ends.
        tree.set(['Mdb', '1', 'name'], 'second');
        live.changed([['Mdb', '1', 'name']]);
      }
    });
    live.subscribe(['Mdb', '1', 'name'], {}, 'value', (r) => r.kind === 'value' && log.push(r.leaf));
    write(['Mdb', '1', 'name'], 'first');
    expect(log).toEqual(['M1', 'first', 'second']);
  });

  it('keeps delivering to the others when a listener throws, then reports the error', () => {
    const { live, write, record } = setUp();
    live.subscribe(['Mdb'], {}, 'value', (r) => {
      // Three children at subscription, so the throw comes only with the fourth, during delivery.
      if (r.kind === 'value' && r.children.length === 4) throw new Error('listener broke');
    });
    const other = record({}, 'count');
    // No `onError` was given, so the error leaves `changed` once the count listener has been
    // served.
    expect(() => write(['Mdb', '4'], { cat: 'x' })).toThrow('listener broke');
    expect(other.seen.map(names)).toEqual([3, 4]);
  });
});

describe('push ids', () => {
  it('strictly increase within one millisecond and across milliseconds', () => {
    let t = 1_700_000_000_000;
    const next = createPushIdGenerator(() => t);
    const ids: string[] = [];
    // The clock stands still here, so the order within these ids cannot come from the time.
    for (let i = 0; i < 10_000; i++) ids.push(next());
    t += 1;
    ids.push(next());
    t -= 5; // the clock steps back
    ids.push(next());
    // Comparing neighbours is enough, since string order is transitive; it includes the id made
    // after the clock went back.
    for (let i = 1; i < ids.length; i++) expect(ids[i - 1] < ids[i]).toBe(true);
    expect(ids.every(isPushId)).toBe(true);
    expect(ids[0]).toHaveLength(20);
  });

  it('sort in time order across generators and differ between them', () => {
    const a = createPushIdGenerator(() => 1000);
    const b = createPushIdGenerator(() => 1000);
    const c = createPushIdGenerator(() => 1001);
    const [x, y, z] = [a(), b(), c()];
    expect(x).not.toBe(y);
    expect(x < z && y < z).toBe(true);
    // Same millisecond, same first eight characters: what tells the two generators apart comes
    // after them.
    expect(x.slice(0, 8)).toBe(y.slice(0, 8));
  });
});
