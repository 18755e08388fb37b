// Acknowledged writes per second as the events tab's publishers make them: 50 concurrent clients
// signed in as a member who has claimed a listing, each pushing its next event as soon as the
// previous one is acknowledged (rules run, committed with a full sync), on a backend that holds
// 0, 10,000 and 100,000 events already. Beside each size, in the same run, the same commits made
// straight into SQLite in this process: the ceiling. Also the server's CPU time per write.
// With BENCH_PG_URL set, the empty size runs again over the shared PostgreSQL tree, split between
// two gateway processes.
// The clients are spread over worker processes, each of which says how busy it was.
// Run: npm run bench -- writes   (or: npx tsx bench/writes.ts [clients] [seconds] [sizes, comma-separated] [workers])
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import { createPushIdGenerator } from '../src/shared/tree/index';
import {
  ask,
  cpuOf,
  dropShared,
  ms,
  now,
  open,
  operatorToken,
  quantile,
  type Spawned,
  spawnScript,
} from './lib';
import { Workers } from './workers';
import type { WorkerCommand, WorkerReport } from './writes-worker';

const CLIENTS = Number(process.argv[2] ?? 50);
const SECONDS = Number(process.argv[3] ?? 4);
const SIZES = (process.argv[4] ?? '0,10000,100000').split(',').map(Number);
const WORKERS = Number(process.argv[5] ?? 4);
const PUBLISHER = 'Bench Sabha';

export const event = (uid: string, i: number) => ({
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

interface Figures {
  perSecond: number;
  p50: number;
  p99: number;
  cpuPerWrite: number;
  /** The busiest client process's CPU while it ran, as a share of one core: it must stay well below 1. */
  busiestWorker: number;
  meanWorker: number;
  /** This process's CPU meanwhile (it only waits for the workers' reports). */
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
  const workers = Workers.fork<WorkerCommand, WorkerReport>(
    new URL('./writes-worker.ts', import.meta.url),
    Math.min(WORKERS, CLIENTS),
  );
  try {
    const { uid, token } = await member(servers[0]);
    await workers.all((i) => ({
      do: 'open',
      url: `ws://127.0.0.1:${servers[i % servers.length].port}/db`,
      count: workers.share(CLIENTS, i),
      token,
    }));
    const cpu0 = servers.map((s) => cpuOf(s.child.pid as number));
    const own0 = process.cpuUsage();
    // Every worker starts at the same instant, a little ahead so that the command reaches them all.
    const start = now() + 100;
    const reports = (await workers.all(() => ({ do: 'run', uid, start, seconds: SECONDS }))).filter(
      (r) => 'acks' in r,
    );
    const elapsed = (Math.max(...reports.map((r) => r.end)) - start) / 1000;
    const own = process.cpuUsage(own0);
    const cpu = servers.reduce((sum, s, i) => sum + cpuOf(s.child.pid as number) - cpu0[i], 0);
    const total = reports.reduce((a, r) => a + r.acks, 0);
    const lat = reports.flatMap((r) => r.latencies);
    const busy = reports.map((r) => r.busy);
    return {
      perSecond: total / elapsed,
      p50: quantile(lat, 0.5),
      p99: quantile(lat, 0.99),
      cpuPerWrite: cpu / total,
      busiestWorker: Math.max(...busy),
      meanWorker: busy.reduce((a, b) => a + b, 0) / busy.length,
      driverLoad: (own.user + own.system) / 1e6 / elapsed,
    };
  } finally {
    await workers.close({ do: 'close' });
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

const pct = (share: number) => `${(share * 100).toFixed(0)} %`;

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
    `Acknowledged Events pushes by a member (rules on), ${CLIENTS} concurrent clients in ${Math.min(WORKERS, CLIENTS)} processes, ${SECONDS} s each`,
  );
  console.log(
    '  | Events before | acks/s | ack p50 | ack p99 | server CPU per write | bare SQLite commits/s | ratio | client processes busy, most (mean) | measuring process busy |',
  );
  for (const [size, f, bare] of rows) {
    console.log(
      `  | ${size.toLocaleString('en')} | ${f.perSecond.toFixed(0)} | ${ms(f.p50)} | ${ms(f.p99)} | ${ms(f.cpuPerWrite)} | ${bare.toFixed(0)} | ${(f.perSecond / bare).toFixed(2)}x | ${pct(f.busiestWorker)} (${pct(f.meanWorker)}) | ${pct(f.driverLoad)} |`,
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
