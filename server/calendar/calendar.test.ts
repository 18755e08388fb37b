/*
 * Checks the calendar files of single events, the country feeds and the limit on requests per
 * address by asking running servers for them. A test opens its own server, writes countries and
 * events straight into the database, requests a route with `app.inject` or `fetch`, and usually
 * parses the answer with ical.js to compare what a calendar app would read. The country list has
 * to be written before a feed is asked for, since a country not on it is answered with 404. Dates
 * in 2099 stand for events to come and dates in 2000 for past ones, so the results do not depend
 * on the day of the run.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import ICAL from 'ical.js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { todayIn, zoneOf } from '../../src/shared/calendar/zones';
import type { OpenServer } from '../app';
import type { ServerDatabase } from '../db';
import { OPERATOR } from '../gateway/operator';
import { postgresForTests, startServer, startServers, testScope } from '../testing';
import { calendarPlugin } from './index';

/**
 * Awaited at the top level because `describe.skipIf` below needs the value while the tests are
 * still being collected.
 */
const PG = await postgresForTests();
const { cleanups, dir, open } = testScope(afterEach);

/**
 * USA is left off the list on purpose or not asked for by name: its events can show only in ALL.
 * The public address ends in a slash, yet the links expected below have a single one before `e/`.
 */
async function server(): Promise<OpenServer> {
  const opened = await open({ dataDir: dir(), seed: false, publicUrl: 'https://tv.example/' });
  await put(opened.db, 'contry', {
    a: { name: 'INDIA' },
    b: { name: 'UK' },
    c: { name: 'ALL' },
    d: { name: 'SRI LANKA' },
  });
  return opened;
}

/**
 * The path is split at slashes, so `Events/a/events/1` reaches one item inside an event, while a
 * path such as `Events` replaces the whole node with the given value.
 */
const put = (db: ServerDatabase, path: string, value: unknown) =>
  db.write(OPERATOR, { op: 'set', path: path.split('/'), value: value as never });

/**
 * `con` decides both the feed an event belongs to and the zone its times are read in. `date` is a
 * plain string, so tests can also store days that cannot be read, such as `soon`.
 */
const record = (con: string, date: string, name: string, more: Record<string, unknown> = {}) => ({
  publisher: 'Sabha',
  name,
  place: 'Music Academy',
  con,
  date,
  stime: '18:00',
  etime: '20:00',
  uid: 'u1',
  events: { '0': { name, type: 'Music', stime: '18:00', etime: '20:00', ...more } },
});

/**
 * The zones are registered before the events are read, so that a start time given with a zone name
 * can be turned into the right instant.
 */
function vevents(ics: string) {
  const cal = new ICAL.Component(ICAL.parse(ics));
  for (const tz of cal.getAllSubcomponents('vtimezone')) ICAL.TimezoneService.register(tz);
  return cal.getAllSubcomponents('vevent').map((v) => new ICAL.Event(v));
}

/**
 * India's day, not the test machine's: the INDIA feed compares dates with the day in its own zone,
 * and the two can differ by one.
 */
const today = todayIn(zoneOf('INDIA'));

describe('event and item files', () => {
  it('serves an event and one of its items as calendar files', async () => {
    const { app, db } = await server();
    const e = record('INDIA', '2099-03-05', 'Veena, vocal; and more');
    // The type of `record` knows only item `0`; the cast lets a second item be added under key
    // `1`.
    e.events['1' as '0'] = { name: 'Second', type: 'Dance', stime: '8 pm', etime: '9 pm' };
    await put(db, 'Events/-Nk1', e);
    const all = await app.inject('/calendar/event/-Nk1.ics');
    expect(all.statusCode).toBe(200);
    expect(all.headers['content-type']).toBe('text/calendar; charset=utf-8');
    // Each UID joins the event's key and the item's key, which keeps two items of one event apart.
    // The comma and semicolon in the first name must come back unchanged from iCalendar's
    // escaping.
    expect(vevents(all.body).map((v) => [v.uid, v.summary])).toEqual([
      ['-Nk1-0@ovelanta-tv-plus', 'Veena, vocal; and more'],
      ['-Nk1-1@ovelanta-tv-plus', 'Second'],
    ]);
    // the links lead to the app's public address, whatever Host the request names
    const one = await app.inject({ url: '/calendar/event/-Nk1/1.ics', headers: { host: 'a"><b.example' } });
    const [item] = vevents(one.body);
    expect(item.summary).toBe('Second');
    // The item starts at 8 pm in India, which is 5:30 ahead of UTC: 20:00 less 5:30 is 14:30.
    expect(item.startDate.toJSDate().toISOString()).toBe('2099-03-05T14:30:00.000Z');
    expect(item.component.getFirstPropertyValue('url')).toBe('https://tv.example/e/-Nk1/1');
    expect(one.body).not.toContain('b.example');
  });

  // The expected link holds the address being listened on, so this test starts a listening server
  // and uses `fetch` in place of `inject`.
  it('without a public address set, links to the address the server listens on', async () => {
    const running = await startServer({ dataDir: dir(), seed: false });
    cleanups.push(running.close);
    await put(running.db, 'Events/-Nk1', record('INDIA', '2099-03-05', 'A'));
    const res = await fetch(`${running.httpUrl}/calendar/event/-Nk1.ics`, {
      headers: { host: 'evil.example' },
    });
    const [item] = vevents(await res.text());
    expect(item.component.getFirstPropertyValue('url')).toBe(`${running.httpUrl}/e/-Nk1/0`);
  });

  // A well-formed address of something absent gives 404, as does a name without `.ics`. An item
  // that is no number, or a key with `#` in it (`%23` decoded), gives 400. An event whose date
  // cannot be read gives 422.
  it.each([
    ['/calendar/event/nothing.ics', 404],
    ['/calendar/event/-Nk1/7.ics', 404],
    ['/calendar/event/-Nk1/x.ics', 400],
    ['/calendar/event/-Nk1', 404],
    ['/calendar/event/a%23b.ics', 400],
    ['/calendar/event/-Nbad.ics', 422],
  ])('answers %s with %i', async (url, status) => {
    const { app, db } = await server();
    await put(db, 'Events/-Nk1', record('INDIA', '2099-03-05', 'A'));
    await put(db, 'Events/-Nbad', record('INDIA', 'soon', 'B'));
    const res = await app.inject(url);
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toEqual(expect.any(String));
  });
});

describe('country feeds', () => {
  it('lists in ALL each event while its own country is still on its day', async () => {
    // 02:02 of 1 January in India, still 31 December in the Americas
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-12-31T20:32:00Z'));
    // Only `Date` is faked, so real timers keep running for the server; the cleanup gives the real
    // clock back to the tests that follow.
    cleanups.push(() => vi.useRealTimers());
    const { app, db } = await server();
    await put(db, 'Events/in', record('INDIA', '2026-12-31', 'Chennai last night'));
    await put(db, 'Events/us', record('USA', '2026-12-31', 'New York tonight'));
    await put(db, 'Events/in2', record('INDIA', '2027-01-01', 'Chennai today'));
    const names = async (country: string) =>
      vevents((await app.inject({ url: `/calendar/${country}.ics` })).body).map((v) => v.summary);
    expect(await names('INDIA')).toEqual(['Chennai today']);
    // New York's event stays because it is still 31 December there, while Chennai's of the same
    // date is dropped, as India is already on 1 January.
    expect(await names('ALL')).toEqual(['New York tonight', 'Chennai today']);
  });

  it("holds the country's events from today on, earliest first, every item an event", async () => {
    const { app, db } = await server();
    await put(db, 'Events', {
      a: record('INDIA', '2099-05-01', 'Later'),
      b: record('INDIA', '2000-01-01', 'Past'),
      c: record('UK', '2099-01-01', 'Elsewhere'),
      d: record('INDIA', today, 'Today'),
      e: record('INDIA', 'whenever', 'No day'),
      f: record('INDIA ', '2099-01-01', 'Not quite INDIA'),
    });
    const res = await app.inject('/calendar/INDIA.ics');
    expect(res.statusCode).toBe(200);
    expect(vevents(res.body).map((v) => v.summary)).toEqual(['Today', 'Later']);
    const all = await app.inject('/calendar/ALL.ics');
    // ALL takes events without matching `con`, so `INDIA ` with its trailing space appears here
    // though the exact match kept it out of INDIA. It shares 2099-01-01 with the UK event, and the
    // stable sort leaves those two in stored order. The unreadable date is left out of both feeds.
    expect(vevents(all.body).map((v) => v.summary)).toEqual([
      'Today',
      'Elsewhere',
      'Not quite INDIA',
      'Later',
    ]);
    // A listed country without events still has a feed; only a name missing from the list gives
    // 404.
    expect((await app.inject('/calendar/SRI%20LANKA.ics')).statusCode).toBe(200);
    expect((await app.inject('/calendar/FRANCE.ics')).statusCode).toBe(404);
  });

  it('answers 304 while its events are unchanged, and a new tag once they change', async () => {
    const { app, db } = await server();
    await put(db, 'Events/a', record('INDIA', '2099-05-01', 'One'));
    const first = await app.inject('/calendar/INDIA.ics');
    const etag = first.headers.etag as string;
    const modified = first.headers['last-modified'] as string;
    expect(etag).toMatch(/^W\/".+"$/);
    expect(
      (await app.inject({ url: '/calendar/INDIA.ics', headers: { 'if-none-match': etag } })).statusCode,
    ).toBe(304);
    // Sending back the very date received must count as unchanged, so the comparison has to accept
    // equal times.
    expect(
      (await app.inject({ url: '/calendar/INDIA.ics', headers: { 'if-modified-since': modified } }))
        .statusCode,
    ).toBe(304);

    // another country's change leaves this feed as it was
    await put(db, 'Events/b', record('UK', '2099-05-01', 'Two'));
    // The write replaced the whole `Events` node, so the quick identity check fails; the feed is
    // kept because India's own children are still the same objects.
    expect(
      (await app.inject({ url: '/calendar/INDIA.ics', headers: { 'if-none-match': etag } })).statusCode,
    ).toBe(304);

    // Adding an item changes the event's record, and the tag is a hash of the records shown.
    await put(db, 'Events/a/events/1', { name: 'Added', type: 'Dance', stime: '9 pm', etime: '10 pm' });
    const changed = await app.inject({ url: '/calendar/INDIA.ics', headers: { 'if-none-match': etag } });
    expect(changed.statusCode).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
    expect(vevents(changed.body).map((v) => v.summary)).toEqual(['One', 'Added']);
  });

  it('moves Last-Modified on at every change, however close together, for a client that sends only it', async () => {
    const { app, db } = await server();
    await put(db, 'Events/a', record('INDIA', '2099-05-01', 'One'));
    let since = (await app.inject('/calendar/INDIA.ics')).headers['last-modified'] as string;
    // These rounds can all fall within one second. If the first date were 10:00:00, four quick
    // changes would give 10:00:01 to 10:00:04, so the date may run ahead of the clock.
    for (let i = 0; i < 4; i++) {
      await put(db, 'Events/a/name', `One, take ${i}`);
      const res = await app.inject({ url: '/calendar/INDIA.ics', headers: { 'if-modified-since': since } });
      expect(res.statusCode).toBe(200);
      const next = res.headers['last-modified'] as string;
      expect(Date.parse(next)).toBeGreaterThan(Date.parse(since));
      since = next;
    }
    const unchanged = await app.inject({
      url: '/calendar/INDIA.ics',
      headers: { 'if-modified-since': since },
    });
    expect(unchanged.statusCode).toBe(304);
  });

  it('is the same feed whatever Host the request names', async () => {
    const { app, db } = await server();
    await put(db, 'Events/a', record('INDIA', '2099-05-01', 'One'));
    const answers = await Promise.all(
      ['tv.example', 'a"><b.example', 'other.example'].map((host) =>
        app.inject({ url: '/calendar/INDIA.ics', headers: { host } }),
      ),
    );
    // Equal bodies also need an equal time stamp inside them; it is taken from the feed's last
    // change, not from the moment of the request.
    expect(new Set(answers.map((a) => a.body)).size).toBe(1);
    expect(new Set(answers.map((a) => a.headers.etag)).size).toBe(1);
    expect(answers[0].body).toContain('URL;VALUE=URI:https://tv.example/e/a/0');
  });

  it.each([
    ['INDIA', 'Asia/Kolkata'],
    ['ALL', 'UTC'],
  ])('is a calendar with its time zone alone when %s has no event', async (country, tzid) => {
    const { app, db } = await server();
    // A past event is stored so that the date filter is what empties the feed. ALL is no event's
    // own country, so a UK event serves for it.
    await put(db, 'Events/old', record(country === 'ALL' ? 'UK' : country, '2000-01-01', 'Past'));
    const res = await app.inject(`/calendar/${country}.ics`);
    expect(res.statusCode).toBe(200);
    const cal = new ICAL.Component(ICAL.parse(res.body));
    expect(cal.name).toBe('vcalendar');
    expect(cal.getAllSubcomponents().map((c) => [c.name, c.getFirstPropertyValue('tzid')])).toEqual([
      ['vtimezone', tzid],
    ]);
  });

  it('sends the encoding asked for, the same feed once unpacked', async () => {
    const { app, db } = await server();
    await put(db, 'Events/a', record('INDIA', '2099-05-01', 'நடனம் '.repeat(300)));
    const plain = await app.inject('/calendar/INDIA.ics');
    // With both offered, Brotli is chosen; `q=0` forbids it, which leaves gzip. The Tamil text
    // takes several bytes a character, so a mistake in handling bytes would show.
    for (const [accept, encoding, unpack] of [
      ['gzip, deflate, br', 'br', brotliDecompressSync],
      ['gzip;q=1, br;q=0', 'gzip', gunzipSync],
    ] as const) {
      const res = await app.inject({ url: '/calendar/INDIA.ics', headers: { 'accept-encoding': accept } });
      expect(res.headers['content-encoding']).toBe(encoding);
      // `rawPayload` holds the bytes as sent; `body` would decode the compressed data as text and
      // spoil it.
      expect(unpack(res.rawPayload).toString()).toBe(plain.body);
    }
  });

  it('holds at most the set number of events, the earliest ones', async () => {
    const { app, db } = await open({ dataDir: dir(), seed: false });
    // a second instance of the routes under a prefix, with a small bound
    await app.register(calendarPlugin, {
      tree: db.tree,
      publicUrl: () => app.publicUrl,
      maxFeedEvents: 3,
      prefix: '/small',
    });
    await put(db, 'contry', { a: { name: 'INDIA' } });
    const events: Record<string, unknown> = {};
    // Written from day 9 down to day 1, so cutting before sorting by date would not pass by
    // following insertion order, which would give days 9, 8 and 7.
    for (let i = 9; i >= 1; i--) events[`k${i}`] = record('INDIA', `2099-01-0${i}`, `Day ${i}`);
    await put(db, 'Events', events);
    const res = await app.inject('/small/calendar/INDIA.ics');
    expect(vevents(res.body).map((v) => v.summary)).toEqual(['Day 1', 'Day 2', 'Day 3']);
  });
});

describe('the bound per address', () => {
  it('refuses an address past its requests of the minute, feeds and files alike, and no other address', async () => {
    const { app, db } = await open({ dataDir: dir(), seed: false, calendarRequestsPerMinute: 3 });
    await put(db, 'contry', { a: { name: 'INDIA' } });
    await put(db, 'Events/-Nk1', record('INDIA', '2099-03-05', 'A'));
    const from = (remoteAddress: string, url: string) => app.inject({ url, remoteAddress });
    const statuses = [];
    for (const url of ['/calendar/INDIA.ics', '/calendar/event/-Nk1.ics', '/calendar/nothing.ics'])
      statuses.push((await from('203.0.113.7', url)).statusCode);
    // The unknown country uses up a request too, because counting happens before the route's
    // handler runs; the next request is the fourth and is refused.
    expect(statuses).toEqual([200, 200, 404]);
    const refused = await from('203.0.113.7', '/calendar/event/-Nk1/0.ics');
    expect(refused.statusCode).toBe(429);
    expect(refused.headers['retry-after']).toBe('60');
    expect(refused.json()).toEqual({
      code: 'too-many-requests',
      message: expect.stringContaining('3 calendar'),
    });
    // Each address has its own count, so the first one's refusal leaves this one untouched.
    expect((await from('203.0.113.8', '/calendar/INDIA.ics')).statusCode).toBe(200);
    // the rest of the app is not counted
    expect((await from('203.0.113.7', '/healthz')).statusCode).toBe(200);
  });
});

describe.skipIf(!PG)('the bound per address over a shared database', () => {
  it('counts the requests of one address at two processes together', async () => {
    const { servers, close } = await startServers(2, PG, {
      seed: false,
      calendarRequestsPerMinute: 4,
    });
    cleanups.push(close);
    await put(servers[0].db, 'contry', { a: { name: 'INDIA' } });
    // the other process hears of the country first, so each answer below is the bound's alone
    while (servers[1].db.tree.get(['contry']) === undefined) await new Promise((r) => setTimeout(r, 10));
    const statuses = [];
    // The requests alternate, three to each process. Separate counts would stay below the limit of
    // 4 and refuse nothing, so the two 429 answers at the end prove a common count.
    for (let i = 0; i < 6; i++)
      statuses.push((await fetch(`${servers[i % 2].httpUrl}/calendar/INDIA.ics`)).status);
    expect(statuses).toEqual([200, 200, 200, 200, 429, 429]);
  });
});
