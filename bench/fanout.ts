// Fan-out: 5,000 and 10,000 WebSocket clients, spread over worker processes, hold the dancers' list
// (Mdb ordered by cat, equal to "Dancers") on the seeded backend; one write renames a dancer; the
// time from the write until each client holds the new name, and the server's CPU time per write.
// The same frame broadcast by a bare `ws` server to as many clients in the same run is the
// baseline. With BENCH_PG_URL set, each size again with two gateway processes over PostgreSQL,
// the clients split between them and the write made through the second. Each gateway's resident
// memory is printed beside the single embedded process's. The clients offer compression and
// compress what they send, as browsers do; the first result of the musicians' list is printed as
// the bytes on the wire to a client without compression (what every client got before) and to one
// with it.
// Each size runs in several trials, a gateway run and a bare one beside each other, and is judged
// on the median of the trials' ratios.
// Run: npm run bench -- fanout   (or: npx tsx bench/fanout.ts [sizes, comma-separated] [rounds] [workers] [trials])
import type { WorkerCommand, WorkerReport } from './fanout-worker';
import {
  cpuOf,
  dropShared,
  mb,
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

const SIZES = (process.argv[2] ?? '5000,10000').split(',').map(Number);
const ROUNDS = Number(process.argv[3] ?? 20);
const WORKERS = Number(process.argv[4] ?? 4);
const TRIALS = Number(process.argv[5] ?? 3);
const DANCERS = { orderBy: { kind: 'child', field: 'cat' }, equalTo: 'Dancers' };
const SUB = JSON.stringify({ id: 1, op: 'sub', path: 'Mdb', query: DANCERS });

/** Client processes, each holding its share of the connections. */
class Crowd {
  private constructor(private readonly workers: Workers<WorkerCommand, WorkerReport>) {}

  static async open(urls: string[], clients: number, subscribe: string | null): Promise<Crowd> {
    const workers = Workers.fork<WorkerCommand, WorkerReport>(
      new URL('./fanout-worker.ts', import.meta.url),
      WORKERS,
    );
    await workers.all((i) => ({
      do: 'open',
      url: urls[i % urls.length],
      count: workers.share(clients, i),
      subscribe,
    }));
    return new Crowd(workers);
  }

  /** Arms every client for `marker`, runs `act`, and gives each client's delay from the act. */
  async round(marker: string, act: () => void): Promise<number[]> {
    await this.workers.all(() => ({ do: 'arm', marker }));
    const reports = this.workers.next();
    const t0 = now();
    act();
    return (await reports).flatMap((r) => ('arrivals' in r ? r.arrivals.map((t) => t - t0) : []));
  }

  close(): Promise<void> {
    return this.workers.close({ do: 'close' });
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

/** Resident memory of one gateway process, in bytes. */
interface Memory {
  /** Seeded, before any client. */
  idle: number;
  /** With its share of the clients subscribed. */
  subscribed: number;
  /** After the writes were delivered. */
  written: number;
}

const marker = (r: number) => `~round ${r}~`;

/** With `shared`, two gateway processes over one PostgreSQL database: half the clients on each, the write to the second. */
async function gateway(
  clients: number,
  shared: Record<string, string> | null = null,
): Promise<{ figures: Figures; frame: string; memory: Memory[]; musicians: Wire }> {
  const env = { SEED: '1', DB_MAX_CONNECTIONS_PER_IP: String(clients + 10), ...shared };
  const servers: Spawned[] = [await spawnServer(env)];
  if (shared) servers.push(await spawnServer(env));
  const urls = servers.map((s) => `ws://127.0.0.1:${s.port}/db`);
  let crowd: Crowd | null = null;
  try {
    const writer = servers[servers.length - 1];
    const rss = () => servers.map((s) => rssOf(s.child.pid as number));
    const idle = rss();
    const op = await open(urls[urls.length - 1]);
    op.send(JSON.stringify({ id: 1, op: 'auth', token: operatorToken(writer.dataDir) }));
    crowd = await Crowd.open(urls, clients, SUB);
    const subscribed = rss();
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
    const written = rss();
    const frame = [...frames].reverse().find((f) => f.includes(marker(ROUNDS - 1))) ?? '';
    const musicians = await firstResultOnTheWire(urls[0]);
    op.terminate();
    probe.terminate();
    const memory = servers.map((_, i) => ({ idle: idle[i], subscribed: subscribed[i], written: written[i] }));
    return { figures: summarise(rounds, cpu), frame, memory, musicians };
  } finally {
    await crowd?.close();
    await Promise.all(servers.map((s) => s.stop()));
  }
}

interface Wire {
  /** Bytes of the JSON frame. */
  text: number;
  /** Bytes that came over the socket for it, to a client that does not offer compression and to one that does. */
  plain: number;
  compressed: number;
}

const MUSICIANS = { orderBy: { kind: 'child', field: 'cat' }, equalTo: 'Musicians' };

/** The first result of the musicians' list as a phone opening it receives it, with and without compression. */
async function firstResultOnTheWire(url: string): Promise<Wire> {
  const figures = { text: 0, plain: 0, compressed: 0 };
  for (const deflate of [false, true]) {
    const ws = await open(url, { perMessageDeflate: deflate });
    const tcp = (ws as unknown as { _socket: { bytesRead: number } })._socket;
    const before = tcp.bytesRead;
    const text = await new Promise<string>((resolve) => {
      ws.once('message', (d) => resolve(String(d)));
      ws.send(JSON.stringify({ id: 1, op: 'sub', path: 'Mdb', query: MUSICIANS }));
    });
    figures.text = Buffer.byteLength(text);
    figures[deflate ? 'compressed' : 'plain'] = tcp.bytesRead - before;
    ws.terminate();
  }
  return figures;
}

/** A bare `ws` server broadcasting the same frame (with each round's marker) to as many clients. */
async function bare(clients: number, frame: string): Promise<Figures> {
  const prof = process.env.BENCH_CPU_PROF;
  const flags = prof ? ['--cpu-prof', `--cpu-prof-dir=${prof}`] : [];
  const server = await spawnScript(
    'bench/bare-broadcast.ts',
    {},
    {
      command: [process.execPath, ...flags, '--import', 'tsx', 'bench/bare-broadcast.ts'],
    },
  );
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
    await crowd?.close();
    await server.stop();
  }
}

const memoryLine = (label: string, m: Memory) =>
  `    memory (resident), ${label.padEnd(22)} idle ${mb(m.idle)}, subscribed ${mb(m.subscribed)}, after the writes ${mb(m.written)}`;

const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;

/** min / median / max of the ratios of each trial, and whether the median is within `goal`. */
function spread(xs: number[], goal?: number): string {
  const text = `${ratio(Math.min(...xs), 1)} / ${ratio(median(xs), 1)} / ${ratio(Math.max(...xs), 1)}`;
  return goal === undefined ? text : `${text}  ${median(xs) <= goal ? 'met' : 'NOT met'} (goal ${goal}x)`;
}

export async function run(): Promise<void> {
  const pgUrl = process.env.BENCH_PG_URL;
  console.log(
    `Fan-out: clients on the dancers' list of the seeded backend, ${ROUNDS} writes, clients in ${WORKERS} processes, ${TRIALS} trials of each side (which goes first alternates)`,
  );
  for (const clients of SIZES) {
    const trials: Array<{ ours: Figures; base: Figures }> = [];
    let first: Awaited<ReturnType<typeof gateway>> | null = null;
    for (let t = 0; t < TRIALS; t++) {
      // The machine is shared: each trial pairs a gateway run with a bare one beside it, in
      // turns first, so that neither side is always the one to meet a busier moment.
      let base: Figures | null = null;
      if (t % 2 === 1 && first) base = await bare(clients, first.frame);
      const ours = await gateway(clients);
      first ??= ours;
      base ??= await bare(clients, ours.frame);
      trials.push({ ours: ours.figures, base });
    }
    if (!first) continue;
    const each = (side: 'ours' | 'base', k: keyof Figures) => median(trials.map((x) => x[side][k]));
    const ratios = (k: keyof Figures) => trials.map((x) => x.ours[k] / x.base[k]);
    console.log(`  ${clients} subscribers`);
    console.log(`    frame of each delivery:              ${first.frame.length} bytes`);
    const m = first.musicians;
    console.log(
      `    first musicians result, ${(m.text / 1024).toFixed(1)} KiB of JSON, on the wire: ${(m.plain / 1024).toFixed(1)} KiB to a client without compression, ${(m.compressed / 1024).toFixed(1)} KiB to one with it (${ratio(m.compressed, m.plain)})`,
    );
    console.log(memoryLine('embedded, 1 process:', first.memory[0]));
    console.log('    medians of the trials; ratios of each trial min / median / max');
    const line = (label: string, k: keyof Figures, goal?: number) =>
      console.log(
        `    ${label.padEnd(36)} ${ms(each('ours', k))}   bare ws: ${ms(each('base', k))}   ratio ${spread(ratios(k), goal)}`,
      );
    line('server CPU per write, gateway:', 'cpuPerWrite', 1.1);
    line('delivery p50, gateway:', 'p50');
    line('delivery p99, gateway:', 'p99', 1.1);
    line('until every client, gateway:', 'all');
    if (!pgUrl) continue;
    const prefix = `benchfan${process.pid}x${clients}`;
    try {
      const two = await gateway(clients, { DATABASE_URL: pgUrl, DATABASE_PREFIX: prefix });
      const s = two.figures;
      const f = first.figures;
      console.log(
        `    2 gateways over PostgreSQL, ${Math.ceil(clients / 2)} clients on each, the write through the second:`,
      );
      console.log(
        `      delivery p50 ${ms(s.p50)}, p99 ${ms(s.p99)} (${ratio(s.p99, f.p99)} the embedded p99), until every client ${ms(s.all)}, CPU per write of both ${ms(s.cpuPerWrite)}`,
      );
      two.memory.forEach((m, i) => {
        console.log(memoryLine(`gateway ${i + 1} of 2:`, m));
      });
      const sum = (k: keyof Memory) => two.memory.reduce((a, m) => a + m[k], 0);
      console.log(
        `    memory (resident), ${'both gateways:'.padEnd(22)} subscribed ${mb(sum('subscribed'))} (${ratio(sum('subscribed'), first.memory[0].subscribed)} the embedded process)`,
      );
    } finally {
      await dropShared(pgUrl, prefix);
    }
  }
  if (!pgUrl) console.log('  2 gateways over PostgreSQL: not run (set BENCH_PG_URL)');
}

if (import.meta.url === `file://${process.argv[1]}`) await run();
