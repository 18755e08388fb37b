// Fan-out: 1,000 and 5,000 WebSocket clients, spread over worker processes, hold the dancers' list
// (Mdb ordered by cat, equal to "Dancers") on the seeded backend; one write renames a dancer; the
// time from the write until each client holds the new name, and the server's CPU time per write.
// The same frame broadcast by a bare `ws` server to as many clients in the same run is the
// baseline. With BENCH_PG_URL set, the first size again with two gateway processes over
// PostgreSQL, the write made through the second.
// Run: npm run bench -- fanout   (or: npx tsx bench/fanout.ts [sizes, comma-separated] [rounds] [workers])
import { type ChildProcess, fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import type { WorkerCommand, WorkerReport } from './fanout-worker';
import {
  cpuOf,
  dropShared,
  mib,
  ms,
  now,
  operatorToken,
  quantile,
  rssOf,
  type Spawned,
  spawnScript,
} from './lib';

const SIZES = (process.argv[2] ?? '1000,5000').split(',').map(Number);
const ROUNDS = Number(process.argv[3] ?? 20);
const WORKERS = Number(process.argv[4] ?? 4);
const DANCERS = { orderBy: { kind: 'child', field: 'cat' }, equalTo: 'Dancers' };
const SUB = JSON.stringify({ id: 1, op: 'sub', path: 'Mdb', query: DANCERS });

function open(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/** Client processes, each holding its share of the connections. */
class Crowd {
  private constructor(private readonly workers: ChildProcess[]) {}

  static async open(urls: string[], clients: number, subscribe: string | null): Promise<Crowd> {
    const script = fileURLToPath(new URL('./fanout-worker.ts', import.meta.url));
    const workers = Array.from({ length: WORKERS }, () =>
      fork(script, [], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'ignore', 'inherit', 'ipc'] }),
    );
    const crowd = new Crowd(workers);
    await crowd.all((_w, i) => ({
      do: 'open',
      url: urls[i % urls.length],
      count: Math.floor(clients / WORKERS) + (i < clients % WORKERS ? 1 : 0),
      subscribe,
    }));
    return crowd;
  }

  /** Sends each worker its command and waits for every answer. */
  private all(command: (w: ChildProcess, i: number) => WorkerCommand): Promise<WorkerReport[]> {
    return Promise.all(
      this.workers.map(
        (w, i) =>
          new Promise<WorkerReport>((resolve) => {
            w.once('message', (m) => resolve(m as WorkerReport));
            w.send(command(w, i));
          }),
      ),
    );
  }

  /** Arms every client for `marker`, runs `act`, and gives each client's delay from the act. */
  async round(marker: string, act: () => void): Promise<number[]> {
    await this.all(() => ({ do: 'arm', marker }));
    const reports = Promise.all(
      this.workers.map(
        (w) => new Promise<WorkerReport>((resolve) => w.once('message', (m) => resolve(m as WorkerReport))),
      ),
    );
    const t0 = now();
    act();
    return (await reports).flatMap((r) => ('arrivals' in r ? r.arrivals.map((t) => t - t0) : []));
  }

  close(): void {
    for (const w of this.workers) w.send({ do: 'close' } satisfies WorkerCommand);
  }
}

interface Figures {
  p50: number;
  p99: number;
  /** Until the last client of a round, median over the rounds. */
  all: number;
  cpuPerWrite: number;
}

function summarise(rounds: number[][], cpu: number): Figures {
  const each = rounds.flat();
  return {
    p50: quantile(each, 0.5),
    p99: quantile(each, 0.99),
    all: quantile(
      rounds.map((r) => Math.max(...r)),
      0.5,
    ),
    cpuPerWrite: cpu / rounds.length,
  };
}

const marker = (r: number) => `~round ${r}~`;

/** With `shared`, two gateway processes over one PostgreSQL database: half the clients on each, the write to the second. */
async function gateway(
  clients: number,
  shared: Record<string, string> | null = null,
): Promise<{ figures: Figures; frame: string; rssBefore: number; rssAfter: number }> {
  const env = { SEED: '1', DB_MAX_CONNECTIONS_PER_IP: String(clients + 10), ...shared };
  const servers: Spawned[] = [await spawnScript('server/main.ts', env)];
  if (shared) servers.push(await spawnScript('server/main.ts', env));
  const urls = servers.map((s) => `ws://127.0.0.1:${s.port}/db`);
  let crowd: Crowd | null = null;
  try {
    const writer = servers[servers.length - 1];
    const rssBefore = rssOf(servers[0].child.pid as number);
    const op = await open(urls[urls.length - 1]);
    op.send(JSON.stringify({ id: 1, op: 'auth', token: operatorToken(writer.dataDir) }));
    crowd = await Crowd.open(urls, clients, SUB);
    const rssAfter = rssOf(servers[0].child.pid as number);
    // A probe of its own finds the first dancer and keeps the frames a client receives.
    const probe = await open(urls[0]);
    const frames: string[] = [];
    const first = await new Promise<{ children: Array<[string, { name: string }]> }>((resolve) => {
      probe.once('message', (d) => resolve(JSON.parse(String(d))));
      probe.send(SUB);
    });
    probe.on('message', (d) => frames.push(String(d)));
    const [key, record] = first.children[0];
    const rounds: number[][] = [];
    const cpu0 = servers.reduce((sum, s) => sum + cpuOf(s.child.pid as number), 0);
    for (let r = 0; r < ROUNDS; r++) {
      rounds.push(
        await crowd.round(marker(r), () =>
          op.send(
            JSON.stringify({
              id: 2 + r,
              op: 'set',
              path: `Mdb/${key}/name`,
              value: `${record.name} ${marker(r)}`,
            }),
          ),
        ),
      );
    }
    const cpu = servers.reduce((sum, s) => sum + cpuOf(s.child.pid as number), 0) - cpu0;
    const frame = [...frames].reverse().find((f) => f.includes(marker(ROUNDS - 1))) ?? '';
    op.terminate();
    probe.terminate();
    return { figures: summarise(rounds, cpu), frame, rssBefore, rssAfter };
  } finally {
    crowd?.close();
    await Promise.all(servers.map((s) => s.stop()));
  }
}

/** A bare `ws` server broadcasting the same frame (with each round's marker) to as many clients. */
async function bare(clients: number, frame: string): Promise<Figures> {
  const server = await spawnScript('bench/bare-broadcast.ts');
  const url = `ws://127.0.0.1:${server.port}/`;
  let crowd: Crowd | null = null;
  try {
    const sender = await open(url);
    crowd = await Crowd.open([url], clients, null);
    const rounds: number[][] = [];
    const last = marker(ROUNDS - 1);
    const cpu0 = cpuOf(server.child.pid as number);
    for (let r = 0; r < ROUNDS; r++) {
      const text = frame.replace(last, marker(r));
      rounds.push(await crowd.round(marker(r), () => sender.send(text)));
    }
    const cpu = cpuOf(server.child.pid as number) - cpu0;
    sender.terminate();
    return summarise(rounds, cpu);
  } finally {
    crowd?.close();
    await server.stop();
  }
}

export async function run(): Promise<void> {
  console.log(
    `Fan-out: clients on the dancers' list of the seeded backend, ${ROUNDS} writes, clients in ${WORKERS} processes`,
  );
  for (const clients of SIZES) {
    const ours = await gateway(clients);
    const base = await bare(clients, ours.frame);
    const f = ours.figures;
    console.log(`  ${clients} subscribers`);
    console.log(`    frame of each delivery:              ${ours.frame.length} bytes`);
    console.log(
      `    server memory, idle after seeding:   ${mib(ours.rssBefore)}, with ${clients} subscribed: ${mib(ours.rssAfter)}`,
    );
    console.log(
      `    server CPU per write, gateway:       ${ms(f.cpuPerWrite)}   bare ws: ${ms(base.cpuPerWrite)}   ratio ${(f.cpuPerWrite / base.cpuPerWrite).toFixed(2)}x`,
    );
    console.log(
      `    delivery p50, gateway:               ${ms(f.p50)}   bare ws: ${ms(base.p50)}   ratio ${(f.p50 / base.p50).toFixed(2)}x`,
    );
    console.log(
      `    delivery p99, gateway:               ${ms(f.p99)}   bare ws: ${ms(base.p99)}   ratio ${(f.p99 / base.p99).toFixed(2)}x`,
    );
    console.log(`    until every client (median), gateway: ${ms(f.all)}   bare ws: ${ms(base.all)}`);
  }
  const pgUrl = process.env.BENCH_PG_URL;
  if (pgUrl) {
    const prefix = `benchfan${process.pid}`;
    try {
      const shared = (await gateway(SIZES[0], { DATABASE_URL: pgUrl, DATABASE_PREFIX: prefix })).figures;
      console.log(
        `  ${SIZES[0]} subscribers on 2 processes over PostgreSQL: p50 ${ms(shared.p50)}, p99 ${ms(shared.p99)}, CPU per write ${ms(shared.cpuPerWrite)}`,
      );
    } finally {
      await dropShared(pgUrl, prefix);
    }
  } else console.log('  2 processes over PostgreSQL: not run (set BENCH_PG_URL)');
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
