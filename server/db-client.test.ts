/*
 * Runs the WebSocket database client against real backends, first through the shared contract
 * cases, then through cases on frames, refused sessions and lost connections. Outside the
 * PostgreSQL block one server and data directory serve the cases, so each case resets the tops it
 * relies on and afterEach closes the clients made through the helper. To lose a connection on
 * purpose, a case puts a Line between client and backend. Two cases use a scripted peer instead,
 * where exact frames or exact waits matter. The restart case assigns a new server and token, so
 * helpers must read both when called.
 */
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import {
  type ClientOptions,
  type WebSocketClass,
  type WebSocketLike,
  WsDatabase,
} from '../src/platform/database/client';
import { DIRECTORY, databaseContract, record, waitFor } from '../src/platform/database/contract.testing';
import { DbError } from '../src/shared/errors';
import { jsonEqual } from '../src/shared/tree/tree';
import type { Json } from '../src/shared/tree/types';
import { operatorFile } from './gateway/operator';
import { Line } from './line.testing';
import { postgresForTests, type RunningServer, startServer, tempDir } from './testing';

/** The `ws` client, noting every frame it sends so that a test can see what went over the wire. */
function recordingSocket(sent: Array<Record<string, unknown>>): WebSocketClass {
  return class extends WebSocket {
    /**
     * The frame is noted before it goes out, so the array holds frames in the order the client
     * sent them, parsed back from their JSON text.
     */
    override send(data: string): void {
      sent.push(JSON.parse(data));
      super.send(data);
    }
  } as unknown as WebSocketClass;
}

/**
 * Waits between attempts are kept to 100 ms or less, so a case that loses its connection gets it
 * back well within a test's time limit.
 */
const FAST: ClientOptions = {
  WebSocket: WebSocket as unknown as WebSocketClass,
  minDelayMs: 10,
  retryDelayMs: 100,
  maxDelayMs: 100,
};

let server: RunningServer;
let dataDir: ReturnType<typeof tempDir>;
let operatorToken: string;
const clients: WsDatabase[] = [];

const readOperatorToken = (): string => JSON.parse(readFileSync(operatorFile(dataDir.dir), 'utf8')).token;

/**
 * The default address is evaluated on each call, so a client made after the restart case dials the
 * current server. Options given here win over FAST, and the client is listed for afterEach to
 * close.
 */
function client(url = server.dbUrl, options: ClientOptions = {}): WsDatabase {
  const db = new WsDatabase(url, { ...FAST, ...options });
  clients.push(db);
  return db;
}

/**
 * The token is set in the same turn in which the client is made, before its socket can open. An
 * undefined address still falls back to the default of `client`, so a case can pass options alone.
 */
function operatorClient(url?: string, options?: ClientOptions): WsDatabase {
  const db = client(url, options);
  db.setAuthToken(operatorToken);
  return db;
}

/** Replaces the data of the tops the cases use, straight in the backend. */
function reset(initial: Record<string, Json>): void {
  // `initial` is spread last, so a top that a case does not name ends up empty: reset({ T: { a: 1
  // } }) also clears Mdb, Events and cons left by the case before.
  server.db.replaceTops({ Mdb: {}, Events: {}, T: {}, cons: {}, ...initial });
}

beforeAll(async () => {
  dataDir = tempDir();
  server = await startServer({ dataDir: dataDir.dir, seed: false });
  operatorToken = readOperatorToken();
});

afterEach(() => {
  // splice(0) empties the list while handing out its members, so the next case does not close
  // these clients a second time.
  for (const db of clients.splice(0)) db.close();
});

afterAll(async () => {
  await server.close();
  dataDir.remove();
});

databaseContract(
  'WebSocket client on the backend',
  async (initial) => {
    reset(initial);
    // Only the client under test goes through a line. The peer dials the backend directly and can
    // go on writing while the other is cut off.
    const { db, interrupt, close } = await interruptible(server.dbUrl, operatorToken);
    return { db, peer: operatorClient(), interrupt, close };
  },
  { peers: true, reconnects: true },
);

/** A client that the test can take off the line and let back on, as a phone losing its network. */
async function interruptible(url: string, token: string) {
  const line = new Line(() => Number(new URL(url).port));
  const db = client(await line.listen());
  db.setAuthToken(token);
  return {
    db,
    // Both waits matter. Without the first, `during` could run while the client still counts as
    // connected; without the second, the case would go on before the client is back.
    interrupt: async (during: () => Promise<void>) => {
      line.cut();
      await waitFor(() => !db.connected, 'the connection to drop');
      await during();
      line.restore();
      await waitFor(() => db.connected, 'the connection to come back');
    },
    close: () => line.close(),
  };
}

// The same over two gateway processes sharing one PostgreSQL database: the client on one, its peer on the other.
const PG_URL = await postgresForTests();
// The contract cases below are registered while `shared` is still empty, as beforeAll fills it
// later. Read shared[0] and shared[1] inside callbacks only, never in the body of this block.
describe.runIf(PG_URL)('over PostgreSQL', () => {
  const shared: Array<{ s: RunningServer; dir: ReturnType<typeof tempDir>; token: string }> = [];
  beforeAll(async () => {
    // The process id keeps test runs on one database server apart, while both backends get the
    // same prefix, which is what makes them share a tree.
    const databasePrefix = `contract${process.pid}`;
    for (let i = 0; i < 2; i++) {
      // Each backend has a data directory of its own and with it its own operator file, so a token
      // is kept beside the server it belongs to.
      const dir = tempDir();
      const s = await startServer({ dataDir: dir.dir, seed: false, databaseUrl: PG_URL, databasePrefix });
      const token = JSON.parse(readFileSync(operatorFile(dir.dir), 'utf8')).token;
      shared.push({ s, dir, token });
    }
  });
  afterAll(async () => {
    for (const { s, dir } of shared.splice(0)) {
      await s.close();
      dir.remove();
    }
  });
  databaseContract(
    'WebSocket clients of two backends over PostgreSQL',
    async (initial) => {
      await shared[0].s.db.replaceTops({ Mdb: {}, Events: {}, T: {}, cons: {}, ...initial });
      const { db, interrupt, close } = await interruptible(shared[0].s.dbUrl, shared[0].token);
      const peer = client(shared[1].s.dbUrl);
      peer.setAuthToken(shared[1].token);
      // The peer's process hears of the reset by notification: wait until it holds it too.
      await waitFor(
        () => jsonEqual(shared[1].s.db.tree.get(['Mdb']), initial.Mdb),
        'the reset to reach the second process',
      );
      return { db, peer, interrupt, close };
    },
    { peers: true, reconnects: true },
  );
});

describe('WebSocket client', () => {
  it('sends one subscription for equal queries and ends it with the last listener', async () => {
    reset({ Mdb: DIRECTORY });
    const sent: Array<Record<string, unknown>> = [];
    const db = operatorClient(undefined, { WebSocket: recordingSocket(sent) });
    const a = record(db.ref('Mdb').orderByChild('cat').equalTo('Dancers'));
    const b = record(db.ref('Mdb').orderByChild('cat').equalTo('Dancers'));
    // The added limit makes this a different query, so three listeners should lead to two
    // subscriptions.
    const c = record(db.ref('Mdb').orderByChild('cat').equalTo('Dancers').limitToFirst(1));
    await Promise.all([a.first(), b.first(), c.first()]);
    const subs = sent.filter((f) => f.op === 'sub');
    expect(subs).toEqual([
      {
        id: expect.any(Number),
        op: 'sub',
        path: 'Mdb',
        query: { orderBy: { kind: 'child', field: 'cat' }, equalTo: 'Dancers' },
      },
      {
        id: expect.any(Number),
        op: 'sub',
        path: 'Mdb',
        query: { orderBy: { kind: 'child', field: 'cat' }, equalTo: 'Dancers', limitToFirst: 1 },
      },
    ]);
    // The second listener still holds the shared query, so nothing may be sent yet. Only when it
    // stops too does one unsub go out, carrying the id of the first sub frame; the limited query
    // stays open.
    a.stop();
    expect(sent.filter((f) => f.op === 'unsub')).toEqual([]);
    b.stop();
    expect(sent.filter((f) => f.op === 'unsub')).toEqual([
      { id: expect.any(Number), op: 'unsub', sub: subs[0].id },
    ]);
  });

  it('rejects a write the backend refuses with its code, and reports a refused subscription', async () => {
    reset({ Mdb: DIRECTORY });
    const errors: Array<[string, string, string | undefined]> = [];
    // This client has no token and acts as a visitor, who may neither write to Mdb nor read cons.
    const db = client(undefined, { onError: (e, ctx) => errors.push([e.code, ctx.op, ctx.path]) });
    const refused = db.ref('Mdb/1/name').set('X');
    await expect(refused).rejects.toBeInstanceOf(DbError);
    await expect(refused).rejects.toMatchObject({ code: 'permission-denied' });
    const requests = record(db.ref('cons'));
    await waitFor(() => errors.length > 0, 'the refusal of the subscription');
    expect(errors).toEqual([['permission-denied', 'sub', 'cons']]);
    expect(requests.seen).toEqual([]);
    // The operator may read it: the refused subscription is tried again for the new session.
    db.setAuthToken(operatorToken);
    await requests.first();
    // The reset left cons as an empty object, and a node without children reads as null.
    expect(requests.seen[0].value).toBeNull();
    db.setAuthToken('not-a-session');
    await waitFor(() => errors.length > 1, 'the refusal of the token');
    expect(errors[1]).toEqual(['unauthenticated', 'auth', undefined]);
    // a write of the session the backend refused waits for it: it is never sent as a visitor's
    let settled = false;
    // The write stays pending past the checks below and may reject later, so the empty catch keeps
    // that from surfacing as an unhandled rejection.
    db.ref('Mdb/1/name')
      .set('X')
      .finally(() => {
        settled = true;
      })
      .catch(() => {});
    // A full round trip gives a wrongly sent write time to be answered, so `settled` is checked
    // after real traffic and not after a guessed sleep.
    const after = record(db.ref('Mdb/1'));
    await after.first();
    expect(settled).toBe(false);
    // Dropping the token makes the client a plain visitor again, so a new write is sent and
    // refused instead of being held back.
    db.setAuthToken(null);
    await expect(db.ref('Mdb/1/name').set('X')).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('comes back after the line is cut: signed in again, re-subscribed, delivering only what changed', async () => {
    reset({ Mdb: DIRECTORY, T: { a: 1 } });
    const line = new Line(() => Number(new URL(server.dbUrl).port));
    const url = await line.listen();
    try {
      const status: boolean[] = [];
      const db = operatorClient(url, { onStatus: (online) => status.push(online) });
      const peer = operatorClient();
      // T is readable only by the operator, so results after the cut prove the session was restored.
      const t = record(db.ref('T'));
      const musicians = record(db.ref('Mdb').orderByChild('cat').equalTo('Musicians'));
      await Promise.all([t.first(), musicians.first()]);
      line.cut();
      await waitFor(() => status.at(-1) === false, 'the client to notice');
      // This lands while the client is off the line, so the client can learn of it only from the
      // result of its renewed subscription.
      await peer.ref('T/a').set(2);
      line.restore();
      await t.until(2);
      // One false for the whole outage: attempts that fail while the line is cut must not report
      // the loss again.
      expect(status).toEqual([true, false, true]);
      expect(t.seen.map((r) => r.value)).toEqual([{ a: 1 }, { a: 2 }]);
      await db.ref('T/b').set(3); // answered after every result of the new connection
      // Nothing in Mdb changed, so this query must not be delivered twice although it was
      // subscribed again. The awaited write above makes sure a repeated result would have arrived
      // by now.
      expect(musicians.seen).toHaveLength(1);
      expect(t.seen.at(-1)?.value).toEqual({ a: 2, b: 3 });
    } finally {
      await line.close();
    }
  });

  it('queues writes taken offline and sends them in order once back, after the session', async () => {
    reset({ T: {} });
    const line = new Line(() => Number(new URL(server.dbUrl).port));
    const url = await line.listen();
    try {
      const sent: Array<Record<string, unknown>> = [];
      const db = operatorClient(url, { WebSocket: recordingSocket(sent) });
      const t = record(db.ref('T'));
      await t.first();
      line.cut();
      await waitFor(() => !db.connected, 'the client to notice');
      const settled: string[] = [];
      const writes = [
        db.ref('T/n').set(1),
        db.ref('T/n').set(2),
        db.ref('T').update({ n: 3, m: 'x' }),
        db.ref('T/list').push('p').done,
        db.ref('T/once').create('c'),
      ].map((p, i) => p.then(() => settled.push(`w${i}`)));
      // Long enough for attempts to reconnect at the 10 ms minimum, none of which may settle a
      // write while the line is cut.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(settled).toEqual([]);
      const before = sent.length;
      line.restore();
      await Promise.all(writes);
      expect(settled).toEqual(['w0', 'w1', 'w2', 'w3', 'w4']);
      // Slicing from `before` leaves the frames of the new connection. The session must come
      // first, as T is closed to visitors, then the subscription, then the writes as they were
      // made. The two sets of T/n are both sent, not merged into one.
      expect(sent.slice(before).map((f) => f.op)).toEqual([
        'auth',
        'sub',
        'set',
        'set',
        'update',
        'push',
        'create',
      ]);
      // T/n is written as 1, 2 and 3, so a 3 here shows the order was kept. The match is partial
      // because the pushed child has a generated key.
      expect(server.db.tree.get(['T'])).toMatchObject({ n: 3, m: 'x', once: 'c' });
      await waitFor(
        () => (t.seen.at(-1)?.value as { once?: string } | null)?.once === 'c',
        'the last result',
      );
    } finally {
      await line.close();
    }
  });

  it('survives a restart of the backend, settling the writes taken meanwhile', async () => {
    reset({ Mdb: DIRECTORY });
    // Read before the server closes: the client keeps dialing its first address, so the new server
    // has to listen on this same port.
    const port = Number(new URL(server.dbUrl).port);
    const db = client();
    const dancers = record(db.ref('Mdb').orderByChild('cat').equalTo('Dancers'));
    await dancers.first();
    await server.close();
    await waitFor(() => !db.connected, 'the client to notice');
    const request = {
      name: 'Ravi',
      mnum: '9840000000',
      email: '',
      subject: 'Hello',
      msg: 'Kept while offline',
    };
    // The key is made on the client at once, so pushed.key can be used below although the push was
    // taken with no backend running.
    const pushed = db.ref('cons').push(request);
    server = await startServerOn(port);
    operatorToken = readOperatorToken();
    // Record 12 makes the query's result differ from the copy the client holds; an unchanged
    // result would not be delivered again and the wait below would run out.
    server.db.replaceTops({ Mdb: { ...DIRECTORY, '12': { cat: 'Dancers', name: 'Hema' } } });
    await pushed.done;
    expect(server.db.tree.get(['cons', pushed.key])).toEqual(request);
    await waitFor(() => dancers.seen.length >= 2, 'the result after the restart');
    // This is neither text order, which would put '007' first, nor order by number, which would
    // put it between 1 and 12. Plain whole numbers sort by value, and a key with leading zeros
    // comes after them.
    expect(dancers.keys()).toEqual(['1', '12', '007']);
  });

  it('drops a connection that leaves a write or a subscription unanswered, redoing both on a new one', async () => {
    reset({ T: {} });
    const line = new Line(() => Number(new URL(server.dbUrl).port));
    const url = await line.listen();
    try {
      const status: boolean[] = [];
      // a loaded machine may miss the short bound once more on the new connection: count drops, not frames
      const drops = () => status.filter((online) => !online).length;
      const db = operatorClient(url, { answerTimeoutMs: 150, onStatus: (online) => status.push(online) });
      const t = record(db.ref('T'));
      await t.first();
      // Unlike a cut, a freeze closes nothing, so only the 150 ms answer limit can tell the client
      // that something is wrong. No restore follows: the next connection gets through by itself.
      line.freeze();
      // answered only on a new connection: the frozen one was dropped for want of an answer
      await db.ref('T/late').set('kept');
      expect(drops()).toBeGreaterThanOrEqual(1);
      expect(status.at(-1)).toBe(true);
      expect(server.db.tree.get(['T', 'late'])).toBe('kept');
      const before = drops();
      // The second round freezes the new connection and leaves a subscription unanswered instead
      // of a write; `before` keeps the drops of the first round out of the count.
      line.freeze();
      const late = record(db.ref('T/late'));
      await late.first();
      expect(late.seen[0].value).toBe('kept');
      expect(drops()).toBeGreaterThan(before);
      expect(status.at(-1)).toBe(true);
    } finally {
      await line.close();
    }
  });

  it('settles a push whose answer was lost once its second send finds it stored', async () => {
    reset({ cons: {} });
    const line = new Line(() => Number(new URL(server.dbUrl).port));
    const url = await line.listen();
    try {
      const db = client(url, { answerTimeoutMs: 150 });
      // Awaiting a first push makes sure the connection is up and answering before its answers are
      // held back.
      await db.ref('cons').push({ name: 'a', mnum: '1', email: '', subject: 's', msg: 'm' }).done;
      line.freeze('answers');
      const request = { name: 'b', mnum: '2', email: '', subject: 's', msg: 'sent twice' };
      const pushed = db.ref('cons').push(request);
      // Requests still get through and only answers are held, so the record is stored while the
      // client keeps waiting. The promise can then settle only through the second send, which
      // carries the same key.
      await waitFor(() => server.db.tree.get(['cons', pushed.key]) !== undefined, 'the first send to land');
      await pushed.done;
      expect(server.db.tree.get(['cons', pushed.key])).toEqual(request);
    } finally {
      await line.close();
    }
  });

  it('asks for the whole result again when a change does not fit its copy, and ignores unknown queries', async () => {
    const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    const subs: number[] = [];
    wss.on('connection', (socket) => {
      socket.on('message', (data) => {
        const f = JSON.parse(String(data));
        if (f.op !== 'sub') return;
        subs.push(f.id);
        // The first subscription gets a whole result and three changes. The one for query 9 is
        // skipped, the next moves b, and the last removes a child the client does not have, which
        // makes it subscribe again and get the second result.
        if (subs.length === 1) {
          socket.send(
            JSON.stringify({
              t: 'value',
              sub: f.id,
              q: 5,
              children: [
                ['a', 1],
                ['b', 2],
              ],
            }),
          );
          socket.send(JSON.stringify({ t: 'change', q: 9, ops: [['r', 'a']] })); // not ours
          // Sets b to 3 and puts it at position 0, turning a: 1, b: 2 into b: 3, a: 1.
          socket.send(JSON.stringify({ t: 'change', q: 5, ops: [['c', 'b', 3, 0]] }));
          socket.send(JSON.stringify({ t: 'change', q: 5, ops: [['r', 'zz']] })); // no such child
        } else
          socket.send(
            JSON.stringify({
              t: 'value',
              sub: f.id,
              q: 6,
              children: [
                ['b', 3],
                ['c', 4],
              ],
            }),
          );
      });
    });
    await new Promise((resolve) => wss.once('listening', resolve));
    try {
      const db = client(`ws://127.0.0.1:${(wss.address() as AddressInfo).port}/db`);
      const list = record(db.ref('L'));
      await list.until(3);
      expect(list.seen.map((r) => r.value)).toEqual([
        { a: 1, b: 2 },
        { b: 3, a: 1 },
        { b: 3, c: 4 },
      ]);
      // toEqual ignores the order of an object's keys, so the move of b to the front has to be
      // checked separately.
      expect(list.keys(1)).toEqual(['b', 'a']);
      expect(subs).toHaveLength(2);
    } finally {
      // Closing the server does not end connections that are already open, and its callback waits
      // for them, so they are terminated first.
      for (const c of wss.clients) c.terminate();
      await new Promise((resolve) => wss.close(resolve));
    }
  });

  it('backs off from a backend that closes every connection at once, each wait twice the one before', async () => {
    // queueMicrotask is left out of the faked functions, because the scripted socket below uses it
    // to open and close.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    // the jitter at its shortest: each wait is half its base
    vi.spyOn(Math, 'random').mockReturnValue(0);
    let tries = 0;
    /** A backend that takes each connection and closes it at once. */
    class Closing implements WebSocketLike {
      readyState = 0;
      onopen: WebSocketLike['onopen'] = null;
      onmessage: WebSocketLike['onmessage'] = null;
      onclose: WebSocketLike['onclose'] = null;
      onerror: WebSocketLike['onerror'] = null;
      constructor() {
        tries++;
        // The handlers are assigned only after the constructor returns, so the events wait for a
        // microtask. The socket opens before it closes: a client that reset its delay on open
        // alone would try again every 5 ms and fail the second round.
        queueMicrotask(() => {
          this.readyState = 1;
          this.onopen?.({});
          this.readyState = 3;
          this.onclose?.({});
        });
      }
      send(): void {}
      close(): void {}
    }
    // Made without the `client` helper, so FAST does not apply and afterEach does not know of it;
    // the case closes it itself.
    const db = new WsDatabase('ws://backend.invalid/db', {
      WebSocket: Closing,
      minDelayMs: 10,
      maxDelayMs: 10_000,
    });
    try {
      await vi.advanceTimersByTimeAsync(0);
      expect(tries).toBe(1);
      // With no jitter a wait is half its base: 10 ms gives 5, 20 gives 10, and so on up to 640,
      // which gives 320 and stays under the 10,000 ms cap.
      for (const [i, wait] of [5, 10, 20, 40, 80, 160, 320].entries()) {
        // Stopping 1 ms short shows that the attempt is not early, and the last millisecond shows
        // that it is not late.
        await vi.advanceTimersByTimeAsync(wait - 1);
        expect(tries, `before a wait of ${wait} ms is over`).toBe(1 + i);
        await vi.advanceTimersByTimeAsync(1);
        expect(tries, `once a wait of ${wait} ms is over`).toBe(2 + i);
      }
    } finally {
      // Closed while the fake clock is still in place, so that a pending retry is cancelled on the
      // clock that holds it.
      db.close();
      vi.useRealTimers();
      vi.restoreAllMocks();
    }
  });

  it('rejects what is still waiting when closed', async () => {
    const line = new Line(() => Number(new URL(server.dbUrl).port));
    const url = await line.listen();
    // Cut before the client exists, so the push below can never be sent and is still queued when
    // close is called.
    line.cut();
    try {
      const db = client(url);
      const waiting = db.ref('cons').push({ name: 'x' }).done;
      db.close();
      await expect(waiting).rejects.toMatchObject({ code: 'unavailable' });
      // A write made after close is rejected as well, not queued for a connection that will never
      // come.
      await expect(db.ref('T').set(1)).rejects.toMatchObject({ code: 'unavailable' });
    } finally {
      await line.close();
    }
  });
});

/** A new backend process on the same data directory and port, as after a restart. */
async function startServerOn(port: number): Promise<RunningServer> {
  // Only a port still in use is worth another try; any other error is thrown at once. Attempts 0
  // to 20 each wait 50 ms and attempt 21 gives up, after a little over a second of waiting.
  for (let attempt = 0; ; attempt++) {
    try {
      const { openServer } = await import('./app');
      const { testConfig } = await import('./config');
      const { app, db } = await openServer(testConfig({ dataDir: dataDir.dir, seed: false }));
      await app.listen({ port, host: '127.0.0.1' });
      return {
        app,
        db,
        dbUrl: `ws://127.0.0.1:${port}/db`,
        httpUrl: `http://127.0.0.1:${port}`,
        close: () => app.close(),
      };
    } catch (error) {
      if (attempt > 20 || (error as { code?: string }).code !== 'EADDRINUSE') throw error;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}
