import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { type Challenge, solveChallenge } from 'altcha-lib';
import { deriveKey } from 'altcha-lib/algorithms/sha';
import Sqlite from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import pg from 'pg';
import { testConfig } from '../config';
import { type SessionResolver, SessionSources } from '../context';
import { SqlLimiters } from '../limits';
import { PostgresSql } from '../store/sql';
import { type RunningServer, startServer, tempDir } from '../testing';
import { type AuthPluginOptions, authPlugin } from './plugin';
import { AuthStore } from './store';

/** A cheap scrypt cost for tests that are not about the cost itself. */
export const TEST_SCRYPT = { N: 2 ** 10, r: 8, p: 1, keyLength: 32 };

export interface AuthFixture {
  app: FastifyInstance;
  db: Sqlite.Database;
  dataDir: string;
  /** Lines the development outbox printed. */
  printed: string[];
  /** Everything the server's logger wrote. */
  log: () => string;
  clock: { now: number };
  resolver: () => SessionResolver;
  close: () => Promise<void>;
}

/**
 * The auth plugin alone on a bare server over an in-memory database, or over the shared tables
 * of `databaseUrl` as a process of a shared deployment has them, with a clock the test moves.
 */
export async function authFixture(
  options: Partial<AuthPluginOptions> & { databaseUrl?: string; databasePrefix?: string } = {},
): Promise<AuthFixture> {
  const { databaseUrl, databasePrefix, ...pluginOptions } = options;
  let pool: pg.Pool | null = null;
  if (databaseUrl) {
    pool = new pg.Pool({ connectionString: databaseUrl, max: 4 });
    const sql = new PostgresSql(pool, databasePrefix ?? 'ovelanta');
    Object.assign(pluginOptions, {
      store: await AuthStore.open(sql),
      shared: true,
      limiters: (await SqlLimiters.open(sql)).make,
    });
  }
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'auth-test-'));
  const db = options.db ?? new Sqlite(':memory:');
  const printed: string[] = [];
  let logged = '';
  const stream = new Writable({
    write(chunk, _enc, done) {
      logged += chunk;
      done();
    },
  });
  const clock = { now: Date.now() };
  const app = Fastify({ logger: { level: 'trace', stream } });
  const sessions = new SessionSources();
  await app.register(authPlugin, {
    sessions,
    dataDir,
    db,
    nodeEnv: 'test',
    print: (line) => printed.push(line),
    scrypt: TEST_SCRYPT,
    challengePrefix: '0',
    now: () => clock.now,
    ...pluginOptions,
  });
  await app.ready();
  return {
    app,
    db,
    dataDir,
    printed,
    log: () => logged,
    clock,
    resolver: () => sessions,
    close: async () => {
      await app.close();
      await pool?.end();
      if (!options.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Fetches a challenge and solves it the way the browser widget does. */
export async function solvedChallenge(app: FastifyInstance): Promise<string> {
  return solved((await app.inject({ method: 'GET', url: '/auth/challenge' })).json());
}

/** What the browser's widget sends for a challenge it has solved. */
export async function solved(challenge: Challenge): Promise<string> {
  const solution = await solveChallenge({ challenge, deriveKey });
  return Buffer.from(JSON.stringify({ challenge, solution })).toString('base64');
}

/** The whole server on a free port, with a light challenge; `close` takes its data directory too. */
export async function startAuthServer(): Promise<RunningServer> {
  const data = tempDir();
  const server = await startServer({
    dataDir: data.dir,
    seed: false,
    auth: { ...testConfig().auth, challengePrefix: '0' },
  });
  return {
    ...server,
    close: async () => {
      await server.close();
      data.remove();
    },
  };
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

/** Asks for a code and reads it back from the outbox's printed line. */
export async function requestCode(
  fx: AuthFixture,
  phoneNumber: string,
): Promise<{ verificationId: string; code: string }> {
  const res = await fx.app.inject({
    method: 'POST',
    url: '/auth/phone/start',
    payload: { phoneNumber, altcha: await solvedChallenge(fx.app) },
  });
  if (res.statusCode !== 200) throw new Error(`code request failed: ${res.body}`);
  const line = [...fx.printed].reverse().find((l) => l.startsWith(`SMS to ${phoneNumber} :`));
  const code = line?.match(/\b(\d{6})\b/)?.[1];
  if (!code) throw new Error('no code printed');
  return { verificationId: res.json().verificationId, code };
}
