/*
 * Pins down how stored events become what is shown: the order of programme items, their text
 * lines, the category and day filters, the reading of query results and the choice of picture
 * addresses. The functions are called directly on small hand-built records, with no database or
 * screen. Several records are incomplete or hold values of another kind, which fixes the result
 * for such data as well.
 */
import { describe, expect, it } from 'vitest';
import type { Result } from '../platform/database/types';
import {
  compareKeys,
  countryNames,
  dayFilter,
  eventsOf,
  itemLine,
  itemsOfCategory,
  programme,
  safeImageUrl,
} from './programme';
import type { EventRecord } from './records';

const item = (name: string, type = 'Music', stime = '10:00', etime = '11:00') => ({
  name,
  type,
  stime,
  etime,
});
/**
 * `date` is unknown and the result is cast, so a case can supply values that `EventRecord` itself
 * might not accept.
 */
const event = (date: unknown, items: Record<string, unknown> = {}): EventRecord =>
  ({ publisher: 'Sabha', date, events: items }) as EventRecord;

describe('programme order', () => {
  it('lists items by numeric key, so "10" comes after "9" and not after "1"', () => {
    const keys = ['10', '2', '0', '9', '1'];
    const items = Object.fromEntries(keys.map((k) => [k, item(`item ${k}`)]));
    // As plain text, "10" would stand between "1" and "2"; read as numbers, it comes last.
    expect(programme(event('x', items)).map((i) => i.name)).toEqual([
      'item 0',
      'item 1',
      'item 2',
      'item 9',
      'item 10',
    ]);
  });

  it('puts keys that are not whole numbers after the numbered ones, in text order', () => {
    // The comparator is tested on bare keys here: 2 before 10 by value, then "a" and "b" as text.
    expect(['b', '10', 'a', '2'].sort(compareKeys)).toEqual(['2', '10', 'a', 'b']);
  });

  it('takes an array programme in index order and an event without one as empty', () => {
    // An array programme has its indexes as keys, so "a" at 0 comes before "b" at 1.
    expect(
      programme({ events: [item('a'), item('b')] } as unknown as EventRecord).map((i) => i.name),
    ).toEqual(['a', 'b']);
    expect(programme({ publisher: 'x' })).toEqual([]);
    expect(programme(undefined)).toEqual([]);
  });
});

describe('programme lines and the category filter', () => {
  // The Dance item stands between two Music items, so the Music filter has to skip one and still
  // keep the order.
  const ev = event('2026-03-05', {
    '0': item('Varnam', 'Music', '18:00', '19:00'),
    '1': item('Alarippu', 'Dance', '19:00', '19:30'),
    '2': item('Kriti', 'Music', '19:30', '20:00'),
  });

  it('writes a line as name, a blank, then start-end', () => {
    expect(itemLine(item('Varnam', 'Music', '6 pm', '7 pm'))).toBe('Varnam 6 pm-7 pm');
    // Missing times are written as empty text, while the blank and the hyphen stay, giving "No
    // times -".
    expect(itemLine({ name: 'No times' })).toBe('No times -');
  });

  it.each([
    [undefined, ['Varnam', 'Alarippu', 'Kriti']],
    ['Music', ['Varnam', 'Kriti']],
    ['Dance', ['Alarippu']],
    ['Drama', []],
  ])('under category %j keeps %j', (category, names) => {
    // An undefined category means no filter, whereas a category that no item has gives an empty
    // list, not the whole programme.
    expect(itemsOfCategory(ev, category).map((i) => i.name)).toEqual(names);
  });
});

describe('day filter', () => {
  const list = [
    { id: 'today', date: '2026-03-05' },
    { id: 'today with a time', date: '2026-03-05 18:00' },
    { id: 'tomorrow', date: '2026-03-06' },
    { id: 'other form', date: '05/03/2026' },
    { id: 'empty', date: '' },
    { id: 'none' },
    { id: 'object', date: { y: 2026 } },
  ];

  it('keeps, in order, the events whose date contains the day text', () => {
    // The day text need only be contained, so a date followed by "18:00" still matches.
    // "05/03/2026" does not, because its parts are written in another order.
    expect(dayFilter(list, '2026-03-05').map((e) => e.id)).toEqual(['today', 'today with a time']);
    expect(dayFilter(list, '2026-03-06').map((e) => e.id)).toEqual(['tomorrow']);
  });

  it('compares in lower case', () => {
    // The stored "T" is upper case and the wanted "t" lower, so the stored date has to be lowered
    // before the comparison.
    expect(dayFilter([{ date: 'Day 2026-03-05T10' }], '2026-03-05t10')).toHaveLength(1);
  });

  it('never matches an empty, missing or differently written date', () => {
    // The bare year shows that matching is by text alone: "05/03/2026" now counts too. The object
    // date stays out although it holds 2026, as do the empty and the missing one.
    expect(dayFilter(list, '2026').map((e) => e.id)).toEqual([
      'today',
      'today with a time',
      'tomorrow',
      'other form',
    ]);
  });
});

describe('query results', () => {
  // Children are given as pairs in an array, which keeps their order exactly as written.
  const result = (children: Array<[string, unknown]>): Result =>
    ({ key: 'Events', children: children.map(([key, value]) => ({ key, value })), value: null }) as Result;

  it('keeps each event beside its own key, in result order', () => {
    const r = result([
      ['-b', { publisher: 'B' }],
      ['-a', { publisher: 'A' }],
    ]);
    // "-b" is delivered before "-a", so sorting by key would swap the two and fail here.
    expect(eventsOf(r).map((e) => [e.key, e.data.publisher])).toEqual([
      ['-b', 'B'],
      ['-a', 'A'],
    ]);
    expect(eventsOf(undefined)).toEqual([]);
  });

  it('reads the country names of the list, skipping entries without one', () => {
    const r = result([
      ['1', { name: 'ALL' }],
      ['2', { label: 'no name' }],
      ['3', { name: 'INDIA' }],
    ]);
    // The entry with only a `label` is left out entirely and leaves no gap between the other
    // names.
    expect(countryNames(r)).toEqual(['ALL', 'INDIA']);
  });
});

describe('picture address', () => {
  // Web addresses and plain paths come back unchanged; the rest give null. URL parsers strip
  // leading blanks and remove tabs, so both altered spellings would still be read as
  // `javascript:`. "//elsewhere.example/p.jpg" begins like a path, yet a browser takes what
  // follows the two slashes as another host.
  it.each([
    ['https://example.org/p.jpg', 'https://example.org/p.jpg'],
    ['http://example.org/p.jpg', 'http://example.org/p.jpg'],
    ['assets/img/dance.png', 'assets/img/dance.png'],
    ['/assets/img/dance.png', '/assets/img/dance.png'],
    ['javascript:alert(1)', null],
    [' JavaScript:alert(1)', null],
    ['java\tscript:alert(1)', null],
    ['data:image/png;base64,AAAA', null],
    ['//elsewhere.example/p.jpg', null],
    ['', null],
    [42, null],
    [undefined, null],
  ])('%j gives %j', (img, shown) => {
    expect(safeImageUrl(img)).toBe(shown);
  });
});
