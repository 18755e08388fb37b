// Fan-out: 1,000 WebSocket clients hold the dancers' list (Mdb ordered by cat, equal to "Dancers")
// on the seeded backend; one write to a dancer; time until each client holds the new value. The
// same payload broadcast by a bare `ws` server in the same run is the baseline. With BENCH_PG_URL
// set, again with two gateway processes over PostgreSQL, the write made through the second.
// Run: npm run bench -- fanout   (or: npx tsx bench/fanout.ts [clients] [rounds])
import { performance } from 'node:perf_hooks';
import pg from 'pg';
import WebSocket from 'ws';
import { mib, ms, operatorToken, quantile, rssOf, spawnScript } from './lib';

const CLIENTS = Number(process.argv[2] ?? 1000);
const ROUNDS = Number(process.argv[3] ?? 20);
const DANCERS = { orderBy: { kind: 'child', field: 'cat' }, equalTo: 'Dancers' };

function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

async function openMany(url: string, n: number): Promise<WebSocket[]> {
  const out: WebSocket[] = [];
  for (let i = 0; i < n; i += 100)
    out.push(...(await Promise.all(Array.from({ length: Math.min(100, n - i) }, () => open(url)))));
  return out;
}

/** Resolves with each client's arrival time of its next frame that passes `match`. */
function nextArrivals(clients: WebSocket[], match: (text: string) => boolean): Promise<number[]> {
  return Promise.all(
    clients.map(
      (ws) =>
        new Promise<number>((resolve) => {
          const on = (data: WebSocket.RawData) => {
            if (!match(String(data))) return;
            ws.off('message', on);
            resolve(performance.now());
          };
          ws.on('message', on);
        }),
    ),
  );
}

interface Figures {
  p50: number;
  p99: number;
  all: number;
}

function summarise(rounds: number[][]): Figures {
  const each = rounds.flat();
  return {
    p50: quantile(each, 0.5),
    p99: quantile(each, 0.99),
    all: quantile(
      rounds.map((r) => Math.max(...r)),
      0.5,
    ),
  };
}

/** With `shared`, two gateway processes over one PostgreSQL database: half the clients on each, the write to the second. */
async function gateway(shared: Record<string, string> | null = null): Promise<{
  figures: Figures;
  payload: string;
  rssBefore: number;
  rssAfter: number;
}> {
  // Every client comes from this one address: let them all in, with the writer and the probe.
  const env = { SEED: '1', DB_MAX_CONNECTIONS_PER_IP: String(CLIENTS + 10), ...shared };
  const servers = [await spawnScript('server/main.ts', env)];
  if (shared) servers.push(await spawnScript('server/main.ts', env));
  try {
    const urls = servers.map((s) => `ws://127.0.0.1:${s.port}/db`);
    const writer = servers[servers.length - 1];
    const rssBefore = rssOf(servers[0].child.pid as number);
    const op = await open(urls[urls.length - 1]);
    op.send(JSON.stringify({ id: 1, op: 'auth', token: operatorToken(writer.dataDir) }));
    const clients = (await Promise.all(urls.map((u) => openMany(u, CLIENTS / urls.length)))).flat();
    const firsts = nextArrivals(clients, (t) => t.startsWith('{"t":"value"'));
    for (const ws of clients) ws.send(JSON.stringify({ id: 1, op: 'sub', path: 'Mdb', query: DANCERS }));
    await firsts;
    const rssAfter = rssOf(servers[0].child.pid as number);

    // The first dancer of the seed: find its key from one client's result.
    const probe = await open(urls[0]);
    const first = await new Promise<{ children: Array<[string, { name: string }]> }>((resolve) => {
      probe.once('message', (d) => resolve(JSON.parse(String(d))));
      probe.send(JSON.stringify({ id: 1, op: 'sub', path: 'Mdb', query: DANCERS }));
    });
    probe.close();
    const [key, record] = first.children[0];
    const rounds: number[][] = [];
    let payload = '';
    for (let r = 0; r < ROUNDS; r++) {
      const arrivals = nextArrivals(clients, (t) => t.startsWith('{"t":"value"'));
      const lastFrame = new Promise<string>((resolve) =>
        clients[0].once('message', (d) => resolve(String(d))),
      );
      const t0 = performance.now();
      op.send(
        JSON.stringify({ id: 2 + r, op: 'set', path: `Mdb/${key}/name`, value: `${record.name} ${r}` }),
      );
      rounds.push((await arrivals).map((t) => t - t0));
      payload = await lastFrame;
    }
    for (const ws of [op, ...clients]) ws.terminate();
    return { figures: summarise(rounds), payload, rssBefore, rssAfter };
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

async function bare(payload: string): Promise<Figures> {
  const server = await spawnScript('bench/bare-broadcast.ts');
  try {
    const url = `ws://127.0.0.1:${server.port}/`;
    const sender = await open(url);
    const clients = await openMany(url, CLIENTS);
    const rounds: number[][] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const arrivals = nextArrivals(clients, () => true);
      const t0 = performance.now();
      sender.send(payload);
      rounds.push((await arrivals).map((t) => t - t0));
    }
    for (const ws of [sender, ...clients]) ws.terminate();
    return summarise(rounds);
  } finally {
    await server.stop();
  }
}

export async function run(): Promise<void> {
  const ours = await gateway();
  const base = await bare(ours.payload);
  const pgUrl = process.env.BENCH_PG_URL;
  let shared: Figures | null = null;
  if (pgUrl) {
    const prefix = `benchfan${process.pid}`;
    try {
      shared = (await gateway({ DATABASE_URL: pgUrl, DATABASE_PREFIX: prefix })).figures;
    } finally {
      await dropShared(pgUrl, prefix);
    }
  }
  console.log(`Fan-out: ${CLIENTS} clients on the dancers' list of the seeded backend, ${ROUNDS} writes`);
  console.log(`  payload of each delivery:           ${(ours.payload.length / 1024).toFixed(1)} KiB`);
  console.log(`  server memory, idle after seeding:  ${mib(ours.rssBefore)}`);
  console.log(`  server memory, ${CLIENTS} subscribed:     ${mib(ours.rssAfter)}`);
  console.log(`  gateway, write to delivery, p50:    ${ms(ours.figures.p50)}`);
  console.log(`  gateway, write to delivery, p99:    ${ms(ours.figures.p99)}`);
  console.log(`  gateway, until every client (med):  ${ms(ours.figures.all)}`);
  console.log(`  bare ws broadcast, p50:             ${ms(base.p50)}`);
  console.log(`  bare ws broadcast, p99:             ${ms(base.p99)}`);
  console.log(`  bare ws, until every client (med):  ${ms(base.all)}`);
  console.log(`  ratio gateway/bare, p50:            ${(ours.figures.p50 / base.p50).toFixed(2)}x`);
  console.log(`  ratio gateway/bare, p99:            ${(ours.figures.p99 / base.p99).toFixed(2)}x`);
  if (shared) {
    console.log(`  2 processes over PostgreSQL, p50:   ${ms(shared.p50)}`);
    console.log(`  2 processes over PostgreSQL, p99:   ${ms(shared.p99)}`);
    console.log(`  2 processes, until every client:    ${ms(shared.all)}`);
    console.log(`  ratio 2 processes/one, p50:         ${(shared.p50 / ours.figures.p50).toFixed(2)}x`);
  } else console.log('  2 processes over PostgreSQL:        not run (set BENCH_PG_URL)');
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
