// The auth tables' contract, on the embedded file and (with PG_TEST_URL) on the shared database.
import { afterEach, describe, expect, it } from 'vitest';
import { sqlPlaces, testScope } from '../testing';
import { AuthStore } from './store';

const { cleanups } = testScope(afterEach);

/**
 * Awaited at the top level because `describe.each` needs its list while the tests are being
 * collected, before any hook or test runs.
 */
const places = await sqlPlaces(cleanups);
const HOUR = 3600_000;
const rule = { intervalMs: 60_000, perHour: 3 };

describe.each(places)('the auth tables in %s', (_, place) => {
  // Two calls: `place()` gives a function, and calling that gives the SQL handle the store opens
  // on. The last test calls `place()` once and its result twice, to have two stores over the same
  // tables.
  const open = async () => AuthStore.open(await place()());

  it('keeps one account per e-mail key and per number, whoever asks first', async () => {
    const store = await open();
    expect(await store.createEmailAccount('u1', 'A@x.in', 'a@x.in', 'hash', 1)).toBe(true);
    // The uid is new, but the third argument, the key, is taken, so the insert changes no row. The
    // address as typed is not compared.
    expect(await store.createEmailAccount('u2', 'a@x.in', 'a@x.in', 'other', 2)).toBe(false);
    expect(await store.accountByEmail('a@x.in')).toEqual({
      uid: 'u1',
      email: 'A@x.in',
      password: 'hash',
      phone: null,
    });
    expect(await store.accountByUid('u2')).toBeUndefined();
    const first = await store.phoneAccount('p1', '+919840012345', 3);
    // The insert for `p2` does nothing, and the read by number that follows finds the row of `p1`.
    expect(await store.phoneAccount('p2', '+919840012345', 4)).toEqual(first);
    expect(first).toMatchObject({ uid: 'p1', phone: '+919840012345', email: null });
  });

  it('keeps sessions by a hash of their id, until revoked', async () => {
    const store = await open();
    await store.insertSession('sid-1', 'u1', ['+919840012345'], 10, 10 + HOUR);
    expect(await store.session('sid-1')).toEqual({
      uid: 'u1',
      proved: ['+919840012345'],
      expires: 10 + HOUR,
      revoked: false,
    });
    await store.revoke('sid-1');
    expect(await store.session('sid-1')).toMatchObject({ revoked: true });
    expect(await store.session('sid-2')).toBeUndefined();
  });

  it('adds a code only within the number limits, and counts its attempts until done', async () => {
    const store = await open();
    const t0 = 1_000_000;
    const phone = '+919840012345';
    expect(await store.claimCode('c1', phone, 'h1', t0, t0 + 600_000, rule)).toBe(true);
    expect(await store.claimCode('c2', phone, 'h2', t0 + 1000, t0 + 600_000, rule)).toBe(false); // too soon
    // A gap of exactly `intervalMs` is enough, as the check is a strict less-than. The id `c2` is
    // still free because the refused claim wrote no row.
    expect(await store.claimCode('c2', phone, 'h2', t0 + 60_000, t0 + 600_000, rule)).toBe(true);
    expect(await store.claimCode('c3', phone, 'h3', t0 + 120_000, t0 + 600_000, rule)).toBe(true);
    expect(await store.claimCode('c4', phone, 'h4', t0 + 180_000, t0 + 600_000, rule)).toBe(false); // three an hour
    // The window takes codes created after `t0 + 1`, so `c1`, sent at `t0`, has left it and two
    // remain, below the three allowed.
    expect(await store.claimCode('c4', phone, 'h4', t0 + HOUR + 1, t0 + 2 * HOUR, rule)).toBe(true);

    // each attempt returns the code as it was before it, counting itself while the code is open
    expect(await store.tryCode('c1', 2, t0)).toMatchObject({ id: 'c1', hash: 'h1', wrong: 0, done: false });
    expect(await store.tryCode('c1', 2, t0)).toMatchObject({ wrong: 1 });
    expect(await store.tryCode('c1', 2, t0)).toMatchObject({ wrong: 2 });
    // With `maxWrong` 2 the first two attempts raise the count from 0 to 2. From then on the
    // update matches no row, and the plain select returns the stored 2.
    expect(await store.tryCode('c1', 2, t0)).toMatchObject({ wrong: 2 }); // no longer counted
    expect(await store.tryCode('c2', 5, t0 + 600_001)).toMatchObject({ wrong: 0, expires: t0 + 600_000 });
    expect(await store.tryCode('c2', 5, t0 + 600_001)).toMatchObject({ wrong: 0 }); // expired: not counted
    expect(await store.finishCode('c3')).toBe(true);
    expect(await store.finishCode('c3')).toBe(false);
    expect(await store.tryCode('c3', 5, t0)).toMatchObject({ done: true, wrong: 0 });
    expect(await store.tryCode('nope', 5, t0)).toBeUndefined();
  });

  it('takes each challenge once, and purges what can no longer matter', async () => {
    const store = await open();
    expect(await store.useChallenge('sig', 500)).toBe(true);
    expect(await store.useChallenge('sig', 500)).toBe(false);
    await store.claimCode('old', '+917000000001', 'h', 0, 100, rule);
    await store.insertSession('s-old', 'u', [], 0, 100);
    await store.insertSession('s-new', 'u', [], 0, 10 * HOUR);
    // The cut for codes is `now` less an hour, here 1, so the code created at 0 goes. The
    // challenge (500) and `s-old` (100) expired before `now`, while `s-new` runs to ten hours.
    await store.purge(HOUR + 1);
    expect(await store.useChallenge('sig', 500)).toBe(true);
    expect(await store.tryCode('old', 5, 0)).toBeUndefined();
    expect(await store.session('s-old')).toBeUndefined();
    expect(await store.session('s-new')).toBeDefined();
  });

  it('hands every process one secret, and refuses a process given another', async () => {
    const handle = place();
    const [a, b] = [await AuthStore.open(await handle()), await AuthStore.open(await handle())];
    const made = await a.sharedSecret('SESSION_SECRET', undefined);
    expect(made.length).toBeGreaterThanOrEqual(32);
    expect(await b.sharedSecret('SESSION_SECRET', undefined)).toBe(made);
    const given = 'g'.repeat(40);
    expect(await a.sharedSecret('ALTCHA_HMAC_KEY', given)).toBe(given);
    // Both values are 40 characters, past the minimum of 32, so the refusal comes from comparing
    // fingerprints and not from the length check.
    await expect(b.sharedSecret('ALTCHA_HMAC_KEY', 'h'.repeat(40))).rejects.toThrow(/differs/);
    await expect(b.sharedSecret('ALTCHA_HMAC_KEY', undefined)).rejects.toThrow(/set it here too/);
  });
});
