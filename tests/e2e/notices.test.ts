/*
 * Signs a member in on a 320 px wide page, cuts the database connection, submits a profile change
 * and checks that the resulting toast and the offline banner do not share any height. The member
 * is set up first, partly over HTTP and partly through the admin command line, with a JSON file in
 * a temporary directory between export and import. Sign-in and the loading of the profile need the
 * connection, so the cut comes after both.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { admin, type Backend, cuttablePhone, settled, startJourneys, stopJourneys } from './harness';

// A notice and the offline banner both stand near the bottom of the screen: the one must never
// hide the other.

let backend: Backend;
let browser: Browser;
const files = mkdtempSync(join(tmpdir(), 'ovelanta-notices-'));

beforeAll(async () => {
  ({ backend, browser } = await startJourneys());
});

afterAll(async () => {
  await stopJourneys({ backend, browser });
  rmSync(files, { recursive: true, force: true });
});

const EMAIL = 'veena@example.in';
const PASSWORD = 'strings-2026';
const KEY = '887';

/** An account whose listing the operator made its own. */
async function member(): Promise<void> {
  const res = await fetch(`${backend.url}/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: EMAIL, password: PASSWORD }),
  });
  const { user } = (await res.json()) as { user: { uid: string } };
  const file = join(files, `${KEY}.json`);
  // The whole exported listing goes back with just userid replaced, so the file keeps its other
  // fields.
  writeFileSync(
    file,
    JSON.stringify({ ...JSON.parse(admin(backend, 'export', `Mdb/${KEY}`)), userid: user.uid }),
  );
  admin(backend, 'import', `Mdb/${KEY}`, file);
}

/**
 * Compares heights alone; touching edges count as apart. A toast at y 500 and 40 high ends at 540,
 * which passes against a banner starting at 540 but not at 530. An element without a box throws
 * instead of passing.
 */
const apart = async (a: Locator, b: Locator) => {
  const [x, y] = [await a.boundingBox(), await b.boundingBox()];
  if (!x || !y) throw new Error('not on show');
  return x.y + x.height <= y.y || y.y + y.height <= x.y;
};

describe('notices beside the offline banner', () => {
  it('an offline profile change on a 320 px phone: its notice stands clear of the banner', async () => {
    await member();
    const phone = await cuttablePhone(browser, 320);
    const { page } = phone;
    await page.setViewportSize({ width: 320, height: 700 });
    await page.goto(`${backend.url}/#/login`);
    await page.getByLabel('Username').fill(EMAIL);
    await page.getByLabel('Password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Sign In' }).click();
    await page.locator('[role="status"]', { hasText: 'Loged in Successfully' }).first().waitFor();
    // The sign-in notice has to be gone, or it could still take up room when the later one is
    // measured.
    await page
      .locator('[role="status"]', { hasText: 'Loged in Successfully' })
      .waitFor({ state: 'detached' });
    await page.goto(`${backend.url}/#/userprofile/${KEY}`);
    const edit = page.locator('.ui-fab');
    await edit.waitFor();

    await phone.cutDatabase();
    await page.locator('.app-offline').waitFor();
    await edit.click();
    await page.getByLabel('Address').fill('Veenapet, by the temple tank');
    await page.getByRole('button', { name: 'Update Profile' }).click();
    const notice = page.locator('.ui-toast', { hasText: 'It will be sent when you are back online.' });
    await notice.waitFor();
    await page.locator('.app-offline', { hasText: 'profile change' }).waitFor();
    // Boxes read during an animation would give passing positions, not the final ones.
    await settled(page);
    expect(await apart(notice, page.locator('.app-offline'))).toBe(true);
    await phone.context.close();
  });
});
