/*
 * Drives the app in a real browser against one running backend, through its tabs, menu, dialogs,
 * history, reloads by address and an offline start. Each test opens a browser context of its own,
 * so storage and sign-in do not carry over, while the backend and the records imported into it are
 * shared. Most tests use a phone-sized page and end by asserting that no error went unhandled in
 * it. Screens are found by their data-screen names and counted by the data-stack that holds them,
 * which is how the tests tell what is on top from what lies beneath. Screenshots are saved on the
 * way but not compared.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { routes } from '../../src/app/routes';
import { countryDayTexts } from '../../src/events/dates';
import {
  admin,
  type Backend,
  latestCode,
  menuClosed,
  menuShown,
  modal,
  settled,
  sideMenu,
  startJourneys,
  stopJourneys,
} from './harness';

/**
 * A relative path, so the pictures land under the directory the tests are started from.
 */
const SHOTS = join('tests', 'e2e', 'screenshots');

let backend: Backend;
let browser: Browser;

beforeAll(async () => {
  // With recursive the parent folders are made as well, and a folder left by an earlier run is no
  // error.
  mkdirSync(SHOTS, { recursive: true });
  // a light human-verification challenge: the journeys claim a listing by SMS code
  ({ backend, browser } = await startJourneys({ ALTCHA_KEY_PREFIX: '0' }));
});

afterAll(() => stopJourneys({ backend, browser }));

/** A phone-sized page that records the errors nothing handled. */
async function phone(): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  const errors: string[] = [];
  // Collects uncaught exceptions of this page alone; a message the app logs itself or a second
  // page in the context adds nothing. The caller gets the same array that the listener fills, so a
  // test reads it at its end, after the steps that might have thrown.
  page.on('pageerror', (err) => errors.push(String(err)));
  return { context, page, errors };
}

/**
 * A name can match more than one element, and Playwright refuses to act on a locator that does, so
 * the last in document order is taken. It may still be a hidden one; topScreen is the helper that
 * looks at what is on show.
 */
const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`).last();
const title = (page: Page, name: string) => screen(page, name).locator('.ui-title').first();

/**
 * Works from the home screen only. It returns once the menu is out, so the caller can pick an item
 * straight away.
 */
async function openMenu(page: Page) {
  await title(page, 'HomePage').waitFor();
  await screen(page, 'HomePage').getByRole('button', { name: 'menu' }).click();
  await menuShown(page);
}

/**
 * The contrast of each text matching the selector against the bar behind it, as drawn: the
 * text's colour with the opacity of it and its ancestors, over the first opaque background below.
 */
const contrasts = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((els) => {
    // Takes the numbers out of a computed colour. An opaque colour has no fourth number, so alpha
    // falls back to 1: 'rgb(57, 73, 171)' gives 57, 73, 171 and 1.
    const rgba = (c: string) => {
      const [r, g, b, a = 1] = (c.match(/[\d.]+/g) ?? []).map(Number);
      return { r, g, b, a };
    };
    // Relative luminance as WCAG defines it: each channel is made linear first, then weighted by
    // how bright the eye finds it. Black gives 0 and white gives 1.
    const lum = ({ r, g, b }: { r: number; g: number; b: number }) => {
      const lin = (v: number) => {
        const c = v / 255;
        return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
    };
    return els.map((el) => {
      // Starts from the colour's own alpha, and the walk below multiplies in each opacity it
      // passes: opaque text in an element at opacity 0.7 ends at 0.7.
      let alpha = rgba(getComputedStyle(el).color).a;
      let bg: { r: number; g: number; b: number } | null = null;
      // The walk begins at the text's own element and ends with the first fully opaque background.
      // A see-through background is passed over and not blended in, and opacity set above the bar
      // does not count.
      for (let n: Element | null = el; n && !bg; n = n.parentElement) {
        const style = getComputedStyle(n);
        alpha *= Number(style.opacity);
        const back = rgba(style.backgroundColor);
        if (back.a === 1) bg = back;
      }
      const fg = rgba(getComputedStyle(el).color);
      // With no opaque background up to the root, white stands in, as a browser's default canvas
      // does.
      const under = bg ?? { r: 255, g: 255, b: 255 };
      // Blends one channel as the browser would paint it: 255 at alpha 0.7 over 0 gives 178.5.
      const mix = (k: 'r' | 'g' | 'b') => fg[k] * alpha + under[k] * (1 - alpha);
      // Sorted with the lighter first, so the ratio is at least 1 whichever of text and bar is
      // brighter. White on black gives 1.05 / 0.05, which is 21.
      const [hi, lo] = [lum({ r: mix('r'), g: mix('g'), b: mix('b') }), lum(under)].sort((x, y) => y - x);
      return { text: el.textContent, ratio: Math.round(((hi + 0.05) / (lo + 0.05)) * 100) / 100 };
    });
  });

describe('the app shell in a browser', () => {
  it.each([
    ['#/home/all', 'HomePage'],
    ['#/partial-home', 'PartialHomePage'],
  ])(
    'the tab labels and the title on %s stand out from their bars by at least 4.5:1',
    async (address, name) => {
      const { context, page } = await phone();
      await page.goto(`${backend.url}/${address}`);
      await screen(page, name).locator('.ui-tab-title').first().waitFor();
      const tabs = screen(page, name).getByRole('tab');
      // the first tab selected, then the second (a selected label, where the first has none)
      for (const pick of [0, 1]) {
        await tabs.nth(pick).click();
        // The label colours are read next and may depend on the selection, so the new state has to
        // be there first.
        await expect.poll(() => tabs.nth(pick).getAttribute('aria-selected')).toBe('true');
        const labels = await contrasts(
          page,
          `[data-screen="${name}"] .ui-tab-title, [data-screen="${name}"] .ui-title`,
        );
        // A selector that matched nothing would pass the ratio check with an empty list, so at
        // least three texts must have been measured.
        expect(labels.length).toBeGreaterThan(2);
        // Comparing the failing entries with an empty list makes a failure print the text and its
        // ratio.
        expect(labels.filter((l) => l.ratio < 4.5)).toEqual([]);
        // the selected tab is still told apart, by its weight (and its indicator)
        const weights = await tabs.evaluateAll((all) =>
          all.map((t) => [t.getAttribute('aria-selected'), Number(getComputedStyle(t).fontWeight)] as const),
        );
        const selected = weights.filter(([s]) => s === 'true').map(([, w]) => w);
        const others = weights.filter(([s]) => s !== 'true').map(([, w]) => w);
        expect(selected).toHaveLength(1);
        // Even the heaviest of the unselected labels has to be lighter than the selected one.
        expect(Math.max(...others)).toBeLessThan(selected[0] as number);
      }
      await context.close();
    },
  );

  it('starts on the home screen with its four tabs, opens the menu and reaches the shell screens', async () => {
    const { context, page, errors } = await phone();
    await page.goto(backend.url);
    // Polling is used where the app may still be drawing; a plain expect reads once and would fail
    // on a value that comes a moment later.
    await expect.poll(() => title(page, 'HomePage').textContent()).toBe('Ovelanta TV Plus');
    expect(await page.title()).toBe('Ovelanta TV Connect');
    // The head is read in one go and compared as one object, so a failure shows each differing tag
    // together. A missing tag comes out as undefined or null and does not throw.
    expect(
      await page.evaluate(() => {
        const meta = (name: string) =>
          document.querySelector(`meta[name="${name}"]`)?.getAttribute('content');
        return {
          lang: document.documentElement.lang,
          dir: document.documentElement.dir,
          viewport: meta('viewport'),
          telephone: meta('format-detection'),
          tap: meta('msapplication-tap-highlight'),
          icon: document.querySelector('link[rel="icon"]')?.getAttribute('href'),
          roots: document.querySelectorAll('body > #app').length,
        };
      }),
    ).toEqual({
      lang: 'en',
      dir: 'ltr',
      viewport:
        'width=device-width, initial-scale=1.0, minimum-scale=1.0, maximum-scale=1.0, user-scalable=no',
      telephone: 'telephone=no',
      tap: 'no',
      icon: 'assets/icon/favicon.ico',
      roots: 1,
    });
    const tabs = screen(page, 'HomePage').getByRole('tab');
    expect(await tabs.evaluateAll((els) => els.map((e) => e.getAttribute('data-tab')))).toEqual([
      'ovelanta',
      'events',
      'directory',
      'org',
    ]);
    // The first tab has no text, so its entry is an empty string. The lists are compared position
    // by position, so the order of the tabs is fixed here too.
    expect(await tabs.allTextContents()).toEqual(['', 'Events', 'Directory', 'Organizations']);
    await screen(page, 'OvelantaPage').getByText('Welcomes You').waitFor();
    // Waits for the splash to be gone from the document; hiding it would not be enough.
    await page.waitForFunction(() => !document.getElementById('splash'));
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#3949AB');
    expect(page.url()).toMatch(/#\/home\/all$/);
    // installable: a valid manifest, and nothing in the way but the test browser's private profile
    const cdp = await context.newCDPSession(page);
    expect((await cdp.send('Page.getAppManifest')).errors).toEqual([]);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([]);
    await page.screenshot({ path: join(SHOTS, 'shell-home.png') });

    await openMenu(page);
    const menu = sideMenu(page);
    // The context is new and nobody has signed in, so this is the menu of a signed-out visitor,
    // with both sign-in entries.
    expect(await menu.locator('.app-menu-item').allTextContents()).toEqual([
      'Home',
      'New Member Sign In',
      'Existing Member Sign in',
      'About us',
      'Contact us',
      'Help',
      'Share App',
    ]);
    await page.screenshot({ path: join(SHOTS, 'shell-menu.png') });

    await menu.getByText('About us').click();
    await screen(page, 'AboutPage').getByText('Founder , Director and CEO :').waitFor();
    expect(await title(page, 'AboutPage').textContent()).toBe('About us');
    // Waits for the menu to be away, so that the picture shows the screen without it.
    await menuClosed(page);
    await page.screenshot({ path: join(SHOTS, 'shell-about.png') });
    await screen(page, 'AboutPage').getByRole('button', { name: 'close' }).click();
    await expect.poll(() => title(page, 'HomePage').textContent()).toBe('Ovelanta TV Plus');

    await openMenu(page);
    await menu.getByText('Help').click();
    await expect.poll(() => title(page, 'HelpPage').textContent()).toBe('help');
    await screen(page, 'HelpPage').getByRole('button', { name: 'close' }).click();
    // Closing leads to the short home address, whereas the first start ended at #/home/all; both
    // show the home screen.
    await expect.poll(() => page.url()).toMatch(/#\/home$/);

    await screen(page, 'OvelantaPage')
      .getByRole('button', { name: /Watch Live/ })
      .click();
    const frame = screen(page, 'LivePage').locator('iframe');
    // The player is framed from the app's own origin and is told which stream to play in its
    // query.
    expect(await frame.getAttribute('src')).toBe('/player/?url=/live/live.m3u8');
    // no stream runs here: the player page says so, the app adds nothing
    await page
      .frameLocator('[data-screen="LivePage"] iframe')
      .getByText('The live stream is not available right now.')
      .waitFor({ timeout: 20000 });
    // and the video no longer shows that it waits for the stream
    const video = page.frameLocator('[data-screen="LivePage"] iframe').locator('video');
    // In the HTML standard networkState 0 is NETWORK_EMPTY: the element has no source selected.
    // Polled, because the message can be up before the video has been emptied.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.networkState)).toBe(0);
    await page.screenshot({ path: join(SHOTS, 'shell-live.png') });
    await screen(page, 'LivePage').getByRole('button', { name: 'close' }).click();
    await expect.poll(() => title(page, 'HomePage').textContent()).toBe('Ovelanta TV Plus');
    // The screen has to leave the document and not just be hidden, since a frame left in place
    // could go on loading or playing.
    expect(await page.locator('[data-screen="LivePage"]').count()).toBe(0);

    expect(errors).toEqual([]);
    await context.close();
  });

  // One screen can serve several addresses: the part after the slash picks the variant, which
  // shows in the title.
  it.each([
    ['#/home/icons-only', 'HomePage', 'Ovelanta TV Plus - Icons only'],
    ['#/home/titles-only', 'HomePage', 'Ovelanta TV Plus - Titles only'],
    ['#/partial-home/icons-only', 'PartialHomePage', 'Partial Home - Icons only'],
    ['#/partial-home', 'PartialHomePage', 'Partial Home'],
    ['#/page-to-push', 'PageToPushPage', 'PageToPush'],
  ])('the address %s opens %s titled "%s"', async (address, name, text) => {
    const { context, page, errors } = await phone();
    await page.goto(`${backend.url}/${address}`);
    await expect.poll(() => title(page, name).textContent()).toBe(text);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('opens the sample tabs and the events tab by address', async () => {
    const { context, page, errors } = await phone();
    await page.goto(`${backend.url}/#/page1`);
    await screen(page, 'Page1Page').getByText('Night Mode').waitFor();
    // Just the part after # changes, so the document is not loaded again and the app itself has to
    // follow the new address.
    await page.goto(`${backend.url}/#/partial-home`);
    const tabs = screen(page, 'PartialHomePage').getByRole('tab');
    await tabs.first().waitFor();
    expect(await tabs.allTextContents()).toEqual(['First page', 'Second page', 'Third page']);
    await tabs.nth(1).click();
    await screen(page, 'Page2Page').getByText('This is the second page').waitFor();
    await page.screenshot({ path: join(SHOTS, 'shell-partial-home.png') });
    await page.goto(`${backend.url}/#/events`);
    await screen(page, 'EventsPage').waitFor();
    // Opened by its own address, the events screen stands alone, with no home screen beneath it.
    expect(await page.locator('[data-screen="HomePage"]').count()).toBe(0);
    await page.screenshot({ path: join(SHOTS, 'shell-events.png') });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a swipe across the content changes the tab; one from the left edge opens the menu instead', async () => {
    const { context, page, errors } = await phone();
    await page.goto(backend.url);
    await screen(page, 'OvelantaPage').getByText('Welcomes You').waitFor();
    const cdp = await context.newCDPSession(page);
    // Sends touches through the DevTools protocol, as the tap Playwright offers cannot drag. The
    // way is cut into eight moves: from 330 to 80 the finger goes 31.25 pixels left each time,
    // ending exactly at 80. It also drifts down 1 pixel a move, 8 in all, so the gesture stays
    // clearly sideways without being perfectly straight.
    const swipe = async (from: number, to: number) => {
      const y = 500;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from, y }] });
      for (let i = 1; i <= 8; i++) {
        const x = from + ((to - from) * i) / 8;
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + i }] });
      }
      // The list is empty because no finger is left on the glass once the touch has ended.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    };
    // A function and not a value, so that each poll reads the selected tab afresh.
    const selected = () =>
      screen(page, 'HomePage').locator('[role="tab"][aria-selected="true"]').getAttribute('data-tab');
    // Leftward goes on by one tab and rightward goes back by one: from the first tab to events, to
    // directory, and back to events. Waiting for each change keeps the next swipe from starting on
    // the old tab.
    await swipe(330, 80);
    await expect.poll(selected).toBe('events');
    await swipe(330, 80);
    await expect.poll(selected).toBe('directory');
    await swipe(80, 330);
    await expect.poll(selected).toBe('events');
    // from the edge, the same rightward swipe belongs to the menu and leaves the tab
    await swipe(4, 260);
    await menuShown(page);
    expect(await selected()).toBe('events');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('closes the menu on Escape pressed at once after the menu button, every time', async () => {
    const { context, page, errors } = await phone();
    await page.goto(backend.url);
    await title(page, 'HomePage').waitFor();
    const button = screen(page, 'HomePage').getByRole('button', { name: 'menu' });
    // The rounds share one page, so anything a round leaves behind, in the history or in the
    // markup, is there to upset the next one.
    for (let i = 0; i < 6; i++) {
      // no wait between the tap and the key: a quick keyboard user
      await button.click();
      await page.keyboard.press('Escape');
      await menuClosed(page);
      // An inert element takes neither taps nor focus, so one left on the main part would leave
      // the screen dead with the menu already gone.
      expect(await page.locator('.ui-main[inert]').count()).toBe(0);
    }
    // back too, from the moment it is open; the screen under it stays
    await button.click();
    // Calling history.back() inside the page takes the same path through the app's popstate
    // handling as the device's back button.
    await page.evaluate(() => history.back());
    await menuClosed(page);
    expect(page.url()).toMatch(/#\/home\/all$/);
    // Playwright clicks only an element that really receives the tap, so this also shows that
    // nothing still covers the screen.
    await screen(page, 'HomePage').getByRole('tab', { name: 'Events' }).click();
    expect(errors).toEqual([]);
    await context.close();
  });

  it('"Share App" hands on the app\'s address and stays where it was', async () => {
    const { context, page, errors } = await phone();
    await page.goto(backend.url);
    await openMenu(page);
    await sideMenu(page).getByText('Share App').click();
    // headless Chromium has no share sheet: the address is copied or shown in a notice
    const notice = page.locator('.ui-toast', { hasText: `${backend.url}/` });
    await notice.waitFor();
    expect(await notice.textContent()).toMatch(/^(Link copied|Share this address): /);
    // Still one home screen, and no other screen opened by the menu item.
    expect(await page.locator('[data-screen="HomePage"]').count()).toBe(1);
    expect(await page.locator('[data-screen="UserprofilePage"]').count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('signs in on Enter in the password field, without the page submitting itself', async () => {
    const { context, page, errors } = await phone();
    await page.goto(backend.url);
    await openMenu(page);
    await sideMenu(page).getByText('Existing Member Sign in').click();
    const login = screen(page, 'LoginPage');
    await login.getByLabel('Username').fill('nobody@example.in');
    await login.getByLabel('Password').fill('whatever1');
    await login.getByLabel('Password').press('Enter');
    // the service's answer, as the button gets it
    await page.locator('.ui-toast').first().waitFor();
    // A form submitted by the browser itself would load a new document and lose what was typed.
    // The exact address and the user name still in its field rule that out.
    expect(page.url()).toBe(`${backend.url}/#/login`);
    expect(await login.getByLabel('Username').inputValue()).toBe('nobody@example.in');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the back button pops the tab on show before the root stack, and leaves the address', async () => {
    const { context, page, errors } = await phone();
    await page.goto(backend.url);
    const home = screen(page, 'HomePage');
    await home.locator('[role="tab"][data-tab="org"]').click();
    await screen(page, 'OrgPage').locator('button.org-row').first().click();
    // The child combinator counts the screens lying directly in this tab's stack, not those nested
    // deeper. Opening a row makes it 2, the list and the profile on it, and one step back makes it
    // 1 again.
    const orgTab = page.locator('[data-stack="org"] > [data-screen]');
    await expect.poll(() => orgTab.count()).toBe(2);
    await page.evaluate(() => history.back());
    await expect.poll(() => orgTab.count()).toBe(1);
    expect(await screen(page, 'OrgPage').isVisible()).toBe(true);
    // The root stack held one screen throughout, so the step back was used up inside the tab.
    expect(await page.locator('[data-stack="root"] > [data-screen]').count()).toBe(1);
    // the tab on show stays named in the address
    expect(page.url()).toMatch(/#\/home\/all\/org$/);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('the back button closes a dialog before anything under it; forward leaves it closed', async () => {
    const { context, page, errors } = await phone();
    await page.goto(backend.url);
    await title(page, 'HomePage').waitFor();
    const back = () => page.evaluate(() => history.back());
    // from a listing's profile: the verification screen works on the listing it is handed
    await page.goto(`${backend.url}/#/mprofile/2`);
    await screen(page, 'MprofilePage').getByText('click here to login.').click();
    const mobile = screen(page, 'MobilePage');
    await mobile.getByRole('button', { name: /Not Your Numbers/ }).click();
    const dialog = page.getByRole('alertdialog', { name: 'Get Support' });
    await dialog.waitFor();
    await back();
    // Detached means removed from the document; a dialog that was merely hidden would not pass.
    await dialog.waitFor({ state: 'detached' });
    // The one step back was spent on the dialog, so the screen that opened it is still there at
    // its own address.
    expect(await mobile.isVisible()).toBe(true);
    expect(page.url()).toMatch(/#\/mobile$/);
    // forward cannot open the closed dialog again: the screen stays as it is
    // the browser steps forward onto the dialog's entry, and the app steps back off it
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          // Two popstate events are expected: the first for the step onto the dialog's entry, the
          // second for the app's step back off it. Resolving at the second keeps the checks below
          // from running in between. With one event alone the promise would stay open and the test
          // would run into its timeout.
          let steps = 0;
          const landed = () => {
            if (++steps < 2) return;
            removeEventListener('popstate', landed);
            resolve();
          };
          // Registered before the step is asked for, so the first event cannot be missed.
          addEventListener('popstate', landed);
          history.forward();
        }),
    );
    expect(await dialog.count()).toBe(0);
    expect(await mobile.isVisible()).toBe(true);
    expect(page.url()).toMatch(/#\/mobile$/);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('keeps the menu open beside the screens on a wide screen', async () => {
    // Made without phone(): this context is wide and has neither touch nor the mobile setting, and
    // no errors are collected.
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await page.goto(backend.url);
    await title(page, 'HomePage').waitFor();
    const menu = sideMenu(page);
    await expect.poll(() => menu.getAttribute('inert')).toBeNull();
    const [menuBox, homeBox] = [await menu.boundingBox(), await screen(page, 'HomePage').boundingBox()];
    // side by side, not over each other
    expect(menuBox && homeBox && menuBox.x + menuBox.width <= homeBox.x + 1).toBe(true);
    await menu.getByText('Help').click();
    await expect.poll(() => title(page, 'HelpPage').textContent()).toBe('help');
    // On the phone the menu closes after a choice; here it has to stay usable beside the new
    // screen.
    expect(await menu.getAttribute('inert')).toBeNull();
    await page.screenshot({ path: join(SHOTS, 'shell-wide.png') });
    await context.close();
  });

  it('starts without network once the service worker has kept the shell', async () => {
    const { context, page } = await phone();
    await page.goto(backend.url);
    await title(page, 'HomePage').waitFor();
    // Ready settles when a worker is active for this scope. That alone does not mean this page is
    // controlled by it, as the page was loaded before the worker was there.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // the worker takes over the page once it is active; wait until it answers for it
    await page.reload();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    // Offline holds for the whole context, so the page opened next starts without network as well.
    // The worker and its caches belong to the context too and outlive the closed page.
    await context.setOffline(true);
    // a fresh start, as from the home-screen icon
    await page.close();
    const again = await context.newPage();
    await again.goto(backend.url);
    await expect.poll(() => title(again, 'HomePage').textContent()).toBe('Ovelanta TV Plus');
    await screen(again, 'OvelantaPage').getByText('Welcomes You').waitFor();
    await again.waitForFunction(() => !document.getElementById('splash'));
    await again.screenshot({ path: join(SHOTS, 'shell-offline.png') });
    // the pictures come from the kept copies too: the directory tiles and the home screen's logo
    await screen(again, 'HomePage').locator('[role="tab"][data-tab="directory"]').click();
    const tiles = screen(again, 'DirectoryPage').locator('img.tile__image');
    await tiles.first().waitFor();
    // Gives one text per picture, its src followed by true or false. The width is tested along
    // with complete because complete is also true for a picture that failed to load, whose natural
    // width is 0.
    const drawn = () =>
      again
        .locator('img.tile__image, img.ovelanta-logo')
        .evaluateAll((imgs) =>
          (imgs as HTMLImageElement[]).map(
            (i) => `${i.getAttribute('src')} ${i.complete && i.naturalWidth > 0}`,
          ),
        );
    // Leaves only the pictures not drawn yet, so a failure names them by src.
    await expect.poll(async () => (await drawn()).filter((d) => !d.endsWith('true'))).toEqual([]);
    // Without this count, a page with no pictures at all would satisfy the check above.
    expect((await drawn()).length).toBeGreaterThan(1);
    // once the network is back, the database client reconnects and the lists fill in
    await context.setOffline(false);
    await screen(again, 'HomePage').locator('[role="tab"][data-tab="org"]').click();
    await screen(again, 'OrgPage').locator('button.org-row').first().waitFor({ timeout: 20000 });
    await context.close();
  });
});

/** Writes a record at a path with the operator's command line, as the support team would. */
function importRecord(path: string, value: unknown): void {
  // A new folder with a unique name for each call, so two imports cannot write over each other's
  // file.
  const dir = mkdtempSync(join(tmpdir(), 'ovelanta-record-'));
  try {
    const file = join(dir, 'record.json');
    writeFileSync(file, JSON.stringify(value));
    // The command takes its value from a file. The file is deleted as soon as this call returns,
    // or throws, so it has to have been read by then.
    admin(backend, 'import', path, file);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The screen on show on top of the root stack. */
const topScreen = (page: Page) =>
  page.locator('[data-stack="root"] > section.ui-screen:not([hidden])').last();

describe('screens by their addresses, and a way out of each', () => {
  it('a profile, an event and an item description are still there after a reload', async () => {
    // This event is later picked from the events tab, so its date is worked out for its country at
    // run time; a fixed date would age.
    const { myDate } = countryDayTexts('INDIA');
    // The last part of the path is the record's key and comes back in the addresses:
    // event/spring-recital for the event and evedsc/spring-recital/1 for its item 1.
    importRecord('Events/spring-recital', {
      publisher: 'Madras Sabha',
      name: 'Spring recital',
      place: 'Mylapore',
      con: 'INDIA',
      date: myDate,
      stime: '18:00',
      etime: '21:00',
      uid: 'nobody',
      events: {
        '0': {
          name: 'Spring recital',
          place: 'Mylapore',
          type: 'Music',
          date: myDate,
          stime: '18:00',
          etime: '21:00',
        },
        '1': { name: 'Alarippu', type: 'Dance', stime: '19:00', etime: '19:30', edesc: 'The opening dance.' },
      },
    });
    const { context, page, errors } = await phone();
    await page.goto(backend.url);
    const home = screen(page, 'HomePage');

    // a profile from the organisations tab, then the same by its own address
    await home.getByRole('tab', { name: 'Organizations' }).click();
    // The profile opens inside the tab's own stack, so it is looked for there and not on the root
    // stack.
    const org = page.locator('[data-stack="org"]');
    await org.locator('.org-row', { hasText: 'ABHOGIPET MUSIC CIRCLE' }).first().click();
    await org
      .locator('section[data-screen=MprofilePage] .ui-title', { hasText: 'ABHOGIPET MUSIC CIRCLE' })
      .waitFor();
    await page.goto(`${backend.url}/#/mprofile/1584`);
    await topScreen(page).locator('h1', { hasText: 'ABHOGIPET MUSIC CIRCLE' }).waitFor();
    // The step before changed the address within a running app. The reload throws away what the
    // app held in memory, so the profile has to be built from the address alone.
    await page.reload();
    const profile = topScreen(page);
    await profile.locator('h1', { hasText: 'ABHOGIPET MUSIC CIRCLE' }).waitFor();
    expect(await profile.getByRole('link', { name: 'Call' }).getAttribute('href')).toBe('tel:8287612670');
    await settled(page);
    await page.screenshot({ path: join(SHOTS, 'shell-profile-by-address.png') });
    await profile.getByRole('button', { name: 'back' }).click();
    await expect.poll(() => title(page, 'HomePage').textContent()).toBe('Ovelanta TV Plus');

    // the event from the events tab, reloaded where it was
    await home.getByRole('tab', { name: 'Events' }).click();
    await screen(page, 'EventsPage')
      .getByRole('button', { name: /Madras Sabha/ })
      .click();
    // The address must have changed before the reload, or the reload would bring back the home
    // screen.
    await expect.poll(() => page.url()).toMatch(/#\/event\/spring-recital$/);
    await page.reload();
    const event = topScreen(page);
    await event.getByRole('heading', { name: 'Madras Sabha' }).waitFor();
    await event.getByRole('button', { name: /Alarippu/ }).click();
    const description = modal(page, 'EvedscPage');
    await description.getByText('The opening dance.').waitFor();
    await expect.poll(() => page.url()).toMatch(/#\/evedsc\/spring-recital\/1$/);
    await page.reload();
    await topScreen(page).getByText('The opening dance.').waitFor();
    // The address carries both the event's key and the item's number, so after the reload the
    // description still shows the heading of the event it belongs to.
    expect(await topScreen(page).getByRole('heading', { name: 'Madras Sabha' }).count()).toBe(1);
    await settled(page);
    await page.screenshot({ path: join(SHOTS, 'shell-description-by-address.png') });
    await topScreen(page).getByRole('button', { name: 'close' }).click();
    await expect.poll(() => title(page, 'HomePage').textContent()).toBe('Ovelanta TV Plus');

    // an address that names nothing says so and leads home
    await page.goto('about:blank');
    await page.goto(`${backend.url}/#/event/no-such-event`);
    await topScreen(page).getByText('This event was not found.').waitFor();
    await topScreen(page).getByRole('button', { name: 'Home' }).click();
    await expect.poll(() => title(page, 'HomePage').textContent()).toBe('Ovelanta TV Plus');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('one of My Events, a further-arts list, the tab screens and the forms on a record keep it after a reload', async () => {
    // The date can be fixed here, because this event is opened by its address and not looked for
    // in a list of days.
    importRecord('Events/kathak-evening', {
      publisher: 'Nrithya Kendra',
      name: 'Kathak evening',
      place: 'Alwarpet',
      con: 'INDIA',
      date: '2026-04-11',
      uid: 'nobody',
      events: { '0': { name: 'Tarana', type: 'Dance', stime: '18:00', etime: '18:40' } },
    });
    // The type is one made up for this test and doubles as the last part of the list's address, so
    // that the list can be told by its heading.
    importRecord('Mdb/reload-kathak', {
      name: 'Kavya Iyer',
      type: 'KATHAKRELOAD',
      cat: 'Dancers',
      address: 'Alwarpet',
    });
    const { context, page, errors } = await phone();
    for (const [address, texts] of [
      ['#/myevent/kathak-evening', ['Nrithya Kendra', '2026-04-11', 'Alwarpet', 'Tarana']],
      ['#/dplist/KATHAKRELOAD', ['KATHAKRELOAD', 'Kavya Iyer']],
      ['#/events', ['Events']],
      ['#/directory', ['Directory']],
    ] as const) {
      await page.goto('about:blank');
      await page.goto(`${backend.url}/${address}`);
      // The first text of each row is the heading. It is awaited before the reload too, which
      // shows that the address works both opened fresh and reloaded.
      await topScreen(page).locator('h1', { hasText: texts[0] }).waitFor();
      await page.reload();
      const shown = topScreen(page);
      await shown.locator('h1', { hasText: texts[0] }).waitFor();
      for (const text of texts) await shown.getByText(text, { exact: false }).first().waitFor();
      // The app must not have rewritten the address on the way, as the next reload depends on it.
      expect(page.url()).toBe(`${backend.url}/${address}`);
    }
    // the forms on one listing, one event and one item
    for (const [address, title, value] of [
      ['#/edituprofile/reload-kathak', 'Edit Profile', 'Kavya Iyer'],
      ['#/subevent/kathak-evening', 'Add Sub Event', null],
      ['#/ads/kathak-evening/0', 'Tarana', null],
    ] as const) {
      await page.goto('about:blank');
      await page.goto(`${backend.url}/${address}`);
      await page.reload();
      const form = topScreen(page);
      // Inside this loop title is the expected heading and hides the helper of the same name,
      // which is back in use after the loop. For the last row the heading is the name of item 0 of
      // the event imported above.
      await form.locator('h1', { hasText: title }).waitFor();
      // Only the profile form is checked for a filled field; the null rows skip this. Polled,
      // because the heading can be there before the record's values are.
      if (value) await expect.poll(() => form.locator('input').first().inputValue()).toBe(value);
      expect(page.url()).toBe(`${backend.url}/${address}`);
    }
    await page.goto('about:blank');
    await page.goto(`${backend.url}/#/myevent/no-such-event`);
    await topScreen(page).getByText('This event was not found.').waitFor();
    await topScreen(page).getByRole('button', { name: 'Home' }).click();
    await expect.poll(() => title(page, 'HomePage').textContent()).toBe('Ovelanta TV Plus');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('every address of the registry, opened fresh, has a visible way to the home screen', async () => {
    const { context, page, errors } = await phone();
    // Addresses are gathered and compared at the end, so one run names each one that left
    // something behind.
    const stranded: string[] = [];
    // The list comes from the app's own registry, so a newly added route is covered without a
    // change here.
    for (const { name, segment } of routes) {
      if (name === 'HomePage') continue;
      // Keeps the first part of the segment: 'a/b' gives '#/a'. A screen that works on a record is
      // thus opened without one and must still offer a way out.
      const address = `#/${segment.split('/')[0]}`;
      await page.goto('about:blank');
      await page.goto(`${backend.url}/${address}`);
      const top = topScreen(page);
      await expect.poll(() => top.getAttribute('data-screen')).toBe(name);
      // Any of these four counts as a way out. The X button is found by its text, since it may
      // carry no label.
      const way = top.locator(
        'button[aria-label="back"], button[aria-label="close"], button[aria-label="menu"], button:text-is("X")',
      );
      await way.first().waitFor();
      // Read before the click, because the click can take the button away with its screen. A
      // button without a label gives null and is noted as X.
      const label = (await way.first().getAttribute('aria-label')) ?? 'X';
      await way.first().click();
      // The menu button does not lead home by itself; the Home entry does. The exact option
      // matters because names otherwise match on a part of the text.
      if (label === 'menu') {
        await menuShown(page);
        await sideMenu(page).getByRole('button', { name: 'Home', exact: true }).click();
      }
      await title(page, 'HomePage').waitFor();
      // Arriving is not enough: the root stack must hold the home screen alone, with nothing left
      // beneath it.
      if ((await page.locator('[data-stack="root"] > [data-screen]').count()) !== 1) stranded.push(address);
    }
    expect(stranded).toEqual([]);
    // a link opened from outside: the back button leads home rather than out of the app
    await page.goto('about:blank');
    await page.goto(`${backend.url}/#/musicians`);
    await expect.poll(() => topScreen(page).getAttribute('data-screen')).toBe('MusiciansPage');
    await page.evaluate(() => history.back());
    await expect.poll(() => title(page, 'HomePage').textContent()).toBe('Ovelanta TV Plus');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('signing in after a claim in the organisations tab shows one home screen with the tab list', async () => {
    // The number is used to look up the code that was sent. It is written with the country code,
    // which the profile's Call link leaves out.
    const listing = { name: 'ABHOGIPET MUSIC CIRCLE', phone: '+918287612670' };
    // The dialog creates the account with these values and the sign-in screen then uses them, so
    // both steps must read the same object.
    const account = { email: 'abhogipet@example.in', password: 'sabha-2026-x' };
    const { context, page, errors } = await phone();
    await page.goto(backend.url);
    await screen(page, 'HomePage').getByRole('tab', { name: 'Organizations' }).click();
    // The profile, the claim and the sign-in screen open in this tab's stack, so the steps are
    // looked up inside it; the code dialog is looked up on the page as a whole.
    const org = page.locator('[data-stack="org"]');
    await org.locator('.org-row', { hasText: listing.name }).first().click();
    await org.locator('.mprofile__claim').click();
    await org.getByRole('button', { name: 'Request OTP' }).click();
    const dialog = page.getByRole('alertdialog', { name: 'Create Account' });
    // Asked for after the request above, which is what makes the backend issue a code for this
    // number.
    await dialog.getByPlaceholder('Confirmation Code').fill(await latestCode(backend, listing.phone));
    await dialog.getByPlaceholder('Enter email').fill(account.email);
    await dialog.getByPlaceholder('Enter Password').fill(account.password);
    await dialog.getByRole('button', { name: 'Verify' }).click();
    const login = org.locator('section[data-screen=LoginPage]');
    await login.getByLabel('Username').fill(account.email);
    await login.getByLabel('Password').fill(account.password);
    await login.getByRole('button', { name: 'Sign In' }).click();
    await page.locator('[role="status"]', { hasText: 'Loged in Successfully' }).first().waitFor();
    // the tab holds its own list again, not a second home screen
    await org.locator('section[data-screen=OrgPage]:not([hidden]) .org-row').first().waitFor();
    // A home screen opened inside the tab would raise this count, and would bring a second tab bar
    // with it.
    expect(await page.locator('[data-screen="HomePage"]').count()).toBe(1);
    expect(await page.locator('.ui-tabbar').count()).toBe(1);
    expect(
      await org.locator('[data-screen]').evaluateAll((els) => els.map((e) => e.getAttribute('data-screen'))),
    ).toEqual(['OrgPage']);
    expect(
      await screen(page, 'HomePage').locator('[role="tab"][aria-selected="true"]').getAttribute('data-tab'),
    ).toBe('org');
    await settled(page);
    await page.screenshot({ path: join(SHOTS, 'shell-signed-in-org-tab.png') });
    expect(errors).toEqual([]);
    await context.close();
  });

  it('back with a chooser open closes the chooser only and keeps the form and its input', async () => {
    const { context, page, errors } = await phone();
    await page.goto(backend.url);
    await screen(page, 'HomePage').getByRole('tab', { name: 'Directory' }).click();
    await screen(page, 'DirectoryPage').getByRole('button', { name: 'Event Management' }).click();
    const form = screen(page, 'EvmPage');
    // Filled in before the chooser opens, so there is something to lose if back were to rebuild or
    // leave the form.
    await form.getByLabel('Event Place').fill('Madurai');
    await form.getByRole('button', { name: /^Event Type/ }).click();
    const chooser = form.getByRole('dialog', { name: 'Event Type' });
    await chooser.waitFor();
    await page.evaluate(() => history.back());
    // The chooser has to go before the form is checked, since the form is visible behind it either
    // way.
    await chooser.waitFor({ state: 'detached' });
    expect(await form.isVisible()).toBe(true);
    expect(await form.getByLabel('Event Place').inputValue()).toBe('Madurai');
    // a choice confirmed with ok leaves no step behind: the next back leaves the form
    await form.getByRole('button', { name: /^Event Type/ }).click();
    await chooser.getByLabel('Temple').check();
    await chooser.getByRole('button', { name: 'ok' }).click();
    await chooser.waitFor({ state: 'detached' });
    // If confirming had left the chooser's history entry in place, this step would be spent on it
    // and the form would still be on top.
    await page.evaluate(() => history.back());
    await expect.poll(() => topScreen(page).getAttribute('data-screen')).toBe('HomePage');

    // the events tab's Day chooser: back closes it and the tab stays
    await screen(page, 'HomePage').getByRole('tab', { name: 'Events' }).click();
    const tab = screen(page, 'EventsPage');
    await tab.getByRole('button', { name: /^Day/ }).click();
    await tab.getByRole('dialog', { name: 'Day' }).waitFor();
    await page.evaluate(() => history.back());
    await tab.getByRole('dialog', { name: 'Day' }).waitFor({ state: 'detached' });
    expect(await tab.isVisible()).toBe(true);
    // This chooser belongs to a tab and not to a screen of the root stack, so the home screen
    // stays on top throughout.
    expect(await topScreen(page).getAttribute('data-screen')).toBe('HomePage');
    expect(errors).toEqual([]);
    await context.close();
  });
});
