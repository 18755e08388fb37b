/*
 * Opens the app in a browser against one shared backend and measures what is drawn: text lines,
 * boxes, console messages and the menu's state. The backend and browser are started once for all
 * tests, while the tests open a context of their own and close it as their last step, so page
 * state does not carry over. Database writes do carry over: events pushed by one test are still
 * there for the next. Two tests write such events over a WebSocket client that signs in with the
 * operator token read from the backend's data directory, and then look at them through a page.
 */
import { readFileSync } from 'node:fs';
import type { Browser, ConsoleMessage, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { operatorFile } from '../../server/gateway/operator';
import { countryDayTexts } from '../../src/events/dates';
import { connectDatabase, type WebSocketClass } from '../../src/platform/database/client';
import {
  type Backend,
  cuttablePhone,
  menuClosed,
  openMenu,
  sideMenu,
  startJourneys,
  stopJourneys,
} from './harness';

// Rough edges a member meets in ordinary use, each seen in the real app.

let backend: Backend;
let browser: Browser;

beforeAll(async () => {
  // The outer parentheses are needed: a statement that starts with a brace would be parsed as a
  // block, not as an assignment to the two variables above.
  ({ backend, browser } = await startJourneys());
});

afterAll(() => stopJourneys({ backend, browser }));

/** The lines a text element is laid out on. */
const lines = (page: Page, selector: string) =>
  page.locator(selector).evaluate((el) => {
    // A range over the contents gives a rectangle for each drawn piece of text, so a wrapped text
    // gives several. Rounding the tops and putting them in a set counts pieces on one line once:
    // tops of 700.2, 700.4 and 718.1 become 700 and 718, which is two lines.
    const range = document.createRange();
    range.selectNodeContents(el);
    return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
  });

/**
 * Positions are in pixels from the top left of the viewport, so two boxes compare only when taken
 * at the same scroll position. In the check below, edges that just touch count as apart: a box at
 * x 0 with width 100 and one at x 100 pass, since 100 <= 100.
 */
type Box = { x: number; y: number; width: number; height: number };
/** Whether two boxes on the screen do not overlap. */
const apart = (a: Box, b: Box) =>
  a.x + a.width <= b.x || b.x + b.width <= a.x || a.y + a.height <= b.y || b.y + b.height <= a.y;

describe('the offline banner', () => {
  it.each([390, 320])(
    'reads as one line across a %i px wide phone, inside the screen and clear of the add button',
    async (width) => {
      const { context, page, offline } = await cuttablePhone(browser, width);
      await page.goto(backend.url);
      await page.getByRole('tab', { name: 'Events' }).click();
      const add = page.locator('[data-screen="EventsPage"]').getByRole('button', { name: 'add' });
      // The add button has to be on show before the connection is cut, because its box is measured
      // against the banner afterwards.
      await add.waitFor();
      await offline();
      const banner = page.getByRole('status').filter({ hasText: 'Offline: lists may be out of date.' });
      await banner.waitFor({ timeout: 20000 });
      expect(await lines(page, '.app-offline')).toBe(1);
      const box = await banner.boundingBox();
      const fab = await add.boundingBox();
      // boundingBox gives null for an element that is not visible. Throwing here names the cause
      // and lets the compiler treat both boxes as present below.
      if (!box || !fab) throw new Error('banner or add button not laid out');
      expect(box.x).toBeGreaterThanOrEqual(0);
      expect(box.x + box.width).toBeLessThanOrEqual(width);
      expect(
        apart(box, fab),
        `banner ${JSON.stringify(box)} over the add button ${JSON.stringify(fab)}`,
      ).toBe(true);
      await context.close();
    },
  );
});

describe('the live screen', () => {
  it('opens its player without a warning in the console, and "X" leads home', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const said: string[] = [];
    // Keeps warnings and errors only. The check further down then looks just for those that
    // mention allowfullscreen, so an unrelated warning does not fail the test.
    const note = (m: ConsoleMessage) => {
      if (m.type() === 'warning' || m.type() === 'error') said.push(m.text());
    };
    // Listens before the first navigation, since messages logged before a listener is attached are
    // not handed to it later.
    page.on('console', note);
    await page.goto(backend.url);
    await page.getByRole('button', { name: 'Watch Live' }).click();
    const frame = page.frameLocator('iframe[title="Live stream"]');
    // the test backend streams nothing: the player says so
    await frame.getByText('The live stream is not available right now.').waitFor({ timeout: 20000 });
    expect(said.filter((t) => /allowfullscreen/i.test(t))).toEqual([]);
    await page.getByRole('button', { name: 'close' }).click();
    await page.getByRole('button', { name: 'Watch Live' }).waitFor();
    await context.close();
  });
});

describe('the menu button', () => {
  it.each([
    [390, true],
    [1280, false],
  ])(
    'at %i px wide is shown: %s (a wide screen keeps the menu open beside the screens)',
    async (width, shown) => {
      const context = await browser.newContext({ viewport: { width, height: 800 } });
      const page = await context.newPage();
      await page.goto(backend.url);
      await page.getByRole('button', { name: 'Watch Live' }).waitFor();
      const menu = page.locator('nav[aria-label="side menu"]');
      // An absent inert attribute reads as null, meaning the menu can be used. At 390 px shown is
      // true, so the expected value is false (menu inert); at 1280 px it is true. Polling gives
      // the page time to settle, which the single visibility check on the next line does not.
      await expect.poll(async () => (await menu.getAttribute('inert')) === null).toBe(!shown);
      // Without exact, the name would match any button whose accessible name merely contains
      // "menu".
      expect(await page.getByRole('button', { name: 'menu', exact: true }).isVisible()).toBe(shown);
      await context.close();
    },
  );
});

describe('the own profile', () => {
  it('keeps its edit button off the address on a 320 px phone', async () => {
    const context = await browser.newContext({ viewport: { width: 320, height: 700 } });
    const page = await context.newPage();
    // a seed listing whose address ends in a full line at this width
    await page.goto(`${backend.url}/#/userprofile/242`);
    const profile = page.locator('[data-screen="UserprofilePage"]');
    const address = profile.locator('a[href*="/maps/search/"]');
    // Waits for the address text itself, so that the lines are not measured before the listing has
    // loaded.
    await address.filter({ hasText: 'SAHANAKULAM' }).waitFor();
    const fab = await profile.getByRole('button', { name: 'edit' }).boundingBox();
    if (!fab) throw new Error('no edit button');
    // the address text line by line, as it is drawn
    const lines = await address.evaluate((a) => {
      // Measures each drawn line rather than the link's whole box, which would also cover the
      // empty space after a short last line and report an overlap where no text is.
      const range = document.createRange();
      range.selectNodeContents(a);
      return [...range.getClientRects()].map((r) => ({ x: r.x, y: r.y, width: r.width, height: r.height }));
    });
    // A line counts only if it overlaps the button both across and down. The comparisons are
    // strict, so touching is allowed: with the button at x 250, a line that ends at 250 fails 250
    // < 250 and is left out.
    const over = lines.filter(
      (r) =>
        r.x < fab.x + fab.width &&
        fab.x < r.x + r.width &&
        r.y < fab.y + fab.height &&
        fab.y < r.y + r.height,
    );
    expect(over, `edit button ${JSON.stringify(fab)}`).toEqual([]);
    await context.close();
  });
});

describe('a list under a floating add button', () => {
  it('scrolled to its end, leaves its last event clear of the button', async () => {
    const { token } = JSON.parse(readFileSync(operatorFile(backend.dataDir), 'utf8'));
    // Replacing the leading "http" turns http into ws and https into wss, and leaves host and port
    // as they are.
    const operator = connectDatabase(`${backend.url.replace(/^http/, 'ws')}/db`, {
      WebSocket: WebSocket as unknown as WebSocketClass,
    });
    operator.setAuthToken(token);
    // The page below never picks a day, so the events must carry the date the Events tab opens on
    // for India.
    const { myDate } = countryDayTexts('INDIA');
    const item = { name: 'Varnam', type: 'Music', stime: '18:00', etime: '18:30' };
    // Each push is awaited before the next starts, so "Sabha 12" is written last; the test relies
    // on its row being the last in the list.
    for (let n = 1; n <= 12; n++)
      await operator.ref('Events').push({
        publisher: `Sabha ${n}`,
        name: 'Evening',
        place: 'Chennai',
        con: 'INDIA',
        date: myDate,
        stime: '18:00',
        etime: '21:00',
        uid: `u-${n}`,
        events: { '0': item, '1': { ...item, name: 'A long programme item that runs across the row' } },
      }).done;
    operator.close();

    const context = await browser.newContext({ viewport: { width: 320, height: 640 } });
    const page = await context.newPage();
    await page.goto(backend.url);
    await page.getByRole('tab', { name: 'Events' }).click();
    const tab = page.locator('[data-screen="EventsPage"]');
    const last = tab.getByText('Sabha 12', { exact: true });
    await last.waitFor();
    await last.scrollIntoViewIfNeeded();
    // Bringing the row into view may stop while it is still beneath the button. Scrolling by the
    // full scrollHeight goes past the largest possible offset, which the browser clamps to the
    // very end.
    await tab.locator('[data-scroll]').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    const fab = await tab.getByRole('button', { name: 'add' }).boundingBox();
    // Steps up from the publisher's text to its parent element, since the text's own box would
    // leave out the rest of the row.
    const row = await last.locator('xpath=..').boundingBox();
    if (!fab || !row) throw new Error('row or button not laid out');
    expect(
      row.y + row.height,
      `last row ${JSON.stringify(row)}, button ${JSON.stringify(fab)}`,
    ).toBeLessThanOrEqual(fab.y);
    await context.close();
  });
});

/** The lines the words of an element are laid out on (its icons aside, which sit a little higher). */
const textLines = (page: Page, selector: string) =>
  page.locator(selector).evaluate((el) => {
    const tops = new Set<number>();
    // Visits text nodes only, so an element without text, such as an icon, adds no line of its
    // own.
    const walk = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let n = walk.nextNode(); n; n = walk.nextNode()) {
      const range = document.createRange();
      range.selectNodeContents(n);
      // Rectangles without width hold no visible text and would otherwise add a line that nobody
      // sees.
      for (const r of range.getClientRects()) if (r.width > 0) tops.add(Math.round(r.top));
    }
    return tops.size;
  });

describe("an event's date and place", () => {
  it.each([
    ['Music Academy, Chennai', 'one line'],
    ['Sri Krishna Gana Sabha Main Hall, Griffith Road, T Nagar, Chennai 600017', 'lines'],
  ])('read as running text on a 390 px phone: "%s" on %s, from the date on', async (place, fits) => {
    const { token } = JSON.parse(readFileSync(operatorFile(backend.dataDir), 'utf8'));
    const operator = connectDatabase(`${backend.url.replace(/^http/, 'ws')}/db`, {
      WebSocket: WebSocket as unknown as WebSocketClass,
    });
    operator.setAuthToken(token);
    const item = { name: 'Varnam', type: 'Music', stime: '18:00', etime: '18:30' };
    // The key is there as soon as push returns and goes into the page's address later; done
    // settles separately and is awaited before the connection is closed.
    const { key, done } = operator.ref('Events').push({
      publisher: 'Sabha',
      name: 'Evening',
      place,
      con: 'INDIA',
      date: '2026-03-05',
      stime: '18:00',
      etime: '21:00',
      uid: 'u-when',
      events: { '0': item },
    });
    await done;
    operator.close();

    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto(`${backend.url}/#/event/${key}`);
    const when = page.locator('.event-when', { hasText: place });
    await when.waitFor();
    const n = await textLines(page, '.event-when');
    if (fits === 'one line') expect(n).toBe(1);
    else expect(n).toBeGreaterThan(1);
    expect(await textLines(page, '.event-when .when-date')).toBe(1);
    // the separator and the place's first word stand on the date's line
    const tops = await when.evaluate((el) => {
      // Takes the first rectangle, so a place that wraps is judged by its first line only. A node
      // that is not drawn gives -1, which differs from the top of a drawn date and fails the check
      // below.
      const top = (n: Node) => {
        const range = document.createRange();
        range.selectNodeContents(n);
        return Math.round(range.getClientRects()[0]?.top ?? -1);
      };
      const date = el.querySelector('.when-date') as Element;
      // Takes only the element's direct, non-blank text nodes; the date's text lies inside its own
      // element and is measured separately.
      const texts = [...el.childNodes].filter((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
      return [top(date), ...texts.map(top)];
    });
    // One distinct top means one shared line: tops of 212, 212 and 212 leave a set of size 1,
    // while a place starting on the next line at 232 would make it 2.
    expect(new Set(tops).size).toBe(1);
    await context.close();
  });
});

describe("the events tab's footer", () => {
  it("keeps the day chooser's arrow apart from the country's name", async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto(backend.url);
    await page.getByRole('tab', { name: 'Events' }).click();
    const footer = page.locator('[data-screen="EventsPage"] .events-footer');
    await footer.getByRole('button', { name: /Country/ }).waitFor();
    // The buttons come in document order, so the first is taken as the day chooser and the second
    // as the country. This call does not wait for elements, hence the wait for the country button
    // before it.
    const [day, country] = await footer.locator('.ui-chooser-btn').evaluateAll((buttons) =>
      buttons.map((b) => {
        const r = b.getBoundingClientRect();
        return { left: r.left, right: r.right };
      }),
    );
    if (!day || !country) throw new Error('the two choosers are not laid out');
    expect(country.left - day.right).toBeGreaterThanOrEqual(8);
    await context.close();
  });

  it('has a notice shown above it and its add button, not over them', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto(backend.url);
    await page.getByRole('tab', { name: 'Events' }).click();
    const footer = page.locator('[data-screen="EventsPage"] .ui-footer');
    await footer.getByRole('button', { name: /Country/ }).waitFor();
    // "Share App" tells in a notice that the address was copied, and leaves the tab on show
    await openMenu(page);
    await sideMenu(page).getByText('Share App').click();
    // The side menu must be gone before anything is measured, so that the boxes are those of the
    // tab at rest.
    await menuClosed(page);
    const notice = page.locator('.ui-toast');
    await notice.waitFor();
    const add = page.locator('[data-screen="EventsPage"]').getByRole('button', { name: 'add' });
    const [box, bar, fab] = [await notice.boundingBox(), await footer.boundingBox(), await add.boundingBox()];
    if (!box || !bar || !fab) throw new Error('notice, footer or add button not laid out');
    // The notice's lower edge may touch the footer's top but not pass it. The add button is
    // checked with apart instead, because a notice beside it is as good as one above it.
    expect(
      box.y + box.height,
      `notice ${JSON.stringify(box)}, footer ${JSON.stringify(bar)}`,
    ).toBeLessThanOrEqual(bar.y);
    expect(apart(box, fab), `notice ${JSON.stringify(box)} over the add button ${JSON.stringify(fab)}`).toBe(
      true,
    );
    await context.close();
  });
});
