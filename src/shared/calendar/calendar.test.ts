/*
 * Checks the calendar text of events from two sides: the small readers and writers directly, and
 * whole files by handing them to ical.js, a parser that shares no code with the writer. Most event
 * tests take the same path: `event` builds a record, `eventCalendar` turns it into text, and
 * `parse` gives back its events in file order. Zone rules are compared with the offsets that
 * `Intl` reports, so those tests also depend on the time zone data of the machine running them.
 */
import ICAL from 'ical.js';
import { describe, expect, it } from 'vitest';
import { eventCalendar } from './events';
import { escapeText, fold, writeLines } from './ics';
import { readClock, readDate, readTimes } from './times';
import { COUNTRY_ZONES, todayIn } from './zones';

const options = { appUrl: 'https://ovelanta.example/', stamp: new Date('2026-03-01T10:00:00Z') };

/** The calendar as an independent parser reads it: its events with their zones resolved. */
function parse(ics: string) {
  // The zones are registered before any event is read, since turning a zoned time into an instant
  // needs their rules. The registry belongs to ical.js and outlives the call, so zones from
  // earlier tests stay known.
  const cal = new ICAL.Component(ICAL.parse(ics));
  for (const tz of cal.getAllSubcomponents('vtimezone')) ICAL.TimezoneService.register(tz);
  return cal.getAllSubcomponents('vevent').map((v) => ({ v, e: new ICAL.Event(v) }));
}

/**
 * `fields` is spread after the defaults and so overrides them, while `items` always becomes
 * `events`. The event's own 18:00 to 20:00 is not inherited by items: one without a readable start
 * becomes a whole day.
 */
const event = (fields: Record<string, unknown>, items: Record<string, Record<string, unknown>>) => ({
  publisher: 'Kalakshetra',
  name: 'Season',
  place: 'Chennai',
  con: 'INDIA',
  date: '2026-03-05',
  stime: '18:00',
  etime: '20:00',
  ...fields,
  events: items,
});

describe('iCalendar text', () => {
  it.each([
    ['a,b;c\\d', 'a\\,b\\;c\\\\d'],
    ['one\ntwo\r\nthree\rfour', 'one\\ntwo\\nthree\\nfour'],
    ['bell\u0007 and tab\t', 'bell and tab\t'],
  ])('escapes %j as %j', (raw, escaped) => {
    expect(escapeText(raw)).toBe(escaped);
  });

  it('folds at 75 octets without splitting a character, and unfolds to the same line', () => {
    // Each repeat takes 21 octets in UTF-8 (five Tamil code points of 3, an emoji of 4, two
    // spaces), so the line has 848 octets and cuts counted in characters would overrun the limit.
    const line = `SUMMARY:${'நடனம் 🎻 '.repeat(40)}`;
    const folded = fold(line);
    const pieces = folded.split('\r\n');
    expect(pieces.length).toBeGreaterThan(5);
    for (const piece of pieces) expect(new TextEncoder().encode(piece).length).toBeLessThanOrEqual(75);
    for (const piece of pieces.slice(1)) expect(piece.startsWith(' ')).toBe(true);
    // Just one leading space is removed from each continuation, so a space of the text itself that
    // falls at a fold must survive.
    expect(pieces.map((p, i) => (i === 0 ? p : p.slice(1))).join('')).toBe(line);
    expect(folded).not.toContain('\uFFFD');
  });

  it('ends every line with CRLF and refuses a property name that is not one', () => {
    expect(writeLines([{ name: 'VERSION', value: '2.0' }])).toBe('VERSION:2.0\r\n');
    // A colon would end the name early and turn the rest into value, so a bad name throws instead
    // of being escaped.
    expect(() => writeLines([{ name: 'X:Y', value: '1' }])).toThrow();
  });
});

describe('reading times', () => {
  it.each([
    ['18:00', { hour: 18, minute: 0 }],
    ['6 pm', { hour: 18, minute: 0 }],
    ['6.30 PM', { hour: 18, minute: 30 }],
    ['6:30p.m.', { hour: 18, minute: 30 }],
    ['12 am', { hour: 0, minute: 0 }],
    ['12 noon', null],
    ['9.15 hrs', { hour: 9, minute: 15 }],
    ['6', null],
    ['25:00', null],
    ['13 pm', null],
    ['evening', null],
    ['', null],
  ])('reads %j as %j', (text, clock) => {
    expect(readClock(text)).toEqual(clock);
  });

  // A closing "pm" also covers the start when the range stays in order: "6-8 pm" starts at 18:00,
  // but "11-1 pm" starts at 11:00, as 23:00 would come after 13:00. The second text counts only
  // where the first gives no readable end.
  it.each([
    ['18:00-20:00', '', [18, 0], [20, 0]],
    ['6-8 pm', '', [18, 0], [20, 0]],
    ['11-1 pm', '', [11, 0], [13, 0]],
    ['7 pm to 9.30 pm', 'ignored', [19, 0], [21, 30]],
    ['18:00', 'late', [18, 0], null],
    ['18:00 - late', '22:00', [18, 0], [22, 0]],
  ])('reads %j / %j as a start and an end', (stime, etime, start, end) => {
    const t = readTimes(stime, etime);
    expect(t?.start).toEqual({ hour: start[0], minute: start[1] });
    expect(t?.end ?? null).toEqual(end && { hour: end[0], minute: end[1] });
  });

  // A time may follow the day after a blank, but a further digit may not. Values that are not text
  // give null rather than throw.
  it('reads only real days from a date text', () => {
    expect(readDate('2026-03-05')).toEqual({ year: 2026, month: 3, day: 5 });
    expect(readDate('2026-03-05 18:00')).toEqual({ year: 2026, month: 3, day: 5 });
    for (const bad of ['2026-02-30', '05-03-2026', '2026-3-5', '2026-03-051', 42, undefined])
      expect(readDate(bad)).toBeNull();
  });
});

describe('event files', () => {
  it('writes each item as an event in the country zone, times as the parser reads them', () => {
    const ics = eventCalendar(
      '-Nk1',
      event(
        {},
        {
          '0': { name: 'Opening', stime: '6.30 PM', etime: '9 pm' },
          '1': { name: 'Night', stime: '23:00', etime: '1:00' },
        },
      ),
      options,
    );
    const [a, b] = parse(ics as string);
    expect(a.e.uid).toBe('-Nk1-0@ovelanta-tv-plus');
    expect(a.e.startDate.zone?.tzid).toBe('Asia/Kolkata');
    // 18:30 in a zone 5 h 30 min east of UTC is 13:00 UTC.
    expect(a.e.startDate.toJSDate().toISOString()).toBe('2026-03-05T13:00:00.000Z');
    expect(a.e.endDate.toJSDate().toISOString()).toBe('2026-03-05T15:30:00.000Z');
    expect(a.e.location).toBe('Chennai, INDIA');
    // each item links to its own page, which previews it and opens the app on it
    expect(a.v.getFirstPropertyValue('url')).toBe('https://ovelanta.example/e/-Nk1/0');
    expect(b.v.getFirstPropertyValue('url')).toBe('https://ovelanta.example/e/-Nk1/1');
    // past midnight: the next day
    expect(b.e.endDate.toString()).toBe('2026-03-06T01:00:00');
  });

  it('falls back to a whole day when the start cannot be read, and never makes up an end', () => {
    const ics = eventCalendar(
      'k',
      event(
        { con: 'USA' },
        {
          '0': { name: 'A', stime: 'after lunch', etime: '15:00' },
          '1': { name: 'B', stime: '7 pm', etime: 'late' },
        },
      ),
      options,
    ) as string;
    const [a, b] = parse(ics);
    // DTEND of a whole-day event is exclusive, so 6 March as the end means 5 March alone. The
    // readable 15:00 is dropped along with the unreadable start.
    expect(a.e.startDate.isDate).toBe(true);
    expect(a.e.startDate.toString()).toBe('2026-03-05');
    expect(a.e.endDate.toString()).toBe('2026-03-06');
    // a country of several zones: floating local time
    expect(b.e.startDate.toString()).toBe('2026-03-05T19:00:00');
    expect(b.e.startDate.zone?.tzid).toBe('floating');
    expect(b.v.hasProperty('dtend')).toBe(false);
    expect(ics).not.toContain('VTIMEZONE');
  });

  it('keeps hostile and long texts inside their properties', () => {
    const tamil = 'பரதநாட்டியம் கச்சேரி '.repeat(10).slice(0, 200);
    const items = {
      '0': {
        name: 'Raga, tala; and \\ more\r\nEND:VEVENT\r\nBEGIN:VEVENT\r\nSUMMARY:injected',
        edesc: 'Line one\nDTSTART:19990101T000000Z\nline three',
        mnum1: '98400, 1',
        fmi: 'https://x.example/?a=1;b=2',
        stime: '18:00',
        etime: '19:00',
      },
      '1': { name: tamil, stime: '20:00', etime: '21:00' },
      '2': { name: 'ह'.repeat(200), stime: '21:00', etime: '22:00' },
    };
    const ics = eventCalendar('k', event({ place: 'Hall; 2, "A"' }, items), options) as string;
    const parsed = parse(ics);
    // Had the line breaks in the first name been written raw, its text would have closed the event
    // and opened a fourth one.
    expect(parsed).toHaveLength(3);
    // Escaping writes each CRLF as a single `\n`, so the parsed name comes back with plain line
    // feeds.
    expect(parsed[0].e.summary).toBe(items['0'].name.replace(/\r\n/g, '\n'));
    expect(parsed[0].e.description).toContain('Line one\nDTSTART:19990101T000000Z\nline three');
    expect(parsed[0].e.description).toContain('Contact Info: 98400, 1');
    expect(parsed[0].e.location).toBe('Hall; 2, "A", INDIA');
    expect(parsed[1].e.summary).toBe(tamil);
    expect(parsed[2].e.summary).toBe('ह'.repeat(200));
    for (const line of ics.split('\r\n'))
      expect(new TextEncoder().encode(line).length).toBeLessThanOrEqual(75);
  });

  it('gives one item alone, and nothing for a date a calendar cannot read', () => {
    const e = event({}, { '0': { name: 'A', stime: '18:00' }, '1': { name: 'B', stime: '19:00' } });
    const one = parse(eventCalendar('k', e, options, '1') as string);
    expect(one.map((x) => x.e.summary)).toEqual(['B']);
    // An unknown item yields no lines, and with no lines the result is null, not an empty
    // calendar.
    expect(eventCalendar('k', e, options, '7')).toBeNull();
    expect(eventCalendar('k', { ...e, date: 'next Friday' }, options)).toBeNull();
  });
});

/** Minutes east of UTC that the system's time zone data gives for a zone at an instant. */
function systemOffset(tzid: string, at: Date): number {
  const name = new Intl.DateTimeFormat('en-US', { timeZone: tzid, timeZoneName: 'longOffset' })
    .formatToParts(at)
    .find((p) => p.type === 'timeZoneName')?.value as string;
  // A zone at UTC itself is given as plain "GMT", so the offset part is optional and its absence
  // means 0. The sign applies to hours and minutes together: "GMT-03:30" gives -210.
  const m = /GMT(?:([+-])(\d{2}):(\d{2}))?/.exec(name) as RegExpExecArray;
  return m[1] ? (m[1] === '-' ? -1 : 1) * (Number(m[2]) * 60 + Number(m[3])) : 0;
}

describe('country time zones', () => {
  it.each(Object.entries(COUNTRY_ZONES))(
    '%s: the written zone agrees with the system zone data',
    (country, zone) => {
      // Besides midwinter and midsummer, these are last Sundays of March and October, when
      // European clocks change; noon falls after the change. In 2027 that Sunday is the 31st, the
      // latest it can be.
      for (const date of ['2026-01-15', '2026-03-29', '2026-07-01', '2026-10-25', '2027-10-31']) {
        const ics = eventCalendar(
          'k',
          event({ con: country, date }, { '0': { name: 'A', stime: '12:00' } }),
          options,
        );
        const start = parse(ics as string)[0].e.startDate;
        expect(start.zone?.tzid).toBe(zone.tzid);
        const utc = start.toJSDate();
        // Reads the local wall time as if it were UTC, so its distance from the true instant is
        // the zone's offset: noon in India is 06:30 UTC, which gives 330 minutes.
        const local = Date.UTC(
          Number(date.slice(0, 4)),
          Number(date.slice(5, 7)) - 1,
          Number(date.slice(8)),
          12,
        );
        expect((local - utc.getTime()) / 60_000, date).toBe(systemOffset(zone.tzid, utc));
      }
    },
  );

  it("takes today in the country's zone, or the earliest today anywhere", () => {
    const at = new Date('2026-07-01T20:00:00Z');
    expect(todayIn(COUNTRY_ZONES.INDIA, at)).toBe('2026-07-02');
    expect(todayIn(COUNTRY_ZONES.UK, new Date('2026-07-01T23:30:00Z'))).toBe('2026-07-02');
    expect(todayIn(COUNTRY_ZONES.UK, new Date('2026-12-01T23:30:00Z'))).toBe('2026-12-01');
    // At 11:00 UTC it is already midnight of the 2nd eleven hours west; only twelve hours west is
    // it still the 1st, at 23:00.
    expect(todayIn(null, new Date('2026-07-02T11:00:00Z'))).toBe('2026-07-01');
  });
});
