/*
 * Checks the stored tree, the live queries that follow it, and the push id generator. In the live
 * tests a write takes two steps: the tree is changed, then the changed paths are reported to
 * LiveQueries, which calls the listeners before changed returns. Subscribers get full results,
 * while watchers get a whole result first and then lists of child operations. A repeatable random
 * walk compares those maintained results with runQuery on the same tree, so the plain query is the
 * reference for the incremental one.
 */
import { describe, expect, it } from 'vitest';
import { applyOps, LiveQueries, type LiveResult, type LiveUpdate } from './live';
import { createPushIdGenerator, isPushId } from './pushid';
import { normalizeQuery, runQuery } from './query';
import { Tree } from './tree';
import type { Json, QuerySpec } from './types';

describe('Tree', () => {
  it('sets, merges and prunes empty parents', () => {
    const tree = new Tree({ Mdb: { '5': { name: 'A', cat: 'Dancers' } } });
    // A slash in an update key reaches below the node, so "extra/deep" creates the object extra.
    // Fields that the update doesn't name, such as cat, stay.
    tree.update(['Mdb', '5'], { userid: 'u1', 'extra/deep': 1 });
    expect(tree.get(['Mdb', '5'])).toEqual({ name: 'A', cat: 'Dancers', userid: 'u1', extra: { deep: 1 } });
    tree.set(['Mdb', '5', 'extra', 'deep'], null);
    expect(tree.get(['Mdb', '5', 'extra'])).toBeUndefined();
    // Writing null removes the record. Mdb is then empty and goes too, which leaves the whole tree
    // null rather than an empty object.
    tree.set(['Mdb', '5'], null);
    expect(tree.toJSON()).toBeNull();
  });

  it('replaces a leaf by an object written below it, and reads nothing below a leaf', () => {
    const tree = new Tree({ a: 'text' });
    expect(tree.get(['a', 'b'])).toBeUndefined();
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
    // Values read from the tree are frozen. Modules run in strict mode, so the assignment throws
    // instead of being silently ignored.
    expect(() => {
      out.a.b = 3;
    }).toThrow(TypeError);
  });

  it('keeps the identity of untouched subtrees and of equal rewrites', () => {
    const tree = new Tree({ Mdb: { '1': { n: 1 }, '2': { n: 2 } } });
    const one = tree.get(['Mdb', '1']);
    const mdb = tree.get(['Mdb']);
    // This record is a new object with equal content. The write must count as no change, so the
    // toBe check below compares identity, not content.
    tree.set(['Mdb', '2'], { n: 2 });
    expect(tree.get(['Mdb'])).toBe(mdb);
    // A real change gives the parent Mdb a new identity, while the sibling "1" keeps its object.
    // Code that compares by reference can therefore skip untouched branches.
    tree.set(['Mdb', '2', 'n'], 3);
    expect(tree.get(['Mdb'])).not.toBe(mdb);
    expect(tree.get(['Mdb', '1'])).toBe(one);
  });
});

describe('Tree bookkeeping', () => {
  it('keeps the children in key order through additions and removals', () => {
    const tree = new Tree({ L: { b: 1, '10': 1, '2': 1 } });
    expect(tree.keys(['L'])).toEqual(['2', '10', 'b']);
    // The additions land at the front, in the middle and at the end of the existing keys. "0010"
    // has leading zeros, so it sorts among the texts, after the number 3 and before "a".
    for (const k of ['a', '1', '-5', '0010', 'zz', '3']) tree.set(['L', k], 1);
    tree.set(['L', '10'], null);
    tree.set(['L', 'zz'], null);
    expect(tree.keys(['L'])).toEqual(['-5', '1', '2', '3', '0010', 'a', 'b']);
    expect(tree.size(['L'])).toBe(7);
    expect(tree.isObject(['L'])).toBe(true);
    expect(tree.isObject(['L', 'a'])).toBe(false);
  });

  it('loads rows in one pass, taking the values over frozen, later rows over earlier ones', () => {
    const record = { name: 'A', tags: { x: 1 } };
    const tree = new Tree();
    // Rows apply in sequence: the text at contry gives way to an object once a row below it
    // arrives, and the closing null takes record "2" out again.
    tree.load([
      [['Mdb', '1'], record],
      [['contry'], 'leaf'],
      [['contry', '0'], 'INDIA'],
      [['Mdb', '2'], { name: 'B' }],
      [['Mdb', '2'], null],
    ]);
    expect(tree.toJSON()).toEqual({ Mdb: { '1': { name: 'A', tags: { x: 1 } } }, contry: { '0': 'INDIA' } });
    // Unlike set, load keeps the very object it was given and freezes it, nested objects included.
    // A caller must not expect to change a row's value afterwards.
    expect(tree.get(['Mdb', '1'])).toBe(record);
    expect(Object.isFrozen(record.tags)).toBe(true);
  });

  it('hands out snapshots that later writes leave as they were', () => {
    const tree = new Tree({ Mdb: { '1': { n: 1 } } });
    const before = tree.toJSON();
    tree.set(['Mdb', '2'], { n: 2 });
    tree.set(['Mdb', '1', 'n'], 5);
    expect(before).toEqual({ Mdb: { '1': { n: 1 } } });
    expect(tree.toJSON()).toEqual({ Mdb: { '1': { n: 5 }, '2': { n: 2 } } });
  });
});

describe('children named like members of the object prototype', () => {
  // On a plain object these names resolve to inherited members, so a bare property read would
  // report a child that was never stored.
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
    // A plain assignment to "__proto__" would swap the object's prototype instead of adding a
    // child. This proves that the write made an own property.
    expect(Object.getPrototypeOf(tree.get(['Mdb']))).toBe(Object.prototype);
  });

  it.each(NAMES)(
    'delivers nothing for an absent child %s and orders a field of that name as missing',
    (name) => {
      // A computed key defines an own property even for "__proto__", whereas the literal form
      // would set the prototype and leave the record without the field.
      const tree = new Tree({ Mdb: { '1': { [name]: 'text' }, '2': { name: 'B' } } });
      const live = new LiveQueries(tree);
      const seen: LiveResult[] = [];
      live.subscribe(['Mdb', '2', name], {}, 'value', (r) => seen.push(r));
      // Queries as the engine takes them; the wire refuses a field "__proto__" before they get here.
      const ordered = (q: QuerySpec) => {
        const out: LiveResult[] = [];
        live.subscribe(['Mdb'], q, 'value', (r) => out.push(r));
        return out[0].kind === 'value' ? out[0].children.map(([k]) => k) : [];
      };
      expect(seen).toEqual([{ kind: 'value', children: [] }]);
      // Record "2" lacks the field and so comes first. That reverses key order, which shows that
      // the inherited member was not taken for a value.
      expect(ordered({ orderBy: { kind: 'child', field: name } })).toEqual(['2', '1']);
      expect(ordered({ orderBy: { kind: 'child', field: name }, equalTo: null })).toEqual(['2']);
      // In record "1" the name holds a text, and nothing lies below a leaf. Both records therefore
      // lack the longer path and fall back to key order.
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
    // The tests report each path themselves, after the tree already holds the new value. A test
    // that calls tree.set alone must call live.changed too.
    const write = (path: string[], value: Parameters<Tree['set']>[1]) => {
      tree.set(path, value);
      live.changed([path]);
    };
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
    write(['Mdb', '0', 'name'], 'D0 renamed'); // a dancer
    write(['Events', 'e1'], { name: 'x' }); // elsewhere
    write(['Mdb', '1', 'name'], 'M1'); // same value again
    expect(musicians.seen).toHaveLength(1);
    write(['Mdb', '2', 'name'], 'M2b');
    write(['Mdb', '0', 'cat'], 'Musicians'); // a dancer becomes a musician
    write(['Mdb', '1'], null);
    // The four entries are the first delivery and one for each of the last three writes. The
    // renamed dancer shows its new name on joining, although that rename caused no delivery, and
    // key "0" puts it first.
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
    // The write replaces the queried node itself, so the old musicians vanish and M9 arrives in a
    // single delivery. Clearing the root then yields an empty result.
    write(['Mdb'], { '9': { cat: 'Musicians', name: 'M9' } });
    write([], null);
    expect(musicians.seen.map(names)).toEqual([['M1', 'M2'], ['M9'], []]);
  });

  it('computes one result per change for a group and hands every listener the same object', () => {
    const { write, record, live } = setUp();
    const a = record();
    const b = record();
    // Subscriptions with the same path, query and kind share one group, and size counts groups
    // rather than listeners. It drops to 0 once both listeners have stopped.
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
    // Renaming a musician alters neither count. The dancer added next raises the count of all
    // children from 3 to 4 but leaves the musicians at 2.
    write(['Mdb', '1', 'name'], 'renamed');
    write(['Mdb', '7'], { cat: 'Dancers' });
    expect(all.seen.map(names)).toEqual([3, 4]);
    expect(musicians.seen.map(names)).toEqual([2]);
  });

  it('delivers a leaf and a missing node', () => {
    const { write, record } = setUp();
    const leaf = record({}, 'value', ['Mdb', '1', 'name']);
    // Removing the record above the leaf must reach the subscription too. The second result has no
    // leaf member, which tells a missing node from one that holds a text.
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
      // The condition holds only while the name is "first". The nested write changes it to
      // "second", so the listener doesn't trigger itself without end.
      if (r.kind === 'value' && r.children.some(([, v]) => (v as { name: string }).name === 'first')) {
        tree.set(['Mdb', '1', 'name'], 'second');
        live.changed([['Mdb', '1', 'name']]);
      }
    });
    live.subscribe(['Mdb', '1', 'name'], {}, 'value', (r) => r.kind === 'value' && log.push(r.leaf));
    write(['Mdb', '1', 'name'], 'first');
    // The observer must see "first" before "second". If the nested change were delivered at once,
    // inside the running round, the later value could overtake the earlier one.
    expect(log).toEqual(['M1', 'first', 'second']);
  });

  it('keeps delivering to the others when a listener throws, then reports the error', () => {
    const { live, write, record } = setUp();
    live.subscribe(['Mdb'], {}, 'value', (r) => {
      // The seed has three children, so the delivery on subscribing passes, and the throw comes
      // only when the write adds a fourth.
      if (r.kind === 'value' && r.children.length === 4) throw new Error('listener broke');
    });
    const other = record({}, 'count');
    // The error comes out of live.changed, after the count listener subscribed later has received
    // its 4.
    expect(() => write(['Mdb', '4'], { cat: 'x' })).toThrow('listener broke');
    expect(other.seen.map(names)).toEqual([3, 4]);
  });
});

describe('maintained results', () => {
  // A small random walk of writes, each result checked against the query run afresh.
  const SHAPES: QuerySpec[] = [
    {},
    { orderBy: { kind: 'child', field: 'cat' }, equalTo: 'D' },
    { orderBy: { kind: 'child', field: 'n' } },
    { orderBy: { kind: 'child', field: 'n' }, limitToFirst: 3 },
    { orderBy: { kind: 'key' }, limitToFirst: 2 },
    { orderBy: { kind: 'child', field: 'cat' }, equalTo: 'M', limitToFirst: 2 },
  ].map(normalizeQuery);

  // The seed fixes the whole sequence, so a failing walk can be repeated exactly. With seed 1 the
  // first x is 1103527590, and next(6) gives 0, which picks key "1".
  function random(seed: number) {
    let x = seed;
    return (n: number) => {
      x = (x * 1103515245 + 12345) % 2147483648;
      return x % n;
    };
  }

  it.each(SHAPES.map((s, i) => [JSON.stringify(s), i] as const))(
    'a watcher applying the changes of %s holds what the query gives afresh',
    (_name, i) => {
      const shape = SHAPES[i];
      const tree = new Tree({
        Mdb: { '1': { cat: 'D', n: 3 }, '2': { cat: 'M', n: 1 }, '7': { cat: 'D', n: 1 } },
      });
      const live = new LiveQueries(tree);
      const copy: Array<[string, Json]> = [];
      const updates: LiveUpdate[] = [];
      // The copy is filled from a whole result and from then on changed only through applyOps,
      // whose true result is checked on each use. Any operation with a wrong key, value or index
      // shows up against the fresh query.
      live.watch(['Mdb'], shape, 'value', (u) => {
        updates.push(u);
        if (u.type === 'whole' && u.result.kind === 'value')
          copy.splice(0, copy.length, ...u.result.children);
        else if (u.type === 'children') expect(applyOps(copy, u.ops)).toBe(true);
      });
      const counts: number[] = [];
      live.subscribe(['Mdb'], shape, 'count', (r) => r.kind === 'count' && counts.push(r.n));
      const next = random(i + 1);
      const keys = ['1', '2', '3', '7', '10', 'a'];
      for (let step = 0; step < 300; step++) {
        const key = keys[next(keys.length)];
        // The five cases remove a child, set its cat, set its n, replace it, or set its name.
        // Writing one field of an absent child creates a record with just that field, so the walk
        // also meets children without cat or n.
        const what = next(5);
        let path: string[];
        if (what === 0) {
          path = ['Mdb', key];
          tree.set(path, null);
        } else if (what === 1) {
          path = ['Mdb', key, 'cat'];
          tree.set(path, next(2) ? 'D' : 'M');
        } else if (what === 2) {
          path = ['Mdb', key, 'n'];
          tree.set(path, next(4));
        } else if (what === 3) {
          path = ['Mdb', key];
          tree.set(path, { cat: 'D', n: next(4), name: `r${step}` });
        } else {
          path = ['Mdb', key, 'name'];
          tree.set(path, `s${step}`);
        }
        live.changed([path]);
        const fresh = runQuery(tree.get(['Mdb']), shape);
        expect(copy).toEqual(fresh);
        // Counts are delivered only when the number changes, so the last one received must still
        // hold after a step that delivered none.
        expect(counts.at(-1)).toBe(fresh.length);
      }
      // Resending the whole result each time would pass the comparisons above. This makes sure
      // that the child operations were really used.
      expect(updates.filter((u) => u.type === 'children').length).toBeGreaterThan(20);
      tree.set(['Mdb'], { z: { cat: 'D', n: 0 } }); // the node itself: a whole result again
      live.changed([['Mdb']]);
      expect(updates.at(-1)?.type).toBe('whole');
      expect(copy).toEqual(runQuery(tree.get(['Mdb']), shape));
    },
  );

  it('describes a move, a child leaving and entering a filtered query, and a limit', () => {
    const tree = new Tree({
      Mdb: { '1': { cat: 'D', n: 3 }, '2': { cat: 'D', n: 1 }, '3': { cat: 'M', n: 2 } },
    });
    const live = new LiveQueries(tree);
    const seen: Record<string, LiveUpdate[]> = { byN: [], dancers: [], firstTwo: [] };
    live.watch(['Mdb'], normalizeQuery({ orderBy: { kind: 'child', field: 'n' } }), 'value', (u) =>
      seen.byN.push(u),
    );
    live.watch(
      ['Mdb'],
      normalizeQuery({ orderBy: { kind: 'child', field: 'cat' }, equalTo: 'D' }),
      'value',
      (u) => seen.dancers.push(u),
    );
    live.watch(['Mdb'], normalizeQuery({ orderBy: { kind: 'key' }, limitToFirst: 2 }), 'value', (u) =>
      seen.firstTwo.push(u),
    );
    const write = (path: string[], value: Json | null) => {
      tree.set(path, value);
      live.changed([path]);
    };
    write(['Mdb', '1', 'n'], 0); // moves to the front of byN
    write(['Mdb', '3', 'cat'], 'D'); // enters the dancers
    write(['Mdb', '2', 'cat'], 'M'); // leaves them
    write(['Mdb', '0'], { cat: 'M', n: 9 }); // pushes "2" out of the first two
    write(['Mdb', '1'], null); // lets "2" back in
    // Whole results are dropped here, so the lists below hold only the operations that follow the
    // first delivery.
    const ops = (us: LiveUpdate[]) => us.flatMap((u) => (u.type === 'children' ? u.ops : []));
    // A move is one "changed" operation carrying the new index, not a removal and an addition: n
    // drops from 3 to 0, which takes "1" ahead of "2".
    expect(ops(seen.byN).slice(0, 1)).toEqual([
      { op: 'changed', key: '1', value: { cat: 'D', n: 0 }, index: 0 },
    ]);
    expect(ops(seen.dancers)).toEqual([
      { op: 'changed', key: '1', value: { cat: 'D', n: 0 }, index: 0 },
      { op: 'added', key: '3', value: { cat: 'D', n: 2 }, index: 2 },
      { op: 'removed', key: '2' },
      { op: 'removed', key: '1' },
    ]);
    // Operations apply in sequence, and an index refers to the list as it stands by then. From [1,
    // 2], removing "2" and adding "0" at 0 gives [0, 1]. Removing "1" and adding "2" at 1 gives
    // [0, 2].
    expect(ops(seen.firstTwo)).toEqual([
      { op: 'changed', key: '1', value: { cat: 'D', n: 0 }, index: 0 },
      { op: 'changed', key: '2', value: { cat: 'M', n: 1 }, index: 1 },
      { op: 'removed', key: '2' },
      { op: 'added', key: '0', value: { cat: 'M', n: 9 }, index: 0 },
      { op: 'removed', key: '1' },
      { op: 'added', key: '2', value: { cat: 'M', n: 1 }, index: 1 },
    ]);
    // Every watcher of one query receives the same update object.
    const a: LiveUpdate[] = [];
    const b: LiveUpdate[] = [];
    live.watch(['Mdb'], {}, 'value', (u) => a.push(u));
    live.watch(['Mdb'], {}, 'value', (u) => b.push(u));
    write(['Mdb', '5'], { n: 1 });
    // Index 0 holds the whole result from the call to watch, and index 1 the change. Listeners
    // share that object, so none of them may modify it.
    expect(a[1]).toBe(b[1]);
    expect(a[1].qid).toBe(a[0].qid);
  });
});

describe('push ids', () => {
  it('strictly increase within one millisecond and across milliseconds', () => {
    let t = 1_700_000_000_000;
    const next = createPushIdGenerator(() => t);
    const ids: string[] = [];
    for (let i = 0; i < 10_000; i++) ids.push(next());
    t += 1;
    ids.push(next());
    t -= 5; // the clock steps back
    // The clock now reads four milliseconds before the first id's time. The generator keeps its
    // latest time and increments the random part, so the order holds.
    ids.push(next());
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
    // The time part decides before the random part is compared: 1000 is 15 * 64 + 40 and ends in
    // "Ec", while 1001 ends in "Ed".
    expect(x < z && y < z).toBe(true);
    expect(x.slice(0, 8)).toBe(y.slice(0, 8));
  });
});
