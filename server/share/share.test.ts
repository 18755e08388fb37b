/*
 * Drives the server in process through Fastify's `inject` and checks what a reader without scripts
 * gets: record pages, their pictures, the sitemap and robots.txt. A test usually opens its own
 * server with a small known set of listings, writes further records with `put`, requests an
 * address, and takes the HTML apart with `read` to compare title, meta tags and structured data.
 * Records are written before the request that shows them, and some tests write again to see the
 * answer change. A few tests call the card, template, script and sitemap functions directly, with
 * no server.
 */
import { copyFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliDecompressSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { Window } from 'happy-dom';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { todayIn, zoneOf } from '../../src/shared/calendar/zones';
import type { OpenServer } from '../app';
import type { ServerDatabase } from '../db';
import { OPERATOR } from '../gateway/operator';
import { projectRoot } from '../root';
import { hide, show } from '../support/moderation';
import { testScope } from '../testing';
import { cardSvg } from './card';
import { pageProblems } from './checker.testing';
import { makeTemplate, scriptJson } from './html';
import { sitemapFiles } from './sitemap';

const { dir, open } = testScope(afterEach);
const root = projectRoot();

/** A server whose app document is the app's own page source (the build's has the same head). */
async function server(overrides: { pageRequestsPerMinute?: number } = {}): Promise<OpenServer> {
  // The served directory holds a copy of the repository's `index.html` and nothing else, so pages
  // are made from the real head and body, while no hashed build files exist here.
  const dist = dir();
  copyFileSync(join(root, 'index.html'), join(dist, 'index.html'));
  const opened = await open({
    dataDir: dir(),
    seed: false,
    distDir: dist,
    publicUrl: 'http://tv.example/',
    ...overrides,
  });
  // With `seed: false`, these are the known records, one case each: 0 is the administrator's and
  // must have no page, 1 is full but has a trailing space in its name and one phone as a number, 2
  // has empty and "-" values, 3 lacks phone and web fields altogether, and 4 has no name. Tests
  // elsewhere in the file count on these keys, so a change here reaches many expectations.
  await put(opened.db, 'Mdb', {
    '0': { name: 'ADMIN', cat: 'admin', type: 'ADMIN', userid: 'admin-uid' },
    '1': {
      name: 'Lalitha Raman ',
      cat: 'Musicians',
      type: 'VEENA',
      address: 'Mylapore, Chennai',
      mobile1: 9840012345,
      mobile2: '044-2499 1234',
      email: 'l@example.in',
      web: 'lalitha.example.in',
      userid: 'u1',
    },
    '2': {
      name: 'Kalakshetra',
      cat: 'Institutions',
      type: 'MUSIC INSTITUTION',
      address: '',
      mobile1: '',
      web: '-',
    },
    '3': { name: 'Sruti Stores', cat: 'Stores', type: 'MUSICAL INSTRUMENTS SALES', address: 'T. Nagar' },
    '4': { nodaata: 'x' },
  });
  return opened;
}

/**
 * The path is split at each slash, so 'Events/-Nin' addresses one event and plain 'Events' the
 * whole top. The operation is a `set`, which replaces what was there: fields left out of the new
 * value are gone, not kept.
 */
const put = (db: ServerDatabase, path: string, value: unknown) =>
  db.write(OPERATOR, { op: 'set', path: path.split('/'), value: value as never });

/**
 * `more` is spread last, so it overrides any field, but shallowly: passing `events` replaces both
 * items instead of merging with them. The uid 'u1' is the userid of listing 1, which is what links
 * an event to its organizer's page. The two items write their times in different styles, '6.30 PM'
 * and '21:00', so both forms get read.
 */
const event = (con: string, date: string, more: Record<string, unknown> = {}) => ({
  publisher: 'Lalitha Raman ',
  name: 'Veena evening',
  place: 'Music Academy, Chennai',
  con,
  date,
  stime: '6.30 PM',
  etime: '8.30 PM',
  uid: 'u1',
  events: {
    '0': { name: 'Veena evening', type: 'Music', stime: '6.30 PM', etime: '8.30 PM' },
    '1': {
      name: 'Bharatanatyam',
      type: 'Dance',
      stime: '21:00',
      etime: '22:00',
      edesc: 'A recital',
      mnum1: '1',
      mnum2: '',
      fmi: '',
      edetails: 'Free',
      img: 'https://pictures.example/dance.jpg',
    },
  },
  ...more,
});

/**
 * Sent where a test needs the answer a browser would get. Without it a missing record is answered
 * in JSON, as the test of missing pages shows.
 */
const BROWSER_ACCEPT = 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8';

/** What a fetcher that runs no script reads from a page. */
function read(html: string) {
  // The inner `new Window()` is evaluated first and the outer `new` then builds that window's
  // DOMParser, so each page is parsed in a window of its own.
  const doc = new new Window().DOMParser().parseFromString(html, 'text/html');
  // Open Graph tags carry their key in `property`, the description and similar tags in `name`, so
  // both are searched. An absent tag gives null, which keeps it apart from a tag with empty
  // content.
  const meta = (key: string) =>
    doc.querySelector(`meta[property="${key}"], meta[name="${key}"]`)?.getAttribute('content') ?? null;
  // Each data block goes through JSON.parse below, so a block that is not valid JSON makes `read`
  // throw and fails the test before any expectation is reached.
  const scripts = [...doc.querySelectorAll('script[type="application/ld+json"]')];
  return {
    doc,
    title: doc.querySelector('title')?.textContent ?? null,
    meta,
    canonical: doc.querySelector('link[rel="canonical"]')?.getAttribute('href') ?? null,
    data: scripts.map((s) => JSON.parse(s.textContent ?? '')),
  };
}

describe('record pages', () => {
  it("a listing's page says who it is, with its picture and data, and the app's files stay in reach", async () => {
    const { app } = await server();
    const res = await app.inject('/p/1');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    const page = read(res.body);
    expect(page.title).toBe('Lalitha Raman');
    // The stored name 'Lalitha Raman ' loses its trailing space here and in the title, and the
    // text runs name, type, category, address.
    expect(page.meta('description')).toBe('Lalitha Raman: VEENA, Musicians. Mylapore, Chennai');
    expect(page.canonical).toBe('http://tv.example/p/1');
    expect(page.meta('og:url')).toBe('http://tv.example/p/1');
    expect(page.meta('og:type')).toBe('profile');
    expect(page.meta('og:site_name')).toBe('Ovelanta TV Plus');
    expect(page.meta('twitter:card')).toBe('summary_large_image');
    // The `v` part has to be there: the picture tests rely on this address changing when the
    // record does.
    expect(page.meta('og:image')).toMatch(/^http:\/\/tv\.example\/p\/1\/card\.png\?v=[\w-]+$/);
    // `toEqual` on the whole array demands exactly one block with no further fields, so the
    // listing's email would fail here if it were published. It also fixes the conversions: the
    // number 9840012345 becomes a string, and 'lalitha.example.in' gains a scheme and a closing
    // slash.
    expect(page.data).toEqual([
      {
        '@context': 'https://schema.org',
        '@type': 'Person',
        name: 'Lalitha Raman',
        url: 'http://tv.example/p/1',
        image: page.meta('og:image'),
        description: page.meta('description'),
        telephone: ['9840012345', '044-2499 1234'],
        address: { '@type': 'PostalAddress', streetAddress: 'Mylapore, Chennai' },
        sameAs: 'https://lalitha.example.in/',
        jobTitle: 'VEENA',
      },
    ]);
    // the document is served below /p/: its own relative addresses would point there
    expect(res.body).toContain('href="/assets/icon/favicon.ico"');
    expect(res.body).toContain('href="/manifest.webmanifest"');
    expect(res.body).not.toContain('Ovelanta TV Connect');
  });

  // Listing 2 has the address '', so the expected street is undefined: an empty address must not
  // come out as an empty string.
  it.each([
    ['2', 'Organization', undefined],
    ['3', 'LocalBusiness', 'T. Nagar'],
  ])('listing %s is described as %s', async (key, type, street) => {
    const { app } = await server();
    const [data] = read((await app.inject(`/p/${key}`)).body).data;
    expect(data['@type']).toBe(type);
    expect(data.address?.streetAddress).toBe(street);
    // an empty number and a website of "-" are no data
    expect(data.telephone).toBeUndefined();
    expect(data.sameAs).toBeUndefined();
  });

  it('an event is an Event in its country’s time, its items sub-events, its publisher the organizer', async () => {
    const { app, db } = await server();
    // The three events differ in what their country says about time: one fixed offset, one with
    // summer time in July, and one with several zones whose event start is also unreadable.
    await put(db, 'Events/-Nin', event('INDIA', '2099-03-05'));
    await put(db, 'Events/-Nuk', event('UK', '2099-07-01', { uid: 'nobody' }));
    await put(db, 'Events/-Nus', event('USA', '2099-07-01', { stime: 'evening' }));
    const page = read((await app.inject('/e/-Nin')).body);
    expect(page.title).toBe('Veena evening');
    expect(page.meta('description')).toContain('2099-03-05 · Music Academy, Chennai · INDIA');
    const [data] = page.data;
    expect(data).toMatchObject({
      '@type': 'Event',
      name: 'Veena evening',
      url: 'http://tv.example/e/-Nin',
      startDate: '2099-03-05T18:30:00+05:30',
      endDate: '2099-03-05T20:30:00+05:30',
      eventStatus: 'https://schema.org/EventScheduled',
      location: {
        '@type': 'Place',
        name: 'Music Academy, Chennai',
        address: {
          '@type': 'PostalAddress',
          streetAddress: 'Music Academy, Chennai',
          addressCountry: 'INDIA',
        },
      },
      organizer: { '@type': 'Organization', name: 'Lalitha Raman', url: 'http://tv.example/p/1' },
    });
    // The last part of an item's address is its key in `events`, the same number its own page is
    // requested by.
    expect(data.subEvent.map((s: Record<string, unknown>) => [s.name, s.url, s.startDate])).toEqual([
      ['Veena evening', 'http://tv.example/e/-Nin/0', '2099-03-05T18:30:00+05:30'],
      ['Bharatanatyam', 'http://tv.example/e/-Nin/1', '2099-03-05T21:00:00+05:30'],
    ]);
    const uk = read((await app.inject('/e/-Nuk')).body).data[0];
    // summer time in the UK; a uid that no listing carries names no page
    expect(uk.startDate).toBe('2099-07-01T18:30:00+01:00');
    expect(uk.organizer).toEqual({ '@type': 'Organization', name: 'Lalitha Raman' });
    // a country of several zones has local times; an unreadable start leaves the day alone
    const us = read((await app.inject('/e/-Nus')).body).data[0];
    // Only the event's own `stime` was replaced by 'evening'. Item 1 still has '21:00', so the
    // next line gets a time of day for it, without an offset.
    expect(us.startDate).toBe('2099-07-01');
    expect(us.subEvent[1].startDate).toBe('2099-07-01T21:00:00');
  });

  it("a programme item's page uses the item's own picture and names its event", async () => {
    const { app, db } = await server();
    await put(db, 'Events/-Nin', event('INDIA', '2099-03-05'));
    const page = read((await app.inject('/e/-Nin/1')).body);
    expect(page.title).toBe('Bharatanatyam');
    expect(page.meta('og:image')).toBe('https://pictures.example/dance.jpg');
    // A picture supplied by the item gets the small card type, whereas the generated card in the
    // listing test is announced as 'summary_large_image'.
    expect(page.meta('twitter:card')).toBe('summary');
    expect(page.meta('description')).toContain('A recital');
    expect(page.data[0]).toMatchObject({
      '@type': 'Event',
      name: 'Bharatanatyam',
      startDate: '2099-03-05T21:00:00+05:30',
      superEvent: { '@type': 'Event', name: 'Veena evening', url: 'http://tv.example/e/-Nin' },
    });
  });

  it('the documents pass the HTML checker', async () => {
    const { app, db } = await server();
    await put(db, 'Events/-Nin', event('INDIA', '2099-03-05'));
    // The last address has no record, so the page for a missing one is checked too; the accept
    // header is what makes that answer HTML.
    for (const url of ['/p/1', '/e/-Nin', '/e/-Nin/0', '/p/nobody']) {
      const res = await app.inject({ url, headers: { accept: BROWSER_ACCEPT } });
      expect(await pageProblems(url, res.body)).toEqual([]);
    }
  });

  // The event addresses after '-Nnone' each fail at the item part: 7 is past the two items, x is
  // no number, and 01 must not pass as another spelling of 1, or one item would have two
  // addresses.
  it.each([
    ['/p/nobody'],
    ['/p/0'], // the administrator's own record
    ['/p/4'], // an element that is no listing
    ['/p/a%23b'], // no key the tree takes
    ['/e/-Nnone'],
    ['/e/-Nin/7'],
    ['/e/-Nin/01'],
    ['/e/-Nin/x'],
  ])('%s is a page that says it is not there and leads home, for those that take one', async (url) => {
    const { app, db } = await server();
    // The event has to exist, so that '/e/-Nin/7' and its neighbours give 404 because of the item
    // and not because the event is missing.
    await put(db, 'Events/-Nin', event('INDIA', '2099-03-05'));
    const res = await app.inject({ url, headers: { accept: BROWSER_ACCEPT } });
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    const { doc } = read(res.body);
    expect(doc.querySelector('main a')?.getAttribute('href')).toBe('http://tv.example/');
    expect(doc.querySelector('meta[name="robots"]')?.getAttribute('content')).toBe('noindex');
    // The same address without the accept header must keep the status but answer with a JSON code,
    // for callers that are not browsers.
    const plain = await app.inject(url);
    expect([plain.statusCode, plain.json().code]).toEqual([404, 'not-found']);
  });

  it.each([
    ['/p/1/', '/p/1'],
    ['/e/-Nin/', '/e/-Nin'],
    ['/e/-Nin/0/?from=chat', '/e/-Nin/0?from=chat'],
  ])('%s, with a slash at its end, leads to %s', async (url, to) => {
    // No event is written here, yet '/e/-Nin/' is redirected: the slash is dealt with without the
    // record having to exist. The query string must survive the move.
    const { app } = await server();
    const res = await app.inject({ url, headers: { accept: BROWSER_ACCEPT } });
    expect([res.statusCode, res.headers.location]).toEqual([301, to]);
  });
});

describe('record values in a page', () => {
  // Each value aims at a different place: the end of a script element, a double-quoted attribute,
  // a single-quoted attribute, the comment state inside a script, and the end of the title. The
  // last also carries an ampersand and U+2028, a line separator.
  const HOSTILE = [
    '</script><script>alert(1)</script>',
    '"><img src=x onerror=alert(1)>',
    "' onmouseover='alert(1)",
    '<!--<script>',
    'Tom & Jerry\u2028</title>',
  ];

  it.each(HOSTILE)('%s stays text in every place it is written', async (name) => {
    const { app, db } = await server();
    // The value also fills the type and address, so that it travels through the description and
    // the structured data as well as the title.
    await put(db, 'Mdb/9', { name, cat: 'Musicians', type: name, address: name, web: '' });
    await put(
      db,
      'Events/-Nx',
      event('INDIA', '2099-03-05', {
        name,
        place: name,
        publisher: name,
        events: { '0': { name, type: name } },
      }),
    );
    for (const url of ['/p/9', '/e/-Nx', '/e/-Nx/0']) {
      const page = read((await app.inject(url)).body);
      // nothing of the value became markup: one data script, the app's own module, no picture
      expect(page.doc.querySelectorAll('img').length).toBe(1);
      expect(page.doc.querySelector('img')?.getAttribute('src')).toBe('/assets/img/logo.png');
      expect(page.doc.querySelectorAll('script').length).toBe(2);
      expect(page.doc.querySelectorAll('[onerror], [onmouseover]').length).toBe(0);
      // U+2028 counts as whitespace for `\s`, so 'Tom & Jerry', the separator and '</title>' are
      // expected as 'Tom & Jerry </title>', with one plain space between them.
      expect(page.title).toBe(name.replace(/\s+/g, ' ').trim());
      expect(page.meta('og:title')).toBe(page.title);
      expect(page.data[0].name).toBe(page.title);
    }
  });

  it('JSON inside a script carries no character that could end or change the element', () => {
    const out = scriptJson({ a: '</script><!--&\u2028' });
    expect(out).not.toMatch(/[<>&\u2028]/);
    // Parsing must give the original string back, so the characters have to be escaped and not
    // dropped.
    expect(JSON.parse(out)).toEqual({ a: '</script><!--&\u2028' });
  });

  it('a long name is cut, and the head stays bounded', async () => {
    const { app, db } = await server();
    await put(db, 'Mdb/9', { name: 'Sri '.repeat(400), cat: 'Musicians', address: 'x'.repeat(5000) });
    const res = await app.inject('/p/9');
    const page = read(res.body);
    // `Array.from` counts code points, not UTF-16 units. The name is 1600 characters long before
    // trimming, and the ellipsis checked next is part of the 120.
    expect(Array.from(page.title ?? '').length).toBeLessThanOrEqual(120);
    expect(page.title).toMatch(/…$/);
    expect(Array.from(page.meta('description') ?? '').length).toBeLessThanOrEqual(300);
    expect(res.body.length).toBeLessThan(8000);
  });
});

describe('pictures', () => {
  it('makes a card once per version of a record, with a tag, and makes it again when the record changes', async () => {
    const { app, db } = await server();
    const first = read((await app.inject('/p/2')).body).meta('og:image') ?? '';
    // The tag holds an absolute address on the public host; the request needs just its path, with
    // the version query kept.
    const path = new URL(first).pathname + new URL(first).search;
    // Compression is offered on purpose, so that the missing content-encoding below shows the
    // server declining it and not the client failing to ask.
    const res = await app.inject({ url: path, headers: { 'accept-encoding': 'gzip, br' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    // sent as it is: a PNG is compressed already
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.rawPayload.subarray(0, 8)).toEqual(
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    );
    const etag = res.headers.etag as string;
    const again = await app.inject({ url: path, headers: { 'if-none-match': etag } });
    expect(again.statusCode).toBe(304);

    await put(db, 'Mdb/2', {
      name: 'Kalakshetra Foundation',
      cat: 'Institutions',
      type: 'MUSIC INSTITUTION',
    });
    const next = read((await app.inject('/p/2')).body).meta('og:image') ?? '';
    expect(next).not.toBe(first);
    // Asked without a version and with the old tag, the address must send the new picture: a 304
    // here would leave the old card in use.
    const changed = await app.inject({ url: '/p/2/card.png', headers: { 'if-none-match': etag } });
    expect(changed.statusCode).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
  });

  it("writes a card's texts escaped, and leaves off a text its font cannot draw rather than draw boxes", () => {
    const svg = cardSvg('Tom & <b>Jerry</b>', ['திருவையாறு', 'Chennai "south"']);
    const doc = new new Window().DOMParser().parseFromString(svg, 'image/svg+xml');
    // The Tamil line is left out whole while the line after it keeps its place, and the site's
    // name comes last. `textContent` is already unescaped, so the texts compare equal to the
    // input.
    expect([...doc.querySelectorAll('text')].map((t) => t.textContent)).toEqual([
      'Tom & <b>Jerry</b>',
      'Chennai "south"',
      'Ovelanta TV Plus',
    ]);
  });

  it('an event and an item without a picture of their own get a card; an unknown record none', async () => {
    const { app, db } = await server();
    await put(db, 'Events/-Nin', event('INDIA', '2099-03-05'));
    // Item 1 of this event has a picture, item 0 has none; the event itself still gets a card of
    // its own.
    for (const url of ['/e/-Nin/card.png', '/e/-Nin/0/card.png']) {
      const res = await app.inject(url);
      expect([res.statusCode, res.headers['content-type']]).toEqual([200, 'image/png']);
    }
    expect((await app.inject('/e/-Nnone/card.png')).statusCode).toBe(404);
    expect((await app.inject('/p/0/card.png')).statusCode).toBe(404);
  });
});

describe('answers', () => {
  it('compresses a page for a browser that takes it, and answers a repeat with 304', async () => {
    const { app } = await server();
    const res = await app.inject({
      url: '/p/1',
      headers: { 'accept-encoding': 'gzip, deflate, br' },
    });
    expect(res.headers['content-encoding']).toBe('br');
    expect(res.headers.vary).toContain('accept-encoding');
    const plain = await app.inject('/p/1');
    // Unpacked, the compressed answer must equal the plain one byte for byte as text, so the
    // encoding changes nothing in the document.
    expect(brotliDecompressSync(res.rawPayload).toString()).toBe(plain.body);
    const again = await app.inject({
      url: '/p/1',
      headers: { 'if-none-match': plain.headers.etag as string },
    });
    expect(again.statusCode).toBe(304);
  });

  it('a page reflects an edit of its record at once', async () => {
    const { app, db } = await server();
    const before = await app.inject('/p/3');
    await put(db, 'Mdb/3', { name: 'Sruti Music House', cat: 'Stores', type: 'MUSICAL INSTRUMENTS SALES' });
    const after = await app.inject({
      url: '/p/3',
      headers: { 'if-none-match': before.headers.etag as string },
    });
    // The request carries the tag from before the edit, so a 304 here would mean the page was
    // still judged by its old content.
    expect(after.statusCode).toBe(200);
    expect(read(after.body).title).toBe('Sruti Music House');
  });

  it('refuses an address past its limit with 429 and when to retry', async () => {
    const { app } = await server({ pageRequestsPerMinute: 3 });
    const codes = [];
    for (const url of ['/p/1', '/p/1/card.png', '/sitemap.xml', '/e/x'])
      codes.push((await app.inject(url)).statusCode);
    // Pages, pictures and the sitemap draw on one count of 3. The fourth address has no record,
    // yet it gets 429 and not 404, and robots.txt is then refused as well.
    expect(codes).toEqual([200, 200, 200, 429]);
    const res = await app.inject('/robots.txt');
    expect(res.statusCode).toBe(429);
    expect(res.headers['retry-after']).toBe('60');
    // other files are not counted
    expect((await app.inject('/healthz')).statusCode).toBe(200);
  });
});

describe('robots and sitemap', () => {
  const locs = (xml: string) => [...xml.matchAll(/<loc>([^<]*)<\/loc>/g)].map((m) => m[1]);
  /** The sitemap's addresses once they are as `wanted` says: it is made again at most twice a second. */
  async function sitemapOnce(app: FastifyInstance, wanted: (l: string[]) => boolean): Promise<string[]> {
    // Asks once, then up to 50 more times with 50 ms between, about 2.5 seconds in all. It returns
    // the last list even if `wanted` never held, so the caller's own expectation has to do the
    // failing.
    let found = locs((await app.inject('/sitemap.xml')).body);
    for (let i = 0; i < 50 && !wanted(found); i++) {
      await new Promise((r) => setTimeout(r, 50));
      found = locs((await app.inject('/sitemap.xml')).body);
    }
    return found;
  }

  it('robots.txt names the sitemap and keeps crawlers off the services', async () => {
    const { app } = await server();
    const res = await app.inject('/robots.txt');
    expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(res.body).toContain('Sitemap: http://tv.example/sitemap.xml');
    expect(res.body).toContain('Disallow: /db');
    expect(res.body).toContain('Disallow: /auth/');
  });

  it('lists every listing and every event from today on in its country, and a new event at once', async () => {
    const { app, db } = await server();
    const now = new Date();
    // The country's date is read as midnight UTC and moved back in UTC, so the zone of the machine
    // running the test plays no part: 2026-03-01 gives 2026-02-28.
    const yesterday = (zone: string) => {
      const d = new Date(`${todayIn(zoneOf(zone), now)}T00:00:00Z`);
      d.setUTCDate(d.getUTCDate() - 1);
      return d.toISOString().slice(0, 10);
    };
    await put(db, 'Events/-Na', event('INDIA', todayIn(zoneOf('INDIA'), now)));
    await put(db, 'Events/-Nb', event('INDIA', yesterday('INDIA')));
    await put(db, 'Events/-Nc', event('INDIA', 'someday'));
    const res = await app.inject('/sitemap.xml');
    expect(res.headers['content-type']).toBe('application/xml; charset=utf-8');
    // The order is part of the check: listings first, then events. Records 0 and 4 are absent, as
    // are yesterday's event and the one dated 'someday'.
    expect(locs(res.body)).toEqual([
      'http://tv.example/p/1',
      'http://tv.example/p/2',
      'http://tv.example/p/3',
      'http://tv.example/e/-Na',
    ]);
    expect(res.body).toMatch(/<lastmod>\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}Z<\/lastmod>/);

    await put(db, 'Events/-Nd', event('UK', '2099-01-01'));
    expect(await sitemapOnce(app, (l) => l.includes('http://tv.example/e/-Nd'))).toContain(
      'http://tv.example/e/-Nd',
    );
    expect((await app.inject('/e/-Nd')).statusCode).toBe(200);
  });

  it('dates each record by its own last change: a field below it counts, a whole top dates all', async () => {
    // Just `Date` is faked. Real timers keep running, so server work that waits on one does not
    // hang.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      const at = (iso: string) => vi.setSystemTime(new Date(iso));
      // Maps the last part of each address to its date. The pattern needs `lastmod` directly after
      // `loc`, the way `urlset` writes them.
      const lastmods = async () => {
        const body = (await app.inject('/sitemap.xml')).body;
        return Object.fromEntries(
          [...body.matchAll(/<loc>[^<]*\/([^/<]+)<\/loc><lastmod>([^<]*)<\/lastmod>/g)].map((m) => [
            m[1],
            m[2],
          ]),
        );
      };
      // The clock is set before the server opens, so the listings written by `server()` carry 1
      // March too.
      at('2026-03-01T10:00:00Z');
      const { app, db } = await server();
      await put(db, 'Events/-Na', event('INDIA', '2099-01-01'));
      await put(db, 'Events/-Nb', event('INDIA', '2099-01-02'));
      at('2026-03-02T10:00:00Z');
      await db.write(OPERATOR, { op: 'update', path: ['Events', '-Na'], value: { name: 'Veena night' } });
      // An update at the root whose key is a path reaches one field of listing 2. It must date
      // that listing alone; listing 1 stays at 1 March.
      await db.write(OPERATOR, { op: 'update', path: [], value: { 'Mdb/2/web': 'k.example.in' } });
      expect(await lastmods()).toMatchObject({
        '-Na': '2026-03-02T10:00:00Z',
        '-Nb': '2026-03-01T10:00:00Z',
        '1': '2026-03-01T10:00:00Z',
        '2': '2026-03-02T10:00:00Z',
      });
      at('2026-03-03T10:00:00Z');
      // Setting the whole top dates everything in it anew: -Nb is written with the same content
      // and still moves to 3 March, and -Na, missing from the new value, leaves the sitemap.
      await put(db, 'Events', { '-Nb': event('INDIA', '2099-01-02'), '-Nc': event('UK', '2099-01-03') });
      expect(await lastmods()).toMatchObject({
        '-Nb': '2026-03-03T10:00:00Z',
        '-Nc': '2026-03-03T10:00:00Z',
      });
      expect(await lastmods()).not.toHaveProperty('-Na');
    } finally {
      // In `finally`, so that a failed expectation does not leave the later tests running on a
      // clock stopped in March.
      vi.useRealTimers();
    }
  });

  it('leaves out a hidden listing or event, pages and pictures too, until it is shown again', async () => {
    const { app, db } = await server();
    await put(db, 'Events/-Nin', event('INDIA', '2099-03-05'));
    // Seen here first, so that its absence further down is the work of hiding it.
    expect(locs((await app.inject('/sitemap.xml')).body)).toContain('http://tv.example/e/-Nin');
    await hide(db, OPERATOR, { top: 'Mdb', key: '1' }, 'spam', 'op');
    await hide(db, OPERATOR, { top: 'Events', key: '-Nin' }, 'spam', 'op');
    // Comparing the address along with the status makes a failure name the page that was still
    // served.
    for (const url of ['/p/1', '/p/1/card.png', '/e/-Nin', '/e/-Nin/1', '/e/-Nin/card.png'])
      expect([url, (await app.inject(url)).statusCode]).toEqual([url, 404]);
    const gone = (l: string[]) =>
      !l.includes('http://tv.example/p/1') && !l.includes('http://tv.example/e/-Nin');
    expect(gone(await sitemapOnce(app, gone))).toBe(true);
    await show(db, OPERATOR, { top: 'Mdb', key: '1' });
    expect((await app.inject('/p/1')).statusCode).toBe(200);
  });

  it('splits into an index of files of at most the protocol’s number of addresses', () => {
    // Five entries at two per file give chunks 0-1, 2-3 and 4. The last one's change time is 4 ×
    // 1000 ms, which the index shows as 1970-01-01T00:00:04Z, the newest time in its third file.
    const entries = Array.from({ length: 5 }, (_, i) => ({
      loc: `https://tv.example/p/${i}`,
      lastmod: i * 1000,
    }));
    const files = sitemapFiles(entries, 'https://tv.example/', 2);
    expect([...files.keys()].sort()).toEqual([
      'sitemap-1.xml',
      'sitemap-2.xml',
      'sitemap-3.xml',
      'sitemap.xml',
    ]);
    const index = files.get('sitemap.xml') ?? '';
    expect(index).toContain('<sitemapindex');
    expect(locs(index)).toEqual([1, 2, 3].map((n) => `https://tv.example/sitemap-${n}.xml`));
    expect(locs(files.get('sitemap-3.xml') ?? '')).toEqual(['https://tv.example/p/4']);
    expect(index).toContain('<lastmod>1970-01-01T00:00:04Z</lastmod>');
    // Two entries with a limit of two still fit: the index starts at one more than the limit.
    expect(sitemapFiles(entries.slice(0, 2), 'https://tv.example/', 2).size).toBe(1);
  });
});

describe('the document template', () => {
  it('takes the place of the title and leaves addresses that are absolute or in-page alone', () => {
    const t = makeTemplate(
      '<html><head><title>App</title><link href="a.css"><link href="/b.css"><a href="#x"></a><img src="https://x/y.png"></head></html>',
    );
    // The title element itself belongs to neither half, so a page's own title can be put between
    // them. In the second half 'a.css' becomes '/a.css', because pages are served from deeper
    // paths.
    expect(t.before).toBe('<html><head>');
    expect(t.after).toBe(
      '<link href="/a.css"><link href="/b.css"><a href="#x"></a><img src="https://x/y.png"></head></html>',
    );
  });
});
