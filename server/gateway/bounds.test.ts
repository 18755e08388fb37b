/*
 * Runs a gateway over real sockets and checks what happens to a client that goes past a bound: on
 * frame size, query values, distinct queries, result memory, queued bytes or connections. Each
 * test starts its server with the limits it wants to reach, fills the tree through the server's
 * own database object, then sends frames and matches the answers by id. The forwarded address
 * given to each socket decides whose share is charged. Everything opened is registered in one
 * shared list that is emptied after each test.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import type WebSocket from 'ws';
import { waitFor } from '../../src/platform/database/contract.testing';
import { normalizeQuery } from '../../src/shared/tree/index';
import { type ServerConfig, testConfig } from '../config';
import {
  logSink,
  postgresForTests,
  type RunningServer,
  startServer,
  startServers,
  TestSocket,
  tempDir,
} from '../testing';

const cleanups: Array<() => unknown> = [];
// Runs in reverse, so sockets end before the server they hang on. The splice empties the list
// first, so nothing is cleaned up twice by a later test.
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function server(
  gateway: Partial<ServerConfig['gateway']> = {},
): Promise<{ s: RunningServer; log: () => string }> {
  const t = tempDir();
  const sink = logSink();
  // Behind a proxy of the test's own, so each socket can say which address it comes from.
  const s = await startServer(
    {
      dataDir: t.dir,
      seed: false,
      logLevel: 'debug',
      trustProxy: ['127.0.0.1'],
      gateway: gateway as ServerConfig['gateway'],
    },
    { logStream: sink.stream },
  );
  // The directory is registered before the server, because the reversed cleanup must close the
  // server while its data directory still exists.
  cleanups.push(t.remove, s.close);
  return { s, log: sink.text };
}

/**
 * The address travels as a forwarded header, which the server believes because the local proxy
 * address is in trustProxy. Sockets opened without `from` all share one address, and so one share
 * of the bounds.
 */
async function socket(s: RunningServer, from = '203.0.113.1'): Promise<TestSocket> {
  const ws = await TestSocket.open(s.dbUrl, { headers: { 'x-forwarded-for': from } });
  cleanups.push(() => ws.ws.terminate());
  return ws;
}

/**
 * Call this before sending what provokes the close: the event fires once, and a listener added
 * later would wait for ever.
 */
const closed = (ws: WebSocket) => new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
/**
 * The log is one JSON object per line. The filter drops the empty piece after the last newline, on
 * which JSON.parse would throw.
 */
const lines = (log: string) =>
  log
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as { level: number; msg: string; [k: string]: unknown });

describe('what a client sends wrong', () => {
  it('closes a frame past four times the bound with 1009 and logs it once at warn, without a stack', async () => {
    const { s, log } = await server();
    const ws = await socket(s);
    const code = closed(ws.ws);
    // Four times MAX_FRAME_BYTES is 4 * 278,528 = 1,114,112 bytes, and this frame is over
    // 1,200,000. A frame only a little past the single bound would reach parseFrame instead, which
    // answers with an error and keeps the socket open.
    ws.raw(`{"id":1,"op":"set","path":"x","value":"${'a'.repeat(1_200_000)}"}`);
    expect(await code).toBe(1009);
    expect(lines(log()).filter((l) => l.level >= 50)).toEqual([]);
    const said = lines(log()).filter((l) => l.level === 40 && l.msg.startsWith('database'));
    expect(said).toHaveLength(1);
    expect(said[0]).toMatchObject({ level: 40, code: 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH' });
    expect(JSON.stringify(said[0])).not.toContain('stack');
    // the server serves the next client as before
    const next = await socket(s);
    const sub = next.send({ op: 'sub', path: 'contry' });
    expect(await next.take((f) => f.sub === sub)).toMatchObject({ t: 'value' });
  });

  it('refuses a query whose value is longer than any lookup of the app', async () => {
    const { s } = await server();
    const ws = await socket(s);
    const query = (v: string) => ({ orderBy: { kind: 'child', field: 'name' }, equalTo: v });
    // At 256,000 characters the frame still fits MAX_FRAME_BYTES, so the refusal comes from the
    // check on `equalTo` and not from the frame's size. The fair value below is 1,002 characters
    // as JSON with its quotes, within the 1,024 allowed.
    const long = ws.send({ op: 'sub', path: 'Mdb', query: query('x'.repeat(256 * 1000)) });
    expect(await ws.take((f) => f.id === long)).toMatchObject({ t: 'error', code: 'too-large' });
    const fair = ws.send({ op: 'sub', path: 'Mdb', query: query('x'.repeat(1000)) });
    expect(await ws.take((f) => f.sub === fair)).toMatchObject({ t: 'value', children: [] });
    // Only the fair query is live: the length is checked before anything is watched, so a refused
    // query leaves nothing behind.
    expect(s.db.live.size).toBe(1);
  });
});

/**
 * Each number makes a query of its own id, even where the path has fewer children than the limit
 * and the results are equal.
 */
const limitTo = (n: number) => ({ limitToFirst: n });

describe('what one address may hold of what all share', () => {
  it('gives each address its share of the distinct queries, over all its connections', async () => {
    const { s } = await server({ maxQueriesPerAddress: 3 });
    await s.db.replaceTops({ Mdb: { '1': { name: 'A' }, '2': { name: 'B' } } });
    const [a1, a2] = [await socket(s, '203.0.113.1'), await socket(s, '203.0.113.1')];
    const b = await socket(s, '198.51.100.2');
    // A result carries the subscription's number in `sub`, a refusal carries it in `id`. Matching
    // both lets one helper return either answer instead of waiting for a result that never comes.
    const sub = async (ws: TestSocket, query: object) => {
      const id = ws.send({ op: 'sub', path: 'Mdb', query });
      return { id, answer: await ws.take((f) => f.sub === id || f.id === id) };
    };
    const held: number[] = [];
    for (const [ws, n] of [
      [a1, 1],
      [a2, 2],
      [a1, 3],
    ] as const) {
      const { id, answer } = await sub(ws, limitTo(n));
      expect(answer, String(n)).toMatchObject({ t: 'value' });
      held.push(id);
    }
    expect((await sub(a2, limitTo(4))).answer).toMatchObject({ t: 'error', code: 'too-many-requests' });
    // a query live already costs nothing new: it is taken from anyone
    expect((await sub(b, limitTo(5))).answer.t).toBe('value');
    // This address is already at its three, but limit 5 is live through the other one, so the
    // share is not asked. The query is still recorded for this address, which now holds four.
    const shared = await sub(a2, limitTo(5));
    expect(shared.answer.t).toBe('value');
    // the others are not held back by the holder
    for (const n of [6, 7]) expect((await sub(b, limitTo(n))).answer.t).toBe('value');
    // queries given up free their places
    expect(await a1.request({ op: 'unsub', sub: held[0] })).toMatchObject({ t: 'ack' });
    // Two of the four are now given up. Limit 8 brings the address back to three, and limit 9 is
    // refused again.
    expect(await a2.request({ op: 'unsub', sub: shared.id })).toMatchObject({ t: 'ack' });
    expect((await sub(a2, limitTo(8))).answer.t).toBe('value');
    expect((await sub(a2, limitTo(9))).answer).toMatchObject({ code: 'too-many-requests' });
  });

  it('keeps room for the first queries of a new address while ten others hold all they can', async () => {
    const { s } = await server();
    const { maxQueries, maxQueriesPerAddress, maxSubscriptions } = testConfig().gateway;
    await s.db.replaceTops({
      contry: { a: { name: 'INDIA' } },
      Dlist: { '0': { type: 'Bhajan' } },
      Mdb: { m1: { name: 'A', cat: 'Musicians', mobile1: '+919800000001' } },
      Events: { e1: { con: 'INDIA', uid: 'u-other', events: { '0': { name: 'X' } } } },
    });
    // Each greedy address opens connections of full subscriptions, every query its own, until the
    // server refuses for a reason other than the connection's bound.
    const greedy = async (from: string) => {
      let taken = 0;
      // Opens enough connections to ask for at least twice the address's share, so the loop ends
      // even if nothing is refused. With 100 subscriptions a connection and a share of 300, that
      // is six connections.
      for (let c = 0; c * maxSubscriptions < 2 * maxQueriesPerAddress; c++) {
        const ws = await socket(s, from);
        const answers = await Promise.all(
          Array.from({ length: maxSubscriptions }, async (_, i) => {
            // Address, connection and index together make each value unique. A repeated query
            // would be live already and taken without asking the share.
            const query = { orderBy: { kind: 'child', field: 'name' }, equalTo: `${from}/${c}/${i}` };
            const id = ws.send({ op: 'sub', path: 'Mdb', query });
            return ws.take((f) => f.sub === id || f.id === id);
          }),
        );
        taken += answers.filter((a) => a.t === 'value').length;
        if (answers.some((a) => a.t === 'error')) break;
      }
      return taken;
    };
    const holders = Array.from({ length: 10 }, (_, i) => `198.51.100.${i + 1}`);
    // The ten run at once, so they compete for the process bound as well as each filling its own
    // share.
    const held = await Promise.all(holders.map(greedy));
    expect(held.every((n) => n > 0 && n <= maxQueriesPerAddress)).toBe(true);
    expect(s.db.live.size).toBeLessThanOrEqual(maxQueries);

    // what the screens of a member who just opened the app ask for
    const uid = 'u-new';
    const child = (field: string, equalTo?: string) => ({
      orderBy: { kind: 'child', field },
      ...(equalTo === undefined ? {} : { equalTo }),
    });
    const screens: Array<[string, object?]> = [
      ['contry', child('name')],
      ['Events', child('con', 'INDIA')],
      ['Events', child('uid', uid)],
      ['Mdb', child('userid', uid)],
      ['Mdb', { ...child('userid', uid), limitToFirst: 1 }],
      ['Mdb', { ...child('mobile1', '+919800000001'), limitToFirst: 1 }],
      ['Mdb', child('cat', 'Musicians')],
      ['Dlist', child('type')],
      ['Mdb/m1'],
      ['Events/e1/events'],
    ];
    // It sends no auth frame, so the read rules judge it as a visitor, and its address holds
    // nothing yet.
    const newcomer = await socket(s, '192.0.2.77');
    const answers = await Promise.all(
      screens.map(async ([path, query]) => {
        const id = newcomer.send({ op: 'sub', path, ...(query ? { query } : {}) });
        return newcomer.take((f) => f.sub === id || f.id === id);
      }),
    );
    // An empty result is a `value` too, as for the lookups by a uid that no record has.
    expect(answers.map((a) => a.t)).toEqual(screens.map(() => 'value'));
    expect(s.db.live.size).toBeLessThanOrEqual(maxQueries);
  });

  it('counts the memory of the results an address holds', async () => {
    const { s } = await server({ maxQueryBytesPerAddress: 8 * 1024 });
    await s.db.replaceTops({ Mdb: { '1': { name: 'x'.repeat(6000) }, '2': { name: 'x'.repeat(6000) } } });
    const ws = await socket(s);
    const sub = async (query: object) => {
      const id = ws.send({ op: 'sub', path: 'Mdb', query });
      return ws.take((f) => f.sub === id || f.id === id);
    };
    expect((await sub(limitTo(1))).t).toBe('value');
    // The share is judged on what is held before the query, since its result's size is not known
    // until it is delivered. About 6,000 bytes are held here, under 8,192, so this one is taken
    // and adds some 12,000; the next finds the address over its bound.
    expect((await sub(limitTo(2))).t).toBe('value');
    expect(await sub(limitTo(3))).toMatchObject({
      code: 'too-many-requests',
      message: expect.stringMatching(/at most 8 KiB/),
    });
    // small queries of another address are unaffected
    const other = await socket(s, '198.51.100.2');
    // This address holds nothing when it asks, so it is taken although both rows come to about
    // 12,000 bytes.
    const id = other.send({ op: 'sub', path: 'Mdb', query: limitTo(3) });
    expect(await other.take((f) => f.sub === id)).toMatchObject({ t: 'value' });
  });

  it('counts the children a query keeps in order, however few its limit lets out', async () => {
    const { s } = await server({ maxQueryBytesPerAddress: 64 * 1024 });
    const mdb: Record<string, object> = {};
    for (let i = 0; i < 1000; i++) mdb[`k${i}`] = { name: `N${i}` };
    await s.db.replaceTops({ Mdb: mdb });
    const ws = await socket(s);
    const sub = async (n: number) => {
      const id = ws.send({
        op: 'sub',
        path: 'Mdb',
        query: { orderBy: { kind: 'child', field: 'name' }, limitToFirst: n },
      });
      return ws.take((f) => f.sub === id || f.id === id);
    };
    // each answer is one child, but each query keeps all thousand in order
    expect((await sub(1)).t).toBe('value');
    // The first query is charged 1,000 rows of ROW_BYTES, 112,000 bytes, on top of its one small
    // child. That is past the 65,536 allowed, so the second is refused.
    expect(await sub(2)).toMatchObject({ code: 'too-many-requests' });
  });

  it('drops the slowest readers first once all together hold more than the process bound', async () => {
    // The bound of a single connection is set far above the total, so that only the total can
    // cause a drop here.
    const { s } = await server({ maxBufferedBytes: 256 * 1024 * 1024, maxBufferedTotal: 8 * 1024 * 1024 });
    // text that does not compress, so that what is queued is as large on the wire
    const big = { name: randomBytes(150_000).toString('base64') };
    await s.db.replaceTops({ Mdb: { '1': big, '2': big, '3': big } });
    const paused = async (from: string) => {
      const ws = await socket(s, from);
      // Pausing the client's TCP socket, a private field of `ws`, stops it reading, so what the
      // server sends piles up in its own queue.
      (ws.ws as unknown as { _socket: { pause(): void } })._socket.pause();
      return ws;
    };
    const [slow, slower] = [await paused('203.0.113.1'), await paused('198.51.100.2')];
    // Limit 3 stands for the slow client and limit 4 for the slower one, so whether each query is
    // live tells which client was dropped.
    const held = (n: number) => s.db.live.has(['Mdb'], normalizeQuery(limitTo(n)), 'value');
    // Equal subscriptions share one held query, but each is sent a first result of its own. Eight
    // results of about 600,000 characters make 4.8 million, below the 8 MiB total; the 80 of the
    // slower client make some 48 million.
    for (let i = 0; i < 8; i++) slow.send({ op: 'sub', path: 'Mdb', query: limitTo(3) });
    await waitFor(() => held(3), 'the slow client to subscribe');
    for (let i = 0; i < 80; i++) slower.send({ op: 'sub', path: 'Mdb', query: limitTo(4) });
    // Asks the server for its open connections, because a paused client does not read and so may
    // not notice that it was dropped.
    const open = () =>
      new Promise<number>((r, j) => s.app.server.getConnections((e, n) => (e ? j(e) : r(n))));
    // Polls for up to 200 * 50 ms, ten seconds, and leaves the verdict to the expectation after
    // it.
    for (let i = 0; i < 200 && (await open()) > 1; i++) await new Promise((r) => setTimeout(r, 50));
    expect(await open()).toBe(1);
    expect(held(4)).toBe(false);
    expect(held(3)).toBe(true);
    // and the server goes on serving
    const fresh = await socket(s, '192.0.2.9');
    const id = fresh.send({ op: 'sub', path: 'contry' });
    expect(await fresh.take((f) => f.sub === id)).toMatchObject({ t: 'value' });
  });
});

/**
 * Awaited at the top level because skipIf needs the answer while the tests are still being
 * collected.
 */
const PG = await postgresForTests();

describe.skipIf(!PG)('the bounds of what an address holds, with two processes on one database', () => {
  it('are kept by each process for its own clients, as the deployment guide says', async () => {
    const { servers, close } = await startServers(2, PG, {
      seed: false,
      trustProxy: ['127.0.0.1'],
      gateway: { maxConnectionsPerAddress: 1 } as ServerConfig['gateway'],
    });
    cleanups.push(close);
    // one connection of the address at each process: both taken
    const [a, b] = [await socket(servers[0]), await socket(servers[1])];
    for (const ws of [a, b]) expect(await ws.request({ op: 'ping' })).toMatchObject({ t: 'ack' });
    // a second at the first process is past its bound
    const refused = await TestSocket.open(servers[0].dbUrl, {
      headers: { 'x-forwarded-for': '203.0.113.1' },
    }).then(
      (ws) => ws.close(),
      (err: Error) => err.message,
    );
    // The refusal comes as an HTTP status during the handshake, which `ws` reports in its error
    // message. Had the socket opened, there would be no such message and this would fail.
    expect(refused).toMatch(/429/);
  });
});
