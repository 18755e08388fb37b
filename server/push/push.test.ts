/*
 * Drives the push endpoints through injected HTTP requests and then checks what reached the data
 * directory. Most tests build the whole server on a fresh directory, while the test of the limits
 * registers the plugin alone so that it can set tiny budgets. A request is made from generated
 * browser keys and posted or deleted, and its answer is compared. A second store opened on the
 * same directory then shows what was kept. Servers and stores opened by the helpers here are
 * closed through the shared cleanup list.
 */
import { createECDH, randomBytes } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import type { ServerConfig } from '../config';
import { testScope } from '../testing';
import { type PushLimits, pushPlugin } from './plugin';
import { loadPushSettings, loadVapidKeys, publicKeyOf, VAPID_KEY_FILE } from './settings';
import { PushStore } from './store';

/**
 * The scope is handed afterEach so that what a test puts on the cleanup list is released when that
 * test ends.
 */
const scope = testScope(afterEach);
const { cleanups, dir } = scope;
/**
 * The config is spread after the default, so a test could still ask for seeding by passing it.
 */
const build = (config: Partial<ServerConfig>) => scope.build({ seed: false, ...config });

/** The push endpoints alone, with limits of the test's choosing. */
async function bare(dataDir: string, limits: Partial<PushLimits>): Promise<FastifyInstance> {
  // An empty environment gives settings without a key pair, so the plugin makes one in the given
  // directory. Limits left out fall back to the plugin's defaults.
  const app = Fastify();
  await app.register(pushPlugin, { dataDir, settings: loadPushSettings({}), limits });
  cleanups.push(() => app.close());
  return app;
}

/** A browser's side of a subscription: its P-256 key pair and authentication secret. */
function browserKeys() {
  // OpenSSL calls P-256 prime256v1. The public key comes out as an uncompressed point of 65 bytes,
  // 87 characters in base64url; the 16-byte secret becomes 22 characters.
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') };
}

/**
 * The server checks the shape of both values: the app id must be a UUID and the sender number a
 * string, with 11 digits being too few.
 */
const APP_ID = '3f1c2a9e-7d41-4b6a-9c0e-5a8b1d2e3f40';
const SENDER = '123456789012';

/**
 * Defaults are evaluated at each call, so two calls without keys stand for two different browsers.
 * A test about one browser makes the keys once and passes undefined for the endpoint to keep the
 * default address.
 */
function registration(endpoint = 'https://push.example.net/send/abc', keys = browserKeys()) {
  return { subscription: { endpoint, expirationTime: null, keys }, appId: APP_ID, senderId: SENDER };
}

/**
 * The payload is unknown because the malformed cases send arrays and incomplete objects through
 * here too; the cast merely satisfies the type of inject.
 */
const post = (app: FastifyInstance, payload: unknown) =>
  app.inject({ method: 'POST', url: '/push/subscriptions', payload: payload as object });

/**
 * This is a separate store on the directory the app is using, so the assertions rest on what was
 * written there and not on the app's own answers.
 */
const storeOf = async (dataDir: string): Promise<PushStore> => {
  const store = await PushStore.open(dataDir);
  cleanups.push(() => store.close());
  return store;
};

describe('the application server key', () => {
  // Two servers are started one after the other on one directory; the key file is the only thing
  // that can carry the key from the first to the second.
  it('is made once into the data directory, readable by the owner only, and kept across restarts', async () => {
    const dataDir = dir();
    const server = await build({ dataDir });
    const first = (await server.inject('/push/key')).json() as { publicKey: string };
    // The first server is closed before the second starts, which makes this a restart and not two
    // servers side by side.
    await server.close();
    const file = join(dataDir, VAPID_KEY_FILE);
    // The mode also carries the file type, so it is masked: 0o100600 & 0o777 leaves 0o600.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // the file holds the private half; the answer is its public key, an uncompressed P-256 point
    expect(first.publicKey).toBe(publicKeyOf(readFileSync(file, 'utf8').trim()));
    // One format byte and two coordinates of 32 bytes make 65.
    expect(Buffer.from(first.publicKey, 'base64url')).toHaveLength(65);
    const again = (await (await build({ dataDir })).inject('/push/key')).json();
    expect(again.publicKey).toBe(first.publicKey);
  });

  it('comes from the settings when they give a pair, and then no file is made', async () => {
    const dataDir = dir();
    // The pair is generated in another directory. Made in dataDir, it would leave a key file there
    // and the ENOENT check below would fail.
    const pair = loadVapidKeys(dir(), loadPushSettings({}));
    const push = loadPushSettings({
      PUSH_VAPID_PUBLIC_KEY: pair.publicKey,
      PUSH_VAPID_PRIVATE_KEY: pair.privateKey,
    });
    const res = await (await build({ dataDir, push })).inject('/push/key');
    expect(res.json()).toEqual({ publicKey: pair.publicKey });
    expect(() => statSync(join(dataDir, VAPID_KEY_FILE))).toThrow(/ENOENT/);
  });

  it('refuses malformed settings by name, never quoting the private key', () => {
    // Two valid pairs are needed for the mismatch case: b's public key with a's private key passes
    // the checks of form, so only the comparison of the two halves can refuse it.
    const a = loadVapidKeys(dir(), loadPushSettings({}));
    const b = loadVapidKeys(dir(), loadPushSettings({}));
    const cases: Array<[NodeJS.ProcessEnv, RegExp]> = [
      [{ PUSH_VAPID_PUBLIC_KEY: a.publicKey }, /set together, or neither/],
      [
        { PUSH_VAPID_PUBLIC_KEY: 'abc', PUSH_VAPID_PRIVATE_KEY: a.privateKey },
        /PUBLIC_KEY must be .*65 bytes/,
      ],
      [
        { PUSH_VAPID_PUBLIC_KEY: a.publicKey, PUSH_VAPID_PRIVATE_KEY: `${a.privateKey}x` },
        /PRIVATE_KEY must be/,
      ],
      [{ PUSH_VAPID_PUBLIC_KEY: b.publicKey, PUSH_VAPID_PRIVATE_KEY: a.privateKey }, /not the public key of/],
      [{ PUSH_SUBJECT: 'ops@example.org' }, /PUSH_SUBJECT must be a mailto: or https: address/],
      [{ PUSH_SUBJECT: 'http://example.org/contact' }, /PUSH_SUBJECT/],
    ];
    for (const [env, message] of cases) {
      // The error is caught by hand because two things are asked of one message. If nothing is
      // thrown it stays undefined and the match below fails.
      let error: Error | undefined;
      try {
        loadPushSettings(env);
      } catch (err) {
        error = err as Error;
      }
      expect(error?.message, JSON.stringify(env)).toMatch(message);
      // The malformed private key is a's key with an x appended, so a message quoting that value
      // would contain a's key and be caught here too.
      expect(error?.message).not.toContain(a.privateKey);
    }
    // An https contact is accepted and kept unchanged, the counterpart of the http one refused
    // above.
    expect(loadPushSettings({ PUSH_SUBJECT: 'https://tv.example.org/contact' }).subject).toBe(
      'https://tv.example.org/contact',
    );
  });
});

describe('subscriptions', () => {
  it('are kept once per endpoint, renewed by the same keys', async () => {
    const dataDir = dir();
    const app = await build({ dataDir });
    const keys = browserKeys();
    // The keys are kept in a variable since the second registration must show the same ones; fresh
    // keys for this endpoint would be refused.
    const first = await post(app, registration(undefined, keys));
    expect(first.statusCode).toBe(201);
    expect(first.json()).toEqual({ created: true });
    // the app's push settings changed: the same browser registers again with what it holds
    const renewed = { ...registration(undefined, keys), senderId: '999999999999' };
    const second = await post(app, renewed);
    // A renewal answers 200 instead of 201, which lets the caller tell it from a new subscription.
    expect([second.statusCode, second.json()]).toEqual([200, { created: false }]);
    await post(app, registration('https://push.example.net/send/other'));
    const stored = await (await storeOf(dataDir)).all();
    expect(stored.map((s) => s.endpoint)).toEqual([
      'https://push.example.net/send/abc',
      'https://push.example.net/send/other',
    ]);
    // The sender number is the one from the second request, so the renewal updated the stored
    // entry and did not merely leave the old one in place.
    expect(stored[0]).toMatchObject({
      ...keys,
      appId: APP_ID,
      senderId: '999999999999',
      expirationTime: null,
    });
  });

  // Whoever knows a browser's endpoint (it passes through push services and logs) may send these;
  // only the browser knows its keys. A session changes nothing: the subscription is the browser's.
  const OWNER = browserKeys();
  // Both pairs are made once, when the suite is collected, because the table below needs them
  // before any test runs. Sharing them is harmless as each pass starts from an empty directory.
  const OTHER = browserKeys();
  const endpoint = 'https://push.example.net/send/abc';
  // The old keys travel as previousKeys beside the subscription, not inside it. The field is left
  // out entirely when there are none to show, so that plain registrations are tested without it.
  const register = (keys: object, previousKeys?: object) => ({
    method: 'POST' as const,
    payload: { ...registration(endpoint, keys as never), ...(previousKeys ? { previousKeys } : {}) },
  });
  const remove = (keys: object) => ({ method: 'DELETE' as const, payload: { endpoint, keys } });
  // The columns are the case, the request, the expected status, the part of the answer that
  // matters, and the keys the store must hold afterwards, with null for no subscription left.
  it.each<[string, { method: 'POST' | 'DELETE'; payload: object }, number, object, object | null]>([
    ['the owner registers again', register(OWNER), 200, { created: false }, OWNER],
    ['a stranger registers other keys', register(OTHER), 403, { code: 'permission-denied' }, OWNER],
    [
      'a stranger shows made-up old keys',
      register(OTHER, browserKeys()),
      403,
      { code: 'permission-denied' },
      OWNER,
    ],
    [
      'a stranger shows its own keys as the old ones',
      register(OTHER, OTHER),
      403,
      { code: 'permission-denied' },
      OWNER,
    ],
    [
      'the owner changes its keys, showing the old ones',
      register(OTHER, OWNER),
      200,
      { created: false },
      OTHER,
    ],
    ['a stranger removes it with other keys', remove(OTHER), 200, { removed: false }, OWNER],
    ['the owner removes it', remove(OWNER), 200, { removed: true }, null],
  ])('%s, signed in or not', async (_, request, status, body, kept) => {
    // The scenario runs twice from scratch. A directory shared by both passes would carry the
    // removal or key change of the first into the second.
    for (const signedIn of [false, true]) {
      const dataDir = dir();
      const app = await build({ dataDir });
      expect((await post(app, registration(endpoint, OWNER))).statusCode).toBe(201);
      // An account is created in both passes, so the two differ in nothing but whether its token
      // is sent.
      const signup = await app.inject({
        method: 'POST',
        url: '/auth/signup',
        payload: { email: 'someone@example.org', password: 'strings-8' },
      });
      expect(signup.json().token).toEqual(expect.any(String));
      const headers = signedIn ? { authorization: `Bearer ${signup.json().token}` } : {};
      const res = await app.inject({ ...request, url: '/push/subscriptions', headers });
      // Only the listed fields are compared, so a refusal may carry a message beside its code.
      expect([res.statusCode, res.json()], `signed in: ${signedIn}`).toEqual([
        status,
        expect.objectContaining(body),
      ]);
      // The answer alone could hide a change, so the stored pair is compared as a whole: after a
      // refusal it must still be the owner's.
      const stored = await (await storeOf(dataDir)).all();
      expect(stored.map(({ p256dh, auth }) => ({ p256dh, auth }))).toEqual(kept ? [kept] : []);
    }
  });

  it('are removed by endpoint with the keys they were made with, once', async () => {
    const dataDir = dir();
    const app = await build({ dataDir });
    const keys = browserKeys();
    await post(app, registration('https://push.example.net/send/abc', keys));
    await post(app, registration('https://push.example.net/send/kept'));
    // The payload is passed whole so that a request without keys can be sent as well.
    const remove = (payload: object) => app.inject({ method: 'DELETE', url: '/push/subscriptions', payload });
    const endpoint = 'https://push.example.net/send/abc';
    // the endpoint alone, or with keys of another browser, removes nothing
    expect((await remove({ endpoint })).statusCode).toBe(400);
    expect((await remove({ endpoint, keys: browserKeys() })).json()).toEqual({ removed: false });
    // Here p256dh is right and only auth differs, which shows that both values must match.
    expect((await remove({ endpoint, keys: { ...keys, auth: browserKeys().auth } })).json()).toEqual({
      removed: false,
    });
    expect((await remove({ endpoint, keys })).json()).toEqual({ removed: true });
    // Repeating a removal is no error; it answers as an unknown subscription does.
    expect((await remove({ endpoint, keys })).json()).toEqual({ removed: false });
    expect((await (await storeOf(dataDir)).all()).map((s) => s.endpoint)).toEqual([
      'https://push.example.net/send/kept',
    ]);
    const bad = await app.inject({ method: 'DELETE', url: '/push/subscriptions', payload: { url: 'x' } });
    expect(bad.statusCode).toBe(400);
  });

  it('refuses a malformed registration with a 400 that names the fault, and stores nothing', async () => {
    const dataDir = dir();
    const app = await build({ dataDir });
    const good = registration();
    const keys = good.subscription.keys;
    // Replaces single fields of a valid subscription, so that a case has one fault and its message
    // can be matched to it.
    const sub = (s: object) => ({ ...good, subscription: { ...good.subscription, ...s } });
    // The key off the curve has 2 + 85 = 87 characters, the length of a proper one, so a check of
    // length would let it through.
    const cases: Array<[string, unknown, RegExp]> = [
      ['not an object', [good], /must be a JSON object/],
      ['an unknown field', { ...good, userId: 'u1' }, /unknown field "userId"/],
      ['no subscription', { appId: APP_ID, senderId: SENDER }, /"subscription" must be an object/],
      ['a plain http endpoint', sub({ endpoint: 'http://push.example.net/x' }), /https address/],
      ['an endpoint that is no address', sub({ endpoint: 'push service' }), /not an address/],
      ['an endpoint on the loopback', sub({ endpoint: 'https://127.0.0.1/x' }), /public host/],
      ['an endpoint on a private address', sub({ endpoint: 'https://[fd00::1]/x' }), /public host/],
      ['an endpoint on localhost', sub({ endpoint: 'https://localhost/x' }), /public host/],
      ['an endpoint on another port', sub({ endpoint: 'https://push.example.net:8443/x' }), /default port/],
      ['an endpoint with a user', sub({ endpoint: 'https://u:p@push.example.net/x' }), /user name/],
      ['a key of the wrong length', sub({ keys: { ...keys, p256dh: keys.p256dh.slice(0, 40) } }), /p256dh/],
      ['a key off the curve', sub({ keys: { ...keys, p256dh: `BA${'A'.repeat(85)}` } }), /p256dh/],
      ['a numeric key', sub({ keys: { ...keys, auth: 12345 } }), /keys.auth/],
      ['a short auth secret', sub({ keys: { ...keys, auth: 'AAAA' } }), /keys.auth/],
      ['an extra key', sub({ keys: { ...keys, extra: 'x' } }), /unknown field "extra"/],
      ['a text expiration', sub({ expirationTime: 'soon' }), /expirationTime/],
      ['an app id that is no UUID', { ...good, appId: 'ovelanta' }, /"appId"/],
      ['a sender number of 11 digits', { ...good, senderId: '12345678901' }, /"senderId"/],
      ['a numeric sender number', { ...good, senderId: 123456789012 }, /"senderId"/],
    ];
    for (const [what, payload, message] of cases) {
      // The limiter is asked before the body is judged, so refused posts spend budget too; these
      // 19 fit the default of 60 per minute.
      const res = await post(app, payload);
      expect(res.statusCode, what).toBe(400);
      expect(res.json(), what).toMatchObject({ code: 'invalid-subscription' });
      expect(res.json().message, what).toMatch(message);
    }
    // The text breaks off mid-object and is sent as a string with its own content type, so it
    // fails while the body is being parsed, before the route's handler runs.
    const notJson = await app.inject({
      method: 'POST',
      url: '/push/subscriptions',
      headers: { 'content-type': 'application/json' },
      payload: '{"subscription":',
    });
    expect(notJson.statusCode).toBe(400);
    // One count at the end covers the whole table, since no case may leave anything behind.
    expect(await (await storeOf(dataDir)).count()).toBe(0);
  });

  it('refuses what is too big: a long endpoint, a long key, a body past 4 KB', async () => {
    const app = await build({ dataDir: dir() });
    // The origin and slash take 25 characters, so the address has 2073: over the limit for an
    // endpoint, yet small enough for the body limit, hence 400 and not 413.
    const long = await post(app, registration(`https://push.example.net/${'a'.repeat(2048)}`));
    expect(long.statusCode).toBe(400);
    expect(long.json().message).toMatch(/longer than 2048/);
    // 5000 characters exceed the body limit on their own, so the request is turned away with 413
    // before the key is looked at.
    const keys = { ...browserKeys(), auth: 'A'.repeat(5000) };
    const bigKey = await post(app, {
      ...registration(),
      subscription: { ...registration().subscription, keys },
    });
    expect(bigKey.statusCode).toBe(413);
    // At 200 characters the body fits, and the length of the key itself is what gets refused.
    const keyOverLength = await post(
      app,
      registration(undefined, { ...browserKeys(), auth: 'A'.repeat(200) }),
    );
    expect(keyOverLength.statusCode).toBe(400);
  });

  it('are limited per client address, and in number', async () => {
    // With a budget of 3 and room for 1, the sequence below is exact: 201, 503 and 200 use up the
    // budget, and the fourth request gets 429. Adding a request from this address in between would
    // shift the later answers.
    const app = await bare(dir(), { requestsPerMinute: 3, maxSubscriptions: 1 });
    const from = (remoteAddress: string, payload: unknown) =>
      app.inject({ method: 'POST', url: '/push/subscriptions', payload: payload as object, remoteAddress });
    const keys = browserKeys();
    expect((await from('203.0.113.1', registration(undefined, keys))).statusCode).toBe(201);
    // the store is full: a new endpoint waits, the one it holds may renew itself
    expect((await from('203.0.113.1', registration('https://push.example.net/two'))).statusCode).toBe(503);
    expect((await from('203.0.113.1', registration(undefined, keys))).statusCode).toBe(200);
    const over = await from('203.0.113.1', registration(undefined, keys));
    expect(over.statusCode).toBe(429);
    expect(over.headers['retry-after']).toBe('60');
    expect(over.json()).toMatchObject({ code: 'too-many-requests' });
    // Removals draw on the same budget as registrations. The keys here are made up, but the
    // limiter answers before they are compared.
    const remove = await app.inject({
      method: 'DELETE',
      url: '/push/subscriptions',
      payload: { endpoint: 'https://push.example.net/send/abc', keys: browserKeys() },
      remoteAddress: '203.0.113.1',
    });
    expect(remove.statusCode).toBe(429);
    expect(remove.headers['retry-after']).toBe('60');
    // the key is the same for everyone and never limited
    expect((await app.inject({ url: '/push/key', remoteAddress: '203.0.113.1' })).statusCode).toBe(200);
    // another address has its own budget
    expect((await from('203.0.113.2', registration(undefined, keys))).statusCode).toBe(200);
  });
});
