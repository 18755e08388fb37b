// Acknowledged writes per second as the events tab's publishers make them: 50 concurrent clients
// signed in as a member who has claimed a listing, each pushing its next event as soon as the
// previous one is acknowledged (rules run, committed with a full sync), on a backend that holds
// 0, 10,000 and 100,000 events already. Beside each size, in the same run, the same commits made
// straight into SQLite in this process: the ceiling. Also the server's CPU time per write.
// With BENCH_PG_URL set, the empty size runs again over the shared PostgreSQL tree, split between
// two gateway processes.
// Run: npm run bench -- writes   (or: npx tsx bench/writes.ts [clients] [seconds] [sizes, comma-separated])
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import { createPushIdGenerator } from '../src/platform/database/tree/index';
import { cpuOf, dropShared, ms, operatorToken, quantile, type Spawned, spawnScript } from './lib';

const CLIENTS = Number(process.argv[2] ?? 50);
const SECONDS = Number(process.argv[3] ?? 4);
const SIZES = (process.argv[4] ?? '0,10000,100000').split(',').map(Number);
const PUBLISHER = 'Bench Sabha';

const event = (uid: string, i: number) => ({
  publisher: PUBLISHER,
  name: `Concert ${i}`,
  place: 'Chennai',
  con: 'INDIA',
  date: '2025-01-15',
  stime: '18:00',
  etime: '21:00',
  uid,
  events: {
    '0': {
      name: 'Vocal concert',
      place: 'Music Academy',
      type: 'Music',
      date: '2025-01-15',
      stime: '18:00',
      etime: '21:00',
    },
  },
});

function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/** Sends one request frame and resolves on its answer; rejects on an error frame. */
function ask(ws: WebSocket, frame: Record<string, unknown> & { id: number }): Promise<void> {
  return new Promise((resolve, reject) => {
    const on = (d: WebSocket.RawData) => {
      const f = JSON.parse(String(d)) as { t: string; id?: number; message?: string };
      if (f.id !== frame.id) return;
      ws.off('message', on);
      if (f.t === 'ack') resolve();
      else reject(new Error(f.message));
    };
    ws.on('message', on);
    ws.send(JSON.stringify(frame));
  });
}

/** A data directory whose store holds `n` events already, written straight into the store's table. */
function dataDirWith(n: number): string {
  const dir = mkdtempSync(join(tmpdir(), 'ovelanta-bench-'));
  mkdirSync(dir, { recursive: true });
  const db = new Database(join(dir, 'tree.sqlite'));
  db.exec('CREATE TABLE IF NOT EXISTS nodes (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID');
  const put = db.prepare('INSERT INTO nodes (path, value) VALUES (?, ?)');
  const pushId = createPushIdGenerator(() => Date.now() - 86_400_000);
  db.transaction(() => {
    for (let i = 0; i < n; i++) put.run(`Events/${pushId()}`, JSON.stringify(event('o'.repeat(28), i)));
  })();
  db.close();
  return dir;
}

/** A member account with a claimed listing: signed up over HTTP, the listing linked by the operator. */
async function member(server: Spawned): Promise<{ uid: string; token: string }> {
  const res = await fetch(`http://127.0.0.1:${server.port}/auth/signup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'bench@example.org', password: 'bench-password-1' }),
  });
  if (!res.ok) throw new Error(`sign-up failed: ${res.status} ${await res.text()}`);
  const { user, token } = (await res.json()) as { user: { uid: string }; token: string };
  const op = await open(`ws://127.0.0.1:${server.port}/db`);
  await ask(op, { id: 1, op: 'auth', token: operatorToken(server.dataDir) });
  await ask(op, {
    id: 2,
    op: 'set',
    path: 'Mdb/bench',
    value: { cat: 'Musicians', name: PUBLISHER, userid: user.uid },
  });
  op.terminate();
  return { uid: user.uid, token };
}

/** One client's closed loop: push, wait for the ack, push again, until the time is up. */
async function loop(ws: WebSocket, uid: string, until: number, lat: number[]): Promise<number> {
  const pushId = createPushIdGenerator();
  let id = 100;
  let done = 0;
  while (performance.now() < until) {
    const t0 = performance.now();
    id++;
    await ask(ws, { id, op: 'push', path: 'Events', key: pushId(), value: event(uid, id) });
    lat.push(performance.now() - t0);
    done++;
  }
  return done;
}

interface Figures {
  perSecond: number;
  p50: number;
  p99: number;
  cpuPerWrite: number;
  /** This process's CPU while it drove the clients, as a share of one core: it must stay well below 1. */
  driverLoad: number;
}

async function gateway(existing: number, shared: Record<string, string> | null = null): Promise<Figures> {
  const env = {
    SEED: '0',
    DB_FRAMES_PER_SECOND: '100000',
    DB_FRAME_BURST: '100000',
    // Every client comes from this one address.
    DB_MAX_CONNECTIONS_PER_IP: String(CLIENTS + 10),
    ...shared,
  };
  const dir = shared ? undefined : dataDirWith(existing);
  const servers = await Promise.all(
    (shared ? [1, 2] : [1]).map(() => spawnScript('server/main.ts', env, { dataDir: dir })),
  );
  try {
    const { uid, token } = await member(servers[0]);
    const clients = await Promise.all(
      Array.from({ length: CLIENTS }, (_, i) =>
        open(`ws://127.0.0.1:${servers[i % servers.length].port}/db`),
      ),
    );
    await Promise.all(clients.map((ws) => ask(ws, { id: 1, op: 'auth', token })));
    const lat: number[] = [];
    const cpu0 = servers.map((s) => cpuOf(s.child.pid as number));
    const own0 = process.cpuUsage();
    const t0 = performance.now();
    const until = t0 + SECONDS * 1000;
    const counts = await Promise.all(clients.map((ws) => loop(ws, uid, until, lat)));
    const elapsed = (performance.now() - t0) / 1000;
    const own = process.cpuUsage(own0);
    const cpu = servers.reduce((sum, s, i) => sum + cpuOf(s.child.pid as number) - cpu0[i], 0);
    for (const ws of clients) ws.terminate();
    const total = counts.reduce((a, b) => a + b, 0);
    return {
      perSecond: total / elapsed,
      p50: quantile(lat, 0.5),
      p99: quantile(lat, 0.99),
      cpuPerWrite: cpu / total,
      driverLoad: (own.user + own.system) / 1e6 / elapsed,
    };
  } finally {
    await Promise.all(servers.map((s) => s.stop()));
    if (dir) rmSync(dir, { recursive: true, force: true });
  }
}

/** The ceiling: one row per transaction with a full sync, into a table holding `existing` rows. */
function bareSqlite(existing: number): number {
  const dir = dataDirWith(existing);
  try {
    const db = new Database(join(dir, 'tree.sqlite'));
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    const put = db.prepare('INSERT OR REPLACE INTO nodes (path, value) VALUES (?, ?)');
    const commit = db.transaction((k: string, v: string) => put.run(k, v));
    const pushId = createPushIdGenerator();
    const until = performance.now() + SECONDS * 1000;
    const t0 = performance.now();
    let n = 0;
    while (performance.now() < until) {
      commit(`Events/${pushId()}`, JSON.stringify(event('u'.repeat(28), n)));
      n++;
    }
    db.close();
    return n / ((performance.now() - t0) / 1000);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const rows: Array<[number, Figures, number]> = [];
  for (const size of SIZES) {
    const figures = await gateway(size);
    rows.push([size, figures, bareSqlite(size)]);
  }
  const pgUrl = process.env.BENCH_PG_URL;
  let shared: Figures | null = null;
  if (pgUrl) {
    const prefix = `bench${process.pid}`;
    try {
      shared = await gateway(0, { DATABASE_URL: pgUrl, DATABASE_PREFIX: prefix });
    } finally {
      await dropShared(pgUrl, prefix);
    }
  }
  console.log(
    `Acknowledged Events pushes by a member (rules on), ${CLIENTS} concurrent clients, ${SECONDS} s each`,
  );
  console.log(
    "  | Events before | acks/s | ack p50 | ack p99 | server CPU per write | bare SQLite commits/s | ratio | clients' process busy |",
  );
  for (const [size, f, bare] of rows) {
    console.log(
      `  | ${size.toLocaleString('en')} | ${f.perSecond.toFixed(0)} | ${ms(f.p50)} | ${ms(f.p99)} | ${ms(f.cpuPerWrite)} | ${bare.toFixed(0)} | ${(f.perSecond / bare).toFixed(2)}x | ${(f.driverLoad * 100).toFixed(0)} % |`,
    );
  }
  if (rows.length > 1) {
    const first = rows[0][1].perSecond;
    const last = rows[rows.length - 1][1].perSecond;
    console.log(`  largest size against the smallest: ${(last / first).toFixed(2)}x the acks/s`);
  }
  console.log(
    shared
      ? `  0 events over PostgreSQL, 2 procs: ${shared.perSecond.toFixed(0)} /s, ack p99 ${ms(shared.p99)}, CPU per write ${ms(shared.cpuPerWrite)}`
      : '  over PostgreSQL: not run (set BENCH_PG_URL)',
  );
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
