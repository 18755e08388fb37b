/*
 * Runs `getItems` mostly over one shared list whose fields include a number, a missing address, an
 * empty one and irregular blanks. Lowered columns are cached per list object and field, so cases
 * on `full` may reuse a column built earlier, and editing that list in place would leave the
 * column outdated.
 */
import { describe, expect, it } from 'vitest';
import { getItems } from './search';

const rec = (name: unknown, address?: unknown, type?: unknown) => {
  const r: Record<string, unknown> = { name };
  if (address !== undefined) r.address = address;
  if (type !== undefined) r.type = type;
  return r;
};

const full = [
  rec('Ramesh K', 'Chennai', 'VEENA'),
  rec('Anu Ram ', '', 'VOCAL , VIOLIN'),
  rec('S. Ravi', undefined, 'KEYBOARD , VOCAL'),
  rec('Lakshmi', 'Mylapore,  Chennai', 'VOCAL'),
  rec(9840012345, 'T Nagar', 'MRIDANGAM'),
  rec('', 'Adyar', 'FLUTE'),
];
const names = (list: readonly Record<string, unknown>[]) => list.map((r) => r.name);

describe('getItems', () => {
  // The expected values are names, whatever field is searched: for addresses, '' stands for the
  // Adyar record. "ram " misses "Ramesh K" because no blank follows its "ram".
  it.each([
    [
      'empty text keeps every record in order',
      '',
      'name',
      ['Ramesh K', 'Anu Ram ', 'S. Ravi', 'Lakshmi', 9840012345, ''],
    ],
    ['is case-blind on the text and the field', 'veena', 'type', ['Ramesh K']],
    ['finds every record holding the instrument', 'VOCAL', 'type', ['Anu Ram ', 'S. Ravi', 'Lakshmi']],
    ['takes blanks as typed and does not trim them', '  ', 'address', ['Lakshmi']],
    ['matches a trailing blank of a name', 'ram ', 'name', ['Anu Ram ']],
    [
      'drops records whose field is missing or empty',
      'a',
      'address',
      ['Ramesh K', 'Lakshmi', 9840012345, ''],
    ],
    ['searches a number by its digits', '4001', 'name', [9840012345]],
    ['finds nothing for a text nobody holds', 'zz', 'name', []],
  ])('%s', (_, text, field, expected) => {
    expect(names(getItems(full, text, field))).toEqual(expected);
  });

  it('hands back the whole list itself for an empty text', () => {
    // `toBe` demands the same array, not an equal copy; the empty text returns before a column is
    // built.
    expect(getItems(full, '', 'name')).toBe(full);
  });

  it('finds nothing to filter before any value has arrived', () => {
    expect(getItems([], 'ram', 'name')).toEqual([]);
  });

  it('reads the field through a picker for wrapped records', () => {
    const wrapped = full.map((record, i) => ({ key: String(i), record }));
    // The default picker would look for `address` on the wrapper and find nothing, so the caller
    // reaches into `record`.
    const found = getItems(wrapped, 'chennai', 'address', (l) => l.record.address);
    expect(found.map((l) => l.key)).toEqual(['0', '3']);
  });

  it('sees a replaced list, not the columns of the previous one', () => {
    expect(names(getItems(full, 'adyar', 'address'))).toEqual(['']);
    const next = [rec('New', 'Adyar West')];
    // Were columns kept by field alone, "New" would be tested against the cached "chennai" of the
    // first record in `full` and dropped.
    expect(names(getItems(next, 'adyar', 'address'))).toEqual(['New']);
  });
});
