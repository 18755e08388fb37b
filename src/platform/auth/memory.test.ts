/*
 * Exercises `MemoryAuth`, the in-memory auth service, through its public calls: e-mail accounts
 * first, then phone sign-in by code. Each test builds its own instance, so accounts, sent codes
 * and the session never leak between tests. Phone tests read the code from `sentCodes`, where a
 * real person would read a message, and hand it to the `confirm` of the pending sign-in. Refusals
 * are compared by error code, and in places by text too.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryAuth } from './memory';
import { AUTH_ERRORS, type AuthError, type User } from './types';

/**
 * Turns an expected rejection into plain data that `toEqual` can compare.
 */
const failure = async (p: Promise<unknown>): Promise<{ code: string; message: string }> => {
  try {
    await p;
  } catch (e) {
    const err = e as AuthError;
    return { code: err.code, message: err.message };
  }
  // Stands outside the `try`, so a call that wrongly succeeds fails the test instead of being
  // caught and read as an auth error.
  throw new Error('expected a failure');
};

/**
 * The address is registered in mixed case, while the tests sign in with other spellings of it.
 */
const withAccount = () =>
  new MemoryAuth({ accounts: [{ uid: 'u1', email: 'Ravi@Example.com', password: 'secret-pass' }] });

describe('MemoryAuth e-mail accounts', () => {
  // The leading space makes an address invalid rather than being trimmed away, and an empty
  // password on a known account is simply a wrong one.
  it.each([
    ['', 'secret-pass', 'invalid-email'],
    [' ravi@example.com', 'secret-pass', 'invalid-email'],
    ['nobody@example.com', 'secret-pass', 'user-not-found'],
    ['ravi@example.com', 'wrong-pass', 'wrong-password'],
    ['ravi@example.com', '', 'wrong-password'],
  ])('refuses sign-in of %j / %j with %s and its text', async (email, password, code) => {
    const auth = withAccount();
    expect(await failure(auth.signInWithEmail(email, password))).toEqual({
      code,
      message: AUTH_ERRORS[code as keyof typeof AUTH_ERRORS],
    });
    expect(auth.currentUser).toBeNull();
  });

  it('signs in case-blind on the address and reports the user to every listener', async () => {
    const auth = withAccount();
    const seen: Array<User | null> = [];
    auth.onAuthStateChanged((u) => seen.push(u));
    const user = await auth.signInWithEmail('RAVI@example.COM', 'secret-pass');
    // The user carries the address as registered, not as typed at sign-in.
    expect(user).toEqual({ uid: 'u1', email: 'Ravi@Example.com', phoneNumber: null });
    // The leading null is the state reported on subscribing, before anyone has signed in.
    expect(seen).toEqual([null, user]);
    await auth.signOut();
    expect(seen).toEqual([null, user, null]);
  });

  // Checks run in the order address form, password length, duplicate; "another-pass" is long
  // enough to get as far as the duplicate check.
  it.each([
    ['ravi@example.com', 'another-pass', 'email-in-use'],
    ['new@example.com', 'short', 'weak-password'],
    ['not-an-address', 'long-enough', 'invalid-email'],
  ])('refuses creating %j with %s', async (email, password, code) => {
    expect((await failure(withAccount().createAccount(email, password))).code).toBe(code);
  });

  it('creates an account with a 28-character uid and signs it in', async () => {
    const auth = new MemoryAuth();
    const user = await auth.createAccount('new@example.com', '12345678');
    expect(user.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(auth.currentUser).toEqual(user);
    expect(await auth.signInWithEmail('new@example.com', '12345678')).toEqual(user);
  });
});

describe('MemoryAuth phone sign-in', () => {
  // Some tests below install fake timers; restoring them here works even when such a test fails
  // midway.
  afterEach(() => {
    vi.useRealTimers();
  });

  // Among these are a landline-like number starting with 4, one with eleven digits after +91, one
  // starting with 5, and one lacking the +91 prefix.
  it.each(['', '+91', '+914422334455', '+91+919876543210', '+9198765432101', '+915876543210', '9876543210'])(
    'refuses %j as a mobile number without sending a code',
    async (number) => {
      const auth = new MemoryAuth();
      expect(
        (await failure(auth.signInWithPhone(number, auth.createChallenge('recaptcha-container')))).code,
      ).toBe('invalid-phone');
      expect(auth.sentCodes).toEqual([]);
    },
  );

  it('sends no code when the challenge is not solved', async () => {
    const auth = new MemoryAuth();
    // The flag is read when the challenge is solved, which comes before a code is made, so nothing
    // may reach `sentCodes`.
    auth.failChallenge = true;
    const err = await failure(
      auth.signInWithPhone('+919876543210', auth.createChallenge('recaptcha-container')),
    );
    expect(err.code).toBe('challenge-failed');
    expect(auth.sentCodes).toEqual([]);
  });

  it('signs the number in with the sent code and carries the proof to the account created next', async () => {
    const auth = new MemoryAuth();
    const pending = await auth.signInWithPhone('+919876543210', auth.createChallenge('recaptcha-container'));
    const [{ phoneNumber, code }] = auth.sentCodes;
    expect(phoneNumber).toBe('+919876543210');
    // Six digits even for small values, since the code is padded with leading zeros: 42 would be
    // sent as 000042.
    expect(code).toMatch(/^\d{6}$/);
    const phoneUser = await pending.confirm(code);
    expect(phoneUser).toMatchObject({ phoneNumber: '+919876543210', email: null });
    // Creating an account copies the session's proved numbers to the new session, although the
    // account gets a uid of its own. An ordinary e-mail sign-in would start with none.
    const emailUser = await auth.createAccount('artist@example.com', 'long-enough');
    expect(emailUser.uid).not.toBe(phoneUser.uid);
    expect([...auth.provedNumbers]).toEqual(['+919876543210']);
    await auth.signOut();
    expect(auth.provedNumbers.size).toBe(0);
  });

  it('gives the same number the same account on a second confirmed code', async () => {
    const auth = new MemoryAuth();
    const first = await auth.signInWithPhone('+919876543210', auth.createChallenge('c'));
    const a = await first.confirm(auth.sentCodes[0].code);
    const second = await auth.signInWithPhone('+919876543210', auth.createChallenge('c'));
    // Each `confirm` accepts only the code sent by its own request, hence the second entry here.
    const b = await second.confirm(auth.sentCodes[1].code);
    expect(b.uid).toBe(a.uid);
  });

  it('ends a code after five wrong tries, even when the right one follows', async () => {
    const auth = new MemoryAuth();
    const pending = await auth.signInWithPhone('+919876543210', auth.createChallenge('c'));
    const right = auth.sentCodes[0].code;
    // The code is random, so the wrong guess is picked to differ from it in every run.
    const wrong = right === '000000' ? '111111' : '000000';
    const codes = [];
    for (let i = 0; i < 5; i++) codes.push((await failure(pending.confirm(wrong))).code);
    // The fifth miss brings the count to the limit and already reports it, instead of one more
    // 'wrong-code'.
    expect(codes).toEqual(['wrong-code', 'wrong-code', 'wrong-code', 'wrong-code', 'too-many-attempts']);
    // The limit is tested before the typed code is compared, so the right code no longer helps.
    expect((await failure(pending.confirm(right))).code).toBe('too-many-attempts');
    expect(auth.currentUser).toBeNull();
  });

  it('refuses a code after five minutes', async () => {
    // Fake timers must be in place before the code is sent, because its expiry is computed from
    // `Date.now()` at that moment.
    vi.useFakeTimers();
    const auth = new MemoryAuth();
    const pending = await auth.signInWithPhone('+919876543210', auth.createChallenge('c'));
    // The extra millisecond steps past the expiry; at the exact instant a code is still taken.
    vi.advanceTimersByTime(5 * 60 * 1000 + 1);
    expect((await failure(pending.confirm(auth.sentCodes[0].code))).code).toBe('code-expired');
  });

  it('with limits on, refuses a second code for a number within 30 seconds', async () => {
    vi.useFakeTimers();
    const auth = new MemoryAuth({ limits: true });
    await auth.signInWithPhone('+919876543210', auth.createChallenge('c'));
    expect((await failure(auth.signInWithPhone('+919876543210', auth.createChallenge('c')))).code).toBe(
      'too-many-requests',
    );
    // Exactly 30 seconds is enough, as only a shorter gap is refused. The refused request was not
    // recorded, so the wait counts from the first code.
    vi.advanceTimersByTime(30_000);
    await auth.signInWithPhone('+919876543210', auth.createChallenge('c'));
    expect(auth.sentCodes).toHaveLength(2);
  });

  it('takes a confirmed code only once', async () => {
    const auth = new MemoryAuth();
    const pending = await auth.signInWithPhone('+919876543210', auth.createChallenge('c'));
    await pending.confirm(auth.sentCodes[0].code);
    // A used code reports 'code-expired', whatever is typed.
    expect((await failure(pending.confirm(auth.sentCodes[0].code))).code).toBe('code-expired');
  });

  it('forgets the session on sign-out even without a connection, and reports the failure', async () => {
    const auth = withAccount();
    await auth.signInWithEmail('ravi@example.com', 'secret-pass');
    // Set only after signing in, which itself needs the service to be reachable.
    auth.offline = true;
    expect((await failure(auth.signOut())).code).toBe('network');
    // The session is cleared before the connection is checked, so the rejection leaves nobody
    // signed in.
    expect(auth.currentUser).toBeNull();
  });

  it('fails every call with the network text while offline', async () => {
    const auth = withAccount();
    auth.offline = true;
    // These credentials are valid, so the failure can come only from the connection, which is
    // checked first.
    const err = await failure(auth.signInWithEmail('ravi@example.com', 'secret-pass'));
    expect(err).toEqual({ code: 'network', message: AUTH_ERRORS.network });
  });
});
