import { mkdirSync } from 'node:fs';
import { solveChallenge } from 'altcha-lib';
import { deriveKey } from 'altcha-lib/algorithms/sha';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { addAtNext, readCount } from '../../src/events/claim';
import { dayTexts } from '../../src/events/dates';
import { connectDatabase, type WebSocketClass, type WsDatabase } from '../../src/platform/database/client';
import type { Database, Json } from '../../src/platform/database/types';
import { type Backend, latestCode, launchBrowser, startBackend } from './harness';

const SHOTS = 'tests/e2e/screenshots';

// A seed listing with a number of its own: the member who claims it publishes under its name.
const LISTING = { key: '242', name: 'KAVITHA NARAYAN', phone: '+916109219728' };
const MEMBER = { email: 'kavitha@example.in', password: 'clarionet-2026' };

let backend: Backend;
let browser: Browser | undefined;
const clients: WsDatabase[] = [];

async function call(method: 'GET' | 'POST', url: string, payload?: object, token?: string) {
  const res = await fetch(`${backend.url}${url}`, {
    method,
    headers: {
      ...(payload ? { 'content-type': 'application/json' } : {}),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: payload ? JSON.stringify(payload) : undefined,
  });
  const body = await res.json();
  if (!res.ok) throw new Error(`${url}: ${res.status} ${JSON.stringify(body)}`);
  return body;
}

/** A database client of the real kind, over its own connection, acting for this session. */
function client(token: string | null): Database {
  const db = connectDatabase(backend.url.replace(/^http/, 'ws') + '/db', {
    WebSocket: WebSocket as unknown as WebSocketClass,
  });
  db.setAuthToken(token);
  clients.push(db);
  return db;
}

/** The value at a path, as a fresh subscription first delivers it. */
function read(db: Database, path: string): Promise<Json | null> {
  return new Promise((resolve) => {
    let done = false;
    const stop = db.ref(path).on((r) => {
      if (done) return;
      done = true;
      resolve(r.value);
      queueMicrotask(() => stop());
    });
  });
}

/**
 * The member the journey needs, made the way the app makes one: the listing's number proved by
 * SMS code, an e-mail account created by that session, and the claim of the listing.
 */
async function makeMember(): Promise<{ uid: string; token: string }> {
  const challenge = await call('GET', '/auth/challenge');
  const solution = await solveChallenge({ challenge, deriveKey });
  const altcha = Buffer.from(JSON.stringify({ challenge, solution })).toString('base64');
  const { verificationId } = await call('POST', '/auth/phone/start', { phoneNumber: LISTING.phone, altcha });
  const code = await latestCode(backend, LISTING.phone);
  const phone = await call('POST', '/auth/phone/confirm', { verificationId, code });
  const account = await call('POST', '/auth/signup', MEMBER, phone.token);
  await client(account.token).ref(`Mdb/${LISTING.key}`).update({ userid: account.user.uid });
  return { uid: account.user.uid, token: account.token };
}

/** Another session of the member, as a second device signed in with the same account. */
const signIn = async () => (await call('POST', '/auth/signin', MEMBER)).token as string;

let member: { uid: string; token: string };

beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  backend = await startBackend({ ALTCHA_KEY_PREFIX: '0' });
  member = await makeMember();
});

afterAll(async () => {
  for (const db of clients) db.close();
  await browser?.close();
  await backend?.stop();
});

const anEvent = (name: string) => {
  const { myDate } = dayTexts();
  return {
    publisher: LISTING.name,
    name,
    place: 'Chennai',
    con: 'INDIA',
    date: myDate,
    stime: '18:00',
    etime: '21:00',
    events: { '0': { name, place: 'Chennai', type: 'Music', date: myDate, stime: '18:00', etime: '21:00' } },
    uid: member.uid,
  };
};
const anItem = (name: string) => ({ name, type: 'Dance', stime: '19:00', etime: '19:30' });

describe('programme items added at once against the real backend', () => {
  it('lands every addition under its own consecutive number, replacing nothing', async () => {
    const owner = client(member.token);
    const { key } = owner.ref('Events').push(anEvent('Concurrent concert'));
    const devices = [owner, client(await signIn()), client(await signIn()), client(await signIn())];
    const lists = devices.map((db) => db.ref(`Events/${key}/events`));
    // Every device reads the same count first, as forms opened at the same moment would.
    const counts = await Promise.all(lists.map((l) => readCount(l)));
    expect(counts).toEqual([1, 1, 1, 1]);
    const landed = await Promise.all(
      lists.map((l, i) => addAtNext(l, counts[i], anItem(`device ${i}`)).landed),
    );
    expect([...landed].sort()).toEqual(['1', '2', '3', '4']);
    const items = (await read(owner, `Events/${key}/events`)) as Record<string, { name: string }>;
    expect(Object.keys(items).sort()).toEqual(['0', '1', '2', '3', '4']);
    expect(items['0'].name).toBe('Concurrent concert');
    // Each device's item sits where its own claim said it landed.
    landed.forEach((n, i) => {
      expect(items[n]).toEqual(anItem(`device ${i}`));
    });
  });

  it("refuses a visitor's item and one at a number that would leave a gap", async () => {
    const owner = client(member.token);
    const { key, done } = owner.ref('Events').push(anEvent('Guarded concert'));
    await done;
    await expect(client(null).ref(`Events/${key}/events/1`).create(anItem('visitor'))).rejects.toMatchObject({
      code: 'permission-denied',
    });
    await expect(owner.ref(`Events/${key}/events/5`).create(anItem('gap'))).rejects.toMatchObject({
      code: 'permission-denied',
    });
    expect(Object.keys((await read(owner, `Events/${key}/events`)) as object)).toEqual(['0']);
  });
});
