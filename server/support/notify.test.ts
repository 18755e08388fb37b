/*
 * Follows a support notification from a request written to the tree to an operator's browser. The
 * first tests run watchRequests with a sender that only collects messages, and check the wording
 * of requestMessage. Next, operatorSender sends to a local push service that reports one browser
 * gone. The last test goes through a running server's endpoints, where registering a browser is
 * what starts the watching.
 */
import { createECDH, randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { createPushIdGenerator } from '../../src/shared/tree/index';
import { bearer } from '../auth/testing';
import { OPERATOR } from '../gateway/operator';
import type { PushMessage } from '../push/send';
import { loadVapidKeys } from '../push/settings';
import { pushService } from '../push/testing';
import { sqlPlaces, startServer, testScope } from '../testing';
import { admin } from './admin.testing';
import { operatorSender, requestMessage, watchRequests } from './notify';
import { SupportStore } from './store';

const { cleanups, dir, open: openApp } = testScope(afterEach);
/**
 * Takes the opener out of the first place listed; each call of it gives a function that opens
 * connections.
 */
const [[, sqlite]] = await sqlPlaces(cleanups);
const pushId = createPushIdGenerator();
const message = { name: 'Ravi', mnum: '98', email: 'r@x.in', subject: 's', msg: 'm' };

/** A browser's subscription keys, as a real one has them. */
const browserKeys = () => {
  // Messages are encrypted to these keys, so they must be real: an uncompressed P-256 point of 65
  // bytes and a secret of 16 random bytes.
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') };
};

describe('telling the team of new requests', () => {
  it('tells of each request that arrives after the start, once however many processes hear it', async () => {
    const { db } = await openApp({ dataDir: dir(), seed: false });
    // Written before any watcher starts, so it belongs to the first result, which only fills the
    // set of known keys. No notification may come of it.
    await db.write(OPERATOR, { op: 'set', path: ['cons', pushId()], value: message });
    const open = sqlite();
    const told: PushMessage[] = [];
    const errors: Error[] = [];
    // Two watchers with a store each, both opened through the same opener, stand for two processes
    // on a shared database. Both hear each write, and claimNotice lets one of them send.
    for (let i = 0; i < 2; i++) {
      const store = await SupportStore.open(await open());
      const stop = watchRequests(
        db,
        store,
        async (m) => void told.push(m),
        (e) => errors.push(e),
      );
      cleanups.push(stop);
    }
    const key = pushId();
    await db.write(OPERATOR, { op: 'set', path: ['cons', key], value: message });
    // Polled because claiming and sending go on after the write itself has resolved.
    await expect
      .poll(() => told)
      .toEqual([
        { title: 'New contact message', body: 'From Ravi', data: { url: '/support/', top: 'cons', key } },
      ]);
    await db.write(OPERATOR, {
      op: 'set',
      path: ['Eves', pushId()],
      value: { etype: 'Sabha', mobile: '' },
    });
    await expect.poll(() => told.map((m) => m.title)).toEqual(['New contact message', 'New event enquiry']);
    expect(errors).toEqual([]);
  });

  // The first text that isn't blank among name, mobile, mnum and mnum1 names the sender: an empty
  // name falls through to "98400", while a record that is no object has none of them.
  it.each<[string, unknown, string]>([
    ['a registration', { name: 'Meena' }, 'From Meena'],
    ['a request about numbers, by its number', { mobile: '98400', name: '' }, 'From 98400'],
    ['a record naming nobody', 'odd', 'Open the support page to read it'],
  ])('words %s', (_, record, body) => {
    expect(requestMessage('Newreg', 'k', record as never).body).toBe(body);
  });

  it("sends to the operators' browsers through the push service and drops the ones it says are gone", async () => {
    const service = await pushService({ '/gone': 410 }, cleanups);
    const store = await SupportStore.open(await sqlite()());
    await store.addOperator('u1', 'a@x.org', 'a@x.org', 1);
    for (const path of ['/here', '/gone'])
      await store.savePush({ endpoint: `${service.origin}${path}`, ...browserKeys(), uid: 'u1' }, 1);
    // a browser of an operator removed since is not sent to
    await store.savePush({ endpoint: `${service.origin}/removed`, ...browserKeys(), uid: 'u2' }, 1);
    const keysDir = dir();
    // The agent given here takes the place of the push module's guarded default, so that the
    // sender can reach the test's own service.
    const send = operatorSender(store, {
      keys: async () => loadVapidKeys(keysDir, { subject: 'mailto:desk@example.org' }),
      subject: 'mailto:desk@example.org',
      agent: service.agent,
    });
    // Of three saved browsers two are counted, as the one saved for u2 has no operator. The 410
    // counts as removed, not as failed.
    const report = await send(requestMessage('cons', 'k', message));
    expect(report).toMatchObject({ total: 2, sent: 1, removed: 1, failed: [] });
    // Sorted because the order in which the two sends arrive isn't part of what is tested.
    expect(service.received.map((r) => r.path).sort()).toEqual(['/gone', '/here']);
    expect(service.received[0].headers['content-encoding']).toBe('aes128gcm');
    expect((await store.pushes()).map((p) => p.endpoint)).toEqual([`${service.origin}/here`]);
  });
});

describe("an operator's browser", () => {
  it("is registered by its operator alone, checked as the app's are, and removed only by its own", async () => {
    const dataDir = dir();
    const s = await startServer({ dataDir, seed: false });
    cleanups.push(() => s.close());
    const [, link] = await admin(dataDir, ['operator', 'add', 'desk@example.org']);
    const setup = await fetch(`${s.httpUrl}/support/api/setup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ link: new URL(link).hash.slice(7), password: 'a long secret' }),
    });
    const { token } = (await setup.json()) as { token: string };
    const send = (method: string, body: unknown, t?: string) =>
      fetch(`${s.httpUrl}/support/api/push`, {
        method,
        headers: { 'content-type': 'application/json', ...(t ? bearer(t) : {}) },
        body: JSON.stringify(body),
      });
    const subscription = {
      endpoint: 'https://fcm.googleapis.com/fcm/send/abc',
      expirationTime: null,
      keys: browserKeys(),
    };
    expect((await send('POST', { subscription })).status).toBe(401);
    // An endpoint on the loopback address is refused even to a signed-in operator, since the
    // server would be the one to call it.
    const local = await send(
      'POST',
      { subscription: { ...subscription, endpoint: 'https://127.0.0.1/x' } },
      token,
    );
    expect(await local.json()).toMatchObject({ code: 'invalid-subscription' });
    expect(
      (await send('POST', { subscription: { ...subscription, keys: { p256dh: 'x', auth: 'y' } } }, token))
        .status,
    ).toBe(400);
    // the server watches the requests only once a browser asks to be told of them
    expect(s.db.live.size).toBe(0);
    expect((await send('POST', { subscription }, token)).status).toBe(200);
    // One live query for each request path. The refused registrations before this returned before
    // reaching watch(), so the count was still 0.
    expect(s.db.live.size).toBe(4);
    expect((await send('DELETE', { endpoint: subscription.endpoint })).status).toBe(401);
    expect(await (await send('DELETE', { endpoint: subscription.endpoint }, token)).json()).toEqual({
      removed: true,
    });
    // Removing the same endpoint again is no error; the answer only says that nothing was there to
    // remove.
    expect(await (await send('DELETE', { endpoint: subscription.endpoint }, token)).json()).toEqual({
      removed: false,
    });
  });
});
