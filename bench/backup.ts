// The operator's backup of a busy embedded store: the built server takes writes from clients the
// whole time while `backup` (the built admin tool, its own process) copies the data directory,
// three times at each of two store sizes. It prints how long each copy took per 100 MB, the ack p99
// during each copy beside the p99 of the same clients just before it, and whether a server started
// on each copy holds every write acknowledged before that copy began.
import { execFile, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type WebSocket from 'ws';
import { createPushIdGenerator } from '../src/shared/tree/index';
import { ask, buildServer, mb, ms, now, open, quantile, spawnServer } from './lib';

const ADMIN = [process.execPath, 'dist-server/admin/cli.js'];
/** Store sizes the copies are taken at, in bytes of `tree.sqlite`. */
const SIZES = [100e6, 200e6];
const RUNS = 3;
const WRITERS = 20;
/** A copy may take at most this long per 100 MB of store (this machine, other work beside it). */
const BOUND_PER_100MB_MS = 5000;

// the admin tool is built beside the server
buildServer();

const run = promisify(execFile);
const pushId = createPushIdGenerator();
const work = mkdtempSync(join(tmpdir(), 'ovelanta-bench-backup-'));
const dataDir = join(work, 'data');
const server = await spawnServer({ DB_REQUESTS_PER_HOUR: '1000000000', SEED: '0' }, { dataDir });
const dbUrl = `ws://127.0.0.1:${server.port}/db`;
const storeBytes = () => statSync(join(dataDir, 'tree.sqlite')).size;

/** Every key acknowledged so far, in order. */
const acked: string[] = [];
let nextId = 1;
const record = (msg: string) => ({ name: 'Bench', mnum: '1', email: '', subject: 'backup', msg });
async function write(ws: WebSocket, msg: string): Promise<number> {
  const key = pushId();
  const t0 = now();
  await ask(ws, { id: nextId++, op: 'push', path: 'cons', key, value: record(msg) });
  acked.push(key);
  return now() - t0;
}

const sockets = await Promise.all(Array.from({ length: WRITERS }, () => open(dbUrl)));

/** Fills the store with large records until `tree.sqlite` holds `bytes`. */
async function fill(bytes: number) {
  const big = 'x'.repeat(4800);
  while (storeBytes() < bytes)
    await Promise.all(
      sockets.map(async (ws) => {
        for (let i = 0; i < 50; i++) await write(ws, big);
      }),
    );
}

/** Each ack's time of the small writes, since the window was last emptied. */
let latencies: number[] = [];
let writing = false;
let writers: Promise<void>[] = [];
/** Small writes from every client, as members make them, until `stopWriting`. */
function startWriting() {
  writing = true;
  writers = sockets.map(async (ws) => {
    while (writing) latencies.push(await write(ws, 'a short message'));
  });
}
async function stopWriting() {
  writing = false;
  await Promise.all(writers);
}

interface Run {
  size: number;
  copyMs: number;
  before: number;
  during: number;
  copy: string;
  keysBefore: number;
}
const runs: Run[] = [];
try {
  for (const size of SIZES) {
    await fill(size);
    startWriting();
    for (let r = 0; r < RUNS; r++) {
      // the same clients' p99 just before the copy, over about as long as a copy takes
      latencies = [];
      await new Promise((res) => setTimeout(res, 2000));
      const before = quantile(latencies, 0.99);
      const keysBefore = acked.length;
      const copy = join(work, `copy-${runs.length}`);
      latencies = [];
      const t0 = now();
      // asynchronously, so this process's clients keep writing while the copy is taken
      await run(ADMIN[0], [...ADMIN.slice(1), 'backup', copy, '--data', dataDir]);
      const copyMs = now() - t0;
      const during = quantile(latencies, 0.99);
      runs.push({ size: statSync(join(copy, 'tree.sqlite')).size, copyMs, before, during, copy, keysBefore });
    }
    await stopWriting();
  }
} finally {
  await stopWriting();
  for (const ws of sockets) ws.close();
  await server.stop();
}

/** Starts the built server on a copy, then reads `cons` from it with the admin tool once it stopped. */
async function holds(run: Run): Promise<boolean> {
  const started = await spawnServer({ SEED: '0' }, { dataDir: run.copy });
  await started.stop();
  const out = spawnSync(ADMIN[0], [...ADMIN.slice(1), 'export', 'cons', '--data', run.copy], {
    encoding: 'utf8',
    maxBuffer: 1 << 30,
  });
  if (out.status !== 0) throw new Error(`export failed: ${out.stderr}`);
  const cons = JSON.parse(out.stdout) as Record<string, unknown>;
  return acked.slice(0, run.keysBefore).every((k) => k in cons);
}

console.log(
  `\n${WRITERS} clients writing throughout; ${RUNS} copies at each size (other work may run beside)`,
);
console.log('store      copy time   per 100 MB   ack p99 before   during   ratio   holds every earlier ack');
let met = true;
for (const run of runs) {
  const per100 = (run.copyMs * 100e6) / run.size;
  const ratio = run.during / run.before;
  const whole = await holds(run);
  met &&= per100 <= BOUND_PER_100MB_MS && ratio <= 2 && whole;
  console.log(
    `${mb(run.size).padEnd(10)} ${ms(run.copyMs).padStart(10)} ${ms(per100).padStart(12)} ${ms(run.before).padStart(16)} ${ms(run.during).padStart(8)} ${ratio.toFixed(2).padStart(7)}x   ${whole ? 'yes' : 'NO'}`,
  );
}
console.log(
  `goal (every copy within ${BOUND_PER_100MB_MS / 1000} s per 100 MB, ack p99 during it within 2x of before, every earlier ack in the copy): ${met ? 'met' : 'NOT met'}`,
);
rmSync(work, { recursive: true, force: true });
