/*
 * Checks over HTTP and in a browser that records can be previewed, crawled and shared by their
 * addresses. One backend and one browser serve all the tests, and an operator client on that
 * backend writes the events that the fetch tests read back as pages. Those tests parse the HTML
 * without running its scripts, while the last one follows a listing in a real browser from its
 * first screen to the share call and home.
 */
import { Window } from 'happy-dom';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageProblems } from '../../server/share/checker.testing';
import { dayTexts } from '../../src/events/dates';
import type { WsDatabase } from '../../src/platform/database/client';
import { type Backend, operatorClient, startJourneys, stopJourneys } from './harness';

let backend: Backend;
let browser: Browser;
let operator: WsDatabase;

beforeAll(async () => {
  ({ backend, browser } = await startJourneys());
  operator = operatorClient(backend);
});

afterAll(async () => {
  // The optional call covers a beforeAll that failed before the client existed: a TypeError here
  // would keep stopJourneys from running.
  operator?.close();
  await stopJourneys({ backend, browser });
});

/**
 * Nothing here writes this listing, so the backend's starting data has to hold it, with this key
 * and name belonging together.
 */
const LISTING = { key: '242', name: 'KAVITHA NARAYAN' };

/** A fetch as a chat app's or a search engine's: no script runs, the head is all it reads. */
async function fetchPage(path: string) {
  const res = await fetch(`${backend.url}${path}`, {
    headers: { 'user-agent': 'Mozilla/5.0 (compatible; PreviewFetcher/1.0)', 'accept-encoding': 'gzip, br' },
  });
  const html = await res.text();
  // Reads as new (new Window().DOMParser)(): a window is made first, then a parser from the class
  // that belongs to it.
  const doc = new new Window().DOMParser().parseFromString(html, 'text/html');
  // Open Graph tags carry their key in property and the description carries it in name, so both
  // are tried; a missing tag gives null.
  const meta = (key: string) =>
    doc.querySelector(`meta[property="${key}"], meta[name="${key}"]`)?.getAttribute('content') ?? null;
  const data = [...doc.querySelectorAll('script[type="application/ld+json"]')].map((s) =>
    JSON.parse(s.textContent ?? ''),
  );
  return { status: res.status, html, title: doc.querySelector('title')?.textContent, meta, data };
}

/**
 * Writes an event with two items, so that item 1 has an address of its own to open. The push gives
 * the key at once, but it is returned after done has settled, so a caller does not ask for the
 * page before the write went through.
 */
async function publish(name: string, date: string): Promise<string> {
  const { key, done } = operator.ref('Events').push({
    publisher: LISTING.name,
    name,
    place: 'Narada Gana Sabha, Chennai',
    con: 'INDIA',
    date,
    stime: '6.30 PM',
    etime: '9 pm',
    uid: 'u-share',
    events: {
      '0': { name, type: 'Music', stime: '6.30 PM', etime: '9 pm' },
      '1': { name: 'Thillana', type: 'Dance', stime: '9 pm', etime: '9.30 pm' },
    },
  });
  await done;
  return key;
}

describe('record pages as a fetcher reads them', () => {
  it('a listing, an event and an item each have a title, a description, a picture and data', async () => {
    const { FormattedDate: tomorrow } = dayTexts();
    const key = await publish('Clarionet recital', tomorrow);
    const cases = [
      { path: `/p/${LISTING.key}`, title: LISTING.name, type: 'Person' },
      { path: `/e/${key}`, title: 'Clarionet recital', type: 'Event' },
      { path: `/e/${key}/1`, title: 'Thillana', type: 'Event' },
    ];
    for (const c of cases) {
      const page = await fetchPage(c.path);
      expect(page.status).toBe(200);
      expect(page.title).toBe(c.title);
      expect(page.meta('og:title')).toBe(c.title);
      expect(page.meta('description')).not.toBe('');
      expect(page.meta('og:url')).toBe(`${backend.url}${c.path}`);
      // Fetching the picture needs a full address in the tag: fetch in Node has no page to resolve
      // a relative one against.
      const picture = await fetch(page.meta('og:image') as string);
      expect([picture.status, picture.headers.get('content-type')]).toEqual([200, 'image/png']);
      expect(page.data[0]['@type']).toBe(c.type);
      expect(page.data[0].name).toBe(c.title);
      expect(await pageProblems(c.path, page.html)).toEqual([]);
    }
    const event = (await fetchPage(`/e/${key}`)).data[0];
    // Published as 6.30 PM with INDIA as the country, the start comes out as 18:30 with the offset
    // +05:30.
    expect(event.startDate).toBe(`${tomorrow}T18:30:00+05:30`);
    expect(event.location.address.addressCountry).toBe('INDIA');
    expect(event.organizer.name).toBe(LISTING.name);
    expect(event.eventStatus).toBe('https://schema.org/EventScheduled');
    expect(event.subEvent.map((s: { name: string }) => s.name)).toEqual(['Clarionet recital', 'Thillana']);
    expect((await fetchPage(`/e/${key}/1`)).data[0].superEvent.url).toBe(`${backend.url}/e/${key}`);
  });

  it('a published event is in the sitemap and has its page as soon as it is there', async () => {
    // tomorrow here is today or later in the event's country, whatever the hour
    const { FormattedDate: tomorrow } = dayTexts();
    const key = await publish('Morning kutcheri', tomorrow);
    const loc = `<loc>${backend.url}/e/${key}</loc>`;
    // the sitemap follows the tree: wait for it as a crawler would see it, not for a time
    let sitemap = '';
    // The loop has no limit of its own; if the event does not show up, the test's timeout ends it.
    for (;;) {
      sitemap = await (await fetch(`${backend.url}/sitemap.xml`)).text();
      if (sitemap.includes(loc)) break;
      await new Promise((r) => setTimeout(r, 50));
    }
    expect(sitemap).toContain(`<loc>${backend.url}/p/${LISTING.key}</loc>`);
    expect((await fetchPage(`/e/${key}`)).title).toBe('Morning kutcheri');
    const robots = await (await fetch(`${backend.url}/robots.txt`)).text();
    expect(robots).toContain(`Sitemap: ${backend.url}/sitemap.xml`);
  });
});

describe('a listing opened at its page address', () => {
  it('shows the listing first, shares the same address, and leads home', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    try {
      // Init scripts run before the page's own, so the stubbed share and the observer are in place
      // before the app draws anything.
      await context.addInitScript(() => {
        const w = window as unknown as { shared: unknown[]; firstScreen: string | null };
        w.shared = [];
        w.firstScreen = null;
        Object.defineProperty(navigator, 'share', {
          configurable: true,
          value: (data: unknown) => {
            w.shared.push(data);
            return Promise.resolve();
          },
        });
        // the first screen the app puts in the page: a flash of the home screen would be it
        new MutationObserver((_records, observer) => {
          // Attributes are watched too, because a screen already in the page can come on show by
          // losing hidden. The observer stops at the first match, so later screens cannot
          // overwrite it.
          const first = document.querySelector('[data-screen]:not([hidden])');
          if (first) {
            w.firstScreen = first.getAttribute('data-screen');
            observer.disconnect();
          }
        }).observe(document, { childList: true, subtree: true, attributes: true });
      });
      const page = await context.newPage();
      const address = `${backend.url}/p/${LISTING.key}`;
      await page.goto(address);
      const profile = page.locator('[data-screen="MprofilePage"]:not([hidden])');
      await profile.getByRole('heading', { name: LISTING.name }).first().waitFor();
      expect(await page.evaluate(() => (window as unknown as { firstScreen: string }).firstScreen)).toBe(
        'MprofilePage',
      );
      await profile.getByRole('button', { name: 'Share' }).click();
      // Comparing the whole list also proves that one click shared once.
      expect(await page.evaluate(() => (window as unknown as { shared: unknown[] }).shared)).toEqual([
        { title: LISTING.name, text: `${LISTING.name} on Ovelanta TV Plus`, url: address },
      ]);
      // The listing was the first address loaded, so there is no earlier app screen to return to
      // and back has to lead home.
      await profile.getByRole('button', { name: 'back' }).click();
      await page.locator('[data-screen="HomePage"]:not([hidden])').waitFor();
      expect(new URL(page.url()).pathname).toBe('/');
    } finally {
      await context.close();
    }
  });
});
