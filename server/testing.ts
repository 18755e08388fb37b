import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { Writable } from 'node:stream';
import Sqlite from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import WebSocket from 'ws';
import type { ServerFrame as Frame } from '../src/shared/frames';
import { type BuildOptions, type OpenServer, openServer } from './app';
import { type ServerConfig, testConfig } from './config';
import type { ServerDatabase } from './db';
import { freePort } from './processes.testing';
import { PostgresSql, type Sql, SqliteSql } from './store/sql';

export { freePort };

/** A fresh directory under the system's temporary folder; removed by the returned function. */
export function tempDir(prefix = 'ovelanta-test-'): { dir: string; remove: () => void } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** What a test leaves to undo: run after it, last registered first. */
export type Cleanups = Array<() => unknown>;

/**
 * A test file's undo list, emptied after each test by the `afterEach` it is given (this module is
 * also loaded by benches, outside the test runner); `dir` and `build` register their own undoing.
 */
export function testScope(
  afterEach: (fn: () => Promise<void>, timeout?: number) => void,
  timeoutMs?: number,
) {
  const cleanups: Cleanups = [];
  const open = async (config: Partial<ServerConfig>, options: BuildOptions = {}): Promise<OpenServer> => {
    const opened = await openServer(testConfig(config), options);
    cleanups.push(() => opened.app.close());
    return opened;
  };
  afterEach(async () => {
    for (const c of cleanups.splice(0).reverse()) await c();
  }, timeoutMs);
  return {
    cleanups,
    /** A fresh temporary directory, removed after the test. */
    dir(): string {
      const t = tempDir();
      cleanups.push(t.remove);
      return t.dir;
    },
    /** A built (not listening) server, closed after the test. */
    async build(config: Partial<ServerConfig>, options: BuildOptions = {}): Promise<FastifyInstance> {
      return (await open(config, options)).app;
    },
    /** The same, with the database it serves. */
    open,
  };
}

/** Writes files (path relative to `root` → JSON value or text) for a fixture. */
export function writeFiles(root: string, files: Record<string, unknown>): void {
  for (const [rel, content] of Object.entries(files)) {
    const full = join(root, rel);
    mkdirSync(dirname(full), { recursive: true });
    writeFileSync(full, typeof content === 'string' ? content : JSON.stringify(content));
  }
}

export interface RunningServer {
  app: FastifyInstance;
  /** The database it serves, for a test to set up or read beside the clients. */
  db: ServerDatabase;
  /** ws:// address of the database endpoint. */
  dbUrl: string;
  httpUrl: string;
  close: () => Promise<void>;
}

/** Builds and listens on a free loopback port. */
export async function startServer(
  config: Partial<ServerConfig>,
  options: BuildOptions = {},
): Promise<RunningServer> {
  const { app, db } = await openServer(testConfig(config), options);
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (typeof address !== 'object' || address === null) throw new Error('not listening');
  return {
    app,
    db,
    dbUrl: `ws://127.0.0.1:${address.port}/db`,
    httpUrl: `http://127.0.0.1:${address.port}`,
    close: () => app.close(),
  };
}

/**
 * Several servers on one shared database (the PostgreSQL server at `url`, under tables of their
 * own), each with a data directory of its own; `close` ends them all and drops the tables.
 */
export async function startServers(
  count: number,
  url: string,
  config: Partial<ServerConfig>,
): Promise<{ servers: RunningServer[]; close: () => Promise<void> }> {
  const servers: RunningServer[] = [];
  const dirs: Array<{ remove: () => void }> = [];
  const { prefix, drop } = freshPrefix(url);
  const close = async () => {
    for (const s of servers.splice(0)) await s.close();
    for (const d of dirs.splice(0)) d.remove();
    await drop();
  };
  try {
    for (let i = 0; i < count; i++) {
      const t = tempDir();
      dirs.push(t);
      servers.push(
        await startServer({ ...config, databaseUrl: url, databasePrefix: prefix, dataDir: t.dir }),
      );
    }
  } catch (err) {
    await close();
    throw err;
  }
  return { servers: [...servers], close };
}

type KeysOf<U> = U extends unknown ? keyof U : never;
/**
 * A frame of the server as a test reads it: every field of every kind can be looked at before the
 * kind is known (absent where the kind has none), and a field no kind has fails the typecheck.
 */
export type ServerFrame = Loose<Frame>;
type Loose<U, All = U> = U extends unknown ? U & { [K in Exclude<KeysOf<All>, keyof U>]?: undefined } : never;

/** A raw protocol client for tests: sends frames and waits for the ones it expects. */
export class TestSocket {
  readonly frames: ServerFrame[] = [];
  private waiters: Array<() => void> = [];
  private nextId = 1;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      this.frames.push(JSON.parse(String(data)) as ServerFrame);
      for (const w of this.waiters.splice(0)) w();
    });
    ws.on('close', () => {
      for (const w of this.waiters.splice(0)) w();
    });
  }

  static open(url: string, options?: WebSocket.ClientOptions): Promise<TestSocket> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, options);
      const socket = new TestSocket(ws);
      ws.once('open', () => resolve(socket));
      ws.once('error', reject);
    });
  }

  /** Sends a request with a fresh id (unless it has one) and returns that id. */
  send(frame: Record<string, unknown>): number {
    const id = (frame.id as number | undefined) ?? this.nextId++;
    this.ws.send(JSON.stringify({ ...frame, id }));
    return id;
  }

  raw(data: string | Buffer): void {
    this.ws.send(data);
  }

  /** The first frame (received or to come) that satisfies `match`, removed from the backlog. */
  async take(match: (f: ServerFrame) => boolean, timeoutMs = 5000): Promise<ServerFrame> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const i = this.frames.findIndex(match);
      if (i >= 0) return this.frames.splice(i, 1)[0];
      if (this.ws.readyState !== WebSocket.OPEN) throw new Error('socket closed while waiting');
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no matching frame; got ${JSON.stringify(this.frames)}`);
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }

  /** The answer (ack or error) to request `id`. */
  answer(id: number): Promise<ServerFrame> {
    return this.take((f) => (f.t === 'ack' || f.t === 'error') && f.id === id);
  }

  /** Sends a request and waits for its answer. */
  async request(frame: Record<string, unknown>): Promise<ServerFrame> {
    return this.answer(this.send(frame));
  }

  close(): void {
    this.ws.close();
  }
}

/**
 * The PostgreSQL server named by PG_TEST_URL, or '' when none is set or reachable; with CI set, a
 * named server that cannot be reached fails the run instead of skipping its tests.
 */
export async function postgresForTests(): Promise<string> {
  const url = process.env.PG_TEST_URL ?? '';
  if (!url) return '';
  const c = new pg.Client({ connectionString: url, connectionTimeoutMillis: 2000 });
  try {
    await c.connect();
    return url;
  } catch {
    if (process.env.CI) throw new Error(`PG_TEST_URL is set but ${url} cannot be reached`);
    return '';
  } finally {
    await c.end().catch(() => undefined);
  }
}

/**
 * A fresh table prefix on the test server, so that tests running at once never share tables;
 * the returned function drops every table and sequence made under it.
 */
export function freshPrefix(url: string): { prefix: string; drop: () => Promise<void> } {
  const prefix = `t${randomBytes(5).toString('hex')}`;
  const drop = async () => {
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    try {
      const like = `${prefix}\\_%`;
      const { rows: tables } = await c.query<{ n: string }>(
        `SELECT tablename AS n FROM pg_tables WHERE tablename LIKE $1`,
        [like],
      );
      for (const { n } of tables) await c.query(`DROP TABLE IF EXISTS ${n} CASCADE`);
      const { rows: seqs } = await c.query<{ n: string }>(
        `SELECT sequencename AS n FROM pg_sequences WHERE sequencename LIKE $1`,
        [like],
      );
      for (const { n } of seqs) await c.query(`DROP SEQUENCE IF EXISTS ${n}`);
    } finally {
      await c.end();
    }
  };
  return { prefix, drop };
}

/** A log destination whose text the test reads. */
export function logSink(): { stream: Writable; text: () => string } {
  let text = '';
  const stream = new Writable({
    write(chunk, _enc, done) {
      text += chunk;
      done();
    },
  });
  return { stream, text: () => text };
}

export interface ServerProcess {
  /** The node process itself (no wrapper), so killing it frees the port and the data directory. */
  child: ChildProcess;
  port: number;
  httpUrl: string;
  dbUrl: string;
  /** Everything the process wrote: its log and its errors. */
  stderr(): string;
  /** SIGKILL, resolved once the process has gone. */
  kill(): Promise<void>;
}

/**
 * The real server in a process of its own, as production runs it, started once it answers
 * /healthz. Registered cleanups kill it if the test did not.
 */
export async function launchServer(
  env: NodeJS.ProcessEnv,
  cleanups: Array<() => unknown>,
  port?: number,
): Promise<ServerProcess> {
  const p = port ?? (await freePort());
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    env: { ...process.env, PORT: String(p), HOST: '127.0.0.1', SEED: '0', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let err = '';
  const keep = (d: Buffer) => {
    err += d.toString();
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const kill = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await gone;
  };
  cleanups.push(kill);
  const httpUrl = `http://127.0.0.1:${p}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited: ${err}`);
    if (Date.now() > deadline) throw new Error(`server did not start: ${err}`);
    if ((await fetch(`${httpUrl}/healthz`).catch(() => null))?.ok) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  return { child, port: p, httpUrl, dbUrl: `ws://127.0.0.1:${p}/db`, stderr: () => err, kill };
}

/**
 * The SQL ports a store's contract suite runs on: the embedded file, and the test server when
 * PG_TEST_URL names one. Each `open` is another process's handle on the same tables; `cleanups`
 * receives what closes and drops them.
 */
export async function sqlPlaces(
  cleanups: Array<() => unknown>,
): Promise<Array<[string, () => () => Promise<Sql>]>> {
  const url = await postgresForTests();
  const places: Array<[string, () => () => Promise<Sql>]> = [
    [
      'SQLite',
      () => {
        const t = tempDir();
        cleanups.push(t.remove);
        return async () => {
          const db = new Sqlite(join(t.dir, 'tree.sqlite'));
          db.pragma('journal_mode = WAL');
          db.pragma('busy_timeout = 5000');
          cleanups.push(() => db.close());
          return new SqliteSql(db);
        };
      },
    ],
  ];
  if (url) {
    places.push([
      'PostgreSQL',
      () => {
        const { prefix, drop } = freshPrefix(url);
        cleanups.push(drop);
        return async () => {
          const pool = new pg.Pool({ connectionString: url, max: 4 });
          cleanups.push(() => pool.end());
          return new PostgresSql(pool, prefix);
        };
      },
    ]);
  }
  return places;
}
