/*
 * Checks that a hidden record leaves its place whole, stays out against its owner's writes and
 * comes back unchanged. setUp starts a server, writes an event and a listing through the operator
 * principal, then has the admin tool make an operator and trades the printed link for a session
 * token. The tests hide and show with that token over HTTP or with the admin tool on the same data
 * directory, and read the outcome from the socket, the calendar feed, the tree and the log.
 * Servers, sockets and database prefixes go on the shared cleanups list.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { bearer } from '../auth/testing';
import { OPERATOR } from '../gateway/operator';
import {
  freshPrefix,
  postgresForTests,
  type RunningServer,
  startServer,
  TestSocket,
  testScope,
} from '../testing';
import { admin } from './admin.testing';
import { isHidden } from './moderation';

/**
 * Awaited at the top level because describe.each needs the finished list of places while the tests
 * are still being collected.
 */
const PG = await postgresForTests();
const { cleanups, dir } = testScope(afterEach);

/**
 * The uid matches the principal that later tries to add a programme item, so that refusal comes
 * from the hiding and not from a wrong owner. The item's key "0" ends up in the feed's UID.
 */
const EVENT = {
  publisher: 'Sabha',
  name: 'Spam concert',
  place: 'Nowhere',
  con: 'INDIA',
  date: '2099-01-01',
  stime: '18:00',
  etime: '20:00',
  uid: 'owner',
  events: {
    '0': {
      name: 'Spam',
      place: 'Nowhere',
      type: 'Music',
      date: '2099-01-01',
      stime: '18:00',
      etime: '20:00',
    },
  },
};
const LISTING = {
  name: 'Ravi',
  cat: 'Musicians',
  type: 'Veena',
  userid: 'owner',
  address: 'a',
  email: '',
  mobile1: '',
  mobile2: '',
  web: '',
};
const EVENT_KEY = '-NqA1b2C3d4E5f6G7h8I';

/**
 * Each place is a function, so its options are made inside the running test, with a fresh prefix
 * and its drop queued for that test's cleanup.
 */
const places: Array<[string, () => Record<string, unknown>]> = [['the embedded store', () => ({})]];
if (PG)
  places.push([
    'the shared database',
    () => {
      const { prefix, drop } = freshPrefix(PG);
      cleanups.push(drop);
      return { databaseUrl: PG, databasePrefix: prefix };
    },
  ]);

/**
 * Without a token no authorization header is sent, which is how the tests act as a visitor.
 */
const post = (s: RunningServer, path: string, body: unknown, token?: string) =>
  fetch(`${s.httpUrl}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? bearer(token) : {}) },
    body: JSON.stringify(body),
  });

/** A server holding an event and a listing of one member, and an operator's token. */
async function setUp(more: Record<string, unknown> = {}) {
  const dataDir = dir();
  const s = await startServer({ dataDir, seed: false, ...more });
  cleanups.push(() => s.close());
  const put = (path: string[], value: unknown) => s.db.write(OPERATOR, { op: 'set', path, value });
  await put(['contry'], { a: { name: 'ALL' }, b: { name: 'INDIA' } });
  await put(['Events', EVENT_KEY], EVENT);
  await put(['Mdb', '7'], LISTING);
  // The admin tool prints two lines, a sentence and then the link, so the first is skipped.
  const [, link] = await admin(dataDir, ['operator', 'add', 'desk@example.org']);
  // The link's fragment is "#setup=" followed by the token; slice(7) cuts those seven characters
  // and leaves the token.
  const res = await post(s, '/support/api/setup', {
    link: new URL(link).hash.slice(7),
    password: 'a long secret',
  });
  const { token } = (await res.json()) as { token: string };
  return { s, dataDir, token };
}

describe.each(places)('hiding a record in %s', (_, place) => {
  it("takes an event off a visitor's screen and the feeds at once, and brings it back whole", async () => {
    const { s, dataDir, token } = await setUp(place());
    const visitor = await TestSocket.open(s.dbUrl);
    cleanups.push(() => visitor.close());
    const sub = visitor.send({ op: 'sub', path: 'Events' });
    // The first value must have arrived before the hide, so that the hide reaches the visitor as a
    // change and not as part of the first result.
    await visitor.take((f) => f.t === 'value' && f.sub === sub);
    const feed = () => fetch(`${s.httpUrl}/calendar/ALL.ics`).then((r) => r.text());
    expect(await feed()).toContain(`UID:${EVENT_KEY}-0@`);

    const hidden = await post(
      s,
      '/support/api/hide',
      { top: 'Events', key: EVENT_KEY, reason: 'spam' },
      token,
    );
    expect(hidden.status).toBe(200);
    // The visitor is sent the removal of this one key, as if the event had been deleted.
    expect((await visitor.take((f) => f.t === 'change')).ops).toEqual([['r', EVENT_KEY]]);
    expect(await feed()).not.toContain(EVENT_KEY);
    expect(s.db.tree.get(['Events', EVENT_KEY])).toBeUndefined();
    expect(isHidden(s.db.tree, 'Events', EVENT_KEY)).toBe(true);
    // Matched in part, since the entry also carries the time of hiding, which the test can't know.
    expect(s.db.tree.get(['Hidden', `Events:${EVENT_KEY}`])).toMatchObject({
      record: EVENT,
      reason: 'spam',
      by: 'desk@example.org',
    });
    // its owner cannot add to what is hidden, so no member's write brings any of it back
    const item = { name: 'More spam', type: 'Music', stime: '18:00', etime: '19:00' };
    await expect(
      s.db.write(
        { uid: 'owner', proved: new Set() },
        { op: 'create', path: ['Events', EVENT_KEY, 'events', '1'], value: item },
      ),
    ).rejects.toMatchObject({ code: 'permission-denied' });
    // The record is no longer in its place but has an entry under Hidden, so a second hide is told
    // apart from a hide of a missing record and the first reason stays.
    const again = await post(
      s,
      '/support/api/hide',
      { top: 'Events', key: EVENT_KEY, reason: 'again' },
      token,
    );
    expect(await again.json()).toMatchObject({ code: 'exists' });

    expect((await post(s, '/support/api/show', { top: 'Events', key: EVENT_KEY }, token)).status).toBe(200);
    expect((await visitor.take((f) => f.t === 'change')).ops).toEqual([['a', EVENT_KEY, EVENT, 0]]);
    expect(s.db.tree.get(['Hidden'])).toBeUndefined();
    expect(await feed()).toContain(`UID:${EVENT_KEY}-0@`);
    // slice(1, 5) drops the time. The show line has three fields left, not four, because the log
    // command filters out an empty detail.
    const log = (await admin(dataDir, ['log'])).map((l) => l.split('\t').slice(1, 5));
    expect(log.slice(-2)).toEqual([
      ['desk@example.org', 'hide', `Events/${EVENT_KEY}`, 'spam'],
      ['desk@example.org', 'show', `Events/${EVENT_KEY}`],
    ]);
  });
});

describe('hiding a listing', () => {
  it("is not undone by its member's later edit, and is done and undone by the admin tool too", async () => {
    const { s, dataDir } = await setUp();
    // Everything after the key is joined with spaces, so the last two arguments become the reason
    // "abusive listing".
    expect(await admin(dataDir, ['hide', 'Mdb', '7', 'abusive', 'listing'])).toEqual([
      'Hid Mdb/7; "show Mdb 7" brings it back',
    ]);
    expect(s.db.tree.get(['Mdb', '7'])).toBeUndefined();
    const member = { uid: 'owner', proved: new Set<string>() };
    // A set of the whole listing, which needs nothing of the old record to be sent along, is
    // refused to its member as well.
    await expect(
      s.db.write(member, { op: 'set', path: ['Mdb', '7'], value: { ...LISTING, name: 'Back' } }),
    ).rejects.toMatchObject({
      code: 'permission-denied',
    });
    expect(await admin(dataDir, ['hidden'])).toEqual([
      expect.stringMatching(/^Mdb\t7\tRavi\t.*\tadmin tool\tabusive listing$/),
    ]);
    expect(await admin(dataDir, ['show', 'Mdb', '7'])).toEqual(['Mdb/7 is shown again']);
    expect(s.db.tree.get(['Mdb', '7'])).toEqual(LISTING);
  });

  // A reason of blanks fits the body's shape and is refused only once trimmed; key 8 is neither in
  // Mdb nor hidden, so it counts as missing.
  it.each<[string, Record<string, unknown>, string]>([
    ['a path the team does not moderate', { top: 'cons', key: 'k', reason: 'x' }, 'permission-denied'],
    ['no reason', { top: 'Mdb', key: '7', reason: '  ' }, 'bad-value'],
    ['a record that is not there', { top: 'Mdb', key: '8', reason: 'x' }, 'bad-path'],
  ])('refuses a hide of %s', async (_, body, code) => {
    const { s, token } = await setUp();
    expect(await (await post(s, '/support/api/hide', body, token)).json()).toMatchObject({ code });
    expect(s.db.tree.get(['Mdb', '7'])).toEqual(LISTING);
  });

  it('refuses members and visitors, and a show of what another record took the place of', async () => {
    const { s, token } = await setUp();
    const member = (await (
      await post(s, '/auth/signup', { email: 'm@x.org', password: 'member secret' })
    ).json()) as {
      token: string;
    };
    // A member's token is a real session of the app but not one of the support team's, so it gets
    // the same 401 as no token.
    for (const t of [member.token, undefined])
      expect((await post(s, '/support/api/hide', { top: 'Mdb', key: '7', reason: 'x' }, t)).status).toBe(401);
    await post(s, '/support/api/hide', { top: 'Events', key: EVENT_KEY, reason: 'spam' }, token);
    expect((await post(s, '/support/api/show', { top: 'Events', key: EVENT_KEY }, member.token)).status).toBe(
      401,
    );
    // Puts a new event under the hidden one's key, which showing the old one would otherwise
    // overwrite.
    await s.db.write(OPERATOR, {
      op: 'set',
      path: ['Events', EVENT_KEY],
      value: { ...EVENT, name: 'New' },
    });
    expect(
      await (await post(s, '/support/api/show', { top: 'Events', key: EVENT_KEY }, token)).json(),
    ).toMatchObject({
      code: 'exists',
    });
    // The refused show leaves the hidden entry where it was, so neither event is lost.
    expect(isHidden(s.db.tree, 'Events', EVENT_KEY)).toBe(true);
  });
});
