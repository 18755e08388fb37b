// The built server's live-query budget: ten client addresses each hold as many distinct live
// queries as the server lets them (over as many connections as it takes), then a new address
// opens the app and asks for what its screens ask for. Beside it, the same new address on an idle
// server of the same run (the baseline). Two sizes of what a greedy query holds: an empty lookup,
// and a slice of the directory. Figures: queries the greedy held, the newcomer's queries taken and
// its time to every first result, the server's resident memory, over several runs.
// Goal, in every run: the newcomer gets every query, as on the idle server, and the server's
// memory grows by no more than its bounds of what live queries hold (DB_MAX_QUERY_BYTES) and of
// what is queued for slow readers (DB_MAX_BUFFERED_TOTAL) together.
// Run: npm run bench -- query-budget   (or: npx tsx bench/query-budget.ts [path/to/main.js])
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { testConfig } from '../server/config';
import { mib, ms, operatorToken, quantile, rssOf, spawnScript } from './lib';

const SERVER = process.argv[2] ?? 'dist-server/main.js';
const RUNS = 3;
const GREEDY = 10;
const DIRECTORY = 3000;
const { maxSubscriptions, maxQueriesPerAddress, maxQueryBytes, maxBufferedTotal } = testConfig().gateway;

if (!process.argv[2] && !existsSync(SERVER)) execFileSync('npm', ['run', 'build'], { stdio: 'inherit' });

type Frame = { t: string; id?: number; sub?: number };

function connect(port: number, from: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/db`, {
      headers: { 'x-forwarded-for': from },
      perMessageDeflate: true,
    });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/** Sends frames and resolves with the answer of each (its first result, its ack or its error). */
function answers(ws: WebSocket, frames: object[], first: number): Promise<Frame[]> {
  return new Promise((resolve) => {
    const got = new Map<number, Frame>();
    const on = (d: WebSocket.RawData) => {
      const f = JSON.parse(String(d)) as Frame;
      const id = f.sub ?? f.id;
      if (id === undefined || id < first || id >= first + frames.length || got.has(id)) return;
      got.set(id, f);
      if (got.size === frames.length) {
        ws.off('message', on);
        resolve(frames.map((_, i) => got.get(first + i) as Frame));
      }
    };
    ws.on('message', on);
    frames.forEach((frame, i) => {
      ws.send(JSON.stringify({ id: first + i, ...frame }));
    });
  });
}

const child = (field: string, equalTo?: string) => ({
  orderBy: { kind: 'child', field },
  ...(equalTo === undefined ? {} : { equalTo }),
});

/** What the app's screens ask for when a member opens it: lists, the member's own, a record. */
const screens = (uid: string) => [
  { op: 'sub', path: 'contry', query: child('name') },
  { op: 'sub', path: 'Events', query: child('con', 'INDIA') },
  { op: 'sub', path: 'Events', query: child('uid', uid) },
  { op: 'sub', path: 'Mdb', query: child('userid', uid) },
  { op: 'sub', path: 'Mdb', query: { ...child('userid', uid), limitToFirst: 1 } },
  { op: 'sub', path: 'Mdb', query: { ...child('mobile1', '+919800000001'), limitToFirst: 1 } },
  { op: 'sub', path: 'Mdb', query: child('cat', 'Musicians') },
  { op: 'sub', path: 'Dlist', query: child('type') },
  { op: 'sub', path: 'Mdb/m1' },
  { op: 'sub', path: 'Events/e1/events' },
];

/** A greedy query: an empty lookup, or a slice of the directory that grows with `n`. */
const greedyQuery = (kind: 'lookup' | 'slice', from: string, n: number) =>
  kind === 'lookup'
    ? { op: 'sub', path: 'Mdb', query: child('name', `${from}/${n}`) }
    : { op: 'sub', path: 'Mdb', query: { ...child('name'), limitToFirst: 100 + n } };

async function run(kind: 'lookup' | 'slice' | 'idle') {
  const server = await spawnScript(
    'server/main.ts',
    { SEED: '0', TRUST_PROXY: '127.0.0.1' },
    {
      command: [process.execPath, SERVER],
    },
  );
  const sockets: WebSocket[] = [];
  try {
    const pid = server.child.pid as number;
    const op = await connect(server.port, '127.0.0.1');
    sockets.push(op);
    await answers(op, [{ op: 'auth', token: operatorToken(server.dataDir) }], 1);
    const mdb: Record<string, object> = { m1: { name: 'A', cat: 'Musicians', mobile1: '+919800000001' } };
    for (let i = 0; i < DIRECTORY; i++)
      mdb[`d${i}`] = {
        name: `Artist ${String(i).padStart(5, '0')}`,
        cat: 'Dancers',
        place: 'Chennai, Tamil Nadu',
      };
    // in pieces: one write is bounded
    const pieces = Object.entries(mdb).reduce<Array<Record<string, object>>>((all, [k, v], i) => {
      if (i % 500 === 0) all.push({});
      all[all.length - 1][k] = v;
      return all;
    }, []);
    const seeded = await answers(
      op,
      [
        { op: 'set', path: 'contry', value: { a: { name: 'INDIA' } } },
        { op: 'set', path: 'Dlist', value: { '0': { type: 'Bhajan' } } },
        {
          op: 'set',
          path: 'Events',
          value: { e1: { con: 'INDIA', uid: 'u', events: { '0': { name: 'X' } } } },
        },
        ...pieces.map((value) => ({ op: 'update', path: 'Mdb', value })),
      ],
      2,
    );
    if (seeded.some((f) => f.t !== 'ack')) throw new Error('seeding failed');
    const quietRss = rssOf(pid);
    let peakRss = quietRss;
    const sampler = setInterval(() => {
      peakRss = Math.max(peakRss, rssOf(pid));
    }, 20);
    let held = 0;
    if (kind !== 'idle') {
      const greedy = async (g: number) => {
        const from = `198.51.100.${g + 1}`;
        let taken = 0;
        for (let c = 0; c * maxSubscriptions < 2 * maxQueriesPerAddress; c++) {
          const ws = await connect(server.port, from);
          sockets.push(ws);
          const frames = Array.from({ length: maxSubscriptions }, (_, i) =>
            greedyQuery(kind, from, g * 10_000 + c * maxSubscriptions + i),
          );
          const got = await answers(ws, frames, 1);
          taken += got.filter((f) => f.t === 'value').length;
          if (got.some((f) => f.t === 'error')) break;
        }
        return taken;
      };
      held = (await Promise.all(Array.from({ length: GREEDY }, (_, g) => greedy(g)))).reduce(
        (a, b) => a + b,
        0,
      );
    }
    const newcomer = await connect(server.port, '192.0.2.77');
    sockets.push(newcomer);
    const t = performance.now();
    const got = await answers(newcomer, screens('u-new'), 1);
    const openMs = performance.now() - t;
    clearInterval(sampler);
    peakRss = Math.max(peakRss, rssOf(pid));
    // what stays once the sends are through and the collector has had its time
    await new Promise((r) => setTimeout(r, 3000));
    const heldRss = rssOf(pid);
    return { held, taken: got.filter((f) => f.t === 'value').length, openMs, quietRss, peakRss, heldRss };
  } finally {
    for (const ws of sockets) ws.terminate();
    await server.stop();
  }
}

const median = (xs: number[]) => quantile(xs, 0.5);
const asked = screens('x').length;
let met = true;
console.log(
  `\nserver ${SERVER}; ${GREEDY} greedy addresses; median of ${RUNS} runs; the newcomer asks for ${asked} queries`,
);
console.log(
  'greedy queries          | held by the greedy | newcomer taken | time to all | RSS quiet | peak RSS',
);
const kinds = (process.env.QUERY_BUDGET_KINDS?.split(',') ?? ['idle', 'lookup', 'slice']) as Array<
  'idle' | 'lookup' | 'slice'
>;
for (const kind of kinds) {
  const rs: Array<Awaited<ReturnType<typeof run>>> = [];
  for (let r = 0; r < Number(process.env.QUERY_BUDGET_RUNS ?? RUNS); r++) rs.push(await run(kind));
  const pick = (f: (x: (typeof rs)[number]) => number) => median(rs.map(f));
  const label = { idle: 'none (idle baseline)', lookup: 'empty lookups', slice: 'directory slices' }[kind];
  const worst = Math.min(...rs.map((x) => x.taken));
  console.log(
    `${label.padEnd(23)} | ${String(pick((x) => x.held)).padStart(18)} | ${`${worst} of ${asked}`.padStart(14)} | ${ms(pick((x) => x.openMs)).padStart(11)} | ${mib(pick((x) => x.quietRss)).padStart(9)} | ${mib(pick((x) => x.peakRss)).padStart(8)} | ${mib(pick((x) => x.heldRss)).padStart(9)}`,
  );
  const growth = Math.max(...rs.map((x) => x.peakRss - x.quietRss));
  const bound = maxQueryBytes + maxBufferedTotal;
  const ok = worst === asked && growth <= bound;
  console.log(
    `${''.padEnd(23)} | worst run: ${worst} of ${asked} taken, memory grew ${mib(growth)} (bound ${mib(bound)}): ${ok ? 'met' : 'NOT met'}`,
  );
  met &&= ok;
}
console.log(
  met ? '\ngoal met: the newcomer got every query in every run, within the memory bound' : '\ngoal NOT met',
);
process.exitCode = met ? 0 : 1;
