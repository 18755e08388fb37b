/*
 * Mounts the login screen over an in-memory auth service with one account and an empty in-memory
 * database, then drives it as a member would. Each test calls setup for a fresh screen, types into
 * the labelled fields, presses or submits, and flushes before looking, because the sign-in settles
 * in a promise. The outcome is read from the signed-in user, the screen stack, the toasts and the
 * calls to app.getuser.
 */
import { within } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { homeStandIn } from '../../accounts/testing';
import { mountScreen, press, type TestHost, typeInto } from '../../app/screen-testing';
import { MemoryAuth } from '../../platform/auth/memory';
import { MemoryDatabase } from '../../platform/database/memory';
import { LoginPage } from '.';

/**
 * Kept outside setup so that afterEach can unmount the screen even when a test fails halfway; it
 * stays undefined until a mount succeeds, hence the optional call.
 */
let host: TestHost | undefined;
afterEach(() => host?.unmount());

const setup = async () => {
  const auth = new MemoryAuth({
    accounts: [{ uid: 'u1', email: 'meera@example.in', password: 'veena-2024' }],
  });
  // The page calls getuser once a sign-in succeeds, so the spy tells the success path from the
  // failure path.
  const app = { getuser: vi.fn(), myevents: vi.fn() };
  host = await mountScreen(
    LoginPage,
    { type: 'all' },
    { db: new MemoryDatabase(), auth, app, registry: homeStandIn },
  );
  return { auth, app, host };
};

describe('LoginPage', () => {
  it('masks the password field, tied to its label', async () => {
    const { host } = await setup();
    expect(within(host.container).getByLabelText('Password')).toHaveProperty('type', 'password');
    expect(within(host.container).getByLabelText('Username')).toHaveProperty('type', 'text');
  });

  it('signs in, returns home, says so for 3000 ms and restarts the member lookup', async () => {
    const { auth, app, host } = await setup();
    typeInto(host.container, 'Username', 'meera@example.in');
    typeInto(host.container, 'Password', 'veena-2024');
    press(host.container, 'Sign In');
    await host.flush();
    expect(auth.currentUser?.uid).toBe('u1');
    expect(host.stack()).toEqual(['HomePage']);
    expect(host.toasts).toEqual([{ message: 'Loged in Successfully', durationMs: 3000 }]);
    expect(app.getuser).toHaveBeenCalledTimes(1);
  });

  it.each(['Username', 'Password'])(
    'signs in on Enter in the %s field, as the button does',
    async (label) => {
      const { auth, host } = await setup();
      typeInto(host.container, 'Username', 'meera@example.in');
      typeInto(host.container, 'Password', 'veena-2024');
      const field = within(host.container).getByLabelText(label) as HTMLInputElement;
      const button = within(host.container).getByRole('button', { name: 'Sign In' }) as HTMLButtonElement;
      // Enter in a field submits its form through the form's submit button
      expect(field.form).not.toBeNull();
      expect(button.form).toBe(field.form);
      expect(button.type).toBe('submit');
      // A dispatched event is inert unless told otherwise: without cancelable, preventDefault
      // would have no effect and defaultPrevented would stay false even though the page's handler
      // ran.
      const submit = new Event('submit', { bubbles: true, cancelable: true });
      field.form?.dispatchEvent(submit);
      await host.flush();
      expect(submit.defaultPrevented).toBe(true);
      expect(auth.currentUser?.uid).toBe('u1');
      expect(host.stack()).toEqual(['HomePage']);
      expect(host.toasts).toEqual([{ message: 'Loged in Successfully', durationMs: 3000 }]);
    },
  );

  it.each([
    ['a wrong password', 'meera@example.in', 'wrong-pass', 'The password is wrong.'],
    [
      'an address without an account',
      'nobody@example.in',
      'whatever1',
      'There is no account for this e-mail address.',
    ],
    ['empty fields', null, null, 'The e-mail address is not valid.'],
    [
      'blanks around the address, passed untrimmed',
      ' meera@example.in ',
      'veena-2024',
      'The e-mail address is not valid.',
    ],
  ])('shows the service text for %s and stays as typed', async (_, email, password, text) => {
    const { auth, app, host } = await setup();
    // Null leaves the field untouched, so the form has no value for it and the page passes an
    // empty string to the service, which answers with its invalid-address text.
    if (email !== null) typeInto(host.container, 'Username', email);
    if (password !== null) typeInto(host.container, 'Password', password);
    press(host.container, 'Sign In');
    await host.flush();
    expect(host.toasts).toEqual([{ message: text, durationMs: 3000 }]);
    expect(auth.currentUser).toBeNull();
    expect(app.getuser).not.toHaveBeenCalled();
    expect(host.stack()).toEqual(['LoginPage']);
    // The first input in the page is Username; comparing its raw value shows that surrounding
    // blanks survive a failed attempt.
    if (email !== null) expect((host.container.querySelector('input') as HTMLInputElement).value).toBe(email);
  });

  it('closes to HomePage on the stack that holds it', async () => {
    const { host } = await setup();
    // Builds a stack of HomePage with LoginPage on top, unlike the other tests, where LoginPage is
    // mounted alone. Closing has to uncover the existing home screen, not add a second one.
    await host.root.setRoot('HomePage', { type: 'all' });
    await host.root.push(LoginPage);
    await host.flush();
    press(host.container, 'close');
    await host.flush();
    expect(host.stack()).toEqual(['HomePage']);
  });
});
