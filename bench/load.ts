// Start-up with much data: the backend's time from spawn to serving, and its resident memory, on
// a store holding 10,000 and 100,000 events, and ten times the directory; on the embedded store
// and, with BENCH_PG_URL set, on PostgreSQL. Beside each, in the same run, the time this process
// takes just to read the same rows and parse them: loading should cost about that.
// Run: npx tsx bench/load.ts   (bench/startup.ts prints it too)
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Sqlite from 'better-sqlite3';
import pg from 'pg';
import { createPushIdGenerator } from '../src/shared/tree/index';
import { dropShared, ms, rssOf, spawnScript } from './lib';
import { event } from './writes';

/** The server as production runs it. */
const BUILT = [process.execPath, 'dist-server/main.js'];

/** Megabytes of 10^6 bytes. */
const mb = (bytes: number): string => `${(bytes / 1e6).toFixed(1)} MB`;

type Rows = Array<[string, string]>;

function eventRows(n: number): Rows {
  const pushId = createPushIdGenerator(() => Date.now() - 86_400_000);
  return Array.from({ length: n }, (_, i) => [
    `Events/${pushId()}`,
    JSON.stringify(event('u'.repeat(28), i)),
  ]);
}

/** The shipped directory ten times over, each copy under keys of its own. */
function tenfoldDirectory(): Rows {
  const listings = JSON.parse(readFileSync('assets/Mdb.json', 'utf8')) as unknown[];
  const rows: Rows = [];
  for (let copy = 0; copy < 10; copy++)
    listings.forEach((l, i) => {
      rows.push([`Mdb/${copy * listings.length + i}`, JSON.stringify(l)]);
    });
  return rows;
}

interface Figures {
  readyMs: number;
  rss: number;
  readMs: number;
}

/** A built server started on the loaded store: how long it took to be ready and what it holds once settled. */
async function startedServer(
  env: Record<string, string>,
  where: { dataDir?: string },
  readMs: number,
): Promise<Figures> {
  const s = await spawnScript('server/main.ts', env, { ...where, command: BUILT });
  try {
    await new Promise((r) => setTimeout(r, 300));
    return { readyMs: s.readyMs, rss: rssOf(s.child.pid as number), readMs };
  } finally {
    await s.stop();
  }
}

async function embedded(rows: Rows): Promise<Figures> {
  const dir = mkdtempSync(join(tmpdir(), 'ovelanta-bench-'));
  try {
    const file = join(dir, 'tree.sqlite');
    const db = new Sqlite(file);
    db.exec('CREATE TABLE nodes (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID');
    const put = db.prepare('INSERT INTO nodes (path, value) VALUES (?, ?)');
    db.transaction(() => {
      for (const [p, v] of rows) put.run(p, v);
    })();
    // The baseline: every row read and parsed.
    const t0 = performance.now();
    let n = 0;
    for (const row of db.prepare<[], { value: string }>('SELECT path, value FROM nodes').iterate()) {
      JSON.parse(row.value);
      n++;
    }
    const readMs = performance.now() - t0;
    db.close();
    if (n !== rows.length) throw new Error('rows went missing');
    return await startedServer({ SEED: '0' }, { dataDir: dir }, readMs);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

async function shared(url: string, rows: Rows): Promise<Figures> {
  const prefix = `benchload${process.pid}`;
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    await c.query(`CREATE SEQUENCE ${prefix}_seq`);
    await c.query(
      `CREATE TABLE ${prefix}_nodes (path TEXT COLLATE "C" PRIMARY KEY, value TEXT, seq BIGINT NOT NULL)`,
    );
    for (let i = 0; i < rows.length; i += 5000) {
      const part = rows.slice(i, i + 5000);
      await c.query(
        `INSERT INTO ${prefix}_nodes (path, value, seq) SELECT p, v, 1 FROM unnest($1::text[], $2::text[]) AS t(p, v)`,
        [part.map((r) => r[0]), part.map((r) => r[1])],
      );
    }
    const t0 = performance.now();
    const read = await c.query<{ value: string }>(`SELECT path, value, seq FROM ${prefix}_nodes`);
    for (const row of read.rows) JSON.parse(row.value);
    const readMs = performance.now() - t0;
    return await startedServer({ SEED: '0', DATABASE_URL: url, DATABASE_PREFIX: prefix }, {}, readMs);
  } finally {
    await c.end();
    await dropShared(url, prefix);
  }
}

export async function run(): Promise<void> {
  const build = spawnSync(process.execPath, ['scripts/build-server.mjs'], { stdio: 'inherit' });
  if (build.status !== 0) throw new Error('the server did not build');
  const sets: Array<[string, Rows]> = [
    ['10,000 events', eventRows(10_000)],
    ['100,000 events', eventRows(100_000)],
    ['the directory ten times over', tenfoldDirectory()],
  ];
  const url = process.env.BENCH_PG_URL;
  console.log(
    'Start-up of the built server on a store that holds much: spawn to serving, resident memory, beside reading the rows',
  );
  console.log('  | store | data | rows | start-up | resident | reading and parsing the rows |');
  for (const [name, rows] of sets) {
    const modes: Array<[string, () => Promise<Figures>]> = [['SQLite', () => embedded(rows)]];
    if (url) modes.push(['PostgreSQL', () => shared(url, rows)]);
    for (const [mode, go] of modes) {
      const f = await go();
      console.log(
        `  | ${mode} | ${name} | ${rows.length.toLocaleString('en')} | ${ms(f.readyMs)} | ${mb(f.rss)} | ${ms(f.readMs)} |`,
      );
    }
  }
  if (!url) console.log('  PostgreSQL: not run (set BENCH_PG_URL)');
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
