/*
 * Drives two browser tabs that share one context, to check that a contact message queued offline
 * is sent once. The first page writes the message while cut off and is closed before the
 * connection returns, so only the two tabs opened afterwards are left to deliver it. The backend's
 * request list shows how many copies arrived, and a recorder installed in the pages shows which
 * status texts appeared in each tab.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { admin, type Backend, cuttablePhone, startJourneys, stopJourneys } from './harness';

let backend: Backend;
let browser: Browser;

beforeAll(async () => {
  ({ backend, browser } = await startJourneys());
});

afterAll(() => stopJourneys({ backend, browser }));

const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]:not([hidden])`).last();

/** Every text a status line of the page has shown, however briefly. */
const shownStatuses = (page: Page) =>
  page.evaluate(() => (window as unknown as { shown: string[] }).shown.slice());

describe('two tabs of one phone', () => {
  it('sends a message a closed tab left waiting from one of the open tabs only, and tells it there alone', async () => {
    const { context, page, offline, online } = await cuttablePhone(browser);
    // An init script runs in every page the context opens afterwards, before the page's own
    // scripts, so the two later tabs record their statuses too.
    await context.addInitScript(() => {
      const shown: string[] = [];
      (window as unknown as { shown: string[] }).shown = shown;
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('[role="status"]')) {
          const text = el.textContent?.trim() ?? '';
          // Only a repeat of the latest entry is dropped: A, A, B, A is kept as A, B, A.
          if (text && shown.at(-1) !== text) shown.push(text);
        }
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    await page.goto(`${backend.url}/#/contact`);
    const form = screen(page, 'ContactPage');
    await form.getByLabel('Name').waitFor();
    await offline();
    await page.getByRole('status').filter({ hasText: 'Offline' }).waitFor({ timeout: 20000 });
    // The timestamp sets this run's message apart from others when the stored lines are counted.
    const subject = `Two tabs ${Date.now()}`;
    await form.getByLabel('Name').fill('Meera');
    await form.getByLabel('Mobile Number').fill('9840012345');
    await form.getByLabel('E-mail').fill('meera@example.in');
    await form.getByLabel('Subject').fill(subject);
    await form.getByLabel('Message').fill('Written in the first tab');
    await form.getByRole('button', { name: 'Submit' }).click();
    await page.getByRole('status').filter({ hasText: 'Waiting to be sent: contact message.' }).waitFor();
    // Closing while still offline keeps this page from sending the message itself.
    await page.close();

    await online();
    const tabs = await Promise.all([context.newPage(), context.newPage()]);
    await Promise.all(tabs.map((tab) => tab.goto(backend.url)));
    // each tab online with nothing of its own waiting
    for (const tab of tabs) await tab.locator('.app-offline').waitFor({ state: 'detached', timeout: 20000 });
    const stored = () =>
      admin(backend, 'requests', 'cons')
        .split('\n')
        .filter((line) => line.includes(subject)).length;
    await expect.poll(stored, { timeout: 20000 }).toBe(1);
    const sent = async () =>
      (await Promise.all(tabs.map(shownStatuses))).flat().filter((t) => t === 'Sent: contact message');
    // Waits for the first notice, then the exact count fails if both tabs announced it.
    await expect.poll(async () => (await sent()).length, { timeout: 20000 }).toBeGreaterThan(0);
    expect(await sent()).toHaveLength(1);
    await context.close();
  });
});
