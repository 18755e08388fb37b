// Start-up with the seed: time from spawn to serving, and resident memory, on a fresh data
// directory (first start seeds it) and on the seeded one (second start loads it). Three ways of
// starting, in the same run: the built server as production runs it (node dist-server/main.js),
// the sources under the tsx wrapper as the start command used to, and a bare Node http server.
// Then the first start of the built server seeding ten times the shipped directory (goal: at most
// 1 s and 120 MB). Then start-up on stores holding 10,000 and 100,000 events and ten times the directory, on SQLite
// and, with BENCH_PG_URL set, on PostgreSQL (./load.ts).
// Run: npm run bench -- startup   (or: npx tsx bench/startup.ts [repeats])
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { tenfoldDirectory, writeAssets } from './bigger-seed';
import { mb, ms, quantile, spawnScript, treeRssOf } from './lib';
import { run as startUpWithMuch } from './load';

const REPEATS = Number(process.argv[2] ?? 5);
const BARE = `import { createServer } from 'node:http';
createServer((_, res) => res.end('{"ok":true}')).listen(Number(process.env.PORT), '127.0.0.1');`;

interface Started {
  readyMs: number;
  pid: number;
  stop: () => Promise<void>;
}

async function measure(start: () => Promise<Started>) {
  const times: number[] = [];
  const rss: number[] = [];
  for (let i = 0; i < REPEATS; i++) {
    const s = await start();
    // Let the start-up garbage settle, as a server that has just begun serving would.
    await new Promise((r) => setTimeout(r, 300));
    times.push(s.readyMs);
    // The whole tree: under the wrapper the server is a second node process.
    rss.push(treeRssOf(s.pid));
    await s.stop();
  }
  return { time: quantile(times, 0.5), rss: quantile(rss, 0.5), times, rssAll: rss };
}

/** min / median / max of a series. */
const spread = (xs: number[], f: (x: number) => string): string =>
  `${f(Math.min(...xs))} / ${f(quantile(xs, 0.5))} / ${f(Math.max(...xs))}`;

const WAYS: Record<string, string[]> = {
  built: [process.execPath, 'dist-server/main.js'],
  'tsx wrapper': [join('node_modules', '.bin', 'tsx'), 'server/main.ts'],
};

async function backend(command: string[]) {
  const server = async (dataDir?: string): Promise<Started> => {
    const s = await spawnScript('server/main.ts', { SEED: '1' }, { dataDir, command });
    return { readyMs: s.readyMs, pid: s.child.pid as number, stop: s.stop };
  };
  const first = await measure(() => server());
  const dir = mkdtempSync(join(tmpdir(), 'ovelanta-bench-'));
  try {
    await (await server(dir)).stop(); // seeds it
    return { first, again: await measure(() => server(dir)) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const build = spawnSync(process.execPath, ['scripts/build-server.mjs'], { stdio: 'inherit' });
  if (build.status !== 0) throw new Error('the server did not build');

  const results: Array<[string, Awaited<ReturnType<typeof backend>>]> = [];
  for (const [name, command] of Object.entries(WAYS)) results.push([name, await backend(command)]);

  const bareDir = mkdtempSync(join(tmpdir(), 'ovelanta-bench-'));
  const script = join(bareDir, 'bare.mjs');
  writeFileSync(script, BARE);
  const bare = await measure(async () => {
    const s = await spawnScript(
      script,
      {},
      { dataDir: bareDir, readyPath: '/', command: [process.execPath, script] },
    );
    return { readyMs: s.readyMs, pid: s.child.pid as number, stop: s.stop };
  }).finally(() => rmSync(bareDir, { recursive: true, force: true }));

  // seeding ten times the directory: each start on a fresh data directory
  const assets = mkdtempSync(join(tmpdir(), 'ovelanta-bench-assets-'));
  const listings = tenfoldDirectory();
  writeAssets(listings, assets);
  const tenfold = await measure(async () => {
    const s = await spawnScript('server/main.ts', { SEED: '1', ASSETS_DIR: assets }, { command: WAYS.built });
    return { readyMs: s.readyMs, pid: s.child.pid as number, stop: s.stop };
  }).finally(() => rmSync(assets, { recursive: true, force: true }));

  console.log(`Start-up of the backend (median of ${REPEATS}), from spawn to the first healthy answer`);
  for (const [name, { first, again }] of results) {
    console.log(`  ${name}:`);
    console.log(`    first start, seeding a fresh data dir: ${ms(first.time)}, resident ${mb(first.rss)}`);
    console.log(`    later start, loading the seeded data:  ${ms(again.time)}, resident ${mb(again.rss)}`);
  }
  console.log(`  bare node http server (baseline):        ${ms(bare.time)}, resident ${mb(bare.rss)}`);
  // judged on the medians
  const met = tenfold.time <= 1000 && tenfold.rss <= 120e6;
  console.log(
    `  built, first start seeding ${listings.length.toLocaleString('en')} listings (ten times the directory), min / median / max: ${spread(tenfold.times, ms)}, resident ${spread(tenfold.rssAll, mb)}; ${(tenfold.time / bare.time).toFixed(1)}x the bare server's time (goal at most 1 s and 120 MB: ${met ? 'met' : 'NOT met'})`,
  );
  const [built, old] = [results[0][1].again, results[1][1].again];
  console.log(
    `  later start, built/tsx wrapper:          ${(built.time / old.time).toFixed(2)}x time, ${(built.rss / old.rss).toFixed(2)}x memory`,
  );
  console.log(
    `  later start, built/bare:                 ${(built.time / bare.time).toFixed(2)}x time, ${(built.rss / bare.rss).toFixed(2)}x memory`,
  );
  // Much data, on SQLite and (with BENCH_PG_URL) PostgreSQL: events, and ten times the directory.
  await startUpWithMuch();
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
