// The push subscriptions' contract, on their own file and (with PG_TEST_URL) on the shared database.
import { createECDH } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { sqlPlaces, testScope } from '../testing';
import { PushStore } from './store';

/**
 * Runs the same checks on PushStore over each kind of database that sqlPlaces offers, so the kinds
 * cannot drift apart. Each test takes a place, opens one or two stores over it and judges them by
 * their answers alone.
 */
const { cleanups } = testScope(afterEach);

const places = await sqlPlaces(cleanups);
/**
 * Settings without a key pair, so sharedKeys has to read the kept key or make one.
 */
const NONE = { subject: 'mailto:operator@localhost' };
const sub = (endpoint: string, auth = 'a') => ({
  endpoint,
  p256dh: 'p',
  auth,
  expirationTime: 1767225600000,
  appId: 'app',
  senderId: 's',
});

describe.each(places)('the push subscriptions in %s', (_, place) => {
  it('keeps one subscription per endpoint, newest keys winning, oldest first', async () => {
    const store = await PushStore.over(await place()());
    expect(await store.save(sub('https://p.example/1'), new Date(1000))).toBe('created');
    expect(await store.save(sub('https://p.example/2'), new Date(2000))).toBe('created');
    // Changed keys without proof are not taken. The old keys still serve as proof in the next
    // save, which shows they were kept until then.
    expect(await store.save(sub('https://p.example/1', 'renewed'), new Date(3000))).toBe('held');
    const proof = { p256dh: sub('x').p256dh, auth: sub('x').auth };
    expect(await store.save(sub('https://p.example/1', 'renewed'), new Date(3000), proof)).toBe('renewed');
    // The first endpoint stays first although it was saved last, at 3000: renewal does not move a
    // subscription in the order.
    expect(await store.all()).toEqual([sub('https://p.example/1', 'renewed'), sub('https://p.example/2')]);
    expect([await store.count(), await store.has('https://p.example/2')]).toEqual([2, true]);
    expect(await store.remove('https://p.example/2')).toBe(true);
    expect(await store.remove('https://p.example/2')).toBe(false);
    expect([await store.count(), await store.has('https://p.example/2')]).toEqual([1, false]);
  });

  it('hands every process one key pair, makes none when told not to, and refuses another pair', async () => {
    // Two stores opened from one handle share a database and so act as two processes.
    const handle = place();
    const [a, b] = [await PushStore.over(await handle()), await PushStore.over(await handle())];
    // Must come before the other store makes the key, or there would be one to find.
    await expect(b.sharedKeys(NONE, { create: false })).rejects.toThrow(/No push key/);
    const made = await a.sharedKeys(NONE);
    expect(await b.sharedKeys(NONE, { create: false })).toEqual(made);
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const other = Buffer.from(ecdh.getPrivateKey().toString('hex').padStart(64, '0'), 'hex').toString(
      'base64url',
    );
    // Only the private half is given, and that is enough for the mismatch to be noticed.
    await expect(b.sharedKeys({ ...NONE, vapidPrivateKey: other })).rejects.toThrow(/differs/);
  });
});
