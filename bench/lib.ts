// Helpers of the backend benchmarks: the real server as its own process, figures and percentiles.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { constants, deflateRawSync } from 'node:zlib';
import pg from 'pg';
import WebSocket from 'ws';
import { freePort, stopProcess } from '../server/processes.testing';

export { freePort };

/** The value at quantile `q` of `xs` (nearest rank); NaN of none. */
export const quantile = (xs: number[], q: number): number => {
  if (xs.length === 0) return Number.NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))];
};
export const median = (xs: number[]): number => quantile(xs, 0.5);
/** Wall-clock milliseconds with sub-millisecond resolution, comparable between processes. */
export const now = (): number => performance.timeOrigin + performance.now();
export const ms = (x: number, digits = 2): string => `${x.toFixed(digits)} ms`;
export const mib = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
/** Megabytes of 10^6 bytes. */
export const mb = (bytes: number): string => `${(bytes / 1e6).toFixed(1)} MB`;

/** A frame the server sent, as far as the benches read it. */
export type Answer = Record<string, unknown> & { t: string; id?: number; sub?: number; message?: string };

/**
 * Sends one request frame and resolves on its answer: the ack, or a subscription's first result.
 * An error frame rejects, unless `errors` says to resolve with it.
 */
export function ask(
  ws: WebSocket,
  frame: Record<string, unknown> & { id: number },
  { errors = false, browser = false }: { errors?: boolean; browser?: boolean } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const on = (d: WebSocket.RawData) => {
      const f = JSON.parse(String(d)) as Answer;
      if (f.id !== frame.id && f.sub !== frame.id) return;
      ws.off('message', on);
      if (f.t !== 'error' || errors) resolve(f);
      else reject(new Error(f.message));
    };
    ws.on('message', on);
    if (browser) sendAsBrowser(ws, JSON.stringify(frame));
    else ws.send(JSON.stringify(frame));
  });
}

/** An event of country `con` dated in 2099 with two programme items, the `i`th of a bench's many. */
export const calendarEvent = (con: string, i: number) => ({
  publisher: `Sabha ${i}`,
  name: `Concert ${i}`,
  place: 'Music Academy, Chennai',
  con,
  date: `2099-${String((i % 12) + 1).padStart(2, '0')}-${String((i % 28) + 1).padStart(2, '0')}`,
  stime: '18:00',
  etime: '20:00',
  uid: 'u',
  events: {
    '0': { name: `Concert ${i}`, type: 'Music', stime: '18:00', etime: '20:00' },
    '1': { name: `Dance ${i}`, type: 'Dance', stime: '8 pm', etime: '9 pm', edesc: 'An evening, with; text' },
  },
});

/** What browsers offer and then do: compression negotiated, every frame they send compressed. */
export const BROWSER_DEFLATE: WebSocket.ClientOptions = { perMessageDeflate: { threshold: 0 } };

/**
 * Sends a text as a browser does once compression is negotiated, at once: a masked frame holding
 * the text compressed on its own (valid whether or not the server keeps context). `ws` would
 * compress on the thread pool, a few messages at a time per process, which makes a load generator
 * of many clients in one process wait on itself. Plain where compression was not negotiated.
 */
export function sendAsBrowser(ws: WebSocket, text: string): void {
  const socket = (ws as unknown as { _socket?: { write(b: Buffer): boolean } })._socket;
  if (!ws.extensions.includes('permessage-deflate') || !socket) {
    ws.send(text);
    return;
  }
  const deflated = deflateRawSync(Buffer.from(text), { finishFlush: constants.Z_SYNC_FLUSH });
  const payload = deflated.subarray(0, deflated.length - 4);
  const n = payload.length;
  const head = n < 126 ? [0xc1, 0x80 | n] : n < 0x10000 ? [0xc1, 0x80 | 126, n >> 8, n & 0xff] : null;
  if (!head) throw new RangeError('a bench frame stays under 64 KiB');
  const mask = Array.from({ length: 4 }, () => Math.floor(Math.random() * 256));
  const frame = Buffer.allocUnsafe(head.length + 4 + n);
  Buffer.from([...head, ...mask]).copy(frame);
  for (let i = 0; i < n; i++) frame[head.length + 4 + i] = payload[i] ^ mask[i & 3];
  socket.write(frame);
}

/** A WebSocket once it is open. */
export function open(url: string, options?: WebSocket.ClientOptions): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, options);
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/** Resolves on the next message of `type` from a worker process. */
export const nextMessage = (w: ChildProcess, type: string) =>
  new Promise<Record<string, unknown>>((resolve) => {
    const on = (m: Record<string, unknown>) => {
      if (m.type !== type) return;
      w.off('message', on);
      resolve(m);
    };
    w.on('message', on);
  });

/** Resident memory of a process, from the kernel's account. */
export function rssOf(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : Number.NaN;
}

/** Resident memory of a process and of every process under it (a wrapper and the server it starts). */
export function treeRssOf(pid: number): number {
  const parents = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // ended while we looked
    }
  }
  const tree = [pid];
  for (let i = 0; i < tree.length; i++)
    for (const [child, parent] of parents) if (parent === tree[i]) tree.push(child);
  return tree.reduce((sum, p) => sum + rssOf(p), 0);
}

/** CPU time (user and system) a process has used so far, in milliseconds, from the kernel's account. */
export function cpuOf(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // Fields after the command name, which may itself hold spaces: utime and stime are the 12th and 13th.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / TICKS_PER_SECOND;
}

/** The kernel's clock ticks per second (USER_HZ), 100 on Linux. */
const TICKS_PER_SECOND = 100;

/** The server as production runs it: the build's output, with node alone. */
export const BUILT_SERVER = 'dist-server/main.js';

let built = false;
/**
 * Builds the backend once per bench process (esbuild, well under a second), so that a bench never
 * measures an older build than the sources. The app's pages are built only when missing.
 */
export function buildServer(): void {
  if (built) return;
  const pages = existsSync(join('dist', 'index.html'));
  const r = pages
    ? spawnSync(process.execPath, ['scripts/build-server.mjs'], { stdio: 'inherit' })
    : spawnSync('npm', ['run', 'build'], { stdio: 'inherit' });
  if (r.status !== 0) throw new Error('the server did not build');
  built = true;
}

export interface Spawned {
  child: ChildProcess;
  port: number;
  dataDir: string;
  /** From spawn to the first healthy answer. */
  readyMs: number;
  stop: () => Promise<void>;
}

/** The built server (built first, see `buildServer`), as `spawnScript` starts it. */
export function spawnServer(
  env: Record<string, string> = {},
  options: { dataDir?: string; readyPath?: string; port?: number } = {},
): Promise<Spawned> {
  buildServer();
  // BENCH_CPU_PROF=<dir>: each server writes a CPU profile there when it stops
  const prof = process.env.BENCH_CPU_PROF;
  const flags = prof ? ['--cpu-prof', `--cpu-prof-dir=${prof}`] : [];
  return spawnScript(BUILT_SERVER, env, { ...options, command: [process.execPath, ...flags, BUILT_SERVER] });
}

/**
 * Starts a script as one node process (no tsx wrapper in between, so its pid is the server's),
 * or the given command, and waits until `readyPath` answers.
 */
export async function spawnScript(
  script: string,
  env: Record<string, string> = {},
  {
    dataDir,
    readyPath = '/healthz',
    command = [process.execPath, '--import', 'tsx', script],
    port: given,
  }: { dataDir?: string; readyPath?: string; command?: string[]; port?: number } = {},
): Promise<Spawned> {
  const port = given ?? (await freePort());
  const dir = dataDir ?? mkdtempSync(join(tmpdir(), 'ovelanta-bench-'));
  const t0 = performance.now();
  const child = spawn(command[0], command.slice(1), {
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dir, LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const deadline = Date.now() + 60000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`${script} exited early`);
    const res = await fetch(`http://127.0.0.1:${port}${readyPath}`).catch(() => null);
    if (res?.ok) break;
    if (Date.now() > deadline) throw new Error(`${script} did not start`);
    await new Promise((r) => setTimeout(r, 5));
  }
  const readyMs = performance.now() - t0;
  return {
    child,
    port,
    dataDir: dir,
    readyMs,
    stop: async () => {
      await stopProcess(child);
      if (!dataDir) rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The operator's credential that a running server leaves in its data directory. */
export function operatorToken(dataDir: string): string {
  return (JSON.parse(readFileSync(join(dataDir, 'operator.json'), 'utf8')) as { token: string }).token;
}

/** Drops the tables and the sequence a run over PostgreSQL made under its prefix. */
export async function dropShared(url: string, prefix: string): Promise<void> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  const { rows } = await c.query<{ tablename: string }>(
    'SELECT tablename FROM pg_tables WHERE tablename LIKE $1',
    [`${prefix}\\_%`],
  );
  for (const { tablename } of rows) await c.query(`DROP TABLE IF EXISTS ${tablename}`);
  await c.query(`DROP SEQUENCE IF EXISTS ${prefix}_seq`);
  await c.end();
}
