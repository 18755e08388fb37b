/*
 * Runs the shared auth contract against the in-memory service, then checks behaviour specific to
 * it: failed challenges, proved numbers, code expiry, resend limits and calls while offline. Tests
 * read the code from `sentCodes` and hand it to the pending confirmation, so a phone sign-in runs
 * end to end without an SMS. The second group builds a new instance per test, while the contract's
 * factory reuses one instance whose accounts and sent codes persist between `auth()` calls.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { authContract, failure } from './contract.testing';
import { MemoryAuth } from './memory';
import { AUTH_ERRORS } from './types';

authContract('MemoryAuth', async () => {
  // one in-memory service: each auth handed out is it, signed out
  const shared = new MemoryAuth();
  return {
    auth: () => {
      // Not awaited: `signOut` clears the session before its first await, so the instance is
      // already signed out when returned.
      void shared.signOut();
      return shared;
    },
    // `sentCodes` runs oldest first, so the last match is the newest code; a number that was sent
    // none gives an empty string.
    codeFor: async (phoneNumber) =>
      shared.sentCodes.filter((c) => c.phoneNumber === phoneNumber).at(-1)?.code ?? '',
  };
});

const withAccount = () =>
  new MemoryAuth({ accounts: [{ uid: 'u1', email: 'Ravi@Example.com', password: 'secret-pass' }] });

describe('MemoryAuth beyond the contract', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('sends no code when the challenge is not solved', async () => {
    const auth = new MemoryAuth();
    auth.failChallenge = true;
    // The solve rejects before a code is generated, which is why `sentCodes` stays empty.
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
    expect(code).toMatch(/^\d{6}$/);
    const phoneUser = await pending.confirm(code);
    expect(phoneUser).toMatchObject({ phoneNumber: '+919876543210', email: null });
    const emailUser = await auth.createAccount('artist@example.com', 'long-enough');
    expect(emailUser.uid).not.toBe(phoneUser.uid);
    // `createAccount` copies the session's proved set into the new session, though the e-mail
    // account is separate from the phone account.
    expect([...auth.provedNumbers]).toEqual(['+919876543210']);
    await auth.signOut();
    expect(auth.provedNumbers.size).toBe(0);
  });

  it('gives the same number the same account on a second confirmed code', async () => {
    const auth = new MemoryAuth();
    const first = await auth.signInWithPhone('+919876543210', auth.createChallenge('c'));
    const a = await first.confirm(auth.sentCodes[0].code);
    const second = await auth.signInWithPhone('+919876543210', auth.createChallenge('c'));
    const b = await second.confirm(auth.sentCodes[1].code);
    expect(b.uid).toBe(a.uid);
  });

  it('refuses a code after five minutes', async () => {
    vi.useFakeTimers();
    const auth = new MemoryAuth();
    const pending = await auth.signInWithPhone('+919876543210', auth.createChallenge('c'));
    // Expiry is a strict `>` comparison, so with a 300,000 ms lifetime a code still passes at
    // exactly 300,000 and fails at 300,001.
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
    // The limit refuses gaps under 30,000 ms, so exactly 30,000 passes; the refused attempt was
    // not recorded and does not extend the wait.
    vi.advanceTimersByTime(30_000);
    await auth.signInWithPhone('+919876543210', auth.createChallenge('c'));
    expect(auth.sentCodes).toHaveLength(2);
  });

  it('forgets the session on sign-out even without a connection, and reports the failure', async () => {
    const auth = withAccount();
    await auth.signInWithEmail('ravi@example.com', 'secret-pass');
    auth.offline = true;
    // The session is cleared before the connection check rejects, so both expectations hold
    // together.
    expect((await failure(auth.signOut())).code).toBe('network');
    expect(auth.currentUser).toBeNull();
  });

  it('fails every call with the network text while offline', async () => {
    const auth = withAccount();
    auth.offline = true;
    const err = await failure(auth.signInWithEmail('ravi@example.com', 'secret-pass'));
    expect(err).toEqual({ code: 'network', message: AUTH_ERRORS.network });
  });
});
