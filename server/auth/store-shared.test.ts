// Runs against the PostgreSQL server named by PG_TEST_URL (.ci/run starts one); skipped without it.
import { randomBytes } from 'node:crypto';
import { solveChallenge } from 'altcha-lib';
import { deriveKey } from 'altcha-lib/algorithms/sha';
import pg from 'pg';
import { afterEach, describe, expect, it } from 'vitest';
import { CODE_MAX_WRONG } from '../../src/shared/auth';
import { testConfig } from '../config';
import {
  postgresForTests,
  type RunningServer,
  startServer,
  TestSocket,
  tempDir,
  testScope,
} from '../testing';
import { CODE_INTERVAL_MS, CODES_PER_HOUR } from './service';
import { SESSION_REREAD_MS } from './sessions';
import { type AuthFixture, authFixture, bearer, requestCode, solvedChallenge } from './testing';

/**
 * Awaited while the module loads, because describe.skipIf below needs the answer when the tests
 * are collected, before any hook could run.
 */
const URL = await postgresForTests();
const available = URL !== '';

/**
 * The suffixes PostgresAuthStore puts after its prefix. Both the cleanup and the scan for stored
 * secrets go by this list, so a table added to the store belongs here too, or it outlives its test
 * and goes unscanned.
 */
const TABLES = ['accounts', 'sessions', 'codes', 'challenges', 'secrets', 'hits'];
const PHONE = '+919840012345';
/**
 * Forty characters, which clears the 32-character minimum that sharedSecret enforces on a given
 * value.
 */
const SECRET = 's'.repeat(40);

const { cleanups } = testScope(afterEach);

/**
 * Opens its own connection for each call, so it works whether or not the services and their pools
 * are still up. Text holding several statements, like the cleanup's, works only without values,
 * since PostgreSQL accepts a single statement in a parameterised query.
 */
async function sql<T extends pg.QueryResultRow>(text: string, values: unknown[] = []): Promise<T[]> {
  const c = new pg.Client({ connectionString: URL });
  await c.connect();
  try {
    return (await c.query<T>(text, values)).rows;
  } finally {
    await c.end();
  }
}

/** A fresh set of tables for one test, dropped after it. */
function prefix(): string {
  // Five random bytes give ten hex digits. The leading letter is needed because the store's prefix
  // pattern rejects a name that starts with a digit, which hex often does.
  const p = `t${randomBytes(5).toString('hex')}`;
  // Registered before any table exists, so a test that fails half way is still tidied up; IF
  // EXISTS tolerates the names that were not created.
  cleanups.push(() =>
    sql(
      `DROP TABLE IF EXISTS ${TABLES.map((t) => `${p}_auth_${t}`).join(', ')}, ${p}_nodes, ${p}_meta;
       DROP SEQUENCE IF EXISTS ${p}_seq`,
    ),
  );
  return p;
}

/** Two auth services over one database, sharing a clock the test moves. */
async function pair(p: string, options: Parameters<typeof authFixture>[0] = {}) {
  // An object rather than a plain number, so that the test and both services read the same field
  // and one assignment moves time for all of them.
  const clock = { now: Date.now() };
  const open = async () => {
    const data = tempDir();
    cleanups.push(data.remove);
    const fx = await authFixture({
      dataDir: data.dir,
      databaseUrl: URL,
      databasePrefix: p,
      // A function, so the time is read afresh at each use. The caller's options are spread after
      // it and can replace any of these settings.
      now: () => clock.now,
      ...options,
    });
    cleanups.push(fx.close);
    return fx;
  };
  // The first service is fully open before the second starts, so without given keys it is the
  // first one's generated secret that lands in the table and the second one that reads it.
  return { a: await open(), b: await open(), clock };
}

const post = (fx: AuthFixture, url: string, payload: object, token?: string) =>
  fx.app.inject({ method: 'POST', url, payload, headers: token ? bearer(token) : {} });
const me = (fx: AuthFixture, token: string) =>
  fx.app.inject({ method: 'GET', url: '/auth/me', headers: bearer(token) });
/**
 * Solves a new challenge for each request. A challenge is accepted once, so a reused one would be
 * refused for that reason and hide the number limit under test.
 */
const startCode = async (fx: AuthFixture, phoneNumber = PHONE) =>
  post(fx, '/auth/phone/start', { phoneNumber, altcha: await solvedChallenge(fx.app) });

describe.skipIf(!available)('the auth state shared over PostgreSQL', () => {
  it('serves two gateway processes alike: a code, a session and its revocation, and the number limit', async () => {
    const databasePrefix = prefix();
    const servers: RunningServer[] = [];
    // both processes' sessions and codes go by one clock the test moves
    const clock = { now: Date.now() };
    // Each server gets a data directory of its own, so whatever one knows of the other's work must
    // have come through the database.
    for (let i = 0; i < 2; i++) {
      const t = tempDir();
      cleanups.push(t.remove);
      const s = await startServer(
        {
          dataDir: t.dir,
          seed: false,
          databaseUrl: URL,
          databasePrefix,
          auth: { ...testConfig().auth, challengePrefix: '0' },
        },
        { now: () => clock.now },
      );
      cleanups.push(s.close);
      servers.push(s);
    }
    const [a, b] = servers;
    // The content type is sent only along with a body. An empty object counts as a body, which is
    // how the sign-out below posts one.
    const call = async (s: RunningServer, method: string, url: string, payload?: object, token?: string) => {
      const res = await fetch(`${s.httpUrl}${url}`, {
        method,
        headers: {
          ...(payload ? { 'content-type': 'application/json' } : {}),
          ...(token ? bearer(token) : {}),
        },
        body: payload ? JSON.stringify(payload) : undefined,
      });
      return { status: res.status, body: await res.json() };
    };
    const altcha = async (s: RunningServer) => {
      const challenge = (await call(s, 'GET', '/auth/challenge')).body;
      const solution = await solveChallenge({ challenge, deriveKey });
      return Buffer.from(JSON.stringify({ challenge, solution })).toString('base64');
    };

    // A code asked for through A is confirmed through B...
    const started = await call(a, 'POST', '/auth/phone/start', {
      phoneNumber: PHONE,
      altcha: await altcha(a),
    });
    expect(started.status).toBe(200);
    // Asked of A because the outbox lives in the memory of the process that sent the message. It
    // lists newest first, so entry 0 is the code just requested.
    const code = (await call(a, 'GET', '/dev/sms')).body[0].text.match(/\b(\d{6})\b/)[1];
    // ...while B counts it against the number
    expect(
      (await call(b, 'POST', '/auth/phone/start', { phoneNumber: PHONE, altcha: await altcha(b) })).body,
    ).toMatchObject({ code: 'too-many-requests' });
    const confirmed = await call(b, 'POST', '/auth/phone/confirm', {
      verificationId: started.body.verificationId,
      code,
    });
    expect(confirmed.status).toBe(200);
    const { token, user } = confirmed.body;
    // An account made through A signs in through B.
    const made = await call(a, 'POST', '/auth/signup', { email: 'v@example.org', password: 'strings-8' });
    expect(
      (await call(b, 'POST', '/auth/signin', { email: 'v@example.org', password: 'strings-8' })).body.user,
    ).toEqual(made.body.user);

    for (const s of servers)
      expect((await call(s, 'GET', '/auth/me', undefined, token)).body).toEqual({ user });
    // B's database endpoint knows the session and the number it proved on the other process.
    const ws = await TestSocket.open(b.dbUrl);
    cleanups.push(() => ws.close());
    expect(await ws.request({ op: 'auth', token })).toMatchObject({ t: 'ack' });
    // The mobile is PHONE without its +91, the number this session proved. The key is a parameter
    // so that the push after sign-out uses a new one and cannot be refused merely for repeating an
    // existing entry.
    const enquiry = (key: string) => ({
      op: 'push',
      path: 'Eves',
      key,
      value: {
        etype: 'Sabha',
        ebudget: '1',
        eplace: 'p',
        edate: '2025-03-05',
        noartists: '2',
        mobile: '9840012345',
        desc: 'd',
      },
    });
    expect(await ws.request(enquiry('-NqA1b2C3d4E5f6G7h8I'))).toMatchObject({ t: 'ack' });

    // Signed out through A: A refuses at once, B once its cached copy is older than the bound.
    expect((await call(a, 'POST', '/auth/signout', {}, token)).status).toBe(200);
    expect((await call(a, 'GET', '/auth/me', undefined, token)).status).toBe(401);
    // Still accepted because the clock has not moved since B last read the session; this pins down
    // that the delay is real and bounded, not that sign-out failed.
    expect((await call(b, 'GET', '/auth/me', undefined, token)).status).toBe(200);
    clock.now += SESSION_REREAD_MS + 1;
    expect((await call(b, 'GET', '/auth/me', undefined, token)).status).toBe(401);
    // The socket authenticated before the sign-out and stayed open, so this shows that an
    // established connection loses its rights as well, not just new requests.
    expect(await ws.request(enquiry('-NqA1b2C3d4E5f6G7h8J'))).toMatchObject({ code: 'permission-denied' });
    expect(await ws.request({ op: 'auth', token })).toMatchObject({ code: 'unauthenticated' });
  });

  it('sees a revocation made elsewhere once the cached row is older than the bound', async () => {
    const { a, b, clock } = await pair(prefix());
    const { token } = (
      await post(a, '/auth/signup', { email: 'r@example.org', password: 'strings-8' })
    ).json();
    // Makes B read the session while it is still valid. Without this step the 401 at the end would
    // only show a first read of a revoked row, not the refresh of a cached one.
    expect((await me(b, token)).statusCode).toBe(200);
    await post(a, '/auth/signout', {}, token);
    expect((await me(a, token)).statusCode).toBe(401);
    clock.now += SESSION_REREAD_MS + 1;
    expect((await me(b, token)).statusCode).toBe(401);
  });

  it('holds the number limits across processes, racing requests included', async () => {
    const { a, b, clock } = await pair(prefix());
    const fx = [a, b];
    // Three requests go to each process at the same instant of the frozen clock. The lock on the
    // number in claimCode lets one insert its row, and the others then see it. Which one wins is
    // not fixed, hence the sorted statuses.
    const racing = await Promise.all(Array.from({ length: 6 }, (_, i) => startCode(fx[i % 2])));
    expect(racing.map((r) => r.statusCode).sort()).toEqual([200, 429, 429, 429, 429, 429]);
    // one an interval, alternating processes, up to the hourly count of both together
    for (let n = 1; n < CODES_PER_HOUR; n++) {
      // Moving by exactly one interval is enough. The loop starts at 1 because the winner of the
      // race already used one code of the hour.
      clock.now += CODE_INTERVAL_MS;
      expect((await startCode(fx[n % 2])).statusCode).toBe(200);
    }
    // Steps past the interval once more, so the refusals that follow can only come from the hourly
    // count. The steps together must stay under 3,600,000 ms, or the first code would drop out of
    // the window claimCode reads.
    clock.now += CODE_INTERVAL_MS;
    for (const f of fx) expect((await startCode(f)).json().code).toBe('too-many-requests');
    // another number is not held back by this one
    expect((await startCode(b, '+919840099999')).statusCode).toBe(200);
  });

  it('counts the per-address and per-client limits of both processes together', async () => {
    const windowMs = 60_000;
    const { a, b, clock } = await pair(prefix(), {
      limits: { signinFailuresPerAccount: { max: 2, windowMs }, phonePerClient: { max: 2, windowMs } },
    });
    const signin = (f: AuthFixture, password: string) =>
      post(f, '/auth/signin', { email: 'l@example.org', password });
    await post(a, '/auth/signup', { email: 'l@example.org', password: 'strings-8' });
    expect((await signin(a, 'wrong-one')).json().code).toBe('wrong-password');
    expect((await signin(b, 'wrong-two')).json().code).toBe('wrong-password');
    // One failure at A and one at B reach the maximum of 2, so even the right password is turned
    // away.
    expect((await signin(a, 'strings-8')).json().code).toBe('too-many-attempts');
    // Exactly one window suffices because a hit counts only while its time is later than now minus
    // the window: a failure at 0 is compared with 60,000 - 60,000 = 0 and no longer counts.
    clock.now += windowMs;
    expect((await signin(b, 'strings-8')).statusCode).toBe(200);

    // Three different numbers, so the limit per number plays no part and the third request fails
    // on the client's maximum of 2 alone.
    expect((await startCode(a, '+919840000001')).statusCode).toBe(200);
    expect((await startCode(b, '+919840000002')).statusCode).toBe(200);
    expect((await startCode(a, '+919840000003')).json().code).toBe('too-many-requests');
  });

  it('decides each single use once across processes', async () => {
    const { a, b, clock } = await pair(prefix());
    // a solved challenge spent at both at once
    const altcha = await solvedChallenge(a.app);
    // The numbers end in 0 and 1, so the two requests compete for nothing but the challenge.
    const spent = await Promise.all(
      [a, b].map((f, i) => post(f, '/auth/phone/start', { phoneNumber: `+91984001234${i}`, altcha })),
    );
    // A successful answer carries no code field and is mapped to 'ok'; sorting makes the check
    // independent of which process won.
    expect(spent.map((r) => r.json().code ?? 'ok').sort()).toEqual(['challenge-failed', 'ok']);

    // the right code confirmed at both at once: one session
    const first = await requestCode(a, PHONE);
    const twice = await Promise.all([a, b].map((f) => post(f, '/auth/phone/confirm', first)));
    expect(twice.map((r) => r.json().code ?? 'ok').sort()).toEqual(['code-expired', 'ok']);

    // a number's first sign-in from two codes at once: one account
    clock.now += CODE_INTERVAL_MS;
    const other = '+919840055555';
    const codes = [await requestCode(a, other)];
    // The second code for the same number is allowed only after an interval, and the first must
    // still be valid when both are confirmed.
    clock.now += CODE_INTERVAL_MS;
    codes.push(await requestCode(b, other));
    const both = await Promise.all([a, b].map((f, i) => post(f, '/auth/phone/confirm', codes[i])));
    expect(both.map((r) => r.statusCode)).toEqual([200, 200]);
    // Each confirmation may offer a uid of its own, but the unique phone column keeps one insert,
    // and phoneAccount then reads the row back by number, so both get the same account.
    expect(both[0].json().user.uid).toBe(both[1].json().user.uid);

    // one address signed up at both at once: one account
    const signups = await Promise.all(
      [a, b].map((f) => post(f, '/auth/signup', { email: 'same@example.org', password: 'strings-8' })),
    );
    expect(signups.map((r) => r.json().code ?? 'ok').sort()).toEqual(['email-in-use', 'ok']);
  });

  it('counts racing wrong guesses at both processes, so they cannot outnumber the limit', async () => {
    const { a, b } = await pair(prefix());
    const { verificationId, code } = await requestCode(a, PHONE);
    // Adds one and wraps, so the guess always differs from the code and keeps six digits: 000041
    // gives 000042, and 999999 gives 000000.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    const guesses = await Promise.all(
      Array.from({ length: 4 * CODE_MAX_WRONG }, (_, i) =>
        post([a, b][i % 2], '/auth/phone/confirm', { verificationId, code: wrong }),
      ),
    );
    const answers = guesses.map((r) => r.json().code);
    // The guess that uses up the last attempt is already answered with too-many-attempts, so one
    // fewer than the limit hear wrong-code. Were the limit 5, the 20 guesses would split into 4
    // and 16, which is 3 * 5 + 1.
    expect(answers.filter((c) => c === 'wrong-code')).toHaveLength(CODE_MAX_WRONG - 1);
    expect(answers.filter((c) => c === 'too-many-attempts')).toHaveLength(3 * CODE_MAX_WRONG + 1);
    // The count sits on the code's row, so once it is used up the right code is refused too, at
    // either process.
    expect((await post(b, '/auth/phone/confirm', { verificationId, code })).json().code).toBe(
      'too-many-attempts',
    );
  });

  it('keeps tokens, session ids, codes, passwords and given keys out of the tables', async () => {
    const p = prefix();
    const { a } = await pair(p, { sessionSecret: SECRET });
    const { verificationId, code } = await requestCode(a, PHONE);
    const { token } = (await post(a, '/auth/phone/confirm', { verificationId, code })).json();
    await post(a, '/auth/signup', { email: 'k@example.org', password: 'kept-secret-9' });
    // The session id is read from the token's second part, base64url JSON, because the sessions
    // table should hold only what sidKey makes of it.
    const sid = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()).sid as string;
    const values = (
      await Promise.all(TABLES.map((t) => sql<Record<string, unknown>>(`SELECT * FROM ${p}_auth_${t}`)))
    )
      .flat()
      .flatMap((row) => Object.values(row).map(String));
    // Proves that the scan really sees stored data; on empty tables the checks for absent secrets
    // would pass without meaning anything.
    expect(values).toContain(PHONE);
    for (const secret of [token, sid, SECRET, 'kept-secret-9']) {
      expect(values.filter((v) => v.includes(secret))).toEqual([]);
    }
    // Compared with whole values, unlike the longer secrets above, since six digits could turn up
    // by chance inside a timestamp.
    expect(values).not.toContain(code);
    const [kept] = await sql(`SELECT secret FROM ${p}_auth_secrets WHERE name = 'SESSION_SECRET'`);
    // A given key leaves only its fingerprint in the row; the secret column is filled just for a
    // generated one.
    expect(kept).toEqual({ secret: null });
  });

  // Long enough to pass the length check, so that the mismatch is what stops the second process.
  const other = 't'.repeat(40);
  // Each row holds a name, the options of the first process, those of the second, and the message
  // expected. The patterns tell the store's two refusals apart: "differs" when the fingerprints
  // disagree, "is set on the other" when the kept secret is null and none was given.
  it.each([
    [
      'a different session key',
      { sessionSecret: SECRET },
      { sessionSecret: other },
      /SESSION_SECRET differs/,
    ],
    [
      'no session key where the first had one',
      { sessionSecret: SECRET },
      {},
      /SESSION_SECRET is set on the other/,
    ],
    ['a session key where the first generated one', {}, { sessionSecret: SECRET }, /SESSION_SECRET differs/],
    [
      'a different challenge key',
      { challengeKey: SECRET },
      { challengeKey: other },
      /ALTCHA_HMAC_KEY differs/,
    ],
    [
      'production without a session key',
      {},
      { nodeEnv: 'production', challengeKey: SECRET, smsGateway: { send: async () => undefined } },
      /production with DATABASE_URL needs SESSION_SECRET/,
    ],
  ])('refuses to start a second process with %s', async (_name, first, second, message) => {
    const p = prefix();
    const open = async (options: Parameters<typeof authFixture>[0]) => {
      const data = tempDir();
      cleanups.push(data.remove);
      const fx = await authFixture({ dataDir: data.dir, databaseUrl: URL, databasePrefix: p, ...options });
      cleanups.push(fx.close);
      return fx;
    };
    // Must finish first, as it writes the secrets rows the second process is measured against.
    await open(first);
    await expect(open(second)).rejects.toThrow(message);
  });

  it('lets processes given the same keys accept each other tokens', async () => {
    const { a, b } = await pair(prefix(), { sessionSecret: SECRET, challengeKey: SECRET });
    const { token } = (
      await post(a, '/auth/signup', { email: 'same@example.org', password: 'strings-8' })
    ).json();
    expect((await me(b, token)).statusCode).toBe(200);
    // and a challenge made by one is solved for the other
    expect(
      (await post(b, '/auth/phone/start', { phoneNumber: PHONE, altcha: await solvedChallenge(a.app) }))
        .statusCode,
    ).toBe(200);
  });
});
