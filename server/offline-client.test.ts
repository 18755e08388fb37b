/*
 * Exercises the offline side of the database client against a real backend in the same process,
 * with IndexedDB faked in memory because Node has none. A test plays out successive starts of the
 * app: it opens a store and client under one name, closes them, and opens the same name again to
 * see what survived. Being offline is either a URL nobody answers or a cut relay. Outcomes are
 * read from three places: the backend's tree, a spy on its writes, and the store's waiting list
 * and notices. The tests share one backend and its tree, so they reset the branches they count in
 * and use store names of their own.
 */
import 'fake-indexeddb/auto';
import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { describeWrite } from '../src/app/kept';
import { type ClientOptions, type WebSocketClass, WsDatabase } from '../src/platform/database/client';
import { waitFor } from '../src/platform/database/contract.testing';
import { sharedLocks } from '../src/platform/database/locks.testing';
import { type LockManagerLike, OfflineStore } from '../src/platform/database/offline';
import type { Result } from '../src/platform/database/types';
import type { Json } from '../src/shared/tree/types';
import { operatorFile } from './gateway/operator';
import { Line } from './line.testing';
import { type RunningServer, startServer, tempDir } from './testing';

/**
 * Started once for the whole file; tests reach into its tree directly to set up data and to check
 * what arrived.
 */
let server: RunningServer;
let dataDir: ReturnType<typeof tempDir>;
let operatorToken: string;
/**
 * Whatever a test leaves running, closed after it in reverse order of opening. Clients, stores,
 * query subscriptions, relays and spies all go in here.
 */
const open: Array<{ close(): void }> = [];
/**
 * Makes store names unique: the fake IndexedDB lives as long as the file's run, so a reused name
 * would bring back another test's rows and waiting writes.
 */
let storeNo = 0;

/** A port nothing listens on: a phone without network. */
const NOWHERE = 'ws://127.0.0.1:9/db';

/**
 * Short delays keep the tests quick once a line is restored. The cast is needed because the ws
 * package's class is not declared as the type the client expects.
 */
const FAST: ClientOptions = {
  WebSocket: WebSocket as unknown as WebSocketClass,
  minDelayMs: 10,
  maxDelayMs: 50,
};

/** One run of the app: its device store (by name, so a later run finds it) and its client. */
async function run(
  name: string,
  url = server.dbUrl,
  token: string | null = null,
  locks: LockManagerLike | null = null,
  principal?: string,
) {
  // The store must be open before the client exists, since the client is built on it. Passing the
  // same `locks` object to several runs makes them tabs of one browser; null leaves them without
  // shared locks.
  const store = await OfflineStore.open({ name, saveDelayMs: 10, locks, describe: describeWrite });
  const db = new WsDatabase(url, { ...FAST, offline: store });
  db.setAuthToken(token, principal);
  // Many tests close these two themselves to end a run early, so both get closed a second time
  // after the test; close has to tolerate that.
  open.push(db, store);
  return { store, db };
}

/**
 * Collects the value of each result the query delivers, in order, so a test can tell a kept result
 * from the live one that follows it. The list keeps growing while the subscription is open.
 */
function results(query: { on(l: (r: Result) => void): () => void }) {
  const seen: Array<Json | null> = [];
  open.push({ close: query.on((r) => seen.push(r.value)) });
  return seen;
}

/** The promise of a write whose run ends before its answer: nobody is left to hear it. */
const unheard = (p: Promise<void>) => void p.catch(() => {});

/** Signs up (or, for an address that has an account, in) through the backend: the member's uid and a fresh session. */
async function session(email: string): Promise<{ uid: string; token: string }> {
  // One fixed password for every account, so that an address signed up earlier can be signed in
  // again with the same body.
  const body = JSON.stringify({ email, password: 'strings-8' });
  const post = (path: string) =>
    fetch(`${server.httpUrl}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
    });
  // A signup that is turned down is taken to mean the account exists. Calling this twice for one
  // address therefore gives the same uid with a new token, which the test on owners relies on.
  let res = await post('/auth/signup');
  if (!res.ok) res = await post('/auth/signin');
  const { user, token } = (await res.json()) as { user: { uid: string }; token: string };
  return { uid: user.uid, token };
}

/**
 * Accepted from a visitor without a token, so tests can push it with no session. Spread it with
 * another `name` to tell two messages apart.
 */
const consMessage = {
  name: 'Asha',
  mnum: '98400',
  email: 'a@example.in',
  subject: 'Hi',
  msg: 'Offline, then sent',
};

// The operator's token is read from the data directory, so the server has to be up first: the
// directory is new and the file comes with the start.
beforeAll(async () => {
  dataDir = tempDir();
  server = await startServer({ dataDir: dataDir.dir, seed: false });
  operatorToken = JSON.parse(readFileSync(operatorFile(dataDir.dir), 'utf8')).token;
});

afterEach(() => {
  // `splice(0)` empties the shared list while copying it, so the next test starts with none.
  // Reversed, subscriptions end before the client they belong to, and clients before the relay
  // they connect through.
  for (const c of open.splice(0).reverse()) c.close();
});

afterAll(async () => {
  // The server lets go of its files before the directory under them is removed.
  await server.close();
  dataDir.remove();
});

describe('the database client with a device store', () => {
  // Four runs on one store name: online to fill it, offline to read it, online with equal data,
  // online with changed data.
  it('shows the last result at once on the next start, marked until the live one replaces it', async () => {
    const name = `results-${storeNo++}`;
    server.db.replaceTops({ Mdb: { '1': { name: 'Veena Devi', cat: 'Musicians' } } });
    const first = await run(name);
    const query = () => first.db.ref('Mdb').orderByChild('cat').equalTo('Musicians');
    const seen = results(query());
    await waitFor(() => seen.length === 1, 'the live result');
    // Results are saved after a delay, so the run must flush before it closes or the next one
    // might find nothing kept.
    await first.store.flush();
    first.db.close();
    first.store.close();

    // offline: the kept rows at once
    const offline = await run(name, NOWHERE);
    // Has to be the same path, order and filter as the first run's query, as the kept result
    // belongs to that query.
    const kept = results(offline.db.ref('Mdb').orderByChild('cat').equalTo('Musicians'));
    await waitFor(() => kept.length === 1, 'the kept result');
    expect(kept[0]).toEqual({ '1': { name: 'Veena Devi', cat: 'Musicians' } });
    // One query is showing a kept result, hence `stale: 1`.
    expect(offline.store.state).toMatchObject({ online: false, stale: 1 });
    offline.db.close();
    offline.store.close();

    // online with the backend unchanged: the kept rows were right, and are no longer marked
    const same = await run(name);
    const unchanged = results(same.db.ref('Mdb').orderByChild('cat').equalTo('Musicians'));
    await waitFor(() => same.db.connected && same.store.state.stale === 0, 'the mark to go');
    // Still one delivery: a live result equal to the kept one clears the mark without calling the
    // listener again.
    expect(unchanged).toHaveLength(1);
    same.db.close();
    same.store.close();

    // online again, the backend changed meanwhile: the kept rows first, then the live ones
    server.db.replaceTops({
      Mdb: { '1': { name: 'Veena Devi', cat: 'Musicians' }, '2': { name: 'Ravi', cat: 'Musicians' } },
    });
    const again = await run(name);
    const live = results(again.db.ref('Mdb').orderByChild('cat').equalTo('Musicians'));
    await waitFor(() => live.length === 2, 'the live result after the kept one');
    // The first delivery holds only row 1, which proves it came from the store: the backend
    // already had both rows when this run began.
    expect(Object.keys(live[0] as object)).toEqual(['1']);
    expect(Object.keys(live[1] as object)).toEqual(['1', '2']);
    await waitFor(() => again.store.state.stale === 0, 'the mark to go');
  });

  it('keeps a write taken offline through a restart and sends it once when back', async () => {
    const name = `writes-${storeNo++}`;
    server.db.replaceTops({ cons: {} });
    // Without a token, so the message waits as a visitor's and the later runs, also without one,
    // may send it.
    const offline = await run(name, NOWHERE);
    const { key, done } = offline.db.ref('cons').push(consMessage);
    unheard(done);
    await waitFor(() => offline.store.state.waiting.length === 1, 'the write to wait');
    expect(offline.store.state.waiting).toEqual(['contact message']);
    offline.db.close();
    offline.store.close();

    // the next start: a write left by the run before is sent, and the member told
    const back = await run(name);
    await waitFor(() => server.db.tree.get(['cons', key]) !== undefined, 'the message stored');
    await waitFor(() => back.store.state.waiting.length === 0, 'nothing to wait');
    // Notices belong to the run that got the answer, not the one that made the write: the promise
    // of the first run is long gone.
    expect(back.store.takeNotices()).toEqual([{ kind: 'sent', what: 'contact message' }]);
    back.db.close();
    back.store.close();

    // a third start finds nothing left to send
    const third = await run(name);
    await waitFor(() => third.db.connected, 'the connection');
    expect(third.store.state.waiting).toEqual([]);
    // The backend holds the message under the key the offline run chose, and no second copy under
    // another.
    expect(Object.keys(server.db.tree.get(['cons']) as object)).toEqual([key]);
  });

  it('takes a write sent before a reload whose answer was lost as sent: once for a push, a create only when the value is its own', async () => {
    const name = `resent-${storeNo++}`;
    server.db.replaceTops({ cons: {}, T: { taken: 'by someone else' } });
    // the run before sent these and went away before their answers came
    const before = await run(name, NOWHERE, operatorToken);
    // Three writes wait here: a push, a create of `{ n: 1 }` at a free path, and a create of
    // `'mine'` at a path that already holds something else.
    const { key, done } = before.db.ref('cons').push(consMessage);
    unheard(done);
    unheard(before.db.ref('T/mine').create({ n: 1 }));
    unheard(before.db.ref('T/taken').create('mine'));
    const operator = await run(`operator-${storeNo++}`, server.dbUrl, operatorToken);
    // Stands in for the lost answers: the operator stores the first two values at the same paths,
    // leaving the backend as if it had applied those writes. `T/taken` keeps its foreign value.
    await operator.db.ref(`cons/${key}`).set(consMessage);
    await operator.db.ref('T/mine').set({ n: 1 });
    before.db.close();
    before.store.close();

    const next = await run(name, server.dbUrl, operatorToken);
    await waitFor(() => next.store.state.waiting.length === 0, 'the three answered');
    // Notices come in the order the writes were made. `T/mine` exists but equals what the create
    // carried, so it counts as sent; `T/taken` differs, so that create is refused.
    expect(next.store.takeNotices()).toEqual([
      { kind: 'sent', what: 'contact message' },
      { kind: 'sent', what: 'change' },
      { kind: 'refused', what: 'change', reason: expect.stringContaining('exists') },
    ]);
    expect(Object.keys(server.db.tree.get(['cons']) as object)).toEqual([key]);
    // Resending changed nothing: the tree is just what it was before this run.
    expect(server.db.tree.get(['T'])).toEqual({ taken: 'by someone else', mine: { n: 1 } });
  });

  it('reports a write refused after it waited', async () => {
    const name = `refused-${storeNo++}`;
    const offline = await run(name, NOWHERE);
    // A visitor may not write here, but offline nobody can say so yet. The run is closed straight
    // after the write, with no flush or wait, so this also shows that the write is kept by then.
    unheard(offline.db.ref('contry/x').set({ name: 'NOWHERE' }));
    offline.db.close();
    offline.store.close();
    const back = await run(name);
    await waitFor(() => back.store.state.waiting.length === 0, 'the answer');
    expect(back.store.takeNotices()).toEqual([
      { kind: 'refused', what: 'change', reason: expect.any(String) },
    ]);
    expect(server.db.tree.get(['contry', 'x'])).toBeUndefined();
  });

  it('has exactly one of two open tabs send a write a closed tab left waiting, and neither send one a living tab holds', async () => {
    const name = `tabs-${storeNo++}`;
    // One lock manager for all four stores, which is how they can tell a tab that is still open
    // from one that has closed.
    const locks = sharedLocks();
    server.db.replaceTops({ cons: {}, contry: {} });
    const gone = await run(name, NOWHERE, operatorToken, locks);
    const { key, done } = gone.db.ref('cons').push(consMessage);
    unheard(done);
    await waitFor(() => gone.store.state.waiting.length === 1, 'the write to wait');
    // a tab still open, offline, with a write of its own waiting; the first one's is not its own
    const living = await run(name, NOWHERE, operatorToken, locks);
    unheard(living.db.ref('contry/x').set({ name: 'NEPAL' }));
    await waitFor(() => living.store.state.waiting.length === 1, 'the living tab to wait');
    expect(living.store.state.waiting).toEqual(['change']);
    gone.db.close();
    gone.store.close();

    // Installed before either new tab starts, so no write they send can be missed.
    const writes = vi.spyOn(server.db, 'write');
    open.push({ close: () => writes.mockRestore() });
    // Started together so that both compete for the message the closed tab left.
    const [a, b] = await Promise.all([
      run(name, server.dbUrl, operatorToken, locks),
      run(name, server.dbUrl, operatorToken, locks),
    ]);
    await waitFor(() => server.db.tree.get(['cons', key]) !== undefined, 'the message stored');
    await waitFor(() => a.db.connected && b.db.connected, 'both tabs online');
    // both tabs answered all they send: a ping goes after the waiting writes
    await Promise.all([a.db.ref('contry/y').set({ name: 'A' }), b.db.ref('contry/z').set({ name: 'B' })]);
    // A push reaches the backend with the parent's path, so the message shows up as `cons`,
    // without its key.
    const sent = writes.mock.calls.map(([, req]) => req.path.join('/'));
    expect(sent.filter((p) => p === 'cons')).toHaveLength(1);
    expect(sent).not.toContain('contry/x');
    // Either tab may win the message, so the notices are pooled: one in total, whichever has it.
    const notices = [...a.store.takeNotices(), ...b.store.takeNotices()];
    expect(notices).toEqual([{ kind: 'sent', what: 'contact message' }]);
    expect(living.store.state.waiting).toEqual(['change']);
  });

  it('has one of the tabs still open send what a tab closed meanwhile left, once they are back online', async () => {
    const name = `closed-${storeNo++}`;
    const locks = sharedLocks();
    server.db.replaceTops({ cons: {} });
    // The relay asks for the port at each connection. Its URL has the same `/db` path as the
    // server's, so clients use it unchanged.
    const line = new Line(() => Number(new URL(server.dbUrl).port));
    const url = await line.listen();
    open.push({ close: () => void line.close() });
    const tabs = await Promise.all([run(name, url, null, locks), run(name, url, null, locks)]);
    await waitFor(() => tabs.every((t) => t.db.connected), 'both tabs online');
    // the network goes; a third tab takes a message and is closed before it comes back
    line.cut();
    await waitFor(() => tabs.every((t) => !t.db.connected), 'both tabs offline');
    // Uses the dead address instead of the relay, so this tab cannot send the message itself
    // whatever the line does.
    const closed = await run(name, NOWHERE, null, locks);
    const { key, done } = closed.db.ref('cons').push(consMessage);
    unheard(done);
    await waitFor(() => closed.store.state.waiting.length === 1, 'the write to wait');
    closed.db.close();
    closed.store.close();

    const writes = vi.spyOn(server.db, 'write');
    open.push({ close: () => writes.mockRestore() });
    line.restore();
    await waitFor(() => server.db.tree.get(['cons', key]) !== undefined, 'the message stored');
    // Both tabs must be back with nothing waiting before the notices are read; otherwise a second
    // send could still be under way and go uncounted.
    await waitFor(
      () => tabs.every((t) => t.db.connected && t.store.state.waiting.length === 0),
      'all answered',
    );
    const notices = tabs.flatMap((t) => t.store.takeNotices());
    expect(notices).toEqual([{ kind: 'sent', what: 'contact message' }]);
    expect(writes.mock.calls.filter(([, req]) => req.path.join('/') === 'cons')).toHaveLength(1);
  });

  it("keeps a member's write for that member alone: unsent and unseen while another is signed in, sent when the member is back", async () => {
    const name = `owners-${storeNo++}`;
    const a = await session('owner-a@example.org');
    const b = await session('owner-b@example.org');
    // `userid` makes A the owner of this row, which is what lets A's edit through later. `web` is
    // the field that edit changes.
    const listing = {
      address: 'Salem',
      cat: 'Musicians',
      email: '',
      mobile1: '9',
      mobile2: '',
      name: 'A',
      type: 'VEENA',
      userid: a.uid,
      web: '',
    };
    server.db.replaceTops({ Mdb: { '1': listing }, cons: {} });
    const line = new Line(() => Number(new URL(server.dbUrl).port));
    const url = await line.listen();
    open.push({ close: () => void line.close() });
    const phone = await run(name, url, a.token, null, a.uid);
    await waitFor(() => phone.db.connected, 'the connection');
    line.cut();
    await waitFor(() => !phone.db.connected, 'the connection to go');
    unheard(phone.db.ref('Mdb/1').set({ ...listing, web: 'a.example.in' }));
    expect(phone.store.state.waiting).toEqual(['profile change']);

    // A signs out; B signs in; the network comes back
    phone.db.setAuthToken(null);
    // The write is hidden, not lost: the list shows just what belongs to whoever is signed in now.
    expect(phone.store.state.waiting).toEqual([]);
    phone.db.setAuthToken(b.token, b.uid);
    const writes = vi.spyOn(server.db, 'write');
    open.push({ close: () => writes.mockRestore() });
    line.restore();
    await waitFor(() => phone.db.connected, 'the connection back');
    // B's own write goes out on the same connection; whatever A's would have done is done by then
    await phone.db.ref('cons').push({ ...consMessage, name: 'B' }).done;
    // The exact list of writes since the spy began: B's push and nothing else. Had A's edit gone
    // out under B's session, it would appear here with B's uid.
    expect(writes.mock.calls.map(([who, req]) => [who.uid, req.path.join('/')])).toEqual([[b.uid, 'cons']]);
    expect(server.db.tree.get(['Mdb', '1', 'web'])).toBe('');
    expect(phone.store.state.waiting).toEqual([]);
    expect(phone.store.takeNotices()).toEqual([]);
    // B's session lasts past a restart of the app: still nothing of A's
    phone.db.close();
    phone.store.close();
    // The token and uid are passed again, as a restarted app would do from its remembered session.
    const again = await run(name, server.dbUrl, b.token, null, b.uid);
    await again.db.ref('cons').push({ ...consMessage, name: 'B again' }).done;
    expect(writes.mock.calls.filter(([, req]) => req.path[0] === 'Mdb')).toEqual([]);

    // A signs in again, with a new session: A's edit goes out under it, and A is told
    again.db.setAuthToken(null);
    const back = await session('owner-a@example.org');
    // The token differs from the one A had when making the edit, but the uid is the same: a
    // waiting write is tied to the member, not to the session.
    again.db.setAuthToken(back.token, a.uid);
    await waitFor(() => server.db.tree.get(['Mdb', '1', 'web']) === 'a.example.in', "A's edit stored");
    // The spy has counted since before the line came back, so this covers B's two runs as well:
    // one write to `Mdb`, made by A.
    expect(writes.mock.calls.filter(([, req]) => req.path[0] === 'Mdb').map(([who]) => who.uid)).toEqual([
      a.uid,
    ]);
    await waitFor(() => again.store.state.waiting.length === 0, 'nothing waiting');
    expect(again.store.takeNotices()).toEqual([{ kind: 'sent', what: 'profile change' }]);
  });

  it('sends no waiting write on a connection whose session the backend refused: it stands for a visitor', async () => {
    const name = `refused-session-${storeNo++}`;
    const a = await session('owner-c@example.org');
    server.db.replaceTops({ Mdb: { '1': { name: 'C', userid: a.uid } }, cons: {} });
    const offline = await run(name, NOWHERE, a.token, null, a.uid);
    unheard(offline.db.ref('cons').push(consMessage).done);
    offline.db.close();
    offline.store.close();
    // the session ended elsewhere meanwhile
    await fetch(`${server.httpUrl}/auth/signout`, {
      method: 'POST',
      headers: { authorization: `Bearer ${a.token}` },
    });
    const errors: string[] = [];
    // Built by hand instead of through `run`, because the test needs `onError` to learn when the
    // session is refused.
    const store = await OfflineStore.open({ name, saveDelayMs: 10, describe: describeWrite });
    const db = new WsDatabase(server.dbUrl, { ...FAST, offline: store, onError: (e) => errors.push(e.code) });
    open.push(db, store);
    db.setAuthToken(a.token, a.uid);
    await waitFor(() => errors.length > 0, 'the session refused');
    // a read asked after the refusal is answered after anything sent on it
    const seen = results(db.ref('contry'));
    await waitFor(() => seen.length === 1, 'a read after the refusal');
    // An emptied branch reads back as undefined, so this means no message arrived.
    expect(server.db.tree.get(['cons'])).toBeUndefined();
    // The write stays A's and keeps waiting, though this connection could have sent it as a
    // visitor's message.
    expect(store.state.waiting).toEqual(['contact message']);
  });

  it("drops a member's waiting writes when that member chooses to, and only that member's", async () => {
    const name = `discard-${storeNo++}`;
    const a = await session('discard-a@example.org');
    server.db.replaceTops({ cons: {} });
    const offline = await run(name, NOWHERE);
    // Pushed before any token is set, so it belongs to the visitor; the next push, after
    // `setAuthToken`, belongs to A.
    const visitors = offline.db.ref('cons').push({ ...consMessage, name: 'Visitor' });
    unheard(visitors.done);
    offline.db.setAuthToken(a.token, a.uid);
    const mine = offline.db.ref('cons').push({ ...consMessage, name: 'A' }).done;
    expect(offline.store.state.waiting).toEqual(['contact message']);
    // Returns how many writes were dropped: 1, although the store holds two.
    expect(offline.db.discardWaiting()).toBe(1);
    // The dropped write's promise rejects, so its caller hears of it. Nothing is awaited between
    // the push and this line, so the rejection is handled in time.
    await expect(mine).rejects.toMatchObject({ code: 'unavailable' });
    expect(offline.store.state.waiting).toEqual([]);
    offline.db.close();
    offline.store.close();

    // the next start, signed out: the visitor's message goes, A's was dropped for good
    const back = await run(name);
    await waitFor(() => server.db.tree.get(['cons', visitors.key]) !== undefined, "the visitor's message");
    await waitFor(() => back.store.state.waiting.length === 0, 'nothing waiting');
    // Only the visitor's key is there, which shows both that the discard spared it and that A's
    // message was not sent along.
    expect(Object.keys(server.db.tree.get(['cons']) as object)).toEqual([visitors.key]);
  });
});
