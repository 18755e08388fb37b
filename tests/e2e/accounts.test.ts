/*
 * Plays whole user journeys in a real browser against a running backend, then checks through the
 * admin tool what was stored. The file's tests share one backend and one browser, so records
 * outlive the test that made them, and the claim test must run before the one that reuses its
 * e-mail address. A journey opens a fresh visitor, walks the screens with the small helpers, waits
 * for a notice or heading after each action, and only then reads the database. The refusal test
 * starts a second backend with its own limit, and the last tests measure how a picture and the
 * form labels are drawn.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { countryDayTexts } from '../../src/events/dates';
import {
  admin,
  type Backend,
  latestCode,
  modal,
  openMenu,
  settled,
  smsOutbox,
  startBackend,
  startJourneys,
  stopJourneys,
} from './harness';

const SHOTS = 'tests/e2e/screenshots';

let backend: Backend;
let browser: Browser;
/**
 * Holds the context of the running test: visitor() sets it and the test closes it as its last
 * statement. With a single variable for the whole file, two tests must not run at the same time.
 */
let context: BrowserContext;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  // The outer parentheses are needed: this assigns to the variables declared above, and a
  // statement that starts with a brace would be parsed as a block.
  ({ backend, browser } = await startJourneys());
});

afterAll(() => stopJourneys({ backend, browser }));

/** A fresh start on the home screen, for screens that have no way to the menu. */
async function home(page: Page): Promise<void> {
  await page.goto(backend.url);
  await page.getByRole('tab', { name: 'Directory' }).waitFor();
}

/** A phone-sized page of a fresh visitor (no session carried over). */
async function visitor(): Promise<Page> {
  // A new context has its own cookies and storage, so a member signed in by an earlier test is
  // unknown here.
  context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  // Passes uncaught errors of the page on to the test log. They do not fail the test by
  // themselves.
  page.on('pageerror', (e) => console.error('[page]', e.message));
  // Registers with the test now running, so visitor() has to be called inside a test. The page is
  // still open when the hook fires, because a failed test does not reach its closing statement.
  // Only the first 24 characters of the test name go into the file name: "keeps the form after a
  // wrong code" gives "keeps the form after a w".
  onTestFailed(async (t) => {
    await page.screenshot({ path: `${SHOTS}/accounts-failed-${t.task.name.slice(0, 24)}.png` });
  });
  await page.goto(backend.url);
  await page.getByText('Ovelanta TV Plus').first().waitFor();
  return page;
}

const notice = (page: Page, text: string) =>
  page.locator('[role="status"]', { hasText: text }).first().waitFor();

/** Waits until a screen with this title is on top. */
const titled = (page: Page, title: string) =>
  page.getByRole('heading', { name: title, exact: true }).last().waitFor();

/** From the home screen to the profile of the musician of this name. */
async function openMusician(page: Page, name: string): Promise<void> {
  await page.getByRole('tab', { name: 'Directory' }).click();
  // Both the home screen and the next one have a button matching "Musicians". The first match is
  // taken here and the last one on the following screen, and the heading is awaited in between so
  // that the second click cannot land on the home screen's button again.
  await page.getByRole('button', { name: 'Musicians' }).first().click();
  await titled(page, 'Musician / Vocal');
  await page.getByRole('button', { name: 'Musicians' }).last().click();
  await titled(page, 'Musicians Directiory');
  await page.getByRole('searchbox').fill(name);
  // The name becomes a pattern, so its special characters are escaped: in "smt. seshadri sudha"
  // the dot then matches only a dot. The pattern is not anchored, so a button that carries more
  // text than the name matches too, and case does not count.
  await page
    .getByRole('button', { name: new RegExp(name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'), 'i') })
    .first()
    .click();
  // Unlike the search for the button, this comparison is exact, so the name must be passed in the
  // spelling and case of the profile's heading.
  await titled(page, name);
}

/** From a profile to its phone verification, asks for the code to the first number and opens "Create Account". */
async function askCode(page: Page): Promise<void> {
  await page.getByText('click here to login.').click();
  await titled(page, 'Mobile Verification');
  await page.getByRole('button', { name: 'Request OTP' }).click();
  await page.getByRole('alertdialog', { name: 'Create Account' }).waitFor();
}

/**
 * Only fills in and submits the dialog that askCode left open. It does not wait for an outcome,
 * because callers expect different ones: success, a refused code or an address in use.
 */
async function answerDialog(page: Page, code: string, email: string, password: string): Promise<void> {
  const dialog = page.getByRole('alertdialog', { name: 'Create Account' });
  await dialog.getByPlaceholder('Confirmation Code').fill(code);
  await dialog.getByPlaceholder('Enter email').fill(email);
  await dialog.getByPlaceholder('Enter Password').fill(password);
  await dialog.getByRole('button', { name: 'Verify' }).click();
}

// Listings of the seed: "smt. seshadri sudha" (key 543) shares mobile1 7607932845 with key 513,
// which comes first in key order; the claim must still reach the listing that was opened.
const CLAIMED = { name: 'smt. seshadri sudha', phone: '+917607932845' };
/**
 * The journeys that end in a claim or a refusal each use a listing of their own. The backend is
 * shared, so a listing claimed by one test would already have a userid when the next one checks
 * that it has none. The phone is written with its +91 prefix, the form in which latestCode is
 * asked for it.
 */
const WRONG_CODE = { name: 'SWAMINATHAN RANJANI', phone: '+918213870664' };
const EMAIL_IN_USE = { name: 'Akshaya Krishnaswamy', phone: '+919565453537' };
/**
 * The support journey types only a number and an issue. Name and address must reach the stored
 * request from the opened listing, so both are compared with these texts.
 */
const SUPPORT = {
  name: 'Ganesh Iyer',
  address: 'Flat F7, Todi Apartments, 56, 1st Avenue, Sruthi Nagar, Sruthipet - 532 612',
};
/**
 * Typed into the form as ten digits; the code is then looked up under +919123456780.
 */
const ENQUIRY_MOBILE = '9123456780';
/**
 * Registered by the first test. The test for an address in use submits the same e-mail again and
 * depends on this account being there.
 */
const MEMBER = { email: 'sudha@example.in', password: 'mridangam-2026' };

describe('accounts in the browser', () => {
  it('claims a listing by SMS code, signs in by e-mail and edits the listing', async () => {
    const page = await visitor();
    await openMusician(page, CLAIMED.name);
    await askCode(page);
    await answerDialog(page, await latestCode(backend, CLAIMED.phone), MEMBER.email, MEMBER.password);
    await notice(page, 'You are Successfully registered please login to continue');
    await titled(page, 'login');
    // the new address comes filled in, and nothing shows the member signed in before the sign-in
    expect(await page.getByLabel('Username').inputValue()).toBe(MEMBER.email);
    // Registration alone must leave no stored session; the member has to sign in with the password
    // first.
    expect(await page.evaluate(() => localStorage.getItem('ovelanta.session'))).toBeNull();

    await page.getByLabel('Username').fill(MEMBER.email);
    await page.getByLabel('Password').fill(MEMBER.password);
    await page.getByRole('button', { name: 'Sign In' }).click();
    await notice(page, 'Loged in Successfully');

    const menu = await openMenu(page);
    await menu.getByText(CLAIMED.name).waitFor();
    await settled(page);
    await page.screenshot({ path: `${SHOTS}/accounts-member-header.png` });
    await menu.getByText('Edit Profile').click();
    await titled(page, CLAIMED.name);
    await page.getByRole('button', { name: 'edit' }).click();
    const form = modal(page, 'EdituprofilePage');
    await form.getByLabel('Name').fill('Smt. Seshadri Sudha');
    await form.getByRole('button', { name: 'Update Profile' }).click();
    await notice(page, 'Profile Updated Successfully');
    await page.getByRole('button', { name: 'back' }).click();
    // Opens the menu a second time in the same session: the header has to show the edited name
    // without a new sign-in.
    const again = await openMenu(page);
    await again.getByText('Smt. Seshadri Sudha').waitFor();
    await settled(page);
    await page.screenshot({ path: `${SHOTS}/accounts-header-after-edit.png` });

    // The password has passed through registration and sign-in by now, and neither may have
    // written it to the backend's output.
    expect(backend.output()).not.toContain(MEMBER.password);
    // The listing that shares the number but was not opened stays unclaimed.
    const other = JSON.parse(admin(backend, 'export', 'Mdb/513'));
    expect(other.userid).toBeUndefined();
    // Read from the database, not from the screen, so this proves that the edit was stored, and
    // under the listing that was opened. Other fields of the record are ignored.
    expect(JSON.parse(admin(backend, 'export', 'Mdb/543'))).toMatchObject({ name: 'Smt. Seshadri Sudha' });
    await context.close();
  });

  it('keeps the form after a wrong code', async () => {
    const page = await visitor();
    await openMusician(page, WRONG_CODE.name);
    await askCode(page);
    const sent = await latestCode(backend, WRONG_CODE.phone);
    // Builds a code that is well formed but certain to differ from the real one, by moving its
    // sixth digit on by one: 123456 becomes 123457, and 123459 becomes 123450 through the
    // remainder. A fixed wrong code could by chance be the one sent.
    const wrong = sent.slice(0, 5) + String((Number(sent[5]) + 1) % 10);
    // the service's refusal is what the screen answers to: look once it has come
    const refused = page.waitForResponse((r) => r.url().includes('/auth/phone/confirm'));
    // The wait for the response was started before this submit and is awaited further down.
    // Started afterwards, it could miss an answer that had already arrived.
    await answerDialog(page, wrong, 'ranjani@example.in', 'veena-2026-x');
    await page.getByRole('alertdialog').waitFor({ state: 'detached' });
    expect((await refused).ok()).toBe(false);
    // The dialog is gone but the verification screen is still there, so the visitor can ask for
    // another code.
    await expect(page.getByRole('button', { name: 'Request OTP' }).isVisible()).resolves.toBe(true);
    expect(JSON.parse(admin(backend, 'export', 'Mdb/733')).userid).toBeUndefined();
    await context.close();
  });

  it('shows the service text for an e-mail address in use and takes a corrected one without a new code', async () => {
    const page = await visitor();
    await openMusician(page, EMAIL_IN_USE.name);
    await askCode(page);
    // The code is right and only the address is refused, which separates this case from the wrong
    // code above.
    await answerDialog(page, await latestCode(backend, EMAIL_IN_USE.phone), MEMBER.email, 'another-pass-1');
    await page.getByText('This e-mail address is already in use by another account.').waitFor();
    await page.screenshot({ path: `${SHOTS}/accounts-email-in-use.png` });
    expect(JSON.parse(admin(backend, 'export', 'Mdb/763')).userid).toBeUndefined();
    // Counted after the refusal and compared again after the second attempt; an equal number shows
    // that no further SMS went out.
    const codes = (await smsOutbox(backend)).length;
    const again = page.getByRole('alertdialog', { name: 'Create Account' });
    // The dialog now comes without a code field, so the visitor corrects only address and
    // password.
    expect(await again.getByPlaceholder('Confirmation Code').count()).toBe(0);
    await again.getByPlaceholder('Enter email').fill('akshaya@example.in');
    await again.getByPlaceholder('Enter Password').fill('another-pass-1');
    await again.getByRole('button', { name: 'Verify' }).click();
    await notice(page, 'You are Successfully registered please login to continue');
    await titled(page, 'login');
    expect((await smsOutbox(backend)).length).toBe(codes);
    // The claim has gone through this time: the userid that was absent after the refusal is now 28
    // letters or digits.
    expect(JSON.parse(admin(backend, 'export', 'Mdb/763')).userid).toMatch(/^[A-Za-z0-9]{28}$/);
    await context.close();
  });

  it('writes a registration, a contact message, a support request and an enquiry that the admin tool lists', async () => {
    const page = await visitor();
    const fill = async (values: Record<string, string>) => {
      for (const [label, value] of Object.entries(values)) {
        // Exact labels keep "Name" or "Mobile Number" from also matching a longer label that
        // contains the same words.
        const field = page.getByLabel(label, { exact: true });
        // An empty text is typed and then deleted, as a person empties a field.
        if (value === '') await field.fill('-');
        await field.fill(value);
      }
    };
    const menuEntry = async (name: string) => {
      const menu = await openMenu(page);
      await menu.getByText(name, { exact: true }).click();
    };

    await menuEntry('New Member Sign In');
    await titled(page, 'Register');
    await fill({
      Name: 'Nandini Rao',
      'Mobile Number 1': '9876501234',
      'Mobile Number 2': '',
      'E-mail': 'nandini@example.in',
      Address: 'Ragavalli',
    });
    await page.getByRole('button', { name: 'Register' }).click();
    await notice(page, 'Thank you For regestring. Our Support Team will contact you with 24hrs!');

    await menuEntry('Contact us');
    await titled(page, 'Contact');
    await fill({
      Name: 'Ravi',
      'Mobile Number': '9876505678',
      'E-mail': 'ravi@example.in',
      Subject: 'Concert',
      Message: 'When is the next sabha?',
    });
    await page.getByRole('button', { name: 'Submit' }).click();
    await notice(page, 'Thank you For Contacting us. Our Support Team will contact you with 24hrs!');

    // Loads the app anew, because openMusician starts from the tabs of the home screen.
    await home(page);
    await openMusician(page, SUPPORT.name);
    await page.getByText('click here to login.').click();
    await page.getByRole('button', { name: 'Not Your Numbers Click Here to update' }).click();
    const support = page.getByRole('alertdialog', { name: 'Get Support' });
    // The first field ends up as "mobile" and the second as "issue" in the stored request checked
    // below.
    await support.getByPlaceholder('Enter Mobile Number').fill('9123400001');
    await support.getByPlaceholder('Change My Mobile Number').fill('my number changed');
    await support.getByRole('button', { name: 'Verify' }).click();
    await notice(page, 'Thank you Our Support Team will Conact you Soon');

    await home(page);
    await page.getByRole('tab', { name: 'Directory' }).click();
    await page.getByRole('button', { name: 'Event Management' }).click();
    await titled(page, 'Event Management');
    await page.getByRole('button', { name: /Event Type/ }).click();
    // A part of the label is enough to find the option; the stored enquiry has the type as "Temple
    // Katchery".
    await page.getByRole('dialog', { name: 'Event Type' }).getByLabel('Temple').check();
    await page.getByRole('button', { name: 'ok' }).click();
    await fill({ 'Event Place': 'Madurai' });
    await page.getByLabel('Event Date').fill('2026-02-14');
    await fill({
      'No of Artistis': '4',
      'Event Budget': '25000',
      'Mobile No': ENQUIRY_MOBILE,
      'Event Description': 'Temple festival katchery',
    });
    await page.getByRole('button', { name: 'Submit' }).click();
    const verify = page.getByRole('alertdialog', { name: 'Verify Mobile Number' });
    await verify
      .getByPlaceholder('Confirmation Code')
      .fill(await latestCode(backend, `+91${ENQUIRY_MOBILE}`));
    await verify.getByRole('button', { name: 'Verify' }).click();
    await notice(page, 'Your Successfully submited we will call you shortly.');
    await page.screenshot({ path: `${SHOTS}/accounts-enquiry-sent.png` });
    // The confirmed code signed the number in; the enquiry signs it out again.
    await page.waitForFunction(() => localStorage.getItem('ovelanta.session') === null);
    await home(page);
    const menu = await openMenu(page);
    // Wait for an entry that is there in any case before counting "Sign out". A count does not
    // wait, so on a menu not yet drawn it would be zero and prove nothing.
    await menu.getByText('Home', { exact: true }).waitFor();
    expect(await menu.getByText('Sign out').count()).toBe(0);

    // Takes the last line the admin tool prints for a path, one JSON record per line, so the
    // request just sent must be the last one listed. Key and creation time differ from run to run
    // and are removed, which lets the rest be compared in full, including fields nobody expected.
    const last = (path: string) => {
      const lines = admin(backend, 'requests', path).trim().split('\n');
      const { key: _k, created: _c, ...record } = JSON.parse(lines[lines.length - 1]);
      return record;
    };
    // The form was given no value for "web", and the record has "-" there, while the second number
    // that was typed and deleted stays an empty text.
    expect(last('Newreg')).toEqual({
      name: 'Nandini Rao',
      mnum1: '9876501234',
      mnum2: '',
      email: 'nandini@example.in',
      web: '-',
      address: 'Ragavalli',
    });
    expect(last('cons')).toEqual({
      name: 'Ravi',
      mnum: '9876505678',
      email: 'ravi@example.in',
      subject: 'Concert',
      msg: 'When is the next sabha?',
    });
    // "status" is not typed by the visitor either; a new request starts as "not viewed".
    expect(last('Euser')).toEqual({
      mobile: '9123400001',
      issue: 'my number changed',
      status: 'not viewed',
      name: SUPPORT.name,
      address: SUPPORT.address,
    });
    expect(last('Eves')).toEqual({
      etype: 'Temple Katchery',
      ebudget: '25000',
      eplace: 'Madurai',
      edate: '2026-02-14',
      noartists: '4',
      mobile: ENQUIRY_MOBILE,
      desc: 'Temple festival katchery',
    });
    await context.close();
  });
});

describe('forms against a backend that refuses', () => {
  // A separate backend, so that the tight limit applies to this group alone and the requests of
  // the tests above do not count towards it.
  let strict: Backend;
  beforeAll(async () => {
    // one request record per path and hour from one address
    strict = await startBackend({ DB_REQUESTS_PER_HOUR: '1' });
  });
  afterAll(async () => {
    // If the start failed there is nothing to stop, and the optional call keeps this hook from
    // adding a second error to the first.
    await strict?.stop();
  });

  it('shows a refused message as refused, keeps what was typed, and says an offline one will be sent', async () => {
    // Set up by hand because visitor() opens the shared backend, while this test needs the strict
    // one.
    context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto(strict.url);
    // Only the message differs between two calls, so it tells the stored records apart.
    const contact = async (message: string) => {
      const menu = await openMenu(page);
      await menu.getByText('Contact us', { exact: true }).click();
      await titled(page, 'Contact');
      for (const label of ['Name', 'Mobile Number', 'E-mail', 'Subject'])
        await page.getByLabel(label, { exact: true }).fill('Ravi');
      await page.getByLabel('Message', { exact: true }).fill(message);
      await page.getByRole('button', { name: 'Submit' }).click();
    };
    await contact('first');
    await notice(page, 'Thank you For Contacting us. Our Support Team will contact you with 24hrs!');
    // The first message used up the single record allowed for this path, so this one is refused:
    // its text must stay in the form, and the database must hold "first" alone.
    await contact('second');
    await notice(page, 'Too many requests. Please try again later.');
    await page.screenshot({ path: `${SHOTS}/accounts-quota.png` });
    await titled(page, 'Contact');
    expect(await page.getByLabel('Message', { exact: true }).inputValue()).toBe('second');
    const stored = admin(strict, 'requests', 'cons').trim().split('\n');
    expect(stored.map((l) => JSON.parse(l).msg)).toEqual(['first']);

    await page.getByRole('button', { name: 'close' }).first().click();
    const menu = await openMenu(page);
    await menu.getByText('New Member Sign In', { exact: true }).click();
    await titled(page, 'Register');
    // Registrations are stored under another path than contact messages, so their allowance of one
    // is still unused and the refusal above does not get in the way.
    for (const label of ['Name', 'Mobile Number 1', 'Mobile Number 2', 'E-mail', 'Address'])
      await page.getByLabel(label, { exact: true }).fill('Nandini');
    // The network is cut only once the form is open and filled; what is tested is the sending, not
    // the loading of the app.
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Register' }).click();
    await notice(page, 'You are offline. It will be sent when you are back online.');
    expect(await page.getByText('Thank you For regestring.').count()).toBe(0);
    await context.setOffline(false);
    // The app sends the kept registration in its own time after the network returns, so the
    // database is asked repeatedly for up to 20 seconds.
    await expect
      .poll(() => admin(strict, 'requests', 'Newreg').trim(), { timeout: 20_000 })
      .toContain('Nandini');
    await context.close();
  });
});

describe('the description of a programme item', () => {
  it('shows its picture whole, neither cropped nor stretched', async () => {
    const file = join(backend.dataDir, 'picture-event.json');
    // The event's date is worked out at run time, since the Events tab is opened below without
    // choosing a day and a fixed date would soon be past.
    writeFileSync(
      file,
      JSON.stringify({
        publisher: 'Picture Sabha',
        name: 'Dawn raga',
        place: 'Chennai',
        con: 'INDIA',
        date: countryDayTexts('INDIA').myDate,
        stime: '06:00',
        etime: '07:00',
        uid: 'someone',
        events: {
          '0': {
            name: 'Dawn raga',
            type: 'Music',
            stime: '06:00',
            etime: '07:00',
            edesc: 'Bhupalam',
            img: '/assets/img/logo.png',
          },
        },
      }),
    );
    // Imported before the visitor arrives, so the event is already there when the page first
    // loads.
    admin(backend, 'import', 'Events/-picture', file);
    const page = await visitor();
    await page.getByRole('tab', { name: 'Events' }).click();
    await page.getByRole('button', { name: /^Picture Sabha/ }).click();
    await page.locator('[data-screen="EventPage"]:not([hidden])').getByText('Dawn raga').click();
    const img = modal(page, 'EvedscPage').getByRole('img', { name: 'Dawn raga' });
    // An image that failed to load also counts as complete, but with a natural width of 0. Both
    // conditions are needed before its proportions can be measured.
    await expect
      .poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth > 0))
      .toBe(true);
    // drawn in a box of the picture's own proportions: nothing cut off, nothing stretched
    const { shown, natural } = await img.evaluate((el: HTMLImageElement) => {
      const box = el.getBoundingClientRect();
      return { shown: box.width / box.height, natural: el.naturalWidth / el.naturalHeight };
    });
    // Compares width divided by height to within 0.005. A 400 by 200 picture in a 200 by 100 box
    // gives 2 on both sides; in a 200 by 120 box it would give 1.67 against 2 and fail.
    expect(shown).toBeCloseTo(natural, 2);
    await page.screenshot({ path: `${SHOTS}/accounts-description-picture.png` });
    await context.close();
  });
});

/**
 * The contrast of each text matching the selector, as drawn over the worst the picture behind
 * can be: the translucent panels under it composed, from the bottom up, over black where a
 * background picture shows through (a white panel loses most over its darkest part).
 */
const worstContrasts = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((els) => {
    // This callback runs inside the page, where nothing of the test file exists, so its types and
    // helpers are declared within it.
    type Rgb = { r: number; g: number; b: number };
    const rgba = (c: string) => {
      // Reads the numbers out of a computed colour. "rgb(0, 0, 0)" has no fourth number and counts
      // as opaque, while "rgba(255, 255, 255, 0.8)" gives an alpha of 0.8.
      const [r = 0, g = 0, b = 0, a = 1] = (c.match(/[\d.]+/g) ?? []).map(Number);
      return { r, g, b, a };
    };
    // Mixes each channel by the upper colour's alpha: white at 0.8 over black gives 255 * 0.8 =
    // 204.
    const over = (top: Rgb & { a: number }, under: Rgb): Rgb => ({
      r: top.r * top.a + under.r * (1 - top.a),
      g: top.g * top.a + under.g * (1 - top.a),
      b: top.b * top.a + under.b * (1 - top.a),
    });
    // Relative luminance as the WCAG contrast formula defines it, from 0 for black to 1 for white.
    // The channels are made linear first, so 204 counts as about 0.604 and not 0.8.
    const lum = ({ r, g, b }: Rgb) => {
      const lin = (v: number) => {
        const c = v / 255;
        return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    return els.map((el) => {
      const layers: Array<Rgb & { a: number }> = [];
      // White stands in when no ancestor has an opaque colour or a picture, like the blank page of
      // a browser.
      let base: Rgb = { r: 255, g: 255, b: 255 };
      // Climbs from the text to the root and collects translucent colours, the topmost first. It
      // stops at the first opaque colour or background picture, since this becomes the base for
      // the mixing.
      for (let n: Element | null = el; n; n = n.parentElement) {
        const style = getComputedStyle(n);
        const back = rgba(style.backgroundColor);
        if (back.a >= 1) {
          base = back;
          break;
        }
        if (back.a > 0) layers.push(back);
        if (style.backgroundImage !== 'none') {
          base = { r: 0, g: 0, b: 0 };
          break;
        }
      }
      // The lowest layer was collected last, so folding from the right paints from the bottom up.
      // The other direction would give a different colour.
      const under = layers.reduceRight((acc, layer) => over(layer, acc), base);
      const fg = over(rgba(getComputedStyle(el).color), under);
      // Sorted so that the lighter one is on top of the fraction, whether the text is dark on
      // light or light on dark. Black text on the grey of 204 gives (0.604 + 0.05) / 0.05, about
      // 13.08.
      const [hi, lo] = [lum(fg), lum(under)].sort((x, y) => y - x);
      return { text: el.textContent, ratio: Math.round(((hi + 0.05) / (lo + 0.05)) * 100) / 100 };
    });
  });

describe('the request forms', () => {
  it.each([
    ['#/evm', 'EvmPage'],
    ['#/contact', 'ContactPage'],
    ['#/reg', 'RegPage'],
  ])('%s labels its fields by at least 4.5:1 over any part of the picture', async (address, name) => {
    const page = await visitor();
    await page.goto(`${backend.url}/${address}`);
    const labels = page.locator(`[data-screen="${name}"] .ui-label`);
    await labels.first().waitFor();
    const ratios = await worstContrasts(page, `[data-screen="${name}"] .ui-label`);
    // Without this, a selector that matches too little would leave the next check with nothing to
    // refuse, and it would pass.
    expect(ratios.length).toBeGreaterThan(4);
    // Comparing the failing labels with an empty list makes a failure print their texts and
    // ratios.
    expect(ratios.filter((l) => l.ratio < 4.5)).toEqual([]);
    await context.close();
  });
});
