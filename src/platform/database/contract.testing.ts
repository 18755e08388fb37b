import { describe, expect, it } from 'vitest';
import type { DbErrorCode } from '../../shared/errors';
import { jsonEqual } from '../../shared/tree/tree';
import type { Json } from '../../shared/tree/types';
import type { Database, Query, Result } from './types';

/** One case's database: `db` holds the initial tree; `peer`, when given, is a second client of the same data. */
export interface ContractSubject {
  db: Database;
  peer?: Database;
  /** Takes `db` off the line while `during` runs (the peer stays on), then lets it reconnect. */
  interrupt?: (during: () => Promise<void>) => Promise<void>;
  close(): Promise<void> | void;
}

/**
 * Opens a database whose top-level paths hold `initial` and lets `db` read and write everywhere.
 * With `peers`, every subject carries a second client and the cross-client cases run too; with
 * `reconnects`, it can also take its client off the line for a while.
 */
export type ContractOpener = (initial: Record<string, Json>) => Promise<ContractSubject>;

/** A directory fixture whose keys and fields cover the ordering and matching rules. */
export const DIRECTORY: Record<string, Json> = {
  '0': { cat: 'admin', name: 'Admin', userid: 'u0' },
  '1': { cat: 'Dancers', name: 'Asha', mobile1: 9840012345 },
  '2': { cat: 'Musicians', name: 'Bala', mobile1: '9840012345', type: 'VIOLIN' },
  '10': { cat: 'Musicians', name: 'Chitra', mobile1: 44123456, type: 'VOCAL' },
  '9': { cat: 'Musicians', name: 'Devi', type: 'VOCAL' },
  x: { nodaata: 'x' },
  '-Nb': { cat: 'Stores', name: 'Eka', mobile1: true },
  '007': { cat: 'Dancers', name: 'Fenn', mobile1: { area: 44 } },
};

export async function waitFor(check: () => boolean, what: string, timeoutMs = 4000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

/** Records every delivery of a query; `first()` waits for the initial one. */
export function record(query: Query) {
  const seen: Result[] = [];
  const stop = query.on((r) => seen.push(r));
  return {
    seen,
    stop,
    keys: (i = seen.length - 1) => seen[i].children.map((c) => c.key),
    first: () => waitFor(() => seen.length > 0, `the first result of ${query.path}`),
    until: (n: number) => waitFor(() => seen.length >= n, `${n} results of ${query.path}`),
  };
}

function recordCount(query: Query) {
  const seen: number[] = [];
  const stop = query.count((n) => seen.push(n));
  return { seen, stop, first: () => waitFor(() => seen.length > 0, `the count of ${query.path}`) };
}

const codeOf = (fn: () => unknown): string | undefined => {
  try {
    fn();
  } catch (error) {
    return (error as { code?: string }).code ?? 'no code';
  }
  return undefined;
};

/** The behaviour every implementation of Database shares, run against the one `open` makes. */
export function databaseContract(
  name: string,
  open: ContractOpener,
  { peers = false, reconnects = false } = {},
): void {
  describe(`${name}: the database contract`, () => {
    const using = async (initial: Record<string, Json>, body: (s: ContractSubject) => Promise<void>) => {
      const subject = await open(initial);
      try {
        await body(subject);
      } finally {
        await subject.close();
      }
    };

    it.each<[string, (db: Database) => Query, string[]]>([
      [
        'key order: whole-number keys numerically, then text',
        (db) => db.ref('Mdb'),
        ['0', '1', '2', '9', '10', '-Nb', '007', 'x'],
      ],
      [
        'equality on a child, in key order',
        (db) => db.ref('Mdb').orderByChild('cat').equalTo('Musicians'),
        ['2', '9', '10'],
      ],
      [
        'a number never equals the text of its digits',
        (db) => db.ref('Mdb').orderByChild('mobile1').equalTo(9840012345),
        ['1'],
      ],
      [
        'a text never equals the number it reads as',
        (db) => db.ref('Mdb').orderByChild('mobile1').equalTo('9840012345'),
        ['2'],
      ],
      [
        'a child lacking the field never matches',
        (db) => db.ref('Mdb').orderByChild('userid').equalTo('u0'),
        ['0'],
      ],
      ['equality is case-sensitive', (db) => db.ref('Mdb').orderByChild('cat').equalTo('musicians'), []],
      ['equality on a nested field', (db) => db.ref('Mdb').orderByChild('mobile1/area').equalTo(44), ['007']],
      [
        'ordering by a child: missing, booleans, numbers, texts, objects',
        (db) => db.ref('Mdb').orderByChild('mobile1'),
        ['0', '9', 'x', '-Nb', '10', '1', '2', '007'],
      ],
      [
        'limit after equality',
        (db) => db.ref('Mdb').orderByChild('cat').equalTo('Musicians').limitToFirst(2),
        ['2', '9'],
      ],
      [
        'limit after child ordering',
        (db) => db.ref('Mdb').orderByChild('mobile1').limitToFirst(4),
        ['0', '9', 'x', '-Nb'],
      ],
      ['limit in key order', (db) => db.ref('Mdb').orderByKey().limitToFirst(3), ['0', '1', '2']],
    ])('%s', async (_case, build, expected) => {
      await using({ Mdb: DIRECTORY }, async ({ db }) => {
        const r = record(build(db));
        await r.first();
        expect(r.keys()).toEqual(expected);
        expect(r.seen[0].value).toEqual(
          expected.length ? Object.fromEntries(expected.map((k) => [k, DIRECTORY[k]])) : null,
        );
      });
    });

    it('delivers a record, a leaf and a missing node with their keys, asynchronously', async () => {
      await using({ Mdb: DIRECTORY }, async ({ db }) => {
        const rec = record(db.ref('Mdb/2'));
        const leaf = record(db.ref('Mdb').child('2/name'));
        const missing = record(db.ref('Mdb/404'));
        expect(rec.seen).toEqual([]); // never inside on(), as it could not be over the network
        await Promise.all([rec.first(), leaf.first(), missing.first()]);
        expect(rec.seen[0].key).toBe('2');
        expect(rec.keys()).toEqual(['cat', 'mobile1', 'name', 'type']);
        expect(rec.seen[0].value).toEqual(DIRECTORY['2']);
        expect(leaf.seen[0]).toEqual({ key: 'name', children: [], value: 'Bala' });
        expect(missing.seen[0]).toEqual({ key: '404', children: [], value: null });
        const root = record(db.ref('Mdb').limitToFirst(1));
        await root.first();
        expect(root.seen[0].key).toBe('Mdb');
      });
    });

    it('re-delivers only when the result changes', async () => {
      await using({ Mdb: DIRECTORY }, async ({ db }) => {
        const musicians = record(db.ref('Mdb').orderByChild('cat').equalTo('Musicians'));
        const count = recordCount(db.ref('Mdb').orderByChild('cat').equalTo('Musicians'));
        await Promise.all([musicians.first(), count.first()]);
        await db.ref('Mdb/1/name').set('Asha K'); // a dancer
        await db.ref('Mdb/2/name').set('Bala'); // a musician, to the value it has
        await db.ref('Events/e1').set({ name: 'elsewhere' });
        expect(musicians.seen).toHaveLength(1);
        await db.ref('Mdb/9').update({ name: 'Devi R' });
        expect(musicians.seen).toHaveLength(2);
        expect(musicians.seen[1].children.find((c) => c.key === '9')?.value).toMatchObject({
          name: 'Devi R',
        });
        expect(count.seen).toEqual([3]); // a rename keeps the number
        await db.ref('Mdb/1/cat').set('Musicians'); // the dancer turns musician
        await db.ref('Mdb/2').set(null);
        expect(musicians.keys()).toEqual(['1', '9', '10']);
        expect(musicians.seen).toHaveLength(4);
        expect(count.seen).toEqual([3, 4, 3]);
      });
    });

    it('shares equal queries among listeners and lets each one go on its own', async () => {
      await using({ Mdb: DIRECTORY }, async ({ db }) => {
        const a = record(db.ref('Mdb').orderByChild('cat').equalTo('Dancers'));
        const b = record(db.ref('Mdb').orderByChild('cat').equalTo('Dancers'));
        await Promise.all([a.first(), b.first()]);
        a.stop();
        a.stop(); // a second call changes nothing
        await db.ref('Mdb/1/name').set('Asha K');
        expect(b.seen).toHaveLength(2);
        expect(a.seen).toHaveLength(1);
        // A listener that joins a live query receives its current result too.
        const late = record(db.ref('Mdb').orderByChild('cat').equalTo('Dancers'));
        await late.first();
        expect(late.seen[0].value).toEqual(b.seen[1].value);
        b.stop();
        late.stop();
        await db.ref('Mdb/1/name').set('Asha L');
        const again = record(db.ref('Mdb/1/name'));
        await again.first();
        expect(again.seen[0].value).toBe('Asha L');
        expect(b.seen).toHaveLength(2);
        expect(late.seen).toHaveLength(1);
      });
    });

    it('sets, merges, removes and creates; promises settle after the write took effect', async () => {
      await using({ Mdb: DIRECTORY }, async ({ db }) => {
        const rec = record(db.ref('Mdb/5'));
        await rec.first();
        await db.ref('Mdb/5').set({ name: 'New', cat: 'Dancers', tags: ['a', 'b'] });
        expect(rec.seen.at(-1)?.value).toEqual({ cat: 'Dancers', name: 'New', tags: { '0': 'a', '1': 'b' } });
        await db.ref('Mdb/5').update({ userid: 'u5', 'tags/1': null, 'place/town': 'Chennai' });
        expect(rec.seen.at(-1)?.value).toEqual({
          cat: 'Dancers',
          name: 'New',
          place: { town: 'Chennai' },
          tags: { '0': 'a' },
          userid: 'u5',
        });
        await expect(db.ref('Mdb/5').create({ name: 'Other' })).rejects.toMatchObject({ code: 'exists' });
        await expect(db.ref('Mdb/5/name').create('Other')).rejects.toMatchObject({ code: 'exists' });
        expect(rec.seen.at(-1)?.value).toMatchObject({ name: 'New' });
        await db.ref('Mdb/5').set(null);
        expect(rec.seen.at(-1)?.value).toBeNull();
        await db.ref('Mdb/5').create({ name: 'Created' });
        expect(rec.seen.at(-1)?.value).toEqual({ name: 'Created' });
      });
    });

    it('keeps the order of writes sent without waiting', async () => {
      await using({}, async ({ db }) => {
        const order: number[] = [];
        const writes = [1, 2, 3, 4, 5].map((n) =>
          db
            .ref('T/n')
            .set(n)
            .then(() => order.push(n)),
        );
        const created = db.ref('T/once').create('first');
        const refused = db.ref('T/once').create('second');
        await Promise.all(writes);
        await created;
        await expect(refused).rejects.toMatchObject({ code: 'exists' });
        expect(order).toEqual([1, 2, 3, 4, 5]);
        const t = record(db.ref('T'));
        await t.first();
        expect(t.seen[0].value).toEqual({ n: 5, once: 'first' });
      });
    });

    it('pushes under unique 20-character keys that sort in creation order', async () => {
      await using({}, async ({ db }) => {
        const pushes = Array.from({ length: 200 }, (_, i) => db.ref('T/list').push({ i }));
        const keys = pushes.map((p) => p.key);
        expect(new Set(keys).size).toBe(200);
        expect(keys.every((k) => /^[-0-9A-Za-z_]{20}$/.test(k))).toBe(true);
        expect([...keys].sort()).toEqual(keys);
        await Promise.all(pushes.map((p) => p.done));
        const list = record(db.ref('T/list').orderByKey());
        await list.first();
        expect(list.keys()).toEqual(keys);
        expect(list.seen[0].children.map((c) => (c.value as { i: number }).i)).toEqual(keys.map((_, i) => i));
        expect(list.seen[0].value).toMatchObject({ [keys[7]]: { i: 7 } });
      });
    });

    it.each<[string, (db: Database) => unknown, DbErrorCode]>([
      ['a set holding undefined', (db) => db.ref('T/a').set(undefined), 'bad-value'],
      [
        'a nested undefined',
        (db) => db.ref('T/a').set({ name: 'x', place: { town: undefined } }),
        'bad-value',
      ],
      ['undefined in an array', (db) => db.ref('T/a').set(['x', undefined]), 'bad-value'],
      [
        'an update field holding undefined',
        (db) => db.ref('T/a').update({ ok: 1, gone: undefined }),
        'bad-value',
      ],
      ['a push holding undefined', (db) => db.ref('T/a').push({ when: undefined }), 'bad-value'],
      ['a create holding undefined', (db) => db.ref('T/a').create({ when: undefined }), 'bad-value'],
      ['an empty push', (db) => db.ref('T/a').push(null), 'bad-value'],
      ['an empty create', (db) => db.ref('T/a').create({}), 'bad-value'],
      ['an update that is not an object', (db) => db.ref('T/a').update(['x'] as never), 'bad-value'],
      ['a function value', (db) => db.ref('T/a').set({ f: () => 1 }), 'bad-value'],
      ['a key with a dot', (db) => db.ref('T/a').set({ 'b.c': 1 }), 'bad-path'],
      ['a path with an empty segment', (db) => db.ref('T//a'), 'bad-path'],
      ['a path with a bracket', (db) => db.ref('T').child('a[0]'), 'bad-path'],
      ['a path with a control character', (db) => db.ref('T/a\n'), 'bad-path'],
      ['a path deeper than 32', (db) => db.ref(Array(33).fill('d').join('/')), 'too-deep'],
      [
        'a value reaching deeper than 32',
        (db) => db.ref(Array(31).fill('d').join('/')).set({ a: { b: 1 } }),
        'too-deep',
      ],
      ['a write over 256 KiB', (db) => db.ref('T/a').set('x'.repeat(256 * 1024)), 'too-large'],
      ['an equality without an ordering', (db) => db.ref('T').equalTo('x'), 'bad-query'],
      ['a limit below one', (db) => db.ref('T').orderByKey().limitToFirst(0), 'bad-query'],
    ])('refuses %s synchronously, sending nothing', async (_case, act, code) => {
      await using({}, async ({ db }) => {
        expect(codeOf(() => act(db))).toBe(code);
        // A write after it is answered only once everything before it was: the refused one never went.
        await db.ref('T/after').set(1);
        const t = record(db.ref('T'));
        await t.first();
        expect(t.seen[0].value).toEqual({ after: 1 });
      });
    });

    it('follows children added, changed with a move, and removed, each in its place', async () => {
      await using({ Mdb: DIRECTORY }, async ({ db }) => {
        const byName = record(db.ref('Mdb').orderByChild('name'));
        const firstThree = record(db.ref('Mdb').orderByKey().limitToFirst(3));
        await Promise.all([byName.first(), firstThree.first()]);
        expect(byName.keys()).toEqual(['x', '0', '1', '2', '10', '9', '-Nb', '007']);
        await db.ref('Mdb/3').set({ cat: 'Dancers', name: 'Cyan' }); // added between two others
        await db.ref('Mdb/1/name').set('Zoya'); // changed and moved to the end
        await db.ref('Mdb/9').update({ type: 'VEENA' }); // changed where it stands
        await db.ref('Mdb/2').set(null); // removed; "3" moves up into the first three
        await byName.until(5);
        await firstThree.until(3);
        expect(byName.keys()).toEqual(['x', '0', '10', '3', '9', '-Nb', '007', '1']);
        expect(byName.seen[1].children.map((c) => c.key)).toEqual([
          'x',
          '0',
          '1',
          '2',
          '10',
          '3',
          '9',
          '-Nb',
          '007',
        ]);
        expect(byName.seen[2].children.at(-1)).toEqual({
          key: '1',
          value: { ...(DIRECTORY['1'] as object), name: 'Zoya' },
        });
        expect(byName.seen[4].value).toMatchObject({ '9': { type: 'VEENA' }, '3': { name: 'Cyan' } });
        // "3" and "9" lie past the first three: only the rename of "1" and the removal reach it.
        expect(firstThree.seen.map((r) => r.children.map((c) => c.key))).toEqual([
          ['0', '1', '2'],
          ['0', '1', '2'],
          ['0', '1', '3'],
        ]);
        expect(firstThree.seen[1].value).toMatchObject({ '1': { name: 'Zoya' } });
        // A new listener of each gets, whole, what the changes built.
        for (const held of [byName, firstThree]) {
          const query =
            held === byName ? db.ref('Mdb').orderByChild('name') : db.ref('Mdb').orderByKey().limitToFirst(3);
          const fresh = record(query);
          await fresh.first();
          expect(fresh.seen[0].children).toEqual(held.seen.at(-1)?.children);
        }
      });
    });

    it('follows a child leaving and entering a filtered query, and its count', async () => {
      await using({ Mdb: DIRECTORY }, async ({ db }) => {
        const dancers = record(db.ref('Mdb').orderByChild('cat').equalTo('Dancers'));
        const count = recordCount(db.ref('Mdb').orderByChild('cat').equalTo('Dancers'));
        await Promise.all([dancers.first(), count.first()]);
        expect(dancers.keys()).toEqual(['1', '007']);
        await db.ref('Mdb/10/cat').set('Dancers'); // enters
        await db.ref('Mdb/1').update({ cat: 'Stores' }); // leaves
        await db.ref('Mdb/2/name').set('Bala R'); // elsewhere: no delivery
        await db.ref('Mdb/007').set({ cat: 'Dancers', name: 'Fenn K' }); // stays, changed
        await dancers.until(4);
        expect(dancers.seen.map((r) => r.children.map((c) => c.key))).toEqual([
          ['1', '007'],
          ['1', '10', '007'],
          ['10', '007'],
          ['10', '007'],
        ]);
        expect(dancers.seen[3].value).toEqual({
          '10': { ...(DIRECTORY['10'] as object), cat: 'Dancers' },
          '007': { cat: 'Dancers', name: 'Fenn K' },
        });
        expect(count.seen).toEqual([2, 3, 2]);
      });
    });

    it.runIf(reconnects)(
      'resyncs a listener with the whole result after its connection comes back',
      async () => {
        const subject = await open({ Mdb: DIRECTORY });
        try {
          const { db, peer, interrupt } = subject;
          if (!interrupt || !peer) throw new Error('the opener gives no peer or no way to interrupt');
          const dancers = record(db.ref('Mdb').orderByChild('cat').equalTo('Dancers'));
          await dancers.first();
          await interrupt(async () => {
            await peer.ref('Mdb/1').set(null);
            await peer.ref('Mdb/5').set({ cat: 'Dancers', name: 'Gita' });
            await peer.ref('Mdb/007/name').set('Fenn K');
          });
          // Over several processes the one it reconnects to may not have heard of all three
          // writes yet: what it sends first can lack the last, which follows as a change.
          const after = {
            '5': { cat: 'Dancers', name: 'Gita' },
            '007': { ...(DIRECTORY['007'] as object), name: 'Fenn K' },
          };
          await waitFor(
            () => jsonEqual(dancers.seen.at(-1)?.value ?? undefined, after as Json),
            'the result after the reconnect',
          );
          // And it follows the changes after it as before.
          await peer.ref('Mdb/9/cat').set('Dancers');
          await waitFor(() => dancers.keys().join() === '5,9,007', 'a change after the reconnect');
        } finally {
          await subject.close();
        }
      },
    );

    it.runIf(peers)('shows one client the writes of another', async () => {
      await using({ Mdb: DIRECTORY }, async ({ db, peer }) => {
        if (!peer) throw new Error('the opener gives no peer');
        const dancers = record(db.ref('Mdb').orderByChild('cat').equalTo('Dancers'));
        await dancers.first();
        await peer.ref('Mdb/11').set({ cat: 'Dancers', name: 'Gita' });
        await dancers.until(2);
        expect(dancers.keys()).toEqual(['1', '11', '007']);
      });
    });
  });
}
