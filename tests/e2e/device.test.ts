import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  admin,
  type Backend,
  closeMenu,
  cuttablePhone,
  modal,
  openMenu,
  startJourneys,
  stopJourneys,
} from './harness';

// Whose a write kept on the phone is, and what each member sees of it, with the database
// connection of one browser going and coming while its people sign in and out.

let backend: Backend;
let browser: Browser;
const files = mkdtempSync(join(tmpdir(), 'ovelanta-device-'));

beforeAll(async () => {
  ({ backend, browser } = await startJourneys());
});

afterAll(async () => {
  await stopJourneys({ backend, browser });
  rmSync(files, { recursive: true, force: true });
});

interface Member {
  email: string;
  password: string;
  key: string;
  name: string;
}

/** An account of the backend's, with the listing under `key` made its own by the operator. */
async function member(email: string, key: string): Promise<Member> {
  const password = 'strings-2026';
  const res = await fetch(`${backend.url}/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const { user } = (await res.json()) as { user: { uid: string } };
  const listing: Record<string, unknown> = { ...stored(key), userid: user.uid };
  const file = join(files, `${key}.json`);
  writeFileSync(file, JSON.stringify(listing));
  admin(backend, 'import', `Mdb/${key}`, file);
  return { email, password, key, name: String(listing.name) };
}

/** The listing as the backend holds it. */
const stored = (key: string): Record<string, unknown> => JSON.parse(admin(backend, 'export', `Mdb/${key}`));

const notice = (page: Page, text: string | RegExp) =>
  page.locator('[role="status"]', { hasText: text }).first().waitFor({ timeout: 30_000 });

const banner = (page: Page) => page.locator('.app-offline');

/** Signs in by the menu; the member block names the member once the listing could be read. */
async function signIn(page: Page, who: Member, online = true): Promise<void> {
  await (await openMenu(page)).getByRole('button', { name: 'Existing Member Sign in' }).click();
  await page.getByLabel('Username').fill(who.email);
  await page.getByLabel('Password').fill(who.password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  // one notice shows at a time: what the sign-in sent of the member's may follow it at once
  await notice(page, /Loged in Successfully|Sent: /);
  await (await openMenu(page)).getByText(online ? who.name : 'Edit Profile').waitFor();
  await closeMenu(page);
}

async function signOut(page: Page): Promise<void> {
  await (await openMenu(page)).getByRole('button', { name: 'Sign out' }).click();
  await notice(page, 'You are successfully loged out!');
}

/** From the menu's member block to the edit form of the own listing. */
async function editForm(page: Page) {
  await (await openMenu(page)).getByText('Edit Profile').click();
  await page.getByRole('button', { name: 'edit' }).click();
  return modal(page, 'EdituprofilePage');
}

/** Changes one field of the open edit form and presses Update Profile. */
async function update(form: Locator, label: string, value: string): Promise<void> {
  await form.getByLabel(label).fill(value);
  await form.getByRole('button', { name: 'Update Profile' }).click();
}

async function home(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'back' }).click();
  await page.getByRole('tab', { name: 'Directory' }).waitFor();
}

describe('writes kept on the phone', () => {
  it("go out only under the member who made them, both of two offline edits kept, and nothing of A's shown to B", async () => {
    const a = await member('device-a@example.in', '101');
    const b = await member('device-b@example.in', '102');
    const before = stored(a.key);
    const phone = await cuttablePhone(browser);
    const { page } = phone;
    await page.goto(backend.url);
    await signIn(page, a);

    // two edits with the database connection down: the second starts from the first
    await phone.cutDatabase();
    await banner(page).filter({ hasText: 'Offline' }).waitFor({ timeout: 30_000 });
    let form = await editForm(page);
    await update(form, 'Website', 'a.example.in');
    await notice(page, 'You are offline. It will be sent when you are back online.');
    await form.waitFor({ state: 'detached' });
    // again from the own profile, which still shows what it was opened with
    await page.getByRole('button', { name: 'edit' }).click();
    expect(await form.getByLabel('Website').inputValue()).toBe('a.example.in');
    await update(form, 'Name', `${a.name} R`);
    await form.waitFor({ state: 'detached' });
    await banner(page)
      .filter({ hasText: `Waiting to be sent for ${a.email}: profile change, profile change.` })
      .waitFor();
    await home(page);

    // A signs out and B signs in, the connection still down: B sees nothing of A's
    await signOut(page);
    await expect.poll(() => banner(page).textContent()).toBe('Offline: lists may be out of date.');
    await signIn(page, b, false);
    expect(await banner(page).textContent()).toBe('Offline: lists may be out of date.');

    // the connection comes back under B: B's own edit is stored, A's listing is left as it was
    await phone.online();
    await banner(page).waitFor({ state: 'detached', timeout: 30_000 });
    form = await editForm(page);
    await update(form, 'Website', 'b.example.in');
    await notice(page, 'Profile Updated Successfully');
    expect(stored(b.key).web).toBe('b.example.in');
    expect(stored(a.key)).toEqual(before);
    expect(await page.getByText(/Not accepted|Sent: profile change/).count()).toBe(0);
    await home(page);
    // a reload under B changes nothing of that
    await page.reload();
    await page.getByRole('tab', { name: 'Directory' }).waitFor();
    await (await openMenu(page)).getByText(b.name).waitFor();
    await closeMenu(page);
    expect(stored(a.key)).toEqual(before);

    // A signs in again on this browser: both of A's edits go out under A's new session
    await signOut(page);
    await signIn(page, a);
    await notice(page, 'Sent: profile change');
    await expect
      .poll(() => stored(a.key), { timeout: 20_000 })
      // the form writes every field as text
      .toEqual({ ...before, mobile1: String(before.mobile1), web: 'a.example.in', name: `${a.name} R` });
    await phone.context.close();
  });

  it('are dropped when their member chooses to, and never sent', async () => {
    const d = await member('device-d@example.in', '104');
    const before = stored(d.key);
    const phone = await cuttablePhone(browser);
    const { page } = phone;
    await page.goto(backend.url);
    await signIn(page, d);
    await phone.cutDatabase();
    await banner(page).filter({ hasText: 'Offline' }).waitFor({ timeout: 30_000 });
    const form = await editForm(page);
    await update(form, 'Website', 'd.example.in');
    await form.waitFor({ state: 'detached' });
    await banner(page).getByRole('button', { name: 'Discard' }).click();
    const ask = page.getByRole('alertdialog', { name: 'Discard what waits to be sent?' });
    await ask.getByRole('button', { name: 'Discard' }).click();
    await expect.poll(() => banner(page).textContent()).toBe('Offline: lists may be out of date.');
    await phone.online();
    await banner(page).waitFor({ state: 'detached', timeout: 30_000 });
    // the next edit starts without the dropped one, and once it is stored nothing of that one went out before it
    await home(page);
    const again = await editForm(page);
    expect(await again.getByLabel('Website').inputValue()).toBe('');
    await update(again, 'Name', `${d.name} D`);
    await notice(page, 'Profile Updated Successfully');
    expect(stored(d.key)).toEqual({ ...before, mobile1: String(before.mobile1), name: `${d.name} D` });
    await phone.context.close();
  });

  it('has every open tab follow a sign-out and a sign-in at once', async () => {
    const c = await member('device-c@example.in', '103');
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const [one, two] = [await context.newPage(), await context.newPage()];
    for (const tab of [one, two]) {
      await tab.goto(backend.url);
      await tab.getByRole('tab', { name: 'Directory' }).waitFor();
    }
    // the tab a person uses is in front; the other one, behind, follows all the same
    await one.bringToFront();
    await signIn(one, c);
    await two.bringToFront();
    await (await openMenu(two)).getByText(c.name).waitFor();
    await closeMenu(two);

    // an edit form open in the first tab closes with the session, unsaved
    await one.bringToFront();
    const form = await editForm(one);
    await form.getByLabel('Website').fill('c.example.in');
    await two.bringToFront();
    await signOut(two);
    await form.waitFor({ state: 'detached' });
    expect(stored(c.key).web).toBe('');
    await one.bringToFront();
    await home(one);
    const menu = await openMenu(one);
    await menu.getByRole('button', { name: 'Existing Member Sign in' }).waitFor();
    await expect.poll(() => menu.getByText('Edit Profile').count()).toBe(0);
    expect(await menu.getByText(c.name).count()).toBe(0);
    await closeMenu(one);

    await two.bringToFront();
    await signIn(two, c);
    await one.bringToFront();
    await (await openMenu(one)).getByText('Edit Profile').waitFor();
    await context.close();
  });
});
