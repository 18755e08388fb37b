/*
 * Checks the search for a record to hide and the list of those already hidden, on small arrays in
 * place of database children. The search cases share one set of listings, whose third entry is a
 * plain string that must be passed over. The list cases cover the cap, the order and the fallback
 * name.
 */
import { describe, expect, it } from 'vitest';
import { hiddenRows, matchingRecords } from './moderation';

const listings = [
  { key: '1', value: { name: 'Ravi Kiran', cat: 'Musicians', type: 'Veena', address: 'Chennai' } },
  { key: '2', value: { name: 'Meena', cat: 'Dancers', type: 'Bharatanatyam', address: 'Mumbai' } },
  { key: '3', value: 'not a record' },
];

describe('finding a record to hide', () => {
  it.each<[string, string, string[]]>([
    ['nothing typed', '', []],
    ['a name in another case', 'RAVI', ['1']],
    ['words across name and details', 'meena mumbai', ['2']],
    ['a word of no record', 'tabla', []],
  ])('finds for %s', (_, typed, keys) => {
    expect(matchingRecords('Mdb', listings, typed).map((r) => r.key)).toEqual(keys);
  });

  it('lists at most the number asked for', () => {
    const many = Array.from({ length: 50 }, (_, i) => ({ key: String(i), value: { name: `Sabha ${i}` } }));
    expect(matchingRecords('Events', many, 'sabha', 30)).toHaveLength(30);
  });

  // The 'x' entry is dropped because its top is 'cons'. The event's record has no name, so its key
  // 'e' stands in, and at 2 it comes before the listing at 1.
  it('lists the hidden ones newest first, named by their record', () => {
    const rows = hiddenRows([
      {
        key: 'Mdb:1',
        value: { top: 'Mdb', key: '1', record: { name: 'Ravi' }, reason: 'abuse', by: 'a', at: 1 },
      },
      { key: 'Events:e', value: { top: 'Events', key: 'e', record: {}, reason: 'spam', by: 'b', at: 2 } },
      { key: 'x', value: { top: 'cons', key: 'k' } },
    ]);
    expect(rows.map((r) => [r.top, r.name, r.reason])).toEqual([
      ['Events', 'e', 'spam'],
      ['Mdb', 'Ravi', 'abuse'],
    ]);
  });
});
