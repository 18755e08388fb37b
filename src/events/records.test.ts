/*
 * Checks the plain records that the three builders make from form values, without a database. Full
 * forms are compared as whole objects; incomplete ones go through `valueless`, which lists the
 * fields left undefined, the ones the database client would refuse.
 */
import { describe, expect, it } from 'vitest';
import { buildDetails, buildEvent, buildItem } from './records';
import { SPRING_CONCERT } from './testing';

const filled = {
  name: 'Spring concert',
  type: 'Music',
  place: 'Chennai',
  con: 'INDIA',
  date: '2026-03-05',
  stime: '18:00',
  etime: '21:00',
};

/**
 * Walks nested objects and returns the path of each undefined field, so a missing type in item "0"
 * reads 'events/0/type'. The list is needed because `toEqual` treats an undefined property like an
 * absent one. Null and empty text count as values.
 */
const valueless = (record: Record<string, unknown>, prefix = ''): string[] =>
  Object.entries(record).flatMap(([k, v]) =>
    v === undefined
      ? [prefix + k]
      : typeof v === 'object' && v
        ? valueless(v as Record<string, unknown>, `${prefix}${k}/`)
        : [],
  );

describe('the event record of Add event', () => {
  it('holds the event with exactly item "0", which copies its name, place, date and times and carries the type', () => {
    expect(buildEvent(filled, { key: 'uid-1', name: 'Lakshmi Rao' })).toEqual(SPRING_CONCERT);
  });

  // Eight paths remain: four on the event and four in its item. `con` exists only on the event and
  // `type` only in the item, while name and date are filled in both.
  it('leaves untouched fields without a value, so the client refuses the record', () => {
    const record = buildEvent({ date: '2026-03-05', name: 'Only a name' }, { key: 'u', name: 'N' });
    expect(valueless(record).sort()).toEqual(
      [
        'con',
        'etime',
        'events/0/etime',
        'events/0/place',
        'events/0/stime',
        'events/0/type',
        'place',
        'stime',
      ].sort(),
    );
  });

  it('accepts empty texts as values', () => {
    const blank = {
      name: '',
      type: 'Dance',
      place: '',
      con: 'INDIA',
      date: '2026-03-05',
      stime: '',
      etime: '',
    };
    expect(valueless(buildEvent(blank, { key: 'u', name: 'N' }))).toEqual([]);
  });

  // A number such as 7 is not converted to text: a publisher that is not a string becomes
  // undefined.
  it.each([[undefined], [7]])('has no publisher for a member whose name is %j', (name) => {
    expect(valueless(buildEvent(filled, { key: 'u', name }))).toEqual(['publisher']);
  });
});

describe('the item of add item', () => {
  it('holds exactly name, type and times: no place and no date', () => {
    expect(buildItem({ name: 'Kriti', type: 'Music', stime: '19:00', etime: '19:30' })).toEqual({
      name: 'Kriti',
      type: 'Music',
      stime: '19:00',
      etime: '19:30',
    });
  });
});

describe('the item of save details', () => {
  const details = {
    mnum1: '9840000001',
    mnum2: '',
    fmi: 'sabha.example',
    edetails: 'Free',
    edesc: 'An evening',
  };

  // The expected object has no place or date because the builder picks its fields by name instead
  // of spreading the old item.
  it('keeps name, type and times and drops the copies of place and date', () => {
    const item0 = {
      name: 'Concert',
      type: 'Dance',
      stime: '18:00',
      etime: '21:00',
      place: 'Chennai',
      date: '2026-03-05',
    };
    expect(buildDetails(item0, details)).toEqual({
      name: 'Concert',
      type: 'Dance',
      stime: '18:00',
      etime: '21:00',
      ...details,
    });
  });

  it('leaves a field never typed into without a value', () => {
    const { mnum2: _untouched, ...rest } = details;
    expect(valueless(buildDetails({ name: 'a', type: 'Music', stime: '', etime: '' }, rest))).toEqual([
      'mnum2',
    ]);
  });
});
