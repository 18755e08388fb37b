/*
 * Exercises the calendar links on mounted screens and the pure functions behind them, then the
 * wording of the offline banner. The screen tests follow one path: mount, wait for the separately
 * loaded control, then read the link's address or click it. Online, the address alone matters;
 * offline, the click builds a file whose text is parsed back. The mounted screen is shared through
 * `host`, which is unmounted after each test.
 */
import { fireEvent, within } from '@testing-library/preact';
import ICAL from 'ical.js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bannerText, noticeText } from '../app/OfflineBanner';
import { mountScreen, press, type TestHost } from '../app/screen-testing';
import { choose } from '../events/testing';
import { EventPage } from '../pages/event';
import { EventsPage } from '../pages/events';
import { MemoryDatabase } from '../platform/database/memory';
import { feedUrl, loadAddToCalendar, takesWebcal } from './links';

/**
 * Kept outside the tests so that a test failing halfway still has its screen unmounted.
 */
let host: TestHost | undefined;
afterEach(() => {
  host?.unmount();
  host = undefined;
  // The spies sit on the global `URL` and on the anchor prototype, so they would otherwise reach
  // into later tests.
  vi.restoreAllMocks();
});

/**
 * The keys '0' and '1' end up in the file addresses and the event uids. The times come in two
 * notations, and the comma in the second name has to survive the calendar format, where it is
 * escaped.
 */
const event = {
  publisher: 'Madras Sabha',
  place: 'Mylapore',
  date: '2026-03-05',
  con: 'INDIA',
  events: {
    '0': { name: 'Opening', type: 'Music', stime: '18:00', etime: '19:00' },
    '1': { name: 'Kriti, recital', type: 'Music', stime: '7 pm', etime: '8 pm', edesc: 'Kritis.' },
  },
};

/**
 * `getByRole` throws while no link matches, which is what lets `vi.waitFor` retry it until the
 * control has loaded.
 */
const link = (h: TestHost, name: string | RegExp = 'Add to calendar') =>
  within(h.container).getByRole('link', { name }) as HTMLAnchorElement;

describe('Add to calendar', () => {
  it("links the event and, on an item's description, the item to the backend's files", async () => {
    host = await mountScreen(EventPage, { data: event, key: '-Nk1' });
    // the control's code comes with the first screen that shows it
    const h = host;
    const first = await vi.waitFor(() => link(h));
    expect(new URL(first.href).pathname).toBe('/calendar/event/-Nk1.ics');
    press(host.container, /Kriti, recital/);
    await host.flush();
    // The search is narrowed to the item's screen, since the pattern below would also match the
    // event's own link.
    const dialog = host.container.querySelector<HTMLElement>('[data-screen="EvedscPage"]') as HTMLElement;
    const item = within(dialog).getByRole('link', { name: /to calendar/ }) as HTMLAnchorElement;
    expect(new URL(item.href).pathname).toBe('/calendar/event/-Nk1/1.ics');
  });

  it('offline, makes the file here with the same content', async () => {
    const db = new MemoryDatabase();
    // An own property set to false makes the click handler take its offline branch, even though
    // the link has a backend address.
    Object.defineProperty(db, 'connected', { value: false });
    const made: Blob[] = [];
    vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => {
      made.push(b as Blob);
      return 'blob:made-here';
    });
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    // the download itself is the browser's: here it would navigate the test page away
    const download = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {});
    host = await mountScreen(EventPage, { data: event, key: '-Nk1' }, { db });
    const h = host;
    // `fireEvent` dispatches the event without calling the element's `click` method, so the stub
    // above records only the temporary download anchor.
    fireEvent.click(await vi.waitFor(() => link(h)));
    // The calendar writer is itself imported on the click, so the blob appears some time after it.
    await vi.waitFor(() => expect(made).toHaveLength(1));
    // The anchor has already left the page, so it is reached as the `this` of the recorded call.
    // No item was given, hence the plain file name.
    expect(download.mock.contexts.map((a) => (a as HTMLAnchorElement).download)).toEqual(['event.ics']);
    // Parsing the file compares its meaning rather than its escaping and line folding.
    const cal = new ICAL.Component(ICAL.parse(await made[0].text()));
    const events = cal.getAllSubcomponents('vevent').map((v) => new ICAL.Event(v));
    expect(events.map((e) => [e.uid, e.summary])).toEqual([
      ['-Nk1-0@ovelanta-tv-plus', 'Opening'],
      ['-Nk1-1@ovelanta-tv-plus', 'Kriti, recital'],
    ]);
  });

  it('is not offered for an event whose date a calendar cannot read', async () => {
    host = await mountScreen(EventPage, { data: { ...event, date: 'Pongal week' }, key: 'k' });
    // Loaded before looking, because a link that is absent could otherwise just mean that its code
    // had not arrived yet.
    await loadAddToCalendar();
    await host.flush();
    // Shows that the screen did mount, so the lack of a link comes from the date.
    expect(host.container.querySelector('[data-screen="EventPage"]')).not.toBeNull();
    expect(within(host.container).queryByRole('link', { name: 'Add to calendar' })).toBeNull();
  });
});

describe('Subscribe', () => {
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)', true],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)', true],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8)', false],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64)', false],
  ])('%s takes webcal: links: %s', (userAgent, webcal) => {
    expect(takesWebcal({ userAgent })).toBe(webcal);
  });

  it('follows the country the events tab shows', async () => {
    const db = new MemoryDatabase({ contry: { a: { name: 'INDIA' }, b: { name: 'SRI LANKA' } } });
    host = await mountScreen(EventsPage, {}, { db });
    // A function, so the link is looked up again after the country changes.
    const feed = () => new URL(link(host as TestHost, /Subscribe/).href).pathname;
    expect(feed()).toBe('/calendar/INDIA.ics');
    await choose(host, 'Country', 'SRI LANKA');
    expect(feed()).toBe('/calendar/SRI%20LANKA.ics');
  });

  it('names the country feed, as a webcal: address where taken', () => {
    expect(feedUrl('https://tv.example', 'SRI LANKA', false)).toBe(
      'https://tv.example/calendar/SRI%20LANKA.ics',
    );
    // Only the scheme differs from the address above; host, path and encoding stay the same.
    expect(feedUrl('https://tv.example', 'SRI LANKA', true)).toBe(
      'webcal://tv.example/calendar/SRI%20LANKA.ics',
    );
  });
});

describe('the offline banner', () => {
  it.each([
    [{ online: true, stale: 0, waiting: [] }, null],
    [{ online: false, stale: 0, waiting: [] }, 'Offline: lists may be out of date.'],
    [{ online: true, stale: 2, waiting: [] }, 'Showing saved lists: they may be out of date.'],
    [
      { online: false, stale: 1, waiting: ['contact message', 'event'] },
      'Offline: lists may be out of date. Waiting to be sent: contact message, event.',
    ],
  ])('for %j says %j', (state, text) => {
    // Being offline outweighs stale lists: the last row has `stale: 1` yet gets the offline
    // sentence, followed by what is waiting.
    expect(bannerText(state)).toBe(text);
  });

  it('tells what became of a write that waited', () => {
    expect(noticeText({ kind: 'sent', what: 'contact message' })).toBe('Sent: contact message');
    expect(noticeText({ kind: 'refused', what: 'event', reason: 'This operation is not allowed' })).toBe(
      'Not accepted: event. This operation is not allowed',
    );
    expect(noticeText({ kind: 'later', what: 'event' })).toBe(
      'Not sent yet: event. It is tried again at the next start.',
    );
  });
});
