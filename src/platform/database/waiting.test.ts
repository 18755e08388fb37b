/*
 * Lays queued writes over one stored record with `afterWrites` and checks the value the node ends
 * up with. The table takes writes at, below and above the path `Mdb/1`, and the last case takes
 * writes that miss it.
 */
import { describe, expect, it } from 'vitest';
import type { WriteBody } from '../../shared/frames';
import { afterWrites } from './waiting';

const listing = { name: 'Lakshmi', web: '-', cat: 'Musicians' };

describe('a value with the writes that wait for it', () => {
  // Every row starts from the same `listing`, so an expected value spells out just what its writes
  // change. In the merge of fields a null removes the field: `cat` is gone from the result, not
  // null.
  it.each<[string, WriteBody[], unknown]>([
    [
      'a set of the node',
      [{ op: 'set', path: 'Mdb/1', value: { ...listing, web: 'x.in' } }],
      { ...listing, web: 'x.in' },
    ],
    [
      'two sets, the later on top',
      [
        { op: 'set', path: 'Mdb/1', value: { ...listing, web: 'x.in' } },
        { op: 'set', path: 'Mdb/1', value: { ...listing, web: 'x.in', name: 'L' } },
      ],
      { ...listing, web: 'x.in', name: 'L' },
    ],
    [
      'a merge of fields',
      [{ op: 'update', path: 'Mdb/1', value: { web: 'y.in', cat: null } }],
      { name: 'Lakshmi', web: 'y.in' },
    ],
    ['a set below the node', [{ op: 'set', path: 'Mdb/1/name', value: 'L' }], { ...listing, name: 'L' }],
    [
      'a merge above the node, by a nested field',
      [{ op: 'update', path: 'Mdb', value: { '1/web': 'z.in' } }],
      { ...listing, web: 'z.in' },
    ],
    ['a set above the node', [{ op: 'set', path: 'Mdb', value: { '1': { name: 'New' } } }], { name: 'New' }],
    ['a removal above the node', [{ op: 'set', path: 'Mdb', value: null }], null],
    [
      'a push under the node',
      [{ op: 'push', path: 'Mdb/1/notes', key: 'k', value: 'n' }],
      { ...listing, notes: { k: 'n' } },
    ],
  ])('%s', (_, writes, expected) => {
    expect(afterWrites('Mdb/1', listing, writes)).toEqual(expected);
  });

  it('gives the value itself back when no write touches it', () => {
    const writes: WriteBody[] = [
      { op: 'set', path: 'Mdb/2', value: { name: 'Other' } },
      { op: 'update', path: 'Mdb', value: { '2/web': 'w' } },
      { op: 'push', path: 'cons', key: 'k', value: 1 },
    ];
    // `toBe` asks for the same object, not an equal one. `Mdb` with `2/web` is compared as
    // `Mdb/2/web`, which is neither above nor below `Mdb/1`, so `base` comes back.
    expect(afterWrites('Mdb/1', listing, writes)).toBe(listing);
  });
});
