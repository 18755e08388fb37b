// The built server while 60 client addresses ask for a country's calendar feed as fast as each
// one's per-minute bound lets it, each request naming a Host of its own (the attack: made-up names)
// or the server's own name (what calendar apps send: the baseline of the same run). Beside them a
// bystander asks /healthz ten times a second. Figures: the bystander's latency, the feed answers'
// latency, and the server's peak resident memory, at two sizes of the country, over several runs.
// Goal: made-up Hosts cost what the server's own name costs: the bystander's p95, the feed's p50
// and the peak memory each within 25 % (and 2 ms, 8 MiB) of the baseline's.
// Run: npm run bench -- calendar-flood   (or: npx tsx bench/calendar-flood.ts [path/to/main.js])
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { Agent, get } from 'node:http';
import { performance } from 'node:perf_hooks';
import { ask, calendarEvent, mib, ms, open, operatorToken, quantile, rssOf, spawnScript } from './lib';

const SERVER = process.argv[2] ?? 'dist-server/main.js';
const SIZES = [500, 2000];
const RUNS = 3;
const ADDRESSES = 60;
/** The per-address bound of the server (CALENDAR_REQUESTS_PER_MINUTE), each address's whole budget. */
const PER_ADDRESS = 120;
/** How long one flood lasts at most. */
const FLOOD_MS = 12_000;

if (!process.argv[2] && !existsSync(SERVER)) execFileSync('npm', ['run', 'build'], { stdio: 'inherit' });

/** What a calendar app or a browser sends for a feed. */
const feedHeaders = (host: string, from: string) => ({
  host,
  'x-forwarded-for': from,
  accept: 'text/calendar, */*',
  'accept-encoding': 'gzip, deflate, br',
  'user-agent': 'calendar-bench',
});

// fetch would put the address's own name in Host whatever it is told; a plain request sends what it is given
const agent = new Agent({ keepAlive: true, maxSockets: 256 });
function send(port: number, path: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    get({ host: '127.0.0.1', port, path, headers, agent }, (res) => {
      res.resume();
      res.once('end', () => resolve(res.statusCode ?? 0));
      res.once('error', reject);
    }).once('error', reject);
  });
}

interface Figures {
  healthzP50: number;
  healthzP95: number;
  feedP50: number;
  peakRss: number;
  served: number;
  refused: number;
}

async function flood(port: number, pid: number, madeUp: boolean): Promise<Figures> {
  const feed: number[] = [];
  const health: number[] = [];
  let served = 0;
  let refused = 0;
  let peakRss = rssOf(pid);
  const end = performance.now() + FLOOD_MS;
  let flooding = true;
  const sampler = setInterval(() => {
    peakRss = Math.max(peakRss, rssOf(pid));
  }, 20);
  const bystander = (async () => {
    while (flooding) {
      const t = performance.now();
      await send(port, '/healthz', { 'x-forwarded-for': '192.0.2.200' });
      health.push(performance.now() - t);
      await new Promise((r) => setTimeout(r, 100));
    }
  })();
  let n = 0;
  const client = async (a: number) => {
    const from = `198.51.${Math.floor(a / 250)}.${(a % 250) + 1}`;
    for (let i = 0; i < PER_ADDRESS && performance.now() < end; i++) {
      const host = madeUp ? `x${n++}.attacker.example` : `127.0.0.1:${port}`;
      const t = performance.now();
      const status = await send(port, '/calendar/INDIA.ics', feedHeaders(host, from));
      if (status === 200) {
        served++;
        feed.push(performance.now() - t);
      } else refused++;
    }
  };
  await Promise.all(Array.from({ length: ADDRESSES }, (_, a) => client(a)));
  flooding = false;
  await bystander;
  clearInterval(sampler);
  peakRss = Math.max(peakRss, rssOf(pid));
  return {
    healthzP50: quantile(health, 0.5),
    healthzP95: quantile(health, 0.95),
    feedP50: quantile(feed, 0.5),
    peakRss,
    served,
    refused,
  };
}

async function run(size: number, madeUp: boolean): Promise<Figures & { quietRss: number; quietP95: number }> {
  const server = await spawnScript(
    'server/main.ts',
    { SEED: '0', TRUST_PROXY: '127.0.0.1' },
    {
      command: [process.execPath, SERVER],
    },
  );
  try {
    const pid = server.child.pid as number;
    const op = await open(`ws://127.0.0.1:${server.port}/db`);
    let id = 0;
    await ask(op, { id: ++id, op: 'auth', token: operatorToken(server.dataDir) });
    await ask(op, {
      id: ++id,
      op: 'set',
      path: 'contry',
      value: { a: { name: 'INDIA' }, b: { name: 'UK' } },
    });
    const all: Array<[string, unknown]> = [];
    for (let i = 0; i < size; i++) all.push([`in${i}`, calendarEvent('INDIA', i)]);
    for (let i = 0; i < size; i++) all.push([`uk${i}`, calendarEvent('UK', i)]);
    for (let i = 0; i < all.length; i += 200)
      await ask(op, {
        id: ++id,
        op: 'update',
        path: 'Events',
        value: Object.fromEntries(all.slice(i, i + 200)),
      });
    op.close();
    // warm: the feed once, as the server's own name
    await send(server.port, '/calendar/INDIA.ics', {});
    const quiet: number[] = [];
    for (let i = 0; i < 30; i++) {
      const t = performance.now();
      await send(server.port, '/healthz', {});
      quiet.push(performance.now() - t);
    }
    const quietRss = rssOf(pid);
    const figures = await flood(server.port, pid, madeUp);
    return { ...figures, quietRss, quietP95: quantile(quiet, 0.95) };
  } finally {
    await server.stop();
  }
}

const median = (xs: number[]) => quantile(xs, 0.5);
let met = true;
console.log(
  `\nserver ${SERVER}; ${ADDRESSES} addresses, ${PER_ADDRESS} feeds each at most, ${FLOOD_MS / 1000} s; median of ${RUNS} runs`,
);
console.log(
  'events | Host          | /healthz quiet p95 | under flood p50 | p95       | feed p50  | RSS quiet | peak RSS  | feeds served | refused',
);
for (const size of SIZES) {
  const results: Record<'own' | 'madeUp', Array<Awaited<ReturnType<typeof run>>>> = { own: [], madeUp: [] };
  // interleaved, so that the machine's other work weighs on both alike
  for (let r = 0; r < RUNS; r++) {
    results.own.push(await run(size, false));
    results.madeUp.push(await run(size, true));
  }
  const row = (name: 'own' | 'madeUp') => {
    const rs = results[name];
    const pick = (f: (x: (typeof rs)[number]) => number) => median(rs.map(f));
    return {
      quietP95: pick((x) => x.quietP95),
      p50: pick((x) => x.healthzP50),
      p95: pick((x) => x.healthzP95),
      feed: pick((x) => x.feedP50),
      quietRss: pick((x) => x.quietRss),
      peak: pick((x) => x.peakRss),
      served: pick((x) => x.served),
      refused: pick((x) => x.refused),
    };
  };
  const own = row('own');
  const madeUp = row('madeUp');
  for (const [label, r] of [
    ['own name', own],
    ['made-up names', madeUp],
  ] as const)
    console.log(
      `${String(size).padStart(6)} | ${label.padEnd(13)} | ${ms(r.quietP95).padStart(18)} | ${ms(r.p50).padStart(15)} | ${ms(r.p95).padStart(9)} | ${ms(r.feed).padStart(9)} | ${mib(r.quietRss).padStart(9)} | ${mib(r.peak).padStart(9)} | ${String(r.served).padStart(12)} | ${r.refused}`,
    );
  const within = (x: number, base: number, slack: number) => x <= Math.max(base * 1.25, base + slack);
  const ok =
    within(madeUp.p95, own.p95, 2) &&
    within(madeUp.feed, own.feed, 2) &&
    within(madeUp.peak, own.peak, 8 * 1024 * 1024);
  met &&= ok;
  console.log(
    `${String(size).padStart(6)} | goal (made-up names cost what the own name costs): ${ok ? 'met' : 'NOT met'}`,
  );
}
console.log(met ? '\ngoal met at every size' : '\ngoal NOT met');
agent.destroy();
process.exitCode = met ? 0 : 1;
