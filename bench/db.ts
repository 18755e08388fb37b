// Live-query fan-out of the database client library: in process over the in-memory database, and
// over WebSockets with many clients of one backend. Prints deliveries per second and the time
// from a write until every subscriber holds it.
// Run: npx tsx bench/db.ts [subscribers] [writes]

import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import WebSocket from 'ws';
import type { GatewayLimits } from '../server/config';
import { startServer, tempDir } from '../server/testing';
import { type WebSocketClass, WsDatabase } from '../src/platform/database/client';
import { MemoryDatabase } from '../src/platform/database/memory';
import type { Database, Result } from '../src/platform/database/types';
import type { JsonObject } from '../src/shared/tree/types';
import { quantile } from './lib';

export interface FanOutFigures {
  subscribers: number;
  writes: number;
  /** Deliveries that reached listeners, counted past the initial result of each. */
  deliveries: number;
  /** Deliveries that a write to a record outside a listener's query would have caused: must stay 0. */
  strayDeliveries: number;
  /** Listeners whose last result holds the last write: each, when every timed delivery was the write itself. */
  current: number;
  seconds: number;
  deliveriesPerSecond: number;
  p50Ms: number;
  p99Ms: number;
}

/** A directory of dancers and musicians, as many of each. */
function directory(records: number): JsonObject {
  const out: JsonObject = {};
  for (let i = 0; i < records; i++) {
    out[String(i)] = { cat: i % 2 ? 'Musicians' : 'Dancers', name: `Artist ${i}`, mobile1: 9800000000 + i };
  }
  return out;
}

/**
 * Each of `subscribers` listeners, spread over the given databases, holds the dancers' list and the
 * musicians' count; each write renames one dancer and is timed until every listener has it.
 */
async function fanOut(
  dbs: Database[],
  writer: Database,
  subscribers: number,
  writes: number,
): Promise<FanOutFigures> {
  let expected = 0;
  let got = 0;
  let stray = 0;
  let wake: (() => void) | null = null;
  const ready: Promise<void>[] = [];
  const stops: Array<() => void> = [];
  const last: Result[] = [];
  for (let i = 0; i < subscribers; i++) {
    const db = dbs[i % dbs.length];
    let first = true;
    let firstCount = true;
    ready.push(
      new Promise<void>((resolve) => {
        stops.push(
          db
            .ref('Mdb')
            .orderByChild('cat')
            .equalTo('Dancers')
            .on((result) => {
              last[i] = result;
              if (first) {
                first = false;
                resolve();
                return;
              }
              got++;
              if (got >= expected && wake) wake();
            }),
        );
      }),
    );
    stops.push(
      db
        .ref('Mdb')
        .orderByChild('cat')
        .equalTo('Musicians')
        .count(() => {
          if (firstCount) firstCount = false;
          else stray++;
        }),
    );
  }
  await Promise.all(ready);
  const latencies: number[] = [];
  const started = performance.now();
  for (let w = 0; w < writes; w++) {
    expected += subscribers;
    const t0 = performance.now();
    const arrived = new Promise<void>((resolve) => {
      wake = resolve;
      if (got >= expected) resolve();
    });
    await writer.ref(`Mdb/${(w * 2) % 2000}/name`).set(`Renamed ${w}`);
    await arrived;
    latencies.push(performance.now() - t0);
  }
  const seconds = (performance.now() - started) / 1000;
  for (const stop of stops) stop();
  const lastKey = String(((writes - 1) * 2) % 2000);
  const current = last.filter(
    (r) =>
      (r.children.find((c) => c.key === lastKey)?.value as { name?: string })?.name ===
      `Renamed ${writes - 1}`,
  ).length;
  return {
    subscribers,
    writes,
    deliveries: got,
    strayDeliveries: stray,
    current,
    seconds,
    deliveriesPerSecond: got / seconds,
    p50Ms: quantile(latencies, 0.5),
    p99Ms: quantile(latencies, 0.99),
  };
}

export async function memoryFanOut(subscribers: number, writes: number): Promise<FanOutFigures> {
  const db = new MemoryDatabase({ Mdb: directory(2000) });
  try {
    return await fanOut([db], db, subscribers, writes);
  } finally {
    db.close();
  }
}

/** `clients` WebSocket clients of one backend share the subscribers between them. */
export async function socketFanOut(
  clients: number,
  subscribers: number,
  writes: number,
): Promise<FanOutFigures> {
  const dir = tempDir('ovelanta-bench-');
  // Every client comes from this one address: let them all in, with the writer.
  const server = await startServer({
    dataDir: dir.dir,
    seed: false,
    gateway: { maxConnectionsPerAddress: clients + 1 } as GatewayLimits,
  });
  const dbs: WsDatabase[] = [];
  try {
    server.db.replaceTops({ Mdb: directory(2000) });
    const options = { WebSocket: WebSocket as unknown as WebSocketClass };
    for (let i = 0; i < clients; i++) dbs.push(new WsDatabase(server.dbUrl, options));
    // The rules let no visitor write the directory; the bench's writer is the operator.
    const { readFileSync } = await import('node:fs');
    const { operatorFile } = await import('../server/gateway/operator');
    const writer = new WsDatabase(server.dbUrl, options);
    dbs.push(writer);
    writer.setAuthToken(JSON.parse(readFileSync(operatorFile(dir.dir), 'utf8')).token);
    return await fanOut(dbs.slice(0, clients), writer, subscribers, writes);
  } finally {
    for (const db of dbs) db.close();
    await server.close();
    dir.remove();
  }
}

function print(label: string, f: FanOutFigures): void {
  console.log(
    `${label}: ${f.subscribers} subscribers, ${f.writes} writes: ${f.deliveries} deliveries in ${f.seconds.toFixed(2)} s = ` +
      `${Math.round(f.deliveriesPerSecond)} deliveries/s; write to all delivered p50 ${f.p50Ms.toFixed(2)} ms, ` +
      `p99 ${f.p99Ms.toFixed(2)} ms; unchanged queries re-delivered ${f.strayDeliveries} times`,
  );
}

export async function run(subscribers = 1000, writes = 200): Promise<void> {
  const memory = await memoryFanOut(subscribers, writes);
  const connections = Math.min(100, subscribers);
  const sockets = await socketFanOut(connections, subscribers, Math.min(writes, 100));
  print('in-memory database', memory);
  print(`WebSocket clients (${connections} connections sharing one process with the backend)`, sockets);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const [subscribers, writes] = process.argv.slice(2).map(Number);
  await run(subscribers || undefined, writes || undefined);
}
