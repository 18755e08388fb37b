// Runs the benchmarks one after another, each in its own process so that none skews the next,
// and prints their figures. `npm run bench -- fanout writes` runs only those named.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

/** Every benchmark, in the order they run; a missing file is skipped with a note. */
const BENCHES: Array<{ name: string; about: string; needsBuild?: boolean }> = [
  { name: 'startup', about: 'backend start-up with the seed' },
  { name: 'fanout', about: '5,000 and 10,000 clients on one live query, beside a bare ws broadcast' },
  {
    name: 'deliveries',
    about: 'deliveries a second one gateway process keeps up with, writes raised step by step',
  },
  {
    name: 'writes',
    about: 'acknowledged writes from 50 members at 0 and 100,000 events, and over PostgreSQL',
  },
  { name: 'db', about: 'database client' },
  { name: 'apply', about: 'a change frame applied by the client, beside a whole result, at three sizes' },
  { name: 'reconnect', about: 'back after outages, silent lines, the spread of 5,000 returns' },
  { name: 'amplify', about: 'what the many queries of one address make each write cost' },
  { name: 'auth', about: 'sign-ins per second and the cost of one password hash' },
  {
    name: 'proxy',
    about: 'three processes behind nginx while one after another is killed, 2,000 clients watching',
    needsBuild: true,
  },
  { name: 'calendar', about: "a country's calendar feed as calendar apps poll it, at two sizes" },
  {
    name: 'query-budget',
    about: 'a new address opening the app while ten others hold all the live queries they can',
    needsBuild: true,
  },
  {
    name: 'calendar-flood',
    about: '60 addresses asking for a feed under made-up Host names, beside the own name',
    needsBuild: true,
  },
  {
    name: 'share',
    about:
      'record pages and the sitemap beside /healthz and the static document, at 1,000 and 100,000 events',
    needsBuild: true,
  },
  { name: 'backup', about: 'backups of a 100 and a 200 MB store while clients write', needsBuild: true },
  {
    name: 'search',
    about: 'typing in the musicians list and opening it again, in headless Chromium',
    needsBuild: true,
  },
  { name: 'bundle', about: 'script bytes on the wire before the home screen shows' },
  { name: 'lighthouse', about: 'Lighthouse performance and accessibility of four screens' },
];

/**
 * With no names given `wanted` is empty and every benchmark runs. Names only select: order and
 * repeats in them change nothing, as the loop below walks BENCHES.
 */
const wanted = process.argv.slice(2);
const unknown = wanted.filter((w) => !BENCHES.some((b) => b.name === w));
// One misspelt name stops the whole run before anything starts, with exit code 2, so it can be
// told from the 1 of a failed benchmark.
if (unknown.length) {
  console.error(
    `Unknown benchmark ${unknown.join(', ')}; choose from ${BENCHES.map((b) => b.name).join(', ')}`,
  );
  process.exit(2);
}

/**
 * Outcomes are kept until the end because each benchmark prints straight to the terminal in
 * between.
 */
const results: Array<[string, string]> = [];
for (const bench of BENCHES) {
  if (wanted.length && !wanted.includes(bench.name)) continue;
  const file = join('bench', `${bench.name}.ts`);
  if (!existsSync(file)) {
    results.push([bench.name, 'not present']);
    continue;
  }
  // Checked just before the benchmark that needs it, so a build made here serves the later ones
  // too. Files already there are used as they are, whatever their age.
  if (
    bench.needsBuild &&
    !(existsSync(join('dist', 'index.html')) && existsSync(join('dist-server', 'main.js')))
  ) {
    const build = spawnSync('npm', ['run', 'build'], { stdio: 'inherit' });
    // A build ended by a signal has status null, which counts as not built too.
    if (build.status !== 0) {
      results.push([bench.name, 'skipped: the app did not build']);
      continue;
    }
  }
  console.log(`\n== ${bench.name}: ${bench.about}`);
  const t0 = Date.now();
  // The same Node binary runs each file through the tsx loader. The call blocks until the child
  // ends, so two benchmarks never overlap, and no arguments are passed on. The time taken includes
  // the child's own start-up.
  const r = spawnSync(process.execPath, ['--import', 'tsx', file], { stdio: 'inherit' });
  const secs = ((Date.now() - t0) / 1000).toFixed(1);
  // A child killed by a signal has a null status, so the signal is named instead, as in "exit
  // SIGKILL".
  results.push([
    bench.name,
    r.status === 0 ? `done in ${secs} s` : `FAILED (exit ${r.status ?? r.signal}) after ${secs} s`,
  ]);
}

console.log('\n== benchmarks');
for (const [name, outcome] of results) console.log(`  ${name.padEnd(8)} ${outcome}`);
// Tied to the FAILED prefix written in the loop: change both together. Outcomes of "not present"
// and "skipped" leave the code at 0.
process.exitCode = results.some(([, o]) => o.startsWith('FAILED')) ? 1 : 0;
