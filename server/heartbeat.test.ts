/*
 * Connections that stay open but fall silent are tested from both ends, against a real server and
 * through a line that can be frozen. One test freezes the line under a client and follows its
 * status, its reconnection and the data it then shows. The other freezes it under a subscribed
 * socket and watches the server let its query go, while a second socket connected directly stays.
 */
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { type WebSocketClass, WsDatabase } from '../src/platform/database/client';
import { record, waitFor } from '../src/platform/database/contract.testing';
import type { ServerConfig } from './config';
import { Line } from './line.testing';
import { type RunningServer, startServer, TestSocket, tempDir, testScope } from './testing';

const { cleanups } = testScope(afterEach);

async function server(gateway: Partial<ServerConfig['gateway']> = {}): Promise<RunningServer> {
  const t = tempDir();
  const s = await startServer({ dataDir: t.dir, seed: false, gateway: gateway as ServerConfig['gateway'] });
  cleanups.push(t.remove, s.close);
  s.db.replaceTops({ contry: ['ALL', 'INDIA'] });
  return s;
}

async function lineTo(s: RunningServer): Promise<{ line: Line; url: string }> {
  const line = new Line(() => Number(new URL(s.dbUrl).port));
  cleanups.push(() => line.close());
  return { line, url: await line.listen() };
}

describe('a connection that carries nothing', () => {
  it('is noticed by the client, which says it is offline, reconnects and shows what changed meanwhile', async () => {
    const s = await server();
    const { line, url } = await lineTo(s);
    const status: boolean[] = [];
    // The short idle and ping times make the client notice silence within a fraction of a second;
    // the 10 second waits below are only ceilings.
    const db = new WsDatabase(url, {
      WebSocket: WebSocket as unknown as WebSocketClass,
      minDelayMs: 10,
      idleMs: 100,
      pingTimeoutMs: 100,
      onStatus: (online) => status.push(online),
    });
    cleanups.push(() => db.close());
    const countries = record(db.ref('contry'));
    // The first value must have arrived before the freeze, so that a second record can only come
    // from after it.
    await countries.first();
    // idle but well: the pings are answered and nothing is dropped
    await waitFor(() => line.accepted === 1 && status.length === 1, 'the first connection');
    line.freeze();
    await waitFor(() => status.length === 2, 'the client to say it is offline', 10_000);
    expect(status).toEqual([true, false]);
    // Written on the server's own database, not through the frozen line, so the client can learn
    // of it only by connecting again.
    await s.db.write(
      { uid: null, proved: new Set(), operator: true },
      {
        op: 'set',
        path: ['contry', '2'],
        value: 'SRI LANKA',
      },
    );
    await waitFor(() => countries.seen.length >= 2, 'the change made while the line was silent', 10_000);
    expect(countries.seen.at(-1)?.children.map((c) => c.value)).toEqual(['ALL', 'INDIA', 'SRI LANKA']);
    expect(status).toEqual([true, false, true]);
    expect(line.accepted).toBe(2);
  });

  it('is dropped by the server with its queries, while a quiet client that answers the pings stays', async () => {
    const s = await server({ heartbeatMs: 100 });
    const { line, url } = await lineTo(s);
    const quiet = await TestSocket.open(s.dbUrl);
    cleanups.push(() => quiet.ws.terminate());
    let pings = 0;
    quiet.ws.on('ping', () => pings++);
    // Only this socket goes through the line, so the freeze leaves the quiet one untouched.
    const silent = await TestSocket.open(url);
    cleanups.push(() => silent.ws.terminate());
    const sub = silent.send({ op: 'sub', path: 'contry', query: { limitToFirst: 1 } });
    await silent.take((f) => f.sub === sub);
    // The quiet socket subscribes to nothing, so this one query belongs to the silent peer and a
    // count of 0 later means the server dropped it.
    expect(s.db.live.size).toBe(1);
    line.freeze();
    await waitFor(() => s.db.live.size === 0, 'the silent peer to be dropped', 10_000);
    await waitFor(() => pings >= 3, 'three heartbeats to the quiet client', 10_000);
    expect(quiet.ws.readyState).toBe(WebSocket.OPEN);
    // A socket can still read as open after its peer has gone; an answered request shows that the
    // server kept its end too.
    const id = quiet.send({ op: 'ping' });
    expect(await quiet.answer(id)).toMatchObject({ t: 'ack' });
  });
});
