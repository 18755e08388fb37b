/*
 * Checks the calendar files the backend serves and how the app behaves when the network drops. An
 * operator connection writes an event straight into the database; the test then finds it on the
 * screens, fetches the files behind the links and reads them with an independent parser. The
 * offline tests first make sure that the service worker controls the page, then cut the network,
 * reload and reconnect. Backend and browser are shared, while each test opens and closes a phone
 * of its own.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import ICAL from 'ical.js';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { operatorFile } from '../../server/gateway/operator';
import { countryDayTexts } from '../../src/events/dates';
import { connectDatabase, type WebSocketClass, type WsDatabase } from '../../src/platform/database/client';
import { admin, type Backend, cuttablePhone, modal, startJourneys, stopJourneys } from './harness';

const SHOTS = 'tests/e2e/screenshots';

let backend: Backend;
let browser: Browser;
let operator: WsDatabase;

beforeAll(async () => {
  ({ backend, browser } = await startJourneys());
  // The token is read from a file in the backend's data directory, so the backend has to be
  // started first.
  const { token } = JSON.parse(readFileSync(operatorFile(backend.dataDir), 'utf8'));
  // Replacing only the leading "http" turns http into ws and https into wss.
  operator = connectDatabase(`${backend.url.replace(/^http/, 'ws')}/db`, {
    WebSocket: WebSocket as unknown as WebSocketClass,
  });
  operator.setAuthToken(token);
});

afterAll(async () => {
  // Closed before the backend is stopped; the optional call covers a setup that failed before the
  // connection was made.
  operator?.close();
  await stopJourneys({ backend, browser });
});

/** How many query results the page has kept on the device. */
const keptResults = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const req = indexedDB.open('ovelanta-offline');
        req.onsuccess = () => {
          const count = req.result.transaction('results').objectStore('results').count();
          count.onsuccess = () => resolve(count.result);
          count.onerror = () => resolve(0);
        };
        // A failed request counts as zero instead of rejecting, so a caller that polls simply
        // tries again.
        req.onerror = () => resolve(0);
      }),
  );

/** The screen on show on top of the root stack or a tab. */
const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]:not([hidden])`).last();

/** Waits until the service worker answers for the page, so that a start without network finds the shell. */
async function keptShell(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // A page loaded before the worker became active is not necessarily controlled by it. The reload
  // lets the worker handle the start of the page. It also clears unsaved input, so call this
  // before filling a form.
  await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** A screenshot once the screens have ended their transitions. */
async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished)));
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** The events of a calendar file as an independent parser reads them. */
function parsed(ics: string) {
  const cal = new ICAL.Component(ICAL.parse(ics));
  // The file's own time zones are registered before its events are read, so that a start time
  // resolves to its named zone.
  for (const tz of cal.getAllSubcomponents('vtimezone')) ICAL.TimezoneService.register(tz);
  return cal.getAllSubcomponents('vevent').map((v) => new ICAL.Event(v));
}

/**
 * Fetches the link's target directly instead of clicking it, which would hand the file to the
 * browser. Status and content type are checked here for each file read this way.
 */
async function fetchIcs(page: Page, href: string): Promise<string> {
  const res = await page.request.get(href);
  expect(res.status()).toBe(200);
  expect(res.headers()['content-type']).toMatch(/^text\/calendar/);
  return res.text();
}

describe('calendar files', () => {
  it('adds an event and opens its file, an item file and the country feed', async () => {
    // tomorrow here is today or later in the event's country, whatever the hour
    const { FormattedDate: tomorrow } = countryDayTexts('INDIA');
    // Comma, semicolon and backslash have a meaning in iCalendar text and must come back
    // unchanged. The line break followed by "BEGIN:VEVENT" would open another event if it were
    // written out as it stands.
    const tricky = 'Thyagaraja Aradhana, Pancharatna; kritis \\ "live"\nBEGIN:VEVENT';
    // Long text whose Tamil letters take three bytes each in UTF-8, so it has to be folded over
    // several lines without splitting a letter. The cut at 200 leaves 18 whole words and two more
    // characters, so the text does not end in a space.
    const tamil = 'திருவையாறு '.repeat(20).slice(0, 200);
    // The key is available at once and is needed for the expected links and identifiers; "done"
    // settles with the write. The first item has times in two loose spellings, the second a start
    // that is no clock time at all.
    const { key, done } = operator.ref('Events').push({
      publisher: 'Calendar Sabha',
      name: tricky,
      place: 'Thiruvaiyaru',
      con: 'INDIA',
      date: tomorrow,
      stime: '6.30 PM',
      etime: '9 pm',
      uid: 'u-calendar',
      events: {
        '0': { name: tricky, type: 'Music', stime: '6.30 PM', etime: '9 pm' },
        '1': {
          name: tamil,
          type: 'Dance',
          stime: 'after the concert',
          etime: '',
          edesc: 'Line one\nline two',
        },
      },
    });
    await done;

    const { context, page } = await cuttablePhone(browser);
    await page.goto(backend.url);
    await page.getByRole('tab', { name: 'Events' }).click();
    const tab = screen(page, 'EventsPage');
    await tab.getByRole('button', { name: /^Day/ }).click();
    const days = tab.getByRole('dialog', { name: 'Day' });
    await days.getByLabel('Tomorrow', { exact: true }).check();
    await days.getByRole('button', { name: 'ok' }).click();
    await tab.getByText('Calendar Sabha').click();
    const detail = screen(page, 'EventPage');
    const eventLink = detail.getByRole('link', { name: 'Add to calendar' });
    await eventLink.waitFor();
    await shot(page, 'calendar-event');
    const eventIcs = await fetchIcs(page, (await eventLink.getAttribute('href')) as string);
    const events = parsed(eventIcs);
    expect(events.map((e) => e.summary)).toEqual([tricky, tamil]);
    expect(events[0].startDate.zone?.tzid).toBe('Asia/Kolkata');
    // "6.30 PM" has become 18:30 in the event's zone. The second item, starting "after the
    // concert", is expected as an all-day entry instead.
    expect(events[0].startDate.toString()).toBe(`${tomorrow}T18:30:00`);
    expect(events[1].startDate.isDate).toBe(true);
    expect(events[0].component.getFirstPropertyValue('url')).toBe(`${backend.url}/e/${key}/0`);

    await detail
      .getByRole('button', { name: /திருவையாறு/ })
      .first()
      .click();
    const description = modal(page, 'EvedscPage');
    const itemLink = description.getByRole('link', { name: /to calendar/ });
    const itemIcs = await fetchIcs(page, (await itemLink.getAttribute('href')) as string);
    // The list has exactly one entry, so the item's file must not carry the rest of the event. The
    // 1 after the key is the item's index, and the line break in its description survives.
    expect(parsed(itemIcs).map((e) => [e.uid, e.description])).toEqual([
      [`${key}-1@ovelanta-tv-plus`, 'Line one\nline two'],
    ]);
    await description.getByRole('button', { name: 'close' }).click();
    await page.getByRole('button', { name: 'back' }).first().click();

    // the feed of the country the tab shows; this browser takes http(s) links
    const subscribe = tab.getByRole('link', { name: /Subscribe/ });
    await shot(page, 'calendar-subscribe');
    const feedHref = (await subscribe.getAttribute('href')) as string;
    expect(feedHref).toBe(`${backend.url}/calendar/INDIA.ics`);
    const feed = await page.request.get(feedHref);
    // The feed is compared as a whole: both items in order, and nothing else.
    expect(parsed(await feed.text()).map((e) => e.uid)).toEqual([
      `${key}-0@ovelanta-tv-plus`,
      `${key}-1@ovelanta-tv-plus`,
    ]);
    // Sends the feed's own tag back. An unchanged feed is answered with 304 and need not be
    // downloaded again.
    const again = await page.request.get(feedHref, { headers: { 'if-none-match': feed.headers().etag } });
    expect(again.status()).toBe(304);
    await context.close();
  });
});

describe('a weak connection', () => {
  it('shows the musicians kept from the last visit after an offline reload', async () => {
    const { context, page, offline, online } = await cuttablePhone(browser);
    await page.goto(`${backend.url}/#/musicians`);
    const rows = () => screen(page, 'MusiciansPage').locator('.member-row');
    await expect.poll(() => rows().count(), { timeout: 20000 }).toBeGreaterThan(100);
    // This number, taken online, is the measure for the later loads: after the first reload,
    // offline, and back online.
    const shown = await rows().count();
    await keptShell(page);
    await expect.poll(() => rows().count(), { timeout: 20000 }).toBe(shown);
    // The list must have been written to the device before the network goes; otherwise the offline
    // reload would have nothing to show.
    await expect.poll(() => keptResults(page)).toBeGreaterThan(0);
    await offline();
    await page.reload();
    await expect.poll(() => rows().count(), { timeout: 20000 }).toBe(shown);
    await page.getByRole('status').filter({ hasText: 'Offline: lists may be out of date.' }).waitFor();
    await shot(page, 'calendar-offline-musicians');
    await online();
    // the live list is the same: the banner goes altogether
    await page.locator('.app-offline').waitFor({ state: 'detached', timeout: 20000 });
    expect(await rows().count()).toBe(shown);
    await context.close();
  });

  it('keeps a contact message written offline through a reload and stores it once when back', async () => {
    const { context, page, offline, online } = await cuttablePhone(browser);
    await page.goto(`${backend.url}/#/contact`);
    // Done before anything is typed, because it reloads the page.
    await keptShell(page);
    await offline();
    await page.getByRole('status').filter({ hasText: 'Offline' }).waitFor({ timeout: 20000 });
    const form = screen(page, 'ContactPage');
    // The time makes the subject unique, so the stored record can be picked out from other contact
    // messages in the shared backend.
    const subject = `Offline ${Date.now()}`;
    await form.getByLabel('Name').fill('Meera');
    await form.getByLabel('Mobile Number').fill('9840012345');
    await form.getByLabel('E-mail').fill('meera@example.in');
    await form.getByLabel('Subject').fill(subject);
    await form.getByLabel('Message').fill('Written on the train');
    await form.getByRole('button', { name: 'Submit' }).click();
    await page.getByRole('status').filter({ hasText: 'Waiting to be sent: contact message.' }).waitFor();

    // The message has to survive this reload while still offline, so it must be kept on the device
    // and not just in the page's memory.
    await page.reload();
    await page.getByRole('status').filter({ hasText: 'Waiting to be sent: contact message.' }).waitFor();
    await online();
    // exactly the notice: the banner's "Waiting to be sent: contact message." holds the same words
    await page
      .getByRole('status')
      .filter({ hasText: /^Sent: contact message$/ })
      .waitFor({ timeout: 20000 });
    // and a further start sends nothing again
    await page.reload();
    await page.getByRole('tab', { name: 'Events' }).waitFor();
    const stored = admin(backend, 'requests', 'cons')
      .trim()
      .split('\n')
      .filter((line) => line.includes(subject));
    // One line and no more: neither the reconnect nor the further start may have stored the
    // message twice.
    expect(stored).toHaveLength(1);
    expect(JSON.parse(stored[0])).toMatchObject({ name: 'Meera', msg: 'Written on the train' });
    await context.close();
  });
});
