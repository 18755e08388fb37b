/*
 * Tests, against one running server, who may claim a listing, post an enquiry and publish an
 * event. Accounts and phone sessions are made over HTTP through `call`, and the tokens they return
 * are then presented on a `TestSocket`, whose writes the database judges. The outcome is read from
 * the socket's reply and often also from the server's own tree. The server and its data last
 * through all the tests: listing 0 stays claimed after the first, so later tests use other
 * accounts and other paths.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OPERATOR } from '../gateway/operator';
import { type RunningServer, TestSocket } from '../testing';
import { solved, startAuthServer } from './testing';

const PUSH_KEY = '-NqA1b2C3d4E5f6G7h8I';

let server: RunningServer;

beforeAll(async () => {
  server = await startAuthServer();
  // Listing 0 holds one number as a JSON number and the other as a string, so the claims below
  // cover both kinds of stored value.
  server.db.replaceTops({
    Mdb: {
      '0': {
        address: 'Mylapore',
        cat: 'Musicians',
        email: '',
        mobile1: 9840012345,
        mobile2: '7000000002',
        name: 'VEENA A',
        type: 'VEENA',
        web: '',
      },
      '1': {
        address: 'Adyar',
        cat: 'Dancers',
        email: '',
        mobile1: '9840099999',
        mobile2: '',
        name: 'DANCER B',
        type: 'DANCER',
        web: '',
      },
    },
  });
});
// `server` is still undefined if the start failed; the optional call keeps the teardown from
// adding an error of its own.
afterAll(() => server?.close());

/**
 * Returns the status instead of throwing on a refusal, so the caller decides what to expect. The
 * body is parsed as JSON whatever the status.
 */
async function call(method: 'GET' | 'POST', url: string, payload?: object, token?: string) {
  const res = await fetch(`${server.httpUrl}${url}`, {
    method,
    headers: {
      ...(payload ? { 'content-type': 'application/json' } : {}),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: payload ? JSON.stringify(payload) : undefined,
  });
  return { status: res.status, body: await res.json() };
}

/** The phone sign-in as the screens drive it: challenge, code from the outbox, confirmation. */
async function provePhone(phoneNumber: string): Promise<string> {
  const challenge = (await call('GET', '/auth/challenge')).body;
  const altcha = await solved(challenge);
  const started = await call('POST', '/auth/phone/start', { phoneNumber, altcha });
  expect(started.status).toBe(200);
  const outbox = (await call('GET', '/dev/sms')).body as Array<{ to: string; text: string }>;
  // Relies on the outbox listing the newest message first, and makes sure that message went to
  // this number before its code is used.
  expect(outbox[0].to).toBe(phoneNumber);
  // The word boundaries demand a run of exactly six digits: a twelve-digit phone number in the
  // text would not yield a false code.
  const code = outbox[0].text.match(/\b(\d{6})\b/)?.[1];
  const confirmed = await call('POST', '/auth/phone/confirm', {
    verificationId: started.body.verificationId,
    code,
  });
  expect(confirmed.status).toBe(200);
  return confirmed.body.token;
}

/**
 * With `phoneToken` the sign-up is made from the phone session, and the numbers proved there carry
 * over to the account; without it the account has proved none.
 */
async function createAccount(email: string, phoneToken?: string) {
  const res = await call('POST', '/auth/signup', { email, password: 'strings-8' }, phoneToken);
  expect(res.status).toBe(200);
  return res.body as { user: { uid: string }; token: string };
}

const claim = (ws: TestSocket, key: string, uid: string) =>
  ws.request({ op: 'update', path: `Mdb/${key}`, value: { userid: uid } });

describe('the claim of a listing over the real backend', () => {
  it('accepts the claim after phone proof and account creation, and refuses it otherwise', async () => {
    const ws = await TestSocket.open(server.dbUrl);
    // The phone is proved first, since the argument is awaited before the call. +919840012345 is
    // `mobile1` of listing 0 with the country code in front.
    const member = await createAccount('veena@example.org', await provePhone('+919840012345'));
    expect(await ws.request({ op: 'auth', token: member.token })).toMatchObject({ t: 'ack' });

    // another listing, whose number this session has not proved
    expect(await claim(ws, '1', member.user.uid)).toMatchObject({ t: 'error', code: 'permission-denied' });
    // the own uid only
    expect(await claim(ws, '0', 'Z'.repeat(28))).toMatchObject({ t: 'error', code: 'permission-denied' });
    expect(await claim(ws, '0', member.user.uid)).toMatchObject({ t: 'ack' });
    // Read from the server's tree, not from the reply, to show that the accepted write landed and
    // the refused one on listing 1 left nothing.
    expect(server.db.tree.get(['Mdb', '0', 'userid'])).toBe(member.user.uid);
    expect(server.db.tree.get(['Mdb', '1', 'userid'])).toBeUndefined();

    // a second member who proves the listing's other number finds it claimed
    const late = await createAccount('late@example.org', await provePhone('+917000000002'));
    // The same socket changes hands here: from now on its writes are judged as the second
    // member's.
    expect(await ws.request({ op: 'auth', token: late.token })).toMatchObject({ t: 'ack' });
    expect(await claim(ws, '0', late.user.uid)).toMatchObject({
      t: 'error',
      code: 'permission-denied',
      message: /claimed already/,
    });
    expect(server.db.tree.get(['Mdb', '0', 'userid'])).toBe(member.user.uid);

    // an account made without a phone session proves nothing
    const plain = await createAccount('plain@example.org');
    expect(await ws.request({ op: 'auth', token: plain.token })).toMatchObject({ t: 'ack' });
    // Listing 1 is still unclaimed at this point, so an earlier claim cannot be the reason for the
    // refusal.
    expect(await claim(ws, '1', plain.user.uid)).toMatchObject({ t: 'error', message: /proved by SMS/ });
    ws.close();
  });

  it('switches the connection to the signed-out state when the session is revoked', async () => {
    const ws = await TestSocket.open(server.dbUrl);
    const phoneToken = await provePhone('+919840099999');
    // The phone session's own token is enough here; no email account is created in this test.
    expect(await ws.request({ op: 'auth', token: phoneToken })).toMatchObject({ t: 'ack' });
    const enquiry = {
      etype: 'Sabha',
      ebudget: '1',
      eplace: 'p',
      edate: '2025-03-05',
      noartists: '2',
      mobile: '9840099999',
      desc: 'd',
    };
    expect(await ws.request({ op: 'push', path: 'Eves', key: PUSH_KEY, value: enquiry })).toMatchObject({
      t: 'ack',
    });

    // The sign-out goes over HTTP while the socket stays open and sends nothing, so the refusal
    // that follows shows that revoking reaches a connection already authenticated.
    expect((await call('POST', '/auth/signout', {}, phoneToken)).status).toBe(200);
    // The key ends in J instead of I, so the push cannot be refused for hitting the enquiry stored
    // above.
    const again = await ws.request({
      op: 'push',
      path: 'Eves',
      key: `${PUSH_KEY.slice(0, -1)}J`,
      value: enquiry,
    });
    expect(again).toMatchObject({ t: 'error', code: 'permission-denied' });
    // The two codes differ: a write from the signed-out connection is `permission-denied`, while
    // presenting the revoked token again is `unauthenticated`.
    expect(await ws.request({ op: 'auth', token: phoneToken })).toMatchObject({
      t: 'error',
      code: 'unauthenticated',
    });
    ws.close();
  });

  it('lets a member publish an event and number its programme without gaps, and nobody else', async () => {
    const ws = await TestSocket.open(server.dbUrl);
    const owner = await createAccount('events@example.org');
    const other = await createAccount('other@example.org');
    // the owner's listing, as its claim leaves it: events go out under its name
    await server.db.write(OPERATOR, {
      op: 'set',
      path: ['Mdb', '2'],
      value: {
        address: 'Adyar',
        cat: 'Musicians',
        email: '',
        mobile1: '9840011111',
        mobile2: '',
        name: 'VEENA A',
        type: 'VEENA',
        userid: owner.user.uid,
        web: '',
      },
    });
    const item0 = {
      name: 'Concert',
      place: 'Hall',
      type: 'Music',
      date: '2025-03-05',
      stime: '6pm',
      etime: '9pm',
    };
    // Listing 0 is also named VEENA A but belongs to another member; the record's `uid` matches
    // the owner of listing 2. `events` starts with one item at index 0, so the next free number is
    // 1.
    const record = {
      publisher: 'VEENA A',
      name: 'Concert',
      place: 'Hall',
      con: 'INDIA',
      date: '2025-03-05',
      stime: '6pm',
      etime: '9pm',
      uid: owner.user.uid,
      events: [item0],
    };
    const item = { name: 'Solo', type: 'Dance', stime: '7pm', etime: '8pm' };
    const at = (n: number) => `Events/${PUSH_KEY}/events/${n}`;

    expect(await ws.request({ op: 'push', path: 'Events', key: PUSH_KEY, value: record })).toMatchObject({
      t: 'error',
      code: 'permission-denied',
    });
    await ws.request({ op: 'auth', token: owner.token });
    // The same key and record that were refused a moment ago now pass; only the sign-in has
    // changed.
    expect(await ws.request({ op: 'push', path: 'Events', key: PUSH_KEY, value: record })).toMatchObject({
      t: 'ack',
    });
    expect(await ws.request({ op: 'create', path: at(1), value: item })).toMatchObject({ t: 'ack' });
    // a second form that counted 1 too learns the number is taken, and moves on
    expect(await ws.request({ op: 'create', path: at(1), value: item })).toMatchObject({ code: 'exists' });
    // Items 0 and 1 exist, so 3 would leave a gap at 2. The next line takes 2 and is accepted.
    expect(await ws.request({ op: 'create', path: at(3), value: item })).toMatchObject({
      code: 'permission-denied',
    });
    expect(await ws.request({ op: 'create', path: at(2), value: item })).toMatchObject({ t: 'ack' });
    const details = { ...item, mnum1: '1', mnum2: '2', fmi: 'f', edetails: 'e', edesc: 'd' };
    expect(await ws.request({ op: 'set', path: at(1), value: details })).toMatchObject({ t: 'ack' });

    await ws.request({ op: 'auth', token: other.token });
    // With 0, 1 and 2 in place, 3 is now the next number in line, so this refusal is about who is
    // asking and not about a gap.
    expect(await ws.request({ op: 'create', path: at(3), value: item })).toMatchObject({
      code: 'permission-denied',
    });
    expect(await ws.request({ op: 'set', path: at(0), value: details })).toMatchObject({
      code: 'permission-denied',
    });
    // Exactly three keys: neither refused attempt at 3 left an item behind.
    expect(Object.keys(server.db.tree.get(['Events', PUSH_KEY, 'events']) as object)).toEqual([
      '0',
      '1',
      '2',
    ]);
    expect(server.db.tree.get(['Events', PUSH_KEY, 'events', '1'])).toEqual(details);
    ws.close();
  });
});
