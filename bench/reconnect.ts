// What a user feels when the line to the backend fails: how long after the backend answers again
// every live query is current (outages of 1 s to minutes), how long a line that silently carries
// nothing goes unnoticed, and how 5,000 clients spread their return. Faults are injected by a TCP
// relay of our own between the clients and the real server process. Each figure is printed for the
// client as it is and, as the baseline in the same run, for the client with the backoff it had
// before (250 ms doubling to 10 s, never cut short) and no heartbeat.
// Run: npx tsx bench/reconnect.ts [outage seconds, comma-separated] [clients of the spread]

import { fork } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { Line } from '../server/line.testing';
import { type ClientOptions, type WebSocketClass, WsDatabase } from '../src/platform/database/client';
import { nextMessage, operatorToken, quantile, spawnServer } from './lib';

const outages = (process.argv[2] ?? '1,5,30,120').split(',').map(Number);
const spreadClients = Number(process.argv[3] ?? 5000);
const PER_OUTAGE = 25;
/** Connected this long before the fault, as users are: the clients count it as a connection that held. */
const STEADY = 5500;

const NEW: ClientOptions = {};
const OLD: ClientOptions = { retryDelayMs: 10_000, maxDelayMs: 10_000, idleMs: 1e12, pingTimeoutMs: 1e12 };
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const s = (x: number) => `${(x / 1000).toFixed(2)} s`;

const server = await spawnServer({
  SEED: '0',
  DB_MAX_CONNECTIONS_PER_IP: String(spreadClients * 3),
  DB_MAX_SUBSCRIPTIONS: '100',
});
const line = new Line(() => server.port);
const url = await line.listen();
const direct = `ws://127.0.0.1:${server.port}/db`;
const operator = new WsDatabase(direct, { WebSocket: WebSocket as unknown as WebSocketClass });
operator.setAuthToken(operatorToken(server.dataDir));
await operator.ref('contry').set({ '0': 'ALL', '1': 'INDIA' });

interface Watcher {
  db: WsDatabase;
  /** When the client's query first held `want`, after `since`. */
  seenAt: number | null;
  offlineAt: number | null;
}

/** `n` clients through the relay, each holding the country list, watching for one value. */
async function watchers(n: number, options: ClientOptions, want: { value: string }): Promise<Watcher[]> {
  const out: Watcher[] = [];
  const ready: Promise<void>[] = [];
  for (let i = 0; i < n; i++) {
    const w: Watcher = { db: null as unknown as WsDatabase, seenAt: null, offlineAt: null };
    w.db = new WsDatabase(url, {
      WebSocket: WebSocket as unknown as WebSocketClass,
      ...options,
      onStatus: (online) => {
        if (!online && w.offlineAt === null) w.offlineAt = performance.now();
      },
    });
    ready.push(
      new Promise((resolve) => {
        w.db.ref('contry').on((r) => {
          resolve();
          if (w.seenAt === null && r.children.some((c) => c.value === want.value))
            w.seenAt = performance.now();
        });
      }),
    );
    out.push(w);
  }
  await Promise.all(ready);
  return out;
}

async function until(check: () => boolean, limitMs: number): Promise<void> {
  const end = performance.now() + limitMs;
  while (!check() && performance.now() < end) await sleep(5);
}

const summary = (xs: number[], total: number) =>
  xs.length < total
    ? `${total - xs.length} of ${total} not current within the limit; p50 ${xs.length ? s(quantile(xs, 0.5)) : '-'}`
    : `p50 ${s(quantile(xs, 0.5))}  p99 ${s(quantile(xs, 0.99))}  max ${s(Math.max(...xs))}`;

const rows: string[] = [];

// 1. Outages: the line is cut (every connection dropped, new ones refused) for a while; a member's
// change lands meanwhile; timed from the instant the backend answers again.
for (const [k, seconds] of outages.entries()) {
  const want = { value: `outage-${k}` };
  const groups = { new: await watchers(PER_OUTAGE, NEW, want), old: await watchers(PER_OUTAGE, OLD, want) };
  await sleep(STEADY);
  line.cut();
  await operator.ref('contry/9').set(want.value);
  await sleep(seconds * 1000);
  line.restore();
  const back = performance.now();
  const all = [...groups.new, ...groups.old];
  await until(() => all.every((w) => w.seenAt !== null), 30_000);
  for (const [name, ws] of Object.entries(groups)) {
    const times = ws.filter((w) => w.seenAt !== null).map((w) => (w.seenAt as number) - back);
    rows.push(
      `outage ${String(seconds).padStart(4)} s, ${name.padEnd(3)} client: ${summary(times, ws.length)}`,
    );
    console.log(rows.at(-1));
  }
  for (const w of all) w.db.close();
}

// 2. A line that stays open but carries nothing (a phone that changed networks); a change lands
// meanwhile. Timed from the moment the line went silent.
{
  const want = { value: 'silent' };
  const groups = { new: await watchers(PER_OUTAGE, NEW, want), old: await watchers(PER_OUTAGE, OLD, want) };
  await sleep(200);
  line.freeze();
  const silent = performance.now();
  await operator.ref('contry/9').set(want.value);
  const all = [...groups.new, ...groups.old];
  await until(() => all.every((w) => w.seenAt !== null), 30_000);
  for (const [name, ws] of Object.entries(groups)) {
    const off = ws.filter((w) => w.offlineAt !== null).map((w) => (w.offlineAt as number) - silent);
    const seen = ws.filter((w) => w.seenAt !== null).map((w) => (w.seenAt as number) - silent);
    rows.push(
      `silent line, ${name.padEnd(3)} client: says offline ${off.length ? `after p50 ${s(quantile(off, 0.5))}, max ${s(Math.max(...off))}` : 'never within 30 s'}; change shown ${summary(seen, ws.length)}`,
    );
    console.log(rows.at(-1));
  }
  for (const w of all) w.db.close();
}

// 3. The spread of many clients' return after a 5 s outage: arrivals at the relay per 100 ms,
// and when each client's query was current again. The clients live in worker processes of their
// own, so that the load generator is not what is measured.
const WORKERS = 4;
for (const [name, options] of [
  ['new', NEW],
  ['old', OLD],
] as const) {
  const workers = Array.from({ length: WORKERS }, () =>
    fork(fileURLToPath(new URL('./reconnect-clients.ts', import.meta.url)), [], {
      execArgv: ['--import', 'tsx'],
    }),
  );
  const per = Math.ceil(spreadClients / WORKERS);
  const ready = workers.map((w) => nextMessage(w, 'ready'));
  for (const w of workers) w.send({ type: 'start', url, n: per, options });
  await Promise.all(ready);
  await sleep(STEADY);
  const value = `spread-${name}`;
  for (const w of workers) w.send({ type: 'want', value });
  const arrivals: number[] = [];
  line.onAccept = () => arrivals.push(Date.now());
  line.cut();
  await operator.ref('contry/9').set(value);
  await sleep(5000);
  const seenAll = workers.map((w) => nextMessage(w, 'seen'));
  line.restore();
  const back = Date.now();
  // those not current within the limit are reported as such
  const limit = setTimeout(() => {
    for (const w of workers) if (w.connected) w.send({ type: 'report' });
  }, 30_000);
  const reports = await Promise.all(seenAll);
  clearTimeout(limit);
  line.onAccept = null;
  const after = arrivals.map((t) => t - back);
  const buckets = new Map<number, number>();
  for (const t of after) buckets.set(Math.floor(t / 100), (buckets.get(Math.floor(t / 100)) ?? 0) + 1);
  const peak = Math.max(...buckets.values());
  const seen = reports.flatMap((r) => r.times as number[]).map((t) => t - back);
  const connections = reports.reduce((n, r) => n + (r.opened as number), 0);
  rows.push(
    `${per * WORKERS} clients, ${name.padEnd(3)}: ${connections} reconnects spread over ${s(quantile(after, 1))} (p50 ${s(quantile(after, 0.5))}), at most ${peak} in one 100 ms; current ${summary(seen, per * WORKERS)}`,
  );
  console.log(rows.at(-1));
  for (const w of workers) w.send({ type: 'stop' });
  await Promise.all(workers.map((w) => new Promise((r) => w.once('exit', r))));
  await sleep(500);
}

operator.close();
await line.close();
await server.stop();
console.log('\n== reconnect figures (time from the backend answering again, or from the line going silent)');
for (const r of rows) console.log(`  ${r}`);
