/*
 * Exercises events and their programme items against a running backend in two ways. The first
 * group talks to the database through clients of its own, one connection per device, to see how
 * items added at the same moment are numbered and which writes are refused. The second group puts
 * a member and a visitor in separate browser contexts and follows one event from its form to the
 * visitor's screen. Both groups share one backend and one member, created before the tests, so
 * events stored by the first group are still there during the second.
 */
import { mkdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { countryDayTexts } from '../../src/events/dates';
import { addAtNext, readCount } from '../../src/events/numbering';
import { connectDatabase, type WebSocketClass, type WsDatabase } from '../../src/platform/database/client';
import type { Database, Json } from '../../src/platform/database/types';
import {
  type Backend,
  callApi,
  closeMenu,
  launchBrowser,
  makeMember,
  modal,
  openMenu,
  settled,
  startBackend,
} from './harness';

const SHOTS = 'tests/e2e/screenshots';

// A seed listing with a number of its own: the member who claims it publishes under its name.
const LISTING = { key: '242', name: 'KAVITHA NARAYAN', phone: '+916109219728' };
const MEMBER = { email: 'kavitha@example.in', password: 'clarionet-2026' };

let backend: Backend;
/**
 * Started by the first call of `person`, so it stays undefined when only the database tests run.
 */
let browser: Browser | undefined;
/**
 * Collects every client opened by `client`, so that the teardown can close connections the tests
 * leave open.
 */
const clients: WsDatabase[] = [];

/** A database client of the real kind, over its own connection, acting for this session. */
function client(token: string | null): Database {
  const db = connectDatabase(`${backend.url.replace(/^http/, 'ws')}/db`, {
    WebSocket: WebSocket as unknown as WebSocketClass,
  });
  // A null token leaves the client without a session, which is how the tests act as a visitor.
  db.setAuthToken(token);
  clients.push(db);
  return db;
}

/** The value at a path, as a fresh subscription first delivers it. */
function read(db: Database, path: string): Promise<Json | null> {
  // Later deliveries are ignored through `done`. The unsubscribing waits for a microtask because
  // the first value may arrive while `on` is still running, when `stop` has not been assigned yet
  // and using it would throw.
  return new Promise((resolve) => {
    let done = false;
    const stop = db.ref(path).on((r) => {
      if (done) return;
      done = true;
      resolve(r.value);
      queueMicrotask(() => stop());
    });
  });
}

/** Another session of the member, as a second device signed in with the same account. */
const signIn = async () => (await callApi(backend, '/auth/signin', MEMBER)).token as string;

let member: { uid: string; token: string };

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  backend = await startBackend({ ALTCHA_KEY_PREFIX: '0' });
  // Needs the backend to be up already; the uid and token it returns go into the events and the
  // owner's client.
  member = await makeMember(backend, LISTING, MEMBER);
});

afterAll(async () => {
  // Clients and browser are closed before the backend they are connected to. The optional calls
  // let the teardown finish when the setup failed halfway or no page was opened.
  for (const db of clients) db.close();
  await browser?.close();
  await backend?.stop();
});

const anEvent = (name: string) => {
  // The day is taken for India rather than for the machine running the tests, whose date can
  // differ around midnight.
  const { myDate } = countryDayTexts('INDIA');
  return {
    publisher: LISTING.name,
    name,
    place: 'Chennai',
    con: 'INDIA',
    date: myDate,
    stime: '18:00',
    etime: '21:00',
    events: { '0': { name, place: 'Chennai', type: 'Music', date: myDate, stime: '18:00', etime: '21:00' } },
    uid: member.uid,
  };
};
/**
 * An item has no place or date of its own, unlike the item at '0' that comes with the event.
 */
const anItem = (name: string) => ({ name, type: 'Dance', stime: '19:00', etime: '19:30' });

describe('programme items added at once against the real backend', () => {
  it('lands every addition under its own consecutive number, replacing nothing', async () => {
    const owner = client(member.token);
    // The key is at hand as soon as `push` returns, so the paths below can be built from it
    // without waiting for the write.
    const { key } = owner.ref('Events').push(anEvent('Concurrent concert'));
    // Four connections, each with its own session of the same member, so no two devices share a
    // client.
    const devices = [owner, client(await signIn()), client(await signIn()), client(await signIn())];
    const lists = devices.map((db) => db.ref(`Events/${key}/events`));
    // Every device reads the same count first, as forms opened at the same moment would.
    const counts = await Promise.all(lists.map((l) => readCount(l)));
    // The event brings its own item at '0', so each device counts one item and all of them begin
    // by aiming at number 1.
    expect(counts).toEqual([1, 1, 1, 1]);
    // From the same count of 1, one device is expected to get number 1 and the others to move on
    // to 2, 3 and 4, in whichever order they arrive.
    const landed = await Promise.all(
      lists.map((l, i) => addAtNext(l, counts[i], anItem(`device ${i}`)).landed),
    );
    // A copy is sorted, because `landed` has to stay in device order for the comparison by index
    // below.
    expect([...landed].sort()).toEqual(['1', '2', '3', '4']);
    const items = (await read(owner, `Events/${key}/events`)) as Record<string, { name: string }>;
    expect(Object.keys(items).sort()).toEqual(['0', '1', '2', '3', '4']);
    expect(items['0'].name).toBe('Concurrent concert');
    // Each device's item sits where its own claim said it landed.
    landed.forEach((n, i) => {
      // Had one addition overwritten another, the item at this number would carry a different
      // device's name.
      expect(items[n]).toEqual(anItem(`device ${i}`));
    });
  });

  it("refuses a visitor's item and one at a number that would leave a gap", async () => {
    const owner = client(member.token);
    const { key, done } = owner.ref('Events').push(anEvent('Guarded concert'));
    // Waits until the event is stored, so the refusals below concern the items and not an event
    // that is not there yet.
    await done;
    // Number 1 is the next free one and would suit the owner, so the refusal comes down to the
    // absent session.
    await expect(client(null).ref(`Events/${key}/events/1`).create(anItem('visitor'))).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // Here the session is the owner's and the number is what is wrong: with only '0' taken, 5
    // would leave 1 to 4 empty.
    await expect(owner.ref(`Events/${key}/events/5`).create(anItem('gap'))).rejects.toMatchObject({
      code: 'permission-denied',
    });
    // Neither refused write left anything behind.
    expect(Object.keys((await read(owner, `Events/${key}/events`)) as object)).toEqual(['0']);
  });
});

/**
 * A phone-sized page of its own browser context, so the two people share no session; in India,
 * where the events they add and look for take place, so that their day is the events tab's.
 */
async function person(): Promise<Page> {
  // Calls have to be awaited one after another, as below; two started together would both find no
  // browser and launch one each.
  browser ??= await launchBrowser();
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    timezoneId: 'Asia/Kolkata',
  });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('[page]', e.message));
  await page.goto(backend.url);
  await page.getByRole('tab', { name: 'Events' }).waitFor();
  return page;
}

const notice = (page: Page, text: string) =>
  page.locator('[role="status"]', { hasText: text }).first().waitFor();
/** The top screen of the root stack or of the events tab. */
const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]:not([hidden])`).last();

/** Picks an option of a chooser inside `scope` and confirms it with "ok". */
async function choose(scope: ReturnType<Page['locator']>, label: string, option: string) {
  // The name is matched by its start, so the button is found whatever follows the label. The label
  // goes into the pattern as it is and should therefore be plain words.
  await scope.getByRole('button', { name: new RegExp(`^${label}\\b`) }).click();
  const dialog = scope.getByRole('dialog', { name: label });
  // Without `exact`, "Music" would also match any longer label that contains it.
  await dialog.getByLabel(option, { exact: true }).check();
  await dialog.getByRole('button', { name: 'ok' }).click();
}

describe('a member publishes an event while a visitor watches', () => {
  it('walks from sign-in to a second item with details, seen live on the events tab', async () => {
    // The visitor opens the tab before anything is published, so whatever appears there later has
    // arrived live.
    const visitor = await person();
    await visitor.getByRole('tab', { name: 'Events' }).click();
    const tab = screen(visitor, 'EventsPage');
    // "Today" and "INDIA" are where the tab starts.
    await expect.poll(() => tab.getByRole('button', { name: /^Day/ }).textContent()).toBe('Today');
    await expect.poll(() => tab.getByRole('button', { name: /^Country/ }).textContent()).toBe('INDIA');

    const m = await person();
    await (await openMenu(m)).getByRole('button', { name: 'Existing Member Sign in' }).click();
    const login = screen(m, 'LoginPage');
    await login.getByLabel('Username').fill(MEMBER.email);
    await login.getByLabel('Password').fill(MEMBER.password);
    await login.getByRole('button', { name: 'Sign In' }).click();
    await notice(m, 'Loged in Successfully');
    // The member header shows once the root has found the listing: the name events go out under.
    await (await openMenu(m)).getByText(LISTING.name).waitFor();
    await closeMenu(m);
    await m.getByRole('tab', { name: 'Events' }).click();
    await screen(m, 'EventsPage').getByRole('button', { name: 'add' }).click();
    const mine = screen(m, 'MyeventsPage');
    await mine.getByRole('heading', { name: 'My Events' }).waitFor();

    await mine.locator('.ui-fab').click();
    const form = modal(m, 'AddeventPage');
    await form.getByLabel('Name').fill('Spring recital');
    await choose(form, 'Event Type', 'Music');
    await form.getByLabel('Place').fill('Mylapore');
    await choose(form, 'Country', 'INDIA');
    await form.getByLabel('Event Start Time').fill('18:00');
    await form.getByLabel('Event End Time').fill('20:00');
    await settled(m);
    await m.screenshot({ path: `${SHOTS}/events-add-form.png` });
    await form.getByRole('button', { name: 'Add Event' }).click();
    await notice(m, 'Successfully Registered');
    await form.waitFor({ state: 'detached' });
    // The card shows the name and both times as one text, so this match also confirms the times
    // typed into the form.
    const card = mine.locator('article', { hasText: 'Spring recital 18:00-20:00' });
    await card.waitFor();

    // The visitor's list follows without a reload.
    const row = tab
      .getByRole('button', { name: new RegExp(LISTING.name) })
      .filter({ hasText: 'Spring recital' });
    await row.getByText('Spring recital 18:00-20:00').waitFor();

    // The end anchor keeps out the card's other button, "view & add Description", which has "add"
    // in the middle of its name.
    await card.getByRole('button', { name: /add$/ }).click();
    const add = modal(m, 'SubeventPage');
    await add.getByLabel('Name').fill('Alarippu');
    await choose(add, 'Event Type', 'Dance');
    await add.getByLabel('Event Start Time').fill('20:00');
    await add.getByLabel('Event End Time').fill('20:30');
    await settled(m);
    await m.screenshot({ path: `${SHOTS}/events-item-form.png` });
    await add.getByRole('button', { name: 'Add Event' }).click();
    await notice(m, 'Added Successfully');
    await card.getByText('Alarippu 20:00-20:30').waitFor();
    // The visitor's row is the one found earlier, so the new item has to join the event already
    // listed there.
    await row.getByText('Alarippu 20:00-20:30').waitFor();
    await settled(m);
    await m.screenshot({ path: `${SHOTS}/events-my-events.png` });

    await card.getByRole('button', { name: /view & add Description/ }).click();
    const event = screen(m, 'MyeventPage');
    await event.getByRole('button', { name: /Alarippu/ }).click();
    const details = modal(m, 'AdsPage');
    await details.getByLabel('Contact Number 1').fill('9840000001');
    await details.getByLabel('Contact Number 2').fill('9840000002');
    await details.getByLabel('For More Info').fill('sabha.example');
    await details.getByLabel('Entry Details').fill('Free entry');
    await details.getByLabel('Event Description').fill('The opening dance of the evening.');
    await settled(m);
    await m.screenshot({ path: `${SHOTS}/events-details-form.png` });
    await details.getByRole('button', { name: 'Update' }).click();
    await notice(m, 'Added Successfully');
    await details.waitFor({ state: 'detached' });
    await settled(m);
    await m.screenshot({ path: `${SHOTS}/events-member.png` });

    // Read without a session, so this is what any visitor can get. The event is looked up by name
    // because the concerts of the first group are stored here too.
    const stored = (await read(client(null), 'Events')) as Record<string, Record<string, unknown>>;
    const published = Object.values(stored).find((e) => e.name === 'Spring recital');
    // The whole programme is compared, so a stray field would fail. The details form has to add
    // its five fields to item '1' while keeping the name, type and times from the earlier form,
    // and leave item '0' untouched.
    expect(published?.events).toEqual({
      '0': {
        name: 'Spring recital',
        place: 'Mylapore',
        type: 'Music',
        date: countryDayTexts('INDIA').myDate,
        stime: '18:00',
        etime: '20:00',
      },
      '1': {
        name: 'Alarippu',
        type: 'Dance',
        stime: '20:00',
        etime: '20:30',
        mnum1: '9840000001',
        mnum2: '9840000002',
        fmi: 'sabha.example',
        edetails: 'Free entry',
        edesc: 'The opening dance of the evening.',
      },
    });

    await settled(visitor);
    await visitor.screenshot({ path: `${SHOTS}/events-visitor-list.png` });
    await row.click();
    const detail = screen(visitor, 'EventPage');
    await detail.getByRole('heading', { name: LISTING.name }).waitFor();
    // Item '0' never got a description, so pressing it gives only a notice; the next item has one
    // and opens it.
    await detail.getByRole('button', { name: /Spring recital/ }).click();
    await notice(visitor, 'No Descrption For The Event');
    await detail.getByRole('button', { name: /Alarippu/ }).click();
    const description = modal(visitor, 'EvedscPage');
    await description.getByText('The opening dance of the evening.').waitFor();
    // Both contact numbers are shown in one text, joined by " , ".
    await description.getByText('9840000001 , 9840000002').waitFor();
    await settled(visitor);
    await visitor.screenshot({ path: `${SHOTS}/events-visitor-description.png` });

    // Back on the tab, the day chooser moves the list to tomorrow, where nothing is on yet.
    await description.getByRole('button', { name: 'close' }).click();
    await detail.getByRole('button', { name: 'back' }).click();
    await tab.getByRole('button', { name: /^Day/ }).click();
    await settled(visitor);
    await visitor.screenshot({ path: `${SHOTS}/events-visitor-day-chooser.png` });
    const days = tab.getByRole('dialog', { name: 'Day' });
    await days.getByLabel('Tomorrow', { exact: true }).check();
    await days.getByRole('button', { name: 'ok' }).click();
    // Waits for the old row to go before counting, since the list may still show today's events
    // just after "ok".
    await row.waitFor({ state: 'detached' });
    // The first group's concerts are dated today as well, so zero items means that the whole list
    // moved on, not just this one event.
    await expect.poll(() => tab.getByRole('listitem').count()).toBe(0);
    await choose(tab, 'Day', 'Today');
    await row.waitFor();

    // The visitor's own add button leads to the sign-in screen, inside the events tab.
    await tab.getByRole('button', { name: 'add' }).click();
    await notice(visitor, 'Please Login to Add Events');
    await visitor.locator('[data-stack="events"] [data-screen="LoginPage"]').waitFor();
    // Hidden screens are counted too, so zero means that the sign-in screen has taken the place of
    // the events screen in this stack instead of covering it.
    await expect
      .poll(() => visitor.locator('[data-stack="events"] [data-screen="EventsPage"]').count())
      .toBe(0);
    await settled(visitor);
    await visitor.screenshot({ path: `${SHOTS}/events-visitor-add.png` });
  });
});
