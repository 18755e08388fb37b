// The client of ./client.ts against the real server. Only the harness (starting the server and
// writing as its operator) knows the server's code; every expectation is one the document states.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { operatorFile } from '../../server/gateway/operator';
import { type RunningServer, startServer, tempDir } from '../../server/testing';
import { Client, type Json, pushKey, type Query } from './client';

/**
 * Fields without content are written as empty strings, not left out, unlike the bare name and cat
 * record that the live-copies test sets at Mdb/new.
 */
const listing = (name: string, cat: string, mobile1: string): Json => ({
  address: 'Chennai',
  cat,
  email: '',
  mobile1,
  mobile2: '',
  name,
  type: 'VOCAL',
  web: '',
});

/** Keys of both kinds, so key order (numbers first, numerically) shows. */
const DIRECTORY = {
  '0': listing('KALA', 'Dancers', '9840000000'),
  '2': listing('ANAND', 'Musicians', '9840000002'),
  '10': listing('BALA', 'Musicians', '9840000010'),
  x: listing('DEVI', 'Dancers', '9840000099'),
};

let server: RunningServer;
let dir: { dir: string; remove: () => void };
/**
 * The one connection that signs in as operator. It stays open for the whole run, and changes to
 * the directory go through it.
 */
let operator: Client;
/**
 * Filled by client(), so the clients made there, the operator's included, are closed at the end
 * even when a test fails halfway.
 */
const opened: Client[] = [];

async function client(): Promise<Client> {
  const c = await Client.open(server.dbUrl);
  opened.push(c);
  return c;
}

beforeAll(async () => {
  dir = tempDir();
  // Starts without seed data, so the keys and counts expected below come from DIRECTORY alone.
  server = await startServer({ dataDir: dir.dir, seed: false });
  const { token } = JSON.parse(readFileSync(operatorFile(dir.dir), 'utf8')) as { token: string };
  operator = await client();
  // The client numbers its requests from 1 and this is its first, so the ack must carry id 1. The
  // exact comparison also shows that an ack holds nothing more.
  expect(await operator.request({ op: 'auth', token })).toEqual({ t: 'ack', id: 1 });
});

afterAll(async () => {
  for (const c of opened) c.close();
  // The server goes before the directory it keeps its data in. The optional calls cover a setup
  // that failed before either was assigned.
  await server?.close();
  dir?.remove();
});

/** The operator replaces the directory, and the reader has taken in what that sent it. */
async function directory(value: Json, reader: Client): Promise<void> {
  // A set on Mdb replaces the whole subtree, so a test does not inherit records that an earlier
  // one left there.
  expect(await operator.request({ op: 'set', path: 'Mdb', value })).toMatchObject({ t: 'ack' });
  // The operator's ack says nothing about the reader's connection. The reader's own ping is
  // answered after the frames sent to it earlier, so its copies are up to date once this resolves.
  await reader.ping();
}

describe('a client written from the protocol document alone', () => {
  it('reads first results in the order the document gives, a leaf and an empty path as it says', async () => {
    const c = await client();
    await directory(DIRECTORY, c);
    const keys = async (query?: Query) => (await c.subscribe('Mdb', query)).copy.children.map(([k]) => k);
    expect(await keys()).toEqual(['0', '2', '10', 'x']);
    // Sorted by name: ANAND (2), BALA (10), DEVI (x), KALA (0).
    expect(await keys({ orderBy: { kind: 'child', field: 'name' } })).toEqual(['2', '10', 'x', '0']);
    // Both matches have the same cat, so the tie falls back to key order, 0 before x.
    expect(await keys({ orderBy: { kind: 'child', field: 'cat' }, equalTo: 'Dancers' })).toEqual(['0', 'x']);
    expect(await keys({ orderBy: { kind: 'key' }, limitToFirst: 2 })).toEqual(['0', '2']);
    expect(await keys({ orderBy: { kind: 'key' }, equalTo: '10' })).toEqual(['10']);
    expect((await c.subscribe('Mdb/2/name')).copy.shown()).toEqual({ children: [], value: 'ANAND' });
    expect((await c.subscribe('Mdb/nobody')).copy.shown()).toEqual({ children: [] });
    expect((await c.subscribe('Mdb', undefined, true)).copy.n).toBe(4);
    // a sub gets no ack: its refusal is the error frame of its id
    await expect(c.subscribe('Newreg')).rejects.toMatchObject({ t: 'error', code: 'permission-denied' });
    await expect(c.subscribe('')).rejects.toMatchObject({ code: 'permission-denied' });
    // An equalTo without an orderBy names no field to compare, and is refused as a bad query.
    await expect(c.subscribe('Mdb', { equalTo: 'x' })).rejects.toMatchObject({ code: 'bad-query' });
  });

  it('keeps live copies of many queries equal to a fresh read through every kind of change', async () => {
    const c = await client();
    // Fresh reads use a second connection, so their subscriptions do not mix with the live copies
    // held on the first one.
    const fresh = await client();
    await directory(DIRECTORY, c);
    const queries: Array<[string, Query | undefined, boolean?]> = [
      ['Mdb', undefined],
      ['Mdb', { orderBy: { kind: 'child', field: 'name' } }],
      ['Mdb', { orderBy: { kind: 'child', field: 'name' }, limitToFirst: 2 }],
      ['Mdb', { orderBy: { kind: 'child', field: 'cat' }, equalTo: 'Dancers' }],
      ['Mdb', { orderBy: { kind: 'child', field: 'mobile2' }, equalTo: null }],
      ['Mdb', { orderBy: { kind: 'key' }, limitToFirst: 3 }],
      ['Mdb', undefined, true],
      ['Mdb/2', undefined],
      ['Mdb/2/name', undefined],
      ['Mdb/new', undefined],
    ];
    // Promise.all keeps the order of its input, so live[i] belongs to queries[i] throughout the
    // loop below.
    const live = await Promise.all(queries.map(([path, query, count]) => c.subscribe(path, query, count)));
    // The steps build on each other, so their order matters. Adding key 5 moves the first three
    // keys from 0, 2, 10 to 0, 2, 5, and the first two names from ANAND, BALA to AASHA, ANAND. The
    // count starts at 4 and goes 5, 5, 4, 4, 4, 5, 5, 4. Record 2 turns into a leaf and back,
    // which takes Mdb/2/name away and returns it.
    const changes: Array<[string, string, Json]> = [
      ['set', 'Mdb/5', listing('AASHA', 'Dancers', '9840000005')],
      ['update', 'Mdb/10', { name: 'ZUBIN', cat: 'Dancers' }],
      ['update', 'Mdb', { '0/name': 'CHITRA', x: null }],
      ['set', 'Mdb/2/mobile2', '7000000000'],
      ['set', 'Mdb/2', 'a leaf now'],
      ['set', 'Mdb/new', { name: 'NEW', cat: 'Musicians' }],
      ['set', 'Mdb/2', listing('ANAND', 'Musicians', '9840000002')],
      ['set', 'Mdb/new', null],
    ];
    for (const [op, path, value] of changes) {
      expect(await operator.request({ op, path, value }), `${op} ${path}`).toMatchObject({ t: 'ack' });
      await c.ping();
      for (const [i, [qpath, query, count]] of queries.entries()) {
        const read = await fresh.subscribe(qpath, query, count);
        // Checked before the contents: a broken copy has skipped a step that did not fit, and this
        // tells that apart from a wrong result.
        expect(live[i].copy.broken, `${op} ${path}: ${JSON.stringify(queries[i])}`).toBe(false);
        expect(live[i].copy.shown(), `${op} ${path}: ${JSON.stringify(queries[i])}`).toEqual(
          read.copy.shown(),
        );
        // Ends the read, so the next round gets a new first result and no old subscriptions pile
        // up on this connection.
        await fresh.unsubscribe(read.sub);
      }
    }
  });

  it('answers writes and bad frames with the codes the document lists', async () => {
    const c = await client();
    // Kept in a variable because the same key is sent twice: the first push is stored and the
    // second has to be answered with "exists".
    const key = pushKey();
    const message = { name: 'Asha', mnum: '9840012345', email: '', subject: 'Hello', msg: 'A question' };
    expect(await c.request({ op: 'push', path: 'cons', key, value: message })).toMatchObject({ t: 'ack' });
    // sent again after a lost answer, the push finds itself
    expect(await c.request({ op: 'push', path: 'cons', key, value: message })).toMatchObject({
      code: 'exists',
    });
    // Each frame is meant to break one rule. Dropping a character leaves a push key of 19 instead
    // of 20, the path of 33 segments is too deep, 256 * 1024 characters are too large a value, and
    // an update naming both "a" and "a/b" would write one place twice.
    const cases: Array<[Record<string, unknown>, string]> = [
      // the rules are judged before "exists"
      [{ op: 'create', path: 'Mdb/0', value: { name: 'MINE' } }, 'permission-denied'],
      [{ op: 'set', path: 'contry/in', value: 'India' }, 'permission-denied'],
      [{ op: 'push', path: 'cons', key: key.slice(1), value: message }, 'bad-path'],
      [{ op: 'push', path: 'cons', key: pushKey(), value: { ...message, extra: 'x' } }, 'permission-denied'],
      [{ op: 'set', path: 'Mdb/a.b', value: 1 }, 'bad-path'],
      [{ op: 'set', path: Array(33).fill('a').join('/'), value: 1 }, 'too-deep'],
      [{ op: 'set', path: 'cons/x', value: 'y'.repeat(256 * 1024) }, 'too-large'],
      [{ op: 'update', path: 'Mdb/0', value: { a: 1, 'a/b': 2 } }, 'bad-path'],
      [{ op: 'fly', path: 'Mdb' }, 'bad-op'],
      [{ op: 'push', path: 'cons', key: pushKey(), value: null }, 'bad-value'],
      [{ op: 'auth', token: 5 }, 'bad-frame'],
    ];
    for (const [frame, code] of cases)
      expect(await c.request(frame), JSON.stringify(frame)).toMatchObject({ t: 'error', code });
    // Cut-off JSON has no readable id, so its error cannot settle a request and lands in
    // unanswered. It goes out through raw because request would wait for an answer by id.
    c.raw('{"op":"ping"');
    // The ping's answer comes after the error frame, so the list is complete when it is compared.
    await c.ping();
    expect(c.unanswered).toEqual([expect.objectContaining({ t: 'error', id: null, code: 'bad-frame' })]);
  });

  it('takes a token from the auth service, and after a bad one carries on as a visitor', async () => {
    const res = await fetch(`${server.httpUrl}/auth/signup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'reader@example.org', password: 'strings-8' }),
    });
    const { user, token } = (await res.json()) as { user: { uid: string }; token: string };
    expect(typeof user.uid).toBe('string');
    const c = await client();
    expect(await c.request({ op: 'auth', token })).toMatchObject({ t: 'ack' });
    // a signed-in member without a proved number may not claim a listing
    expect(await c.request({ op: 'update', path: 'Mdb/0', value: { userid: user.uid } })).toMatchObject({
      code: 'permission-denied',
    });
    // One added character spoils the token. The connection was signed in until now, so this also
    // covers failing after a good sign-in.
    expect(await c.request({ op: 'auth', token: `${token}x` })).toMatchObject({
      t: 'error',
      code: 'unauthenticated',
    });
    expect(c.open).toBe(true);
    // A full round trip shows that the server still answers; the socket's state alone could lag
    // behind a close under way.
    expect(await c.request({ op: 'ping' })).toMatchObject({ t: 'ack' });
    expect((await c.subscribe('Dlist')).copy.children).toEqual([]);
  });
});
