// Deliveries one gateway process makes in a second, the figure a deployment is sized by: several
// gateway processes over one PostgreSQL database (one embedded process without BENCH_PG_URL),
// the same number of watching clients on each, all holding the dancers' list; writes that rename a
// dancer at a steady rate, made through the processes in turn, raised step by step. At each rate:
// the delay from a write until each client holds it (p50 and p99 in the first and the second half
// of the step), every process's CPU time, and the client processes' own, so that they are seen
// not to be what limits. A rate is steady when every delivery arrived and the p99 of the second
// half is at most 1.5x that of the first plus 10 ms (a process that falls behind delivers later
// and later) and at most 250 ms. The figure is the highest steady rate, in deliveries a second
// per process.
// Run: npm run bench -- deliveries   (or: npx tsx bench/deliveries.ts [clients per process]
//      [processes] [client processes per gateway process] [seconds per step] [rates: deliveries/s per process, comma-separated])
import type WebSocket from 'ws';
import { stamp, type WorkerCommand, type WorkerReport } from './fanout-worker';
import { cpuOf, dropShared, now, open, operatorToken, quantile, type Spawned, spawnServer } from './lib';
import { Workers } from './workers';

const PER_PROCESS = Number(process.argv[2] ?? 4000);
const PG_URL = process.env.BENCH_PG_URL;
const PROCESSES = PG_URL ? Number(process.argv[3] ?? 3) : 1;
const CLIENT_PROCESSES = Number(process.argv[4] ?? 3);
const STEP_S = Number(process.argv[5] ?? 6);
const RATES = (process.argv[6] ?? '20000,30000,40000,45000,50000,55000,60000,65000,70000,80000')
  .split(',')
  .map(Number);
const DANCERS = { orderBy: { kind: 'child', field: 'cat' }, equalTo: 'Dancers' };
const SUB = JSON.stringify({ id: 1, op: 'sub', path: 'Mdb', query: DANCERS });
/** A rate whose deliveries take longer than this is not one to size by, however steady. */
const MAX_P99_MS = 250;
/** How long the deliveries of a step may take to arrive after its last write. */
const DRAIN_MS = 15_000;

interface Step {
  rate: number;
  writes: number;
  arrived: number;
  expected: number;
  first: { p50: number; p99: number };
  second: { p50: number; p99: number };
  /** Of every gateway process, CPU time over the step's time until its last delivery. */
  busy: number[];
  cpuPerDeliveryUs: number;
  /** Of the busiest client process, CPU time over the same time. */
  clientBusy: number;
  steady: boolean;
}

const fmt = (x: number) => `${x.toFixed(1)} ms`;
const pct = (x: number) => `${Math.round(x * 100)} %`;

async function main(): Promise<void> {
  const prefix = `benchdel${process.pid}`;
  const env: Record<string, string> = {
    SEED: '1',
    DB_MAX_CONNECTIONS_PER_IP: String(PER_PROCESS + 10),
    ...(PG_URL ? { DATABASE_URL: PG_URL, DATABASE_PREFIX: prefix } : {}),
  };
  const servers: Spawned[] = [];
  let workers: Workers<WorkerCommand, WorkerReport> | null = null;
  const writers: WebSocket[] = [];
  try {
    // one after the other: the first seeds the shared database
    for (let i = 0; i < PROCESSES; i++) servers.push(await spawnServer(env));
    const urls = servers.map((s) => `ws://127.0.0.1:${s.port}/db`);
    for (const s of servers) {
      const ws = await open(`ws://127.0.0.1:${s.port}/db`);
      ws.send(JSON.stringify({ id: 1, op: 'auth', token: operatorToken(s.dataDir) }));
      ws.on('message', (d) => {
        const f = JSON.parse(String(d)) as { t: string; message?: string };
        if (f.t === 'error') throw new Error(`a write was refused: ${f.message}`);
      });
      writers.push(ws);
    }
    const probe = await open(urls[0]);
    const first = await new Promise<{ children: Array<[string, { name: string }]> }>((resolve) => {
      probe.once('message', (d) => resolve(JSON.parse(String(d))));
      probe.send(SUB);
    });
    probe.terminate();
    const dancers = first.children.slice(0, 10);
    // Each client process holds clients of every gateway, so that no gateway's clients share one.
    const w = Workers.fork<WorkerCommand, WorkerReport>(
      new URL('./fanout-worker.ts', import.meta.url),
      CLIENT_PROCESSES * PROCESSES,
    );
    workers = w;
    await w.all((i) => ({
      do: 'open',
      url: urls[i % PROCESSES],
      count:
        Math.floor(PER_PROCESS / CLIENT_PROCESSES) +
        (Math.floor(i / PROCESSES) < PER_PROCESS % CLIENT_PROCESSES ? 1 : 0),
      subscribe: SUB,
    }));
    await w.all(() => ({ do: 'time' }));
    const clients = PER_PROCESS * PROCESSES;
    console.log(
      `Deliveries: ${PROCESSES} gateway process${PROCESSES > 1 ? 'es over PostgreSQL' : ' (embedded)'}, ${PER_PROCESS} clients watching the dancers' list on each, in ${w.size} client processes; steps of ${STEP_S} s`,
    );
    console.log(
      '  deliveries/s per process   writes/s   p50 / p99, 1st half    p50 / p99, 2nd half    arrived   gateway CPU (each)   CPU per delivery   busiest client process',
    );
    let clientCpu0 = (await w.all(() => ({ do: 'collect' }))).map((r) => ('cpuMs' in r ? r.cpuMs : 0));
    let best: Step | null = null;
    let seq = 0;
    for (const rate of RATES) {
      const perSecond = rate / PER_PROCESS;
      const writes = Math.max(1, Math.round(perSecond * STEP_S));
      const cpu0 = servers.map((s) => cpuOf(s.child.pid as number));
      const t0 = now();
      for (let i = 0; i < writes; i++) {
        const due = t0 + (i * 1000) / perSecond;
        const wait = due - now();
        if (wait > 1) await new Promise((r) => setTimeout(r, wait));
        const [key, record] = dancers[i % dancers.length];
        seq++;
        writers[i % writers.length].send(
          JSON.stringify({
            id: 1 + seq,
            op: 'set',
            path: `Mdb/${key}/name`,
            value: `${record.name} ${stamp(now())}`,
          }),
        );
      }
      const wall = now() - t0;
      // what is still on its way arrives before the figures are taken, and its cost is counted
      const expected = writes * clients;
      const delays: Array<[number, number]> = [];
      const deadline = now() + DRAIN_MS;
      let clientCpu = clientCpu0;
      while (delays.length < expected && now() < deadline) {
        await new Promise((r) => setTimeout(r, 250));
        const reports = await w.all(() => ({ do: 'collect' }));
        clientCpu = reports.map((r) => ('cpuMs' in r ? r.cpuMs : 0));
        for (const r of reports) if ('delays' in r) for (const d of r.delays) delays.push(d);
      }
      const elapsed = now() - t0;
      const cpu = servers.map((s, i) => cpuOf(s.child.pid as number) - cpu0[i]);
      const clientBusy = Math.max(...clientCpu.map((c, i) => (c - clientCpu0[i]) / elapsed));
      clientCpu0 = clientCpu;
      const half = t0 + wall / 2;
      const halves = [delays.filter(([s]) => s < half), delays.filter(([s]) => s >= half)].map((h) => {
        const xs = h.map(([, d]) => d);
        return { p50: quantile(xs, 0.5), p99: quantile(xs, 0.99) };
      });
      const arrived = delays.length;
      const steady =
        arrived >= expected && halves[1].p99 <= 1.5 * halves[0].p99 + 10 && halves[1].p99 <= MAX_P99_MS;
      const step: Step = {
        rate,
        writes,
        arrived,
        expected,
        first: halves[0],
        second: halves[1],
        busy: cpu.map((c) => c / elapsed),
        cpuPerDeliveryUs: (cpu.reduce((a, b) => a + b, 0) * 1000) / expected,
        clientBusy,
        steady,
      };
      console.log(
        `  ${String(rate).padStart(24)}   ${perSecond.toFixed(1).padStart(8)}   ${`${fmt(step.first.p50)} / ${fmt(step.first.p99)}`.padEnd(22)} ${`${fmt(step.second.p50)} / ${fmt(step.second.p99)}`.padEnd(22)} ${pct(arrived / expected).padStart(7)}   ${step.busy.map(pct).join(', ').padEnd(18)}   ${`${step.cpuPerDeliveryUs.toFixed(1)} µs`.padStart(16)}   ${pct(clientBusy)}${steady ? '' : '   not steady'}`,
      );
      if (!steady) break;
      best = step;
      // a pause between steps, so that each starts with nothing left over from the last
      await new Promise((r) => setTimeout(r, 1000));
    }
    console.log(
      best
        ? `  steady up to ${best.rate} deliveries a second per process (${(best.writes / STEP_S).toFixed(1)} writes a second to ${clients} clients)`
        : '  not steady at the lowest rate',
    );
  } finally {
    for (const ws of writers) ws.terminate();
    await workers?.close({ do: 'close' });
    await Promise.all(servers.map((s) => s.stop()));
    if (PG_URL) await dropShared(PG_URL, prefix);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await main();
