/*
 * Drives the sign-in endpoints through in-process requests and checks both the answers and what is
 * kept behind them: stored rows, resolved sessions, printed SMS texts and log lines. Each test
 * gets a fresh server in a shared variable, and tests that need other limits or gateways close it
 * and put their own in its place, or run a second one beside it. Time is a number the tests move
 * by hand, so expiries and rate-limit windows pass without waiting. Phone tests first solve a
 * challenge and read the code from the captured message, since the answer to a start request does
 * not carry it. The last group also covers the settings loader and the HTTP SMS client, the latter
 * against a local server.
 */
import { statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import Sqlite from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AUTH_ERRORS } from '../../src/platform/auth/types';
import { refusal } from '../errors';
import { tempDir } from '../testing';
import { SIGNIN_IN_FLIGHT_PER_CLIENT } from './service';
import { loadAuthSettings } from './settings';
import { HttpSmsGateway } from './sms';
import { type AuthFixture, authFixture, bearer, requestCode, solvedChallenge } from './testing';

const PHONE = '+919840012345';
const post = (fx: AuthFixture, url: string, payload: unknown, token?: string) =>
  fx.app.inject({ method: 'POST', url, payload: payload as object, headers: token ? bearer(token) : {} });
/**
 * Names the client address, which lets a test spread requests over many clients or pile them on
 * one. Use it wherever a per-address limit must or must not be the cause of a refusal.
 */
const from = (ip: string, url: string, payload: object) =>
  fx.app.inject({ method: 'POST', url, payload, remoteAddress: ip });
const me = (fx: AuthFixture, token: string) =>
  fx.app.inject({ method: 'GET', url: '/auth/me', headers: bearer(token) });

/**
 * Reassigned by tests that need other options. They must close the old fixture first, because the
 * hook after each test closes just the one held here at that moment.
 */
let fx: AuthFixture;
beforeEach(async () => {
  fx = await authFixture();
});
afterEach(async () => {
  await fx.close();
});

/**
 * The default address has capitals so that callers can sign in with another spelling. The status
 * is checked here, so a failed setup stops the test at its cause.
 */
async function signUp(email = 'Veena@Example.org', password = 'strings-8') {
  const res = await post(fx, '/auth/signup', { email, password });
  expect(res.statusCode).toBe(200);
  return res.json() as { user: { uid: string; email: string }; token: string };
}

/**
 * Runs the whole flow: challenge, code request, confirmation. Calling it twice for one number
 * needs the clock moved past the 30-second wait in between.
 */
async function phoneSignIn(phoneNumber = PHONE, token?: string) {
  const { verificationId, code } = await requestCode(fx, phoneNumber);
  const res = await post(fx, '/auth/phone/confirm', { verificationId, code }, token);
  expect(res.statusCode).toBe(200);
  return res.json() as { user: { uid: string; phoneNumber: string }; token: string };
}

describe('e-mail accounts', () => {
  it('creates an account, signs it in by a case-blind address and reports it as the current user', async () => {
    const created = await signUp();
    // The address comes back as it was typed at sign-up, capitals included, although sign-in
    // ignores case. The strict comparison also pins phoneNumber to null rather than absent.
    expect(created.user).toEqual({
      uid: expect.stringMatching(/^[A-Za-z0-9]{28}$/),
      email: 'Veena@Example.org',
      phoneNumber: null,
    });
    const signedIn = await post(fx, '/auth/signin', { email: 'veena@example.ORG', password: 'strings-8' });
    expect(signedIn.statusCode).toBe(200);
    expect(signedIn.json().user.uid).toBe(created.user.uid);
    // Each sign-in opens a session of its own, which is what lets a sign-out end one and spare the
    // others.
    expect(signedIn.json().token).not.toBe(created.token);
    expect((await me(fx, signedIn.json().token)).json()).toEqual({ user: created.user });
  });

  // Two accounts share one password on purpose: without a salt their stored hashes would be equal
  // and would reveal that.
  it('keeps a salted scrypt hash of the password, never the password', async () => {
    await signUp('a@example.org', 'same-password');
    await signUp('b@example.org', 'same-password');
    const rows = fx.db.prepare('SELECT password FROM auth_accounts').all() as { password: string }[];
    for (const { password } of rows) {
      expect(password).not.toContain('same-password');
      expect(password).toMatch(/^scrypt\$\d+\$8\$1\$/);
    }
    // Splitting "scrypt$N$8$1$x$…" at "$" puts the scheme at index 0 and its three parameters at 1
    // to 3, so index 4 is the first field after them. It must differ between the two rows.
    expect(rows[0].password.split('$')[4]).not.toBe(rows[1].password.split('$')[4]);
  });

  // Columns are title, URL, body, status and error code. Two rows show the order and strictness of
  // the checks: with both fields empty the address is what gets reported, and a blank before the
  // address is refused, not trimmed. Wrong types, unknown or missing fields and overlong values
  // share bad-request.
  it.each<[string, string, object, number, string]>([
    [
      'a malformed address',
      '/auth/signup',
      { email: 'veena.example.org', password: 'strings-8' },
      400,
      'invalid-email',
    ],
    [
      'a password of 7 characters',
      '/auth/signup',
      { email: 'new@example.org', password: 'seven77' },
      400,
      'weak-password',
    ],
    [
      'an address in use, in other case',
      '/auth/signup',
      { email: 'VEENA@example.org', password: 'strings-8' },
      409,
      'email-in-use',
    ],
    [
      'an address without an account',
      '/auth/signin',
      { email: 'nobody@example.org', password: 'strings-8' },
      404,
      'user-not-found',
    ],
    [
      'the wrong password',
      '/auth/signin',
      { email: 'veena@example.org', password: 'strings-9' },
      401,
      'wrong-password',
    ],
    [
      'an address with a blank around it',
      '/auth/signin',
      { email: ' veena@example.org', password: 'strings-8' },
      400,
      'invalid-email',
    ],
    ['empty fields', '/auth/signin', { email: '', password: '' }, 400, 'invalid-email'],
    [
      'a password given as a number',
      '/auth/signup',
      { email: 'n@example.org', password: 12345678 },
      400,
      'bad-request',
    ],
    [
      'an unknown field',
      '/auth/signin',
      { email: 'veena@example.org', password: 'strings-8', admin: true },
      400,
      'bad-request',
    ],
    ['a missing field', '/auth/signin', { email: 'veena@example.org' }, 400, 'bad-request'],
    ['an array for a body', '/auth/signin', [], 400, 'bad-request'],
    [
      'an overlong password',
      '/auth/signup',
      { email: 'n@example.org', password: 'x'.repeat(1025) },
      400,
      'bad-request',
    ],
  ])('refuses %s with its own text', async (_, url, payload, status, code) => {
    // The account must exist for the in-use and wrong-password rows to reach their own refusals;
    // the other rows do not depend on it.
    await signUp('veena@example.org', 'strings-8');
    const res = await post(fx, url, payload);
    expect(res.statusCode).toBe(status);
    expect(res.json().code).toBe(code);
    // Checks for containment, so a message may add detail to the table's text without failing
    // here.
    expect(res.json().message).toContain(AUTH_ERRORS[code as keyof typeof AUTH_ERRORS]);
  });

  type BodyRefusal = 'body-too-large' | 'body-not-json' | 'body-empty' | 'body-media-type';
  // The first body is 15 bytes over 1 MiB: 1,048,576 letters plus the JSON around them. The four
  // refusals share the code bad-request, so the status and the message are what tell them apart.
  it.each<[string, { payload: string; type?: string }, number, BodyRefusal]>([
    [
      'a body larger than the server takes',
      { payload: JSON.stringify({ password: 'x'.repeat(1024 * 1024) }) },
      413,
      'body-too-large',
    ],
    ['a body that is not JSON', { payload: '{"email":' }, 400, 'body-not-json'],
    ['an empty JSON body', { payload: '' }, 400, 'body-empty'],
    [
      'a body of another media type',
      { payload: 'email=a', type: 'application/x-www-form-urlencoded' },
      415,
      'body-media-type',
    ],
  ])('answers %s with its refusal from the table', async (_, { payload, type }, status, name) => {
    // Calls inject directly because the payload must go out as the raw string, broken or empty,
    // with a chosen content type; the post helper takes an object and lets inject serialise it.
    const res = await fx.app.inject({
      method: 'POST',
      url: '/auth/signin',
      payload,
      headers: { 'content-type': type ?? 'application/json' },
    });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ code: 'bad-request', message: refusal(name).message });
  });

  it('revokes the session on sign-out and leaves the account other sessions alone', async () => {
    const { token: first } = await signUp();
    const second = (
      await post(fx, '/auth/signin', { email: 'veena@example.org', password: 'strings-8' })
    ).json().token;
    expect((await post(fx, '/auth/signout', {}, first)).statusCode).toBe(200);
    expect((await me(fx, first)).json().code).toBe('unauthenticated');
    // Asks the resolver too, so the session is shown to be gone for code that looks tokens up
    // without going through /auth/me.
    expect(await fx.resolver().resolve(first)).toBeNull();
    expect((await me(fx, second)).statusCode).toBe(200);
  });

  it('ends a session at its expiry and refuses a forged token', async () => {
    const { token } = await signUp();
    const [head, payload] = token.split('.');
    // Keeps the genuine first two parts and swaps the last for 43 letters, the length of 32 bytes
    // in unpadded base64url. The token is well formed, so it has to fail on the value of that
    // part.
    expect((await me(fx, `${head}.${payload}.${'A'.repeat(43)}`)).statusCode).toBe(401);
    fx.clock.now += 31 * 24 * 3600_000;
    expect((await me(fx, token)).statusCode).toBe(401);
  });

  it('stops sign-ins to an account after repeated failures from anywhere, even with the right password', async () => {
    await signUp('veena@example.org', 'strings-8');
    for (let i = 0; i < 10; i++)
      await from(`10.9.0.${i}`, '/auth/signin', { email: 'veena@example.org', password: `wrong-${i}-x` });
    const res = await from('10.9.1.1', '/auth/signin', { email: 'VEENA@example.org', password: 'strings-8' });
    expect(res.statusCode).toBe(429);
    expect(res.json()).toEqual({ code: 'too-many-attempts', message: AUTH_ERRORS['too-many-attempts'] });
    // the account's window
    expect(res.headers['retry-after']).toBe('900');
    // Sixteen minutes is just past the 900 seconds announced in retry-after, so the failures no
    // longer count and the right password works again.
    fx.clock.now += 16 * 60_000;
    expect(
      (await post(fx, '/auth/signin', { email: 'veena@example.org', password: 'strings-8' })).statusCode,
    ).toBe(200);
  });

  // Forty successes are four times the ten failures that lock an account, so a limiter that
  // counted successful sign-ins as well would refuse some of these.
  it('never holds back a member for signing in correctly, however often', async () => {
    await signUp('veena@example.org', 'strings-8');
    const answers = [];
    for (let i = 0; i < 40; i++)
      answers.push(
        (await post(fx, '/auth/signin', { email: 'veena@example.org', password: 'strings-8' })).statusCode,
      );
    expect(new Set(answers)).toEqual(new Set([200]));
  });

  it("signs a member in behind an address where others mistype, until the address's own bound", async () => {
    await fx.close();
    // The client limit is set to 30 here so that the counts below do not depend on the fixture's
    // defaults.
    fx = await authFixture({ limits: { signinFailuresPerClient: { max: 30, windowMs: 60_000 } } });
    await signUp('veena@example.org', 'strings-8');
    await signUp('mridangam@example.org', 'strings-8');
    const shared = '100.64.0.1';
    // other phones behind the same mobile-network address, each getting its own password wrong
    for (let i = 0; i < 29; i++)
      await from(shared, '/auth/signin', { email: `member${i}@example.org`, password: 'typo-typo' });
    const right = { email: 'veena@example.org', password: 'strings-8' };
    // At 29 failures the address is one short of its limit of 30, so a correct sign-in passes. The
    // failures were for addresses without accounts, and the limit counts them all the same.
    expect((await from(shared, '/auth/signin', right)).statusCode).toBe(200);
    await from(shared, '/auth/signin', { email: 'mridangam@example.org', password: 'typo-typo' });
    // thirty failures from one address: it is spraying guesses, and waits like an attacked account
    expect((await from(shared, '/auth/signin', right)).json().code).toBe('too-many-attempts');
    // The same account signs in from another address at once, which shows that the shared address
    // was held back and not the account.
    expect((await from('100.64.0.2', '/auth/signin', right)).statusCode).toBe(200);
  });

  // Guards against a race: if a failure were counted only after the slow password check, all 20
  // parallel guesses would see 4 failures and be judged. A place has to be taken before the check,
  // leaving 10 - 4 = 6 judged and 14 refused.
  it('judges no more guesses than the limit allows when they arrive together', async () => {
    await signUp('veena@example.org', 'strings-8');
    for (let i = 0; i < 4; i++)
      await post(fx, '/auth/signin', { email: 'veena@example.org', password: `wrong-${i}-x` });
    // Each guess has its own address, so the cap on simultaneous sign-ins per client cannot be
    // what refuses them.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        from(`10.8.0.${i}`, '/auth/signin', { email: 'veena@example.org', password: `guess-${i}-x` }),
      ),
    );
    const codes = answers.map((r) => r.json().code);
    // the four failures took 4 of the account's 10
    expect(codes.filter((c) => c === 'wrong-password')).toHaveLength(6);
    expect(codes.filter((c) => c === 'too-many-attempts')).toHaveLength(14);
  });

  // Every request targets a different account, so no account comes near its own limit and the cap
  // on simultaneous sign-ins from one address is the one tested. With four requests above the cap,
  // exactly four are turned away.
  it('judges at most a few sign-ins of one address at once', async () => {
    const n = SIGNIN_IN_FLIGHT_PER_CLIENT + 4;
    for (let i = 0; i < n; i++) await signUp(`m${i}@example.org`, 'strings-8');
    const answers = await Promise.all(
      Array.from({ length: n }, (_, i) =>
        post(fx, '/auth/signin', { email: `m${i}@example.org`, password: 'typo-typo' }),
      ),
    );
    const codes = answers.map((r) => r.json().code);
    expect(codes.filter((c) => c === 'wrong-password')).toHaveLength(SIGNIN_IN_FLIGHT_PER_CLIENT);
    expect(codes.filter((c) => c === 'too-many-attempts')).toHaveLength(4);
    // These refusals ask for a wait of one second, unlike the 900 of a locked account, because a
    // place frees up as soon as a running check ends.
    expect(new Set(answers.filter((r) => r.statusCode === 429).map((r) => r.headers['retry-after']))).toEqual(
      new Set(['1']),
    );
  });

  it('holds back one client that makes too many sign-ins, accounts or code requests, and no other', async () => {
    await fx.close();
    const few = { max: 2, windowMs: 60_000 };
    fx = await authFixture({
      limits: { signinFailuresPerClient: few, signupPerClient: few, phonePerClient: few },
    });
    // Sends the requests one after another and gives back their error codes in order, with "ok"
    // for an answer that has none. Running them in sequence keeps the position of the first
    // refusal predictable.
    const codes = async (ip: string, n: number, make: (i: number) => Promise<[string, object]>) => {
      const out = [];
      for (let i = 0; i < n; i++) {
        const [url, payload] = await make(i);
        out.push((await from(ip, url, payload)).json().code ?? 'ok');
      }
      return out;
    };
    const signups = (i: number) =>
      Promise.resolve<[string, object]>([
        '/auth/signup',
        { email: `u${i}@example.org`, password: 'strings-8' },
      ]);
    expect(await codes('10.0.0.1', 3, signups)).toEqual(['ok', 'ok', 'too-many-attempts']);
    // past its limit a client learns nothing more of which addresses hold accounts
    expect(await codes('10.0.0.1', 1, () => signups(0))).toEqual(['too-many-attempts']);
    const signins = (i: number) =>
      Promise.resolve<[string, object]>([
        '/auth/signin',
        { email: `u${i}@example.org`, password: 'wrong-one' },
      ]);
    // Sign-ups from this address are already used up, yet two sign-ins are still judged, so the
    // two limits count separately. The third names u2, whose sign-up was refused, and the client
    // limit answers before user-not-found could.
    expect(await codes('10.0.0.1', 3, signins)).toEqual([
      'wrong-password',
      'wrong-password',
      'too-many-attempts',
    ]);
    expect(await codes('10.0.0.2', 1, signins)).toEqual(['wrong-password']);
    // Each request uses a new number, so the wait per number cannot trigger and the third refusal
    // comes from the client limit. Phone requests are refused with too-many-requests, not the
    // too-many-attempts of the password endpoints.
    const phones = async (i: number): Promise<[string, object]> => [
      '/auth/phone/start',
      { phoneNumber: `+91900000000${i}`, altcha: await solvedChallenge(fx.app) },
    ];
    expect(await codes('10.0.0.3', 3, phones)).toEqual(['ok', 'ok', 'too-many-requests']);
  });
});

describe('phone sign-in', () => {
  it('sends a six-digit code for a solved challenge and signs the number in, proving it for this session', async () => {
    const { verificationId, code } = await requestCode(fx, PHONE);
    expect(code).toMatch(/^\d{6}$/);
    const res = await post(fx, '/auth/phone/confirm', { verificationId, code });
    expect(res.json().user).toEqual({
      uid: expect.stringMatching(/^[A-Za-z0-9]{28}$/),
      email: null,
      phoneNumber: PHONE,
    });
    // The resolved session carries the confirmed number as proved, beside the uid. Other code can
    // rely on that set without knowing how the member signed in.
    expect(await fx.resolver().resolve(res.json().token)).toEqual({
      uid: res.json().user.uid,
      proved: new Set([PHONE]),
    });
  });

  it('keeps one account per number, created on its first confirmed code', async () => {
    const first = await phoneSignIn();
    // Steps over the 30-second wait per number; without it the second code request would be
    // refused and the helper would fail.
    fx.clock.now += 31_000;
    const again = await phoneSignIn();
    expect(again.user.uid).toBe(first.user.uid);
    const other = await phoneSignIn('+916000000001');
    expect(other.user.uid).not.toBe(first.user.uid);
  });

  // Mixes successes, refusals and a rejected body, so the header has to be set on error paths as
  // well as in the handlers that succeed.
  it.each<[string, 'GET' | 'POST', string, object | undefined, number]>([
    ['a challenge', 'GET', '/auth/challenge', undefined, 200],
    [
      'a refused sign-in',
      'POST',
      '/auth/signin',
      { email: 'nobody@example.org', password: 'strings-8' },
      404,
    ],
    ['a refused body', 'POST', '/auth/signin', [], 400],
    ['no session', 'GET', '/auth/me', undefined, 401],
    ['the outbox', 'GET', '/dev/sms', undefined, 200],
  ])('keeps %s out of every cache', async (_, method, url, payload, status) => {
    const res = await fx.app.inject({ method, url, ...(payload ? { payload } : {}) });
    expect(res.statusCode).toBe(status);
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it('lists the development outbox newest first', async () => {
    await requestCode(fx, PHONE);
    await requestCode(fx, '+917000000002');
    const list = (await fx.app.inject({ method: 'GET', url: '/dev/sms' })).json();
    expect(list.map((m: { to: string }) => m.to)).toEqual(['+917000000002', PHONE]);
    expect(list[0].text).toMatch(/\b\d{6}\b/);
    // Level 40 is pino's warn. The dot does not match a line break, so level and text must stand
    // in the same log entry.
    expect(fx.log()).toMatch(/"level":40,.*SMS codes are NOT sent/);
  });

  // The last two rows connect from the default loopback address and differ from a permitted
  // request just by a forwarding header. A loopback connection is therefore not enough: with such
  // a header the real client may be elsewhere.
  it.each([
    ['another machine', { remoteAddress: '203.0.113.7' }],
    ['another machine over IPv6', { remoteAddress: '2001:db8::7' }],
    ['a proxy on this machine', { headers: { 'x-forwarded-for': '203.0.113.7' } }],
    ['a proxy on this machine (Forwarded)', { headers: { forwarded: 'for=203.0.113.7' } }],
  ])('keeps the development outbox from %s', async (_, request) => {
    // Puts a code in the outbox first, so that the check for six digits in the refusal has
    // something it could find.
    await requestCode(fx, PHONE);
    const res = await fx.app.inject({ method: 'GET', url: '/dev/sms', ...request });
    expect(res.statusCode).toBe(403);
    expect(res.json().code).toBe('bad-request');
    expect(res.body).not.toMatch(/\d{6}/);
  });

  it('has no outbox once an SMS gateway is set, in development too', async () => {
    // A second server beside the shared one, which stays open for the hook; this one has to be
    // closed here.
    const withGateway = await authFixture({
      sms: { url: 'http://127.0.0.1:9/sms', token: 't', sender: 's' },
    });
    expect((await withGateway.app.inject({ method: 'GET', url: '/dev/sms' })).statusCode).toBe(404);
    expect(withGateway.log()).not.toContain('SMS codes are NOT sent');
    await withGateway.close();
  });

  // What passes elsewhere in these tests is +91 and ten digits starting with 6, 7 or 9. Each row
  // breaks that in one way: "+9198400123456" has eleven digits after the prefix, and
  // "+449840012345" has ten good digits behind another country code.
  it.each([
    ['an empty number', '+91'],
    ['nothing at all', ''],
    ['a short landline number', '+9124345678'],
    ['a ten-digit number starting with 4', '+914424345678'],
    ['a number with its own prefix', '+91+919840012345'],
    ['a number with a leading 0', '+9109840012345'],
    ['a number with a blank', '+91 9840012345'],
    ['eleven digits', '+9198400123456'],
    ['another country', '+449840012345'],
  ])('refuses %s as not a mobile number', async (_, phoneNumber) => {
    // The challenge is properly solved, so the number is the one thing left to refuse.
    const res = await post(fx, '/auth/phone/start', { phoneNumber, altcha: await solvedChallenge(fx.app) });
    expect(res.statusCode).toBe(400);
    expect(res.json().code).toBe('invalid-phone');
    expect(fx.printed).toEqual([]);
  });

  it('sends nothing without a solved, unexpired, unused challenge', async () => {
    const tries = async (altcha: string) =>
      (await post(fx, '/auth/phone/start', { phoneNumber: PHONE, altcha })).json().code;
    expect(await tries('not-a-payload')).toBe('challenge-failed');
    const challenge = (await fx.app.inject({ method: 'GET', url: '/auth/challenge' })).json();
    // A genuine challenge with an invented solution, encoded in the same base64 JSON form as a
    // real payload, so it gets past decoding and fails on the solution.
    const wrong = Buffer.from(
      JSON.stringify({ challenge, solution: { counter: 1, derivedKey: 'ab' } }),
    ).toString('base64');
    expect(await tries(wrong)).toBe('challenge-failed');

    // A server with another key issues this challenge. It is correctly solved, so refusing it
    // shows that a challenge is tied to the key of the server that made it.
    const foreign = await authFixture({ challengeKey: 'k'.repeat(40) });
    const fromElsewhere = await solvedChallenge(foreign.app);
    await foreign.close();
    expect(await tries(fromElsewhere)).toBe('challenge-failed');

    const stale = await solvedChallenge(fx.app);
    fx.clock.now += 11 * 60_000;
    expect(await tries(stale)).toBe('challenge-failed');
    expect(fx.printed).toEqual([]);

    const used = await solvedChallenge(fx.app);
    expect((await post(fx, '/auth/phone/start', { phoneNumber: PHONE, altcha: used })).statusCode).toBe(200);
    // Moves past the wait per number, so the refusal that follows is owed to the reused challenge
    // and not to the code sent a moment ago.
    fx.clock.now += 31_000;
    expect(await tries(used)).toBe('challenge-failed');
    expect(fx.printed).toHaveLength(1);
  });

  it('refuses a wrong code, then ends the code after five wrong tries', async () => {
    const { verificationId, code } = await requestCode(fx, PHONE);
    // Picks a code sure to be wrong: should the random code happen to be 000000, 111111 is used
    // instead.
    const wrong = code === '000000' ? '111111' : '000000';
    const answers = [];
    for (let i = 0; i < 5; i++)
      answers.push((await post(fx, '/auth/phone/confirm', { verificationId, code: wrong })).json().code);
    // The fifth wrong try itself already answers too-many-attempts, and after it even the right
    // code is refused, so guessing on cannot pay off.
    expect(answers).toEqual(['wrong-code', 'wrong-code', 'wrong-code', 'wrong-code', 'too-many-attempts']);
    expect((await post(fx, '/auth/phone/confirm', { verificationId, code })).json().code).toBe(
      'too-many-attempts',
    );
  });

  it('takes a code for five minutes and only once', async () => {
    const late = await requestCode(fx, PHONE);
    // One millisecond past the five minutes, which pins the limit closely from above; the
    // four-minute case below checks that a code inside it still works.
    fx.clock.now += 5 * 60_000 + 1;
    expect((await post(fx, '/auth/phone/confirm', late)).json().code).toBe('code-expired');

    fx.clock.now += 31_000;
    const fresh = await requestCode(fx, PHONE);
    fx.clock.now += 4 * 60_000;
    expect((await post(fx, '/auth/phone/confirm', fresh)).statusCode).toBe(200);
    // A used code gets the same answer as one that ran out, so a client treats both by asking for
    // a new code.
    expect((await post(fx, '/auth/phone/confirm', fresh)).json().code).toBe('code-expired');
    expect(
      (await post(fx, '/auth/phone/confirm', { verificationId: 'unknown', code: '123456' })).statusCode,
    ).toBe(410);
  });

  // Codes go out at 0, 31, 62, 93 and 124 seconds. The repeat at 0 is refused by the 30-second
  // wait and takes no place in the hourly five, or the last of these would fail. At 155 seconds
  // the wait is over, but the hour is full.
  it('sends one code per number per 30 seconds and five per hour', async () => {
    const ask = async () =>
      (
        await post(fx, '/auth/phone/start', { phoneNumber: PHONE, altcha: await solvedChallenge(fx.app) })
      ).json();
    await ask();
    expect((await ask()).code).toBe('too-many-requests');
    for (let i = 0; i < 4; i++) {
      fx.clock.now += 31_000;
      expect((await ask()).verificationId).toBeTypeOf('string');
    }
    fx.clock.now += 31_000;
    expect(await ask()).toEqual({ code: 'too-many-requests', message: AUTH_ERRORS['too-many-requests'] });
    expect(fx.printed).toHaveLength(5);
    // another number is not held back
    expect(
      (
        await post(fx, '/auth/phone/start', {
          phoneNumber: '+916000000001',
          altcha: await solvedChallenge(fx.app),
        })
      ).statusCode,
    ).toBe(200);
    // An hour on, the earlier codes have left the window and the number may ask again.
    fx.clock.now += 3600_000;
    expect((await ask()).verificationId).toBeTypeOf('string');
  });

  it('reports a provider that refuses the message and counts it against the number', async () => {
    await fx.close();
    // The gateway's rejection must reach the client as a refusal of its own, 502 with sms-failed,
    // and not as a general server error.
    fx = await authFixture({ smsGateway: { send: async () => Promise.reject(new Error('provider down')) } });
    const res = await post(fx, '/auth/phone/start', {
      phoneNumber: PHONE,
      altcha: await solvedChallenge(fx.app),
    });
    expect(res.statusCode).toBe(502);
    expect(res.json().code).toBe('sms-failed');
    const again = await post(fx, '/auth/phone/start', {
      phoneNumber: PHONE,
      altcha: await solvedChallenge(fx.app),
    });
    // The failed send still starts the wait for this number, so a broken provider cannot be called
    // over and over for it.
    expect(again.json().code).toBe('too-many-requests');
  });
});

describe('proof of a number across sign-ins', () => {
  it('carries the proved number over to the e-mail account the phone session creates', async () => {
    const phone = await phoneSignIn();
    // Signs up with the phone session's token attached. That token is how the server learns which
    // number this person has just proved.
    const created = (
      await post(fx, '/auth/signup', { email: 'new@example.org', password: 'strings-8' }, phone.token)
    ).json();
    expect(await fx.resolver().resolve(created.token)).toEqual({
      uid: created.user.uid,
      proved: new Set([PHONE]),
    });
    // the phone session ended with the switch
    expect(await fx.resolver().resolve(phone.token)).toBeNull();
  });

  it('proves nothing for a plain sign-in, nor for an account created without a phone session', async () => {
    const plain = await signUp('plain@example.org');
    expect((await fx.resolver().resolve(plain.token))?.proved.size).toBe(0);
    const phone = await phoneSignIn();
    // Unlike a sign-up, signing in to an account that already exists takes nothing over from the
    // phone session sent along with it; otherwise a number could be attached to an account merely
    // by logging in.
    const signedIn = (
      await post(fx, '/auth/signin', { email: 'plain@example.org', password: 'strings-8' }, phone.token)
    ).json();
    expect((await fx.resolver().resolve(signedIn.token))?.proved.size).toBe(0);
  });
});

describe('secrets stay out of the log', () => {
  it('logs no password, code, token, challenge payload or user of real requests', async () => {
    const password = 'very-secret-pw-1';
    const created = await signUp('log@example.org', password);
    await post(fx, '/auth/signin', { email: 'log@example.org', password });
    // The wrong password contains the right one, so a log that recorded failed input would be
    // caught by the same search.
    await post(fx, '/auth/signin', { email: 'log@example.org', password: `${password}x` });
    const altcha = await solvedChallenge(fx.app);
    const start = await post(fx, '/auth/phone/start', { phoneNumber: PHONE, altcha });
    const code = fx.printed[0].match(/\b(\d{6})\b/)?.[1] as string;
    const confirmed = await post(fx, '/auth/phone/confirm', {
      verificationId: start.json().verificationId,
      code,
    });
    await me(fx, confirmed.json().token);
    await post(fx, '/auth/signout', {}, created.token);
    const log = fx.log();
    // Makes sure the requests were logged at all; on an empty log the checks for absent secrets
    // would pass and prove nothing.
    expect(log).toContain('/auth/phone/confirm');
    // the user object as well: neither its uid nor its address
    for (const secret of [
      password,
      created.token,
      confirmed.json().token,
      altcha,
      start.json().verificationId,
    ]) {
      expect(log).not.toContain(secret);
    }
    for (const secret of [created.user.uid, confirmed.json().user.uid, 'log@example.org']) {
      expect(log).not.toContain(secret);
    }
    // digits of timestamps may run into six in a row by chance: a code stands on its own
    expect(log).not.toMatch(new RegExp(`(?<![0-9.])${code}(?![0-9])`));
  });
});

describe('settings', () => {
  it('keeps generated secrets readable by the owner only, so sessions survive a restart', async () => {
    // The test owns this database and hands it to both servers, so accounts outlive the first one.
    // With the data directory shared too, the second server must read the kept key instead of
    // making a new one, or the token would not verify.
    const db = new Sqlite(':memory:');
    const first = await authFixture({ db, dataDir: fx.dataDir });
    const token = (
      await post(first, '/auth/signup', { email: 'r@example.org', password: 'strings-8' })
    ).json().token;
    await first.close();
    const second = await authFixture({ db, dataDir: fx.dataDir });
    expect((await me(second, token)).statusCode).toBe(200);
    await second.close();
    for (const file of ['session.key', 'challenge.key']) {
      // The mask drops the file-type bits from the mode and leaves the permissions: 0o600 is read
      // and write for the owner and nothing for anyone else.
      expect(statSync(join(fx.dataDir, file)).mode & 0o777).toBe(0o600);
    }
  });

  it('refuses a short secret setting and a kept secret file that holds none, naming them', async () => {
    await expect(authFixture({ sessionSecret: 'short' })).rejects.toThrow(
      /SESSION_SECRET must be at least 32/,
    );
    const broken = tempDir();
    // A file that exists but holds just a line break must stop the start with an error that names
    // it, not count as a key or be quietly replaced.
    writeFileSync(join(broken.dir, 'challenge.key'), '\n');
    await expect(authFixture({ dataDir: broken.dir })).rejects.toThrow(
      /challenge\.key holds no usable secret/,
    );
    broken.remove();
  });

  it('demands a real gateway and a challenge key in production, and has no outbox there', async () => {
    // Each of the two refusals leaves out one requirement and supplies the other, so the error has
    // to name the setting that is absent.
    await expect(authFixture({ nodeEnv: 'production', challengeKey: 'c'.repeat(32) })).rejects.toThrow(
      /SMS_GATEWAY_URL/,
    );
    await expect(
      authFixture({ nodeEnv: 'production', sms: { url: 'http://127.0.0.1:9/sms' } }),
    ).rejects.toThrow(/ALTCHA_HMAC_KEY/);
    const prod = await authFixture({
      nodeEnv: 'production',
      challengeKey: 'c'.repeat(32),
      sms: { url: 'http://127.0.0.1:9/sms' },
    });
    expect((await prod.app.inject({ method: 'GET', url: '/dev/sms' })).statusCode).toBe(404);
    await prod.close();
    expect(() => loadAuthSettings({ SMS_GATEWAY_URL: 'http://x/sms' }, 'production')).toThrow(
      /ALTCHA_HMAC_KEY/,
    );
    // a gateway is its address, its token and its sender: none of them left out
    const gateway = {
      ALTCHA_HMAC_KEY: 'c'.repeat(32),
      SMS_GATEWAY_URL: 'http://x/sms',
      SMS_GATEWAY_TOKEN: 't',
      SMS_SENDER: 'S',
    };
    expect(loadAuthSettings(gateway, 'production').sms).toEqual({
      url: 'http://x/sms',
      token: 't',
      sender: 'S',
    });
    // Knocks out one of the pair at a time; either way the message names both, since the gateway
    // needs them together.
    for (const left of ['SMS_GATEWAY_TOKEN', 'SMS_SENDER'])
      expect(() => loadAuthSettings({ ...gateway, [left]: '' }, 'production')).toThrow(
        /SMS_GATEWAY_TOKEN and SMS_SENDER/,
      );
    expect(() => loadAuthSettings({ ALTCHA_KEY_PREFIX: '00zz' }, 'development')).toThrow(/ALTCHA_KEY_PREFIX/);
  });

  it('hands a message to the HTTP provider with its token and sender', async () => {
    const received: Array<{ auth?: string; body: string }> = [];
    const server = createServer((req, res) => {
      let body = '';
      req.on('data', (c) => {
        body += c;
      });
      req.on('end', () => {
        received.push({ auth: req.headers.authorization, body });
        // The request is recorded before the status is chosen, so the first one sees a length of 1
        // and gets 200, and the second gets 500.
        res.statusCode = received.length === 1 ? 200 : 500;
        res.end();
      });
    });
    // Port 0 lets the system pick a free port, which can be read once the server is listening;
    // hence the wait before asking for the address.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as { port: number }).port;
    const gateway = new HttpSmsGateway({
      url: `http://127.0.0.1:${port}/send`,
      token: 'tok-1',
      sender: 'OVLNTA',
    });
    await gateway.send(PHONE, 'hello');
    // A status that is not a success must reject, with the number in the message, because a
    // rejected send is what the phone endpoint turns into sms-failed.
    await expect(gateway.send(PHONE, 'again')).rejects.toThrow(/500/);
    server.close();
    // The body is compared as text, so the order of the fields (to, from, text) is part of what is
    // checked, as is the Bearer form of the token.
    expect(received[0]).toEqual({
      auth: 'Bearer tok-1',
      body: JSON.stringify({ to: PHONE, from: 'OVLNTA', text: 'hello' }),
    });
  });
});
