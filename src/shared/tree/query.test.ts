/*
 * Pins down which children a query selects, in what order, and which query shapes are refused. The
 * matching cases share one fixture and send their shapes through normalizeQuery before runQuery,
 * so a row fails if either step goes wrong. Other cases call the comparison functions directly.
 * The last one compares queryId texts, which must depend on what a query means and not on the
 * order its members were written in.
 */
import { describe, expect, it } from 'vitest';
import { DbError } from '../errors';
import { compareKeys, compareOrderValues } from './order';
import { countChildren, normalizeQuery, queryId, runQuery } from './query';
import type { Json, QuerySpec } from './types';

/**
 * The keys are written out of query order, and "007" counts as text because of its leading zeros.
 * Across the children mobile1 is a number, a text, true, false, an object or missing, so this one
 * field reaches each rank of compareOrderValues.
 */
const mdb: Json = {
  '10': { cat: 'Musicians', mobile1: 9840012345, name: 'TEN' },
  '2': { cat: 'Musicians', mobile1: '9840012345', name: 'two' },
  '1': { cat: 'Dancers', mobile1: '044-2345678', name: 'one ' },
  '0': { cat: 'admin', userid: 'u0', name: 'Admin' },
  b: { cat: 'Venue ', mobile1: true, name: 'bee' },
  a: { nodaata: 'x' },
  '-3': { cat: 'venue', mobile1: false },
  '007': { cat: 'Musicians', mobile1: { nested: 1 } },
};

const keysOf = (shape: QuerySpec) => runQuery(mdb, normalizeQuery(shape)).map(([k]) => k);
const child = (field: string) => ({ kind: 'child' as const, field });

describe('matching and ordering', () => {
  // In the last row "0" and "a" lack mobile1 and tie, so their keys decide. Then come false
  // ("-3"), true ("b"), the number ("10"), the texts "044-2345678" before "9840012345" ("1", "2"),
  // and the object ("007").
  it.each<[string, QuerySpec, string[]]>([
    [
      'key order: whole-number keys numerically, then text keys',
      {},
      ['-3', '0', '1', '2', '10', '007', 'a', 'b'],
    ],
    [
      'explicit key order is the same',
      { orderBy: { kind: 'key' } },
      ['-3', '0', '1', '2', '10', '007', 'a', 'b'],
    ],
    [
      'equality selects by category in key order',
      { orderBy: child('cat'), equalTo: 'Musicians' },
      ['2', '10', '007'],
    ],
    [
      'a number never equals the text of its digits',
      { orderBy: child('mobile1'), equalTo: 9840012345 },
      ['10'],
    ],
    [
      'a text never equals the number of its digits',
      { orderBy: child('mobile1'), equalTo: '9840012345' },
      ['2'],
    ],
    ['text equality is case-sensitive and untrimmed', { orderBy: child('cat'), equalTo: 'Venue' }, []],
    ['booleans match only booleans', { orderBy: child('mobile1'), equalTo: false }, ['-3']],
    ['children lacking the field never match a value', { orderBy: child('userid'), equalTo: 'u0' }, ['0']],
    ['equalTo null selects the children lacking the field', { orderBy: child('cat'), equalTo: null }, ['a']],
    [
      'limit keeps the first match in key order',
      { orderBy: child('cat'), equalTo: 'Musicians', limitToFirst: 1 },
      ['2'],
    ],
    ['limit without equality keeps the first in order', { limitToFirst: 3 }, ['-3', '0', '1']],
    ['key equality compares the key as text', { orderBy: { kind: 'key' }, equalTo: 'b' }, ['b']],
    ['key equality with a number selects nothing', { orderBy: { kind: 'key' }, equalTo: 2 }, []],
    [
      'child order: missing, booleans, numbers, texts, objects; ties by key',
      { orderBy: child('mobile1') },
      ['0', 'a', '-3', 'b', '10', '1', '2', '007'],
    ],
  ])('%s', (_name, shape, expected) => {
    expect(keysOf(shape)).toEqual(expected);
  });

  it('orders by a nested field path', () => {
    const node = { x: { p: { n: 2 } }, y: { p: { n: 1 } }, z: { p: 3 } };
    // In z, p is the leaf 3, so p/n is missing there and sorts before the numbers 1 and 2.
    expect(runQuery(node, normalizeQuery({ orderBy: child('p/n') })).map(([k]) => k)).toEqual([
      'z',
      'y',
      'x',
    ]);
  });

  // Object.keys on a text would list its character positions, so the functions must test for an
  // object before they look for children.
  it('gives a leaf or a missing node no children', () => {
    expect(runQuery('text', {})).toEqual([]);
    expect(runQuery(undefined, {})).toEqual([]);
    expect(countChildren(5)).toBe(0);
    expect(countChildren(mdb)).toBe(8);
  });

  it('compares keys beyond the safe integer range as text', () => {
    const big = '90071992547409931'; // reads as a number but is not safe
    // The long key becomes text, so "5" precedes it as the only number, and its leading "9" sorts
    // before "A" by code unit.
    expect([big, 'A', '5'].sort(compareKeys)).toEqual(['5', big, 'A']);
  });

  it('orders values of each kind', () => {
    const values: Array<Json | undefined> = [{ a: 1 }, 'b', 'B', 10, 9, true, false, undefined];
    // Array.prototype.sort always puts undefined last, so sort wrapped values.
    const sorted = values.map((v) => ({ v })).sort((a, b) => compareOrderValues(a.v, b.v));
    expect(sorted.map((w) => w.v)).toEqual([undefined, false, true, 9, 10, 'B', 'b', { a: 1 }]);
    expect(compareOrderValues({ a: 1 }, { b: 2 })).toBe(0);
  });
});

describe('query validation', () => {
  it.each<[string, unknown]>([
    ['equalTo without an ordering', { equalTo: 'x' }],
    ['limit of zero', { limitToFirst: 0 }],
    ['fractional limit', { limitToFirst: 1.5 }],
    ['limit as text', { limitToFirst: '1' }],
    ['unknown member', { orderByChild: 'cat' }],
    ['field with a dot', { orderBy: child('a.b') }],
    ['empty field', { orderBy: child('') }],
    ['unknown ordering', { orderBy: { kind: 'value' } }],
    ['equalTo an object', { orderBy: child('a'), equalTo: { x: 1 } }],
    ['equalTo NaN', { orderBy: child('a'), equalTo: Number.NaN }],
    ['not an object', 'cat'],
  ])('refuses %s', (_name, shape) => {
    // The shapes break different rules, but a caller can rely on one code for all of them.
    expect(() => normalizeQuery(shape)).toThrow(expect.objectContaining({ code: 'bad-query' }));
    expect(() => normalizeQuery(shape)).toThrow(DbError);
  });

  it('gives equal queries equal ids and different ones different ids', () => {
    const a = normalizeQuery({ limitToFirst: 1, equalTo: 'x', orderBy: { field: 'cat', kind: 'child' } });
    const b = normalizeQuery({ orderBy: child('cat'), equalTo: 'x', limitToFirst: 1 });
    expect(queryId(['Mdb'], a, 'value')).toBe(queryId(['Mdb'], b, 'value'));
    // An absent equalTo is written as 0 and a null one as [null], which keeps those two queries
    // apart. JSON quoting does the same for 1 and "1".
    const ids = new Set(
      [
        queryId(['Mdb'], a, 'count'),
        queryId(['Mdb'], a, 'value'),
        queryId(['Mdb'], normalizeQuery({ orderBy: child('cat'), equalTo: null }), 'value'),
        queryId(['Mdb'], normalizeQuery({ orderBy: child('cat') }), 'value'),
        queryId(['Mdb'], normalizeQuery({ orderBy: child('cat'), equalTo: 1 }), 'value'),
        queryId(['Mdb'], normalizeQuery({ orderBy: child('cat'), equalTo: '1' }), 'value'),
        queryId(['Mdb', 'x'], {}, 'value'),
        queryId(['Mdb/x'], {}, 'value'),
      ].values(),
    );
    expect(ids.size).toBe(7); // ['Mdb','x'] and the path text 'Mdb/x' name the same node
  });
});
