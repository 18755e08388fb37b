/*
 * Walks the directory screens in a real browser and compares what they show with the seed records
 * read from disk. Expected counts, names and their order are worked out from that seed, so the
 * tests follow it when it changes. Each test opens its own page on the home screen and closes it
 * at the end, while the backend and browser are shared and stay up throughout. Screens are
 * recognised by their `data-screen` attribute, on the root stack or inside a tab's own stack, and
 * screenshots are taken along the way.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Backend, settled, startJourneys, stopJourneys } from './harness';

const SHOTS = 'tests/e2e/screenshots';

type Seed = Array<Record<string, unknown>>;
/**
 * The path is relative, so the tests have to be run from the directory that holds `assets`.
 */
const seed = JSON.parse(readFileSync('assets/Mdb.json', 'utf8')) as Seed;
/**
 * Records whose `type` is not text are left out before `toLowerCase` is called. The match is on a
 * part of the text in either case, as the search for "veena" below is expected to behave.
 */
const veenaPlayers = seed.filter(
  (r) => r.cat === 'Musicians' && typeof r.type === 'string' && r.type.toLowerCase().includes('veena'),
);
const organisations = seed.filter((r) => r.type === 'Music Organisation');

let backend: Backend;
let browser: Browser;

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  ({ backend, browser } = await startJourneys());
});

afterAll(() => stopJourneys({ backend, browser }));

/** A phone-sized page on the home screen. */
async function openHome(): Promise<Page> {
  // The height of 780 is used again further down, where a row's position is checked against the
  // visible area.
  const page = await browser.newPage({ viewport: { width: 390, height: 780 }, deviceScaleFactor: 1 });
  // Errors thrown in the page are only printed here; they do not fail a test by themselves.
  page.on('pageerror', (err) => console.error('[page]', err.message));
  await page.goto(`${backend.url}/#/home/all`);
  await page.getByRole('tab', { name: 'Directory' }).waitFor();
  return page;
}

/** A screenshot once the screens have ended their transitions. */
async function shot(page: Page, name: string): Promise<void> {
  await settled(page);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** The screen on show on top of the root stack. */
const top = (page: Page) => page.locator('[data-stack=root] > section.ui-screen:not([hidden])').last();

describe('directory journeys', () => {
  it('finds the veena players among the musicians and dials one from the profile', async () => {
    const page = await openHome();
    await page.getByRole('tab', { name: 'Directory' }).click();
    await page.getByRole('button', { name: 'Musicians' }).click();
    await expect.poll(() => top(page).getAttribute('data-screen')).toBe('MuvocalPage');
    await top(page).getByRole('button', { name: 'Musicians' }).click();
    await expect.poll(() => top(page).getAttribute('data-screen')).toBe('MusiciansPage');
    // A locator is looked up anew at each use, so `list` means whichever screen is on top at that
    // moment. It stands for the musicians only until the profile opens, which is why `top(page)`
    // is asked again after going back.
    const list = top(page);
    await expect
      .poll(() => list.locator('.member-row:not([hidden])').count())
      .toBe(seed.filter((r) => r.cat === 'Musicians').length);
    // the chooser's indicator goes by itself
    await page.locator('.ui-loading').waitFor({ state: 'detached' });
    await shot(page, 'directory-musicians');

    // Makes the search look at the instrument; the word typed next is then matched against the
    // type shown in each row.
    await list.getByLabel('Instrument').check();
    await list.getByRole('searchbox').pressSequentially('veena');
    await expect.poll(() => list.locator('.member-row:not([hidden])').count()).toBe(veenaPlayers.length);
    const types = await list.locator('.member-row:not([hidden]) .member-row__type').allTextContents();
    expect(types.every((t) => t.toLowerCase().includes('veena'))).toBe(true);
    await shot(page, 'directory-veena');

    // The first visible row is expected to be the first match in the seed, so this also relies on
    // the list keeping the seed's order.
    const first = veenaPlayers[0];
    await list.locator('.member-row:not([hidden])').first().click();
    await expect.poll(() => top(page).getAttribute('data-screen')).toBe('MprofilePage');
    const profile = top(page);
    await expect(profile.locator('h1').textContent()).resolves.toBe(first.name);
    const call = profile.getByRole('link', { name: 'Call' });
    // The link keeps digits, plus, minus, brackets and dots and drops the rest: "+91 98400 00001"
    // would become `tel:+919840000001`.
    await expect(call.getAttribute('href')).resolves.toBe(
      `tel:${String(first.mobile1).replace(/[^0-9+\-().]/g, '')}`,
    );
    await shot(page, 'directory-profile');

    // back returns to the list as it was
    await profile.getByRole('button', { name: 'back' }).click();
    await expect.poll(() => top(page).getAttribute('data-screen')).toBe('MusiciansPage');
    await expect(top(page).getByRole('searchbox').inputValue()).resolves.toBe('veena');
    await expect.poll(() => top(page).locator('.member-row:not([hidden])').count()).toBe(veenaPlayers.length);
    await page.close();
  });

  it('the organisations tab makes rows as they scroll in and opens a profile inside its tab', async () => {
    const page = await openHome();
    await page.getByRole('tab', { name: 'Organizations' }).click();
    const tab = page.locator('[data-stack=org]');
    const rows = tab.locator('.org-row');
    await rows.first().waitFor();
    const made = await rows.count();
    expect(made).toBeGreaterThan(5);
    // Rows are made only near the visible part. With 200 organisations, for example, fewer than 50
    // rows may exist before any scrolling.
    expect(made).toBeLessThan(organisations.length / 4);
    await expect(rows.first().locator('.member-row__name').textContent()).resolves.toBe(
      organisations[0].name,
    );
    await shot(page, 'directory-org');

    // scrolled to the bottom, the last organisation is made
    const last = String(organisations[organisations.length - 1].name);
    await expect
      .poll(async () => {
        // The scroll is repeated on each try, so the bottom is still reached if the height changes
        // while rows are being made.
        await tab.locator('section[data-screen=OrgPage] [data-scroll]').evaluate((el) => {
          el.scrollTop = el.scrollHeight;
        });
        return tab.locator('.org-row .member-row__name').allTextContents();
      })
      .toContain(last);

    // halfway down, a profile opens inside the tab
    await tab.locator('section[data-screen=OrgPage] [data-scroll]').evaluate((el) => {
      el.scrollTop = el.scrollHeight / 2;
    });
    // the rows drawn for the new offset, once they stop changing
    let drawn: string[] = [];
    // Passes when two tries in a row read the same names. The first try compares with an empty
    // list, so it cannot pass on rows left over from the bottom without a second look.
    await expect
      .poll(async () => {
        const before = drawn;
        drawn = await tab.locator('.org-row .member-row__name').allTextContents();
        return drawn.length > 0 && drawn.join('|') === before.join('|');
      })
      .toBe(true);
    // The ninth row drawn, not the ninth organisation. The check after it shows that the drawn
    // rows really start further down the list: had they still started at the top, both names would
    // be the same.
    const name = drawn[8];
    expect(name).not.toBe(organisations[8].name);
    await tab.locator('.org-row', { hasText: name }).first().click();
    await expect
      .poll(() => tab.locator('section.ui-screen:not([hidden])').getAttribute('data-screen'))
      .toBe('MprofilePage');
    await expect(tab.locator('section[data-screen=MprofilePage] .ui-title').textContent()).resolves.toBe(
      name,
    );
    // The root stack still has the home screen on top, so the profile was opened on the tab's own
    // stack.
    await expect(top(page).getAttribute('data-screen')).resolves.toBe('HomePage');
    // the tab strip stays above the profile
    await expect(page.getByRole('tab', { name: 'Organizations' }).isVisible()).resolves.toBe(true);
    await shot(page, 'directory-org-profile');
    // so does phone verification opened from the claim offer
    await tab.locator('.mprofile__claim').click();
    // Screens lower in the tab's stack stay in the page but are hidden, so the one without
    // `hidden` is the one on show.
    await expect
      .poll(() => tab.locator('section.ui-screen:not([hidden])').getAttribute('data-screen'))
      .toBe('MobilePage');
    await expect(top(page).getAttribute('data-screen')).resolves.toBe('HomePage');
    await tab.locator('section[data-screen=MobilePage]').getByRole('button', { name: 'back' }).click();
    await expect
      .poll(() => tab.locator('section.ui-screen:not([hidden])').getAttribute('data-screen'))
      .toBe('MprofilePage');
    await tab.locator('section[data-screen=MprofilePage]').getByRole('button', { name: 'back' }).click();
    await expect
      .poll(() => tab.locator('section.ui-screen:not([hidden])').getAttribute('data-screen'))
      .toBe('OrgPage');
    // back where it was, the rows around the one opened drawn again
    await expect.poll(() => tab.locator('.org-row .member-row__name').allTextContents()).toContain(name);
    // The row being present is not enough, since rows just outside the view may be drawn too. Its
    // top edge has to lie between 0 and 780, the page height; a row that is not rendered gives a
    // null box and fails as well.
    const box = await tab.locator('.org-row', { hasText: name }).first().boundingBox();
    expect(box && box.y > 0 && box.y < 780).toBe(true);
    await shot(page, 'directory-org-back');
    await page.close();
  });

  it('"More" lists the further arts and a category opens its records', async () => {
    const page = await openHome();
    await page.getByRole('tab', { name: 'Directory' }).click();
    await page.getByRole('button', { name: 'More' }).click();
    await expect.poll(() => top(page).getAttribute('data-screen')).toBe('DlistPage');
    const dlist = top(page);
    await expect.poll(() => dlist.locator('.entry-button').allTextContents()).toContain('DRAMA TROUPES');
    const types = await dlist.locator('.entry-button').allTextContents();
    // `sort` works in place, so a copy is sorted; sorting `types` itself would compare the array
    // with itself and pass in any order.
    expect(types).toEqual([...types].sort());
    await dlist.getByRole('searchbox').pressSequentially('drama');
    await expect.poll(() => dlist.locator('.entry-button').allTextContents()).toEqual(['DRAMA TROUPES']);
    await dlist.getByRole('button', { name: 'DRAMA TROUPES' }).click();
    await expect.poll(() => top(page).getAttribute('data-screen')).toBe('DplistPage');
    const list = top(page);
    await expect(list.locator('h1').textContent()).resolves.toBe('DRAMA TROUPES');
    // Taken in seed order and compared as a whole list, so a missing, extra or misplaced row fails
    // the test.
    const expected = seed.filter((r) => r.type === 'DRAMA TROUPES').map((r) => r.name);
    await expect
      .poll(() => list.locator('.member-row:not([hidden]) .member-row__name').allTextContents())
      .toEqual(expected);
    // Waits for the loading indicator to go, so that it is not in the screenshot.
    await page.locator('.ui-loading').waitFor({ state: 'detached' });
    await shot(page, 'directory-further-arts');
    await page.close();
  });

  it('the auditoriums list says that there is nothing', async () => {
    const page = await openHome();
    await page.getByRole('tab', { name: 'Directory' }).click();
    await page.getByRole('button', { name: 'Auditoriums' }).click();
    await expect.poll(() => top(page).getAttribute('data-screen')).toBe('VenuesPage');
    await expect(top(page).locator('.category-empty').textContent()).resolves.toBe('No data avaliable!');
    await page.close();
  });
});
