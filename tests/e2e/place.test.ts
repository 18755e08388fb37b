/*
 * Drives pages against one backend and checks four things after reloads, back steps and typed
 * addresses: the address hash, the history length, the screen or tab on show, and the element
 * holding the focus. Each test opens a browser context of its own, so storage and history start
 * fresh, but the database is shared, which is why some publisher names carry a timestamp. Events
 * are written through the operator's client before the page that needs them opens. The signed-in
 * tests depend on a member made once in their own describe block.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { routes } from '../../src/app/routes';
import { countryDayTexts } from '../../src/events/dates';
import {
  admin,
  type Backend,
  closeMenu,
  launchBrowser,
  makeMember,
  modal,
  openMenu,
  operatorClient,
  startBackend,
} from './harness';

// Where a member is kept over a reload, a step back and a typed address, and where the focus goes.

let backend: Backend;
let browser: Browser;

beforeAll(async () => {
  backend = await startBackend({ ALTCHA_KEY_PREFIX: '0' });
  // Backend and browser are assigned one after the other, so if the launch fails, afterAll still
  // has the backend to stop.
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await backend?.stop();
});

/**
 * Returns once the tab bar is on show, so callers can use it at once. The new context belongs to
 * the caller, who closes it through page.context().
 */
async function phone(width = 390): Promise<Page> {
  const context = await browser.newContext({ viewport: { width, height: 844 } });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('[page]', e.message));
  await page.goto(backend.url);
  await page.getByRole('tab', { name: 'Events' }).waitFor();
  return page;
}

/** The top screen of the root stack or of a tab. */
const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]:not([hidden])`).last();
/**
 * Gives the tab's data-tab id, not its visible title: for Organizations that is 'org', the same
 * word the address ends in.
 */
const selectedTab = (page: Page) =>
  page.locator('[role="tab"][aria-selected="true"]').first().getAttribute('data-tab');
const hash = (page: Page) => page.evaluate(() => location.hash);
/** Waits until this title is the heading on show on top. */
const titled = (page: Page, title: string) =>
  page.locator('.ui-screen:not([hidden]) h1', { hasText: title }).last().waitFor();

/**
 * The button's accessible name begins with the label and may go on after it, hence the pattern:
 * 'Country' becomes ^Country\b. The dialog is looked up inside the events screen, and the option
 * by its exact text, so a longer name containing it is not ticked.
 */
async function choose(page: Page, label: string, option: string): Promise<void> {
  const tab = screen(page, 'EventsPage');
  await tab.getByRole('button', { name: new RegExp(`^${label}\\b`) }).click();
  const dialog = tab.getByRole('dialog', { name: label });
  await dialog.getByLabel(option, { exact: true }).check();
  await dialog.getByRole('button', { name: 'ok' }).click();
}

/**
 * The button is found by its accessible name, but its text content is the chosen value alone, so
 * the result compares directly with 'SRI LANKA'.
 */
const chosenCountry = (page: Page) =>
  screen(page, 'EventsPage')
    .getByRole('button', { name: /^Country/ })
    .textContent();

/**
 * Stores an event as the operator and returns its key. The given fields are spread last and win
 * over the defaults; publisher, con and date have no default, so callers pass them.
 */
async function addEvent(fields: Record<string, unknown>): Promise<string> {
  const db = operatorClient(backend);
  const item = { name: 'Varnam', type: 'Music', stime: '18:00', etime: '18:30' };
  const { key, done } = db.ref('Events').push({
    name: 'Evening',
    place: 'Colombo',
    stime: '18:00',
    etime: '21:00',
    uid: 'u-place',
    events: { '0': item },
    ...fields,
  });
  // The key exists as soon as push returns, but the write may still be under way. Waiting here
  // means that a page opened afterwards can find the event, and that the client is not closed too
  // early.
  await done;
  db.close();
  return key;
}

describe('the address keeps the home tab', () => {
  it.each([
    ['Events', 'events'],
    ['Directory', 'directory'],
    ['Organizations', 'org'],
  ])('%s: named in the address and selected again after a reload', async (title, id) => {
    const page = await phone();
    // Counted before the click, so that an entry added by choosing the tab would show as a
    // difference.
    const entries = await page.evaluate(() => history.length);
    await page.getByRole('tab', { name: title }).click();
    await expect.poll(() => hash(page)).toBe(`#/home/all/${id}`);
    // a tab is no screen: it adds no step to go back over
    expect(await page.evaluate(() => history.length)).toBe(entries);
    await page.reload();
    await page.getByRole('tab', { name: 'Events' }).waitFor();
    await expect.poll(() => selectedTab(page)).toBe(id);
    expect(await hash(page)).toBe(`#/home/all/${id}`);
    await page.context().close();
  });

  it('events tab, country, an event, reload, back: the tab with that country and its event', async () => {
    const publisher = `Colombo Sabha ${Date.now()}`;
    // The date text is asked for the same country that is chosen in the tab below, so the row does
    // not depend on a fixed date or on the machine's time zone.
    const key = await addEvent({ publisher, con: 'SRI LANKA', date: countryDayTexts('SRI LANKA').myDate });
    const page = await phone();
    await page.getByRole('tab', { name: 'Events' }).click();
    await choose(page, 'Country', 'SRI LANKA');
    const row = screen(page, 'EventsPage').getByRole('button', { name: new RegExp(publisher) });
    await row.click();
    await titled(page, publisher);
    expect(await hash(page)).toBe(`#/event/${key}`);
    // changed meanwhile: the reload shows the event as stored now, not as the row handed it over
    const db = operatorClient(backend);
    await db.ref(`Events/${key}`).update({ place: 'Galle Face' });
    db.close();
    await page.reload();
    await titled(page, publisher);
    // addEvent stored 'Colombo' as the place, so this text can only come from the update made
    // after the row was opened.
    await screen(page, 'EventPage').getByText('Galle Face').waitFor();
    await page.goBack();
    await expect.poll(() => selectedTab(page)).toBe('events');
    await expect.poll(() => chosenCountry(page)).toBe('SRI LANKA');
    await screen(page, 'EventsPage')
      .getByRole('button', { name: new RegExp(publisher) })
      .waitFor();
    expect(await hash(page)).toBe('#/home/all/events');
    // The address names just the tab, so the country has to be kept elsewhere: it is read back
    // from local storage.
    expect(await page.evaluate(() => localStorage.getItem('events-country'))).toBe('SRI LANKA');
    await page.context().close();
  });
});

describe('back after a reload', () => {
  it('Directory, Musicians, Vocals, reload: each back goes one screen back', async () => {
    const page = await phone();
    await page.getByRole('tab', { name: 'Directory' }).click();
    await screen(page, 'DirectoryPage').getByRole('button', { name: 'Musicians' }).click();
    await titled(page, 'Musician / Vocal');
    await screen(page, 'MuvocalPage').getByRole('button', { name: 'Vocals' }).click();
    await screen(page, 'VocalPage').waitFor();
    const entries = await page.evaluate(() => history.length);
    await page.reload();
    await screen(page, 'VocalPage').waitFor();
    // Reloading must restore the screens without pushing entries; an extra one would make the
    // first back below stay on the same screen.
    expect(await page.evaluate(() => history.length)).toBe(entries);
    await page.goBack();
    await titled(page, 'Musician / Vocal');
    expect(await hash(page)).toBe('#/muvocal');
    await page.goBack();
    await screen(page, 'DirectoryPage').waitFor();
    expect(await selectedTab(page)).toBe('directory');
    expect(await hash(page)).toBe('#/home/all/directory');
    await page.context().close();
  });
});

// A seed listing with a number of its own, claimed by the member these journeys sign in as.
const LISTING = { key: '249', name: 'HARINI SHARMA', phone: '+916775833857' };
const MEMBER = { email: 'harini@example.in', password: 'edakkai-2026' };

/**
 * Needs the member to exist already, so it is used only after makeMember has run. The listing's
 * name in the reopened menu proves both the sign-in and the claim; the menu is then closed, so
 * callers start from the screen itself.
 */
async function signedIn(width = 390): Promise<Page> {
  const page = await phone(width);
  await (await openMenu(page)).getByRole('button', { name: 'Existing Member Sign in' }).click();
  const login = screen(page, 'LoginPage');
  await login.getByLabel('Username').fill(MEMBER.email);
  await login.getByLabel('Password').fill(MEMBER.password);
  await login.getByRole('button', { name: 'Sign In' }).click();
  await (await openMenu(page)).getByText(LISTING.name).waitFor();
  await closeMenu(page);
  return page;
}

describe('a signed-in member', () => {
  let uid: string;
  beforeAll(async () => {
    // Runs after the file's own beforeAll, which has the backend up by then. The uid is kept for
    // the test that stores an event under this member.
    ({ uid } = await makeMember(backend, LISTING, MEMBER));
  });

  it('types an address over the open Edit Profile form: the typed screen opens, the form is discarded', async () => {
    const page = await signedIn();
    await (await openMenu(page)).getByText('Edit Profile').click();
    await titled(page, LISTING.name);
    await page.getByRole('button', { name: 'edit' }).click();
    const form = modal(page, 'EdituprofilePage');
    await form.getByLabel('Name').fill('Not To Be Kept');
    // Changing the hash from within the page does not reload it, so the app meets the new address
    // while the form is still open.
    await page.evaluate(() => {
      location.hash = '#/help';
    });
    await titled(page, 'help');
    await form.waitFor({ state: 'detached' });
    expect(await hash(page)).toBe('#/help');
    // Reads the stored listing through the admin command, past the browser, to show that the name
    // typed into the form was never saved.
    expect(JSON.parse(admin(backend, 'export', `Mdb/${LISTING.key}`)).name).toBe(LISTING.name);
    // back leads to the profile the form stood over
    await page.goBack();
    await titled(page, LISTING.name);
    expect(await modal(page, 'EdituprofilePage').count()).toBe(0);
    await page.context().close();
  });

  it('at 320 px sees both buttons of a My Events card inside the card', async () => {
    // The uid replaces addEvent's default 'u-place', making this an event of the signed-in member.
    await addEvent({ publisher: LISTING.name, con: 'INDIA', date: '2026-03-05', uid });
    const page = await signedIn(320);
    await (await openMenu(page)).getByRole('button', { name: 'My Events' }).click();
    const mine = screen(page, 'MyeventsPage');
    const view = mine.getByRole('button', { name: 'view & add Description' }).first();
    await view.waitFor();
    // On the ancestor axis [1] is the nearest match, so this is the innermost card around the
    // button.
    const card = view.locator('xpath=ancestor::*[contains(@class, "ui-card")][1]');
    const [b, c] = await Promise.all([view.boundingBox(), card.boundingBox()]);
    if (!b || !c) throw new Error('card or button not laid out');
    expect(b.x).toBeGreaterThanOrEqual(c.x);
    // Right edges are compared: in a card at x 10 and 300 wide, ending at 310, a button at x 200
    // may be up to 110 wide. The message prints both boxes on failure.
    expect(b.x + b.width, `button ${JSON.stringify(b)} card ${JSON.stringify(c)}`).toBeLessThanOrEqual(
      c.x + c.width,
    );
    await page.context().close();
  });
});

/** What holds the focus: a title by its text, else the element's tag and name. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const a = document.activeElement;
    if (!a || a === document.body) return 'BODY';
    // The label wins over the text, and text is cut to 40 characters, so expectations about long
    // titles have to be cut the same way.
    const name = a.getAttribute('aria-label') ?? a.textContent?.trim().slice(0, 40);
    return `${a.tagName.toLowerCase()}:${name}`;
  });

/** Presses Tab (or Shift+Tab) until the focus is on the control of this name; fails after `max` presses. */
async function tabTo(page: Page, name: string | RegExp, back = false, max = 40): Promise<void> {
  for (let n = 0; n < max; n++) {
    // The tag is stripped before comparing: 'button:Vocals' becomes 'Vocals'. Looking comes before
    // pressing, so a control that already has the focus is accepted without a key press.
    const at = (await focused(page)).replace(/^[a-z0-9]+:/, '');
    if (typeof name === 'string' ? at === name : name.test(at)) return;
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
  }
  throw new Error(`no control "${name}" within ${max} presses (at ${await focused(page)})`);
}

describe('by keyboard alone', () => {
  it('reaches and leaves screens with Tab, Enter, Space and Escape; focus follows each screen change', async () => {
    const publisher = `Keyboard Sabha ${Date.now()}`;
    // The events given here replace the default ones as a whole, because the spread is shallow;
    // the item's name and times are therefore repeated beside its description.
    await addEvent({
      publisher,
      con: 'INDIA',
      date: countryDayTexts('INDIA').myDate,
      events: {
        '0': { name: 'Varnam', type: 'Music', stime: '18:00', etime: '18:30', edesc: 'The opening.' },
      },
    });
    const page = await phone();

    await tabTo(page, 'Directory');
    await page.keyboard.press('Enter');
    await expect.poll(() => selectedTab(page)).toBe('directory');
    await tabTo(page, 'Musicians');
    await page.keyboard.press('Enter');
    await titled(page, 'Musician / Vocal');
    expect(await focused(page)).toBe('h1:Musician / Vocal');
    await tabTo(page, 'Vocals');
    await page.keyboard.press(' ');
    await screen(page, 'VocalPage').waitFor();
    await expect.poll(() => focused(page)).toMatch(/^h1:/);
    // back control, before the title: Shift+Tab
    await tabTo(page, 'back', true);
    await page.keyboard.press('Enter');
    await titled(page, 'Musician / Vocal');
    // Going back returns the focus to the button that opened the screen just left, not to the
    // title.
    await expect.poll(() => focused(page)).toBe('button:Vocals');
    await tabTo(page, 'back', true);
    await page.keyboard.press('Enter');
    await screen(page, 'DirectoryPage').waitFor();
    await expect.poll(() => focused(page)).toBe('button:Musicians');

    // the side menu: in with Enter, out with Escape, its entry with Enter
    await tabTo(page, 'menu', true);
    await page.keyboard.press('Enter');
    // Escape must wait for the open menu; sent earlier, it would go to the screen underneath.
    await page.locator('nav[aria-label="side menu"]:not([inert])').waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => focused(page)).toBe('button:menu');
    // The focus is back on the menu button, so Enter alone opens the menu again.
    await page.keyboard.press('Enter');
    await page.locator('nav[aria-label="side menu"]:not([inert])').waitFor();
    await tabTo(page, 'About us');
    await page.keyboard.press('Enter');
    await screen(page, 'AboutPage').waitFor();
    await expect.poll(() => focused(page)).toMatch(/^h1:/);
    await tabTo(page, 'close', true);
    await page.keyboard.press('Enter');
    await screen(page, 'HomePage').waitFor();
    // This screen was opened from an entry in the side menu, so the focus is expected on home's
    // title and not on an opener.
    await expect.poll(() => focused(page)).toMatch(/^h1:Ovelanta TV Plus/);

    // a row of the events tab, its screen, a modal over it (Escape), and back to the row
    await tabTo(page, 'Events');
    await page.keyboard.press('Enter');
    await expect.poll(() => selectedTab(page)).toBe('events');
    // A pattern, since the row's text goes on after the publisher. 'Keyboard Sabha ' and a
    // 13-digit time make 28 characters, which fits within the 40 that focused keeps.
    await tabTo(page, new RegExp(`^${publisher}`));
    await page.keyboard.press('Enter');
    await titled(page, publisher);
    expect(await focused(page)).toBe(`h1:${publisher.slice(0, 40)}`);
    await tabTo(page, /Varnam/);
    await page.keyboard.press('Enter');
    await modal(page, 'EvedscPage').waitFor();
    await page.keyboard.press('Escape');
    await modal(page, 'EvedscPage').waitFor({ state: 'detached' });
    await expect.poll(() => focused(page)).toMatch(/Varnam/);
    await tabTo(page, 'back', true);
    await page.keyboard.press('Enter');
    await screen(page, 'EventsPage').waitFor();
    await expect.poll(() => focused(page)).toMatch(new RegExp(publisher.slice(0, 20)));
    await page.context().close();
  });

  it('leaves every screen of the registry, opened by its address, for home with keys alone', async () => {
    const page = await phone();
    // Failures are collected rather than thrown, so one run reports each screen that could not be
    // left.
    const stranded: string[] = [];
    const WAYS = new Set(['back', 'close', 'menu', 'X']);
    /** Opens the address and leaves its screen by keys; says what stood in the way, if anything. */
    const leave = async (name: string, address: string): Promise<string | null> => {
      // Between two addresses that differ only in the hash, the browser would keep the document.
      // The blank page in between forces a full load, so no earlier screen lies beneath this one.
      await page.goto('about:blank');
      await page.goto(`${backend.url}/${address}`);
      await screen(page, name).waitFor();
      // the screen opened by the address holds the focus, on its title or itself
      await expect.poll(() => focused(page)).not.toBe('BODY');
      let way: string | undefined;
      // the ways out stand before the title (back, close, menu), or at the end of the bar
      for (let n = 0; n < 45 && !way; n++) {
        // The first three presses go backwards, to controls before the title; from the fourth on,
        // Tab moves forward again, over the title and through the rest of the screen.
        const at = await focused(page);
        // 'button:' is seven characters long, so 'button:close' yields 'close'.
        if (at.startsWith('button:') && WAYS.has(at.slice(7))) way = at.slice(7);
        else await page.keyboard.press(n < 3 ? 'Shift+Tab' : 'Tab');
      }
      if (!way) return 'no way out by Tab';
      await page.keyboard.press('Enter');
      // The menu button does not leave the screen by itself; home is reached through the menu's
      // entry.
      if (way === 'menu') {
        await page.locator('nav[aria-label="side menu"]:not([inert])').waitFor();
        await tabTo(page, 'Home');
        await page.keyboard.press('Enter');
      }
      await screen(page, 'HomePage').waitFor({ timeout: 5000 });
      await expect.poll(() => focused(page)).toMatch(/^h1:Ovelanta TV Plus/);
      return null;
    };
    for (const { name, segment } of routes) {
      if (name === 'HomePage') continue;
      // Just the part before the first slash is used, so a segment of the form 'a/b' is opened as
      // '#/a', without what follows.
      const address = `#/${segment.split('/')[0]}`;
      // A wait that times out inside leave becomes the first line of its message, and the loop
      // goes on with the next screen.
      const fault = await leave(name, address).catch((e: Error) => e.message.split('\n')[0]);
      if (fault) stranded.push(`${address}: ${fault} (focus on ${await focused(page)})`);
    }
    // Comparing with an empty list, not a count, makes a failure print the addresses and where the
    // focus stood.
    expect(stranded).toEqual([]);
    await page.context().close();
  });
});
