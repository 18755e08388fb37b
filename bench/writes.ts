// Acknowledged writes per second as the events tab's publishers make them: 50 concurrent clients
// signed in as a member who has claimed a listing, each pushing its next event as soon as the
// previous one is acknowledged (rules run, committed with a full sync), on the built server holding
// 0 and 100,000 events already. The clients compress every frame, as browsers do once the server
// offers compression, each at once as it is sent (`sendAsBrowser`: through `ws`, the clients of a
// process would queue for its thread pool); the same runs with plain frames are a second row. Each configuration runs
// several times (min / median / max printed, goals judged on the median).
// Beside it, in the same run: bare SQLite committing the same rows in batches as large as the
// server's largest group (one per client), and one row per commit. With BENCH_PG_URL set, the
// shared store with 1, 2, 3 and 6 gateway processes, beside a plain peer on the same database: a
// `ws` server that runs one INSERT behind each ack; with each, the database server's own CPU.
// Also what one idle connection costs the server, with and without compression.
// Run: npm run bench -- writes
//   (or: npx tsx bench/writes.ts [clients] [seconds] [sizes, comma-separated] [runs] [workers])
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Sqlite from 'better-sqlite3';
import pg from 'pg';
import type WebSocket from 'ws';
import { createPushIdGenerator } from '../src/shared/tree/index';
import {
  ask,
  BROWSER_DEFLATE,
  cpuOf,
  dropShared,
  median,
  ms,
  now,
  open,
  operatorToken,
  quantile,
  rssOf,
  type Spawned,
  spawnScript,
  spawnServer,
} from './lib';
import { Workers } from './workers';
import type { WorkerCommand, WorkerReport } from './writes-worker';

const CLIENTS = Number(process.argv[2] ?? 50);
const SECONDS = Number(process.argv[3] ?? 4);
/** Store sizes of the embedded rows; BENCH_EMBEDDED=0 runs the shared store's rows alone. */
const SIZES =
  process.env.BENCH_EMBEDDED === '0' ? [] : (process.argv[4] ?? '0,100000').split(',').map(Number);
const RUNS = Number(process.argv[5] ?? 3);
const WORKERS = Number(process.argv[6] ?? 4);
/** Gateway processes over the one PostgreSQL database, each count a row of its own. */
const SHARED_PROCESSES = (process.env.BENCH_PG_PROCESSES ?? '1,2,3,6').split(',').map(Number);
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

/** A store file holding `n` events already, written straight into the store's table. */
function storeWith(n: number): { file: string; remove: () => void } {
  const dir = mkdtempSync(join(tmpdir(), 'ovelanta-bench-'));
  const file = join(dir, 'tree.sqlite');
  const db = new Sqlite(file);
  db.exec('CREATE TABLE IF NOT EXISTS nodes (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID');
  const put = db.prepare('INSERT INTO nodes (path, value) VALUES (?, ?)');
  const pushId = createPushIdGenerator(() => Date.now() - 86_400_000);
  db.transaction(() => {
    for (let i = 0; i < n; i++) put.run(`Events/${pushId()}`, JSON.stringify(event('o'.repeat(28), i)));
  })();
  db.close();
  return { file, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** A fresh data directory holding a copy of `store`. */
function dataDirFrom(store: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'ovelanta-bench-'));
  copyFileSync(store, join(dir, 'tree.sqlite'));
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
  /** Server CPU per acknowledged write, every server process together. */
  cpuPerWrite: number;
  /** The busiest client process's CPU while it ran, as a share of one core: it must stay well below 1. */
  busiestWorker: number;
  /** Over PostgreSQL: the database server's CPU per write, its backends for this database together. */
  pgCpuPerWrite?: number;
  /** Over PostgreSQL: the shared store's transactions per write (one over the mean group). */
  pgCommitsPerWrite?: number;
  /** Over PostgreSQL: write-ahead log syncs per write (the whole server's: run nothing else on it). */
  pgSyncsPerWrite?: number;
}

/**
 * CPU so far of each backend of the PostgreSQL server that serves the bench's database, but the
 * one asking (the server runs on this machine, so the kernel's account has them).
 */
async function backendCpu(c: pg.Client): Promise<Map<number, number>> {
  const { rows } = await c.query<{ pid: number }>(
    'SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
  );
  const out = new Map<number, number>();
  for (const { pid } of rows) {
    try {
      out.set(pid, cpuOf(pid));
    } catch {
      // ended meanwhile
    }
  }
  return out;
}

/** Groups the shared store has committed so far under `prefix`: each draws one number of its sequence. */
async function groupsOf(c: pg.Client, prefix: string): Promise<number> {
  const { rows } = await c.query<{ n: string }>(`SELECT last_value AS n FROM ${prefix}_seq`);
  return Number(rows[0].n);
}

/** Syncs of the write-ahead log so far, the whole PostgreSQL server's (commits share one when they can). */
async function walSyncs(c: pg.Client): Promise<number> {
  const { rows } = await c.query<{ n: string }>('SELECT wal_sync AS n FROM pg_stat_wal');
  return Number(rows[0].n);
}

/** Every server's limits opened for the bench's clients, which all come from this one address. */
const OPEN_LIMITS = {
  SEED: '0',
  DB_FRAMES_PER_SECOND: '100000',
  DB_FRAME_BURST: '100000',
  DB_MAX_CONNECTIONS_PER_IP: String(CLIENTS + 2000),
  DB_REQUESTS_PER_HOUR: '1000000000',
};

/** The clients' closed loops against the given servers' `/db` endpoints, for SECONDS. */
async function drive(
  urls: string[],
  pids: number[],
  auth: { uid: string; token: string | null },
  deflate: boolean,
  pgUrl?: string,
  prefix?: string,
): Promise<Figures> {
  const db = pgUrl ? new pg.Client({ connectionString: pgUrl }) : null;
  await db?.connect();
  const workers = Workers.fork<WorkerCommand, WorkerReport>(
    new URL('./writes-worker.ts', import.meta.url),
    Math.min(WORKERS, CLIENTS),
  );
  try {
    // the clients spread evenly over the servers, whatever the number of workers
    const before = (i: number) =>
      Array.from({ length: i }, (_, k) => workers.share(CLIENTS, k)).reduce((a, b) => a + b, 0);
    await workers.all((i) => ({
      do: 'open',
      urls,
      first: before(i),
      count: workers.share(CLIENTS, i),
      token: auth.token,
      deflate,
    }));
    const groups0 = db && prefix ? await groupsOf(db, prefix) : 0;
    const cpu0 = pids.map(cpuOf);
    const backends0 = db ? await backendCpu(db) : null;
    const syncs0 = db ? await walSyncs(db) : 0;
    // Every worker starts at the same instant, a little ahead so that the command reaches them all.
    const start = now() + 100;
    const reports = (await workers.all(() => ({ do: 'run', uid: auth.uid, start, seconds: SECONDS }))).filter(
      (r) => 'acks' in r,
    );
    const elapsed = (Math.max(...reports.map((r) => r.end)) - start) / 1000;
    const cpu = pids.reduce((sum, pid, i) => sum + cpuOf(pid) - cpu0[i], 0);
    const total = reports.reduce((a, r) => a + r.acks, 0);
    let pgCpu: number | undefined;
    let pgCommits: number | undefined;
    let pgSyncs: number | undefined;
    if (db && backends0) {
      pgSyncs = (await walSyncs(db)) - syncs0;
      pgCpu = 0;
      for (const [pid, used] of await backendCpu(db)) pgCpu += used - (backends0.get(pid) ?? 0);
      if (prefix) pgCommits = (await groupsOf(db, prefix)) - groups0;
    }
    const lat = reports.flatMap((r) => r.latencies);
    return {
      perSecond: total / elapsed,
      p50: quantile(lat, 0.5),
      p99: quantile(lat, 0.99),
      cpuPerWrite: cpu / total,
      busiestWorker: Math.max(...reports.map((r) => r.busy)),
      pgCpuPerWrite: pgCpu === undefined ? undefined : pgCpu / total,
      pgCommitsPerWrite: pgCommits === undefined ? undefined : pgCommits / total,
      pgSyncsPerWrite: pgSyncs === undefined ? undefined : pgSyncs / total,
    };
  } finally {
    await workers.close({ do: 'close' });
    await db?.end();
  }
}

/** One run on the embedded store (a copy of `store`), or on the shared one with `processes` gateways. */
async function gateway(
  deflate: boolean,
  where: { store: string } | { shared: { DATABASE_URL: string; DATABASE_PREFIX: string }; processes: number },
): Promise<Figures> {
  const dir = 'store' in where ? dataDirFrom(where.store) : undefined;
  // the embedded server starts on the shipped directory, as production does: the rules of an
  // event read the listings
  const env = { ...OPEN_LIMITS, ...('shared' in where ? where.shared : { SEED: '1' }) };
  const count = 'shared' in where ? where.processes : 1;
  const servers: Spawned[] = [];
  try {
    for (let i = 0; i < count; i++) servers.push(await spawnServer(env, { dataDir: dir }));
    const auth = await member(servers[0]);
    return await drive(
      servers.map((s) => `ws://127.0.0.1:${s.port}/db`),
      servers.map((s) => s.child.pid as number),
      auth,
      deflate,
      'shared' in where ? where.shared.DATABASE_URL : undefined,
      'shared' in where ? where.shared.DATABASE_PREFIX : undefined,
    );
  } finally {
    await Promise.all(servers.map((s) => s.stop()));
    if (dir) rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Bare SQLite with the server's settings (WAL, full sync) committing the bench's rows, `batch` to
 * a transaction, into a copy of `store`: commits of one row, and of as many as the server can
 * gather in one group.
 */
function bareSqlite(store: string, batch: number): number {
  const dir = dataDirFrom(store);
  try {
    const db = new Sqlite(join(dir, 'tree.sqlite'));
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    const put = db.prepare('INSERT OR REPLACE INTO nodes (path, value) VALUES (?, ?)');
    const commit = db.transaction((rows: Array<[string, string]>) => {
      for (const [k, v] of rows) put.run(k, v);
    });
    const pushId = createPushIdGenerator();
    const until = performance.now() + SECONDS * 1000;
    const t0 = performance.now();
    let n = 0;
    while (performance.now() < until) {
      const rows: Array<[string, string]> = [];
      for (let i = 0; i < batch; i++)
        rows.push([`Events/${pushId()}`, JSON.stringify(event('u'.repeat(28), n + i))]);
      commit(rows);
      n += batch;
    }
    db.close();
    return n / ((performance.now() - t0) / 1000);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The plain peer over PostgreSQL: a `ws` server, one INSERT behind each ack (./pg-peer.ts). */
async function peer(url: string, table: string): Promise<Figures> {
  const server = await spawnScript(
    'bench/pg-peer.ts',
    { BENCH_PG_URL: url, PEER_TABLE: table },
    { readyPath: '/' },
  );
  try {
    return await drive(
      [`ws://127.0.0.1:${server.port}/`],
      [server.child.pid as number],
      { uid: 'peer', token: null },
      false,
      url,
    );
  } finally {
    await server.stop();
  }
}

/** What one more connection costs the server's memory, idle after one request, with and without compression. */
async function idleConnections(count: number): Promise<{ plain: number; deflate: number }> {
  const server = await spawnServer(OPEN_LIMITS);
  const url = `ws://127.0.0.1:${server.port}/db`;
  const pid = server.child.pid as number;
  const held: WebSocket[] = [];
  const settle = () => new Promise((r) => setTimeout(r, 1000));
  const cost = async (deflate: boolean) => {
    await settle();
    const before = rssOf(pid);
    const opened = await Promise.all(
      Array.from({ length: count }, () => open(url, deflate ? BROWSER_DEFLATE : {})),
    );
    await Promise.all(opened.map((ws) => ask(ws, { id: 1, op: 'ping' })));
    held.push(...opened);
    await settle();
    return (rssOf(pid) - before) / count;
  };
  try {
    // a first batch pays for what every connection shares (pools, code warmed up): not counted
    await cost(false);
    return { plain: await cost(false), deflate: await cost(true) };
  } finally {
    for (const ws of held) ws.terminate();
    await server.stop();
  }
}

/** Min, median and max of several runs' acks per second, and the median run's other figures. */
interface Series {
  runs: Figures[];
  mid: Figures;
}
function series(runs: Figures[]): Series {
  const sorted = [...runs].sort((a, b) => a.perSecond - b.perSecond);
  return { runs, mid: sorted[Math.floor((sorted.length - 1) / 2)] };
}

const rate = (x: number) => x.toFixed(0);
const spread = (s: Series) =>
  `${rate(s.runs.reduce((m, f) => Math.min(m, f.perSecond), Infinity))} / ${rate(s.mid.perSecond)} / ${rate(s.runs.reduce((m, f) => Math.max(m, f.perSecond), 0))}`;
const pct = (share: number) => `${(share * 100).toFixed(0)} %`;
const verdict = (met: boolean) => (met ? 'met' : 'NOT met');

export async function run(): Promise<void> {
  type Row = { size: number; frames: string; s: Series; batched: number; single: number };
  const rows: Row[] = [];
  for (const size of SIZES) {
    const store = storeWith(size);
    try {
      const batched = median(Array.from({ length: RUNS }, () => bareSqlite(store.file, CLIENTS)));
      const single = median(Array.from({ length: RUNS }, () => bareSqlite(store.file, 1)));
      for (const [frames, deflate] of [
        ['browser-like (compressed)', true],
        ['plain', false],
      ] as const) {
        const runs: Figures[] = [];
        for (let r = 0; r < RUNS; r++) runs.push(await gateway(deflate, { store: store.file }));
        rows.push({ size, frames, s: series(runs), batched, single });
      }
    } finally {
      store.remove();
    }
  }
  const idle = SIZES.length ? await idleConnections(500) : null;

  const pgUrl = process.env.BENCH_PG_URL;
  const shared: Array<{ label: string; s: Series }> = [];
  let peerSeries: Series | null = null;
  if (pgUrl) {
    const table = `bench_peer_${process.pid}`;
    const runs: Figures[] = [];
    try {
      for (let r = 0; r < RUNS; r++) runs.push(await peer(pgUrl, table));
    } finally {
      await dropShared(pgUrl, table);
    }
    peerSeries = series(runs);
    for (const processes of SHARED_PROCESSES) {
      const runs: Figures[] = [];
      for (let r = 0; r < RUNS; r++) {
        const prefix = `bench${process.pid}_${processes}_${r}`;
        try {
          runs.push(
            await gateway(true, { shared: { DATABASE_URL: pgUrl, DATABASE_PREFIX: prefix }, processes }),
          );
        } finally {
          await dropShared(pgUrl, prefix);
        }
      }
      shared.push({ label: `PostgreSQL, ${processes} process${processes > 1 ? 'es' : ''}`, s: series(runs) });
    }
  }

  console.log(
    `Acknowledged Events pushes by a member (rules on), ${CLIENTS} concurrent clients in ${Math.min(WORKERS, CLIENTS)} processes, ${SECONDS} s a run, ${RUNS} runs each, the built server`,
  );
  console.log(
    `  | events before | client frames | acks/s min / median / max | ack p50 | ack p99 | server CPU per write | bare SQLite, ${CLIENTS} rows per commit | 1 row per commit | median against batched | busiest client process |`,
  );
  console.log('  | --- | --- | --- | --- | --- | --- | --- | --- | --- | --- |');
  for (const { size, frames, s, batched, single } of rows) {
    console.log(
      `  | ${size.toLocaleString('en')} | ${frames} | ${spread(s)} | ${ms(s.mid.p50)} | ${ms(s.mid.p99)} | ${ms(s.mid.cpuPerWrite, 3)} | ${rate(batched)} | ${rate(single)} | ${(s.mid.perSecond / batched).toFixed(2)}x | ${pct(s.mid.busiestWorker)} |`,
    );
  }
  if (idle)
    console.log(
      `  one idle connection (after one request) costs the server ${(idle.plain / 1024).toFixed(1)} KiB plain, ${(idle.deflate / 1024).toFixed(1)} KiB with compression`,
    );
  if (peerSeries) {
    const peerMid = peerSeries.mid;
    const pgMs = (f: Figures) => (f.pgCpuPerWrite === undefined ? '-' : ms(f.pgCpuPerWrite, 3));
    const perCommit = (f: Figures) => (f.pgCommitsPerWrite ? (1 / f.pgCommitsPerWrite).toFixed(1) : '-');
    const syncs = (f: Figures) => (f.pgSyncsPerWrite === undefined ? '-' : f.pgSyncsPerWrite.toFixed(3));
    // what a transaction costs, whatever its size: the figure that tells fewer, larger groups from dearer ones
    const perTransaction = (f: Figures) =>
      f.pgCpuPerWrite !== undefined && f.pgCommitsPerWrite
        ? ms(f.pgCpuPerWrite / f.pgCommitsPerWrite, 3)
        : '-';
    console.log(
      '  | shared store | acks/s min / median / max | ack p99 | server CPU per write | PostgreSQL CPU per write | writes per transaction | PostgreSQL CPU per transaction | log syncs per write | plain peer (ws + one INSERT per ack) | against the peer |',
    );
    console.log('  | --- | --- | --- | --- | --- | --- | --- | --- | --- | --- |');
    console.log(
      `  | the peer itself, plain frames | ${spread(peerSeries)} | ${ms(peerMid.p99)} | ${ms(peerMid.cpuPerWrite, 3)} | ${pgMs(peerMid)} | 1 | ${pgMs(peerMid)} | ${syncs(peerMid)} | | |`,
    );
    for (const { label, s } of shared)
      console.log(
        `  | ${label}, browser-like frames | ${spread(s)} | ${ms(s.mid.p99)} | ${ms(s.mid.cpuPerWrite, 3)} | ${pgMs(s.mid)} | ${perCommit(s.mid)} | ${perTransaction(s.mid)} | ${syncs(s.mid)} | ${rate(peerMid.perSecond)} | ${(s.mid.perSecond / peerMid.perSecond).toFixed(2)}x |`,
      );
  } else console.log('  over PostgreSQL: not run (set BENCH_PG_URL)');

  console.log('\n  goals');
  const browser = rows.filter((r) => r.frames.startsWith('browser'));
  for (const { size, s, batched } of browser) {
    const f = s.mid;
    console.log(
      `  ${size.toLocaleString('en')} events, browser-like: ${(f.perSecond / batched).toFixed(2)}x batched SQLite (at least 0.25x): ${verdict(f.perSecond >= 0.25 * batched)}; ack p99 ${ms(f.p99)} (under 30 ms): ${verdict(f.p99 < 30)}; CPU per write ${ms(f.cpuPerWrite, 3)} (at most 0.1 ms): ${verdict(f.cpuPerWrite <= 0.1)}`,
    );
  }
  if (browser.length > 1) {
    const [a, b] = [browser[0].s.mid.perSecond, browser[browser.length - 1].s.mid.perSecond];
    const gap = Math.abs(a - b) / Math.max(a, b);
    console.log(
      `  smallest and largest size within ${pct(gap)} of each other (at most 20 %): ${verdict(gap <= 0.2)}`,
    );
  }
  const byCount = (n: number) =>
    shared.find((x) => x.label === `PostgreSQL, ${n} process${n > 1 ? 'es' : ''}`);
  const [three, six] = [byCount(3)?.s.mid.pgCpuPerWrite, byCount(6)?.s.mid.pgCpuPerWrite];
  if (three !== undefined && six !== undefined)
    console.log(
      `  PostgreSQL CPU per write, 6 processes against 3: ${(six / three).toFixed(2)}x (at most 1.2x): ${verdict(six <= 1.2 * three)}`,
    );
  const two = byCount(2);
  if (two && peerSeries)
    console.log(
      `  PostgreSQL, 2 processes: ${(two.s.mid.perSecond / peerSeries.mid.perSecond).toFixed(2)}x the peer (at least 1.0x): ${verdict(two.s.mid.perSecond >= peerSeries.mid.perSecond)}; ack p99 ${ms(two.s.mid.p99)} (under 50 ms): ${verdict(two.s.mid.p99 < 50)}`,
    );
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
