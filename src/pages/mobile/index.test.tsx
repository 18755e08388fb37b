/*
 * Exercises the screen where a member proves a listing's phone number by a code, creates an
 * account and so claims the listing. The open helper mounts it over a seeded in-memory database
 * and auth service, and claim walks through the request and the dialog. Results are read from the
 * listing's userid in the database, the dialogs, the toasts and the screen stack. A code must be
 * requested before the dialog can be answered, and each press needs a flush before its effect is
 * checked. Tests that depend on waiting or expiry replace Date.now instead of sleeping.
 */
import { within } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CLAIM_GONE } from '../../accounts/claim';
import { pushed, readPath } from '../../accounts/testing';
import { mountScreen, press, type TestHost } from '../../app/screen-testing';
import { MemoryAuth } from '../../platform/auth/memory';
import { MemoryDatabase } from '../../platform/database/memory';
import { MobilePage } from '.';

let host: TestHost | undefined;
afterEach(() => {
  host?.unmount();
  // Some spies sit on shared objects such as Date, console and MemoryAuth.prototype, so without
  // this a shifted clock or a recorded call would leak into the next test.
  vi.restoreAllMocks();
});

// Two listings share mobile1; the member opened the second one.
const listing = (over: object = {}) => ({
  address: 'Salem',
  cat: 'Musicians',
  email: '',
  mobile1: '9876500001',
  mobile2: 9876500002,
  name: 'Kiran ',
  type: 'FLUTE',
  web: '',
  ...over,
});
/**
 * Key 3 sorts before key 5 and both carry the same mobile1, so a claim that went by number alone
 * would land on 3, the listing the member did not open.
 */
const seed = () => ({ Mdb: { '3': listing({ name: 'Other' }), '5': listing() } });
/**
 * Builds the parameters the screen is opened with: the eight listing fields less cat and web, plus
 * the key of the listing opened. Overrides come last, so a test can replace the key or a single
 * field.
 */
const bag = (over: object = {}) => {
  const { cat: _c, web: _w, ...six } = listing();
  return { ...six, key: '5', ...over };
};

/**
 * Parameters and database content are set separately, so a test can make them disagree. The auth
 * service starts with one account, whose address serves the cases where an e-mail is already in
 * use.
 */
const open = async (params: Record<string, unknown> = bag(), initial: object = seed()) => {
  const auth = new MemoryAuth({
    accounts: [{ uid: 'taken', email: 'used@example.in', password: 'password-1' }],
  });
  host = await mountScreen(MobilePage, params, { db: new MemoryDatabase(initial), auth });
  await host.flush();
  return { auth, host };
};

/** Asks for the code and answers the "Create Account" dialog. */
const claim = async (
  h: TestHost,
  auth: MemoryAuth,
  answers: { code?: string; email: string; password: string },
) => {
  // Sends the code first, because the dialog exists only after that and sentCodes is empty until
  // then. Without an explicit code the latest one sent is used, which matters when a test claims
  // twice. What follows Verify is left to the caller: the dialog may have been replaced by a new
  // one.
  press(h.container, 'Request OTP');
  await h.flush();
  const [dialog] = h.alerts();
  dialog.fill('confirmationCode', answers.code ?? auth.sentCodes.at(-1)?.code ?? '');
  dialog.fill('email', answers.email);
  dialog.fill('password', answers.password);
  dialog.press('Verify');
  await h.flush();
};

describe('MobilePage', () => {
  it('binds one challenge to its region and offers both numbers, the first chosen', async () => {
    // The spy goes on the prototype and before open, because open creates the auth instance itself
    // and the challenge is already made by the time it returns.
    const spy = vi.spyOn(MemoryAuth.prototype, 'createChallenge');
    const { host } = await open();
    expect(spy).toHaveBeenCalledTimes(1);
    expect(spy).toHaveBeenCalledWith('recaptcha-container');
    expect(host.container.querySelector('#recaptcha-container')).not.toBeNull();
    const first = within(host.container).getByLabelText('9876500001') as HTMLInputElement;
    const second = within(host.container).getByLabelText('9876500002') as HTMLInputElement;
    expect([first.checked, second.checked]).toEqual([true, false]);
  });

  it('sends the code to +91 and the chosen number, then opens "Create Account"', async () => {
    const { auth, host } = await open();
    press(host.container, 'Request OTP');
    await host.flush();
    (within(host.container).getByLabelText('9876500002') as HTMLInputElement).click();
    await host.flush();
    // The clock is not moved between the two requests, yet both codes go out: the second is for
    // the other number, so the wait for a new code does not hold it back.
    press(host.container, 'Request OTP');
    await host.flush();
    // The prefix is joined straight to the ten digits. The first number is stored as a string and
    // the second as a numeric value, and both must come out in the same form.
    expect(auth.sentCodes.map((c) => c.phoneNumber)).toEqual(['+919876500001', '+919876500002']);
    const dialog = host.alerts()[0];
    expect(dialog.title).toBe('Create Account');
    // The password entry is compared whole, unlike the two before it, so an additional defined
    // property on it, such as a prefilled value, fails the test.
    expect(dialog.inputs).toEqual([
      expect.objectContaining({ name: 'confirmationCode', placeholder: 'Confirmation Code' }),
      expect.objectContaining({ name: 'email', placeholder: 'Enter email', inputMode: 'email' }),
      { name: 'password', placeholder: 'Enter Password', type: 'password', autocomplete: 'new-password' },
    ]);
    expect(dialog.buttons.map((b) => b.text)).toEqual(['Cancel', 'Verify']);
  });

  it('opened by its address alone (a reload), says where to start instead of offering no numbers', async () => {
    // An empty object, not an omitted argument: leaving it out would bring in the default
    // parameters and the numbers with them.
    const { host } = await open({});
    const screen = within(host.container);
    expect(screen.getByText("Open the listing's profile again to verify one of its numbers.")).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Request OTP' })).toBeNull();
    press(host.container, 'Home');
    await host.flush();
    expect(host.stack()).toEqual(['HomePage']);
  });

  it('names an option whose number is empty, so it is no nameless radio', async () => {
    const { host } = await open(bag({ mobile2: '' }), { Mdb: { '5': listing({ mobile2: '' }) } });
    const group = within(host.container).getByRole('radiogroup', { name: 'Select OTP Number' });
    // The first radio has no aria-label because its visible number already names it, which the
    // last check confirms by role and name. Only the empty option needs a label of its own.
    expect(
      within(group)
        .getAllByRole('radio')
        .map((r) => r.getAttribute('aria-label')),
    ).toEqual([null, 'no second number']);
    expect(within(group).getByRole('radio', { name: '9876500001' })).toBeTruthy();
  });

  it.each([
    ['an empty number', { mobile1: '' }],
    ['a short landline number', { mobile1: '0422 2233' }],
  ])('says "SMS not sent Please try again" for %s and opens no dialog', async (_, over) => {
    // Only the parameters change here; the seeded listing keeps its full number. The refusal
    // therefore cannot come from what the database holds.
    const { host } = await open(bag(over));
    press(host.container, 'Request OTP');
    await host.flush();
    expect(host.toasts).toEqual([{ message: 'SMS not sent Please try again', durationMs: 3000 }]);
    expect(host.alerts()).toEqual([]);
  });

  it('creates the account, claims exactly the listing opened and moves to the sign-in screen', async () => {
    const { auth, host } = await open();
    await claim(host, auth, { email: 'kiran@example.in', password: 'flute-2024' });
    // Reads the owner now and compares it at the end with the uid that the new credentials sign in
    // to, which ties the listing to this very account. That sign-in must stay last, since it would
    // spoil the check that nobody is signed in.
    const uid = await readPath(host.db, 'Mdb/5/userid');
    expect(uid).toMatch(/^[A-Za-z0-9]{28}$/);
    // Comparing the whole record shows that the listing sharing the number gained no userid and
    // lost no field.
    expect(await readPath(host.db, 'Mdb/3')).toEqual(listing({ name: 'Other' }));
    expect(host.toasts).toEqual([
      { message: 'You are Successfully registered please login to continue', durationMs: 3000 },
    ]);
    // signed out, so that nothing shows the member signed in before the sign-in it asks for
    expect(auth.currentUser).toBeNull();
    expect(host.stack()).toEqual(['LoginPage']);
    // The login page takes the address from its email parameter, so a filled Username field shows
    // that this screen handed it over.
    expect((within(host.container).getByLabelText('Username') as HTMLInputElement).value).toBe(
      'kiran@example.in',
    );
    expect((await auth.signInWithEmail('kiran@example.in', 'flute-2024')).uid).toBe(uid);
  });

  it('hides the form while the account is being created, so nothing can be asked twice', async () => {
    const { auth, host } = await open();
    // The promise below hands its reject function out through this variable, so the test decides
    // when the creation fails. Until then the screen stays in its waiting state, and claim still
    // returns because flush does not wait for the account.
    let finish: (e: Error) => void = () => {};
    vi.spyOn(auth, 'createAccount').mockReturnValue(
      new Promise((_, reject) => {
        finish = reject;
      }),
    );
    await claim(host, auth, { email: 'kiran@example.in', password: 'flute-2024' });
    expect(within(host.container).queryByRole('button', { name: 'Request OTP' })).toBeNull();
    // An empty string, not undefined: the status element has to be present already while the
    // account is being created, before there is any text to put in it.
    expect(host.container.querySelector('.mobile-status')?.textContent).toBe('');
    finish(new Error('No connection. Please check your connection and try again.'));
    await host.flush();
    expect(host.container.querySelector('.mobile-status')?.textContent).toBe(
      'No connection. Please check your connection and try again.',
    );
    expect(await readPath(host.db, 'Mdb/5/userid')).toBeNull();
  });

  it('without a key claims the first listing in key order that carries mobile1', async () => {
    // Drops the key and keeps the other six fields, leaving mobile1 as the way to find the
    // listing. Both 3 and 5 match it, and 3 comes first.
    const { key: _k, ...six } = bag();
    const { auth, host } = await open(six);
    await claim(host, auth, { email: 'kiran@example.in', password: 'flute-2024' });
    const { uid } = await auth.signInWithEmail('kiran@example.in', 'flute-2024');
    expect(await readPath(host.db, 'Mdb/3/userid')).toBe(uid);
    expect(await readPath(host.db, 'Mdb/5/userid')).toBeNull();
  });

  it('keeps the form after a wrong code, showing nothing and creating nothing', async () => {
    const { auth, host } = await open();
    await claim(host, auth, { code: '000000x', email: 'kiran@example.in', password: 'flute-2024' });
    expect(host.toasts).toEqual([]);
    expect(host.alerts()).toEqual([]);
    expect(auth.currentUser).toBeNull();
    expect(await readPath(host.db, 'Mdb/5/userid')).toBeNull();
    // Moves the clock past the wait for a new code, so the second request for the same number is
    // answered with a dialog and not with a toast asking for patience.
    vi.spyOn(Date, 'now').mockReturnValue(Date.now() + 30_000);
    press(host.container, 'Request OTP');
    await host.flush();
    expect(host.alerts()).toHaveLength(1);
  });

  it('with the connection down at Verify, says so and opens the dialog again as typed, so the same code claims', async () => {
    const { auth, host } = await open();
    press(host.container, 'Request OTP');
    await host.flush();
    const code = auth.sentCodes[0].code;
    // The connection drops only after the code was sent, so the failure falls on the verification
    // and the code itself remains unused.
    auth.offline = true;
    const first = host.alerts()[0];
    first.fill('confirmationCode', code);
    first.fill('email', 'kiran@example.in');
    first.fill('password', 'flute-2024');
    first.press('Verify');
    await host.flush();
    expect(host.toasts).toEqual([
      { message: 'No connection. Please check your connection and try again.', durationMs: 3000 },
    ]);
    const again = host.alerts();
    expect(again.map((a) => a.title)).toEqual(['Create Account']);
    expect(again[0].inputs.map((i) => [i.name, i.value])).toEqual([
      ['confirmationCode', code],
      ['email', 'kiran@example.in'],
      ['password', 'flute-2024'],
    ]);
    expect(await readPath(host.db, 'Mdb/5/userid')).toBeNull();
    auth.offline = false;
    // Pressed without filling anything again: the values carried over into the reopened dialog are
    // what gets submitted, and they are enough to finish the claim.
    again[0].press('Verify');
    await host.flush();
    expect(await readPath(host.db, 'Mdb/5/userid')).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(host.stack()).toEqual(['LoginPage']);
  });

  it('ignores a second tap while the code is on its way, and says how long the wait for a new one is', async () => {
    const { auth, host } = await open();
    press(host.container, 'Request OTP');
    // No flush between the two presses, so the second arrives while the first request is still
    // pending. One dialog and no toast show that it was dropped silently.
    press(host.container, 'Request OTP');
    await host.flush();
    expect(host.alerts()).toHaveLength(1);
    expect(host.toasts).toEqual([]);
    host.alerts()[0].press('Cancel');
    await host.flush();
    const sent = Date.now();
    // A wait of 30 seconds less 7.4 leaves 22.6, announced as 23. The code actually left a moment
    // before this reading of the clock, so the true remainder is slightly smaller, and the
    // fraction keeps it clear of a whole second.
    vi.spyOn(Date, 'now').mockReturnValue(sent + 7_400);
    press(host.container, 'Request OTP');
    await host.flush();
    expect(host.alerts()).toEqual([]);
    expect(host.toasts).toEqual([
      { message: 'Please wait 23 seconds before asking for a new code.', durationMs: 3000 },
    ]);
    expect(auth.sentCodes).toHaveLength(1);
  });

  it('does nothing on "Cancel"', async () => {
    const { auth, host } = await open();
    press(host.container, 'Request OTP');
    await host.flush();
    host.alerts()[0].press('Cancel');
    await host.flush();
    expect(host.alerts()).toEqual([]);
    expect(host.toasts).toEqual([]);
    expect(auth.currentUser).toBeNull();
    expect(host.stack()).toEqual(['MobilePage']);
  });

  // The first row collides with the account that open creates; the second has five characters
  // where eight are required. Both fail after the code was accepted, which is why a retry needs no
  // new one.
  it.each([
    ['an e-mail address in use', 'used@example.in', 'flute-2024', 'This e-mail address is already in use'],
    ['a password too short', 'kiran@example.in', 'short', 'The password must be at least 8 characters'],
  ])('after %s lets the member correct it without a new code', async (_, email, password, text) => {
    const { auth, host } = await open();
    await claim(host, auth, { email, password });
    expect(host.container.textContent).toContain(text);
    expect(await readPath(host.db, 'Mdb/5/userid')).toBeNull();
    // the proof is kept for the retry, in a session that has no account to show
    expect(auth.currentUser?.email).toBeNull();
    const [again] = host.alerts();
    expect(again.title).toBe('Create Account');
    // The code field is gone from the retry, because the number has been proved already; only the
    // account details are asked for again.
    expect(again.inputs.map((i) => i.name)).toEqual(['email', 'password']);
    again.fill('email', 'kiran@example.in');
    again.fill('password', 'flute-2024');
    again.press('Verify');
    await host.flush();
    expect(auth.sentCodes).toHaveLength(1);
    const { uid } = await auth.signInWithEmail('kiran@example.in', 'flute-2024');
    expect(await readPath(host.db, 'Mdb/5/userid')).toBe(uid);
    expect(host.stack()).toEqual(['LoginPage']);
  });

  it('ends the kept proof when the retry is cancelled, or comes after the code would have expired', async () => {
    const { auth, host } = await open();
    await claim(host, auth, { email: 'used@example.in', password: 'flute-2024' });
    host.alerts()[0].press('Cancel');
    await host.flush();
    expect(auth.currentUser).toBeNull();
    expect(within(host.container).getByRole('button', { name: 'Request OTP' })).toBeTruthy();

    // The same number is asked for a second time, so the clock must first pass the 30-second wait
    // or no dialog would open for claim to fill.
    vi.spyOn(Date, 'now').mockReturnValue(Date.now() + 30_000);
    await claim(host, auth, { email: 'used@example.in', password: 'flute-2024' });
    // Lets minutes pass between the accepted code and the retry. The address is then corrected to
    // a free one, so the refusal comes from the elapsed time and not from the account details.
    vi.spyOn(Date, 'now').mockReturnValue(Date.now() + 6 * 60_000);
    const [again] = host.alerts();
    again.fill('email', 'kiran@example.in');
    again.press('Verify');
    await host.flush();
    expect(host.toasts.at(-1)?.message).toBe('The code has expired. Please ask for a new one.');
    expect(auth.currentUser).toBeNull();
    expect(await readPath(host.db, 'Mdb/5/userid')).toBeNull();
  });

  // Two ways to lose a listing between opening it and verifying: another owner appears in userid,
  // or writing null deletes the whole record.
  it.each([
    ['claimed', (db: MemoryDatabase) => db.ref('Mdb/5/userid').set('someone-else')],
    ['removed', (db: MemoryDatabase) => db.ref('Mdb/5').set(null)],
  ])('creates no account when the listing was %s meanwhile', async (_, change) => {
    const { auth, host } = await open();
    press(host.container, 'Request OTP');
    await host.flush();
    // The change falls after the code was sent and before Verify, so a check made only when the
    // screen opened would miss it.
    await change(host.db as MemoryDatabase);
    await host.flush();
    const dialog = host.alerts()[0];
    dialog.fill('confirmationCode', auth.sentCodes[0].code);
    dialog.fill('email', 'kiran@example.in');
    dialog.fill('password', 'flute-2024');
    dialog.press('Verify');
    await host.flush();
    expect(host.container.textContent).toContain(CLAIM_GONE);
    // Accepts both no user and a session without an address, since either means no account. The
    // rejected sign-in below then confirms that the credentials were not registered.
    expect(auth.currentUser?.email ?? null).toBeNull();
    await expect(auth.signInWithEmail('kiran@example.in', 'flute-2024')).rejects.toThrow();
  });

  it('never shows or logs the password', async () => {
    const logs = [vi.spyOn(console, 'log'), vi.spyOn(console, 'error'), vi.spyOn(console, 'warn')];
    const { auth, host } = await open();
    // The address is already in use, so the password travels through the failure path and the
    // reopened dialog, where an error text or a log line could repeat it.
    await claim(host, auth, { email: 'used@example.in', password: 'secret-pass-77' });
    expect(host.container.innerHTML).not.toContain('secret-pass-77');
    for (const spy of logs) expect(JSON.stringify(spy.mock.calls)).not.toContain('secret-pass-77');
  });

  describe('the support request', () => {
    const ask = async (h: TestHost, values: Record<string, string>) => {
      press(h.container, 'Not Your Numbers Click Here to update');
      await h.flush();
      const dialog = h.alerts()[0];
      expect(dialog.title).toBe('Get Support');
      expect(dialog.inputs.map((i) => [i.name, i.placeholder])).toEqual([
        ['mobilenum', 'Enter Mobile Number'],
        ['issue', 'Change My Mobile Number'],
      ]);
      // Fills only the inputs named by the test; the others keep their initial state, which is how
      // the empty request below is made.
      for (const [k, v] of Object.entries(values)) dialog.fill(k, v);
      dialog.press('Verify');
      await h.flush();
    };

    it('writes the request with the listing as stored, empty inputs as empty texts', async () => {
      const { host } = await open();
      await ask(host, {});
      // Name and address are copied unaltered, including the trailing blank in the name, while
      // untouched inputs arrive as empty strings and not as missing fields.
      expect(await pushed(host.db, 'Euser')).toEqual([
        { mobile: '', issue: '', status: 'not viewed', name: 'Kiran ', address: 'Salem' },
      ]);
      expect(host.toasts).toEqual([
        { message: 'Thank you Our Support Team will Conact you Soon', durationMs: 3000 },
      ]);
    });

    it('says "somthing went wrong please try again!" for a listing without address, writing nothing', async () => {
      // Only the parameters lose the address; listing 5 in the database still has one. The refusal
      // shows that the screen does not fetch the missing value from there.
      const { address: _a, ...noAddress } = bag();
      const { host } = await open(noAddress);
      await ask(host, { mobilenum: '9876512345', issue: 'new number' });
      expect(await pushed(host.db, 'Euser')).toEqual([]);
      expect(host.toasts).toEqual([{ message: 'somthing went wrong please try again!', durationMs: 3000 }]);
    });
  });
});
