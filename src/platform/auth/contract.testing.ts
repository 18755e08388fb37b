/*
 * Defines a suite of cases that any auth implementation can be run through, given a way to open a
 * harness for it. The harness is opened once, and one account is created before the cases run; the
 * cases then take their own auth objects from it, all over the same accounts. Cases that need a
 * new account or number draw one from unique, so they do not disturb each other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUTH_ERRORS, type Auth, type AuthError, type User } from './types';

/** What the contract needs besides the auth itself: the code the last SMS to a number carried. */
export interface AuthHarness {
  /** A fresh auth, signed out, over the same accounts as every other this harness makes. */
  auth(): Auth;
  /**
   * Lets a case finish a phone sign-in without a real handset.
   */
  codeFor(phoneNumber: string): Promise<string>;
  close?(): Promise<void>;
}

/**
 * Turns an expected rejection into a plain code and message that can be compared. If the promise
 * resolves instead, the throw after the try block fails the case; inside the block it would be
 * caught and mistaken for the failure.
 */
export const failure = async (p: Promise<unknown>): Promise<{ code: string; message: string }> => {
  try {
    await p;
  } catch (e) {
    const err = e as AuthError;
    return { code: err.code, message: err.message };
  }
  throw new Error('expected a failure');
};

/**
 * Shared by all calls in this module, so two calls within the same millisecond still differ.
 */
let fresh = 0;
/** An address and a mobile number no other case of the run uses. */
const unique = () => {
  fresh++;
  // Clock digits 123456 and counter 7 give "1234567", padded to "001234567". When the text grows
  // past nine digits, slice drops clock digits from the front and keeps the counter. With the
  // leading 9 this makes a ten-digit mobile number.
  const n = `${Date.now() % 1e6}${fresh}`.padStart(9, '0').slice(-9);
  return { email: `member${fresh}.${n}@example.org`, phone: `+919${n}` };
};

/**
 * What every auth the app may be given does alike: the in-memory one the tests and the development
 * build use, and the client of the real service. Each runs this suite.
 */
export function authContract(name: string, open: () => Promise<AuthHarness>): void {
  describe(`${name}: the auth contract`, () => {
    let harness: AuthHarness;
    const account = { email: '', password: 'secret-pass' };
    beforeAll(async () => {
      harness = await open();
      // The capital letter gives the address a mixed spelling, which the case-blind sign-in below
      // relies on.
      account.email = unique().email.replace('member', 'Ravi');
      await harness.auth().createAccount(account.email, account.password);
    });
    // If opening failed there is no harness to close, and a harness need not have a close at all.
    afterAll(async () => harness?.close?.());

    it('refuses a sign-in with the code and text of its fault, and stays signed out', async () => {
      // The second case differs from the real address only by a leading space, so the address must
      // not be trimmed before it is checked.
      const cases: Array<[string, string, string]> = [
        ['', account.password, 'invalid-email'],
        [` ${account.email}`, account.password, 'invalid-email'],
        ['nobody@example.org', account.password, 'user-not-found'],
        [account.email, 'wrong-pass', 'wrong-password'],
      ];
      for (const [email, password, code] of cases) {
        // A new auth for each case, so that the signed-out check speaks for this attempt alone.
        const auth = harness.auth();
        expect(await failure(auth.signInWithEmail(email, password)), `${email} / ${password}`).toEqual({
          code,
          message: AUTH_ERRORS[code as keyof typeof AUTH_ERRORS],
        });
        expect(auth.currentUser).toBeNull();
      }
    });

    it('signs in case-blind on the address and reports the user to every listener, then the sign-out', async () => {
      const auth = harness.auth();
      const seen: Array<User | null> = [];
      auth.onAuthStateChanged((u) => seen.push(u));
      const user = await auth.signInWithEmail(account.email.toUpperCase(), account.password);
      // The sign-in used capitals throughout, but the user must carry the address as it was
      // spelled when the account was created.
      expect(user).toMatchObject({ email: account.email, phoneNumber: null });
      expect(auth.currentUser).toEqual(user);
      await auth.signOut();
      // The first null is the signed-out state reported to a new listener before any sign-in.
      expect(seen).toEqual([null, user, null]);
    });

    it('creates an account with a 28-character uid, signed in, and refuses a taken address or a weak password', async () => {
      const auth = harness.auth();
      const { email } = unique();
      const user = await auth.createAccount(email, 'long-enough');
      expect(user.uid).toMatch(/^[A-Za-z0-9]{28}$/);
      expect(auth.currentUser).toEqual(user);
      // A second auth must find the account and report an equal user, including the same uid.
      expect(await harness.auth().signInWithEmail(email, 'long-enough')).toEqual(user);
      for (const [address, password, code] of [
        [email, 'another-pass', 'email-in-use'],
        [unique().email, 'short', 'weak-password'],
        ['not-an-address', 'long-enough', 'invalid-email'],
      ])
        expect((await failure(harness.auth().createAccount(address, password))).code, address).toBe(code);
    });

    it('refuses what is not a mobile number without sending a code', async () => {
      // Besides empty and incomplete numbers, these are ten digits starting with 4 or 5, a doubled
      // country code, and a valid number without its country code.
      for (const number of ['', '+91', '+914422334455', '+91+919876543210', '+915876543210', '9876543210']) {
        const auth = harness.auth();
        expect((await failure(auth.signInWithPhone(number, auth.createChallenge('c')))).code, number).toBe(
          'invalid-phone',
        );
      }
    });

    it('signs a number in by its code, and takes a code only once', async () => {
      const { phone } = unique();
      const auth = harness.auth();
      const pending = await auth.signInWithPhone(phone, auth.createChallenge('recaptcha-container'));
      const code = await harness.codeFor(phone);
      expect(code).toMatch(/^\d{6}$/);
      const user = await pending.confirm(code);
      expect(user).toMatchObject({ phoneNumber: phone, email: null });
      expect(auth.currentUser).toEqual(user);
      // The code was right a moment ago, so the refusal is due to its having been used.
      expect((await failure(pending.confirm(code))).code).toBe('code-expired');
    });

    it('ends a code after five wrong tries, even when the right one follows', async () => {
      const { phone } = unique();
      const auth = harness.auth();
      const pending = await auth.signInWithPhone(phone, auth.createChallenge('c'));
      const right = await harness.codeFor(phone);
      // The guess must never be the real code, so the fallback is used when that happens to be all
      // zeros.
      const wrong = right === '000000' ? '111111' : '000000';
      const codes: string[] = [];
      // The tries run one after another, as each is awaited; the fifth already reports the limit
      // instead of a wrong code.
      for (let i = 0; i < 5; i++) codes.push((await failure(pending.confirm(wrong))).code);
      expect(codes).toEqual(['wrong-code', 'wrong-code', 'wrong-code', 'wrong-code', 'too-many-attempts']);
      expect((await failure(pending.confirm(right))).code).toBe('too-many-attempts');
      expect(auth.currentUser).toBeNull();
    });
  });
}
