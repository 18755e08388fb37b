/*
 * Drives the operators' support page in a real browser against one backend that the tests share,
 * with visitors and operators in separate browser contexts. Operators are made with the admin
 * tool, set a password through the link it prints and sign in again before a test uses their page.
 * The tests follow a contact request from the phone form to the inbox, the CSV export and the
 * admin log, and an event as it is hidden and shown again. Others look into the built files in
 * dist/, which must exist beforehand, and check that an ordinary member's session is refused.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { todayIn, zoneOf } from '../../src/shared/calendar/zones';
import { createPushIdGenerator } from '../../src/shared/tree/pushid';
import { admin, type Backend, openMenu, startJourneys, stopJourneys } from './harness';

const SHOTS = 'tests/e2e/screenshots';
const DESK = 'desk@example.org';
/**
 * A second address, because each call of operatorPage adds its operator anew to the backend that
 * the tests share.
 */
const MODERATOR = 'moderator@example.org';
/**
 * Set by operatorPage and typed again by signIn, so both must use this one value.
 */
const PASSWORD = 'desk password';

let backend: Backend;
let browser: Browser;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  ({ backend, browser } = await startJourneys());
});

// The arrow function reads both variables when the tests are over; at this point in the file they
// are still unset.
afterAll(() => stopJourneys({ backend, browser }));

/**
 * Each call opens a context of its own, so no sign-in carries over from one page to another, even
 * for the same operator. Without a timezoneId the browser keeps its default zone. Callers end a
 * page by closing its context.
 */
async function newPage(width: number, height: number, timezoneId?: string): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width, height },
    acceptDownloads: true,
    timezoneId,
    // axe-core is put into the page as a script of its own, which the page's policy would refuse
    bypassCSP: true,
  });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error('[page]', e.message));
  return page;
}

/** What axe-core finds wrong with the page as it stands, by rule and count. */
async function axeFindings(page: Page): Promise<string[]> {
  // The script lives in the current document only, so it is added again for each check; a
  // navigation in between would have dropped it.
  await page.addScriptTag({ path: 'node_modules/axe-core/axe.min.js' });
  // This function runs inside the page and hands back plain strings: a rule broken by three
  // elements comes out as its id followed by "(3)", and a page without findings gives an empty
  // array.
  return page.evaluate(async () => {
    const { axe } = window as unknown as {
      axe: { run(): Promise<{ violations: Array<{ id: string; nodes: unknown[] }> }> };
    };
    return (await axe.run()).violations.map((v) => `${v.id} (${v.nodes.length})`);
  });
}

/** Signs an operator in at /support as on any day after the first. */
async function signIn(page: Page, email: string): Promise<void> {
  await page.goto(`${backend.url}/support`);
  await page.getByLabel('E-mail').fill(email);
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign in' }).click();
  // The heading with the counts belongs to the inbox, so waiting for it means the sign-in went
  // through and the list is there.
  await page.getByRole('heading', { name: /requests, \d+ new/ }).waitFor();
}

/** A desktop page of an operator the admin tool made, its password set through the printed link. */
async function operatorPage(email: string): Promise<Page> {
  // The link is the last line of the tool's output. Without the trim, a final newline would make
  // that last line an empty string.
  const link = admin(backend, 'operator', 'add', email).trim().split('\n').at(-1) as string;
  expect(link).toMatch(/\/support\/#setup=/);
  const page = await newPage(1280, 800);
  await page.goto(link);
  await page.getByRole('heading', { name: 'Choose your password' }).waitFor();
  await page.getByLabel('New password').fill(PASSWORD);
  await page.getByLabel('The same again').fill(PASSWORD);
  await page.getByRole('button', { name: 'Set password' }).click();
  await page.getByRole('heading', { name: 'Support', level: 1 }).waitFor();
  // and signs in again as on any later day
  await page.getByRole('button', { name: 'Sign out' }).click();
  await page.getByRole('heading', { name: 'Support team sign-in' }).waitFor();
  expect(await axeFindings(page)).toEqual([]);
  await signIn(page, email);
  return page;
}

/** Sends a contact message from the phone app, as a visitor does. */
async function contact(phone: Page, subject: string): Promise<void> {
  await phone.goto(backend.url);
  const menu = await openMenu(phone);
  await menu.getByText('Contact us', { exact: true }).click();
  await phone.getByRole('heading', { name: 'Contact', exact: true }).last().waitFor();
  // The message is a spreadsheet formula on purpose: the desk must show it as typed, while the CSV
  // export must disarm it.
  for (const [label, value] of Object.entries({
    Name: 'Ravi',
    'Mobile Number': '9876505678',
    'E-mail': 'ravi@example.in',
    Subject: subject,
    Message: '=HYPERLINK("http://x")',
  }))
    await phone.getByLabel(label, { exact: true }).fill(value);
  await phone.getByRole('button', { name: 'Submit' }).click();
  await phone.locator('[role="status"]', { hasText: 'Thank you For Contacting us.' }).first().waitFor();
}

describe('the support team page', () => {
  it('is an entry of its own: nothing of it is in what the phone app loads', () => {
    const { files } = JSON.parse(readFileSync('dist/precache.json', 'utf8')) as { files: string[] };
    const support = readFileSync('dist/support/index.html', 'utf8');
    // The file name has a part that varies between builds, so it is read from the page. The group
    // leaves out the leading slash: src="/build/support-Ab1.js" gives build/support-Ab1.js.
    const entry = /src="\/(build\/support-[\w-]+\.js)"/.exec(support)?.[1];
    // Needed before the next check, which would also pass for an undefined entry.
    expect(entry).toBeDefined();
    expect(files).not.toContain(entry);
    for (const f of files.filter((name) => name.endsWith('.js')))
      expect(readFileSync(join('dist', f), 'utf8')).not.toContain('Support requests');
  });

  it('shows a message sent from a phone live, opens it, marks it done with a note, filters and exports', async () => {
    // The inbox is opened before the message is sent, so the row can only come from a live update.
    const desk = await operatorPage(DESK);
    const phone = await newPage(390, 844);
    await contact(phone, 'Concert tickets');
    // no reload: the open inbox is told by the database
    const row = desk.getByRole('button', { name: /Contact message.*Ravi.*Concert tickets/ });
    await row.waitFor();
    expect(await desk.title()).toBe('(1) Support requests');
    const notify = desk.getByRole('button', { name: 'Notify me of new requests' });
    expect(await notify.getAttribute('aria-pressed')).toBe('false');
    await row.click();
    const open = desk.getByRole('article');
    await open.getByRole('heading', { name: 'Contact message: Ravi' }).waitFor();
    // The link text stays as the visitor typed it, while the target gets the country code:
    // 9876505678 becomes tel:+919876505678.
    expect(await open.getByRole('link', { name: '9876505678' }).getAttribute('href')).toBe(
      'tel:+919876505678',
    );
    expect(await open.getByRole('link', { name: 'ravi@example.in' }).getAttribute('href')).toBe(
      'mailto:ravi@example.in',
    );
    // Reading all the texts does not wait for them to appear, hence the poll. One of the texts
    // must equal the message in full.
    await expect.poll(() => open.locator('dd').allInnerTexts()).toContain('=HYPERLINK("http://x")');
    await desk.screenshot({ path: `${SHOTS}/support-open.png` });
    expect(await axeFindings(desk)).toEqual([]);
    // from 1000 px the list stands beside the open request
    const list = await desk.getByRole('region', { name: /requests, \d+ new/ }).boundingBox();
    const article = await open.boundingBox();
    // With a list at x = 0 and 400 wide, the request must start at 400 or further right. A missing
    // box fails the check.
    expect(article && list && article.x >= list.x + list.width).toBe(true);

    // on a phone one at a time: the open request in place of the list, and back
    const pocket = await newPage(390, 844);
    // The new context holds no session, so the same operator signs in a second time while the desk
    // page stays open.
    await signIn(pocket, DESK);
    await pocket.getByRole('button', { name: /Contact message.*Ravi/ }).click();
    await pocket.getByRole('heading', { name: 'Contact message: Ravi' }).waitFor();
    expect(await pocket.getByRole('region', { name: /requests, \d+ new/ }).isVisible()).toBe(false);
    await expect
      .poll(() => pocket.evaluate(() => document.activeElement?.textContent))
      .toBe('Contact message: Ravi');
    await pocket.getByRole('button', { name: 'Back to the list' }).click();
    // the focus is back on the row the request was opened from
    await expect.poll(() => pocket.evaluate(() => document.activeElement?.className)).toBe('support-row');
    await pocket.context().close();

    await open.getByLabel('Note').fill('Called back, two seats kept');
    await open.getByRole('button', { name: 'Mark done' }).click();
    await open.getByText(`Marked done by ${DESK}`).waitFor();
    await open.getByText('Called back, two seats kept').first().waitFor();
    // The title loses its "(1)" once no new request is left.
    await desk.waitForFunction(() => document.title === 'Support requests');

    await desk.getByRole('radio', { name: 'New' }).check();
    // Under the "New" filter none of the one stored request is listed, as it has just been marked
    // done.
    await desk.getByRole('heading', { name: /^0 of 1 requests, 0 new/ }).waitFor();
    await desk.getByRole('radio', { name: 'All' }).check();

    await desk.getByLabel('Kind').selectOption('cons');
    // The wait starts before the click, since a download that began earlier than the listener
    // would be missed.
    const download = desk.waitForEvent('download');
    await desk.getByRole('button', { name: 'Export contact messages as CSV' }).click();
    const file = await (await download).path();
    const csv = readFileSync(file, 'utf8').split('\r\n');
    expect(csv[0]).toBe('key,created,name,mnum,email,subject,msg');
    // The key and the creation time differ from run to run, so the match begins at the name. In
    // the last field an apostrophe stands before the equals sign, the inner quotes are doubled and
    // the whole is quoted.
    expect(csv[1]).toMatch(
      /,Ravi,9876505678,ravi@example.in,Concert tickets,"'=HYPERLINK\(""http:\/\/x""\)"$/,
    );
    const log = admin(backend, 'log');
    expect(log).toMatch(new RegExp(`${DESK}\\tdone\\tcons/[\\w-]{20}\\tCalled back, two seats kept`));
    expect(log).toMatch(new RegExp(`${DESK}\\texport\\tcons`));
    await desk.context().close();
    await phone.context().close();
  });

  it("hides an event: it leaves a visitor's events tab live and the country feed, and comes back", async () => {
    // Made here rather than by the backend, so that the test can look for this very key in the
    // feed and in the list of hidden entries.
    const key = createPushIdGenerator()();
    const file = join(backend.dataDir, 'spam.json');
    // today where the event is, for the feed, and for the visitor there, for the events tab
    const myDate = todayIn(zoneOf('INDIA'));
    const item = {
      name: 'Spam concert',
      place: 'Chennai',
      type: 'Music',
      date: myDate,
      stime: '18:00',
      etime: '21:00',
    };
    writeFileSync(
      file,
      JSON.stringify({
        publisher: 'Spammer',
        name: 'Spam concert',
        place: 'Chennai',
        con: 'INDIA',
        date: myDate,
        stime: '18:00',
        etime: '21:00',
        uid: 'u',
        events: { '0': item },
      }),
    );
    admin(backend, 'import', `Events/${key}`, file);
    // Fetches the feed anew on each call, so the same helper shows it before the hiding, after it
    // and after the return.
    const feed = () => fetch(`${backend.url}/calendar/INDIA.ics`).then((r) => r.text());
    expect(await feed()).toContain(key);

    const visitor = await newPage(390, 844, 'Asia/Kolkata');
    await visitor.goto(backend.url);
    await visitor.getByRole('tab', { name: 'Events' }).click();
    const listed = visitor.getByText('Spam concert').first();
    await listed.waitFor();

    const desk = await operatorPage(MODERATOR);
    await desk.getByRole('button', { name: 'Events and listings' }).click();
    await desk.getByLabel('Name, place or publisher').fill('spam');
    await desk.getByRole('button', { name: 'Hide Spam concert' }).click();
    await desk.getByLabel('Reason for hiding “Spam concert”').fill('Not a real concert');
    await desk.getByRole('button', { name: 'Hide it' }).click();
    // The count confirms that the hiding has taken effect before the feed and the visitor's tab
    // are checked.
    await desk.getByRole('heading', { name: 'Hidden (1)' }).waitFor();
    await desk.screenshot({ path: `${SHOTS}/support-moderation.png` });
    expect(await axeFindings(desk)).toEqual([]);
    // gone from the visitor's open tab without a reload, and from the feed
    await listed.waitFor({ state: 'detached' });
    expect(await feed()).not.toContain(key);
    expect(admin(backend, 'hidden')).toContain(`Events\t${key}\tSpam concert`);

    await desk.getByRole('button', { name: 'Show again “Spam concert”' }).click();
    await desk.getByRole('heading', { name: 'Hidden (0)' }).waitFor();
    // The visitor's page has not been reloaded since the event vanished, so its return is live as
    // well.
    await visitor.getByText('Spam concert').first().waitFor();
    expect(await feed()).toContain(key);
    await desk.context().close();
    await visitor.context().close();
  });

  it("refuses a member's session the requests, over the socket and over HTTP", async () => {
    const page = await newPage(390, 844);
    await page.goto(backend.url);
    // All of this runs inside the visitor's page, where relative addresses reach the backend. It
    // can use nothing from the test around it and returns only plain data.
    const refused = await page.evaluate(async () => {
      const res = await fetch('/auth/signup', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'member@example.org', password: 'member password' }),
      });
      const { token } = (await res.json()) as { token: string };
      const ws = new WebSocket(`ws://${location.host}/db`);
      const answers: Array<{ id?: number; sub?: number; t: string; code?: string }> = [];
      await new Promise((r) => ws.addEventListener('open', r));
      // Replies are collected from before the first request on, so none can arrive unseen.
      ws.addEventListener('message', (e) => answers.push(JSON.parse(String(e.data))));
      const answer = (id: number) =>
        new Promise<{ t: string; code?: string }>((resolve) => {
          const look = () => {
            // A frame answers request 3 if either its id or its sub is 3, so a granted
            // subscription would be noticed as well as a refused one.
            const a = answers.find((f) => f.id === id || f.sub === id);
            if (a) resolve(a);
            else setTimeout(look, 20);
          };
          look();
        });
      ws.send(JSON.stringify({ id: 1, op: 'auth', token }));
      // Waiting for this reply puts the subscriptions that follow under the member's session.
      const auth = await answer(1);
      const subs = [];
      for (const [i, path] of ['cons', 'Newreg', 'Euser', 'Eves', 'Rstate'].entries()) {
        // Number 1 went to the sign-in, so the five paths use 2 to 6.
        ws.send(JSON.stringify({ id: i + 2, op: 'sub', path }));
        subs.push(await answer(i + 2));
      }
      ws.close();
      const http = await Promise.all(
        ['/support/api/export/cons.csv', '/support/api/me'].map(
          async (url) => (await fetch(url, { headers: { authorization: `Bearer ${token}` } })).status,
        ),
      );
      // The two requests above only read; this one tries to change a request's state and must be
      // turned away too.
      const state = await fetch('/support/api/state', {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ top: 'cons', key: 'x', state: 'done', note: '' }),
      });
      return { auth: auth.t, subs: subs.map((s) => s.code), http: [...http, state.status] };
    });
    // The "ack" shows that the token itself is valid, so the refusals are about what a member may
    // do and not about a failed sign-in.
    expect(refused).toEqual({
      auth: 'ack',
      subs: Array(5).fill('permission-denied'),
      http: [401, 401, 401],
    });
    await page.context().close();
  });
});
