// Acknowledged writes per second: 50 concurrent clients, each pushing its next record as soon as
// the previous one is acknowledged (committed with a full sync). Events are pushed over the
// operator's connection (the member rules are skipped); contact messages by visitors pass their
// rule. The baseline is the same commits made straight into SQLite in this process. With
// BENCH_PG_URL set, the Events pushes run again over the shared PostgreSQL tree, split between
// two gateway processes.
// Run: npm run bench -- writes   (or: npx tsx bench/writes.ts [clients] [seconds])
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import pg from 'pg';
import WebSocket from 'ws';
import { createPushIdGenerator } from '../src/platform/database/tree/index';
import { ms, operatorToken, quantile, spawnScript } from './lib';

const CLIENTS = Number(process.argv[2] ?? 50);
const SECONDS = Number(process.argv[3] ?? 4);

const event = (i: number) => ({
  con: 'INDIA',
  date: '2025-01-15',
  name: `Concert ${i}`,
  publisher: 'Bench Sabha',
  uid: 'u'.repeat(28),
  events: { '0': { ename: 'Vocal concert', etime: '18:00', cat: 'Music' } },
});
const message = (i: number) => ({
  name: `N${i}`,
  mnum: '9840012345',
  email: '',
  subject: 'Bench',
  msg: 'Hello',
});

function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/** One client's closed loop: push, wait for the ack, push again, until the time is up. */
async function loop(
  ws: WebSocket,
  path: string,
  make: (i: number) => unknown,
  until: number,
  lat: number[],
): Promise<number> {
  const pushId = createPushIdGenerator();
  let id = 100;
  let done = 0;
  while (performance.now() < until) {
    const t0 = performance.now();
    const mine = ++id;
    await new Promise<void>((resolve, reject) => {
      const on = (d: WebSocket.RawData) => {
        const f = JSON.parse(String(d)) as { t: string; id: number; message?: string };
        if (f.id !== mine) return;
        ws.off('message', on);
        if (f.t === 'ack') resolve();
        else reject(new Error(f.message));
      };
      ws.on('message', on);
      ws.send(JSON.stringify({ id: mine, op: 'push', path, key: pushId(), value: make(id) }));
    });
    lat.push(performance.now() - t0);
    done++;
  }
  return done;
}

async function gateway(
  path: string,
  make: (i: number) => unknown,
  operator: boolean,
  shared: Record<string, string> | null = null,
) {
  const env = {
    SEED: '0',
    DB_FRAMES_PER_SECOND: '100000',
    DB_FRAME_BURST: '100000',
    // Every client comes from this one address, and drops off request records as fast as it can.
    DB_MAX_CONNECTIONS_PER_IP: String(CLIENTS + 10),
    DB_REQUESTS_PER_HOUR: String(1e9),
    ...shared,
  };
  const servers = await Promise.all((shared ? [1, 2] : [1]).map(() => spawnScript('server/main.ts', env)));
  try {
    const clients = await Promise.all(
      Array.from({ length: CLIENTS }, (_, i) =>
        open(`ws://127.0.0.1:${servers[i % servers.length].port}/db`),
      ),
    );
    if (operator) {
      await Promise.all(
        clients.map(
          (ws, i) =>
            new Promise((resolve) => {
              ws.once('message', resolve);
              ws.send(
                JSON.stringify({
                  id: 1,
                  op: 'auth',
                  token: operatorToken(servers[i % servers.length].dataDir),
                }),
              );
            }),
        ),
      );
    }
    const lat: number[] = [];
    const t0 = performance.now();
    const until = t0 + SECONDS * 1000;
    const counts = await Promise.all(clients.map((ws) => loop(ws, path, make, until, lat)));
    const elapsed = (performance.now() - t0) / 1000;
    for (const ws of clients) ws.terminate();
    return {
      perSecond: counts.reduce((a, b) => a + b, 0) / elapsed,
      p50: quantile(lat, 0.5),
      p99: quantile(lat, 0.99),
    };
  } finally {
    await Promise.all(servers.map((s) => s.stop()));
  }
}

/** Drops the tables a shared run made. */
async function dropShared(url: string, prefix: string): Promise<void> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  await c.query(
    `DROP TABLE IF EXISTS ${prefix}_nodes, ${prefix}_meta; DROP SEQUENCE IF EXISTS ${prefix}_seq`,
  );
  await c.end();
}

/** The ceiling of one process committing one row per transaction with a full sync, as the store does. */
function bareSqlite(): number {
  const dir = mkdtempSync(join(tmpdir(), 'ovelanta-bench-'));
  try {
    const db = new Database(join(dir, 'x.sqlite'));
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.exec('CREATE TABLE nodes (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID');
    const put = db.prepare('INSERT OR REPLACE INTO nodes (path, value) VALUES (?, ?)');
    const commit = db.transaction((k: string, v: string) => put.run(k, v));
    const pushId = createPushIdGenerator();
    const until = performance.now() + SECONDS * 1000;
    const t0 = performance.now();
    let n = 0;
    while (performance.now() < until) {
      commit(`Events/${pushId()}`, JSON.stringify(event(n)));
      n++;
    }
    db.close();
    return n / ((performance.now() - t0) / 1000);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const events = await gateway('Events', event, true);
  const cons = await gateway('cons', message, false);
  const bare = bareSqlite();
  const pgUrl = process.env.BENCH_PG_URL;
  let shared: Awaited<ReturnType<typeof gateway>> | null = null;
  if (pgUrl) {
    const prefix = `bench${process.pid}`;
    try {
      shared = await gateway('Events', event, true, { DATABASE_URL: pgUrl, DATABASE_PREFIX: prefix });
    } finally {
      await dropShared(pgUrl, prefix);
    }
  }
  console.log(`Acknowledged writes, ${CLIENTS} concurrent clients, ${SECONDS} s each`);
  console.log(
    `  Events pushes (operator):         ${events.perSecond.toFixed(0)} /s, ack p50 ${ms(events.p50)}, p99 ${ms(events.p99)}`,
  );
  console.log(
    `  cons pushes (visitors, rule run): ${cons.perSecond.toFixed(0)} /s, ack p50 ${ms(cons.p50)}, p99 ${ms(cons.p99)}`,
  );
  console.log(
    shared
      ? `  Events over PostgreSQL, 2 procs:  ${shared.perSecond.toFixed(0)} /s, ack p50 ${ms(shared.p50)}, p99 ${ms(shared.p99)}`
      : '  Events over PostgreSQL:           not run (set BENCH_PG_URL)',
  );
  console.log(`  bare SQLite commits, one process: ${bare.toFixed(0)} /s`);
  console.log(`  ratio gateway/bare (Events):      ${(events.perSecond / bare).toFixed(2)}x`);
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
