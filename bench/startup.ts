// Start-up with the seed: time from spawn to serving, and resident memory, on a fresh data
// directory (first start seeds it) and on the seeded one (second start loads it). The baseline is
// a bare Node http server started the same way.
// Run: npm run bench -- startup   (or: npx tsx bench/startup.ts [repeats])
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { mib, ms, quantile, rssOf, spawnScript } from './lib';

const REPEATS = Number(process.argv[2] ?? 5);
const BARE = `import { createServer } from 'node:http';
createServer((_, res) => res.end('{"ok":true}')).listen(Number(process.env.PORT), '127.0.0.1');`;

async function measure(start: () => Promise<{ readyMs: number; pid: number; stop: () => Promise<void> }>) {
  const times: number[] = [];
  const rss: number[] = [];
  for (let i = 0; i < REPEATS; i++) {
    const s = await start();
    // Let the start-up garbage settle, as a server that has just begun serving would.
    await new Promise((r) => setTimeout(r, 300));
    times.push(s.readyMs);
    rss.push(rssOf(s.pid));
    await s.stop();
  }
  return { time: quantile(times, 0.5), rss: quantile(rss, 0.5) };
}

export async function run(): Promise<void> {
  const server = async (dataDir?: string) => {
    const s = await spawnScript('server/main.ts', { SEED: '1' }, { dataDir });
    return { readyMs: s.readyMs, pid: s.child.pid as number, stop: s.stop };
  };
  const first = await measure(() => server());

  const dir = mkdtempSync(join(tmpdir(), 'ovelanta-bench-'));
  const again = await (async () => {
    try {
      await (await server(dir)).stop(); // seeds it
      return await measure(() => server(dir));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  })();

  const bareDir = mkdtempSync(join(tmpdir(), 'ovelanta-bench-'));
  const script = join(bareDir, 'bare.mjs');
  writeFileSync(script, BARE);
  const bare = await measure(async () => {
    const s = await spawnScript(script, {}, { dataDir: bareDir, readyPath: '/' });
    return { readyMs: s.readyMs, pid: s.child.pid as number, stop: s.stop };
  }).finally(() => rmSync(bareDir, { recursive: true, force: true }));

  console.log(`Start-up of the backend (median of ${REPEATS}), from spawn to the first healthy answer`);
  console.log(`  first start, seeding a fresh data dir: ${ms(first.time)}, resident ${mib(first.rss)}`);
  console.log(`  later start, loading the seeded data:  ${ms(again.time)}, resident ${mib(again.rss)}`);
  console.log(`  bare node http server (baseline):      ${ms(bare.time)}, resident ${mib(bare.rss)}`);
  console.log(
    `  ratio later start/bare:                ${(again.time / bare.time).toFixed(2)}x time, ${(again.rss / bare.rss).toFixed(2)}x memory`,
  );
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
