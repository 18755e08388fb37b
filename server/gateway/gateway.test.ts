/*
 * Runs the realtime database endpoint end to end: each test starts a server on a temporary
 * directory, talks to it through real WebSockets, and checks the frames that come back against the
 * server's own tree and live-query registry. The usual start is `seeded`, which loads a
 * three-entry directory and opens an operator socket; `socket` then adds further clients, visitors
 * unless asked to authenticate. Sending a frame returns a number by which its answer is picked out
 * later, so several can be in flight on one socket. Limits are set very low per test so that a few
 * frames or clients reach them.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createPushIdGenerator, type LiveResult, normalizeQuery } from '../../src/shared/tree/index';
import type { ServerConfig } from '../config';
import { type RunningServer, type ServerFrame, startServer, TestSocket, tempDir } from '../testing';
import { operatorFile } from './operator';

const pushId = createPushIdGenerator();
/**
 * Matches children '0' and '2' of the data below. Tests rely on '1' staying outside this result,
 * so changing a `cat` here changes many expected counts.
 */
const DANCERS = { orderBy: { kind: 'child', field: 'cat' }, equalTo: 'Dancers' };
const MDB = {
  '0': { name: 'A', cat: 'Dancers', mobile1: 9840012345 },
  '1': { name: 'B', cat: 'Musicians' },
  '2': { name: 'C', cat: 'Dancers' },
};

const cleanups: Array<() => unknown> = [];
// `splice(0)` empties the list while handing over its entries, so nothing carries into the next
// test. Running them in reverse closes sockets before their server, and the server before its
// directory is deleted; each is awaited before the next begins.
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Remembers where each server keeps its data, because the operator's token is read from there. An
 * entry has to exist before `socket(s, true)` is called for that server.
 */
const dataDirs = new WeakMap<RunningServer, string>();

async function socket(s: RunningServer, asOperator = false): Promise<TestSocket> {
  const ws = await TestSocket.open(s.dbUrl);
  cleanups.push(() => ws.close());
  if (asOperator) {
    // The running server publishes its credential in its data directory, so the token is read from
    // disk at the time of use instead of being fixed in the test.
    const { token } = JSON.parse(readFileSync(operatorFile(dataDirs.get(s) as string), 'utf8'));
    expect(await ws.request({ op: 'auth', token })).toMatchObject({ t: 'ack' });
  }
  return ws;
}

/**
 * Starts a server without its built-in seed and puts `MDB` in place. `config` is spread last and
 * so wins over the defaults here. The directory is recorded before the operator's socket opens,
 * since that socket needs it to find the token.
 */
async function seeded(config: Partial<ServerConfig> = {}): Promise<{ s: RunningServer; op: TestSocket }> {
  const t = tempDir();
  const s = await startServer({ dataDir: t.dir, seed: false, ...config });
  dataDirs.set(s, t.dir);
  // Order matters: the list is unwound from its end, so `s.close` runs before `t.remove`.
  cleanups.push(t.remove, s.close);
  s.db.replaceTops({ Mdb: MDB });
  return { s, op: await socket(s, true) };
}

/**
 * Builds a filter for `take` that accepts the first result of one subscription. `sub` is the
 * number `send` returned for the subscribing frame, which the server repeats in its answer.
 */
const isValue = (sub: number) => (f: ServerFrame) => f.t === 'value' && f.sub === sub;
/**
 * One polling step of 150 ms. Loops of 50 such steps give the server about 7.5 seconds to reach a
 * state before the assertion after them fails.
 */
const settle = () => new Promise((r) => setTimeout(r, 150));

describe('live queries over the socket', () => {
  it('delivers at once, again when the result changes, and not for a write outside it', async () => {
    const { s, op } = await seeded();
    const ws = await socket(s);
    const sub = ws.send({ op: 'sub', path: 'Mdb', query: DANCERS });
    const first = await ws.take(isValue(sub));
    expect(first.children).toEqual([
      ['0', MDB['0']],
      ['2', MDB['2']],
    ]);
    // Counts the whole of `Mdb`, not the filtered query, hence 3 and not 2. It is a separate live
    // query with its own `q`, which later frames use in place of the subscription number.
    const count = ws.send({ op: 'sub', path: 'Mdb', count: true });
    const counted = await ws.take((f) => f.t === 'count' && f.sub === count);
    expect(counted).toMatchObject({ n: 3 });
    expect(first.q).not.toBe(counted.q);

    // A musician's change alters neither the dancers nor the count; a rewrite of equal value alters nothing.
    expect(await op.request({ op: 'set', path: 'Mdb/1/name', value: 'B2' })).toMatchObject({ t: 'ack' });
    expect(await op.request({ op: 'set', path: 'Mdb/0/name', value: 'A' })).toMatchObject({ t: 'ack' });
    // the answer to a ping sent now comes after anything those writes sent this socket
    await ws.request({ op: 'ping' });
    // Frames already taken or matched to a request are no longer in this list, so an empty list
    // means that neither write caused an extra one.
    expect(ws.frames).toEqual([]);

    // Later results come as the change alone, addressed by the query id of the first result.
    await op.request({ op: 'update', path: 'Mdb/2', value: { name: 'C2' } });
    // The name of '2' changes inside the dancers' result, so a change frame goes out carrying the
    // whole new child. The number of children stays 3, so no count frame accompanies it.
    expect(await ws.take((f) => f.t === 'change')).toEqual({
      t: 'change',
      q: first.q,
      ops: [['c', '2', { ...MDB['2'], name: 'C2' }, 1]],
    });
    // The reverse case: a child with `cat` 'Stores' is outside the dancers but raises the count
    // from 3 to 4. The ping that follows shows that no change frame was sent for it.
    await op.request({ op: 'set', path: 'Mdb/3', value: { name: 'D', cat: 'Stores' } });
    expect(await ws.take((f) => f.t === 'count')).toEqual({ t: 'count', q: counted.q, n: 4 });
    await ws.request({ op: 'ping' });
    expect(ws.frames).toEqual([]);
  });

  it('ends a subscription on unsub and every subscription when the socket closes', async () => {
    const { s } = await seeded();
    const ws = await socket(s);
    const a = ws.send({ op: 'sub', path: 'Mdb', query: DANCERS });
    const b = ws.send({ op: 'sub', path: 'Mdb/1' });
    ws.send({ op: 'sub', path: 'contry' });
    await ws.take(isValue(a));
    await ws.take(isValue(b));
    expect(s.db.live.size).toBe(3);
    expect(await ws.request({ op: 'unsub', sub: b })).toMatchObject({ t: 'ack' });
    expect(s.db.live.size).toBe(2);
    ws.close();
    // The server learns of the close some time after the client asks for it, so the size is polled
    // instead of read once.
    for (let i = 0; i < 50 && s.db.live.size > 0; i++) await settle();
    expect(s.db.live.size).toBe(0);
  });

  it('computes one result for equal queries of many clients', async () => {
    const { s } = await seeded();
    const clients = await Promise.all(Array.from({ length: 5 }, () => socket(s)));
    await Promise.all(
      clients.map((c) => c.take(isValue(c.send({ op: 'sub', path: 'Mdb', query: DANCERS })))),
    );
    // `size` counts distinct queries, not subscribers: five subscriptions to the same path and
    // query leave one entry.
    expect(s.db.live.size).toBe(1);
  });
});

describe('the bound of distinct live queries', () => {
  it('refuses a new distinct query past the bound of the server, never an equal one nor the operator', async () => {
    // The operator's socket holds no query; two clients hold one each.
    const { s, op } = await seeded({ gateway: { maxQueries: 2 } as ServerConfig['gateway'] });
    const a = await socket(s);
    const b = await socket(s);
    await a.take(isValue(a.send({ op: 'sub', path: 'Mdb/0' })));
    const held = b.send({ op: 'sub', path: 'Mdb', query: DANCERS });
    await b.take(isValue(held));
    expect(s.db.live.size).toBe(2);

    // Each of these differs from the two held queries in one respect: another path, a count in
    // place of a value, or another `equalTo`. Any such difference makes a new query that needs a
    // place of its own.
    for (const frame of [
      { op: 'sub', path: 'Mdb/1' },
      { op: 'sub', path: 'Mdb/0', count: true },
      { op: 'sub', path: 'Mdb', query: { ...DANCERS, equalTo: 'Musicians' } },
    ]) {
      expect(await a.request(frame)).toMatchObject({
        t: 'error',
        code: 'too-many-requests',
        message: expect.stringMatching(/at most 2 distinct live queries/),
      });
    }
    // Equal queries share the live result, from another connection too, under an equal shape written otherwise.
    const shared = a.send({
      op: 'sub',
      path: 'Mdb',
      query: { equalTo: 'Dancers', orderBy: DANCERS.orderBy },
    });
    expect((await a.take(isValue(shared))).children).toHaveLength(2);
    const again = b.send({ op: 'sub', path: 'Mdb/0' });
    expect(await b.take(isValue(again))).toMatchObject({ t: 'value' });
    expect(op.frames).toEqual([]);
    // With two places of two taken, this third distinct query is still accepted because the
    // operator asks for it, and the size goes to 3.
    const byOperator = op.send({ op: 'sub', path: 'Mdb/1' });
    expect(await op.take(isValue(byOperator))).toMatchObject({ t: 'value' });
    expect(s.db.live.size).toBe(3);

    // A place frees when the last subscriber of a query leaves, not before.
    await b.request({ op: 'unsub', sub: again });
    await op.request({ op: 'unsub', sub: byOperator });
    expect(await a.request({ op: 'sub', path: 'Mdb/2' })).toMatchObject({ code: 'too-many-requests' });
    a.close();
    // Closing `a` ends `Mdb/0`, whose last subscriber it was, but the dancers stay because `b`
    // holds them too. That leaves 1, so `Mdb/2` fits as the second and `contry` is refused as a
    // third.
    for (let i = 0; i < 50 && s.db.live.size > 1; i++) await settle();
    expect(s.db.live.size).toBe(1);
    const fresh = b.send({ op: 'sub', path: 'Mdb/2' });
    expect(await b.take(isValue(fresh))).toMatchObject({
      children: [
        ['cat', 'Dancers'],
        ['name', 'C'],
      ],
    });
    expect(await b.request({ op: 'sub', path: 'contry' })).toMatchObject({ code: 'too-many-requests' });
  });

  // Runs the same check for both ways a subscriber can leave. `leave` resolves once the
  // unsubscribe is acknowledged or the client's end has closed; the server may still be tidying up
  // then.
  it.each<[string, (ws: TestSocket, sub: number) => Promise<unknown>]>([
    ['unsubscribes', (ws, sub) => ws.request({ op: 'unsub', sub })],
    [
      'closes its socket',
      async (ws) => {
        ws.close();
        await new Promise((r) => ws.ws.once('close', r));
      },
    ],
  ])('lets the result of a query go when its last subscriber %s', async (_, leave) => {
    // The flag affects contexts created after it is set, so `gc` is fetched from a new context;
    // the one the test runs in does not gain it.
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    const collect = async () => {
      // A weak reference holds its target until the current job ends.
      await new Promise((r) => setImmediate(r));
      gc();
    };
    const { s } = await seeded();
    const ws = await socket(s);
    const sub = ws.send({ op: 'sub', path: 'Mdb', query: DANCERS });
    await ws.take(isValue(sub));
    // The group's result, as every subscriber of the query receives it.
    let result: WeakRef<LiveResult> | undefined;
    // Joins the group the socket already subscribed to, notes its result through a weak reference,
    // and leaves at once by calling the returned function. A plain variable would keep the result
    // alive and defeat the test.
    s.db.live.subscribe(['Mdb'], normalizeQuery(DANCERS), 'value', (r) => {
      result = new WeakRef(r);
    })();
    // Collecting once while the socket is still subscribed shows that the result survives then.
    // Without this step the final check could pass merely because nothing ever held it.
    await collect();
    expect(result?.deref()).toMatchObject({ kind: 'value' });
    await leave(ws, sub);
    for (let i = 0; i < 50 && s.db.live.size > 0; i++) await settle();
    expect(s.db.live.size).toBe(0);
    await collect();
    expect(result?.deref()).toBeUndefined();
  });
});

describe('reads and writes by their rules', () => {
  it('lets a visitor drop off a request but never read, overwrite or remove one', async () => {
    const { s } = await seeded();
    const ws = await socket(s);
    const key = pushId();
    const record = { name: 'n', mnum: '1', email: '', subject: 's', msg: 'm' };
    expect(await ws.request({ op: 'push', path: 'cons', key, value: record })).toMatchObject({ t: 'ack' });
    // The same key with a different `msg` is refused as existing, and the read of the tree at the
    // end confirms that the first record was kept unchanged.
    expect(await ws.request({ op: 'push', path: 'cons', key, value: { ...record, msg: 'x' } })).toMatchObject(
      {
        code: 'exists',
      },
    );
    // Setting null is how a record is removed, so this is the removal attempt.
    expect(await ws.request({ op: 'set', path: `cons/${key}`, value: null })).toMatchObject({
      code: 'permission-denied',
    });
    expect(await ws.request({ op: 'sub', path: 'cons' })).toMatchObject({ code: 'permission-denied' });
    expect(await ws.request({ op: 'sub', path: '' })).toMatchObject({ code: 'permission-denied' });
    expect(s.db.tree.get(['cons', key])).toEqual(record);
  });

  it('turns a token it does not know into a visitor, and lets the operator read requests', async () => {
    const { s, op } = await seeded();
    const ws = await socket(s);
    // The failed `auth` leaves the socket open. The write after it is answered with a refusal for
    // lack of permission, which shows the client is served on as a visitor.
    expect(await ws.request({ op: 'auth', token: 'forged' })).toMatchObject({ code: 'unauthenticated' });
    expect(await ws.request({ op: 'set', path: 'contry/x', value: { name: 'X' } })).toMatchObject({
      code: 'permission-denied',
    });
    const sub = op.send({ op: 'sub', path: 'cons' });
    // Nothing is stored under `cons` yet: an absent path gives an empty list of children, not an
    // error.
    expect(await op.take(isValue(sub))).toMatchObject({ children: [] });
  });

  it('takes a set number of new request records per hour from one address under each path', async () => {
    const { s, op } = await seeded({ gateway: { requestsPerHour: 2 } as ServerConfig['gateway'] });
    const [a, b] = [await socket(s), await socket(s)];
    const cons = { name: 'n', mnum: '1', email: '', subject: 's', msg: 'm' };
    const newreg = { name: 'n', mnum1: '1', mnum2: '', email: '', web: '-', address: 'a' };
    const push = (ws: TestSocket, path: string, value: object) =>
      ws.request({ op: 'push', path, key: pushId(), value });
    // A refused record takes no place.
    expect(await push(a, 'cons', { ...cons, extra: 1 })).toMatchObject({ code: 'permission-denied' });
    // One record from each socket fills the quota of 2, and both sockets are then refused. The
    // count therefore belongs to the address they share, not to a connection.
    expect(await push(a, 'cons', cons)).toMatchObject({ t: 'ack' });
    expect(await push(b, 'cons', cons)).toMatchObject({ t: 'ack' });
    for (const ws of [a, b]) {
      expect(await push(ws, 'cons', cons)).toMatchObject({
        code: 'too-many-requests',
        message: expect.stringMatching(/At most 2 new records under cons per hour/),
      });
    }
    // `Newreg` has its own count, so the full quota of `cons` does not block it.
    expect(await push(a, 'Newreg', newreg)).toMatchObject({ t: 'ack' });
    // The operator's own writes are not counted.
    expect(await op.request({ op: 'set', path: `cons/${pushId()}`, value: cons })).toMatchObject({
      t: 'ack',
    });
    // Two records from the visitors and one from the operator; the refused pushes left nothing
    // behind.
    expect(Object.keys(s.db.tree.get(['cons']) as object)).toHaveLength(3);
  });

  it('lets exactly one of two simultaneous creates at one path win', async () => {
    const { s, op } = await seeded();
    const other = await socket(s, true);
    // Each round uses a fresh path, so earlier winners do not interfere. Either socket may win;
    // what is checked is that the acknowledged value is the stored one and that the loser learns
    // the path exists.
    for (let round = 0; round < 10; round++) {
      const path = `Events/e/events/${round}`;
      const ids = [
        op.send({ op: 'create', path, value: { ename: 'first' } }),
        other.send({ op: 'create', path, value: { ename: 'second' } }),
      ];
      const answers = await Promise.all([op.answer(ids[0]), other.answer(ids[1])]);
      expect(answers.map((a) => a.t).sort()).toEqual(['ack', 'error']);
      const winner = answers[0].t === 'ack' ? 'first' : 'second';
      expect(answers.find((a) => a.t === 'error')).toMatchObject({ code: 'exists' });
      expect(s.db.tree.get(['Events', 'e', 'events', String(round), 'ename'])).toBe(winner);
    }
  });
});

describe('bad input', () => {
  // Raw frames with the error code each must bring. The deep path is 32 times `a/` plus a last
  // `a`, which makes 33 keys, one over the limit. The two large values hold 307200 and 262154
  // characters, both above 256 KiB, which is 262144.
  it.each<[string, string | Buffer, string]>([
    ['a frame that is not JSON', '{"op":', 'bad-frame'],
    ['a binary frame', Buffer.from('{"id":1,"op":"sub","path":"Mdb"}'), 'bad-frame'],
    ['a JSON array', '[1,2]', 'bad-frame'],
    ['a frame without an id', '{"op":"sub","path":"Mdb"}', 'bad-frame'],
    ['an unknown operation', '{"id":7,"op":"drop","path":"Mdb"}', 'bad-op'],
    ['a path with a bad key', '{"id":7,"op":"set","path":"Mdb/a.b","value":1}', 'bad-path'],
    ['a path deeper than 32', `{"id":7,"op":"set","path":"${'a/'.repeat(32)}a","value":1}`, 'too-deep'],
    ['a malformed query', '{"id":7,"op":"sub","path":"Mdb","query":{"limitToFirst":0}}', 'bad-query'],
    ['a key on a set', `{"id":7,"op":"set","path":"Mdb","key":"${pushId()}","value":1}`, 'bad-frame'],
    [
      'a frame over 256 KiB',
      `{"id":7,"op":"set","path":"x","value":"${'a'.repeat(300 * 1024)}"}`,
      'too-large',
    ],
    [
      'a write over 256 KiB',
      `{"id":7,"op":"set","path":"x","value":"${'a'.repeat(256 * 1024 + 10)}"}`,
      'too-large',
    ],
  ])('answers %s with an error, changes nothing and stays up', async (_, raw, code) => {
    const { s, op } = await seeded();
    const before = s.db.tree.toJSON();
    // Sent as is, without the id that `send` supplies, so malformed frames arrive unaltered. The
    // operator sends them so that the error comes from the frame itself and not from missing
    // permission.
    op.raw(raw);
    expect(await op.take((f) => f.t === 'error')).toMatchObject({ code });
    expect(s.db.tree.toJSON()).toBe(before);
    expect(await op.request({ op: 'set', path: 'x', value: 1 })).toMatchObject({ t: 'ack' });
  });

  it('reads children named like members of the object prototype as absent, in valid frames', async () => {
    const { s } = await seeded();
    const ws = await socket(s);
    const texts: string[] = [];
    // Placed ahead of the listeners already on the socket, to keep the raw text of each message
    // for the JSON check at the end.
    ws.ws.prependListener('message', (data) => texts.push(String(data)));
    for (const path of ['Mdb/constructor', 'Mdb/toString', 'Mdb/0/hasOwnProperty']) {
      expect(await ws.take(isValue(ws.send({ op: 'sub', path })))).toEqual({
        t: 'value',
        sub: expect.any(Number),
        q: expect.any(Number),
        children: [],
      });
    }
    // No child has its own `valueOf`, so `equalTo: null` must match all 3. A lookup that reached
    // the prototype would find a function there and match none.
    const sub = ws.send({
      op: 'sub',
      path: 'Mdb',
      query: { orderBy: { kind: 'child', field: 'valueOf' }, equalTo: null },
    });
    expect((await ws.take(isValue(sub))).children).toHaveLength(3);
    expect(await ws.request({ op: 'sub', path: 'Mdb/__proto__' })).toMatchObject({ code: 'bad-path' });
    expect(texts.every((t) => JSON.parse(t))).toBe(true);
  });

  it('takes a write just under 256 KiB though its frame is a little larger', async () => {
    const { s, op } = await seeded();
    // With its two quotation marks the value is 262144 bytes of JSON, exactly 256 KiB; the path
    // and the other fields of the frame come on top.
    const value = 'a'.repeat(256 * 1024 - 2);
    expect(await op.request({ op: 'set', path: 'Mdb/9/name', value })).toMatchObject({ t: 'ack' });
    expect(s.db.tree.get(['Mdb', '9', 'name'])).toBe(value);
  });

  it('refuses frames over the rate and closes a client that keeps on', async () => {
    const { op } = await seeded({
      gateway: { framesPerSecond: 1, frameBurst: 5 } as ServerConfig['gateway'],
    });
    // The auth frame took one of the burst of 5; a burst of refusals in a row then ends the socket.
    const closed = new Promise<number>((resolve) => op.ws.once('close', resolve));
    // After `auth`, four of the burst of 5 are left, so about four of these pass and the following
    // ones are refused. The sixth refusal is the last before the close with 1008, the WebSocket
    // code for a policy violation.
    for (let i = 0; i < 20; i++) op.send({ op: 'unsub', sub: 1 });
    expect(await closed).toBe(1008);
    expect(op.frames.filter((f) => f.code === 'too-many-requests')).toHaveLength(6);
  });

  it('refuses subscriptions over the bound of one connection', async () => {
    const { s } = await seeded({ gateway: { maxSubscriptions: 2 } as ServerConfig['gateway'] });
    const ws = await socket(s);
    await ws.take(isValue(ws.send({ op: 'sub', path: 'Mdb/0' })));
    await ws.take(isValue(ws.send({ op: 'sub', path: 'Mdb/1' })));
    expect(await ws.request({ op: 'sub', path: 'Mdb/2' })).toMatchObject({ code: 'too-many-requests' });
  });

  it('sends a first result larger than the queue bound, and serves the client on', async () => {
    const t = tempDir();
    const s = await startServer({
      dataDir: t.dir,
      seed: true,
      gateway: { maxBufferedBytes: 1024 * 1024 } as ServerConfig['gateway'],
    });
    cleanups.push(t.remove, s.close);
    // The seeded directory with a few long listings: some 6 MB, more than the socket takes at once.
    const long = Object.fromEntries(
      Array.from({ length: 24 }, (_, i) => [`long${i}`, { name: 'x'.repeat(250 * 1024), cat: 'Stores' }]),
    );
    // `replaceTops` puts a new value in place of all of `Mdb`, so the seeded entries are spread in
    // again beside the long ones. The 24 names of 250 KiB alone far exceed the 1 MiB bound set
    // above.
    s.db.replaceTops({ Mdb: { ...(s.db.tree.get(['Mdb']) as object), ...long } });
    const ws = await socket(s);
    const all = await ws.take(isValue(ws.send({ op: 'sub', path: 'Mdb' })));
    expect((all.children as unknown[]).length).toBeGreaterThan(1500 + 24);
    expect(await ws.take(isValue(ws.send({ op: 'sub', path: 'contry' })))).toMatchObject({ t: 'value' });
  });

  it.each<[string, ServerConfig['trustProxy'], string[], boolean]>([
    ['takes the peer, not the forwarded address, by default', false, ['10.0.0.1', '10.0.0.2'], false],
    ['keys on the forwarded client behind a trusted proxy', true, ['10.0.0.1', '10.0.0.2'], true],
    ['and refuses one client through it twice', true, ['10.0.0.1', '10.0.0.1'], false],
    ['trusts the nearest proxy of a number of hops', 1, ['9.9.9.9, 10.0.0.1', '9.9.9.9, 10.0.0.2'], true],
    ['trusts only a proxy at a listed address', ['192.0.2.1'], ['10.0.0.1', '10.0.0.2'], false],
  ])('counts connections per address: %s', async (_, trustProxy, forwarded, secondOpens) => {
    const t = tempDir();
    const s = await startServer({
      dataDir: t.dir,
      seed: false,
      trustProxy,
      gateway: { maxConnectionsPerAddress: 1 } as ServerConfig['gateway'],
    });
    cleanups.push(t.remove, s.close);
    // Resolves to whether the upgrade succeeded; a refusal reaches the client as an `error` event.
    // The first socket is left open so that it occupies its address while the second tries.
    const open = (xff: string) =>
      new Promise<boolean>((resolve) => {
        const ws = new WebSocket(s.dbUrl, { headers: { 'x-forwarded-for': xff } });
        cleanups.push(() => ws.terminate());
        ws.once('open', () => resolve(true));
        ws.once('error', () => resolve(false));
      });
    expect(await open(forwarded[0])).toBe(true);
    expect(await open(forwarded[1])).toBe(secondOpens);
  });

  it("never drops the operator's socket for its queue: whole request lists go out", async () => {
    const { s, op } = await seeded({ gateway: { maxBufferedBytes: 64 * 1024 } as ServerConfig['gateway'] });
    const record = (i: number) => ({
      name: 'n',
      mnum: '1',
      email: '',
      subject: `${i}`,
      msg: 'm'.repeat(4000),
    });
    const cons = Object.fromEntries(Array.from({ length: 1000 }, (_, i) => [pushId(), record(i)]));
    s.db.replaceTops({ cons });
    // Reaches into the private TCP socket of `ws`, because pausing there stops reading from the
    // wire and lets data pile up on the server's side.
    const tcp = (op.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
    tcp.pause();
    // Four reads of some 4 MB each, none taken off the wire meanwhile.
    const subs = [1, 2, 3, 4].map((n) =>
      op.send({ op: 'sub', path: 'cons', query: { limitToFirst: 1000 - n } }),
    );
    await settle();
    tcp.resume();
    for (const [i, sub] of subs.entries()) {
      expect((await op.take(isValue(sub), 20000)).children).toHaveLength(999 - i);
    }
  });

  it('holds at most the set number of connections from one address', async () => {
    const { s } = await seeded({ gateway: { maxConnectionsPerAddress: 2 } as ServerConfig['gateway'] });
    // The operator's socket is the first of the two.
    const second = await socket(s);
    const refused = await new Promise<{ status?: number; retry?: string }>((resolve) => {
      const ws = new WebSocket(s.dbUrl);
      // Gives access to the plain HTTP answer, whose status and header are checked. With this
      // listener present the request is the test's to end, hence the drain and the destroy.
      ws.once('unexpected-response', (req, res) => {
        resolve({ status: res.statusCode, retry: res.headers['retry-after'] });
        res.resume();
        req.destroy();
      });
      // Destroying the request can raise an `error` event, which would throw if nobody listened.
      ws.on('error', () => undefined);
      // If the connection were accepted, an empty object makes the comparison below fail at once
      // instead of leaving the promise pending.
      ws.once('open', () => {
        resolve({});
        ws.close();
      });
    });
    expect(refused).toEqual({ status: 429, retry: '5' });
    second.close();
    await new Promise((r) => second.ws.once('close', r));
    // The server counts the socket off when its own end has closed, which may come after ours.
    let third: TestSocket | undefined;
    // A refused attempt rejects, waits one step and yields undefined, so the loop tries again
    // until the place is free.
    while (!third) third = await socket(s).catch(() => settle().then(() => undefined));
    expect(await third.take(isValue(third.send({ op: 'sub', path: 'Mdb/1' })))).toMatchObject({
      children: [
        ['cat', 'Musicians'],
        ['name', 'B'],
      ],
    });
  });

  it('disconnects a client that stops reading before its queue passes the bound', async () => {
    const { s, op } = await seeded({ gateway: { maxBufferedBytes: 64 * 1024 } as ServerConfig['gateway'] });
    // text that does not compress, so that what is queued is as large on the wire
    await op.request({
      op: 'set',
      path: 'Mdb/9',
      value: { name: randomBytes(150 * 1024).toString('base64') },
    });
    const slow = await socket(s);
    const tcp = (slow.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
    tcp.pause();
    cleanups.push(() => slow.ws.terminate());
    const open = () =>
      new Promise<number>((r, j) => s.app.server.getConnections((e, n) => (e ? j(e) : r(n))));
    expect(await open()).toBe(2);
    // Limits cycle through 1 to 50. `Mdb` has four children with '9' last, so limits from 4
    // upwards include the large entry, and nearly all of these subscriptions ask for it.
    for (let i = 0; i < 200; i++)
      slow.send({ op: 'sub', path: 'Mdb', query: { limitToFirst: 1 + (i % 50) } });
    for (let i = 0; i < 100 && (await open()) > 1; i++) await settle();
    expect(await open()).toBe(1);
    // Dropping the slow client also released its live queries, while the operator's socket stays
    // open.
    expect(s.db.live.size).toBe(0);
    expect(op.ws.readyState).toBe(op.ws.OPEN);
  });
});

describe('durability', () => {
  it('keeps acknowledged writes when the server is started again on its data', async () => {
    const t = tempDir();
    cleanups.push(t.remove);
    const first = await startServer({ dataDir: t.dir, seed: false });
    dataDirs.set(first, t.dir);
    const ws = await socket(first);
    const key = pushId();
    const record = { name: 'n', mnum1: '1', mnum2: '', email: '', web: '-', address: 'a' };
    expect(await ws.request({ op: 'push', path: 'Newreg', key, value: record })).toMatchObject({ t: 'ack' });
    ws.close();
    // The first server must be closed before the second opens the same directory. The record is
    // then read from the second server's tree, so it can only have come from disk.
    await first.close();
    const second = await startServer({ dataDir: t.dir, seed: false });
    cleanups.push(second.close);
    expect(second.db.tree.get(['Newreg', key])).toEqual(record);
  });
});
