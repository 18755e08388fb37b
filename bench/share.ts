// Record pages as chat apps, search engines and people opening a shared link ask for them: the
// built server, asked over keep-alive connections by clients sending what browsers send, for
// random listings, events and programme items (each page made on its first ask, kept after), and
// for the sitemap. Beside each, in the same run and on the same connections: /healthz (the least
// an answer costs) and the app's document from the build, a static file. Two sizes, 1,000
// listings with 1,000 events and with 100,000 events, three runs each.
// Goal, judged on every run: a page's p50 and p99 at most twice the static document's.
// Run: npm run bench -- share   (or: npx tsx bench/share.ts; the app must be built)
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import Sqlite from 'better-sqlite3';
import { createPushIdGenerator } from '../src/shared/tree/index';
import { ms, quantile, spawnServer } from './lib';

const CLIENTS = 8;
/** Answers timed of each kind, per run. */
const REQUESTS = 1500;
const RUNS = 3;

const BROWSER = {
  'user-agent':
    'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Mobile Safari/537.36',
  accept: 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8',
  'accept-encoding': 'gzip, deflate, br, zstd',
  'accept-language': 'en-IN,en;q=0.9',
};

const day = (i: number) => {
  const d = new Date(Date.now() + (i % 300) * 86_400_000);
  return d.toISOString().slice(0, 10);
};

const event = (i: number) => ({
  publisher: `Sabha ${i % 500}`,
  name: `Concert ${i}`,
  place: 'Music Academy, Chennai',
  con: i % 5 === 0 ? 'UK' : 'INDIA',
  date: day(i),
  stime: '6.30 PM',
  etime: '9 pm',
  uid: `uid${i % 500}`,
  events: {
    '0': { name: `Concert ${i}`, type: 'Music', stime: '6.30 PM', etime: '9 pm' },
    '1': { name: `Dance ${i}`, type: 'Dance', stime: '9 pm', etime: '10 pm', edesc: 'An evening of dance' },
  },
});

/** A data directory whose store holds the listings and `n` events, written straight into its table. */
function dataDir(listings: unknown[], n: number): { dir: string; events: string[] } {
  const dir = mkdtempSync(join(tmpdir(), 'ovelanta-bench-share-'));
  const db = new Sqlite(join(dir, 'tree.sqlite'));
  db.exec('CREATE TABLE nodes (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID');
  const put = db.prepare('INSERT INTO nodes (path, value) VALUES (?, ?)');
  const pushId = createPushIdGenerator(() => Date.now() - 86_400_000);
  const events: string[] = [];
  db.transaction(() => {
    listings.forEach((l, i) => {
      put.run(`Mdb/${i}`, JSON.stringify(l));
    });
    for (let i = 0; i < n; i++) {
      const key = pushId();
      events.push(key);
      put.run(`Events/${key}`, JSON.stringify(event(i)));
    }
  })();
  db.close();
  return { dir, events };
}

/**
 * Asks CLIENTS clients at once for `count` addresses from `next`; each answer's time, by the name
 * `next` gives. The kinds are taken in turn, so every one meets the same load on the machine.
 */
async function load(
  base: string,
  count: number,
  next: (i: number) => [name: string, path: string],
): Promise<Map<string, number[]>> {
  const times = new Map<string, number[]>();
  let i = 0;
  const client = async () => {
    while (i < count) {
      const [name, path] = next(i++);
      const t = performance.now();
      const res = await fetch(`${base}${path}`, { headers: BROWSER });
      await res.arrayBuffer();
      const took = performance.now() - t;
      if (res.status !== 200) throw new Error(`${path}: ${res.status}`);
      const list = times.get(name) ?? [];
      list.push(took);
      times.set(name, list);
    }
  };
  await Promise.all(Array.from({ length: CLIENTS }, client));
  return times;
}

interface Row {
  what: string;
  p50: number;
  p99: number;
}

const row = (what: string, times: number[]): Row => ({
  what,
  p50: quantile(times, 0.5),
  p99: quantile(times, 0.99),
});

async function run(listings: unknown[], events: number): Promise<Row[]> {
  const { dir, events: keys } = dataDir(listings, events);
  // one address asks for everything: the per-address bound is counted, never reached
  const server = await spawnServer(
    { SEED: '0', PUBLIC_URL: 'https://tv.example/', PAGE_REQUESTS_PER_MINUTE: '100000000' },
    { dataDir: dir },
  );
  try {
    const base = `http://127.0.0.1:${server.port}`;
    const pick = (n: number) => Math.floor(Math.random() * n);
    // the administrator's record and the seed's element that is no listing have no page
    const pages = listings.flatMap((l, i) => {
      const r = l as { name?: unknown; cat?: unknown };
      return typeof r.name === 'string' && r.name.trim() !== '' && r.cat !== 'admin' ? [i] : [];
    });
    const kinds: Array<[string, () => string]> = [
      ['/healthz', () => '/healthz'],
      ['/ (static document)', () => '/'],
      ['/p/<random listing>', () => `/p/${pages[pick(pages.length)]}`],
      ['/e/<random event>', () => `/e/${keys[pick(keys.length)]}`],
      ['/e/<random event>/1', () => `/e/${keys[pick(keys.length)]}/1`],
      ['/p/<the same listing>', () => `/p/${pages[0]}`],
    ];
    const turn = (i: number): [string, string] => {
      const [name, path] = kinds[i % kinds.length];
      return [name, path()];
    };
    // warm the connections and the code paths before anything is timed
    await load(base, 200, turn);
    const times = await load(base, REQUESTS * kinds.length, turn);
    const rows = kinds.map(([name]) => row(name, times.get(name) ?? []));
    const sitemap = await (await fetch(`${base}/sitemap.xml`, { headers: BROWSER })).text();
    const file = sitemap.includes('<sitemapindex') ? '/sitemap-1.xml' : '/sitemap.xml';
    const whole = await (await fetch(`${base}${file}`, { headers: BROWSER })).text();
    const urls = whole.split('<url>').length - 1;
    // a large file, unpacked by the client as a crawler does: shown, not judged
    const name = `${file} (${urls} URLs, kept)`;
    rows.push(row(name, (await load(base, 100, () => [name, file])).get(name) ?? []));
    return rows;
  } finally {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

const seed = JSON.parse(readFileSync('assets/Mdb.json', 'utf8')) as unknown[];
const listings = seed.slice(0, 1000);
let met = true;
for (const events of [1000, 100_000]) {
  for (let r = 1; r <= RUNS; r++) {
    const rows = await run(listings, events);
    const doc = rows[1];
    console.log(
      `\n${listings.length} listings, ${events} events, run ${r}: ${CLIENTS} clients, ${REQUESTS} requests of each kind, taken in turn`,
    );
    console.log(`${'asked for'.padEnd(34)} | p50      | p99`);
    for (const x of rows) console.log(`${x.what.padEnd(34)} | ${ms(x.p50)} | ${ms(x.p99)}`);
    for (const x of rows.slice(2, 6)) {
      const ok = x.p50 <= 2 * doc.p50 && x.p99 <= 2 * doc.p99;
      if (!ok) met = false;
      console.log(
        `  ${x.what}: p50 ${(x.p50 / doc.p50).toFixed(2)}x, p99 ${(x.p99 / doc.p99).toFixed(2)}x the static document (${(x.p50 / rows[0].p50).toFixed(2)}x, ${(x.p99 / rows[0].p99).toFixed(2)}x /healthz): ${ok ? 'met' : 'NOT met'}`,
      );
    }
  }
}
console.log(
  `\ngoal (a page's p50 and p99 at most twice the static document's, every run): ${met ? 'met' : 'NOT met'}`,
);
