/*
 * Drives the enquiry screen through its visible controls, with an in-memory database and sign-in
 * standing behind it. Most cases run `open`, then `fillAll`, then `submit`, and afterwards compare
 * four outcomes: the records pushed under `Eves`, the toasts, the codes sent and the user left
 * signed in. The phone session matters as much as the record, since it has to outlive a failed or
 * waiting enquiry and end after a stored one. `submit` answers the code dialog and so fits only an
 * attempt that asks for a code; cases that act before or without the dialog press the buttons
 * themselves.
 */
import { fireEvent, within } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pushed } from '../../accounts/testing';
import { mountScreen, press, type TestHost, typeInto } from '../../app/screen-testing';
import { MemoryAuth } from '../../platform/auth/memory';
import { MemoryDatabase } from '../../platform/database/memory';
import { EvmPage } from '.';

/**
 * Kept at module level so that `afterEach` can unmount the screen even when an assertion fails
 * halfway through a test.
 */
let host: TestHost | undefined;
afterEach(() => {
  host?.unmount();
  host = undefined;
  // Puts the real `Date.now` back; a clock left fixed by one test would distort the code wait and
  // proof lifetime in the next.
  vi.restoreAllMocks();
});

/**
 * One text covers three refusals: a field too long before any code, a wrong code, and a record
 * refused after a good code. Tests tell them apart by the codes sent and the session left behind.
 */
const FAILED = { message: 'Something Went Wrong Please Try Again', durationMs: 6000 };
/**
 * Compared character for character, including the space at the end.
 */
const SENT = { message: 'Your Successfully submited we will call you shortly. ', durationMs: 6000 };

/**
 * Nobody is signed in at this point; the account only exists for the test that signs in with it.
 */
const open = async () => {
  const auth = new MemoryAuth({
    accounts: [{ uid: 'm1', email: 'meera@example.in', password: 'veena-2024' }],
  });
  host = await mountScreen(EvmPage, {}, { db: new MemoryDatabase(), auth });
  await host.flush();
  return { auth, host };
};

/** Picks an "Event Type" option by its shown label and confirms with "ok". */
const chooseType = async (h: TestHost, shown: string) => {
  fireEvent.click(within(h.container).getByRole('button', { name: /Event Type/ }));
  await h.flush();
  fireEvent.click(within(h.container).getByLabelText(shown));
  press(h.container, 'ok');
  await h.flush();
};

const fillAll = async (h: TestHost, shownType: string) => {
  await chooseType(h, shownType);
  typeInto(h.container, 'Event Place', 'Madurai');
  // The date goes in as one input event carrying the ISO text, which is also the form in which it
  // is stored.
  fireEvent.input(within(h.container).getByLabelText('Event Date'), { target: { value: '2026-01-05' } });
  typeInto(h.container, 'No of Artistis', '3');
  typeInto(h.container, 'Event Budget', '5000');
  typeInto(h.container, 'Mobile No', '9876543210');
  // Leaves the description empty, which must be stored as `''` and not dropped from the record.
  typeInto(h.container, 'Event Description', '');
  await h.flush();
};

/** "Submit", then answers the code dialog with the code sent (or the one given). */
const submit = async (h: TestHost, auth: MemoryAuth, code?: string) => {
  press(h.container, 'Submit');
  await h.flush();
  const [dialog] = h.alerts();
  expect(dialog.title).toBe('Verify Mobile Number');
  expect(dialog.inputs.map((i) => [i.name, i.placeholder])).toEqual([
    ['confirmationCode', 'Confirmation Code'],
  ]);
  expect(dialog.buttons.map((b) => b.text)).toEqual(['Cancel', 'Verify']);
  // Takes the newest code, because a second enquiry in the same test leaves an earlier one in the
  // list.
  dialog.fill('confirmationCode', code ?? auth.sentCodes.at(-1)?.code ?? '');
  dialog.press('Verify');
  // Lets the confirmation settle and the write that follows it run, so callers can check the
  // result at once.
  await h.flush();
};

describe('EvmPage', () => {
  it.each([
    ['Sabha', 'Sabha'],
    ['Temple', 'Temple Katchery'],
    ['Marriage', 'Marriage katchery'],
    ['Corporate', 'Corporate Katchery'],
  ])('writes the enquiry with "%s" stored as "%s", then signs out', async (shown, stored) => {
    const { auth, host } = await open();
    // Starts from an email session: the sign-out after a stored enquiry does not look at whose
    // session it ends.
    await auth.signInWithEmail('meera@example.in', 'veena-2024');
    await fillAll(host, shown);
    await submit(host, auth);
    // The code goes to the number with its country prefix, while the record keeps the ten digits
    // as typed.
    expect(auth.sentCodes.map((c) => c.phoneNumber)).toEqual(['+919876543210']);
    const records = await pushed(host.db, 'Eves');
    // Comparing entries instead of objects also pins the order of the keys, which `toEqual`
    // ignores on plain objects.
    expect(records.map((r) => Object.entries(r as object))).toEqual([
      [
        ['etype', stored],
        ['ebudget', '5000'],
        ['eplace', 'Madurai'],
        ['edate', '2026-01-05'],
        ['noartists', '3'],
        ['mobile', '9876543210'],
        ['desc', ''],
      ],
    ]);
    expect(host.toasts).toEqual([SENT]);
    expect(auth.currentUser).toBeNull();
  });

  it('keeps the form after an enquiry, and a second one asks a new code and writes again', async () => {
    const { auth, host } = await open();
    await fillAll(host, 'Sabha');
    await submit(host, auth);
    expect((within(host.container).getByLabelText('Event Place') as HTMLInputElement).value).toBe('Madurai');
    // past the wait between two codes to one number
    vi.spyOn(Date, 'now').mockReturnValue(Date.now() + 30_000);
    // The stored enquiry cleared the proof, so the same number must be confirmed again instead of
    // going straight to the write.
    await submit(host, auth);
    expect(auth.sentCodes).toHaveLength(2);
    expect(await pushed(host.db, 'Eves')).toHaveLength(2);
    expect(host.stack()).toEqual(['EvmPage']);
  });

  it('says "SMS not sent Please try again" with "Mobile No" empty and opens no dialog', async () => {
    const { host } = await open();
    await chooseType(host, 'Sabha');
    press(host.container, 'Submit');
    await host.flush();
    expect(host.toasts).toEqual([{ message: 'SMS not sent Please try again', durationMs: 3000 }]);
    expect(host.alerts()).toEqual([]);
  });

  it('refuses a form whose "Event Type" was never chosen after the code, writing nothing and staying signed in', async () => {
    const { auth, host } = await open();
    typeInto(host.container, 'Event Place', 'Madurai');
    fireEvent.input(within(host.container).getByLabelText('Event Date'), { target: { value: '2026-01-05' } });
    typeInto(host.container, 'No of Artistis', '3');
    typeInto(host.container, 'Event Budget', '5000');
    typeInto(host.container, 'Mobile No', '9876543210');
    typeInto(host.container, 'Event Description', 'concert');
    await submit(host, auth);
    expect(host.toasts).toEqual([FAILED]);
    expect(await pushed(host.db, 'Eves')).toEqual([]);
    // The confirmed code signed the number in; with nothing written there is no sign-out.
    expect(auth.currentUser?.phoneNumber).toBe('+919876543210');
    // A refused enquiry must not clear the form, or the sender would have to type everything
    // again.
    expect((within(host.container).getByLabelText('Event Description') as HTMLTextAreaElement).value).toBe(
      'concert',
    );
    // corrected within the code's lifetime, it goes without a new code, and then signs out
    await chooseType(host, 'Sabha');
    // Pressed directly, since `submit` would wait for a dialog that must not open: the number
    // matches the proof, its session is live and the code's lifetime has not run out.
    press(host.container, 'Submit');
    await host.flush();
    expect(host.alerts()).toEqual([]);
    expect(auth.sentCodes).toHaveLength(1);
    expect(await pushed(host.db, 'Eves')).toEqual([
      expect.objectContaining({ etype: 'Sabha', desc: 'concert' }),
    ]);
    expect(host.toasts.at(-1)).toEqual(SENT);
    expect(auth.currentUser).toBeNull();
  });

  it('takes one "Submit" while its code is on its way, and a new one only after the wait', async () => {
    const { auth, host } = await open();
    await fillAll(host, 'Sabha');
    press(host.container, 'Submit');
    // Pressed before any flush, so it arrives while the first request is still pending.
    press(host.container, 'Submit');
    await host.flush();
    expect(host.alerts()).toHaveLength(1);
    host.alerts()[0].press('Cancel');
    await host.flush();
    // At 29.5 seconds of a 30-second wait about half a second is left, which the message gives as
    // 1 second. Cancelling the dialog does not shorten the wait.
    vi.spyOn(Date, 'now').mockReturnValue(Date.now() + 29_500);
    press(host.container, 'Submit');
    await host.flush();
    expect(host.toasts).toEqual([
      { message: 'Please wait 1 second before asking for a new code.', durationMs: 3000 },
    ]);
    expect(auth.sentCodes).toHaveLength(1);
  });

  it('refuses a description longer than the backend takes before asking for a code', async () => {
    const { auth, host } = await open();
    await fillAll(host, 'Sabha');
    // Setting the value from a script bypasses the field's `maxLength`, which only limits typing,
    // so the check made on "Submit" is what gets tested.
    typeInto(host.container, 'Event Description', 'x'.repeat(5001));
    press(host.container, 'Submit');
    await host.flush();
    expect(host.toasts).toEqual([FAILED]);
    expect(host.alerts()).toEqual([]);
    expect(auth.sentCodes).toEqual([]);
  });

  it('ends the proof of a failed enquiry when the screen is left', async () => {
    const { auth, host } = await open();
    typeInto(host.container, 'Mobile No', '9876543210');
    // With only the number filled in, the code is confirmed but the record is refused, which
    // leaves both the proof and the number's session in place.
    await submit(host, auth);
    expect(auth.currentUser?.phoneNumber).toBe('+919876543210');
    // Unmounting runs the effect cleanup, which drops the proof and signs the number out because
    // no enquiry is waiting.
    host.unmount();
    expect(auth.currentUser).toBeNull();
  });

  it('keeps the number signed in while an enquiry taken offline waits, also when the screen is left, and ends it once the enquiry is stored', async () => {
    const auth = new MemoryAuth();
    const inner = new MemoryDatabase();
    // offline: the push is kept until `answer` lets it through, as the app's client does
    let answer: () => void = () => {};
    const answered = new Promise<void>((r) => {
      answer = r;
    });
    // Reports itself offline and wraps `push`; other properties come from the inner database. The
    // record reaches that database at once, and only its `done` is held back until `answer` is
    // called.
    const db = new Proxy(inner, {
      get: (target, prop) =>
        prop === 'connected'
          ? false
          : prop === 'ref'
            ? (path: string) => {
                const ref = target.ref(path);
                // Inherits from the real reference so that its other methods keep working and only
                // `push` is replaced.
                return Object.assign(Object.create(ref), {
                  push: (value: unknown) => {
                    const r = ref.push(value);
                    return { ...r, done: answered.then(() => r.done) };
                  },
                });
              }
            : Reflect.get(target, prop),
    });
    host = await mountScreen(EvmPage, {}, { db, auth });
    await host.flush();
    await fillAll(host, 'Sabha');
    await submit(host, auth);
    expect(host.toasts.map((t) => t.message)).toEqual([
      'You are offline. It will be sent when you are back online.',
    ]);
    host.unmount();
    // Already unmounted above, so `afterEach` must not do it a second time.
    host = undefined;
    expect(auth.currentUser?.phoneNumber).toBe('+919876543210');
    answer();
    // Polls because the sign-out follows a chain of promises and there is no mounted screen left
    // to flush.
    await vi.waitFor(() => expect(auth.currentUser).toBeNull());
    expect(await pushed(inner, 'Eves')).toHaveLength(1);
  });

  it('says "Something Went Wrong Please Try Again" for a wrong code and writes nothing', async () => {
    const { auth, host } = await open();
    await fillAll(host, 'Temple');
    await submit(host, auth, '000000x');
    expect(host.toasts).toEqual([FAILED]);
    expect(await pushed(host.db, 'Eves')).toEqual([]);
  });

  it('writes nothing and shows nothing on "Cancel"', async () => {
    const { host } = await open();
    await fillAll(host, 'Sabha');
    press(host.container, 'Submit');
    await host.flush();
    host.alerts()[0].press('Cancel');
    await host.flush();
    expect(host.alerts()).toEqual([]);
    expect(host.toasts).toEqual([]);
    expect(await pushed(host.db, 'Eves')).toEqual([]);
  });

  it('takes the form as it stood at "Verify", not what is typed while the code is checked', async () => {
    const { auth, host } = await open();
    await fillAll(host, 'Sabha');
    press(host.container, 'Submit');
    await host.flush();
    const dialog = host.alerts()[0];
    dialog.fill('confirmationCode', auth.sentCodes[0].code);
    dialog.press('Verify');
    // Typed between "Verify" and the flush, while the confirmation is still pending. `submit`
    // cannot be used here because it flushes right after "Verify", which would close that gap.
    typeInto(host.container, 'Event Place', 'Trichy');
    await host.flush();
    expect(await pushed(host.db, 'Eves')).toEqual([expect.objectContaining({ eplace: 'Madurai' })]);
  });
});
