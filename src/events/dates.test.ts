/*
 * Checks the texts for today and tomorrow, which are built from local calendar parts, and the
 * display form that reorders such a text. The cases concentrate on the edges where a day, month or
 * year turns over.
 */
import { describe, expect, it } from 'vitest';
import { dateText, dayTexts, nextDay, showDate } from './dates';

// Local dates built from parts, so the cases hold in whatever zone the suite runs.
const local = (y: number, m: number, d: number, h = 9, min = 0) => new Date(y, m - 1, d, h, min);

describe('date texts', () => {
  it.each([
    ['31 December rolls over to the next year', local(2026, 12, 31), '2026-12-31', '2027-01-01'],
    ['28 February of a common year is followed by 1 March', local(2026, 2, 28), '2026-02-28', '2026-03-01'],
    ['28 February of a leap year is followed by the 29th', local(2028, 2, 28), '2028-02-28', '2028-02-29'],
    ['29 February of a leap year is followed by 1 March', local(2028, 2, 29), '2028-02-29', '2028-03-01'],
    ['single-digit months and days get a leading zero', local(2026, 3, 4), '2026-03-04', '2026-03-05'],
    ['the last day of a 30-day month', local(2026, 4, 30), '2026-04-30', '2026-05-01'],
    [
      'just after local midnight the day is the new local one',
      local(2026, 3, 5, 0, 1),
      '2026-03-05',
      '2026-03-06',
    ],
    ['late in the evening the day is still today', local(2026, 3, 5, 23, 59), '2026-03-05', '2026-03-06'],
  ])('%s', (_name, now, today, tomorrow) => {
    // `nextDay` adds 1 to the day of the month and leaves the carry to `Date`: 31 December becomes
    // day 32, which is 1 January.
    expect(dayTexts(now)).toEqual({ myDate: today, FormattedDate: tomorrow });
  });

  it('writes years before 1000 with four digits', () => {
    const d = new Date(2026, 0, 1);
    // Only the year changes here; month and day stay at 1 January, and 987 is padded to "0987".
    d.setFullYear(987);
    expect(dateText(d)).toBe('0987-01-01');
  });

  it('adds a day across every month end of a year', () => {
    // Walking a whole leap year day by day visits 366 distinct texts and ends on the next 1 January.
    let d = local(2028, 1, 1);
    // A day produced twice would leave the set short of 366, while a skipped one would carry the
    // walk past 1 January.
    const seen = new Set<string>();
    for (let i = 0; i < 366; i++) {
      seen.add(dateText(d));
      d = nextDay(d);
    }
    expect(seen.size).toBe(366);
    expect(dateText(d)).toBe('2029-01-01');
  });
});

describe('date field display', () => {
  it.each([
    ['2026-03-05', '03 05 2026'],
    ['2026-12-31', '12 31 2026'],
    ['', ''],
    ['5 March', '5 March'],
  ])('shows %j as %j', (value, shown) => {
    // Only the exact digit form is reordered: "2026-03-05" splits into 2026, 03 and 05 and is
    // shown month first. An empty value and "5 March" do not match the pattern and come back
    // unchanged.
    expect(showDate(value)).toBe(shown);
  });
});
