/*
 * Sends a contact request with a long e-mail address through the app, then opens it as an operator
 * at the width under test and measures the page for sideways overflow, first on the inbox and then
 * on the open request. Both widths run against one backend and one browser, so the sender's name
 * and the operator's address carry the width to keep the runs apart.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { admin, type Backend, startJourneys, stopJourneys } from './harness';

// The support page on the phone of an operator on call: nothing may push it sideways.

let backend: Backend;
let browser: Browser;

beforeAll(async () => {
  ({ backend, browser } = await startJourneys());
});

afterAll(() => stopJourneys({ backend, browser }));

const LONG_EMAIL = 'subscriptions.department@mylapore-fine-arts-sabha.example.in';

async function page(width: number): Promise<Page> {
  const context = await browser.newContext({ viewport: { width, height: 700 } });
  const p = await context.newPage();
  p.on('pageerror', (e) => console.error('[page]', e.message));
  return p;
}

/** How far the document reaches past the screen's right edge, in CSS pixels (0 when it fits). */
const sideways = (p: Page) =>
  p.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);

describe('the support page on a phone', () => {
  it.each([320, 390])(
    'fits %i px: the inbox and an open request with a long e-mail address',
    async (width) => {
      // The sender's page is 390 px wide in both runs; the width under test applies to the
      // operator's page alone.
      const phone = await page(390);
      await phone.goto(`${backend.url}/#/contact`);
      for (const [label, value] of Object.entries({
        Name: `Asha ${width}`,
        'Mobile Number': '9876501234',
        'E-mail': LONG_EMAIL,
        Subject: 'Season tickets',
        Message: 'Are there seats for the December season?',
      }))
        await phone.getByLabel(label, { exact: true }).fill(value);
      await phone.getByRole('button', { name: 'Submit' }).click();
      await phone.locator('[role="status"]', { hasText: 'Thank you For Contacting us.' }).first().waitFor();
      await phone.context().close();

      const link = admin(backend, 'operator', 'add', `desk${width}@example.org`)
        .trim()
        .split('\n')
        .at(-1) as string;
      const desk = await page(width);
      await desk.goto(link);
      await desk.getByLabel('New password').fill('desk password');
      await desk.getByLabel('The same again').fill('desk password');
      await desk.getByRole('button', { name: 'Set password' }).click();

      // The width in the name picks this run's own row, since the inbox may still hold the request
      // of the other width.
      const row = desk.getByRole('button', { name: new RegExp(`Contact message.*Asha ${width}`) });
      await row.waitFor();
      expect(await sideways(desk)).toBe(0);
      const box = await row.boundingBox();
      // The row's own edges are checked too: at 320 px a row at x = 8 and 304 wide ends at 312 and
      // passes. A row without a box gives null, which fails.
      expect(box && box.x >= 0 && box.x + box.width <= width).toBe(true);

      await row.click();
      const mail = desk.getByRole('link', { name: LONG_EMAIL });
      await mail.waitFor();
      expect(await sideways(desk)).toBe(0);
      await desk.context().close();
    },
  );
});
