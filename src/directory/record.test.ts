/*
 * Checks how database children become listings, and which fields travel from a listing to the
 * profile and on to phone verification. Expected bags are written out whole, so a lost field or an
 * extra value fails its case. Whether a listing is claimed depends on `userid` alone.
 */
import { describe, expect, it } from 'vitest';
import type { Result } from '../platform/database/types';
import { claimParams, isUnclaimed, listingsOf, profileParams } from './record';

const full = {
  name: 'Ravi',
  address: 'Adyar',
  email: '',
  mobile1: 9840012345,
  mobile2: '',
  type: 'VEENA',
  cat: 'Musicians',
  web: '-',
};

describe('directory records', () => {
  it('keeps the object children of a result in the order delivered', () => {
    const result: Result = {
      key: 'Mdb',
      children: [
        { key: '7', value: { name: 'B' } },
        { key: '2', value: 'stray' },
        { key: '10', value: { name: 'A' } },
      ],
      value: null,
    };
    // Sorting by key would not show here as '7' before '2', so the stray text sits between two
    // records that must keep their places.
    expect(listingsOf(result).map((l) => l.key)).toEqual(['7', '10']);
    expect(listingsOf(undefined)).toEqual([]);
  });

  it('hands the profile every field and the key of the listing', () => {
    expect(profileParams({ key: '42', record: full })).toEqual({ ...full, key: '42' });
  });

  it('hands phone verification the six claim fields with their kinds and the key, nothing else', () => {
    // `userid`, `cat` and `web` go in and must not come out; the empty email and mobile2 stay,
    // because only undefined is skipped.
    const bag = claimParams({ ...full, userid: '', key: '42' });
    expect(bag).toEqual({
      name: 'Ravi',
      address: 'Adyar',
      email: '',
      mobile1: 9840012345,
      mobile2: '',
      type: 'VEENA',
      key: '42',
    });
  });

  it.each([
    [{}, true],
    [{ userid: '' }, true],
    [{ userid: 'u'.repeat(28) }, false],
  ])('takes %j as unclaimed: %s', (params, unclaimed) => {
    expect(isUnclaimed(params)).toBe(unclaimed);
  });
});
