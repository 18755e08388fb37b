/*
 * Loads the app through a relay that stands in front of the backend, silences that relay, changes
 * a list behind it and then lets traffic flow again. The page must first show the offline notice
 * and later the changed list, with no reload in between. Backend, browser and relay start once, in
 * that order, since the relay's target port comes from the backend.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Line } from '../../server/line.testing';
import { admin, type Backend, startJourneys, stopJourneys } from './harness';

let backend: Backend;
let browser: Browser;
let line: Line;
let url: string;

beforeAll(async () => {
  ({ backend, browser } = await startJourneys());
  // the phone reaches the backend through a relay of ours, whose line can go silent
  line = new Line(() => Number(new URL(backend.url).port));
  url = (await line.listen()).replace(/^ws:/, 'http:').replace(/\/db$/, '');
});

afterAll(async () => {
  await line?.close();
  await stopJourneys({ backend, browser });
});

describe('a line that goes silent', () => {
  it('is told as offline while it is, and the app is current again once the network is back', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto(`${url}/#/dlist`);
    const entries = page.locator('.entry-button');
    await expect.poll(() => entries.count(), { timeout: 20_000 }).toBeGreaterThan(0);
    // the phone changes networks: the socket stays open and carries nothing, nothing new connects
    line.hold();
    await page.getByRole('status').filter({ hasText: 'Offline' }).waitFor({ timeout: 30_000 });
    // Goes to the backend directly, past the held line, so the page can learn of it only after the
    // restore.
    admin(backend, 'list-add', 'Dlist', 'Puppetry');
    line.restore();
    await page.locator('.app-offline').waitFor({ state: 'detached', timeout: 30_000 });
    await expect.poll(() => entries.allTextContents(), { timeout: 20_000 }).toContain('Puppetry');
    await context.close();
  });
});
